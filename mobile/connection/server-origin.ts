// Which origin the PC's own server answers on: a `desk` address handed in the
// page's query (remembered), else the remembered one, else the page's own.
// Only secure origins, loopback, or plain HTTP on a plain-HTTP page are taken,
// and only the origin of an address is kept (never a path, user or password).
import { LOCAL_KEYS } from '../storage/storage-keys';
import { localStore, type PageStorage } from '../storage/storage';

const LOOPBACK = new Set(['localhost', '127.0.0.1']);

function parsed(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function allowed(url: URL, pageProtocol: string): boolean {
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  return LOOPBACK.has(url.hostname) || pageProtocol === 'http:';
}

/** The origin of the PC's own server for a page at `pageHref`. */
export function serverOrigin(pageHref: string = globalThis.location.href, storage: PageStorage = localStore): string {
  const page = new URL(pageHref);
  const desk = page.searchParams.get('desk');
  const handed = desk === null ? undefined : parsed(desk);
  if (handed && allowed(handed, page.protocol)) {
    storage.set(LOCAL_KEYS.serverOrigin, handed.origin);
    return handed.origin;
  }
  const stored = storage.get(LOCAL_KEYS.serverOrigin);
  if (stored !== null) {
    const url = parsed(stored);
    // A stored value is taken on the stricter rule: it may outlive the page that stored it.
    if (url && (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname)))) return url.origin;
    storage.remove(LOCAL_KEYS.serverOrigin);
  }
  return page.origin;
}
