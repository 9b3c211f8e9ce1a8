// Channels that read a session: its transcript (whole, paged for remote
// viewers, one long message in chunks), its artifacts and mentioned files,
// its context use and usage limits, and its background tasks; and the
// channels that answer and list approval requests. Reads of a session that is
// gone answer an empty value; the orchestrator decides which.
import { currentRequestContext, type OperationsFace, type PermissionDecision, type PermissionsFace, textArgument, type TranscriptsFace } from '../../orchestrator';
import type { SessionArtifact } from '../../store';
import type { ChannelRegistry } from '../registry';
import { recordArgument } from './arguments';
import type { WorkingFileView } from '../../../shared/host-api/answers/sessions';
export type { WorkingFileView } from '../../../shared/host-api/answers/sessions';

export interface SessionTranscriptChannelDeps {
  orchestrator: TranscriptsFace & OperationsFace & PermissionsFace;
  /** Every deliverable, and only the 30 most recently touched working files. */
  recentWorkingView(records: SessionArtifact[]): WorkingFileView;
}

export function registerSessionTranscriptChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: SessionTranscriptChannelDeps): void {
  const { orchestrator } = deps;

  // Transcript reading

  channels.handle('sessions:transcript', (id: unknown) => orchestrator.getTranscript(textArgument(id)));
  channels.handle('sessions:transcriptPage', (id: unknown, before: unknown, count: unknown, options: unknown) =>
    orchestrator.getRemoteTranscriptPage(textArgument(id), before, count, options),
  );
  channels.handle(
    'sessions:transcriptMessageChunk',
    (id: unknown, messageId: unknown, offset: unknown, count: unknown, revision: unknown, options: unknown) =>
      orchestrator.getTranscriptMessageChunk(textArgument(id), textArgument(messageId), offset, count, revision, options),
  );
  channels.handle('sessions:earlierTranscript', (id: unknown, count: unknown) => orchestrator.loadEarlierTranscript(textArgument(id), count));
  channels.handle('sessions:fullTranscript', (id: unknown) => orchestrator.loadFullTranscript(textArgument(id)));
  channels.handle('sessions:contextUsage', (id: unknown) => orchestrator.getContextUsage(textArgument(id)));
  channels.handle('sessions:usageLimits', (id: unknown) => orchestrator.getUsageLimits(textArgument(id)));

  // Artifacts and session files

  channels.handle('sessions:artifacts', (id: unknown, options: unknown) => {
    const records = orchestrator.getArtifacts(textArgument(id));
    return recordArgument(options)?.working === 'recent' ? deps.recentWorkingView(records) : records;
  });
  // The caller does not choose the row limit.
  channels.handle('artifacts:all', () => orchestrator.allArtifacts());
  channels.handle('sessions:mentionedFiles', (id: unknown, paths: unknown) => orchestrator.mentionedFiles(textArgument(id), Array.isArray(paths) ? paths : []));

  // Tasks and approvals

  channels.handle('sessions:tasks', (id: unknown) => orchestrator.getBackgroundTasks(textArgument(id)));
  channels.handle('tasks:listAll', () => orchestrator.listAllBackgroundTasks());
  channels.handle('tasks:stop', (sessionId: unknown, taskId: unknown) => orchestrator.stopBackgroundTask(textArgument(sessionId), textArgument(taskId)));
  // The registry has checked that the decision is a well-formed answer: it reaches the waiting call as it is.
  channels.handle('permissions:resolve', (requestId: string, decision: PermissionDecision) => {
    orchestrator.resolvePermission(requestId, decision, currentRequestContext());
  });
  channels.handle('permissions:listPending', () => orchestrator.listPendingPermissions());
}
