// Reading a file out to a device on a peer link, in base64 chunks: a session
// artifact, a chat attachment in the pasted folder, or a file of the browse
// roots. A guest whose organisation asks for masking gets the masked bytes,
// masked once per reading and then served from memory; the owner may ask for
// an artifact with its masked values put back.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import { monotonicNow } from '../../shared/values';
import type { PairedDevice } from '../store';
import type { EgressResult } from './guest-egress';

export const READ_LIMIT = 100 * 1024 * 1024;
export const CHUNK_LIMIT = 32 * 1024;
export const LARGE_CHUNK_LIMIT = 256 * 1024;
export const EGRESS_READ_TTL_MS = 60_000;

/** The extensions a chat attachment must have to be read by a peer. */
export const SERVABLE = new Set([
  '.md', '.markdown', '.txt', '.log', '.rtf', '.pdf', '.doc', '.docx', '.odt', '.hwp', '.hwpx', '.epub', '.csv', '.tsv',
  '.xls', '.xlsx', '.ods', '.ppt', '.pptx', '.odp', '.html', '.htm', '.json', '.png', '.jpg', '.jpeg', '.gif', '.webp',
  '.bmp', '.avif', '.tif', '.tiff', '.svg', '.ico', '.mp3', '.wav', '.m4a', '.ogg', '.flac', '.mp4', '.webm', '.mov',
]);

const MEDIA_TYPES = new Map<string, string>([
  ['.png', 'image/png'], ['.jpg', 'image/jpeg'], ['.jpeg', 'image/jpeg'], ['.gif', 'image/gif'], ['.webp', 'image/webp'],
  ['.bmp', 'image/bmp'], ['.avif', 'image/avif'], ['.svg', 'image/svg+xml'], ['.html', 'text/html'], ['.htm', 'text/html'],
  ['.pdf', 'application/pdf'], ['.csv', 'text/csv'], ['.md', 'text/plain'], ['.markdown', 'text/plain'], ['.txt', 'text/plain'],
  ['.json', 'application/json'],
]);

export function peerMediaType(file: string): string {
  return MEDIA_TYPES.get(path.extname(file).toLowerCase()) ?? 'application/octet-stream';
}

export interface PeerFileRequest {
  kind?: unknown;
  path?: unknown;
  sessionId?: unknown;
  offset?: unknown;
  length?: unknown;
  restorePii?: unknown;
}

export interface PeerFileChunk {
  data: string;
  offset: number;
  size: number;
  name: string;
  mediaType: string;
  done: boolean;
  restorationVersion?: 1;
  restorationRevision?: string;
}


export interface PeerReadDeps {
  platform: NodeJS.Platform;
  now: () => number;
  /** The clock that cached masked copies age on; the system's monotonic clock unless a test hands in one. */
  monotonic?: () => number;
  /** The session's artifact that may be served, as a real path, or none. */
  artifactPathForRemote: (sessionId: string, requested: string) => string | undefined;
  /** The paths a session lists among its artifacts. */
  sessionArtifactPaths: (sessionId: string) => string[];
  /** Whether the file lies in the pasted folder, through real paths, and is not itself a link. */
  withinPastedDir: (file: string) => boolean;
  /** The file browser's root check: resolves to the real path, or throws. */
  assertBrowseAllowed: (file: string) => Promise<string>;
  egressServePath: (target: string, device: PairedDevice) => Promise<EgressResult>;
  restoredArtifact: (sessionId: string, requested: string) => Promise<{ bytes: Uint8Array; name?: string; mediaType?: string; revision?: string }>;
}

const failure = (key: Parameters<typeof appMessage>[0], values?: Parameters<typeof appMessage>[1]) => new Error(appMessage(key, values));

export function isPeerFileTypeAllowed(kind: string, file: string): boolean {
  return kind !== 'attachment' || SERVABLE.has(path.extname(file).toLowerCase());
}

function wholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Where a read starts and how much it wants. */
export function chunkBounds(request: PeerFileRequest): { offset: number; length: number } {
  const offset = wholeNumber(request.offset) ? request.offset : 0;
  const length = wholeNumber(request.length) && request.length > 0 ? Math.min(request.length, LARGE_CHUNK_LIMIT) : CHUNK_LIMIT;
  return { offset, length };
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const x = pathApi.resolve(a);
  const y = pathApi.resolve(b);
  return platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

function chunkOf(bytes: Buffer, offset: number, length: number): Buffer {
  return bytes.subarray(offset, Math.min(bytes.length, offset + length));
}

export function createPeerFileReads(deps: PeerReadDeps) {
  const egressReads = new Map<string, { buf: Buffer; name: string; mediaType: string; at: number }>();

  /** The checked absolute path of the file a request names. */
  async function targetFor(request: PeerFileRequest): Promise<string> {
    if (typeof request.path !== 'string') throw failure('m.remote.filePathRequired');
    const kind = request.kind;
    const unavailable = () => (kind === 'artifact' ? failure('fileAccess.unverified') : failure('m.remote.fileUnavailable'));
    let target: string | undefined;
    if (kind === 'artifact') {
      if (typeof request.sessionId !== 'string') throw failure('m.remote.sessionRequired');
      target = deps.artifactPathForRemote(request.sessionId, request.path);
      if (target === undefined) {
        const listed = deps.sessionArtifactPaths(request.sessionId).find((entry) => samePath(entry, request.path as string, deps.platform));
        if (listed !== undefined && !fs.existsSync(listed)) throw new Error('artifact-file-missing');
        throw new Error('artifact-access-denied');
      }
    } else if (kind === 'attachment') {
      // Confined through real paths, links refused, like the HTTP file route and
      // chat attachments: a prefix test on names would let a linked folder lead out.
      const resolved = path.resolve(request.path);
      if (deps.withinPastedDir(resolved)) target = resolved;
    } else if (kind === 'browse') {
      try {
        await deps.assertBrowseAllowed(request.path);
        target = path.resolve(request.path);
      } catch {
        target = undefined;
      }
    }
    if (target === undefined || !fs.existsSync(target)) throw unavailable();
    const stats = fs.lstatSync(target);
    if (!stats.isFile() || stats.isSymbolicLink()) throw failure('m.remote.regularFileOnly');
    if (!isPeerFileTypeAllowed(String(kind), target)) throw failure('m.remote.webTypeUnsupported');
    if (stats.size > READ_LIMIT) throw failure('m.remote.webFileTooLarge', { size: 100 });
    return target;
  }

  function answer(bytes: Buffer, offset: number, size: number, name: string, mediaType: string): PeerFileChunk {
    return { data: bytes.toString('base64'), offset, size, name, mediaType, done: offset + bytes.length >= size };
  }

  async function readPeerFile(request: PeerFileRequest): Promise<PeerFileChunk> {
    const target = await targetFor(request);
    return plainRead(target, request);
  }

  function plainRead(target: string, request: PeerFileRequest): PeerFileChunk {
    const { offset, length } = chunkBounds(request);
    const fd = fs.openSync(target, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      if (offset > size) throw failure('m.remote.badFileOffset');
      const buffer = Buffer.alloc(Math.min(length, size - offset));
      const read = fs.readSync(fd, buffer, 0, buffer.length, offset);
      return answer(buffer.subarray(0, read), offset, size, path.basename(target), peerMediaType(target));
    } finally {
      fs.closeSync(fd);
    }
  }

  async function readPeerFileRedacted(deviceId: string, device: PairedDevice, request: PeerFileRequest): Promise<PeerFileChunk> {
    const target = await targetFor(request);
    const now = (deps.monotonic ?? monotonicNow)();
    for (const [key, entry] of egressReads) if (now - entry.at > EGRESS_READ_TTL_MS) egressReads.delete(key);
    const key = `${deviceId}:${target}`;
    let entry = egressReads.get(key);
    if (!entry) {
      const egress = await deps.egressServePath(target, device);
      if (egress.blocked === true) throw failure('m.ent.egressTransferBlocked');
      if (egress.path === target) return plainRead(target, request);
      let buf: Buffer;
      try {
        buf = fs.readFileSync(egress.path);
      } finally {
        // The masked copy lives on disk only while it is read into memory.
        egress.cleanup?.();
      }
      entry = { buf, name: path.basename(target), mediaType: peerMediaType(target), at: now };
      egressReads.set(key, entry);
    }
    entry.at = now;
    const { offset, length } = chunkBounds(request);
    if (offset > entry.buf.length) {
      egressReads.delete(key);
      throw failure('m.remote.badFileOffset');
    }
    const chunk = answer(chunkOf(entry.buf, offset, length), offset, entry.buf.length, entry.name, entry.mediaType);
    if (chunk.done) egressReads.delete(key);
    return chunk;
  }

  async function readRestoredPeerFile(request: PeerFileRequest): Promise<PeerFileChunk> {
    await targetFor(request);
    if (request.kind !== 'artifact' || typeof request.sessionId !== 'string') throw new Error('artifact-access-denied');
    const restored = await deps.restoredArtifact(request.sessionId, request.path as string);
    const bytes = Buffer.from(restored.bytes);
    const revision = restored.revision ?? createHash('sha256').update(bytes).digest('hex');
    const { offset, length } = chunkBounds(request);
    if (offset > bytes.length) throw failure('privacy.changed');
    const name = restored.name ?? path.basename(request.path as string);
    const chunk = answer(chunkOf(bytes, offset, length), offset, bytes.length, name, restored.mediaType ?? peerMediaType(name));
    return { ...chunk, restorationVersion: 1, restorationRevision: revision };
  }

  return { targetFor, readPeerFile, readPeerFileRedacted, readRestoredPeerFile };
}

export type PeerFileReads = ReturnType<typeof createPeerFileReads>;
