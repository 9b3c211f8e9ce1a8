// How the worker answers the requests it takes: network-first for ordinary
// GETs, cache-first for hashed bundles, stale-while-revalidate for
// navigations (warming the assets a fresh document names), and the shell for
// the share address. No step lets a request it handles fail with a rejection.
import { CACHE, NETWORK_TIMEOUT_MS, swText } from './constants';
import type { Lifetime, WorkerScope } from './scope';

const ok = (response: Response): boolean => response.status >= 200 && response.status < 300;

export function offlineResponse(scope: WorkerScope): Response {
  return new Response(swText(scope, 'offline'), { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/** The fetch, aborted after the network limit; the abort rejects as a network failure does. */
export async function fetchWithTimeout(scope: WorkerScope, request: Request | string, init: RequestInit = {}): Promise<Response> {
  const controller = new AbortController();
  const timer = scope.setTimeout(() => controller.abort(), NETWORK_TIMEOUT_MS);
  try {
    return await scope.fetch(request, { ...init, signal: controller.signal });
  } finally {
    scope.clearTimeout(timer);
  }
}

async function cached(scope: WorkerScope, request: Request | string): Promise<Response | undefined> {
  try {
    return (await scope.caches.match(request)) ?? undefined;
  } catch {
    return undefined;
  }
}

async function store(scope: WorkerScope, request: Request | string, response: Response): Promise<void> {
  try {
    const cache = await scope.caches.open(CACHE);
    await cache.put(request, response);
  } catch {
    // a full or unavailable cache: the next request tries again
  }
}

export async function networkFirst(scope: WorkerScope, event: Lifetime, request: Request): Promise<Response> {
  let response: Response;
  try {
    response = await fetchWithTimeout(scope, request);
  } catch {
    return (await cached(scope, request)) ?? offlineResponse(scope);
  }
  if (ok(response)) event.waitUntil(store(scope, request, response.clone()));
  return response;
}

export async function cacheFirst(scope: WorkerScope, event: Lifetime, request: Request): Promise<Response> {
  const hit = await cached(scope, request);
  if (hit) return hit;
  let response: Response;
  try {
    response = await scope.fetch(request);
  } catch {
    return offlineResponse(scope);
  }
  if (ok(response)) event.waitUntil(store(scope, request, response.clone()));
  return response;
}

const ASSET_PATH = /\/assets\/[A-Za-z0-9._/-]+/g;

/** Every distinct `/assets/` path a document names. */
export function documentAssets(html: string): string[] {
  return [...new Set(html.match(ASSET_PATH) ?? [])];
}

/** Adds every asset the document names that no cache holds yet; failures are skipped. */
export async function warmDocumentAssets(scope: WorkerScope, document: Response): Promise<void> {
  try {
    const paths = documentAssets(await document.text());
    const cache = await scope.caches.open(CACHE);
    await Promise.all(
      paths.map(async (path) => {
        try {
          const url = new URL(path, scope.origin).href;
          if (await cached(scope, url)) return;
          await cache.add(url);
        } catch {
          // this asset stays uncached; the next refresh tries again
        }
      }),
    );
  } catch {
    // the next refresh tries again
  }
}

export async function staleWhileRevalidate(scope: WorkerScope, event: Lifetime, request: Request): Promise<Response> {
  const hit = await cached(scope, request);
  // With a cached answer the fresh one only refreshes the cache; every copy
  // of its body is read, so no unread body keeps the worker busy (a busy old
  // worker holds a new version back from activating).
  const refresh = async (forPage: boolean): Promise<Response | undefined> => {
    let response: Response;
    try {
      response = await fetchWithTimeout(scope, request);
    } catch {
      return undefined;
    }
    if (!ok(response)) {
      if (!forPage) await response.body?.cancel().catch(() => undefined);
      return response;
    }
    const toStore = forPage ? response.clone() : response;
    // The assets are warmed before the document is stored, so a cached
    // document never names a bundle the cache lacks.
    await warmDocumentAssets(scope, toStore.clone());
    await store(scope, request, toStore);
    return forPage ? response : undefined;
  };
  if (hit) {
    event.waitUntil(refresh(false));
    return hit;
  }
  const fresh = await refresh(true);
  if (fresh) return fresh;
  return (await cached(scope, new URL('/', scope.origin).href)) ?? offlineResponse(scope);
}

/** The shell for the share address, which is never stored under its own address. */
export async function shareShell(scope: WorkerScope): Promise<Response> {
  const root = new URL('/', scope.origin).href;
  const hit = await cached(scope, root);
  if (hit) return hit;
  try {
    return await fetchWithTimeout(scope, root);
  } catch {
    return offlineResponse(scope);
  }
}
