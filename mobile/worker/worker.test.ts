/*
 * Drives the worker's handlers against a fake scope that stands for the caches, network, clock,
 * windows and notifications. A handler test builds its own scope, seeds it, passes it to
 * `createWorker`, calls one or more handlers and then reads what the scope recorded. An answer can
 * arrive before the background work it started is done, so tests that look into a cache after a
 * background refresh first await `settled()` on the lifetime object they passed in. Routing and
 * language choice are plain functions and are tested without a scope.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeWindow, fakeWorkerScope, lifetime, ORIGIN, type FakeWorkerScope } from '../testing/worker-scope';
import { CACHE, NETWORK_TIMEOUT_MS, PRECACHE, SHARE_CACHE, swText } from './constants';
import { routeOf } from './routing';
import { createWorker } from './worker';

/**
 * Both requests and cache keys are absolute addresses here, so expected keys have to go through
 * this helper too.
 */
const url = (path: string) => `${ORIGIN}${path}`;
const navigation = (path: string) => new Request(url(path), { mode: 'same-origin' }) as Request & { mode: string };
/** Node's Request cannot be made with mode `navigate`; the router reads it as a field. */
function navigate(path: string): Request {
  const request = navigation(path);
  // `mode` is a getter without a setter on the Request prototype, so a plain assignment would
  // throw in module code. An own property on this one object hides the getter.
  Object.defineProperty(request, 'mode', { value: 'navigate' });
  return request;
}
const html = (body: string) => new Response(body, { status: 200, headers: { 'content-type': 'text/html' } });
/**
 * Opens the same cache the worker uses for its shell, so a test can seed it before a handler runs
 * and inspect it afterwards.
 */
const shellCache = async (scope: FakeWorkerScope) => scope.store.open(CACHE);

// Restores the real clock even when a test with fake timers throws halfway; otherwise later tests
// that wait for real time would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('request routing', () => {
  // The rows also fix which rule wins. `/toolong/share` has no language prefix the router accepts,
  // so it is an ordinary navigation, while `/api/x` goes to the network although its mode is
  // `navigate`. A POST is taken only at `/share`.
  it.each([
    ['POST', '/share', 'navigate', 'share-intake'],
    ['POST', '/api/x', 'cors', 'network'],
    ['GET', '/ko/share', 'navigate', 'share-shell'],
    ['GET', '/zh-TW/share/', 'navigate', 'share-shell'],
    ['GET', '/share', 'navigate', 'share-shell'],
    ['GET', '/toolong/share', 'navigate', 'navigation'],
    ['GET', '/api/x', 'navigate', 'network'],
    ['GET', '/__/auth/handler', 'navigate', 'network'],
    ['GET', '/account/pc-reset', 'navigate', 'network'],
    ['GET', '/_quilden-library/abc', 'navigate', 'preview'],
    ['GET', '/?session=a', 'navigate', 'navigation'],
    ['GET', '/assets/index-1.js', 'cors', 'asset'],
    ['GET', '/manifest.webmanifest', 'cors', 'network-first'],
  ])('%s %s (%s) goes to %s', (method, path, mode, route) => {
    expect(routeOf({ method, url: url(path), mode }, ORIGIN)).toBe(route);
  });

  // Path and method would match the asset and share rules on the own origin, so only the origin
  // comparison can turn these two into `network`.
  it('leaves other origins to the network', () => {
    expect(routeOf({ method: 'GET', url: 'https://elsewhere.test/assets/a.js', mode: 'cors' }, ORIGIN)).toBe('network');
    expect(routeOf({ method: 'POST', url: 'https://elsewhere.test/share', mode: 'navigate' }, ORIGIN)).toBe('network');
  });
});

describe('texts in the browser language', () => {
  // The list is tried in order and unknown languages are passed over: `xx` matches nothing, then
  // `de-AT` falls back to German. Chinese is split by script, so `zh-HK` and `zh-Hant` give the
  // traditional text and a bare `zh` the simplified one. English is the end of the line.
  it.each([
    [['zh-HK'], '目前處於離線狀態。'],
    [['zh-Hant'], '目前處於離線狀態。'],
    [['zh'], '当前处于离线状态。'],
    [['xx', 'de-AT'], 'Du bist offline.'],
    [['xx'], 'You are offline.'],
    [undefined, 'You are offline.'],
  ])('%j gives %s', (languages, text) => {
    expect(swText({ languages: () => languages, language: () => undefined }, 'offline')).toBe(text);
  });

  it('takes the single language when the list is missing', () => {
    expect(swText({ languages: () => undefined, language: () => 'ja-JP' }, 'attention')).toBe('確認が必要です。');
  });
});

describe('answering requests', () => {
  // With both sources gone the handler must still resolve to a response. A rejected promise would
  // give the user the browser's own error page instead of this text.
  it('answers a navigation with no cache and no network with the offline text in the browser language', async () => {
    const scope = fakeWorkerScope(() => Promise.reject(new TypeError('offline')));
    scope.langs = ['zh-HK'];
    const answer = await createWorker(scope).fetch(navigate('/'), lifetime());
    expect(answer?.status).toBe(503);
    expect(answer?.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await answer?.text()).toBe('目前處於離線狀態。');
  });

  // A cached document must never point at a bundle that is not cached with it, or an offline start
  // would load a page without its script. The test holds the bundle back to look at the cache in
  // between.
  it('answers a navigation from the cache at once and stores the fresh document only with its new bundle', async () => {
    const scope = fakeWorkerScope();
    await (await shellCache(scope)).put(url('/'), html('<script type="module" src="/assets/old.js"></script>'));
    // The no-op only gives the variable a value until the bundle request arrives and replaces it.
    // Calling it before then would release nothing, and `settled()` would wait forever.
    let releaseBundle: () => void = () => {};
    scope.setNetwork((request) => {
      if (request.url === url('/')) return html('<script type="module" src="/assets/new-1.js"></script><link href="/assets/new.css">');
      if (request.url === url('/assets/new-1.js')) return new Promise((resolve) => (releaseBundle = () => resolve(new Response('js'))));
      return new Response('css');
    });
    const event = lifetime();
    const answer = await createWorker(scope).fetch(navigate('/'), event);
    expect(await answer?.text()).toContain('/assets/old.js');
    // The refresh runs behind the answer, so the bundle request may not have been made yet when
    // the old document is already read.
    await vi.waitFor(() => expect(scope.requests.map((r) => r.url)).toContain(url('/assets/new-1.js')));
    // The new document is not in the cache while its bundle is still on the way.
    expect(await (await (await shellCache(scope)).match(url('/')))?.text()).toContain('/assets/old.js');
    releaseBundle();
    // From here the background work is complete, and the document, its script and its stylesheet
    // must all be in the cache.
    await event.settled();
    const cache = await shellCache(scope);
    expect(await (await cache.match(url('/')))?.text()).toContain('/assets/new-1.js');
    expect(await (await cache.match(url('/assets/new-1.js')))?.text()).toBe('js');
    expect(await (await cache.match(url('/assets/new.css')))?.text()).toBe('css');
  });

  // The address with the query has no entry of its own, so the lookup goes on to the document
  // stored under `/`.
  it('gives a navigation that finds neither network nor its own entry the cached shell', async () => {
    const scope = fakeWorkerScope(() => Promise.reject(new TypeError('offline')));
    await (await shellCache(scope)).put(url('/'), html('shell'));
    const answer = await createWorker(scope).fetch(navigate('/?session=s1'), lifetime());
    expect(await answer?.text()).toBe('shell');
  });

  it('returns a non-2xx navigation answer unchanged without storing it', async () => {
    const scope = fakeWorkerScope(() => new Response('gone', { status: 404 }));
    const event = lifetime();
    const answer = await createWorker(scope).fetch(navigate('/x'), event);
    // Without this wait the check for a missing entry could pass merely because a write had not
    // happened yet.
    await event.settled();
    expect(answer?.status).toBe(404);
    expect(await (await shellCache(scope)).match(url('/x'))).toBeUndefined();
  });

  // Checks the limit from both sides: at `NETWORK_TIMEOUT_MS - 1` the answer is still pending, and
  // one millisecond later it comes from the cache.
  it('gives up on a silent network after the time limit and answers from any cache', async () => {
    vi.useFakeTimers();
    // A promise that never settles stands for a connection that neither answers nor breaks, which
    // only a timer can end.
    const scope = fakeWorkerScope(() => new Promise<Response>(() => {}));
    // The entry sits in a cache other than `CACHE`, so finding it shows that the fallback searches
    // across cache names.
    await (await scope.store.open('other')).put(url('/manifest.webmanifest'), new Response('kept'));
    const pending = createWorker(scope).fetch(new Request(url('/manifest.webmanifest')), lifetime());
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS - 1);
    let settled = false;
    void pending?.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run. Without it `settled` could still be
    // false although the answer was already there.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await (await pending)?.text()).toBe('kept');
  });

  it('serves a cached bundle without the network and answers an uncached one it cannot fetch with 503', async () => {
    const scope = fakeWorkerScope(() => Promise.reject(new TypeError('offline')));
    await (await shellCache(scope)).put(url('/assets/a.js'), new Response('a'));
    const worker = createWorker(scope);
    expect(await (await worker.fetch(new Request(url('/assets/a.js')), lifetime()))?.text()).toBe('a');
    // The empty request list shows that a cached asset is not refreshed in the background, unlike
    // a navigation.
    expect(scope.requests).toHaveLength(0);
    expect((await worker.fetch(new Request(url('/assets/b.js')), lifetime()))?.status).toBe(503);
  });

  // The network would answer `fresh`, so the body `shell` proves where the answer came from. The
  // exact key list matters because the address carries the shared text, and each share would
  // otherwise leave its own entry behind.
  it('answers a share navigation with the shell and leaves no entry under its address', async () => {
    const scope = fakeWorkerScope(() => html('fresh'));
    await (await shellCache(scope)).put(url('/'), html('shell'));
    const event = lifetime();
    const answer = await createWorker(scope).fetch(navigate('/ko/share?text=hi'), event);
    await event.settled();
    expect(await answer?.text()).toBe('shell');
    expect([...(await shellCache(scope)).entries.keys()]).toEqual([url('/')]);
  });

  // The return value is checked without awaiting it. It has to be `undefined` itself, not a
  // promise of it, since that is how the handler says at once that it leaves the request to the
  // browser.
  it.each(['/api/me', '/__/auth/handler', '/account/pc-reset'])('never answers %s', (path) => {
    const scope = fakeWorkerScope();
    expect(createWorker(scope).fetch(navigate(path), lifetime())).toBeUndefined();
  });
});

describe('install and activate', () => {
  // Requests other than the asset list and `missing.js` are answered with their own address as the
  // body, so a test can tell which request filled a cache entry.
  const serveAll = (manifest: unknown) => (request: Request) => {
    if (request.url === url('/asset-manifest.json')) return new Response(JSON.stringify(manifest));
    if (request.url.endsWith('/missing.js')) return new Response('', { status: 404 });
    return new Response(request.url);
  };

  // The scope has no active worker, which makes this a first install. The answer for `/` is only
  // an address and names no assets, so the requests equal `PRECACHE` exactly, in its order.
  it('installs first with the precache only, tells no window and activates at once', async () => {
    const scope = fakeWorkerScope(serveAll({ files: ['/assets/a.js'] }));
    scope.windows.push(fakeWindow('w1', url('/')));
    await createWorker(scope).install();
    expect(scope.requests.map((r) => new URL(r.url).pathname)).toEqual([...PRECACHE]);
    expect(scope.windows[0].received).toEqual([]);
    expect(scope.skipped).toBe(1);
  });

  // The asset list offers `ko-4.js`, but a first install takes its assets from the shell document
  // alone. That keeps it to what the first page needs.
  it('a first install caches every hashed asset the shell document names, not the asset list', async () => {
    const shell = '<script src="/assets/lang-path-1.js"></script><script type="module" src="/assets/index-2.js"></script><link rel="stylesheet" href="/assets/index-3.css">';
    const scope = fakeWorkerScope((request) => {
      if (request.url === url('/')) return html(shell);
      return serveAll({ files: ['/assets/ko-4.js'] })(request);
    });
    await createWorker(scope).install();
    const cached = [...(await shellCache(scope)).entries.keys()];
    // `arrayContaining` leaves room for the precache entries that are stored alongside these
    // three.
    expect(cached).toEqual(expect.arrayContaining(['/assets/lang-path-1.js', '/assets/index-2.js', '/assets/index-3.css'].map(url)));
    expect(scope.requests.some((r) => r.url === url('/asset-manifest.json'))).toBe(false);
    expect(scope.skipped).toBe(1);
  });

  // The two documents sit under different addresses and name one asset each. Both assets must
  // arrive, so activation has to read the session document as well as the shell.
  it('activation warms what a cached document names and the cache lacks', async () => {
    const scope = fakeWorkerScope(serveAll({ files: [] }));
    const cache = await shellCache(scope);
    await cache.put(url('/'), html('<script type="module" src="/assets/index-2.js"></script>'));
    await cache.put(url('/?session=s'), html('<link rel="stylesheet" href="/assets/index-3.css">'));
    await createWorker(scope).activate();
    expect(await (await cache.match(url('/assets/index-2.js')))?.text()).toBe(url('/assets/index-2.js'));
    expect(await cache.match(url('/assets/index-3.css'))).toBeDefined();
    expect(scope.claimed).toBe(1);
  });

  // An active worker turns the install into an update. Of the six entries, two are cached, one
  // answers 404, two lead to another host and one is a number; none of these may stop the install.
  // The entry starting with `//` looks like a path but resolves to a different host, so a test for
  // a leading slash alone would let it through.
  it('over an older worker warms the asset list, skipping failures and foreign entries, then tells every window', async () => {
    const scope = fakeWorkerScope(serveAll({ files: ['/assets/a.js', '/assets/missing.js', 'https://evil.test/x.js', '//evil.test/y.js', 7, '/i18n/ko.js'] }));
    scope.active = true;
    scope.windows.push(fakeWindow('w1', url('/')), fakeWindow('w2', url('/x')));
    await createWorker(scope).install();
    const manifestRequest = scope.requests.find((r) => r.url === url('/asset-manifest.json'));
    // `no-store` bypasses the browser's HTTP cache, which could otherwise return the list of an
    // earlier build.
    expect(manifestRequest?.cache).toBe('no-store');
    expect(scope.requests.some((r) => r.url.includes('evil.test'))).toBe(false);
    const cached = [...(await shellCache(scope)).entries.keys()];
    expect(cached).toEqual(expect.arrayContaining([url('/assets/a.js'), url('/i18n/ko.js'), url('/')]));
    expect(cached).not.toContain(url('/assets/missing.js'));
    // The exact list also shows that each window is told once, not once per cached asset.
    for (const window of scope.windows) expect(window.received).toEqual([{ kind: 'pwa-update' }]);
  });

  // The first body does not parse; the second parses but holds text where the list should be. Both
  // leave exactly the precache in the cache and still reach `skipWaiting`.
  it.each([['not json'], [JSON.stringify({ files: 'x' })]])('takes an asset list answer %j as empty and still installs', async (body) => {
    const scope = fakeWorkerScope((request) => (request.url.endsWith('asset-manifest.json') ? new Response(body) : new Response('ok')));
    scope.active = true;
    await createWorker(scope).install();
    expect(scope.skipped).toBe(1);
    expect((await shellCache(scope)).entries.size).toBe(PRECACHE.length);
  });

  // One failing precache address is enough to give up on caching. Although a worker is active, the
  // asset list is not even requested, yet the new worker still takes over.
  it('installs without a cache when the precache fails, skipping the asset list', async () => {
    const scope = fakeWorkerScope((request) => (request.url.endsWith('icon-512.png') ? new Response('', { status: 500 }) : new Response('ok')));
    scope.active = true;
    await createWorker(scope).install();
    expect(scope.requests.some((r) => r.url.endsWith('asset-manifest.json'))).toBe(false);
    expect(scope.skipped).toBe(1);
  });

  // The caches are made in the order old shell, shares, current shell, and the expected names keep
  // that order. The entry count shows that the share cache survived with its content and was not
  // emptied and made again.
  it('activation drops older shells, keeps the shares and claims the windows', async () => {
    const scope = fakeWorkerScope();
    await scope.store.open('quilden-shell-v62');
    await (await scope.store.open(SHARE_CACHE)).put(url('/__quilden-share/x/meta'), new Response('{}'));
    await scope.store.open(CACHE);
    await createWorker(scope).activate();
    expect(await scope.store.keys()).toEqual([SHARE_CACHE, CACHE]);
    expect((await scope.store.open(SHARE_CACHE)).entries.size).toBe(1);
    expect(scope.claimed).toBe(1);
  });
});

describe('share intake', () => {
  // One block is reused for all large files to save memory. Twenty files of 10 MiB come to exactly
  // 200 MiB, which is still within the size limit.
  const MB = 1024 * 1024;
  const block = new Blob([new Uint8Array(10 * MB)]);
  // Only the method, address and form exist on this object; another field read during intake would
  // be undefined. `append` keeps repeated `files` fields in their order, where `set` would leave
  // just the last one.
  function sharePost(fields: [string, string | File][]): Request {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    // Parsing a real multipart body of this size in node only slows the test; the form is handed over as read.
    return { method: 'POST', url: url('/share'), formData: async () => form } as unknown as Request;
  }
  // Follows the redirect as the page would: the id in `received` leads to the `meta` entry and to
  // the files stored under the same id.
  async function stored(scope: FakeWorkerScope, location: string) {
    const id = new URL(location).searchParams.get('received') ?? '';
    const cache = await scope.store.open(SHARE_CACHE);
    const meta = await (await cache.match(url(`/__quilden-share/${id}/meta`)))?.json();
    return { meta, keys: [...cache.entries.keys()].filter((key) => key.includes(id)) };
  }

  it('keeps the first 20 of 25 files, skipping empty ones, with the texts cut to size', async () => {
    const scope = fakeWorkerScope();
    // The empty file comes first, so it would take one of the 20 places if it were counted. The
    // kept names must therefore run from `f0.bin` to `f19.bin`.
    const files: [string, File][] = [['files', new File([], 'empty.txt')], ...Array.from({ length: 25 }, (_, n) => ['files', new File([block], `f${n}.bin`)] as [string, File])];
    const answer = await createWorker(scope).fetch(sharePost([['title', 'T'], ['text', 'x'.repeat(100_005)], ...files]), lifetime());
    expect(answer?.status).toBe(303);
    const location = answer?.headers.get('location') ?? '';
    expect(location).toMatch(new RegExp(`^${ORIGIN}/share\\?received=[0-9a-f-]{36}$`));
    const { meta, keys } = await stored(scope, location);
    expect(meta.files).toEqual(Array.from({ length: 20 }, (_, n) => `f${n}.bin`));
    expect(meta.title).toBe('T');
    expect(meta.text).toHaveLength(100_000);
    expect(meta).not.toHaveProperty('url');
    // Twenty files plus the `meta` entry make 21 keys.
    expect(keys).toHaveLength(21);
  });

  // The first file is 1 byte and the second 25 × 10 = 250 MiB, which passes the limit. `b.txt`
  // would still fit, but intake stops at the first file that does not.
  it('drops a file that would pass 200 MiB and every later one', async () => {
    const scope = fakeWorkerScope();
    const huge = new File(Array.from({ length: 25 }, () => block), 'huge.bin');
    const answer = await createWorker(scope).fetch(sharePost([['files', new File(['a'], 'a.txt', { type: 'text/plain' })], ['files', huge], ['files', new File(['b'], 'b.txt')]]), lifetime());
    const { meta, keys } = await stored(scope, answer?.headers.get('location') ?? '');
    expect(meta.files).toEqual(['a.txt']);
    expect(keys).toHaveLength(2);
    // File entries are numbered from 0 after the share id, and each keeps the type of its file as
    // the content type.
    const first = await (await scope.store.open(SHARE_CACHE)).match(keys.find((key) => key.endsWith('/0')) ?? '');
    expect(first?.headers.get('content-type')).toBe('text/plain');
  });

  // These are real requests, so reading the form really fails. The user still gets a redirect with
  // an empty query instead of an error, and 303 makes the browser follow it with GET.
  it.each([
    ['no body', new Request(url('/share'), { method: 'POST' }), `${ORIGIN}/share?`],
    ['a body that is not multipart', new Request(url('/share'), { method: 'POST', body: 'text=hi', headers: { 'content-type': 'text/plain' } }), `${ORIGIN}/share?`],
  ])('sends %s to the bare share address', async (_name, request, location) => {
    const answer = await createWorker(fakeWorkerScope()).fetch(request, lifetime());
    expect(answer?.status).toBe(303);
    expect(answer?.headers.get('location')).toBe(location);
  });

  // Opening the cache fails, so there is no `received` id to hand over. The texts go into the
  // query in encoded form, and the empty `text` is left out.
  it('carries the texts in the address when the files cannot be stored', async () => {
    const scope = fakeWorkerScope();
    scope.caches.open = () => Promise.reject(new Error('quota'));
    const answer = await createWorker(scope).fetch(sharePost([['title', 'A b'], ['url', 'https://x.test/?q=1'], ['text', '']]), lifetime());
    expect(answer?.headers.get('location')).toBe(`${ORIGIN}/share?title=A+b&url=https%3A%2F%2Fx.test%2F%3Fq%3D1`);
  });
});

describe('library previews', () => {
  // Pads the number to the twelve digits of the last group, so `id(1)` ends in `000000000001` and
  // has the UUID shape the worker accepts.
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // `page` and `other` are top-level windows of the own origin, `frame` is nested and `foreign`
  // has another origin. `send` and `serve` share one worker because the preview table lives inside
  // it. An empty list from `send` means the worker did not reply.
  function previewer() {
    const scope = fakeWorkerScope();
    scope.windows.push(fakeWindow('page', url('/')), fakeWindow('other', url('/')), fakeWindow('frame', url('/'), 'nested'), fakeWindow('foreign', 'https://elsewhere.test/'));
    const worker = createWorker(scope);
    const send = async (data: unknown, sourceId = 'page') => {
      const replies: unknown[] = [];
      await worker.message({ data, sourceId, reply: { postMessage: (message) => replies.push(message) } });
      return replies;
    };
    const serve = (n: number) => worker.fetch(navigate(`/_quilden-library/${id(n)}`), lifetime());
    return { scope, send, serve };
  }

  // Entries are made at 0 s and number 3 is replaced at 30 s, which restarts its minute. At 61 s
  // number 1 has expired, while number 3 is only 31 s old. Replacing must work while the table is
  // full, since it adds no entry.
  it('refuses a ninth id while eight live, still replaces one of the eight, and forgets an entry after a minute', async () => {
    const { scope, send, serve } = previewer();
    for (let n = 1; n <= 8; n += 1) expect(await send({ kind: 'library-preview', id: id(n), html: `<p>${n}</p>` })).toEqual([{ ok: true }]);
    expect(await send({ kind: 'library-preview', id: id(9), html: '<p>9</p>' })).toEqual([{ ok: false }]);
    scope.clock.now += 30_000;
    expect(await send({ kind: 'library-preview', id: id(3), html: '<p>three</p>' })).toEqual([{ ok: true }]);
    expect(await (await serve(3))?.text()).toContain('<p>three</p>');
    scope.clock.now += 31_000;
    expect((await serve(1))?.status).toBe(404);
    expect((await serve(3))?.status).toBe(200);
    // The expired seven made room.
    expect(await send({ kind: 'library-preview', id: id(9), html: '<p>9</p>' })).toEqual([{ ok: true }]);
  });

  it('serves a preview under its policy, with the ready script in the head or in front', async () => {
    const { send, serve } = previewer();
    await send({ kind: 'library-preview', id: id(1), html: '<html><head><title>t</title></head></html>' });
    await send({ kind: 'library-preview', id: id(2), html: '<!DOCTYPE html><p>x</p>' });
    const first = await serve(1);
    // The sandbox allows scripts but not the own origin, so a preview's script runs without access
    // to the app's storage.
    expect(first?.headers.get('content-security-policy')).toMatch(/^sandbox allow-scripts; default-src 'none';.*frame-ancestors 'self'$/);
    expect(first?.headers.get('cache-control')).toBe('no-store');
    expect(await first?.text()).toMatch(/^<html><head><script>.*library-ready.*<\/script><title>/);
    const second = await (await serve(2))?.text();
    // Without a head the script goes in front of the content but behind a doctype. A script before
    // the doctype would switch the page to quirks mode.
    expect(second).toMatch(/^<!doctype html><script>.*<\/script><p>x<\/p>$/);
    expect(second).toContain(id(2));
    // Serving does not use up the entry, so a reload of the frame gets the same document.
    expect(await (await serve(2))?.text()).toBe(second);
  });

  // Id 5 belongs to `page`, so its removal by `other` must have no effect. The closing checks show
  // that 5 is still served and that none of the rows stored anything under 1.
  it.each([
    ['another kind', { kind: 'other', id: id(1), html: 'x' }, 'page'],
    ['an id of another shape', { kind: 'library-preview', id: 'ABC', html: 'x' }, 'page'],
    ['a frame', { kind: 'library-preview', id: id(1), html: 'x' }, 'frame'],
    ['another origin', { kind: 'library-preview', id: id(1), html: 'x' }, 'foreign'],
    ['a window that does not own the id', { kind: 'library-preview', id: id(5), action: 'remove' }, 'other'],
  ])('ignores a message from %s without a reply', async (_name, data, source) => {
    const { send, serve } = previewer();
    await send({ kind: 'library-preview', id: id(5), html: 'kept' });
    expect(await send(data, source)).toEqual([]);
    expect((await serve(5))?.status).toBe(200);
    expect((await serve(1))?.status).toBe(404);
  });

  // Here the sender and id are acceptable and only the content is wrong, so the page gets `ok:
  // false` instead of silence.
  it.each([['a number', 42], ['nothing', undefined]])('refuses html that is %s', async (_name, html) => {
    const { send } = previewer();
    expect(await send({ kind: 'library-preview', id: id(1), html })).toEqual([{ ok: false }]);
  });

  it('drops a preview on remove', async () => {
    const { send, serve } = previewer();
    await send({ kind: 'library-preview', id: id(1), html: 'x' });
    expect(await send({ kind: 'library-preview', id: id(1), action: 'remove' })).toEqual([{ ok: true }]);
    expect((await serve(1))?.status).toBe(404);
  });
});

describe('push notices', () => {
  // Defaults apply field by field: a title of 5 is replaced while the body `B` beside it is kept.
  // `[1]` is valid JSON but has no fields, so it ends up like no data at all.
  it.each([
    ['no data', undefined, { title: 'quilden', body: 'Something needs your attention.', tag: 'quilden', sessionId: undefined }],
    ['data that is not JSON', 'oops', { title: 'quilden', body: 'Something needs your attention.', tag: 'quilden', sessionId: undefined }],
    ['a list', '[1]', { title: 'quilden', body: 'Something needs your attention.', tag: 'quilden', sessionId: undefined }],
    ['fields that are not text', '{"title":5,"body":"B","sessionId":7}', { title: 'quilden', body: 'B', tag: 'quilden', sessionId: undefined }],
    ['a session notice', '{"title":"T","body":"B","tag":"approval:s1","sessionId":"s1"}', { title: 'T', body: 'B', tag: 'approval:s1', sessionId: 's1' }],
  ])('shows %s as its fields over the defaults', async (_name, text, shown) => {
    const scope = fakeWorkerScope();
    await createWorker(scope).push(text);
    const [{ title, options }] = scope.shown;
    expect({ title, body: options.body, tag: options.tag, sessionId: (options.data as { sessionId?: string }).sessionId }).toEqual(shown);
    // With a reused tag, `renotify` makes the device alert again instead of swapping the text
    // silently. It needs a tag that is not empty, which the default tag provides.
    expect(options).toMatchObject({ renotify: true, icon: '/icon-180.png', badge: '/icon-180.png' });
  });

  it('leaves one notification for two pushes with one tag', async () => {
    const scope = fakeWorkerScope();
    const worker = createWorker(scope);
    await worker.push('{"title":"a","body":"1","tag":"approval:s1"}');
    await worker.push('{"title":"b","body":"2","tag":"approval:s1"}');
    expect(scope.notifications().map((n) => n.tag)).toEqual(['approval:s1']);
  });

  // The first of two windows is used and the second hears nothing. The session id travels in the
  // message as it is, with its space, because it does not pass through an address.
  it('on a tap focuses an open window and tells it the session, opening nothing', async () => {
    const scope = fakeWorkerScope();
    scope.windows.push(fakeWindow('w1', url('/')), fakeWindow('w2', url('/')));
    const worker = createWorker(scope);
    await worker.push('{"title":"a","body":"1","tag":"turn:s 1","sessionId":"s 1"}');
    await worker.notificationClick(scope.notifications()[0]);
    expect(scope.notifications()).toEqual([]);
    expect(scope.windows[0].received).toEqual([{ kind: 'navigate', sessionId: 's 1' }]);
    expect(scope.windows[0].focused).toBe(1);
    expect(scope.windows[1].received).toEqual([]);
    expect(scope.opened).toEqual([]);
  });

  // The id is escaped for the query, so `s/1 ?` becomes `s%2F1%20%3F`. An id that is not text, or
  // missing data, opens the start page instead of throwing.
  it.each([
    [{ sessionId: 's/1 ?' }, '/?session=s%2F1%20%3F'],
    [{ sessionId: 3 }, '/'],
    [null, '/'],
  ])('with no window, a tap on a notice with data %j opens %s', async (data, opened) => {
    const scope = fakeWorkerScope();
    await createWorker(scope).notificationClick({ tag: 't', data, close: () => {} });
    expect(scope.opened).toEqual([opened]);
  });
});
