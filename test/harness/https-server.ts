// A loopback HTTPS server for download tests, with a certificate made at test
// time by openssl and trusted only through the client factory's extra
// authorities: certificate checks stay on. Each path answers with a scripted
// handler; every request is recorded.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHttpClient, type StreamingHttpClient } from '../../main/diagnostics';

export interface RecordedRequest {
  path: string;
  range: string | undefined;
  userAgent: string | undefined;
  headers: http.IncomingHttpHeaders;
}

export type TestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestHttpsServer {
  /** `https://127.0.0.1:<port>`. */
  origin: string;
  host: string;
  ca: string;
  /** A client of the host's factory that trusts this server's certificate. */
  client: StreamingHttpClient;
  requests: RecordedRequest[];
  route(pathname: string, handler: TestHandler): void;
  close(): Promise<void>;
}

const pairs = new Map<string, { key: string; cert: string }>();

/** One certificate per name and test file (CN and subject name `name`, an IP address or a DNS name). */
export function testCertificate(name = '127.0.0.1'): { key: string; cert: string } {
  const known = pairs.get(name);
  if (known) return known;
  const subjectName = isIP(name) ? `IP:${name}` : `DNS:${name}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-tls-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', `/CN=${name}`,
        '-addext', `subjectAltName=${subjectName}`, '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
      { stdio: 'ignore' },
    );
    const made = { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
    pairs.set(name, made);
    return made;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startTestHttpsServer(): Promise<TestHttpsServer> {
  const tls = testCertificate();
  const routes = new Map<string, TestHandler>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = https.createServer(tls, (req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push({ path: pathname, range: req.headers.range, userAgent: req.headers['user-agent'], headers: req.headers });
    const handler = routes.get(pathname);
    if (!handler) {
      res.writeHead(404);
      res.end('not here');
      return;
    }
    handler(req, res);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    ca: tls.cert,
    client: createHttpClient({ extraCaCertificates: [tls.cert] }),
    requests,
    route: (pathname, handler) => void routes.set(pathname, handler),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Serves `body` honouring a `bytes=N-` range with 206, or whole with 200. */
export function serveBytes(body: Buffer): TestHandler {
  return (req, res) => {
    const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (!match) {
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
      return;
    }
    const start = Number(match[1]);
    if (start >= body.length) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` });
      res.end();
      return;
    }
    res.writeHead(206, { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}`, 'content-length': body.length - start });
    res.end(body.subarray(start));
  };
}
