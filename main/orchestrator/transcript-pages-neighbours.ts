// What transcript paging and the artifact routes ask of other subsystems:
// the remote server's page builder and message snapshot cache, the customer
// sessions of remote execution, and the restoration of masked personal data
// in a file. Until the host hands in the real ones, a page goes to phones as
// it is, a large message is read again from memory for every chunk (so a
// message that changes between chunks must be read again from the first),
// no session is a customer session, and a restored download is unavailable.
import { appMessage, type MessageKey } from '../../shared/i18n';
import type { TranscriptMessage } from '../../shared/transcript';
import type { PiiVault } from './privacy-hooks';
import type { OrchestratorContext } from './state';

/** A page of a live session's transcript with stable absolute positions. */
export interface TranscriptPage {
  messages: TranscriptMessage[];
  /** The absolute position of the first message (the page's end when empty): the cursor for the next older page. */
  before: number;
  total: number;
  revision: string;
}

export interface RemotePageInput {
  page: TranscriptPage;
  before: unknown;
  options: unknown;
  /** The messages from an absolute position to the end, or none when that range cannot be served. */
  range: (from: number) => TranscriptMessage[] | undefined;
}

export type SnapshotRead = {
  key: string;
  offset: number;
  count: unknown;
  expectedRevision: unknown;
  options: unknown;
  load: () => TranscriptMessage | undefined;
  /** The failure text when `load` finds nothing. */
  missing: string;
  /** The failure text when the expected revision is no longer held. */
  changed: string;
};

export interface MessageChunk {
  messageId: string;
  offset: number;
  chunk: string;
  nextOffset?: number;
  totalChars: number;
  revision: string;
  resumedFrom?: string;
}

export interface TranscriptSnapshotCache {
  read(request: SnapshotRead): MessageChunk;
}

export interface RemoteTranscripts {
  /** The page as a phone receives it. */
  remoteTranscriptPage(input: RemotePageInput): unknown;
  createTranscriptSnapshotCache(options: { maxMessages: number; ttlMs: number }): TranscriptSnapshotCache;
}

export interface CustomerSessions {
  /** None when the id is not a customer session; for one, the real path that may be served, or null. */
  customerArtifactPath(sessionId: string, requestedPath: string): string | null | undefined;
}

export interface RestoredArtifact {
  bytes: Uint8Array;
  name: string;
  mediaType: string;
}

export interface ArtifactRestorer {
  /** The file with every placeholder of the vault put back; fails with an app-message token. */
  restoreSessionArtifact(vaultRoot: string, vaultId: string, file: string, vault?: PiiVault): Promise<RestoredArtifact>;
}

const DEFAULT_CHUNK = 131_072;
const MIN_CHUNK = 16_384;
const MAX_CHUNK = 196_608;
const OUT_OF_RANGE = 'Transcript message offset is out of range.';
const PRIVACY_UNAVAILABLE: MessageKey = 'privacy.unavailable';

/** The message's JSON form as it is served, without the mark of a shortened copy. */
function servedForm(message: TranscriptMessage): string {
  const { remoteTruncated: _dropped, ...kept } = message;
  return JSON.stringify(kept);
}

/** The message's revision: its id, the length of its served form and the form's 32-bit FNV-1a hash. */
export function messageRevision(message: TranscriptMessage): string {
  const form = servedForm(message);
  let hash = 0x811c9dc5;
  for (let index = 0; index < form.length; index += 1) {
    hash ^= form.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${message.id}:${form.length}:${hash.toString(16).padStart(8, '0')}`;
}

/** Reads every chunk from the message as it is now, keeping no snapshot. */
function freshSnapshotReader(): TranscriptSnapshotCache {
  return {
    read(request) {
      const message = request.load();
      if (!message) throw new Error(request.missing);
      const revision = messageRevision(message);
      if (request.expectedRevision !== undefined && request.expectedRevision !== null && request.expectedRevision !== revision) {
        throw new Error(request.changed);
      }
      const form = servedForm(message);
      const asked = typeof request.count === 'number' && Number.isFinite(request.count) ? Math.floor(request.count) : DEFAULT_CHUNK;
      const size = Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, asked));
      const offset = Number.isSafeInteger(request.offset) && request.offset >= 0 ? request.offset : 0;
      if (offset > form.length) throw new Error(OUT_OF_RANGE);
      const end = Math.min(form.length, offset + size);
      const chunk: MessageChunk = { messageId: message.id, offset, chunk: form.slice(offset, end), totalChars: form.length, revision };
      if (end < form.length) chunk.nextOffset = end;
      return chunk;
    },
  };
}

export const LOCAL_REMOTE_TRANSCRIPTS: RemoteTranscripts = Object.freeze({
  remoteTranscriptPage: (input: RemotePageInput) => input.page,
  createTranscriptSnapshotCache: () => freshSnapshotReader(),
});

export const NO_CUSTOMER_SESSIONS: CustomerSessions = Object.freeze({ customerArtifactPath: () => undefined });

export const NO_ARTIFACT_RESTORER: ArtifactRestorer = Object.freeze({
  restoreSessionArtifact: async (): Promise<RestoredArtifact> => {
    throw new Error(appMessage(PRIVACY_UNAVAILABLE));
  },
});

export function remoteTranscriptsOf(ctx: OrchestratorContext): RemoteTranscripts {
  const remote = ctx.deps.remote as Partial<RemoteTranscripts>;
  return {
    remoteTranscriptPage: (input) =>
      remote.remoteTranscriptPage ? remote.remoteTranscriptPage(input) : LOCAL_REMOTE_TRANSCRIPTS.remoteTranscriptPage(input),
    createTranscriptSnapshotCache: (options) =>
      remote.createTranscriptSnapshotCache
        ? remote.createTranscriptSnapshotCache(options)
        : LOCAL_REMOTE_TRANSCRIPTS.createTranscriptSnapshotCache(options),
  };
}

export function customerSessionsOf(ctx: OrchestratorContext): CustomerSessions {
  return ctx.deps.execution ?? NO_CUSTOMER_SESSIONS;
}

export function artifactRestorerOf(ctx: OrchestratorContext): ArtifactRestorer {
  const privacy = ctx.deps.privacy as Partial<ArtifactRestorer>;
  return typeof privacy.restoreSessionArtifact === 'function' ? (privacy as ArtifactRestorer) : NO_ARTIFACT_RESTORER;
}

export { PRIVACY_UNAVAILABLE };
