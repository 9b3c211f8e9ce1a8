/*
 * Tests the gateway key check against a real HTTP server on the loopback address. Each case has
 * its own script of answers, stored under the first segment of the request path, so one server can
 * play many gateways. The server records what it receives, and the tests compare both the result
 * and the number of requests sent. The provider and key selection in front of the check is tested
 * with a fake HTTP client instead.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import { runGatewayTest, testGateway } from './connection-test';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The numbers are the statuses for the two requests, and "hang" leaves the model list unanswered.
 * The body applies to the message request alone.
 */
type Script = { models: number | 'hang'; messages: number; body?: string };
const scripts = new Map<string, Script>();
/**
 * Shared by all tests and never cleared, so each test notes the length first and looks only at
 * what came after.
 */
const seen: Seen[] = [];
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      // The segment stays percent-encoded, which is why scripts are stored under encoded names.
      // "/a%20b/v1/models" gives the name "a%20b" and the rest "/v1/models".
      const [, name, rest] = /^\/([^/]+)(.*)$/.exec(req.url ?? '') ?? [];
      const script = scripts.get(name ?? '')!;
      // Recorded before the answer is chosen, so a request left hanging is counted too.
      seen.push({ method: req.method ?? '', url: rest ?? '', headers: req.headers, body: Buffer.concat(parts).toString('utf8') });
      if (rest === '/v1/models') {
        // Without an answer, the client's own time limit has to end the request.
        if (script.models === 'hang') return;
        res.writeHead(script.models).end('{}');
      } else {
        res.writeHead(script.messages).end(script.body ?? '{"type":"message"}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open connections would keep close from completing, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const summary = (result: { ok: boolean; stage: string; message: string }) => {
  const message = readAppMessage(result.message);
  return { ok: result.ok, stage: result.stage, key: message?.key, values: message?.values, details: message?.details };
};

describe('the gateway connection test', () => {
  const long = 'e'.repeat(500);
  // The last column is the number of requests expected: 1 when the model list settles the result,
  // 2 when the message is sent as well. A list status of 404 does not end the test, since only 401
  // and 403 count as a rejected key there.
  it.each([
    ['a model list of 404 and a message of 200', { models: 404, messages: 200 }, { ok: true, stage: 'done', key: 'm.ent.gwOk', values: { model: 'z-ai/glm-5' } }, 2],
    ['a model list of 403', { models: 403, messages: 200 }, { ok: false, stage: 'auth', key: 'm.ent.gwKeyRejected', values: { status: 403 } }, 1],
    ['a message refused 401', { models: 200, messages: 401, body: 'bad key' }, { ok: false, stage: 'auth', key: 'm.ent.gwKeyRejected', values: { status: 401 }, details: ['bad key'] }, 2],
    [
      'a probe of 400 with a long body',
      { models: 200, messages: 400, body: long },
      { ok: false, stage: 'model', key: 'm.ent.gwModelFailed', values: { model: 'z-ai/glm-5', status: 400 }, details: ['e'.repeat(200)] },
      2,
    ],
    ['a probe of 500 with no body', { models: 200, messages: 500, body: '' }, { ok: false, stage: 'model', key: 'm.ent.gwModelFailed', values: { model: 'z-ai/glm-5', status: 500 }, details: undefined }, 2],
    ['a model list past its bound', { models: 'hang', messages: 200 }, { ok: false, stage: 'auth', key: 'm.ent.gwUnreachable' }, 1],
  ] as const)('%s', async (name, script, expected, requests) => {
    scripts.set(encodeURIComponent(name), script);
    const before = seen.length;
    // The base address ends in a slash on purpose: it must be stripped, or the path would arrive
    // as "//v1/models" and miss the server's comparison. The 300 ms limit keeps the hanging case
    // short.
    const result = await testGateway({ id: 'g', kind: 'gateway', baseUrl: `${base}/${encodeURIComponent(name)}/`, gatewayModels: ['z-ai/glm-5'] }, 'sk-test', { timeoutMs: 300 });
    expect(summary(result)).toMatchObject(expected);
    expect(seen.length - before).toBe(requests);
    const probe = seen.slice(before).find((request) => request.url === '/v1/messages');
    // There is no message request to inspect when the test stopped at the model list.
    if (probe) {
      expect(JSON.parse(probe.body)).toEqual({ model: 'z-ai/glm-5', max_tokens: 16, messages: [{ role: 'user', content: 'ping' }] });
      expect(probe.headers).toMatchObject({ 'x-api-key': 'sk-test', authorization: 'Bearer sk-test', 'anthropic-version': '2023-06-01' });
    }
  });

  it.each([
    [{ id: 'g', kind: 'gateway', gatewayModels: ['m'] }, 'm.ent.gwNoBaseUrl'],
    [{ id: 'g', kind: 'gateway', baseUrl: 'https://gw.example', gatewayModels: [] }, 'm.ent.gwNoModel'],
  ])('a provider without an address or a model is told so without a request', async (provider, key) => {
    // An unchanged count shows that both checks come before the first request.
    const before = seen.length;
    expect(summary(await testGateway(provider, 'k'))).toMatchObject({ ok: false, stage: 'auth', key });
    expect(seen.length).toBe(before);
  });

  const providers = [
    { id: 'gw', kind: 'gateway', baseUrl: 'https://gw.invalid', gatewayModels: ['m'] },
    { id: 'vx', kind: 'vertex' },
  ];

  // One id exists with another kind and the other does not exist; both are thrown as errors rather
  // than returned as a failed result.
  it.each([['vx'], ['nobody']])('refuses the provider %s as not a key provider', async (id) => {
    await expect(runGatewayTest({ orgProviders: () => providers, gatewayToken: () => 'stored' }, id, 'k')).rejects.toThrow(/m\.app\.notKeyProvider/);
  });

  it('a blank key falls back to the stored one; with none stored it asks for the key and sends nothing', async () => {
    const used: string[] = [];
    // Answers 200 to everything and keeps only the authorization header, which shows the key that
    // was used.
    const httpClient = { requestText: async (request: { headers?: Readonly<Record<string, string>> }) => (used.push(String(request.headers?.authorization)), { status: 200, headers: {}, body: '' }) };
    await runGatewayTest({ orgProviders: () => providers, gatewayToken: () => 'stored' }, 'gw', '   ', { httpClient });
    // Two entries from one run: the model list and the message both carry the stored key, as the
    // blank input is trimmed to nothing.
    expect(used).toEqual(['Bearer stored', 'Bearer stored']);
    const result = await runGatewayTest({ orgProviders: () => providers, gatewayToken: () => null }, 'gw', ' ', { httpClient });
    expect(summary(result)).toMatchObject({ ok: false, stage: 'auth', key: 'm.app.enterKeyFirst' });
    // Still the two from the first run, so the missing key was noticed before anything was sent.
    expect(used).toHaveLength(2);
  });
});
