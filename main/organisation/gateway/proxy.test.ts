/*
 * Exercises the managed gateway over real sockets: a client plays the engine, the gateway listens
 * on loopback, and a local HTTPS server plays the organisation's side. Each test gets a newly
 * started gateway, while the HTTPS server and its routes last for the whole run. The gateway reads
 * providers, enrolment and ID token through functions over shared variables, so a test can change
 * them after the start. What reaches the three standard routes is recorded in `seen`, and an empty
 * `seen` shows that a refusal was made locally.
 */
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { startTestHttpsServer, type TestHttpsServer } from '../../../test/harness/https-server';
import { jsonOfSize, postBody } from '../../platform/testing';
import { MAX_BODY_BYTES, createManagedGateway, type ManagedGateway, type ManagedProvider } from './proxy';

const ID_TOKEN = 'member-id-token-abcdefghijklmnop';
const ORG = 'org_acme';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let upstream: TestHttpsServer;
let gateway: ManagedGateway;
let providers: ManagedProvider[];
let enrolled: { orgId: string } | null;
let idToken: string | null;
let logged: string[];
let localToken: string;
/**
 * Filled by the three routes set up in `beforeAll` only; routes that a test adds under "limited"
 * or "silent" do not record here.
 */
let seen: Array<{ path: string; url: string; method: string; headers: http.IncomingHttpHeaders; bytes: number }>;

/**
 * Sends one request and resolves with the full answer whatever its status; it rejects only when
 * the connection fails. The gateway must be running, because its address is asked for on each
 * call.
 */
function send(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string; localAddress?: string } = {},
): Promise<Answer> {
  const { baseUrl } = gateway.managedGatewayEnvironment({ id: 'acme' });
  // Only the origin is kept, so `path` can name another provider or a route that does not exist.
  // The id "acme" is just a means to get the port.
  const origin = new URL(baseUrl).origin;
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${path}`, { method: options.method ?? 'POST', headers: options.headers, localAddress: options.localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Read at call time, because each test has its own gateway. The table of refusals is built before
 * any gateway exists, so its headers are functions for the same reason.
 */
const local = () => gateway.managedGatewayEnvironment({ id: 'acme' }).token;
const bearer = () => ({ authorization: `Bearer ${local()}` });
const managed = (id: string, gatewayUrl: string): ManagedProvider => ({ id, connectionMode: 'solvarine-gateway', gatewayUrl });

beforeAll(async () => {
  upstream = await startTestHttpsServer();
  for (const kind of ['messages', 'responses', 'models']) {
    upstream.route(`/v1/orgs/${ORG}/ai/v1/${kind}`, (req, res) => {
      let bytes = 0;
      // Counting the bytes also drains the body; without a reader the "end" event below would not
      // come.
      req.on('data', (chunk: Buffer) => (bytes += chunk.length));
      req.on('end', () => {
        seen.push({ path: new URL(req.url ?? '/', 'https://x').pathname, url: req.url ?? '', method: req.method ?? '', headers: req.headers, bytes });
        // `x-upstream-only` is there to show that the gateway does not copy every answer header to
        // the engine, while `request-id` does get through.
        res.writeHead(200, { 'content-type': 'application/json', 'request-id': 'req-1', 'x-upstream-only': 'kept back' });
        res.end(JSON.stringify({ kind, bytes }));
      });
    });
  }
});

afterAll(() => upstream.close());

beforeEach(async () => {
  // "acme" is the valid provider. "direct" has the same address but the wrong mode, and
  // "other-org" names another organisation. "dotted" starts with the right prefix but resolves to
  // `/v1/orgs/me`, so comparing the raw text would let it pass. "limited" lies deeper under the
  // right prefix and leaves room for routes that single tests add.
  providers = [
    managed('acme', `${upstream.origin}/v1/orgs/${ORG}/ai`),
    { id: 'direct', connectionMode: 'direct', gatewayUrl: `${upstream.origin}/v1/orgs/${ORG}/ai` },
    managed('other-org', `${upstream.origin}/v1/orgs/org_other/ai`),
    managed('dotted', `${upstream.origin}/v1/orgs/${ORG}/ai/../../me`),
    managed('limited', `${upstream.origin}/v1/orgs/${ORG}/ai/limited`),
  ];
  enrolled = { orgId: ORG };
  idToken = ID_TOKEN;
  logged = [];
  seen = [];
  // Providers, enrolment and token are passed as functions, not values, so that a test's later
  // assignment reaches the running gateway.
  gateway = createManagedGateway({
    providers: () => providers,
    enterpriseEnrollment: () => enrolled,
    latestToken: () => idToken,
    log: (line) => logged.push(line),
    agent: new https.Agent({ ca: upstream.ca }),
  });
  // The address and token are available only while the gateway listens, so the start has to come
  // before `local()`.
  await gateway.startManagedGateway();
  // Kept in a variable because `afterEach` compares it with the log after the stop, when asking
  // the gateway for it throws.
  localToken = local();
});

afterEach(async () => {
  // Stopping first puts lines logged during the shutdown under the check too. The lifecycle test
  // has already stopped its gateway by then, so a second stop must do no harm.
  await gateway.stopManagedGateway();
  // Neither the member's ID token nor the local token is ever written to the log.
  for (const line of logged) {
    expect(line).not.toContain(ID_TOKEN);
    expect(line).not.toContain(localToken);
  }
});

describe('the managed gateway refuses', () => {
  // The cases also fix the order of the checks: local token, path, provider, sign-in, workspace,
  // method. A wrong token on an unknown path gives 401 and not 404, and a GET to another
  // organisation's gateway gives 403 and not 405. The 65-character id gets "not found", not the
  // answer for an unknown provider, so it fails on the shape of the path before any lookup.
  const cases: Array<{ name: string; path: string; method?: string; headers?: () => Record<string, string>; arrange?: () => void; status: number; error: string }> = [
    { name: 'a wrong local token, whatever the path', path: '/nowhere', headers: () => ({ authorization: 'Bearer wrong' }), status: 401, error: 'local gateway authentication required' },
    { name: 'a request without a token', path: '/connections/acme/v1/messages', headers: () => ({}), status: 401, error: 'local gateway authentication required' },
    { name: 'the local token without "Bearer"', path: '/connections/acme/v1/messages', headers: () => ({ authorization: local() }), status: 401, error: 'local gateway authentication required' },
    { name: 'a further segment', path: '/connections/acme/v1/messages/more', status: 404, error: 'not found' },
    { name: 'a trailing slash', path: '/connections/acme/v1/messages/', status: 404, error: 'not found' },
    { name: 'a 65-character id', path: `/connections/${'a'.repeat(65)}/v1/messages`, status: 404, error: 'not found' },
    { name: 'an id naming no provider', path: '/connections/nobody/v1/messages', status: 404, error: 'managed connection is not available' },
    { name: 'a direct provider', path: '/connections/direct/v1/messages', status: 404, error: 'managed connection is not available' },
    { name: 'an unenrolled PC', path: '/connections/acme/v1/messages', arrange: () => (enrolled = null), status: 401, error: 'sign in to refresh the organization connection' },
    { name: 'a missing ID token', path: '/connections/acme/v1/messages', arrange: () => (idToken = null), status: 401, error: 'sign in to refresh the organization connection' },
    { name: "another organisation's gateway", path: '/connections/other-org/v1/messages', status: 403, error: 'managed connection does not belong to this workspace' },
    { name: 'a gateway address climbing out with dot segments', path: '/connections/dotted/v1/messages', status: 403, error: 'managed connection does not belong to this workspace' },
    { name: 'the wrong method only after the workspace check', path: '/connections/other-org/v1/messages', method: 'GET', status: 403, error: 'managed connection does not belong to this workspace' },
    { name: 'the wrong method only after the token check', path: '/connections/acme/v1/models', method: 'POST', arrange: () => (idToken = null), status: 401, error: 'sign in to refresh the organization connection' },
    { name: 'a GET to the messages route', path: '/connections/acme/v1/messages', method: 'GET', status: 405, error: 'method not allowed' },
    { name: 'a POST to the models route', path: '/connections/acme/v1/models', method: 'POST', status: 405, error: 'method not allowed' },
  ];
  it.each(cases)('$name', async ({ path, method, headers, arrange, status, error }) => {
    // Runs after `beforeEach` has restored the shared state, so a change made here lasts for this
    // case only.
    arrange?.();
    // The test is whether a `headers` function was given, not what it returns: the case without a
    // token returns an empty object and must not fall back to the valid bearer.
    const answer = await send(path, { method, headers: headers ? headers() : bearer(), body: method === 'GET' ? undefined : '{}' });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(answer.body)).toEqual({ error });
    expect(seen).toEqual([]);
  });

  it('a peer that is not the loopback address 127.0.0.1', async () => {
    const answer = await send('/connections/acme/v1/messages', { headers: bearer(), body: '{}', localAddress: '127.0.0.2' });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ error: 'loopback access only' });
    expect(seen).toEqual([]);
  });

  it('a body one byte over 4 MiB', async () => {
    // One byte past the limit, 4,194,305 in all; the test of exactly 4,194,304 bytes further down
    // holds the other side of the boundary.
    const answer = await send('/connections/acme/v1/messages', { headers: bearer(), body: Buffer.alloc(MAX_BODY_BYTES + 1, 0x20) });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: 'request body is too large' });
    expect(seen).toEqual([]);
  });

  it('a body past 4 MiB without reading the rest, announced or chunked, twenty at once', async () => {
    const url = `${new URL(gateway.managedGatewayEnvironment({ id: 'acme' }).baseUrl).origin}/connections/acme/v1/messages`;
    // An announced body is sent only in part: the answer comes without the rest.
    const partial = await postBody(url, bearer(), { announced: MAX_BODY_BYTES + 1 }, 'announced');
    // The connection has to close: the rest of the announced body was never read, so the next
    // request could not be told apart from it.
    expect([partial.status, partial.headers.connection, JSON.parse(partial.text)]).toEqual([413, 'close', { error: 'request body is too large' }]);
    const big = jsonOfSize(10 * 1024 * 1024);
    // Even positions announce their length and odd ones send chunks, ten of each. A chunked body
    // gives no size in advance, so the limit must also hold on the bytes as they are counted.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => postBody(url, bearer(), big, i % 2 === 0 ? 'announced' : 'chunked')));
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(413));
    expect(seen).toEqual([]);
  });
});

describe('the managed gateway forwards', () => {
  // The local token is accepted under either header name, but it must stop at the gateway. The
  // request that goes on carries the member's ID token and a fixed set of headers.
  it('with the ID token in place of a local token given as x-api-key, and no header of the engine', async () => {
    const answer = await send('/connections/acme/v1/messages?beta=true', {
      headers: { 'x-api-key': local(), 'anthropic-version': '2023-06-01', 'anthropic-beta': 'tools', 'x-extra': '1', 'content-type': 'text/plain' },
      body: '{"model":"m"}',
    });
    expect(answer.status).toBe(200);
    // The body `{"model":"m"}` is 13 bytes long, so this count shows that it arrived whole.
    expect(JSON.parse(answer.body)).toEqual({ kind: 'messages', bytes: 13 });
    expect(answer.headers['request-id']).toBe('req-1');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-upstream-only']).toBeUndefined();
    expect(seen).toHaveLength(1);
    // The query `?beta=true` is gone: only the provider's address and the route make up the
    // forwarded URL.
    expect(seen[0].url).toBe(`/v1/orgs/${ORG}/ai/v1/messages`);
    // Host and connection belong to the transport and the length is checked separately. What
    // remains is compared as a whole, so one extra engine header getting through fails the test.
    const { host: _host, connection: _connection, 'content-length': length, ...headers } = seen[0].headers;
    expect(length).toBe('13');
    // The engine's `text/plain` is replaced rather than passed on, and `accept` gets a default
    // because the engine sent none.
    expect(headers).toEqual({ authorization: `Bearer ${ID_TOKEN}`, accept: 'application/json', 'content-type': 'application/json' });
  });

  it('a body of exactly 4 MiB, and a models GET with its accept header', async () => {
    const big = await send('/connections/acme/v1/responses', { headers: bearer(), body: Buffer.alloc(MAX_BODY_BYTES, 0x20) });
    expect(big.status).toBe(200);
    expect(JSON.parse(big.body)).toEqual({ kind: 'responses', bytes: MAX_BODY_BYTES });
    const models = await send('/connections/acme/v1/models', { method: 'GET', headers: { ...bearer(), accept: 'application/vnd.test' } });
    expect(JSON.parse(models.body)).toEqual({ kind: 'models', bytes: 0 });
    // A GET has no body and so no content type, and it keeps the engine's own `accept` where the
    // POST gets the default.
    expect(seen.map((request) => [request.method, request.headers.accept, request.headers['content-type']])).toEqual([
      ['POST', 'application/json', 'application/json'],
      ['GET', 'application/vnd.test', undefined],
    ]);
  });

  it("passes the gateway's refusals on with their retry-after", async () => {
    // The route is added to the shared server and stays there for later tests, which is why these
    // tests use paths under "limited" and leave the three standard routes alone.
    upstream.route(`/v1/orgs/${ORG}/ai/limited/v1/messages`, (_req, res) => {
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '30' });
      res.end('{"error":"slow down"}');
    });
    const answer = await send('/connections/limited/v1/messages', { headers: bearer(), body: '{}' });
    expect(answer.status).toBe(429);
    expect(answer.headers['retry-after']).toBe('30');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toBe('{"error":"slow down"}');
  });

  it('decodes a compressed answer', async () => {
    upstream.route(`/v1/orgs/${ORG}/ai/limited/v1/models`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      res.end(zlib.gzipSync('{"data":[]}'));
    });
    const answer = await send('/connections/limited/v1/models', { method: 'GET', headers: bearer() });
    expect(answer.body).toBe('{"data":[]}');
    // The header has to go together with the compression, or the engine would try to unzip plain
    // text.
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  // The upstream holds back its second event until the engine has received the first. A gateway
  // that collected the answer before passing it on would leave both sides waiting, and the test
  // would time out.
  it('streams each event on before the gateway sends the next', async () => {
    let sendSecond = () => {};
    upstream.route(`/v1/orgs/${ORG}/ai/limited/v1/responses`, (req, res) => {
      // Nothing reads the body here, so it must be set flowing for "end" to fire.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('event: one\ndata: {}\n\n');
        // Assigned before the first event can reach the client, so the client's call finds this
        // function and not the empty one.
        sendSecond = () => res.end('event: two\ndata: {}\n\n');
      });
    });
    const { baseUrl } = gateway.managedGatewayEnvironment({ id: 'limited' });
    const events: string[] = await new Promise((resolve, reject) => {
      const got: string[] = [];
      const req = http.request(`${baseUrl}/v1/responses`, { method: 'POST', headers: bearer() }, (res) => {
        expect(res.headers['content-type']).toBe('text/event-stream');
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          got.push(chunk);
          // Only the first chunk triggers the second event; a later chunk must not end the answer
          // again.
          if (got.length === 1) sendSecond();
        });
        res.on('end', () => resolve(got));
      });
      req.on('error', reject);
      req.end('{}');
    });
    // The joined text is compared because chunk borders are no promise of the stream. The first
    // chunk is checked on its own as well, to show that it came alone.
    expect(events.join('')).toBe('event: one\ndata: {}\n\nevent: two\ndata: {}\n\n');
    expect(events[0]).toBe('event: one\ndata: {}\n\n');
  });

  // The status 200 has already been sent when the upstream drops, so it cannot be turned into a
  // 502. Breaking the connection is what tells the engine that the answer is incomplete; a clean
  // end would make half an answer look whole.
  it('ends the engine connection when the gateway drops mid-answer', async () => {
    upstream.route(`/v1/orgs/${ORG}/ai/limited/v1/responses`, (req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // The socket is destroyed only after the write has completed and 20 ms have passed, which
        // gives the headers and first event time to reach the engine. An earlier drop could count
        // as a failure to connect instead. The streaming test uses this same path, so the later
        // registration has to take over.
        res.write('event: one\ndata: {}\n\n', () => setTimeout(() => res.socket?.destroy(), 20));
      });
    });
    const { baseUrl } = gateway.managedGatewayEnvironment({ id: 'limited' });
    // A cut connection can raise more than one of these events; the promise keeps the first
    // outcome and ignores the rest.
    const outcome = await new Promise<string>((resolve) => {
      const req = http.request(`${baseUrl}/v1/responses`, { method: 'POST', headers: bearer() }, (res) => {
        expect(res.statusCode).toBe(200);
        res.on('data', () => {});
        res.on('end', () => resolve('ended cleanly'));
        res.on('error', () => resolve('cut off'));
        res.on('aborted', () => resolve('cut off'));
      });
      req.on('error', () => resolve('cut off'));
      req.end('{}');
    });
    expect(outcome).toBe('cut off');
  });

  it('answers 502 when the gateway cannot be reached or does not answer in time', async () => {
    const unreachable = await (async () => {
      // The running gateway asks for its providers again on this request, so replacing the array
      // is enough. Nothing is expected to listen on port 1, so the connection fails at once.
      providers = [managed('acme', `https://127.0.0.1:1/v1/orgs/${ORG}/ai`)];
      return send('/connections/acme/v1/messages', { headers: bearer(), body: '{}' });
    })();
    expect(unreachable.status).toBe(502);
    expect(JSON.parse(unreachable.body)).toEqual({ error: 'organization AI gateway is unavailable' });

    // The time limit is given at creation, so this half needs a gateway of its own. The first must
    // be stopped here, since `afterEach` stops only the one that the variable holds at the end.
    await gateway.stopManagedGateway();
    gateway = createManagedGateway({
      providers: () => [managed('acme', `${upstream.origin}/v1/orgs/${ORG}/ai/silent`)],
      enterpriseEnrollment: () => enrolled,
      latestToken: () => idToken,
      log: (line) => logged.push(line),
      agent: new https.Agent({ ca: upstream.ca }),
      forwardTimeoutMs: 100,
    });
    await gateway.startManagedGateway();
    // Takes the body and never answers, so the 100 ms limit is the only thing that can end the
    // wait.
    upstream.route(`/v1/orgs/${ORG}/ai/silent/v1/messages`, (req) => req.resume());
    const silent = await send('/connections/acme/v1/messages', { headers: bearer(), body: '{}' });
    expect(silent.status).toBe(502);
  });
});

describe('the managed gateway lifecycle', () => {
  it('gives the loopback address and local token while listening, and refuses once stopped', async () => {
    // No provider has this id, yet an address is returned: the id is only encoded, its space
    // becoming `%20`, and is looked up when a request comes in.
    const environment = gateway.managedGatewayEnvironment({ id: 'eu gw' });
    expect(environment.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/connections\/eu%20gw$/);
    // 43 characters of this alphabet is the length of 32 bytes in base64url without padding.
    expect(environment.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(gateway.managedGatewayReady()).toBe(true);
    idToken = null;
    // Listening alone is not enough to be ready: without an ID token there is nothing to forward
    // with.
    expect(gateway.managedGatewayReady()).toBe(false);
    // Put back so that the next "not ready" can come only from the stop.
    idToken = ID_TOKEN;
    await gateway.stopManagedGateway();
    expect(gateway.managedGatewayReady()).toBe(false);
    let thrown: unknown;
    try {
      gateway.managedGatewayEnvironment({ id: 'acme' });
    } catch (error) {
      thrown = error;
    }
    // The key inside the message is compared, not its wording, so a change of text or language
    // does not break the test. If nothing was thrown, reading `message` of undefined fails the
    // test as well.
    expect(readAppMessage(String((thrown as Error).message))?.key).toBe('m.ent.bridgeNotReady');
  });
});
