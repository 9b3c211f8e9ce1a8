// What transcript paging and the artifact routes ask of other subsystems:
// the remote server's page builder and message snapshot cache, the customer
// sessions of remote execution, and the restoration of masked personal data
// in a file. The host hands in the remote views with the remote server (see
// remote-hooks.ts); until it hands in the rest, no session is a customer
// session and a restored download is unavailable.
import { appMessage, type MessageKey } from '../../shared/i18n';
import type { TranscriptMessage } from '../../shared/transcript';
import type { PiiVault } from './privacy-hooks';
import type { OrchestratorContext } from './state';
import type { MessageChunk } from '../../shared/host-api/answers/sessions';
import type { RemoteTranscriptPage } from '../../shared/host-api/channel-answers';
export type { MessageChunk } from '../../shared/host-api/answers/sessions';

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

export interface TranscriptSnapshotCache {
  read(request: SnapshotRead): MessageChunk;
}

export interface RemoteTranscripts {
  /** The page as a phone receives it. */
  remoteTranscriptPage(input: RemotePageInput): RemoteTranscriptPage;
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

const PRIVACY_UNAVAILABLE: MessageKey = 'privacy.unavailable';

export const NO_CUSTOMER_SESSIONS: CustomerSessions = Object.freeze({ customerArtifactPath: () => undefined });

export const NO_ARTIFACT_RESTORER: ArtifactRestorer = Object.freeze({
  restoreSessionArtifact: async (): Promise<RestoredArtifact> => {
    throw new Error(appMessage(PRIVACY_UNAVAILABLE));
  },
});

export function remoteTranscriptsOf(ctx: OrchestratorContext): RemoteTranscripts {
  return ctx.deps.remote;
}

export function customerSessionsOf(ctx: OrchestratorContext): CustomerSessions {
  return ctx.deps.execution ?? NO_CUSTOMER_SESSIONS;
}

export function artifactRestorerOf(ctx: OrchestratorContext): ArtifactRestorer {
  const privacy = ctx.deps.privacy as Partial<ArtifactRestorer>;
  return typeof privacy.restoreSessionArtifact === 'function' ? (privacy as ArtifactRestorer) : NO_ARTIFACT_RESTORER;
}

export { PRIVACY_UNAVAILABLE };
