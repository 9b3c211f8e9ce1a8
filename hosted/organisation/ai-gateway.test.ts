import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAiGatewayStandIn, type AiGatewayStandIn } from './ai-gateway';

let gateway: AiGatewayStandIn;
let model: http.Server;
const seen: Array<{ url: string; authorization?: string; body: string }> = [];

beforeAll(async () => {
  model = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization, body });
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('event: done\ndata: {}\n\n');
    });
  });
  // Port 0 lets the system choose, so the address is known only after listening; the gateway needs
  // it at its start.
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  const modelUrl = `http://127.0.0.1:${(model.address() as AddressInfo).port}`;
  gateway = await startAiGatewayStandIn({
    verifyIdToken: (token) => (token === 'good-id-token' ? { sub: 'member-1' } : null),
    isMember: (orgId, uid) => orgId === 'org_acme' && uid === 'member-1',
    anthropicUrl: modelUrl,
    responsesUrl: modelUrl,
    key: 'gw-key',
  });
});

afterAll(async () => {
  // The gateway goes first because the model's close calls back only when its connections have
  // ended.
  await gateway.close();
  await new Promise((resolve) => model.close(resolve));
});

function post(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The gateway's own certificate authority is given for this request alone, so certificate
    // checking stays on.
    const req = https.request(url, { method: 'POST', headers, ca: gateway.ca }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end('{"stream":true}');
  });
}

describe('the AI gateway stand-in', () => {
  it("passes a member's request on without the token, and refuses another token or organisation", async () => {
    const ok = await post(`${gateway.gatewayUrl('org_acme')}/v1/messages`, { authorization: 'Bearer good-id-token', 'content-type': 'application/json' });
    expect(ok).toEqual({ status: 200, body: 'event: done\ndata: {}\n\n' });
    expect(seen.at(-1)).toEqual({ url: '/v1/messages', authorization: undefined, body: '{"stream":true}' });
    const before = seen.length;
    expect((await post(`${gateway.gatewayUrl('org_acme')}/v1/messages`, { authorization: 'Bearer forged' })).status).toBe(401);
    // The token is good here, but member-1 does not belong to org_other, so the answer is 401 as
    // for a forged token.
    expect((await post(`${gateway.gatewayUrl('org_other')}/v1/responses`, { authorization: 'Bearer good-id-token' })).status).toBe(401);
    expect(seen.length).toBe(before);
    // Refused requests are logged too. The forged token yields no uid, while the non-member's
    // entry has one.
    expect(gateway.requests.map((r) => [r.gateway, r.uid, r.accepted])).toEqual([
      ['managed', 'member-1', true],
      ['managed', undefined, false],
      ['managed', 'member-1', false],
    ]);
  });

  it('checks the key gateway key', async () => {
    expect((await post(`${gateway.keyGatewayUrl}/v1/messages`, { 'x-api-key': 'wrong' })).status).toBe(401);
    expect((await post(`${gateway.keyGatewayUrl}/v1/responses`, { authorization: 'Bearer gw-key' })).status).toBe(200);
    expect(seen.at(-1)?.url).toBe('/v1/responses');
    // The log keeps no copy of the key, even though a request carrying it was just accepted.
    expect(JSON.stringify(gateway.requests)).not.toContain('gw-key');
  });
});
