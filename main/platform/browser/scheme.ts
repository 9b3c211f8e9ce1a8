// App-scheme requests and responses, and the shell's file loader that answers
// a request with a file from disk.
import fs from 'node:fs';
import path from 'node:path';

export interface AppRequest {
  /** The app-scheme URL, e.g. solvarine://app/index.html */
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface AppResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export type SchemeHandler = (request: AppRequest) => AppResponse | Promise<AppResponse>;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The answer for a request that nothing serves (a fresh record: callers may add headers). */
export function notFound(): AppResponse {
  return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
}

/** A response's body as bytes. */
export function responseBytes(response: AppResponse): Buffer {
  if (response.body === undefined) return Buffer.alloc(0);
  return Buffer.isBuffer(response.body) ? response.body : Buffer.from(response.body);
}

/** Whether an Accept-Encoding header lets the answer come in `encoding` (a zero weight refuses it). */
export function acceptsEncoding(header: string | string[] | undefined, encoding: string): boolean {
  const joined = Array.isArray(header) ? header.join(',') : header ?? '';
  for (const entry of joined.split(',')) {
    const [name, ...params] = entry.split(';');
    if (name.trim().toLowerCase() !== encoding) continue;
    const q = params.map((p) => p.trim()).find((p) => p.toLowerCase().startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) return true;
  }
  return false;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The build's precompressed copy of a file (`.br`, else `.gz`) that the request accepts, if there is one. */
export function pickEncodedSibling(file: string, acceptEncoding: string | string[] | undefined): { file: string; encoding: string } | undefined {
  for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
    if (acceptsEncoding(acceptEncoding, encoding) && isFile(file + suffix)) return { file: file + suffix, encoding };
  }
  return undefined;
}

/**
 * Answers with a file from disk, its content type from its extension; with
 * the request's Accept-Encoding given, as the build's precompressed copy when
 * the request accepts one (marked with Content-Encoding).
 */
export function loadFile(file: string, acceptEncoding?: string | string[]): AppResponse {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return notFound();
    const type = contentTypeOf(file);
    const sibling = acceptEncoding === undefined ? undefined : pickEncodedSibling(file, acceptEncoding);
    if (!sibling) return { status: 200, headers: { 'Content-Type': type }, body: fs.readFileSync(file) };
    return { status: 200, headers: { 'Content-Type': type, 'Content-Encoding': sibling.encoding, Vary: 'Accept-Encoding' }, body: fs.readFileSync(sibling.file) };
  } catch {
    return notFound();
  }
}
