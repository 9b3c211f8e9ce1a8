/*
 * Runs the model request gateway against real loopback servers and checks what reaches the
 * upstream side. Each test calls setUp for a vault, a recording upstream and a started gateway
 * with one route, then sends requests to that route's URL. The assertions compare the client's
 * answer with the received list, which stays empty when a request is refused. Teardown steps
 * collect in a shared cleanups array that is drained after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { PiiVault } from '../vault/index';
import { tempRoot, testSealer } from '../testing/index';
import { createModelRequestGateway, UPGRADE_REFUSED_TEXT, type ModelRequestGateway } from './gateway';

const EMAIL = 'ana.lopez@example.com';

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Popping runs the steps newest first: the gateway stops, then the upstream closes, and the
  // vault's folder is removed last.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function upstream(): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recorded only once the body has fully arrived, so a test can read received as soon as its
    // answer is back.
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(200, { 'content-type': 'text/event-stream', 'x-upstream': 'yes' });
      // The reply holds the raw address whatever was sent, so finding it in the client's answer
      // shows that answers are not masked.
      res.end(`event: done\ndata: ${JSON.stringify({ echoed: EMAIL })}\n\n`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  // The /base suffix gives the upstream a path of its own, which the gateway has to put in front
  // of the request's path.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/base`, received };
}

async function setUp(masked = true, maxBodyBytes?: number) {
  const root = tempRoot();
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const vault = new PiiVault(root, 'session-key', 'en', false, { sealer: testSealer(), log: () => {} });
  vault.configureChecks({ pii: true, context: false, amount: false, maskStrength: 'low', maskDictionary: [] });
  const target = await upstream();
  const logs: string[] = [];
  // With no bound given, the gateway falls back to MAX_REQUEST_BYTES, 64 MiB.
  const gateway: ModelRequestGateway = createModelRequestGateway({ log: (line) => logs.push(line), ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }) });
  // Must come before routeFor, which throws while no server is listening.
  await gateway.start();
  cleanups.push(() => gateway.stop());
  const state = { maskOutputs: masked };
  // The callback runs at every request, so flipping state.maskOutputs changes how the next request
  // on the same route is treated.
  const url = gateway.routeFor('session-1', target.url, () => ({ maskOutputs: state.maskOutputs, vault }));
  return { url, gateway, vault, state, logs, received: target.received };
}

async function post(url: string, body: string | Buffer, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  const response = await fetch(url, { method: 'POST', headers, body: typeof body === 'string' ? body : new Uint8Array(body) });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

describe('the model request gateway', () => {
  it('masks every text of a JSON body on any endpoint, keeps the service tokens, and streams the answer back unchanged', async () => {
    const g = await setUp();
    const body = {
      model: 'claude-test',
      system: [{ type: 'text', text: `Working folder /home/${EMAIL}/project` }],
      messages: [
        { role: 'user', content: [{ type: 'text', text: `Write to ${EMAIL}` }] },
        { role: 'assistant', content: [{ type: 'thinking', thinking: 'ok', signature: `sig-${EMAIL}` }, { type: 'tool_use', id: 'toolu_1', name: 'Read', input: { nested: [[{ deep: EMAIL }]] } }] },
      ],
    };
    const answer = await post(`${g.url}/v1/a/endpoint/nobody/listed?beta=true`, JSON.stringify(body));

    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-upstream')).toBe('yes');
    expect(answer.text).toContain(EMAIL);
    const [sent] = g.received;
    expect(sent.url).toBe('/base/v1/a/endpoint/nobody/listed?beta=true');
    const text = sent.body.toString('utf8');
    // The body held the address four times; the one left is inside signature, a key that passes
    // unmasked because the service checks it byte for byte.
    expect(text.split(EMAIL).length - 1).toBe(1);
    expect(JSON.parse(text).messages[1].content[0].signature).toBe(`sig-${EMAIL}`);
    // The id also passes untouched, while the text inside two nested arrays is still reached.
    expect(JSON.parse(text).messages[1].content[1]).toMatchObject({ id: 'toolu_1', input: { nested: [[{ deep: '[EMAIL_1]' }]] } });
    // Masking changes the length, here 21 characters down to the 9 of [EMAIL_1], so the client's
    // own content-length would be wrong upstream.
    expect(Number(sent.headers['content-length'])).toBe(sent.body.length);
  });

  it.each([
    ['a body that is not JSON', `to ${EMAIL}`, { 'content-type': 'text/plain' }, 400, /not JSON/],
    ['an encoding this PC cannot undo', JSON.stringify({ text: EMAIL }), { 'content-type': 'application/json', 'content-encoding': 'compress' }, 400, /compressed/],
    ['compressed bytes that do not decode', Buffer.from('not gzip at all'), { 'content-type': 'application/json', 'content-encoding': 'gzip' }, 400, /compressed/],
  ])('refuses %s with a clear error and sends nothing on', async (_label, body, headers, status, message) => {
    const g = await setUp();
    const answer = await post(`${g.url}/v1/messages`, body, headers);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text).error.message).toMatch(message);
    // Masking has to finish before anything is sent, so a failure there leaves the upstream
    // without even a partial request.
    expect(g.received).toEqual([]);
  });

  it('masks a compressed body once it is decoded', async () => {
    const g = await setUp();
    const answer = await post(`${g.url}/v1/messages`, zlib.gzipSync(JSON.stringify({ text: EMAIL })), { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    // The forwarded body is plain JSON by now; a leftover gzip header would make the service try
    // to decompress it.
    expect(g.received[0].headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(g.received[0].body.toString('utf8'))).toEqual({ text: '[EMAIL_1]' });
  });

  // A JSON body of exactly `size` bytes, whose masked form is the same text.
  const jsonOf = (size: number) => `{"t":"${'a'.repeat(size - 8)}"}`;
  const BOUND = 64 * 1024;

  it.each([
    ['identity', (bytes: Buffer) => bytes],
    ['gzip', (bytes: Buffer) => zlib.gzipSync(bytes)],
    ['deflate', (bytes: Buffer) => zlib.deflateSync(bytes)],
    ['br', (bytes: Buffer) => zlib.brotliCompressSync(bytes)],
    ['deflate, gzip', (bytes: Buffer) => zlib.gzipSync(zlib.deflateSync(bytes))],
  ])('holds a body sent as %s to the same bound once decoded: a bomb gets 413, nothing is forwarded, and the next request is served', async (coding, encode) => {
    const g = await setUp(true, BOUND);
    const url = `${g.url}/v1/messages`;
    const headers = { 'content-type': 'application/json', 'content-encoding': coding };

    // The bound is inclusive: 65,536 decoded bytes still pass, and with nothing to mask the same
    // number arrives upstream.
    const atBound = await post(url, encode(Buffer.from(jsonOf(BOUND))), headers);
    expect(atBound.status).toBe(200);
    expect(g.received[0].body.length).toBe(BOUND);

    // A few kilobytes on the wire once compressed, 64 times the bound once decoded.
    for (const size of [BOUND + 1, 64 * BOUND]) {
      // One byte over tests the exact edge; 64 times the bound is 4 MiB of repeated letters, which
      // compresses to very little.
      const refused = await post(url, encode(Buffer.from(jsonOf(size))), headers);
      expect(refused.status).toBe(413);
      expect(JSON.parse(refused.text).error.message).toMatch(/too large/);
    }
    // The single entry is the request at the bound; neither oversized one was added.
    expect(g.received).toHaveLength(1);

    const next = await post(url, JSON.stringify({ text: EMAIL }));
    expect(next.status).toBe(200);
    expect(JSON.parse(g.received[1].body.toString('utf8'))).toEqual({ text: '[EMAIL_1]' });
  });

  it('refuses an address that holds personal data', async () => {
    const g = await setUp();
    // Encoding turns @ into %40, so this passes only if the gateway decodes the address before the
    // vault looks at it.
    const answer = await fetch(`${g.url}/v1/files/${encodeURIComponent(EMAIL)}`);
    expect(answer.status).toBe(400);
    expect(g.received).toEqual([]);
  });

  it('passes the requests of a session that is not masked byte for byte', async () => {
    const g = await setUp(false);
    // The double space would vanish if the body were parsed and serialised again, so equality
    // shows it was piped through as it came.
    const raw = `{"text": "${EMAIL}",  "x": 1}`;
    await post(`${g.url}/v1/messages`, raw);
    expect(g.received[0].body.toString('utf8')).toBe(raw);
    g.state.maskOutputs = true;
    await post(`${g.url}/v1/messages`, raw);
    expect(g.received[1].body.toString('utf8')).not.toContain(EMAIL);
  });

  it('refuses a connection upgrade, whose frames it cannot see into', async () => {
    const g = await setUp();
    // A raw socket is used because fetch does not let a caller set the Connection and Upgrade
    // headers.
    const { port, pathname } = new URL(g.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.write(`GET ${pathname}/v1/responses HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`);
    const reply = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      // The gateway ends the socket after its refusal, so close marks the complete reply.
      socket.on('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(reply).toContain(UPGRADE_REFUSED_TEXT);
    expect(g.received).toEqual([]);
  });

  it('answers an unknown or forgotten route with 404', async () => {
    const g = await setUp();
    // Forgetting drops the token, so the same URL gets 404 before its body is read or masked.
    g.gateway.forget('session-1');
    expect((await post(`${g.url}/v1/messages`, '{}')).status).toBe(404);
  });
});
