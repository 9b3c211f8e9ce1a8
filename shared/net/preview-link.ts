// Which links open in the session's web preview instead of the user's
// browser: plain http to a loopback host on an unprivileged port, with a
// route that stays on that origin and off the preview proxy's own routes.
// The window routes clicks by it and the host finds local web addresses in a
// session's output by it, so both sides give the same answer for every link.

/** Hosts as URL parsing writes them (the IPv6 loopback keeps its brackets). */
export const LOOPBACK: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '[::1]']);

const MAX_LINK_CHARS = 8192;
const MAX_ROUTE_CHARS = 8192;
const MIN_PORT = 1024;
const MAX_PORT = 65535;
/** The preview proxy's own routes. */
const RESERVED_PREFIX = '/_quilden/';
const UNSAFE_ROUTE = /[\\\r\n\0]/;

export interface PreviewTarget {
  port: number;
  /** Path, query and fragment, in that order, starting with "/". */
  path: string;
}

export function previewLinkTarget(value: unknown): PreviewTarget | null {
  if (typeof value !== 'string' || value.length > MAX_LINK_CHARS) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !LOOPBACK.includes(url.hostname) || url.username !== '' || url.password !== '') return null;
  const port = Number(url.port);
  if (!Number.isInteger(port) || port < MIN_PORT || port > MAX_PORT) return null;
  const route = url.pathname + url.search;
  if (route.length > MAX_ROUTE_CHARS || !route.startsWith('/') || route.startsWith('//') || UNSAFE_ROUTE.test(route) || route.startsWith(RESERVED_PREFIX)) return null;
  return { port, path: route + url.hash };
}
