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

/** A port held so that no other program on the machine can take it, closed after the test. */
export interface HeldPort {
  port: number;
  close(): Promise<void>;
}

/**
 * Holds `port` on `host` (any free one for 0), resetting every connection at
 * once: to a client it is as unreachable as a port nothing listens on, while
 * no other program can take it. Undefined when the port is taken already.
 */
export async function refusingPort(host: string, port = 0): Promise<HeldPort | undefined> {
  const server = http.createServer();
  server.on('connection', (socket) => socket.resetAndDestroy());
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, host, () => resolve(true));
  });
  if (!listening) return undefined;
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * A loopback port number no app answers on, over IPv4 or IPv6, held until
 * `close`: a port only found free may be taken by another program before the
 * test asks it.
 */
export async function deadPort(): Promise<HeldPort> {
  for (;;) {
    const ipv4 = (await refusingPort('127.0.0.1'))!;
    const ipv6 = await refusingPort('::1', ipv4.port);
    if (ipv6) return { port: ipv4.port, close: async () => void (await Promise.all([ipv4.close(), ipv6.close()])) };
    await ipv4.close();
  }
}
