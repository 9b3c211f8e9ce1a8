// Small local web apps for the preview tests: a real HTTP server on a
// loopback port (optionally with WebSockets), closed after each test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface LoopbackApp {
  port: number;
  server: http.Server;
  sockets?: WebSocketServer;
  requests: http.IncomingMessage[];
  close(): Promise<void>;
}

export async function startLoopbackApp(handler: http.RequestListener, options: { host?: string; webSockets?: boolean; port?: number } = {}): Promise<LoopbackApp> {
  const requests: http.IncomingMessage[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request);
    handler(request, response);
  });
  const sockets = options.webSockets ? new WebSocketServer({ server, perMessageDeflate: false }) : undefined;
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    server,
    sockets,
    requests,
    close: () => new Promise((resolve) => {
      for (const client of sockets?.clients ?? []) client.terminate();
      sockets?.close();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A loopback port that nothing listens on. */
export async function deadPort(): Promise<number> {
  const app = await startLoopbackApp(() => undefined);
  await app.close();
  return app.port;
}
