// The phone app's files as the remote server serves them: precompressed
// siblings, weak entity tags, long caching for hashed bundles, and the phone
// app's content security policy with the address of this server's socket.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pickEncodedSibling, servedFileCacheControl, servedFileTag } from '../platform';
import { namedAddress } from './request-identity';

/** The phone app's file types: one table whichever way its files are served (this server, or the remote view's app scheme). */
export const PHONE_APP_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  // The PDF reader's worker is a module script: served as anything but script, a browser refuses to run it under nosniff.
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
});

const PERMISSIONS_POLICY = 'camera=(), geolocation=(), payment=(), usb=(), microphone=(self)';
const UNBUILT_TEXT = 'The phone app is not built. Run "npm run build" and reload.';

function mimeOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return Object.prototype.hasOwnProperty.call(PHONE_APP_MIME, ext) ? PHONE_APP_MIME[ext] : 'application/octet-stream';
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The policy with this server's socket address added to `connect-src` when the named host is plain. */
export function staticPolicy(basePolicy: string, req: IncomingMessage, throughTunnel: boolean): string {
  const { host, scheme } = namedAddress(req, throughTunnel);
  if (!host || !/^[A-Za-z0-9.:[\]-]+$/.test(host)) return basePolicy;
  const source = `${scheme === 'https' ? 'wss' : 'ws'}://${host}`;
  return basePolicy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '')
    .map((directive) => (directive.split(/\s+/)[0].toLowerCase() === 'connect-src' ? `${directive} ${source}` : directive))
    .join('; ');
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'private, no-store' });
  res.end(text);
}

/** The file a URL path names under the root, or the status that answers it. */
export function resolveStaticTarget(root: string, urlPath: string): { status: number; file?: string } {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { status: 400 };
  }
  // A NUL byte names no file on any system; refuse it before the file system sees it.
  if (decoded.includes('\0')) return { status: 400 };
  const wanted = decoded === '' || decoded === '/' ? '/index.html' : decoded;
  const folder = path.resolve(root);
  // Backslashes are separators on Windows; treat them as such everywhere, so no encoding of one climbs out.
  const file = path.resolve(folder, `.${path.sep}${wanted.replace(/\\/g, '/')}`);
  if (file !== folder && !file.startsWith(folder + path.sep)) return { status: 403 };
  if (isFile(file)) return { status: 200, file };
  // Every app route serves the app; the app's own page is checked once chosen (an unbuilt app answers 503).
  const index = path.join(folder, 'index.html');
  if (path.extname(wanted) === '' || file === index) return { status: 200, file: index };
  return { status: 404 };
}

export function serveStaticFrom(root: string, req: IncomingMessage, res: ServerResponse, basePolicy: string, throughTunnel: boolean): void {
  const urlPath = (req.url ?? '/').split('?')[0];
  const target = resolveStaticTarget(root, urlPath);
  if (target.status === 400) return plain(res, 400, 'bad path');
  if (target.status === 403) return plain(res, 403, 'forbidden');
  if (!target.file) return plain(res, 404, 'not found');
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target.file);
  } catch {
    return plain(res, 404, 'not found');
  }
  if (!stat.isFile()) {
    if (path.basename(target.file) === 'index.html') return plain(res, 503, UNBUILT_TEXT);
    return plain(res, 404, 'not found');
  }
  const sibling = pickEncodedSibling(target.file, req.headers['accept-encoding']);
  const tag = servedFileTag(stat, sibling?.encoding);
  const headers: Record<string, string> = {
    'content-type': mimeOf(target.file),
    'cache-control': servedFileCacheControl(root, target.file),
    vary: 'Accept-Encoding, Cookie',
    etag: tag,
    'content-security-policy': staticPolicy(basePolicy, req, throughTunnel),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': PERMISSIONS_POLICY,
  };
  if (sibling) headers['content-encoding'] = sibling.encoding;
  if (req.headers['if-none-match'] === tag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, headers);
  const stream = fs.createReadStream(sibling ? sibling.file : target.file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
