// Installing and activating one worker version: the shell precache as one
// batch with every hashed asset the cached documents name, the build's asset
// list warmed only when replacing an older worker (with the update note to
// every window), then straight to activation, which drops every cache but
// this version's shell and the shares and warms the cached documents' assets
// again, so that no cached document names an asset the cache lacks.
import { CACHE, PRECACHE, SHARE_CACHE } from './constants';
import { warmDocumentAssets } from './fetch-rules';
import type { WorkerScope } from './scope';

/** The same-origin paths an asset manifest lists; anything else in it is skipped. */
export function manifestFiles(scope: WorkerScope, manifest: unknown): string[] {
  if (typeof manifest !== 'object' || manifest === null) return [];
  const files = (manifest as { files?: unknown }).files;
  if (!Array.isArray(files)) return [];
  const paths: string[] = [];
  for (const entry of files) {
    if (typeof entry !== 'string' || !entry.startsWith('/') || entry.startsWith('//')) continue;
    try {
      const url = new URL(entry, scope.origin);
      if (url.origin === scope.origin) paths.push(url.href);
    } catch {
      // not a path
    }
  }
  return paths;
}

async function warmAssetManifest(scope: WorkerScope, cache: Cache): Promise<void> {
  let listed: string[] = [];
  try {
    const answer = await scope.fetch(new URL('/asset-manifest.json', scope.origin).href, { cache: 'no-store' });
    if (answer.ok) listed = manifestFiles(scope, await answer.json());
  } catch {
    listed = [];
  }
  await Promise.all(listed.map((url) => cache.add(url).catch(() => undefined)));
}

/** Warms the assets every cached navigation document of the shell cache names. */
async function warmCachedDocuments(scope: WorkerScope): Promise<void> {
  try {
    const cache = await scope.caches.open(CACHE);
    const keys = await cache.keys();
    await Promise.all(
      keys.map(async (key) => {
        const answer = await cache.match(key);
        if (answer && (answer.headers.get('content-type') ?? '').startsWith('text/html')) await warmDocumentAssets(scope, answer);
      }),
    );
  } catch {
    // the next navigation's refresh warms them
  }
}

export async function install(scope: WorkerScope): Promise<void> {
  const replacing = scope.registration.hasActiveWorker();
  try {
    const cache = await scope.caches.open(CACHE);
    await cache.addAll(PRECACHE.map((path) => new URL(path, scope.origin).href));
    // The first visit loaded the shell's own bundles before this worker controlled it,
    // so they are not cached yet: an offline start would get the document and no app.
    await warmCachedDocuments(scope);
    // A first install leaves the lazy chunks and packs to the first visit, which loads them itself.
    if (replacing) await warmAssetManifest(scope, cache);
  } catch {
    // the app also runs uncached
  }
  if (replacing) {
    try {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) client.postMessage({ kind: 'pwa-update' });
    } catch {
      // no window to tell
    }
  }
  await scope.skipWaiting();
}

export async function activate(scope: WorkerScope): Promise<void> {
  try {
    const names = await scope.caches.keys();
    await Promise.all(names.filter((name) => name !== CACHE && name !== SHARE_CACHE).map((name) => scope.caches.delete(name)));
  } catch {
    // an old cache left behind is removed by the next activation
  }
  await warmCachedDocuments(scope);
  await scope.clients.claim();
}
