// Files to and from the PC over its own server's HTTP routes: `/api/file`
// reads (with progress, a no-progress limit and a check that the PC did not
// change underneath), `/api/upload` for attachments. Every transfer keeps
// the access key it started with and never mixes bytes of two PCs.
import { isRecord } from '../../shared/values';
import { ConnectionError } from './connection-error';
import { accessKey, socketUsable, tokenInForce, type ConnectionCore } from './connection-record';
import { cachedAttachment } from './attachment-cache';
import { downloadResponse, type DownloadProgress } from './downloads';
import { downscaleImageForUpload, type ImageDecoder } from './image-downscale';

export const NO_PROGRESS_MS = 60_000;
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
): Promise<Blob> {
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
    if (accessKey(c) !== startKey) abortWith(new ConnectionError('transport', 'conn.err.desktopChanged'));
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
  if (accessKey(c) !== key) throw new ConnectionError('transport', 'conn.err.desktopChanged');
  return cachedAttachment(key, path, () => fetchDesktopFile(c, '/api/file', { path }), signal);
}

export function fetchDmAttachment(c: ConnectionCore, path: string): Promise<Blob> {
  return fetchDesktopFile(c, '/api/file', { path });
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
  if (!(socketUsable(c) && c.socketOnline)) throw new ConnectionError('transport', 'conn.err.notConnected', undefined, 'not-sent');
  const sent = options.original ? file : await downscaleImageForUpload(file, decode).catch(() => file);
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
  return uploadAttachment(c, file, { original: true });
}
