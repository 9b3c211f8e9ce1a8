// The names a request to the remote server may give in its `Host` header.
// A page of a foreign site whose name was made to resolve to this PC sends
// its own name as `Host` (and as `Origin`, so the origin check alone passes
// it); it is refused before any route or upgrade runs. Allowed are the
// loopback address, this PC's LAN addresses, each with a port the server
// listens on, and the host names of the tunnel's and the saved public
// address.
import type { IncomingMessage } from 'node:http';

export interface HostNames {
  /** The ports the server listens on (the LAN listener, the tunnel's entrance). */
  ports: readonly number[];
  /** This PC's own network addresses, IPv4 as they are and IPv6 without brackets. */
  addresses: readonly string[];
  /** Public addresses that lead here: the tunnel's, a saved public address. */
  publicUrls: ReadonlyArray<string | undefined>;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

function bracketed(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** Every `Host` value that names this server, in lower case. */
export function allowedHostValues(names: HostNames): Set<string> {
  const allowed = new Set<string>();
  const add = (host: string, port: number, defaultPort: number) => {
    allowed.add(`${host}:${port}`.toLowerCase());
    if (port === defaultPort) allowed.add(host.toLowerCase());
  };
  for (const port of names.ports) {
    for (const host of [...LOOPBACK_NAMES, ...names.addresses.map(bracketed)]) add(host, port, 80);
  }
  for (const value of names.publicUrls) {
    if (!value) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      continue;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') continue;
    const defaultPort = url.protocol === 'https:' ? 443 : 80;
    add(url.hostname, url.port === '' ? defaultPort : Number(url.port), defaultPort);
  }
  return allowed;
}

/** True when the request's `Host` header is one of the allowed values (a missing header is not). */
export function hostHeaderAllowed(req: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const host = req.headers.host;
  if (typeof host !== 'string' || host === '') return false;
  return allowed.has(host.trim().toLowerCase());
}

/** Where a request came in: the server decides both for each connection. */
export interface Arrival {
  /** The request's `Host` names this server. */
  hostAllowed(req: IncomingMessage): boolean;
  /** The connection came through the quick tunnel's own entrance. */
  throughTunnel(req: IncomingMessage): boolean;
}
