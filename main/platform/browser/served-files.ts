// How a built app file travels over HTTP, whichever server sends it (the
// remote server to a phone, or a stand-in of the hosted web app): its entity
// tag names the file's version and the encoding it goes in, and only the
// hashed bundles under `assets/` are kept without asking, since their names
// change whenever their bytes do; the page and the other fixed names are
// checked each time, so a new build is picked up on the next load.
import path from 'node:path';

/**
 * The cache header for a file served from a build folder, from the file
 * itself rather than the address asked for: an app address that falls back
 * to the page is the page, wherever it points.
 */
export function servedFileCacheControl(root: string, file: string): string {
  const inside = path.relative(path.resolve(root), path.resolve(file)).split(path.sep);
  return inside.length > 1 && inside[0] === 'assets' ? 'private, max-age=31536000, immutable' : 'private, no-cache';
}

/** A weak entity tag for one version of a file (its size and time, or a digest of its bytes) in one encoding. */
export function servedFileTag(version: { size: number; mtimeMs: number } | string, encoding?: string): string {
  const named = typeof version === 'string' ? version : `${version.size.toString(16)}-${Math.floor(version.mtimeMs).toString(16)}`;
  return `W/"${named}${encoding ? `-${encoding}` : ''}"`;
}
