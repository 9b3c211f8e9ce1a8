// What phones see of the host: the bounded form of each event, and of
// transcripts the compacted incremental pages and the chunk reads from
// snapshots. The host hands the transcript views to the orchestrator, whose
// transcript channels answer the phones; both sides use this one copy.
import { remoteTranscriptPage, TranscriptMessageSnapshotCache } from '../../shared/remote';

export { compactEventForRemote, remoteEventCompactor, type RemoteEvent } from '../../shared/remote';

export const REMOTE_TRANSCRIPT_VIEWS = Object.freeze({
  remoteTranscriptPage,
  createTranscriptSnapshotCache: (options: { maxMessages: number; ttlMs: number }) => new TranscriptMessageSnapshotCache(options),
});
