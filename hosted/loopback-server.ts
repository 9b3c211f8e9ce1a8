// Starting a stand-in's HTTP server on loopback and keeping its open sockets,
// so that closing the stand-in can end the connections clients keep alive.
import type http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** The sockets the server holds open, kept up to date as they open and close. */
export function trackSockets(server: http.Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

/** Listens on 127.0.0.1 at `port` (a free one when absent or 0); a failure to listen rejects. */
export async function listenOnLoopback(server: http.Server, port: number | undefined): Promise<{ host: string; port: number }> {
  const host = '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { host, port: (server.address() as AddressInfo).port };
}
