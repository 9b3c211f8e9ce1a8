// Files to and from the PC: over an open peer link in chunks of peer calls
// (`peer/peer-files`), else over its own server's HTTP routes: `/api/file`
// reads (with progress, a no-progress limit and a check that the PC did not
// change underneath), `/api/upload` for attachments. Every transfer keeps
// the access key it started with and never mixes bytes of two PCs. The
// peer transfers call the link's own file methods through the record's
// `callWithin`: they are part of the connection, not calls to the host port.
import { isRecord } from '../../shared/values';
import { ConnectionError } from './connection-error';
import { accessKey, contextKey, hasOwnCredentials, peerUsable, socketUsable, tokenInForce, type ConnectionCore } from './connection-record';
import { callWithin, scopeChangeFailure } from './calls';
import { DOWNLOAD_OPTIONS, UPLOAD_OPTIONS, downloadPeerFile, retryableFailure, uploadPeerFile } from './peer/peer-files';
import { cachedAttachment } from './attachment-cache';
import { downloadResponse, type DownloadProgress } from './downloads';
import { downscaleImageForUpload, type ImageDecoder } from './image-downscale';

export const NO_PROGRESS_MS = 60_000;
export const FILE_READ_DEADLINE_MS = 60_000;
export const PEER_CHANNEL_WAIT_MS = 20_000;
export const UPLOAD_ATTEMPTS = 3;
const FILE_READS = new Set(['peer:file:read', 'peer:dm-file:read']);

/**
 * The PC is reached only through a peer link: a hosted page without its own
 * server's credentials, or guest mode, whose host PC is only the grant's room
 * (the page's own server, if any, is another PC, whose files must never stand
 * in for the host's).
 */
const peerOnly = (c: ConnectionCore): boolean => (c.deps.guest?.grant() ?? null) !== null || (c.deps.hostedPage && !hasOwnCredentials(c));

/** One peer file read that survives a change of link (not of PC) within its deadline. */
export async function callRecoverableFile(c: ConnectionCore, startKey: string, method: string, ...args: unknown[]): Promise<unknown> {
  if (!FILE_READS.has(method)) throw new Error('Unsupported file read');
  const deadline = c.deps.now() + FILE_READ_DEADLINE_MS;
  for (;;) {
    if (accessKey(c) !== startKey) throw scopeChangeFailure(c, startKey);
    const left = deadline - c.deps.now();
    if (left <= 0) throw new ConnectionError('transport', 'conn.err.noResponse');
    const context = contextKey(c);
    try {
      return await callWithin(c, left, method, args);
    } catch (error) {
      const changedLink = error instanceof ConnectionError && error.key === 'conn.err.desktopChanged' && accessKey(c) === startKey && contextKey(c) !== context;
      if (!changedLink) throw error;
    }
  }
}

function peerDownload(c: ConnectionCore, method: string, route: string, body: Record<string, unknown>, onProgress?: (progress: DownloadProgress) => void, signal?: AbortSignal, resumeKey?: string): Promise<Blob> {
  const startKey = accessKey(c);
  // The PC's `/api/file` route serves the pasted attachments; its peer read names that kind.
  const peerBody = route === '/api/file' && body.kind === undefined ? { kind: 'attachment', ...body } : body;
  return downloadPeerFile((name, ...args) => callRecoverableFile(c, startKey, name, ...args), route, peerBody, {
    ...DOWNLOAD_OPTIONS,
    method,
    now: c.deps.now,
    pause: (ms) => new Promise<void>((resolve) => c.deps.timers.setTimeout(() => resolve(), ms)),
    ...(onProgress ? { onProgress } : {}),
    ...(signal ? { signal } : {}),
    ...(resumeKey !== undefined ? { resumeKey: JSON.stringify([startKey, route, body, resumeKey]) } : {}),
  });
}
const RESTORATION_HEADER = 'x-quilden-pii-restoration';

async function errorText(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = await response.json();
    return isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : undefined;
  } catch {
    return undefined;
  }
}

function authHeaders(c: ConnectionCore, extra: Record<string, string>): Record<string, string> {
  const token = tokenInForce(c);
  return token === undefined ? extra : { ...extra, authorization: `Bearer ${token}` };
}

export async function fetchDesktopFile(
  c: ConnectionCore,
  route: string,
  body: Record<string, unknown>,
  onProgress?: (progress: DownloadProgress) => void,
  signal?: AbortSignal,
  resumeKey?: string,
): Promise<Blob> {
  if (peerUsable(c)) return peerDownload(c, 'peer:file:read', route, body, onProgress, signal, resumeKey);
  if (peerOnly(c)) throw new ConnectionError('transport', 'conn.err.notConnected');
  const { deps } = c;
  const startKey = accessKey(c);
  const controller = new AbortController();
  let failure: unknown;
  const abortWith = (reason: unknown) => {
    if (failure === undefined) failure = reason;
    controller.abort(reason);
  };
  const onCallerAbort = () => abortWith(signal?.reason ?? new DOMException('The operation was aborted.', 'AbortError'));
  if (signal?.aborted) onCallerAbort();
  signal?.addEventListener('abort', onCallerAbort, { once: true });
  let idle: unknown;
  const armIdle = () => {
    if (idle !== undefined) deps.timers.clearTimeout(idle);
    idle = deps.timers.setTimeout(() => abortWith(new ConnectionError('transport', 'conn.err.noResponse')), NO_PROGRESS_MS);
  };
  const checkScope = () => {
    if (accessKey(c) !== startKey) abortWith(scopeChangeFailure(c, startKey));
  };
  const restore = body.restorePii === true;
  try {
    armIdle();
    let response = await deps.fetch(`${deps.serverOrigin}${route}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: authHeaders(c, { 'content-type': 'application/json' }),
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    if ([400, 404, 405].includes(response.status) && typeof body.path === 'string' && !restore) {
      response = await deps.fetch(`${deps.serverOrigin}/api/file?path=${encodeURIComponent(body.path)}`, {
        credentials: 'same-origin',
        headers: authHeaders(c, {}),
        signal: controller.signal,
      });
    }
    checkScope();
    if (failure !== undefined) throw failure;
    if (!response.ok) {
      const text = await errorText(response);
      if (text !== undefined) throw new Error(text);
      throw new ConnectionError('transport', 'conn.err.fileFailed', { status: response.status });
    }
    if (restore && response.headers.get(RESTORATION_HEADER) !== '1') throw new ConnectionError('transport', 'privacy.updateRequired');
    const blob = await downloadResponse(response, (progress) => {
      armIdle();
      checkScope();
      if (failure === undefined) onProgress?.(progress);
    });
    checkScope();
    if (failure !== undefined) throw failure;
    return blob;
  } catch (error) {
    throw failure ?? error;
  } finally {
    if (idle !== undefined) deps.timers.clearTimeout(idle);
    signal?.removeEventListener('abort', onCallerAbort);
  }
}

export async function fetchAttachment(c: ConnectionCore, path: string, signal?: AbortSignal): Promise<Blob> {
  const key = accessKey(c);
  // The cache belongs to one PC: a key that moved while it was reached is refused.
  await Promise.resolve();
  if (accessKey(c) !== key) throw scopeChangeFailure(c, key);
  return cachedAttachment(key, path, () => fetchDesktopFile(c, '/api/file', { path }), signal);
}

export function fetchDmAttachment(c: ConnectionCore, path: string): Promise<Blob> {
  if (peerUsable(c)) return peerDownload(c, 'peer:dm-file:read', '/api/file', { path });
  return fetchDesktopFile(c, '/api/file', { path });
}

/** Waits for an open peer channel, up to `ms`; false when none came. */
function waitForPeerChannel(c: ConnectionCore, ms: number): Promise<boolean> {
  if (peerUsable(c)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (yes: boolean) => {
      c.listeners.state.delete(onState);
      c.deps.timers.clearTimeout(timer);
      resolve(yes);
    };
    const onState = () => {
      if (peerUsable(c)) done(true);
    };
    const timer = c.deps.timers.setTimeout(() => done(peerUsable(c)), ms);
    c.listeners.state.add(onState);
  });
}

async function uploadOverPeer(c: ConnectionCore, file: File, prefix: string): Promise<AttachmentRecord> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await uploadPeerFile((method, ...args) => callWithin(c, c.deps.callDeadlineMs ?? FILE_READ_DEADLINE_MS, method, args), file, { ...UPLOAD_OPTIONS, prefix, randomId: c.deps.randomId });
    } catch (error) {
      if (attempt >= UPLOAD_ATTEMPTS || !retryableFailure(error)) throw error;
    }
  }
}

export interface AttachmentRecord {
  id: string;
  path: string;
  name: string;
  [field: string]: unknown;
}

export async function uploadAttachment(
  c: ConnectionCore,
  file: File,
  options: { original?: boolean } = {},
  decode?: ImageDecoder,
): Promise<AttachmentRecord> {
  const sent = options.original ? file : await downscaleImageForUpload(file, decode).catch(() => file);
  if (peerOnly(c) || peerUsable(c)) {
    if (await waitForPeerChannel(c, PEER_CHANNEL_WAIT_MS)) return uploadOverPeer(c, sent, 'peer:upload:');
    if (peerOnly(c)) throw new ConnectionError('transport', 'conn.err.notConnected', undefined, 'not-sent');
  }
  if (!(socketUsable(c) && c.socketOnline)) throw new ConnectionError('transport', 'conn.err.notConnected', undefined, 'not-sent');
  const { deps } = c;
  const response = await deps.fetch(`${deps.serverOrigin}/api/upload?name=${encodeURIComponent(sent.name)}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: authHeaders(c, { 'content-type': sent.type || 'application/octet-stream' }),
    body: sent,
  });
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    answer = undefined;
  }
  const attachment = isRecord(answer) ? answer.attachment : undefined;
  if (!response.ok || !isRecord(attachment)) {
    const text = isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : undefined;
    if (text !== undefined) throw new Error(text);
    throw new ConnectionError('transport', 'conn.err.uploadFailed');
  }
  return attachment as AttachmentRecord;
}

export function uploadDmAttachment(c: ConnectionCore, file: File): Promise<AttachmentRecord> {
  if (peerUsable(c)) return uploadOverPeer(c, file, 'peer:dm-upload:');
  return uploadAttachment(c, file, { original: true });
}
