// Files over a peer link: a download read in chunks by successive
// `peer:file:read` calls (several in flight, each checked against the file's
// size and its place in it, kept for a resume only under a key that names
// the file's revision), and an upload as begin, appends and finish (aborted
// on any failure, so no half-written file stays on the PC). These calls are
// the peer link's own file methods, answered beside the host's channels, so
// they take the link's raw call (handed in by `remote-files`), not the host
// port.
import { decodeBase64, encodeBase64 } from '../../../shared/peer';
import { isRecord } from '../../../shared/values';
import { ConnectionError } from '../connection-error';
import type { DownloadProgress } from '../downloads';

export const PEER_READ_MAX_BYTES = 100 * 1024 * 1024;
export const RESUME_KEEP_MS = 30 * 60_000;
export const RESUME_TOTAL_MAX = 96 * 1024 * 1024;
export const READ_RETRIES = 3;
export const RETRY_PAUSE_MS = 500;

// Measured by `bench/peer-files.bench.ts`: smaller chunks spend their time in
// per-call framing and fall well behind the bare channel.
export const DOWNLOAD_OPTIONS = { chunkBytes: 256 * 1024, window: 4 } as const;
export const UPLOAD_OPTIONS = { chunkBytes: 192 * 1024, window: 3 } as const;

export type PeerCall = (method: string, ...args: unknown[]) => Promise<unknown>;

export interface TransferOptions {
  chunkBytes?: number;
  window?: number;
}

export interface DownloadOptions extends TransferOptions {
  onProgress?: (progress: DownloadProgress) => void;
  signal?: AbortSignal;
  resumeKey?: string;
  /** The read method; `peer:file:read` unless told (direct-message attachments). */
  method?: string;
  now?: () => number;
  pause?: (ms: number) => Promise<void>;
}

const badChunk = () => new ConnectionError('transport', 'copy.badChunk');
const stopped = () => new ConnectionError('transport', 'copy.transferStopped');

function transferShape(options: TransferOptions): { chunkBytes: number; window: number } {
  const chunkBytes = Math.max(1024, Math.floor(options.chunkBytes ?? 16 * 1024));
  const window = Math.min(8, Math.max(1, Math.floor(options.window ?? 1)));
  return { chunkBytes, window };
}

/** Failures worth another try: the link's, never a change of PC. */
export const retryableFailure = (error: unknown): boolean =>
  error instanceof ConnectionError && error.phase === 'transport' && error.key !== 'conn.err.desktopChanged';

interface ResumeEntry {
  size: number;
  stride: number;
  first: Uint8Array;
  chunks: Map<number, Uint8Array>;
  at: number;
}

const resumeCache = new Map<string, ResumeEntry>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function pruneResume(now: number, keep?: string): void {
  for (const [key, entry] of resumeCache) if (now - entry.at > RESUME_KEEP_MS) resumeCache.delete(key);
  let total = 0;
  for (const entry of resumeCache.values()) for (const chunk of entry.chunks.values()) total += chunk.length;
  // Oldest first (the map keeps insertion order; a touched entry is moved to the end).
  for (const [key, entry] of resumeCache) {
    if (total <= RESUME_TOTAL_MAX) break;
    if (key === keep) continue;
    for (const chunk of entry.chunks.values()) total -= chunk.length;
    resumeCache.delete(key);
  }
}

export function clearResumeCache(): void {
  resumeCache.clear();
}

interface Piece {
  data: Uint8Array;
  size: number;
  done: boolean;
  name?: string;
  mediaType?: string;
}

/** One answer of a read at `offset`, checked: its place, the file's size and its length must fit. */
function readPiece(answer: unknown, offset: number, chunkBytes: number, size: number | undefined): Piece {
  if (!isRecord(answer) || typeof answer.data !== 'string' || answer.offset !== offset) throw badChunk();
  const total = answer.size;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0 || total > PEER_READ_MAX_BYTES) throw badChunk();
  if (size !== undefined && total !== size) throw badChunk();
  let data: Uint8Array;
  try {
    data = decodeBase64(answer.data);
  } catch {
    throw badChunk();
  }
  const expected = Math.min(chunkBytes, total - offset);
  if (expected < 0 || data.length !== expected) throw badChunk();
  const done = offset + data.length >= total;
  if (answer.done === true && !done) throw badChunk();
  return {
    data,
    size: total,
    done,
    ...(typeof answer.name === 'string' ? { name: answer.name } : {}),
    ...(typeof answer.mediaType === 'string' ? { mediaType: answer.mediaType } : {}),
  };
}

/** Reads a file over the peer link into a blob of its media type. */
export async function downloadPeerFile(call: PeerCall, route: string, body: Record<string, unknown>, options: DownloadOptions = {}): Promise<Blob> {
  void route;
  const { chunkBytes, window } = transferShape(options);
  const method = options.method ?? 'peer:file:read';
  const now = options.now ?? Date.now;
  const pause = options.pause ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const { signal } = options;
  const checkSignal = () => {
    if (signal?.aborted) throw signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
  };
  const readAt = async (offset: number, size: number | undefined): Promise<Piece> => {
    for (let attempt = 1; ; attempt += 1) {
      checkSignal();
      let answer: unknown;
      try {
        answer = await call(method, { ...body, offset, length: chunkBytes });
      } catch (error) {
        if (attempt >= READ_RETRIES || !retryableFailure(error) || signal?.aborted) throw error;
        await pause(RETRY_PAUSE_MS);
        continue;
      }
      checkSignal();
      // A chunk that does not fit the file is no failure of the link: reading it again would not help.
      return readPiece(answer, offset, chunkBytes, size);
    }
  };

  const first = await readAt(0, undefined);
  const size = first.size;
  const chunks = new Map<number, Uint8Array>([[0, first.data]]);
  let entry: ResumeEntry | undefined;
  if (options.resumeKey !== undefined) {
    const known = resumeCache.get(options.resumeKey);
    if (known && known.size === size && known.stride === chunkBytes && sameBytes(known.first, first.data)) entry = known;
    else entry = { size, stride: chunkBytes, first: first.data, chunks: new Map(), at: now() };
    resumeCache.delete(options.resumeKey);
    entry.at = now();
    entry.chunks.set(0, first.data);
    resumeCache.set(options.resumeKey, entry);
    for (const [offset, data] of entry.chunks) chunks.set(offset, data);
    pruneResume(now(), options.resumeKey);
  }
  let received = [...chunks.values()].reduce((sum, data) => sum + data.length, 0);
  options.onProgress?.({ receivedBytes: received, totalBytes: size });

  const offsets: number[] = [];
  for (let offset = chunkBytes; offset < size; offset += chunkBytes) if (!chunks.has(offset)) offsets.push(offset);
  let next = 0;
  const worker = async () => {
    while (next < offsets.length) {
      const offset = offsets[next++]!;
      const piece = await readAt(offset, size);
      chunks.set(offset, piece.data);
      entry?.chunks.set(offset, piece.data);
      received += piece.data.length;
      options.onProgress?.({ receivedBytes: received, totalBytes: size });
    }
  };
  await Promise.all(Array.from({ length: Math.min(window, offsets.length) }, worker));

  const parts: Uint8Array[] = [];
  let covered = 0;
  for (let offset = 0; offset < size || (size === 0 && offset === 0); offset += chunkBytes) {
    const data = chunks.get(offset);
    if (!data) throw stopped();
    parts.push(data);
    covered += data.length;
    if (size === 0) break;
  }
  if (covered !== size) throw stopped();
  if (options.resumeKey !== undefined) resumeCache.delete(options.resumeKey);
  return new Blob(parts as BlobPart[], { type: first.mediaType ?? 'application/octet-stream' });
}

export interface UploadOptions extends TransferOptions {
  /** `peer:upload:` unless told (`peer:dm-upload:` for direct-message attachments). */
  prefix?: string;
  randomId(): string;
}

export interface UploadedAttachment {
  id: string;
  path: string;
  name: string;
  [field: string]: unknown;
}

/** Sends a file to the PC's pasted folder over the peer link; the PC's half file is aborted on any failure. */
export async function uploadPeerFile(call: PeerCall, file: Blob & { name?: string }, options: UploadOptions): Promise<UploadedAttachment> {
  const { chunkBytes, window } = transferShape(options);
  const prefix = options.prefix ?? 'peer:upload:';
  const id = options.randomId();
  try {
    await call(`${prefix}begin`, { id, name: file.name ?? 'file', size: file.size });
    const inFlight: Promise<unknown>[] = [];
    let failure: unknown;
    for (let offset = 0; offset < file.size; offset += chunkBytes) {
      if (failure !== undefined) break;
      const slice = new Uint8Array(await file.slice(offset, offset + chunkBytes).arrayBuffer());
      const append = call(`${prefix}append`, { id, offset, data: encodeBase64(slice) }).catch((error: unknown) => {
        failure ??= error;
      });
      inFlight.push(append);
      if (inFlight.length >= window) await inFlight.shift();
    }
    await Promise.all(inFlight);
    if (failure !== undefined) throw failure;
    const answer = await call(`${prefix}finish`, id);
    if (!isRecord(answer) || typeof answer.id !== 'string' || typeof answer.path !== 'string' || typeof answer.name !== 'string') {
      throw new ConnectionError('transport', 'conn.err.uploadFailed');
    }
    return answer as UploadedAttachment;
  } catch (error) {
    await call(`${prefix}abort`, id).catch(() => undefined);
    throw error;
  }
}
