// The remote server's plain HTTP requests: pairing, the device check, file
// reads and downloads, one-time view links, uploads, push subscriptions and
// the phone app's files. Each route makes its checks in a fixed order; every
// refusal is answered before anything is read or written.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { appMessage, normalizeLocale, type Locale, type MessageKey } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import { BodyTooLarge, boundedRequestStream, isBodyTooLarge, readRequestBody, refuseTooLarge } from '../platform';
import type { PairedDevice } from '../store';
import type { RemoteAuditRow } from './audit-log';
import { remoteFileReadAllowed, remoteUploadAllowed } from './method-tables';
import type { PairingRequestView, PairingResult } from './pairing';
import {
  bearer,
  browserOriginAllowed,
  callerKey,
  cookieToken,
  hashForBucket,
  setDeviceCookie,
  trustedPwaOrigin,
  type RateBuckets,
} from './request-identity';
import { serveStaticFrom } from './static-files';
import { guestFolderAllowed } from './device-rules';
import type { Arrival } from './host-check';

export const MAX_WEB_FILE_BYTES = 100 * 1024 * 1024;
export const TICKET_LIFE_MS = 60_000;
export const JSON_BODY_LIMIT = 64 * 1024;
export const JSON_UPLOAD_LIMIT = 24 * 1024 * 1024;
const MAX_UPLOAD_STREAM_BYTES = 200 * 1024 * 1024;

const DOCUMENT_POLICY = "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; form-action 'none'; connect-src 'none'; base-uri 'none'";
const VIEW_POLICY = "sandbox allow-scripts; default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; frame-src 'none'; connect-src 'none'; form-action 'none'; base-uri 'none'";
const TRANSFER_OFF = 'file transfer is disabled for this device';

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

export const ROUTE_LINES = Object.freeze({
  pairRequested: (name: string, from: string) => `[remote] 연결 요청 "${name}" from ${from} — 승인 대기`,
  outsidePasted: (wanted: string) => `[remote] 허용 폴더 밖 파일 요청을 막았습니다: ${wanted}`,
});

function servableType(file: string): string | undefined {
  const ext = path.extname(file).toLowerCase();
  return Object.prototype.hasOwnProperty.call(SERVABLE_TYPES, ext) ? SERVABLE_TYPES[ext] : undefined;
}

/** A file as it may leave the PC, with what removes a redacted copy; none when the organisation blocks it. */
export interface EgressFile {
  path: string;
  cleanup?: () => void;
}

export interface FileReadRequest {
  kind: 'artifact' | 'attachment' | 'browse';
  path?: string;
  sessionId?: string;
  restorePii?: boolean;
}

export interface RouteDeps {
  settings: () => { lockdown?: boolean };
  arrival: Arrival;
  verifyToken: (token: string | undefined) => PairedDevice | null;
  audit: (row: RemoteAuditRow) => void;
  buckets: RateBuckets;
  trustedOrigins: readonly string[];
  now: () => number;
  log: (line: string) => void;
  pairing: {
    currentPairing(): unknown;
    hasWaitingRequest(): boolean;
    requestPairing(code: string, name: string, meta: { userAgent?: string; previousToken?: string; from: string; linkKey?: string }): PairingRequestView;
    pairingResult(id: string): PairingResult;
  };
  notifyPair: (request: PairingRequestView) => void;
  push: { publicKey(): string | undefined; saveSubscription(deviceId: string, subscription: unknown, locale: unknown): Promise<void> };
  files: {
    artifactPathForRemote(sessionId: string, requested: string): string | undefined;
    restoredArtifactForUser(sessionId: string, requested: string): Promise<{ bytes: Uint8Array; mediaType?: string; name?: string }>;
    authorizeRemoteFileRead(deviceId: string, request: FileReadRequest): Promise<void>;
    withinPastedDir(file: string): boolean;
    assertAllowed(file: string): Promise<string>;
    personalGuestRoot(device: PairedDevice): Promise<string | undefined>;
    saveUpload(dataUrl: string, name: string): Promise<unknown>;
    saveUploadStream(stream: Readable, name: string, limit: number): Promise<unknown>;
    recordCustomerUpload(deviceId: string, attachment: unknown): void;
    /** The path to serve; `blocked` when the organisation forbids the transfer. */
    egressPath(device: PairedDevice, file: string): Promise<EgressFile | 'blocked'>;
  };
  mobileRoot: () => string;
  staticPolicy: string;
  /** A text in the PC's own language, for the answers a browser shows as they are. */
  pcText: (key: MessageKey) => string;
  /** A text in a given language, for a page shown to a visitor the PC does not know. */
  textIn: (locale: Locale, key: MessageKey) => string;
}

class BodyError extends Error {}

/** The first language of an Accept-Language header that the app speaks, else English. */
export function pageLocale(header: string | undefined): Locale {
  for (const part of (header ?? '').split(',')) {
    const locale = normalizeLocale(part.split(';')[0].trim());
    if (locale) return locale;
  }
  return 'en';
}

/** A page request that carries a pairing code, as the pairing link and its QR code do. */
function pairingLinkVisit(req: IncomingMessage): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  try {
    return new URL(req.url ?? '/', 'http://remote.invalid').searchParams.has('pair');
  } catch {
    return false;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function send(res: ServerResponse, status: number, headers: Record<string, string | number>, body?: string | Uint8Array): void {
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
function tooLarge(res: ServerResponse, error: BodyTooLarge): void {
  refuseTooLarge(res, JSON_HEADERS, JSON.stringify({ error: error.message }));
}

/** A failed request with a body: 413 past the bound, else 400, closing a connection whose body was left unread. */
function failed(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  if (isBodyTooLarge(error)) return tooLarge(res, error);
  if (!req.complete) res.setHeader('connection', 'close');
  json(res, 400, { error: errorText(error) });
}

function plainText(res: ServerResponse, status: number, text: string): void {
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

function applyPwaCors(req: IncomingMessage, res: ServerResponse, trusted: readonly string[]): boolean {
  const origin = trustedPwaOrigin(req, trusted);
  if (!origin) return false;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-allow-headers', 'authorization, content-type');
  res.setHeader('access-control-max-age', '600');
  return true;
}

/** A file name for `content-disposition`: the plain form keeps only printable ASCII. */
function dispositionNames(name: string): { plain: string; encoded: string } {
  const safe = name.replace(/[\r\n"]/g, '_');
  return { plain: safe.replace(/[^\x20-\x7e]/g, '_'), encoded: encodeURIComponent(safe) };
}

function regularFile(file: string): fs.Stats | undefined {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && !stat.isSymbolicLink() ? stat : undefined;
  } catch {
    return undefined;
  }
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function streamFile(res: ServerResponse, file: string, cleanup?: () => void): void {
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.on('close', () => cleanup?.());
  stream.pipe(res);
}

interface Ticket {
  path: string;
  expiresAt: number;
  cleanup?: () => void;
}

export interface Routes {
  handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export function createRoutes(deps: RouteDeps): Routes {
  const tickets = new Map<string, Ticket>();

  const tokenOf = (req: IncomingMessage) => bearer(req) ?? cookieToken(req);

  function deviceOr401(req: IncomingMessage, res: ServerResponse): { device: PairedDevice; token: string } | undefined {
    const token = tokenOf(req);
    const device = token ? deps.verifyToken(token) : null;
    if (!device || !token) {
      json(res, 401, { error: 'unauthorized' });
      return undefined;
    }
    return { device, token };
  }

  function audit(device: PairedDevice, kind: string, outcome: 'allowed' | 'denied', detail: string): void {
    deps.audit({ at: deps.now(), deviceId: device.id, deviceName: String(device.name ?? ''), kind, outcome, detail });
  }

  function dropTicket(key: string): void {
    const ticket = tickets.get(key);
    tickets.delete(key);
    ticket?.cleanup?.();
  }

  function newTicket(file: EgressFile): string {
    const now = deps.now();
    for (const [key, ticket] of tickets) if (ticket.expiresAt <= now) dropTicket(key);
    const key = randomUUID();
    tickets.set(key, { path: file.path, expiresAt: now + TICKET_LIFE_MS, cleanup: file.cleanup });
    return key;
  }

  async function wantedPath(req: IncomingMessage, url: URL): Promise<string | undefined> {
    if (req.method === 'POST') {
      const body = await readBody(req);
      if (typeof body.path === 'string') return body.path;
    }
    return url.searchParams.get('path') ?? undefined;
  }

  async function pair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const from = callerKey(req, deps.arrival.throughTunnel(req));
    if (!deps.buckets.allow(`pair:${from}`, 10, 60_000)) return json(res, 429, { error: appMessage('m.remote.tooFrequent') });
    try {
      const body = await readBody(req);
      const code = body.code ?? '';
      const name = body.name ?? '';
      // The pairing link's key, when the phone came by the link.
      const linkKey = body.key ?? undefined;
      if (typeof code !== 'string' || typeof name !== 'string' || (linkKey !== undefined && typeof linkKey !== 'string')) {
        throw new Error(appMessage('m.remote.invalidRequest'));
      }
      const userAgent = typeof req.headers['user-agent'] === 'string' ? req.headers['user-agent'] : undefined;
      const request = deps.pairing.requestPairing(code, name, { userAgent, previousToken: cookieToken(req), from, linkKey });
      deps.log(ROUTE_LINES.pairRequested(request.name, request.from));
      deps.notifyPair(request);
      json(res, 200, { pending: true, requestId: request.id, expiresAt: request.expiresAt });
    } catch (error) {
      failed(req, res, error);
    }
  }

  function pairStatus(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (!deps.buckets.allow(`pairpoll:${callerKey(req, deps.arrival.throughTunnel(req))}`, 120, 60_000)) return json(res, 429, { error: appMessage('m.remote.tooFrequent') });
    const result = deps.pairing.pairingResult(url.searchParams.get('id') ?? '');
    if (result.status !== 'approved') return json(res, 200, { status: result.status });
    setDeviceCookie(res, req, result.token, deps.arrival.throughTunnel(req));
    json(res, 200, { status: 'approved', token: result.token, deviceId: result.deviceId, vapidPublicKey: deps.push.publicKey() });
  }

  function me(req: IncomingMessage, res: ServerResponse): void {
    const caller = deviceOr401(req, res);
    if (!caller) return;
    setDeviceCookie(res, req, caller.token, deps.arrival.throughTunnel(req));
    json(res, 200, { deviceId: caller.device.id, name: caller.device.name, vapidPublicKey: deps.push.publicKey() });
  }

  /** The checks the artifact file and ticket routes share; the resolved path, or none once answered. */
  async function artifactRequest(req: IncomingMessage, res: ServerResponse, route: string) {
    const caller = deviceOr401(req, res);
    if (!caller) return undefined;
    const { device, token } = caller;
    if (!remoteFileReadAllowed(device, 'artifact')) {
      audit(device, 'file-download', 'denied', route);
      json(res, 403, { error: TRANSFER_OFF });
      return undefined;
    }
    if (!deps.buckets.allow(`artifact:${hashForBucket(token)}`, 120, 60_000)) {
      json(res, 429, { error: appMessage('m.remote.tooManyFileRequests') });
      return undefined;
    }
    const body = await readBody(req);
    const { sessionId, path: requested } = body;
    if (typeof sessionId !== 'string' || typeof requested !== 'string') {
      json(res, 400, { error: appMessage('m.remote.sessionAndPathRequired') });
      return undefined;
    }
    if (device.guest === true && !(Array.isArray(device.guestSessions) && device.guestSessions.includes(sessionId))) {
      audit(device, 'file-download', 'denied', `guest-scope:${route}`);
      json(res, 404, { error: appMessage('fileAccess.unverified') });
      return undefined;
    }
    const file = deps.files.artifactPathForRemote(sessionId, requested);
    if (!file) {
      json(res, 404, { error: appMessage('fileAccess.unverified') });
      return undefined;
    }
    return { device, sessionId, requested, file, restorePii: body.restorePii === true };
  }

  async function authorized(res: ServerResponse, deviceId: string, request: FileReadRequest, body: unknown = { error: 'file-permission-denied' }): Promise<boolean> {
    try {
      await deps.files.authorizeRemoteFileRead(deviceId, request);
      return true;
    } catch {
      json(res, 403, body);
      return false;
    }
  }

  async function artifact(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const found = await artifactRequest(req, res, '/api/artifact');
    if (!found) return;
    const { device, sessionId, requested, file } = found;
    if (!exists(file)) return json(res, 404, { error: appMessage('fileAccess.missing') });
    if (!(await authorized(res, device.id, { kind: 'artifact', sessionId, path: file }))) return;
    const stat = regularFile(file);
    if (!stat) return json(res, 403, { error: appMessage('m.remote.regularFileOnly') });
    if (stat.size > MAX_WEB_FILE_BYTES) return json(res, 413, { error: appMessage('m.remote.webFileTooLarge', { size: 100 }) });

    let restored: { bytes: Uint8Array; mediaType?: string; name?: string } | undefined;
    let served: EgressFile | undefined;
    if (found.restorePii) {
      try {
        await deps.files.authorizeRemoteFileRead(device.id, { kind: 'artifact', sessionId, path: file, restorePii: true });
        restored = await deps.files.restoredArtifactForUser(sessionId, requested);
      } catch (error) {
        return json(res, 400, { error: errorText(error) || 'artifact-access-denied' });
      }
    } else {
      const egress = await deps.files.egressPath(device, file);
      if (egress === 'blocked') return json(res, 403, { error: appMessage('m.ent.egressTransferBlocked') });
      served = egress;
    }
    const contentType = restored?.mediaType ?? servableType(file) ?? 'application/octet-stream';
    const names = dispositionNames(restored?.name ?? path.basename(file));
    const headers: Record<string, string | number> = {
      'content-type': contentType,
      'content-length': restored ? restored.bytes.length : regularFile(served!.path)?.size ?? stat.size,
      'content-disposition': `attachment; filename="${names.plain}"; filename*=UTF-8''${names.encoded}`,
      'cache-control': 'private, no-store',
      vary: 'Cookie, Origin',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    };
    if (contentType.startsWith('text/html') || contentType === 'image/svg+xml') headers['content-security-policy'] = DOCUMENT_POLICY;
    if (restored) {
      headers['x-quilden-pii-restoration'] = '1';
      headers['access-control-expose-headers'] = 'x-quilden-pii-restoration';
      return send(res, 200, headers, restored.bytes);
    }
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    res.statusCode = 200;
    streamFile(res, served!.path, served!.cleanup);
  }

  async function artifactTicket(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const found = await artifactRequest(req, res, '/api/artifact/ticket');
    if (!found) return;
    const { device, sessionId, file } = found;
    if (!(await authorized(res, device.id, { kind: 'artifact', sessionId, path: file }))) return;
    if (!/\.(html?|svg)$/i.test(file)) return json(res, 415, { error: appMessage('m.remote.browserTypesOnly') });
    const egress = await deps.files.egressPath(device, file);
    if (egress === 'blocked') return json(res, 403, { error: appMessage('m.ent.egressTransferBlocked') });
    json(res, 200, { ticket: newTicket(egress) });
  }

  function artifactView(res: ServerResponse, url: URL): void {
    const key = url.searchParams.get('ticket') ?? '';
    // Taken out before any check, so one ticket never serves twice.
    const ticket = tickets.get(key);
    tickets.delete(key);
    if (!ticket || ticket.expiresAt <= deps.now()) {
      ticket?.cleanup?.();
      return plainText(res, 410, deps.pcText('m.remote.openLinkExpired'));
    }
    if (!exists(ticket.path)) {
      ticket.cleanup?.();
      return plainText(res, 404, deps.pcText('fileAccess.missing'));
    }
    const stat = regularFile(ticket.path);
    if (!stat || stat.size > MAX_WEB_FILE_BYTES) {
      ticket.cleanup?.();
      return plainText(res, 403, deps.pcText('m.remote.cannotOpenFile'));
    }
    for (const [name, value] of Object.entries({
      'content-type': servableType(ticket.path) ?? 'text/plain; charset=utf-8',
      'content-length': stat.size,
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': VIEW_POLICY,
    })) res.setHeader(name, value);
    res.statusCode = 200;
    streamFile(res, ticket.path, ticket.cleanup);
  }

  async function pastedFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const caller = deviceOr401(req, res);
    if (!caller) return;
    const { device } = caller;
    if (device.allowFileTransfer === false) {
      audit(device, 'file-download', 'denied', '/api/file');
      return json(res, 403, { error: TRANSFER_OFF });
    }
    const wanted = await wantedPath(req, url);
    if (wanted === undefined || wanted === '') return json(res, 400, { error: appMessage('m.remote.filePathRequired') });
    const file = path.resolve(wanted);
    if (wanted.includes('\0') || !deps.files.withinPastedDir(file)) {
      deps.log(ROUTE_LINES.outsidePasted(wanted));
      return json(res, 403, { error: appMessage('m.remote.fileNotServable') });
    }
    if (!exists(file)) return json(res, 404, { error: appMessage('fileAccess.missing') });
    const type = servableType(file);
    if (!type) return json(res, 415, { error: appMessage('m.remote.phoneTypeUnsupported') });
    const egress = await deps.files.egressPath(device, file);
    if (egress === 'blocked') return json(res, 403, { error: appMessage('m.ent.egressTransferBlocked') });
    res.setHeader('content-type', type);
    res.setHeader('x-content-type-options', 'nosniff');
    if (type.startsWith('text/html') || type === 'image/svg+xml') res.setHeader('content-security-policy', DOCUMENT_POLICY);
    // Names in the pasted folder carry a time and a random part, so a path never names other bytes later.
    res.setHeader('cache-control', 'private, max-age=86400');
    res.statusCode = 200;
    streamFile(res, egress.path, egress.cleanup);
  }

  async function browsedFile(req: IncomingMessage, res: ServerResponse, url: URL, route: '/api/file/download' | '/api/file/ticket'): Promise<void> {
    const caller = deviceOr401(req, res);
    if (!caller) return;
    const { device } = caller;
    const deny = (status: number, error: string, detail: string) => {
      audit(device, 'file-download', 'denied', detail.slice(0, 200));
      json(res, status, { error });
    };
    if (device.allowFiles !== true) return deny(403, appMessage('remoteError.filesOwner'), `${route} (files off)`);
    if (device.allowFileTransfer === false) return deny(403, appMessage('m.remote.transferDenied'), `${route} (transfer off)`);
    const wanted = await wantedPath(req, url);
    if (wanted === undefined || wanted === '') return json(res, 400, { error: appMessage('m.remote.filePathRequired') });
    let file: string;
    try {
      // Guests never reach this server; a guest record here is refused rather than given the owner's roots.
      if (device.guest === true) throw new Error('guest-workspace-denied');
      file = await deps.files.assertAllowed(wanted);
    } catch {
      return deny(403, appMessage('m.remote.fileNotServable'), wanted);
    }
    if (!guestFolderAllowed(device, path.dirname(file), await deps.files.personalGuestRoot(device))) {
      return deny(403, appMessage('m.remote.folderPolicyFile'), `${wanted} (folder policy)`);
    }
    if (!exists(file)) return json(res, 404, { error: appMessage('fileAccess.missing') });
    const stat = regularFile(file);
    if (!stat) return deny(403, appMessage('m.remote.regularFileDownloadOnly'), wanted);
    audit(device, 'file-download', 'allowed', file.slice(0, 200));
    if (route === '/api/file/ticket') {
      if (!/\.(html?|svg)$/i.test(file) || stat.size > MAX_WEB_FILE_BYTES) return deny(415, 'HTML/SVG preview is unavailable for this file.', wanted);
      if (!deps.buckets.allow(`file-ticket:${device.id}`, 120, 60_000)) return json(res, 429, { error: 'Too many file preview requests.' });
      const egress = await deps.files.egressPath(device, file);
      if (egress === 'blocked') return json(res, 403, { error: appMessage('m.ent.egressTransferBlocked') });
      return json(res, 200, { ticket: newTicket(egress) });
    }
    const egress = await deps.files.egressPath(device, file);
    if (egress === 'blocked') return json(res, 403, { error: appMessage('m.ent.egressTransferBlocked') });
    res.setHeader('content-type', 'application/octet-stream');
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('content-length', regularFile(egress.path)?.size ?? stat.size);
    // Names may hold any script, so only the encoded form is sent.
    res.setHeader('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(file))}`);
    res.setHeader('cache-control', 'private, no-store');
    res.statusCode = 200;
    streamFile(res, egress.path, egress.cleanup);
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const caller = deviceOr401(req, res);
    if (!caller) return;
    const { device } = caller;
    if (!remoteUploadAllowed(device)) {
      audit(device, 'file-upload', 'denied', '/api/upload');
      return json(res, 403, { error: TRANSFER_OFF });
    }
    try {
      let attachment: unknown;
      if (String(req.headers['content-type'] ?? '').includes('application/json')) {
        const body = await readBody(req, JSON_UPLOAD_LIMIT);
        if (typeof body.dataUrl !== 'string') throw new Error(appMessage('m.remote.uploadMissingFile'));
        const name = typeof body.name === 'string' && body.name !== '' ? body.name : 'upload';
        audit(device, 'file-upload', 'allowed', name);
        attachment = await deps.files.saveUpload(body.dataUrl, name);
      } else {
        const name = url.searchParams.get('name') || 'upload';
        audit(device, 'file-upload', 'allowed', name);
        const tooMuch = () => new BodyTooLarge(MAX_UPLOAD_STREAM_BYTES, appMessage('m.app.uploadTooLarge', { limit: Math.round(MAX_UPLOAD_STREAM_BYTES / (1024 * 1024)) }));
        attachment = await deps.files.saveUploadStream(boundedRequestStream(req, MAX_UPLOAD_STREAM_BYTES, tooMuch), name, MAX_UPLOAD_STREAM_BYTES);
      }
      deps.files.recordCustomerUpload(device.id, attachment);
      json(res, 200, { attachment });
    } catch (error) {
      failed(req, res, error);
    }
  }

  async function pushSubscribe(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const caller = deviceOr401(req, res);
    if (!caller) return;
    try {
      const body = await readBody(req);
      await deps.push.saveSubscription(caller.device.id, body.subscription, body.locale);
      json(res, 200, { ok: true });
    } catch (error) {
      failed(req, res, error);
    }
  }

  /**
   * A refused visit gets a small page of its own, in the browser's language,
   * with no app code: a pairing link whose code is gone (expired, used or
   * discarded) says why, any other visit only that nothing is here.
   */
  function refusalPage(req: IncomingMessage, res: ServerResponse, titleKey: MessageKey, bodyKey: MessageKey): void {
    const locale = pageLocale(req.headers['accept-language']);
    const title = escapeHtml(deps.textIn(locale, titleKey));
    const body = escapeHtml(deps.textIn(locale, bodyKey));
    const page = `<!doctype html>
<html lang="${locale}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark light">
<title>${title}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:32px 24px;max-width:32rem}h1{font-size:1.25rem;margin:0 0 12px}</style>
</head>
<body>
<h1>${title}</h1>
<p>${body}</p>
</body>
</html>
`;
    send(
      res,
      404,
      {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'private, no-store',
        vary: 'Cookie, Accept-Language',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      },
      page,
    );
  }

  function staticRequest(req: IncomingMessage, res: ServerResponse): void {
    if (deps.settings().lockdown !== false) {
      const cookie = cookieToken(req);
      const known = cookie !== undefined && deps.verifyToken(cookie) !== null;
      if (!known && !deps.pairing.currentPairing() && !deps.pairing.hasWaitingRequest()) {
        // `vary: Cookie`, so that no edge cache keeps the refusal for a device that is later let in.
        if (pairingLinkVisit(req)) return refusalPage(req, res, 'm.remote.pairLinkUsedTitle', 'm.remote.pairLinkUsedBody');
        return refusalPage(req, res, 'm.remote.notHereTitle', 'm.remote.notHereBody');
      }
    }
    serveStaticFrom(deps.mobileRoot(), req, res, deps.staticPolicy, deps.arrival.throughTunnel(req));
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await dispatch(req, res);
    } catch (error) {
      // A body past its route's bound is the caller's fault on every route, never the server's.
      if (isBodyTooLarge(error)) return tooLarge(res, error);
      throw error;
    }
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A foreign name in `Host` is a page of another site whose name now resolves here: nothing of ours is for it.
    if (!deps.arrival.hostAllowed(req)) return json(res, 421, { error: 'misdirected request' });
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://remote.invalid');
    } catch {
      return plainText(res, 400, 'bad path');
    }
    const trusted = applyPwaCors(req, res, deps.trustedOrigins);
    const api = url.pathname.startsWith('/api/');
    if (api && req.method === 'OPTIONS' && trusted) return send(res, 204, { vary: 'Origin' });
    if (api && !browserOriginAllowed(req, deps.trustedOrigins, deps.arrival.throughTunnel(req))) return json(res, 403, { error: 'forbidden origin' });
    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case 'POST /api/pair':
        return pair(req, res);
      case 'GET /api/pair/status':
        return pairStatus(req, res, url);
      case 'POST /api/artifact':
        return artifact(req, res);
      case 'POST /api/artifact/ticket':
        return artifactTicket(req, res);
      case 'GET /api/artifact/view':
        return artifactView(res, url);
      case 'GET /api/file':
      case 'POST /api/file':
        return pastedFile(req, res, url);
      case 'GET /api/file/download':
      case 'POST /api/file/download':
        return browsedFile(req, res, url, '/api/file/download');
      case 'POST /api/file/ticket':
        return browsedFile(req, res, url, '/api/file/ticket');
      case 'POST /api/upload':
        return upload(req, res, url);
      case 'POST /api/push/subscribe':
        return pushSubscribe(req, res);
    }
    if (url.pathname === '/api/me') return me(req, res);
    staticRequest(req, res);
  }

  return { handleRequest };
}
