// Which rule answers a request, first match wins. The API, the identity
// service's helper pages and the account's one-time reset page are never
// answered by the worker, so nothing stale is ever shown as live.
import { libraryPreviewPrefix } from './constants';

export type Route = 'share-intake' | 'network' | 'preview' | 'share-shell' | 'navigation' | 'asset' | 'network-first';

/** `/share`, with a trailing slash or behind one locale segment (`/ko/share`, `/zh-TW/share/`). */
export const SHARE_PATH = /^(?:\/[A-Za-z-]{2,5})?\/share\/?$/;

export function routeOf(request: { method: string; url: string; mode?: string }, origin: string): Route {
  const url = new URL(request.url);
  const own = url.origin === origin;
  if (request.method === 'POST' && own && url.pathname === '/share') return 'share-intake';
  if (request.method !== 'GET' || !own) return 'network';
  const path = url.pathname;
  if (path.startsWith(libraryPreviewPrefix)) return 'preview';
  if (path.startsWith('/api/') || path.startsWith('/__/auth/') || path === '/account/pc-reset') return 'network';
  if (request.mode === 'navigate') return SHARE_PATH.test(path) ? 'share-shell' : 'navigation';
  if (path.startsWith('/assets/')) return 'asset';
  return 'network-first';
}
