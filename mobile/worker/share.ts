// The share sheet's way in: a multipart POST to `/share` is parked in the
// share cache (files numbered in order, their names and the texts in `meta`)
// and the page is sent on to `/share?received=<id>`. When anything fails the
// texts read so far travel in the address instead, so they still arrive.
import { SHARE_CACHE, SHARE_MAX_BYTES, SHARE_MAX_FILES, SHARE_PREFIX, SHARE_TEXT_MAX } from './constants';
import type { WorkerScope } from './scope';

const TEXT_FIELDS = ['title', 'text', 'url'] as const;
type ShareTexts = Partial<Record<(typeof TEXT_FIELDS)[number], string>>;

function redirect(scope: WorkerScope, target: string): Response {
  return new Response(null, { status: 303, headers: { location: new URL(target, scope.origin).href } });
}

const isFile = (entry: unknown): entry is File =>
  typeof entry === 'object' && entry !== null && typeof (entry as File).size === 'number' && typeof (entry as File).arrayBuffer === 'function';

export async function receiveShare(scope: WorkerScope, request: Request): Promise<Response> {
  const texts: ShareTexts = {};
  try {
    const id = scope.randomId();
    const form = await request.formData();
    for (const field of TEXT_FIELDS) {
      const value = form.get(field);
      if (typeof value === 'string') texts[field] = value.slice(0, SHARE_TEXT_MAX);
    }
    const files = form
      .getAll('files')
      .filter((entry): entry is File => isFile(entry) && entry.size > 0)
      .slice(0, SHARE_MAX_FILES);
    const entry = (name: string | number) => new URL(`${SHARE_PREFIX}${id}/${name}`, scope.origin).href;
    const cache = await scope.caches.open(SHARE_CACHE);
    const names: string[] = [];
    let total = 0;
    for (const file of files) {
      total += file.size;
      if (total > SHARE_MAX_BYTES) break;
      const n = names.length;
      await cache.put(entry(n), new Response(file, { headers: { 'content-type': file.type || 'application/octet-stream' } }));
      names.push(file.name || `file-${n + 1}`);
    }
    const meta = JSON.stringify({ ...texts, files: names });
    await cache.put(entry('meta'), new Response(meta, { headers: { 'content-type': 'application/json' } }));
    return redirect(scope, `/share?received=${encodeURIComponent(id)}`);
  } catch {
    const query = new URLSearchParams();
    for (const field of TEXT_FIELDS) if (texts[field]) query.set(field, texts[field] as string);
    return redirect(scope, `/share?${query.toString()}`);
  }
}
