// A local stand-in of the hosted web app: HTTPS on loopback with a certificate
// made at start, serving a build folder under the window's content security
// policy (each HTML page with the hosted settings and the language paths of
// this origin in its head), and the
// identity service's helper pages under `/__/` from the identity stand-in.
// Files go as the PC's remote server sends them to a phone (the build's
// compressed copy the browser accepts, the same cache headers and tags), so
// what is measured through the stand-in is what a phone would get.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { APP_CONTENT_SECURITY_POLICY } from '../../main/shell/app-protocol';
import { hostedSettingsMeta, languageAlternates, withHostedSettingsMeta } from '../../main/shell/hosted-settings';
import { contentTypeOf, pickEncodedSibling } from '../../main/platform/browser/scheme';
import { servedFileCacheControl, servedFileTag } from '../../main/platform/browser/served-files';

export interface WebAppStandInOptions {
  /** The build folder served; `index.html` answers `/`. */
  folder: string;
  /** Where `/__/*` is passed on to (the identity stand-in). */
  identityUrl: string;
  /** The hosted settings the pages read, given the web app's own origin and host. */
  settings(origin: string, host: string): Record<string, unknown>;
  port?: number;
}

export interface WebAppStandIn {
  /** `https://127.0.0.1:<port>`. */
  url: string;
  host: string;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1, made with openssl in a temporary folder. */
export async function loopbackCertificate(): Promise<{ key: Buffer; cert: Buffer }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-web-app-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    await promisify(execFile)('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ]);
    return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function passOn(req: http.IncomingMessage, res: http.ServerResponse, identityUrl: string): void {
  const target = new URL(req.url ?? '/', identityUrl);
  const upstream = http.request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
}

export async function startWebAppStandIn(options: WebAppStandInOptions): Promise<WebAppStandIn> {
  const folder = path.resolve(options.folder);
  let meta = '';
  const server = https.createServer(await loopbackCertificate(), (req, res) => {
    const url = new URL(req.url ?? '/', 'https://stand-in');
    if (url.pathname.startsWith('/__/')) return passOn(req, res, options.identityUrl);
    let rest = '';
    try {
      rest = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    } catch {
      // a malformed escape names no file
    }
    let file = path.resolve(folder, rest);
    // The app's own addresses (an e-mail action link, an invite landing) are
    // pages of the one app: they get its page, whose assets load from the root.
    let appAddress = false;
    if (rest !== '' && path.extname(rest) === '' && !fs.existsSync(file)) {
      file = path.resolve(folder, 'index.html');
      appAddress = true;
    }
    if (rest === '' || !file.startsWith(folder + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }
    // A page carries this origin's settings, so it is compressed as sent, in the encoding its built copy has.
    const sibling = pickEncodedSibling(file, req.headers['accept-encoding']);
    const page = contentTypeOf(file).startsWith('text/html');
    let body: Buffer | undefined;
    if (page) {
      const html = fs.readFileSync(file, 'utf8');
      body = Buffer.from(withHostedSettingsMeta(appAddress ? html.replaceAll('"./', '"/') : html, meta));
    }
    const tag = body ? servedFileTag(createHash('sha256').update(body).digest('hex').slice(0, 20), sibling?.encoding) : servedFileTag(fs.statSync(file), sibling?.encoding);
    const headers: Record<string, string> = {
      'content-type': contentTypeOf(file),
      'cache-control': servedFileCacheControl(folder, file),
      vary: 'Accept-Encoding',
      etag: tag,
      'x-content-type-options': 'nosniff',
      ...(page ? { 'content-security-policy': APP_CONTENT_SECURITY_POLICY } : {}),
      ...(sibling ? { 'content-encoding': sibling.encoding } : {}),
    };
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, headers);
    if (!body) {
      res.end(fs.readFileSync(sibling ? sibling.file : file));
      return;
    }
    res.end(sibling?.encoding === 'br' ? brotliCompressSync(body) : sibling?.encoding === 'gzip' ? gzipSync(body) : body);
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const url = `https://${host}`;
  // The hosted origin is known here, so its pages list their language paths.
  meta = hostedSettingsMeta(options.settings(url, host)) + languageAlternates(url);
  return {
    url,
    host,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
