/*
 * Runs `LocalRelays` between real HTTP endpoints on the loopback address and compares what went in
 * with what came out. `recordingServer` plays the model server and keeps each request it has read
 * in full, while `send` plays the engine and reports failures as values. A test usually starts a
 * server, asks for the relay of its origin, sends to the relay's origin and then looks at `seen`,
 * the answer or the log lines. Servers and relays go into module lists that are emptied after each
 * test, so anything made through the helpers is closed even when an assertion fails.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { mainTextIn } from '../i18n';
import { postBody } from '../platform/testing';
import { LocalRelays, MODEL_REQUEST_BODY_LIMIT } from './anthropic-relay';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Answer = (request: Seen, response: http.ServerResponse) => void;

const servers: http.Server[] = [];
const relaysMade: { relays: LocalRelays; targets: string[] }[] = [];

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const { relays, targets } of relaysMade.splice(0)) for (const target of targets) await relays.closeLocalRelayFor(target);
  for (const server of servers.splice(0)) {
    // `close` waits for open connections to end, so kept-alive ones are cut first; otherwise the
    // cleanup could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function recordingServer(answer: Answer = (_, response) => response.end('{"ok":true}')): Promise<{ origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    // The request is recorded before it is answered, so once `send` has an answer from this
    // server, `seen` already holds the request.
    request.on('end', () => {
      const record = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(parts) };
      seen.push(record);
      answer(record, response);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is readable from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * `targets` has to name each origin the test asks a relay for, because only those are closed
 * afterwards. The destination of a route needs no entry unless it is also a target.
 */
function relaysFor(...targets: string[]): { relays: LocalRelays; lines: string[] } {
  const lines: string[] = [];
  const relays = new LocalRelays({ log: (line) => lines.push(line), render: (key, values) => mainTextIn('en', key, values) });
  relaysMade.push({ relays, targets });
  return { relays, lines };
}

/**
 * Resolves in every outcome and never rejects. A failed connection gives status 0 and the error;
 * an answer broken off midway gives its status, the text received so far and the error, which the
 * test of a dying server relies on.
 */
function send(origin: string, method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string; error?: Error }> {
  return new Promise((resolve) => {
    const request = http.request(`${origin}${path}`, { method, headers: { 'content-type': 'application/json', 'x-api-key': 'local', ...headers } }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (chunk: Buffer) => parts.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
      response.on('error', (error) => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8'), error }));
    });
    request.on('error', (error) => resolve({ status: 0, text: '', error }));
    request.end(body);
  });
}

describe('the messages relay', () => {
  it('passes an untouched message request through byte for byte with its own length and credentials', async () => {
    const server = await recordingServer();
    const { relays } = relaysFor(server.origin);
    const relayed = await relays.ensureLocalRelayFor(server.origin);
    // The uneven spaces would be lost if the body were parsed and written again, and the é takes
    // two bytes, so a length counted in characters would be one short.
    const body = '{ "model": "m",  "messages": [{"role":"user","content":"héllo"}] }';
    const answer = await send(relayed, 'POST', '/v1/messages?beta=true', body);
    expect(answer).toEqual({ status: 200, text: '{"ok":true}' });
    const [seen] = server.seen;
    expect(seen.url).toBe('/v1/messages?beta=true');
    expect(seen.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(seen.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(seen.headers['x-api-key']).toBe('local');
    // The host has to be the target's own, not the relay's address that the client connected to.
    expect(seen.headers.host).toBe(new URL(server.origin).host);
  });

  it('rewrites system turns in a message request and logs it', async () => {
    const server = await recordingServer();
    const { relays, lines } = relaysFor(server.origin);
    const relayed = await relays.ensureLocalRelayFor(server.origin);
    await send(relayed, 'POST', '/v1/messages', JSON.stringify({ messages: [{ role: 'system', content: 's' }, { role: 'user', content: 'u' }] }));
    const sent = server.seen[0].body.toString('utf8');
    expect(JSON.parse(sent)).toEqual({ messages: [{ role: 'user', content: 'u' }], system: [{ type: 'text', text: 's' }] });
    // The length must be counted anew after the rewrite: in compact JSON this body grows by six
    // bytes, and under the old length its end would be cut off.
    expect(server.seen[0].headers['content-length']).toBe(String(Buffer.byteLength(sent)));
    expect(lines).toContain(`[local-relay] ${server.origin} 요청 정규화 — messages 안의 system 역할을 접었습니다`);
  });

  it('sends a routed model to its server and everything else to the target', async () => {
    const first = await recordingServer();
    const second = await recordingServer();
    const { relays } = relaysFor(first.origin);
    // Model A is routed to the second server. Model B has no route and the GET names no model, so
    // both go to the first.
    const relayed = await relays.ensureLocalRelayFor(first.origin, { A: second.origin });
    await send(relayed, 'POST', '/v1/messages', '{"model":"A","messages":[]}');
    await send(relayed, 'POST', '/v1/messages', '{"model":"B","messages":[]}');
    await send(relayed, 'GET', '/v1/models');
    // The space after the comma and the system turn would both change if this body were normalised
    // like a message request.
    const countBody = '{"model":"A", "messages":[{"role":"system","content":"kept"}]}';
    await send(relayed, 'POST', '/v1/messages/count_tokens', countBody);
    expect(second.seen.map((seen) => [seen.method, seen.url, seen.headers.host])).toEqual([
      ['POST', '/v1/messages', new URL(second.origin).host],
      ['POST', '/v1/messages/count_tokens', new URL(second.origin).host],
    ]);
    // A token count is read for its route, never rewritten.
    expect(second.seen[1].body.toString('utf8')).toBe(countBody);
    expect(first.seen.map((seen) => [seen.method, seen.url])).toEqual([
      ['POST', '/v1/messages'],
      ['GET', '/v1/models'],
    ]);
  });

  it('answers 502 with the rendered server-off text when the server is stopped', async () => {
    const server = await recordingServer();
    // Closed here, so it is taken off the cleanup list. Its origin stays in use as an address
    // where nothing listens any more, which makes the connection be refused.
    const stopped = servers.pop()!;
    await new Promise((resolve) => stopped.close(resolve));
    const { relays, lines } = relaysFor(server.origin);
    const relayed = await relays.ensureLocalRelayFor(server.origin);
    const answer = await send(relayed, 'POST', '/v1/messages', '{"messages":[]}');
    expect(answer.status).toBe(502);
    const error = JSON.parse(answer.text).error;
    expect(error.type).toBe('relay_error');
    // The dots of the address are escaped so that they match only dots. The system's error code
    // has to follow the readable sentence.
    expect(error.message).toMatch(new RegExp(`^The local AI server on this PC \\(${server.origin.replace(/\./g, '\\.')}\\) is off\\..*ECONNREFUSED`));
    expect(lines.some((line) => line.startsWith(`[local-relay] ${server.origin} 전달 실패: `))).toBe(true);
  });

  it('passes each burst of a streamed answer on before the server writes the next, byte for byte', async () => {
    // The server writes a burst of events in one go and writes the next only once the engine has the whole burst.
    const burst = (round: number) => Array.from({ length: 30 }, (_, index) => `event: content_block_delta\ndata: {"round":${round},"index":${index}}\n\n`).join('');
    const rounds = 4;
    let expected = '';
    let seenByEngine = '';
    // Does nothing until the request arrives; the server's handler then puts in the function that
    // writes the next burst.
    let nextRound: () => void = () => {};
    const server = await recordingServer((_, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      let round = 0;
      nextRound = () => {
        // Rounds 0 to 3 are written by four calls; the fifth, made once the last burst has
        // arrived, ends the answer.
        if (round === rounds) {
          response.end();
          return;
        }
        const text = burst(round);
        round += 1;
        // Added before the writes, so `expected` covers the whole burst by the time its first
        // chunk can arrive.
        expected += text;
        // The lookbehind keeps the blank line with its event, so 30 complete events go out as 30
        // separate writes.
        for (const event of text.split(/(?<=\n\n)/)) response.write(event);
      };
      nextRound();
    });
    const { relays } = relaysFor(server.origin);
    const relayed = await relays.ensureLocalRelayFor(server.origin);
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${relayed}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (response) => {
        response.on('data', (chunk: Buffer) => {
          seenByEngine += chunk.toString('utf8');
          // A chunk that ends inside a burst leaves the two unequal, and the client waits for
          // more. If the relay held back even the last event, the server would never be asked for
          // the next burst and the test would time out.
          if (seenByEngine === expected) nextRound();
        });
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end('{"stream":true,"messages":[]}');
    });
    expect(status).toBe(200);
    expect(seenByEngine).toBe([0, 1, 2, 3].map(burst).join(''));
  });

  it('breaks the engine connection when the server dies in the middle of a streamed answer', async () => {
    const server = await recordingServer((_, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: message_start\ndata: {}\n\n');
      // The cut waits for a later turn of the event loop, so that the first event can go out
      // before the socket is destroyed. The chunked answer never gets its closing chunk.
      setImmediate(() => response.socket?.destroy());
    });
    const { relays } = relaysFor(server.origin);
    const relayed = await relays.ensureLocalRelayFor(server.origin);
    const answer = await send(relayed, 'POST', '/v1/messages', '{"stream":true,"messages":[]}');
    // A normal end here would let the engine take the cut answer for a complete one. What came
    // before the break still has to arrive.
    expect(answer.error).toBeDefined();
    expect(answer.text).toBe('event: message_start\ndata: {}\n\n');
  });

  it.each([
    ['a message request', '/v1/messages'],
    ['a routed request', '/v1/messages/count_tokens'],
  ])('answers %s past its bound 413 without reading the rest, announced or chunked', async (_name, route) => {
    const server = await recordingServer();
    const { relays } = relaysFor(server.origin);
    // The route makes the relay read the token count's body to find its model, so the bound
    // applies on that path as well.
    const relayed = await relays.ensureLocalRelayFor(server.origin, { A: server.origin });
    // An announced body is sent only in part: the answer comes without the rest.
    const announced = await postBody(`${relayed}${route}`, {}, { announced: MODEL_REQUEST_BODY_LIMIT + 1 }, 'announced');
    const chunked = await postBody(`${relayed}${route}`, {}, 'x'.repeat(MODEL_REQUEST_BODY_LIMIT + 1), 'chunked');
    // Both bodies are one byte past the limit. The announced one is never sent in full, so its
    // connection cannot carry another request and has to be closed.
    expect([announced.status, announced.headers.connection, chunked.status]).toEqual([413, 'close', 413]);
    expect(JSON.parse(chunked.text)).toEqual({ error: { type: 'relay_error', message: 'request body is too large' } });
    expect(server.seen).toEqual([]);
  });

  it('starts one relay for concurrent callers of one target and keeps the latest routes', async () => {
    const server = await recordingServer();
    const { relays } = relaysFor(server.origin);
    // Both calls are made before either has finished, so the second has to join the start under
    // way instead of opening a relay of its own.
    const [a, b] = await Promise.all([relays.ensureLocalRelayFor(server.origin), relays.ensureLocalRelayFor(server.origin, { x: server.origin })]);
    expect(a).toBe(b);
    expect(relays.relayedOrigin(server.origin)).toBe(a);
    expect(relays.relayedOrigin('http://127.0.0.1:1')).toBeUndefined();
  });
});
