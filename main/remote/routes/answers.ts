// How the remote server's routes answer: JSON and plain text with their
// headers, bounded JSON bodies, the types a file may be served as, and
// streaming a file with what removes a redacted copy once it is sent.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appMessage } from '../../../shared/i18n';
import { errorText } from '../../../shared/values';
import { BodyTooLarge, isBodyTooLarge, readRequestBody, refuseTooLarge } from '../../platform';

export const MAX_WEB_FILE_BYTES = 100 * 1024 * 1024;
export const JSON_BODY_LIMIT = 64 * 1024;
export const JSON_UPLOAD_LIMIT = 24 * 1024 * 1024;

export const DOCUMENT_POLICY = "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; form-action 'none'; connect-src 'none'; base-uri 'none'";
export const VIEW_POLICY = "sandbox allow-scripts; default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; frame-src 'none'; connect-src 'none'; form-action 'none'; base-uri 'none'";
export const TRANSFER_OFF = 'file transfer is disabled for this device';

export const SERVABLE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.markdown': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.log': 'text/plain; charset=utf-8',
  '.csv': 'text/plain; charset=utf-8',
  '.json': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
});

export function servableType(file: string): string | undefined {
  const ext = path.extname(file).toLowerCase();
  return Object.prototype.hasOwnProperty.call(SERVABLE_TYPES, ext) ? SERVABLE_TYPES[ext] : undefined;
}

class BodyError extends Error {}

export function send(res: ServerResponse, status: number, headers: Record<string, string | number>, body?: string | Uint8Array): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.statusCode = status;
  res.end(body);
}

const JSON_HEADERS = Object.freeze({
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'private, no-store',
  vary: 'Cookie, Origin',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
});

export function json(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, JSON_HEADERS, JSON.stringify(body));
}

/** 413 for a body past its route's bound; the connection closes with it, so the rest is never read. */
export function tooLarge(res: ServerResponse, error: BodyTooLarge): void {
  refuseTooLarge(res, JSON_HEADERS, JSON.stringify({ error: error.message }));
}

/** A failed request with a body: 413 past the bound, else 400, closing a connection whose body was left unread. */
export function failed(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  if (isBodyTooLarge(error)) return tooLarge(res, error);
  if (!req.complete) res.setHeader('connection', 'close');
  json(res, 400, { error: errorText(error) });
}

export function plainText(res: ServerResponse, status: number, text: string): void {
  send(res, status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, text);
}

/** Reads a JSON body of at most `limit` bytes as one UTF-8 text; a larger body fails with `BodyTooLarge` and is read no further. */
export async function readBody(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<Record<string, unknown>> {
  const body = await readRequestBody(req, limit);
  if (!body.ok) throw body.reason === 'too-large' ? new BodyTooLarge(limit, appMessage('m.remote.requestTooLarge')) : body.error;
  const text = body.bytes.toString('utf8');
  if (text.trim() === '') return {};
  try {
    const value = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a record');
    return value as Record<string, unknown>;
  } catch {
    throw new BodyError(appMessage('m.remote.invalidRequest'));
  }
}

/** A file name for `content-disposition`: the plain form keeps only printable ASCII. */
export function dispositionNames(name: string): { plain: string; encoded: string } {
  const safe = name.replace(/[\r\n"]/g, '_');
  return { plain: safe.replace(/[^\x20-\x7e]/g, '_'), encoded: encodeURIComponent(safe) };
}

export function regularFile(file: string): fs.Stats | undefined {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && !stat.isSymbolicLink() ? stat : undefined;
  } catch {
    return undefined;
  }
}

export function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

export function streamFile(res: ServerResponse, file: string, cleanup?: () => void): void {
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.on('close', () => cleanup?.());
  stream.pipe(res);
}
