/*
 * Posts bodies to a throwaway local HTTP server and checks what readDecodedRequestBody resolved to
 * and which status the client got. Each test starts a server with serve() and posts through
 * send(), which takes the newest entry of that server's `read` array. The handler records the
 * result before it answers, so an answered request has its entry. Servers collect in a
 * module-level list and are shut down after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { readDecodedRequestBody, refuseTooLarge, type DecodedRequestBody } from './request-body';

const LIMIT = 64 * 1024;

interface Served {
  url: string;
  /** What the reader gave for each request, with how many bytes of its connection had been read by then. */
  read: Array<{ body: DecodedRequestBody; wireBytes: number }>;
}

const servers: http.Server[] = [];
// Idle keep-alive sockets left by fetch could hold close() open, so the connections are dropped
// first.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(): Promise<Served> {
  const read: Served['read'] = [];
  const server = http.createServer((req, res) => {
    void readDecodedRequestBody(req, LIMIT).then((body) => {
      // Sampled as soon as the reader settles, so bytesRead tells how far the socket had been read
      // when the body was accepted or refused.
      read.push({ body, wireBytes: req.socket.bytesRead });
      if (!body.ok && body.reason === 'too-large') refuseTooLarge(res, {});
      else res.end(body.ok ? 'read' : body.reason);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, read };
}

async function send(served: Served, coding: string, body: Buffer): Promise<{ status: number; read: Served['read'][number] }> {
  const answer = await fetch(served.url, { method: 'POST', headers: { 'content-encoding': coding }, body: new Uint8Array(body) });
  await answer.text();
  return { status: answer.status, read: served.read.at(-1)! };
}

const text = (size: number) => Buffer.from('a'.repeat(size));

// Codings are listed in the order they were applied: for 'deflate, br' the body is deflated and
// then brotli-compressed, so br comes off first. The compressed LIMIT + 1 bodies are far below
// LIMIT on the wire, so the bound behind a decoder is what refuses them.
describe('reading a request body with its content codings undone', () => {
  it.each([
    ['gzip', zlib.gzipSync(text(LIMIT)), { ok: true, bytes: text(LIMIT) }],
    ['x-gzip', zlib.gzipSync(text(10)), { ok: true, bytes: text(10) }],
    ['deflate', zlib.deflateSync(text(10)), { ok: true, bytes: text(10) }],
    ['deflate, br', zlib.brotliCompressSync(zlib.deflateSync(text(LIMIT))), { ok: true, bytes: text(LIMIT) }],
    ['identity', text(LIMIT), { ok: true, bytes: text(LIMIT) }],
    ['gzip', zlib.gzipSync(text(LIMIT + 1)), { ok: false, reason: 'too-large' }],
    ['br, gzip', zlib.gzipSync(zlib.brotliCompressSync(text(LIMIT + 1))), { ok: false, reason: 'too-large' }],
    ['compress', text(10), { ok: false, reason: 'encoding' }],
    ['gzip', text(10), { ok: false, reason: 'encoding' }],
    ['gzip', zlib.gzipSync(Buffer.from(Array.from({ length: 1_000 }, (_, i) => 97 + ((i * 7919) % 26)))).subarray(0, 30), { ok: false, reason: 'encoding' }],
  ])('reads a body sent as %s (case %#) as the bound allows', async (coding, body, expected) => {
    const served = await serve();
    const { status, read } = await send(served, coding, body);
    expect(read.body).toEqual(expected);
    expect(status).toBe('reason' in expected && expected.reason === 'too-large' ? 413 : 200);
  });

  it('stops reading a bomb from the wire once its decoded bytes pass the bound, and goes on serving', async () => {
    const served = await serve();
    // Gzip members follow one another: 4 MiB on the wire that would decode to 4 GiB.
    const member = zlib.gzipSync(Buffer.alloc(1024 * 1024));
    const bomb = Buffer.concat(Array.from({ length: Math.ceil((4 * 1024 * 1024) / member.length) }, () => member));
    const { status, read } = await send(served, 'gzip', bomb);
    expect(status).toBe(413);
    expect(read.body).toEqual({ ok: false, reason: 'too-large' });
    // The count includes the request head; a quarter of the bomb is about 1 MiB, which leaves room
    // for what the socket had already taken in.
    expect(read.wireBytes).toBeLessThan(bomb.length / 4);
    expect((await send(served, 'gzip', zlib.gzipSync(text(5)))).read.body).toEqual({ ok: true, bytes: text(5) });
  });
});
