/*
 * Checks the organisation client from request validation to status notices, mostly against real
 * HTTP servers on the loopback address. Each server records what reached it, so a test can prove
 * that a request was not sent as well as what was answered. Servers started through `serve` go
 * into a shared list that is emptied and closed after each test, when real timers are also
 * restored. The validation tests need no server, and the status notice tests replace or capture
 * the timers instead of waiting.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import {
  ALLOWED_REQUESTS,
  ENTERPRISE_STATUS_COALESCE_MS,
  MAX_RESPONSE_LENGTH,
  createOrgApiClient,
  resolveOrgApiUrls,
  validateOrgApiRequest,
  type OrgApiTimers,
} from './org-api';

/**
 * At 23 characters this lies within the accepted token length of 16 to 16,384, so tests that use
 * it are not refused for their token.
 */
const TOKEN = 'member-token-0123456789';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Loopback {
  url: string;
  seen: Seen[];
  close(): Promise<void>;
}

/** A loopback server answering each request with `answer`; a null answer leaves the request hanging. */
async function loopback(answer: (seen: Seen) => { status: number; body: string } | null): Promise<Loopback> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    // The request is recorded once its body is complete and before the answer is chosen, so a
    // request left hanging still counts as seen.
    req.on('end', () => {
      // The chunks are joined before decoding, so a character split across two chunks stays whole.
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts).toString('utf8') };
      seen.push(request);
      const reply = answer(request);
      if (!reply) return;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a request left hanging would block the
        // clean-up if its connection were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const servers: Loopback[] = [];
async function serve(answer: Parameters<typeof loopback>[0]): Promise<Loopback> {
  const server = await loopback(answer);
  servers.push(server);
  return server;
}

afterEach(async () => {
  // Fake timers left on by a status test would otherwise carry over into the next test.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing back its content, so no server is closed a second
  // time after a later test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** The key and detail of an error's app-message token, or the plain message. */
function refusal(run: () => unknown): { key: string; details?: readonly string[] } | string {
  try {
    run();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const decoded = readAppMessage(message);
    // A message that carries no app-message token comes back as plain text, so an unexpected error
    // shows up in the comparison instead of passing for a refusal.
    return decoded ? { key: decoded.key, ...(decoded.details ? { details: decoded.details } : {}) } : message;
  }
  return 'accepted';
}

/**
 * These refusals share one message key, so the detail is what tells a forbidden path from a
 * malformed request or a bad body.
 */
const bad = (reason: string) => ({ key: 'm.ent.orgApiBadRequest', details: [reason] });
const signInAgain = { key: 'm.ent.signInAgain' };

describe('which requests the organisation client sends', () => {
  // The rows sit on both sides of each limit. For the body, 262,142 characters plus two quotes
  // make 262,144, exactly 256 KiB, and pass; one more makes 262,145 and is refused. An empty text
  // is refused as not being JSON, so it does not count as a missing body.
  it.each([
    ['GET on the keys of acme_1', { path: '/v1/orgs/acme_1/keys', method: 'GET' }, 'accepted'],
    ['POST on the keys', { path: '/v1/orgs/acme_1/keys', method: 'POST' }, bad('org-api request not allowed')],
    ['GET on the keys with a trailing slash', { path: '/v1/orgs/acme_1/keys/', method: 'GET' }, bad('org-api request not allowed')],
    ['GET on the audit events', { path: '/v1/orgs/acme_1/audit/events', method: 'GET' }, bad('org-api request not allowed')],
    ['POST on the audit events', { path: '/v1/orgs/acme_1/audit/events', method: 'POST', body: '{}' }, 'accepted'],
    ['an organisation id of 64 characters', { path: `/v1/orgs/${'a'.repeat(64)}/keys`, method: 'GET' }, 'accepted'],
    ['an organisation id of 65 characters', { path: `/v1/orgs/${'a'.repeat(65)}/keys`, method: 'GET' }, bad('org-api request not allowed')],
    ['an organisation id with a dot', { path: '/v1/orgs/acme.1/keys', method: 'GET' }, bad('org-api request not allowed')],
    ['a query string', { path: '/v1/me?x=1', method: 'GET' }, bad('org-api request not allowed')],
    ['GET on the providers', { path: '/v1/orgs/acme/providers', method: 'GET' }, 'accepted'],
    ['DELETE on the providers', { path: '/v1/orgs/acme/providers', method: 'DELETE' }, bad('org-api request not allowed')],
    ['DELETE on one provider', { path: '/v1/orgs/acme/providers/p-1', method: 'DELETE' }, 'accepted'],
    ['GET on one provider’s access', { path: '/v1/orgs/acme/providers/p-1/access', method: 'GET' }, 'accepted'],
    ['a method in lower case', { path: '/v1/me', method: 'get' }, bad('org-api request not allowed')],
    ['the release path', { path: '/v1/orgs/acme/devices/d1/release', method: 'GET' }, bad('org-api request not allowed')],
    ['no path', { method: 'GET' }, bad('invalid org-api request')],
    ['a path that is no text', { path: 7, method: 'GET' }, bad('invalid org-api request')],
    ['a body holding an empty object', { path: '/v1/workspaces', method: 'POST', body: '{}' }, 'accepted'],
    ['a body that is an empty text', { path: '/v1/workspaces', method: 'POST', body: '' }, bad('org-api request body is not JSON')],
    ['a body that is no text', { path: '/v1/workspaces', method: 'POST', body: { a: 1 } }, bad('org-api request body too large')],
    ['a body of 256 KiB', { path: '/v1/workspaces', method: 'POST', body: `"${'x'.repeat(262_142)}"` }, 'accepted'],
    ['a body over 256 KiB', { path: '/v1/workspaces', method: 'POST', body: `"${'x'.repeat(262_143)}"` }, bad('org-api request body too large')],
  ])('%s', (_name, request, expected) => {
    // No row brings a token of its own, so the valid one applies and the result depends on path,
    // method and body alone.
    expect(refusal(() => validateOrgApiRequest({ token: TOKEN, ...request }))).toEqual(expected);
  });

  // Both ends of the length range are inclusive. The two line break rows have 25 characters, so
  // their length is fine and the break itself is the reason for the refusal.
  it.each([
    ['missing', undefined, signInAgain],
    ['15 characters', 'x'.repeat(15), signInAgain],
    ['16 characters', 'x'.repeat(16), 'accepted'],
    ['16,384 characters', 'x'.repeat(16_384), 'accepted'],
    ['16,385 characters', 'x'.repeat(16_385), signInAgain],
    ['with a line feed', `${TOKEN}\nx`, signInAgain],
    ['with a carriage return', `${TOKEN}\rx`, signInAgain],
  ])('a token %s', (_name, token, expected) => {
    expect(refusal(() => validateOrgApiRequest({ path: '/v1/me', method: 'GET', token }))).toEqual(expected);
  });

  // Each request breaks two rules at once, and the error that comes back shows which check ran
  // first. The first has an unknown path and a 5-character token; the second has an allowed path,
  // a short token and a body that is not JSON.
  it('checks the allow-list before the token, and the token before the body', () => {
    expect(refusal(() => validateOrgApiRequest({ path: '/v1/nope', method: 'GET', token: 'short' }))).toEqual(bad('org-api request not allowed'));
    expect(refusal(() => validateOrgApiRequest({ path: '/v1/workspaces', method: 'POST', token: 'short', body: 'nope' }))).toEqual(signInAgain);
  });

  // Adding or removing an allowed request fails here, so a change to the list has to be made in
  // both places.
  it('holds twelve entries', () => {
    expect(ALLOWED_REQUESTS).toHaveLength(12);
  });
});

describe('the organisation service’s base addresses', () => {
  // The list is split at commas, with surrounding spaces and a trailing slash removed. When the
  // environment names an address that is refused, the build's address does not step in: the list
  // stays empty and the refused address is reported.
  it('come from the environment when it names them, primary first, else from the build', () => {
    expect(resolveOrgApiUrls({ SOLVARINE_ORG_API_URL: 'https://a.example/, http://127.0.0.1:9' }, 'https://build.example')).toEqual({
      urls: ['https://a.example', 'http://127.0.0.1:9'],
      refused: [],
    });
    expect(resolveOrgApiUrls({}, 'https://build.example,https://fallback.example')).toEqual({
      urls: ['https://build.example', 'https://fallback.example'],
      refused: [],
    });
    // Plain http away from this machine would carry the member's token in clear.
    expect(resolveOrgApiUrls({ SOLVARINE_ORG_API_URL: 'http://org.example' }, 'https://build.example')).toEqual({ urls: [], refused: ['http://org.example'] });
  });
});

describe('a request over the base addresses', () => {
  // This passes validation, so the tests below that use it unchanged depend on what the servers
  // do.
  const request = { path: '/v1/orgs/acme/audit/events', method: 'POST', token: TOKEN, body: '{"events":[]}' };

  // Any HTTP status would do for an answer here, even a server error; the fallback is for a
  // primary that gives no usable answer, as the next two tests show.
  it('takes a 500 of the primary as the answer and never asks the fallback', async () => {
    const primary = await serve(() => ({ status: 500, body: '{"error":"boom"}' }));
    const fallback = await serve(() => ({ status: 200, body: '{}' }));
    const client = createOrgApiClient({ baseUrls: [primary.url, fallback.url] });
    await expect(client.requestOrgApi(request)).resolves.toEqual({ status: 500, body: '{"error":"boom"}' });
    expect(fallback.seen).toHaveLength(0);
    expect(primary.seen[0]).toMatchObject({ method: 'POST', url: '/v1/orgs/acme/audit/events', body: '{"events":[]}' });
    // A partial match, because Node adds headers of its own, such as the host.
    expect(primary.seen[0]!.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, accept: 'application/json', 'content-type': 'application/json' });
  });

  // The silent primary has already received the POST when the wait of 200 ms ends, so the same
  // events can reach two addresses.
  it('moves on to the fallback when the primary stays silent past the wait', async () => {
    const primary = await serve(() => null);
    const fallback = await serve(() => ({ status: 200, body: '{"ok":true}' }));
    const client = createOrgApiClient({ baseUrls: [primary.url, fallback.url], timeoutMs: 200 });
    await expect(client.requestOrgApi(request)).resolves.toEqual({ status: 200, body: '{"ok":true}' });
    expect(primary.seen).toHaveLength(1);
  });

  // An oversized answer counts as a failed address, not as a final answer. With `over` as the
  // single address the request fails and names the size as the detail; with `exact` behind it the
  // client moves on and returns that body.
  it('fails an answer one unit over 1 MiB, and takes one of exactly 1 MiB', async () => {
    const over = await serve(() => ({ status: 200, body: 'x'.repeat(MAX_RESPONSE_LENGTH + 1) }));
    const client = createOrgApiClient({ baseUrls: [over.url] });
    const failure = await client.requestOrgApi(request).catch((error: Error) => error);
    expect(readAppMessage((failure as Error).message)).toMatchObject({ key: 'm.ent.orgServerUnreachable', details: ['org-api response too large'] });

    const exact = await serve(() => ({ status: 200, body: 'x'.repeat(MAX_RESPONSE_LENGTH) }));
    const answer = await createOrgApiClient({ baseUrls: [over.url, exact.url] }).requestOrgApi(request);
    expect(answer.body).toHaveLength(MAX_RESPONSE_LENGTH);
  });

  it('sends nothing for a refused request, and sends no content type without a body', async () => {
    const server = await serve(() => ({ status: 200, body: '{}' }));
    const client = createOrgApiClient({ baseUrls: [server.url] });
    // GET on the audit events is not in the allow-list, so the call is rejected before a
    // connection is made.
    await expect(client.requestOrgApi({ ...request, method: 'GET' })).rejects.toThrow();
    expect(server.seen).toHaveLength(0);
    await client.requestOrgApi({ path: '/v1/me', method: 'GET', token: TOKEN });
    expect(server.seen[0]!.headers['content-type']).toBeUndefined();
  });

  // An empty address list is accepted when the client is created and fails at the request, with
  // the same key as a server that cannot be reached.
  it('is unreachable when no address is configured', async () => {
    const failure = await createOrgApiClient({ baseUrls: [] }).requestOrgApi(request).catch((error: Error) => error);
    expect(readAppMessage((failure as Error).message)?.key).toBe('m.ent.orgServerUnreachable');
  });
});

describe('the release poll', () => {
  // The value must be the boolean `true`; the text "true" leaves the PC enrolled. A release
  // without a reason counts as one by an administrator. In the last row 1,024 characters of
  // padding plus 26 of JSON make 1,050, over the limit, and give null, which means no answer
  // rather than "enrolled". The poll in leaving.ts leaves the organisation on the two release
  // answers and stays on anything else.
  it.each([
    ['not released', { status: 200, body: '{"released":false}' }, 'enrolled'],
    ['released as a text', { status: 200, body: '{"released":"true"}' }, 'enrolled'],
    ['an answer that is no record', { status: 200, body: 'null' }, 'enrolled'],
    ['released without a reason', { status: 200, body: '{"released":true}' }, 'admin-released'],
    ['released because the organisation was deleted', { status: 200, body: '{"released":true,"reason":"org-deleted"}' }, 'org-deleted'],
    ['a body over 1 KiB', { status: 200, body: `{"released":true,"pad":"${'x'.repeat(1_024)}"}` }, null],
  ])('%s', async (_name, reply, expected) => {
    const server = await serve(() => reply);
    await expect(createOrgApiClient({ baseUrls: [server.url] }).requestDeviceRelease('acme', 'd1')).resolves.toBe(expected);
  });

  // Unlike silence or an unreadable body, a 404 ends the search. The fallback would have said
  // "released", so null proves that it was not consulted.
  it('stops at a primary’s 404 without asking the fallback, and sends no token', async () => {
    const primary = await serve(() => ({ status: 404, body: '{}' }));
    const fallback = await serve(() => ({ status: 200, body: '{"released":true}' }));
    await expect(createOrgApiClient({ baseUrls: [primary.url, fallback.url] }).requestDeviceRelease('acme', 'd1')).resolves.toBeNull();
    expect(fallback.seen).toHaveLength(0);
    expect(primary.seen[0]).toMatchObject({ method: 'GET', url: '/v1/orgs/acme/devices/d1/release' });
    expect(primary.seen[0]!.headers.authorization).toBeUndefined();
  });

  // Both kinds of failure are placed before the working address, so the result is reached only if
  // each of them is passed over.
  it('moves on past an unreadable body or a silent primary', async () => {
    const garbled = await serve(() => ({ status: 200, body: 'not json' }));
    const silent = await serve(() => null);
    const fallback = await serve(() => ({ status: 200, body: '{"released":true}' }));
    const client = createOrgApiClient({ baseUrls: [garbled.url, silent.url, fallback.url], timeoutMs: 200 });
    await expect(client.requestDeviceRelease('acme', 'd1')).resolves.toBe('admin-released');
  });

  // The server would answer "released" to anything, so null together with an empty `seen` shows
  // that the ids were checked before sending.
  it.each([
    ['an organisation id with a slash', 'acme/x', 'd1'],
    ['a device id of 129 characters', 'acme', 'd'.repeat(129)],
    ['an empty device id', 'acme', ''],
    ['ids that are no texts', 7, null],
  ])('sends nothing for %s', async (_name, orgId, deviceId) => {
    const server = await serve(() => ({ status: 200, body: '{"released":true}' }));
    await expect(createOrgApiClient({ baseUrls: [server.url] }).requestDeviceRelease(orgId, deviceId)).resolves.toBeNull();
    expect(server.seen).toHaveLength(0);
  });
});

describe('the organisation-deleted answer', () => {
  // Status 410 and the code `org_deleted` are both needed, and the code must come from a JSON
  // body. A missing body or a null answer gives false instead of throwing.
  it.each([
    [{ status: 410, body: '{"code":"org_deleted"}' }, true],
    [{ status: 410, body: '{"code":"gone"}' }, false],
    [{ status: 404, body: '{"code":"org_deleted"}' }, false],
    [{ status: 410, body: 'org_deleted' }, false],
    [{ status: 410 }, false],
    [null, false],
  ])('%j gives %s', (answer, deleted) => {
    const client = createOrgApiClient({ baseUrls: [] });
    const told: string[] = [];
    // The failing listener is registered first, so the second one is told only if the error is
    // contained.
    client.onOrgDeleted(() => {
      throw new Error('a failing listener');
    });
    client.onOrgDeleted((orgId) => told.push(orgId));
    expect(client.reportIfOrgDeleted('acme', answer)).toBe(deleted);
    expect(told).toEqual(deleted ? ['acme'] : []);
  });
});

describe('status change notices', () => {
  function fakeTimerClient() {
    // Fake timers are installed before the client is created, so the client cannot pick up a real
    // one; `afterEach` takes them off again.
    vi.useFakeTimers();
    const lines: string[] = [];
    return { client: createOrgApiClient({ baseUrls: [], log: (line) => lines.push(line) }), lines };
  }

  // The ten changes take 10 × 50 = 500 ms, and the second advance brings the clock to 1,000 ms
  // after the first change. The last change came at 450 ms, so a wait restarted by each change
  // would not end until 1,450 ms and the lists would still be empty.
  it('gives one notice for ten changes within a second, a second after the first', () => {
    const { client } = fakeTimerClient();
    const calls: string[] = [];
    client.onEnterpriseStatusChange(() => calls.push('a'));
    client.onEnterpriseStatusChange(() => calls.push('b'));
    for (let i = 0; i < 10; i += 1) {
      client.enterpriseStatusChanged();
      vi.advanceTimersByTime(50);
    }
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(ENTERPRISE_STATUS_COALESCE_MS - 500);
    expect(calls).toEqual(['a', 'b']);
    // Once a notice has gone out, the next change starts a new wait of its own.
    client.enterpriseStatusChanged();
    vi.advanceTimersByTime(ENTERPRISE_STATUS_COALESCE_MS);
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
  });

  // The change comes before anyone subscribes, and 5 seconds exceed the wait, so nothing was kept
  // for the later listener.
  it('drops a change signalled while nobody listens', () => {
    const { client } = fakeTimerClient();
    client.enterpriseStatusChanged();
    const calls: number[] = [];
    client.onEnterpriseStatusChange(() => calls.push(1));
    vi.advanceTimersByTime(5_000);
    expect(calls).toEqual([]);
  });

  it('logs a failing listener and still calls the others; an unsubscribed one is not called', () => {
    const { client, lines } = fakeTimerClient();
    const calls: string[] = [];
    // The throwing listener comes first, so the others are reached only if its error is caught for
    // it alone.
    client.onEnterpriseStatusChange(() => {
      throw new Error('window gone');
    });
    const stop = client.onEnterpriseStatusChange(() => calls.push('gone'));
    client.onEnterpriseStatusChange(() => calls.push('kept'));
    stop();
    client.enterpriseStatusChanged();
    vi.advanceTimersByTime(ENTERPRISE_STATUS_COALESCE_MS);
    expect(calls).toEqual(['kept']);
    expect(lines).toEqual(['[enterprise] status listener failed: window gone']);
  });

  it('waits on a timer that does not keep the process alive', () => {
    const handles: NodeJS.Timeout[] = [];
    // The real function is kept before the spy replaces it; calling `setTimeout` inside the mock
    // would call the mock again.
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms: number) => {
      const handle = real(run, ms);
      handles.push(handle);
      return handle;
    }) as typeof setTimeout);
    try {
      const client = createOrgApiClient({ baseUrls: [] });
      client.onEnterpriseStatusChange(() => {});
      client.enterpriseStatusChanged();
      expect(handles).toHaveLength(1);
      // A Node timer reports no ref after `unref`, which means a pending notice does not delay the
      // end of the process.
      expect(handles[0]!.hasRef()).toBe(false);
    } finally {
      spy.mockRestore();
      // These are real timers, so they are cleared to keep the notice from firing during a later
      // test.
      for (const handle of handles) clearTimeout(handle);
    }
  });

  it('takes the timers it is handed', () => {
    const scheduled: number[] = [];
    // The callback is never run, so the first wait stays pending; the second change must join it,
    // which leaves a single entry in the list.
    const timers: OrgApiTimers = { setTimeout: (_run, ms) => scheduled.push(ms) };
    const client = createOrgApiClient({ baseUrls: [], timers });
    client.onEnterpriseStatusChange(() => {});
    client.enterpriseStatusChanged();
    client.enterpriseStatusChanged();
    expect(scheduled).toEqual([ENTERPRISE_STATUS_COALESCE_MS]);
  });
});
