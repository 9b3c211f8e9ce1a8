// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyPwaUpdate, decideUpdate, entryBundleFromHtml, guestModeKept, newPwaShell, type UpdatePage } from './update';
import type { GuestStorage } from '../../pages-common/basics/guest-storage';
import { GUEST_GRANT_KEY } from '../../pages-common/hosted-account/stored-guest-grant';
import { GUEST_LEAVING_KEY } from '../../pages-common/guests/host-away';

/**
 * The plain script stands ahead of the module script, so a lookup that took the first script of
 * any type would find `/lang-path.js` and fail these tests. `extra` changes the document while
 * leaving the entry bundle alone.
 */
const shell = (src: string, extra = '') => `<!doctype html><html><head>${extra}<script src="/lang-path.js"></script><script type="module" src="${src}"></script></head><body></body></html>`;

/**
 * A page that records instead of acting: `requests` holds each fetch with its options and `left`
 * each address the page was sent to. `served` runs anew for every fetch, so a test can answer with
 * a shell, an error status or a rejection.
 */
function page(served: () => Promise<Response> | Response, options: { guest?: boolean; failWorker?: boolean } = {}) {
  const requests: { url: string; init: RequestInit }[] = [];
  const left: string[] = [];
  const fake: UpdatePage = {
    fetch: async (url, init) => {
      requests.push({ url, init });
      return served();
    },
    // A deep address with a query, so the landing tests also show that neither the path nor `x=1`
    // is carried over.
    href: () => 'https://phone.test/ja/settings?x=1',
    origin: () => 'https://phone.test',
    documentHtml: () => shell('/assets/index-A.js'),
    replace: (url) => left.push(url),
    checkForWorker: async () => {
      if (options.failWorker) throw new Error('no registration');
    },
    guestMode: () => options.guest === true,
  };
  return { fake, requests, left };
}

describe('finding a newer shell', () => {
  // The running bundle is `/assets/index-A.js` in each row. The relative path resolves against the
  // origin, since a Response built by hand has no address of its own, and comes out as the same
  // path, so it is no update.
  it.each([
    ['the same module path in a changed document', shell('/assets/index-A.js', '<meta name="x">'), undefined],
    ['a relative module path naming the same file', shell('./assets/index-A.js'), undefined],
    ['another module path', shell('/assets/index-B.js'), '/assets/index-B.js'],
    ['a shell without a module script', '<html><script src="/assets/index-B.js"></script></html>', undefined],
  ])('%s', async (_name, html, found) => {
    const { fake, requests } = page(() => new Response(html));
    expect(await newPwaShell('/assets/index-A.js', fake)).toBe(found);
    expect(requests[0].init).toMatchObject({ cache: 'no-store', headers: { 'cache-control': 'no-cache' } });
  });

  it('asks nothing without a running bundle, and finds nothing in an answer that is not 2xx', async () => {
    const { fake, requests } = page(() => new Response(shell('/assets/index-B.js'), { status: 503 }));
    expect(await newPwaShell(undefined, fake)).toBeUndefined();
    // Checked before the second call, which does send a request.
    expect(requests).toHaveLength(0);
    expect(await newPwaShell('/assets/index-A.js', fake)).toBeUndefined();
  });

  it('reads the entry bundle as a path without origin or query', () => {
    expect(entryBundleFromHtml(shell('https://phone.test/assets/a.js?v=1#x'), 'https://phone.test/')).toBe('/assets/a.js');
    // A relative source follows the folder of the base: `assets/a.js` seen from `/ja/x` becomes
    // `/ja/assets/a.js`.
    expect(entryBundleFromHtml(shell('assets/a.js'), 'https://phone.test/ja/x')).toBe('/ja/assets/a.js');
  });
});

describe('applying an update', () => {
  // Both the worker check and the fetch fail here. Each failure is caught on its own, so the page
  // still leaves, exactly once.
  it.each([
    [false, 'https://phone.test/'],
    [true, 'https://phone.test/?guest-mode=1'],
  ])('in guest mode %s lands on %s, whatever fails on the way', async (guest, address) => {
    const { fake, left } = page(() => Promise.reject(new TypeError('offline')), { guest, failWorker: true });
    await applyPwaUpdate(fake);
    expect(left).toEqual([address]);
  });

  it('lands outside guest mode when the host was left while the fresh shell was fetched', async () => {
    let guest = true;
    const { fake, left } = page(() => new Response(shell('/assets/index-B.js')));
    fake.checkForWorker = async () => {
      // Guest mode ends during the worker check, the first step of the update. An update that read
      // the mode before its steps would still land on `?guest-mode=1`.
      guest = false;
    };
    fake.guestMode = () => guest;
    await applyPwaUpdate(fake);
    expect(left).toEqual(['https://phone.test/']);
  });

  // Storage in memory that answers null for a missing key.
  const storage = (entries: Record<string, string>): GuestStorage => {
    const held = new Map(Object.entries(entries));
    return { get: (key) => held.get(key) ?? null, set: (key, value) => void held.set(key, value), remove: (key) => void held.delete(key) };
  };
  const grant = JSON.stringify({ grantId: 'g1', deviceId: 'd1' });
  // Guest mode needs the address flag, a stored grant and no leave under way for that same grant.
  // A leave noted for `g0` does not touch `g1`, and an ended grant still counts as stored.
  it.each([
    ['a stored grant', 'https://phone.test/?guest-mode=1', { [GUEST_GRANT_KEY]: grant }, {}, true],
    ['an ended grant, whose card stays', 'https://phone.test/?guest-mode=1', { [GUEST_GRANT_KEY]: JSON.stringify({ grantId: 'g1', deviceId: 'd1', endedReason: 'revoked' }) }, {}, true],
    ['a cleared grant', 'https://phone.test/?guest-mode=1', {}, {}, false],
    ['a grant being left', 'https://phone.test/?guest-mode=1', { [GUEST_GRANT_KEY]: grant }, { [GUEST_LEAVING_KEY]: 'g1' }, false],
    ['a grant kept after another grant was left', 'https://phone.test/?guest-mode=1', { [GUEST_GRANT_KEY]: grant }, { [GUEST_LEAVING_KEY]: 'g0' }, true],
    ['an address without guest mode', 'https://phone.test/', { [GUEST_GRANT_KEY]: grant }, {}, false],
  ])('whether an update keeps guest mode with %s at %s', (_name, href, local, session, kept) => {
    expect(guestModeKept(href, storage(local), storage(session))).toBe(kept);
  });
});

describe('the reload decision', () => {
  // The defaults describe a tab in use: signed in and owning the connection. `overrides` is spread
  // last, so a test names only what differs.
  function decision(overrides: Partial<Parameters<typeof decideUpdate>[0]> = {}) {
    const recorded: string[] = [];
    let reloads = 0;
    return {
      recorded,
      // A function, because a plain number would be copied as 0 when the object is built.
      reloads: () => reloads,
      input: {
        signInShown: false,
        ownsConnection: true,
        running: '/assets/index-A.js',
        reloadedFor: undefined,
        record: (bundle: string) => recorded.push(bundle),
        reload: () => (reloads += 1),
        ...overrides,
      },
    };
  }
  // Serves bundle B while the decision runs bundle A, so a newer shell is there to be found.
  const newer = () => page(() => new Response(shell('/assets/index-B.js'))).fake;

  // Each row changes one condition, showing that either is enough for a reload.
  it.each([
    ['a sign-in screen', { signInShown: true }],
    ['a tab that does not own the connection', { ownsConnection: false }],
  ])('reloads %s at once, recording the bundle', async (_name, overrides) => {
    const d = decision(overrides);
    expect(await decideUpdate(d.input, newer())).toBe('reloaded');
    expect(d.recorded).toEqual(['/assets/index-B.js']);
    expect(d.reloads()).toBe(1);
  });

  // The served bundle equals the one already reloaded for, so the decision falls through to the
  // offer. Without that comparison, a tab still running the old bundle after its reload could
  // reload again at each signal.
  it('reloads at most once for one bundle', async () => {
    const d = decision({ signInShown: true, reloadedFor: '/assets/index-B.js' });
    expect(await decideUpdate(d.input, newer())).toBe('offer');
    expect(d.reloads()).toBe(0);
  });

  // With neither reload condition met, the shell is never fetched, even though a newer one is
  // being served.
  it('offers the update to a tab in use without asking the origin', async () => {
    const { fake, requests } = page(() => new Response(shell('/assets/index-B.js')));
    const d = decision();
    expect(await decideUpdate(d.input, fake)).toBe('offer');
    expect(requests).toHaveLength(0);
  });
});
