// Receiving a file from a device on a peer link, in base64 chunks, into the
// pasted folder. An upload is keyed by device and upload id; it is written in
// order, checked against its announced size, and its partial file is deleted
// whenever it does not end complete: on abort, on an incomplete finish, when
// left untouched for two minutes (at the next begin of any device), and when
// the app quits with it open.
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import { monotonicNow } from '../../shared/values';
import { describePath, ensurePastedDir, MAX_UPLOAD_BYTES, newId, safeFileName, type Attachment } from '../media';
import { LARGE_CHUNK_LIMIT } from './peer-transfer-read';
import { openPrivateSync } from '../private-files';

export const STALE_UPLOAD_MS = 2 * 60_000;
/** The base64 length of the largest chunk, plus a little slack. */
export const LARGE_CHUNK_ENCODED_LIMIT = 349_536;
const UPLOAD_ID = /^[a-zA-Z0-9_-]{8,80}$/;

interface PeerUpload {
  fd: number;
  path: string;
  expected: number;
  written: number;
  touchedAt: number;
}

const failure = (key: Parameters<typeof appMessage>[0], values?: Parameters<typeof appMessage>[1]) => new Error(appMessage(key, values));
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {}
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {}
}

/** `now` dates the uploaded file's name; an upload goes stale on `monotonic`, the system's monotonic clock unless a test hands in one. */
export function createPeerUploads(deps: { now: () => number; monotonic?: () => number }) {
  const monotonic = deps.monotonic ?? monotonicNow;
  const uploads = new Map<string, PeerUpload>();

  function discard(key: string): void {
    const upload = uploads.get(key);
    if (!upload) return;
    uploads.delete(key);
    closeQuietly(upload.fd);
    removeQuietly(upload.path);
  }

  function beginPeerUpload(deviceId: string, request: unknown): void {
    const now = monotonic();
    for (const [key, upload] of uploads) if (now - upload.touchedAt >= STALE_UPLOAD_MS) discard(key);
    const { id, size, name } = record(request);
    if (typeof id !== 'string' || !UPLOAD_ID.test(id)) throw failure('m.remote.badUploadId');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_UPLOAD_BYTES) {
      throw failure('m.remote.uploadTooLarge', { size: MAX_UPLOAD_BYTES / (1024 * 1024) });
    }
    const key = `${deviceId}:${id}`;
    if (uploads.has(key)) throw failure('m.remote.uploadInProgress');
    const fileName = (typeof name === 'string' ? safeFileName(name) : '') || 'upload';
    const file = path.join(ensurePastedDir(), `${deps.now()}-${newId().slice(0, 6)}-${fileName}`);
    // Never over an existing file.
    const fd = openPrivateSync(file, 'wx');
    uploads.set(key, { fd, path: file, expected: size, written: 0, touchedAt: now });
  }

  function appendPeerUpload(deviceId: string, request: unknown): void {
    const { id, offset, data } = record(request);
    const upload = typeof id === 'string' ? uploads.get(`${deviceId}:${id}`) : undefined;
    if (!upload) throw failure('m.remote.uploadExpired');
    if (offset !== upload.written || typeof data !== 'string' || data.length > LARGE_CHUNK_ENCODED_LIMIT) throw failure('m.remote.badUploadChunk');
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length > LARGE_CHUNK_LIMIT || upload.written + bytes.length > upload.expected) throw failure('m.remote.uploadOverSize');
    fs.writeSync(upload.fd, bytes, 0, bytes.length, upload.written);
    upload.written += bytes.length;
    upload.touchedAt = monotonic();
  }

  function finishPeerUpload(deviceId: string, id: unknown): Attachment {
    const key = `${deviceId}:${String(id)}`;
    const upload = typeof id === 'string' ? uploads.get(key) : undefined;
    if (!upload) throw failure('m.remote.uploadExpired');
    uploads.delete(key);
    closeQuietly(upload.fd);
    if (upload.written !== upload.expected) {
      removeQuietly(upload.path);
      throw failure('m.remote.uploadIncomplete');
    }
    return describePath(upload.path);
  }

  function abortPeerUpload(deviceId: string, id: unknown): void {
    if (typeof id === 'string') discard(`${deviceId}:${id}`);
  }

  /** Closes every open upload and deletes its partial file; the app is quitting. */
  function closeAllUploads(): void {
    for (const key of [...uploads.keys()]) discard(key);
  }

  return { beginPeerUpload, appendPeerUpload, finishPeerUpload, abortPeerUpload, closeAllUploads };
}

export type PeerUploads = ReturnType<typeof createPeerUploads>;
