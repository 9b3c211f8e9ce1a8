import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createHttpClient, type HttpClientErrorCode } from './http-client';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const servers: { close: () => Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function listen(server: http.Server | https.Server) {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const handle = {
    port: (server.address() as AddressInfo).port,
    /** Resolves once the server holds no open connection. */
    drained: async () => {
      while (sockets.size > 0) await new Promise((r) => setTimeout(r, 5));
      return sockets.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  servers.push(handle);
  return handle;
}

const serve = async (handler: Handler) => {
  const h = await listen(http.createServer(handler));
  return { ...h, url: `http://127.0.0.1:${h.port}/x` };
};

async function failure(promise: Promise<unknown>): Promise<HttpClientErrorCode | 'resolved'> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return (error as { code: HttpClientErrorCode }).code;
  }
}

describe('host HTTP client', () => {
  test('returns any body as text, decoding characters split across chunks, and keeps no socket open', async () => {
    const euro = Buffer.from('€', 'utf8');
    const server = await serve((req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain', 'x-seen': `${req.method} ${req.headers['x-token']}` });
      res.write(Buffer.concat([Buffer.from('not json '), euro.subarray(0, 1)]));
      setTimeout(() => res.end(euro.subarray(1)), 5);
    });
    const answer = await createHttpClient().requestText({
      url: server.url,
      method: 'POST',
      headers: { 'x-token': 'abc' },
      body: '{}',
      timeoutMs: 2_000,
    });
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('not json €');
    expect(answer.headers['x-seen']).toBe('POST abc');
    expect(await server.drained()).toBe(0);
  });

  test('counts the limit in characters: a body over the limit fails and its connection is closed', async () => {
    const server = await serve((req, res) => {
      res.writeHead(200);
      // Three bytes per character; the limit is in characters.
      if (req.url?.endsWith('small')) res.end('€'.repeat(1_000));
      else {
        res.write('€'.repeat(1_001));
        // Keep the stream open: the client must end it itself.
      }
    });
    const client = createHttpClient();
    const small = await client.requestText({ url: `${server.url}?small`, method: 'GET', timeoutMs: 2_000, maxResponseChars: 1_000 });
    expect(small.body).toHaveLength(1_000);
    const big = client.requestText({ url: server.url, method: 'GET', timeoutMs: 2_000, maxResponseChars: 1_000 });
    expect(await failure(big)).toBe('response-too-large');
    expect(await server.drained()).toBe(0);
  });

  test('hands a byte answer back whole, fails one past its byte limit as oversized with its status, and follows no redirect', async () => {
    const audio = Buffer.from([0xff, 0xfb, 0x90, 0x00, 0xc3, 0x28]);
    const server = await serve((req, res) => {
      if (req.url?.endsWith('big')) {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        res.write(Buffer.alloc(1_001));
        return;
      }
      if (req.url?.endsWith('moved')) {
        res.writeHead(302, { location: '/x?elsewhere' });
        res.end();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'audio/mpeg', 'x-got': Buffer.concat(chunks).toString('utf8') });
        res.write(audio.subarray(0, 3));
        setTimeout(() => res.end(audio.subarray(3)), 5);
      });
    });
    const client = createHttpClient();
    const answer = await client.requestBytes({ url: server.url, method: 'POST', body: '{"input":"hi"}', timeoutMs: 2_000, maxResponseBytes: 6 });
    expect(answer.status).toBe(201);
    expect(answer.headers['x-got']).toBe('{"input":"hi"}');
    expect(Buffer.compare(answer.body, audio)).toBe(0);
    const big = client.requestBytes({ url: `${server.url}?big`, method: 'GET', timeoutMs: 2_000, maxResponseBytes: 1_000 });
    await expect(big).rejects.toMatchObject({ code: 'oversized', status: 200 });
    expect((await client.requestBytes({ url: `${server.url}?moved`, method: 'GET', timeoutMs: 2_000 })).status).toBe(302);
    expect(await failure(client.requestBytes({ url: 'file:///etc/passwd', method: 'GET', timeoutMs: 2_000 }))).toBe('bad-url');
    expect(await server.drained()).toBe(0);
  });

  test.each([
    ['no answer at all', (_req: http.IncomingMessage, _res: http.ServerResponse) => {}],
    ['a body that stalls', (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200);
      res.write('partial');
    }],
  ])('one deadline covers the whole exchange: %s', async (_name, handler) => {
    const server = await serve(handler);
    // Against a later timer of this process: timers fire in the order they are due, however late the loop runs.
    let later: NodeJS.Timeout | undefined;
    const laterTimer = new Promise<string>((resolve) => (later = setTimeout(() => resolve('the later timer'), 1_000)));
    expect(await Promise.race([failure(createHttpClient().requestText({ url: server.url, method: 'GET', timeoutMs: 60 })), laterTimer])).toBe('timeout');
    clearTimeout(later);
    expect(await server.drained()).toBe(0);
  });

  test('an abort ends the request and its connection', async () => {
    const server = await serve(() => {});
    const controller = new AbortController();
    const pending = createHttpClient().requestText({ url: server.url, method: 'GET', timeoutMs: 5_000, signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    expect(await failure(pending)).toBe('aborted');
    expect(await server.drained()).toBe(0);
  });

  test('a refused connection and an address that is not http fail with their codes', async () => {
    const server = await serve(() => {});
    const port = server.port;
    await server.close();
    const client = createHttpClient();
    expect(await failure(client.requestText({ url: `http://127.0.0.1:${port}/`, method: 'GET', timeoutMs: 1_000 }))).toBe('network');
    expect(await failure(client.requestText({ url: 'file:///etc/passwd', method: 'GET', timeoutMs: 1_000 }))).toBe('bad-url');
  });
});

async function bodyText(body: NodeJS.ReadableStream): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(parts).toString('utf8');
}

describe('streamed GET', () => {
  test('follows redirects with the same headers, or hands the redirect back when told not to follow', async () => {
    const server = await serve((req, res) => {
      if (req.url === '/x') {
        res.writeHead(302, { location: '/file' });
        res.end('moved');
        return;
      }
      res.writeHead(206);
      res.end(`range ${req.headers.range}`);
    });
    const client = createHttpClient();
    const followed = await client.requestStream({ url: server.url, headers: { range: 'bytes=5-' } });
    expect(followed.status).toBe(206);
    expect(followed.url).toBe(`http://127.0.0.1:${server.port}/file`);
    expect(await bodyText(followed.body)).toBe('range bytes=5-');
    const refused = await client.requestStream({ url: server.url, maxRedirects: 0 });
    expect(refused.status).toBe(302);
    expect(await bodyText(refused.body)).toBe('moved');
    expect(await server.drained()).toBe(0);
  });

  test('an abort while the body is read ends the body with the abort error and closes the connection', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200);
      res.write('first part');
    });
    const controller = new AbortController();
    const answer = await createHttpClient().requestStream({ url: server.url, signal: controller.signal });
    const reading = bodyText(answer.body);
    setTimeout(() => controller.abort(), 20);
    expect(await failure(reading)).toBe('aborted');
    expect(await server.drained()).toBe(0);
  });

  test('the authorities of NODE_EXTRA_CA_CERTS stay trusted beside the handed-over ones', async () => {
    const pair = tlsPair as { key: string; cert: string };
    const other = selfSignedCertificate() as { key: string; cert: string };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-extra-ca-'));
    try {
      fs.writeFileSync(path.join(dir, 'extra.pem'), pair.cert);
      vi.stubEnv('NODE_EXTRA_CA_CERTS', path.join(dir, 'extra.pem'));
      const server = await listen(https.createServer(pair, (_req, res) => res.end('{"ok":true}')));
      const client = createHttpClient({ extraCaCertificates: [other.cert] });
      await expect(client.requestText({ url: `https://127.0.0.1:${server.port}/`, method: 'GET', timeoutMs: 2_000 })).resolves.toMatchObject({ status: 200 });
    } finally {
      vi.unstubAllEnvs();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

function selfSignedCertificate(): { key: string; cert: string } | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-tls-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } catch {
    return undefined;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const tlsPair = selfSignedCertificate();

describe.skipIf(!tlsPair)('trusting extra certificate authorities', () => {
  test('an https server signed by a handed-over authority is trusted, and only then', async () => {
    const pair = tlsPair as { key: string; cert: string };
    const server = await listen(https.createServer(pair, (_req, res) => res.end('{"ok":true}')));
    const url = `https://127.0.0.1:${server.port}/`;
    expect(await failure(createHttpClient().requestText({ url, method: 'GET', timeoutMs: 2_000 }))).toBe('network');
    const trusted = createHttpClient({ extraCaCertificates: [pair.cert] });
    await expect(trusted.requestText({ url, method: 'GET', timeoutMs: 2_000 })).resolves.toMatchObject({ status: 200, body: '{"ok":true}' });
    expect(await server.drained()).toBe(0);
  });
});
