// Scripted media provider servers: one loopback server (HTTPS with a
// certificate made at test time for the public providers, plain HTTP for a
// local slot's server) that answers each method and path from a script and
// records every request with its raw body.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { createHttpClient, type StreamingHttpClient } from '../../main/diagnostics';
import { testCertificate } from './https-server';

export interface ProviderRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a text or bytes as they are. */
  body?: unknown;
}

export type ProviderRoute = (request: ProviderRequest) => ScriptedAnswer;

export interface MediaProviderServer {
  origin: string;
  /** A client of the host's factory that trusts this server's certificate. */
  client: StreamingHttpClient;
  requests: ProviderRequest[];
  /** Answers `method path` (e.g. "GET /v1/models") from now on; later routes of the same key replace earlier ones. */
  route(key: string, answer: ProviderRoute | ScriptedAnswer): void;
  close(): Promise<void>;
}

export async function startMediaProviderServer(options: { tls?: boolean } = {}): Promise<MediaProviderServer> {
  const secure = options.tls !== false;
  const routes = new Map<string, ProviderRoute>();
  const requests: ProviderRequest[] = [];
  const sockets = new Set<Socket>();
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      let json: unknown;
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
      const request: ProviderRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body, json };
      requests.push(request);
      const route = routes.get(`${request.method} ${request.path}`);
      const answer = route ? route(request) : { status: 404, body: { error: { message: 'unscripted' } } };
      const payload = answer.body === undefined ? ''
        : Buffer.isBuffer(answer.body) || typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      const headers = { ...(typeof answer.body === 'object' && !Buffer.isBuffer(answer.body) ? { 'content-type': 'application/json' } : {}), ...answer.headers };
      res.writeHead(answer.status ?? 200, headers);
      res.end(payload);
    });
  };
  const certificate = secure ? testCertificate() : undefined;
  const server = certificate ? https.createServer(certificate, onRequest) : http.createServer(onRequest);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `${secure ? 'https' : 'http'}://127.0.0.1:${port}`,
    client: createHttpClient(certificate ? { extraCaCertificates: [certificate.cert] } : {}),
    requests,
    route: (key, answer) => void routes.set(key, typeof answer === 'function' ? answer : () => answer),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
