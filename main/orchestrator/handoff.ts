// Moving a live session to another account of the same engine, typically
// when its account hit a usage limit. The conversation is copied into the
// target account under a new engine id and resumed there under the same row
// id, so the row keeps its place, shares and held inputs; the old account's
// files stay as they are and become the hidden predecessor.
import type { Profile } from '../../shared/accounts';
import { continuationLanguage } from '../../shared/sessions';
import { keptWrites, type SessionMetaPatch } from '../store';
import { addUsageCounters } from '../usage/index';
import { broadcastSessions } from './broadcast';
import { currentRequestContext } from './call-context';
import { senderDeviceOf } from './request-context';
import type { EngineSession } from './engine-session';
import { failWithMessage } from './errors';
import { sessionIsWorking, telemetryEngine } from './registry';
import { sendMessage } from './send-path';
import { interrupt } from './session-close';
import { additionalDirectoriesOf } from './session-metadata';
import { sessionMetaFilesOf } from './session-meta-neighbours';
import { startSessionAs } from './start-session';
import type { OrchestratorContext } from './state';
import { summarize, type SessionSummary } from './summaries';
import { carryVaultTo } from './vault-security';
import {
  AFTER_REPLACEMENT,
  CONTINUATION_PROMPTS,
  TRANSFER_KEYS,
  closeReplaced,
  continueAfterReplacement,
  hasActiveBackgroundTask,
  movableSession,
  sameConnection,
  signedOutTarget,
  targetAccount,
  transferLine,
} from './transfer-steps';
import type { TransferResult } from './transfer-hooks';

export interface HandoffOptions {
  /** Asked for by the user; without it only a session with a usage-limit offer moves. */
  manual?: boolean;
  /** The organisation connection to run on; none for the account's own sign-in. */
  executionProviderId?: string | null;
}

/** One sign-in folder, whichever slashes, trailing slash or letter case name it. */
function sameAuthFolder(a: string, b: string): boolean {
  const key = (folder: string) => folder.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
  return key(a) === key(b);
}

/** The checks in order; the first that fails ends the handoff with its text. */
function checkHandoff(ctx: OrchestratorContext, sessionId: string, targetProfileId: string, manual: boolean, providerId: string | null) {
  const session = movableSession(ctx, sessionId);
  if (!session.nativeSessionId) failWithMessage(TRANSFER_KEYS.notReady);
  if (!manual && !ctx.state.rateLimitOffers.has(sessionId)) failWithMessage(TRANSFER_KEYS.rateLimitOnly);
  const target = targetAccount(ctx, targetProfileId);
  const source = session.profile;
  if (sameConnection(session, target, providerId)) failWithMessage(TRANSFER_KEYS.pickDifferentConnection);
  if (target.service !== source.service) failWithMessage(TRANSFER_KEYS.sameEngineOnly);
  if ((target.localProvider ?? null) !== (source.localProvider ?? null)) failWithMessage(TRANSFER_KEYS.subscriptionLocalMismatch);
  if ((target.localServerUrl ?? null) !== (source.localServerUrl ?? null)) failWithMessage(TRANSFER_KEYS.localServerMismatch);
  if (signedOutTarget(ctx, target, providerId)) failWithMessage(TRANSFER_KEYS.signInTargetFirst);
  if (target.id !== source.id && sameAuthFolder(target.configDir, source.configDir)) failWithMessage(TRANSFER_KEYS.sharedAuthFolder);
  if (hasActiveBackgroundTask(session)) failWithMessage(TRANSFER_KEYS.backgroundTasksAccount);
  return { session, target, oldId: session.nativeSessionId };
}

export async function handoffSession(
  ctx: OrchestratorContext,
  sessionId: string,
  targetProfileId: string,
  opts: HandoffOptions = {},
): Promise<SessionSummary> {
  const providerId = opts.executionProviderId ?? null;
  const { session, target, oldId } = checkHandoff(ctx, sessionId, targetProfileId, opts.manual === true, providerId);
  const record = ctx.state.sessions.record(sessionId);
  if (record) record.handoff = true;
  try {
    return await moveToAccount(ctx, session, target, oldId, providerId);
  } finally {
    if (record) record.handoff = false;
  }
}

/** The row the copied conversation starts with: the old row's marks, the session's artifacts and the usage it brings along. */
function handoffRow(ctx: OrchestratorContext, session: EngineSession, oldId: string, newId: string, providerId: string | null): SessionMetaPatch {
  const { store } = ctx.deps;
  const old = store.getSessionMeta(oldId);
  const row: Record<string, unknown> = { nativeSessionId: newId, title: store.storedSessionTitle(oldId) ?? session.title };
  for (const field of ['archived', 'archivedAt', 'followUp', 'followUpNote', 'followUpAt']) {
    if (old?.[field] !== undefined) row[field] = old[field];
  }
  const mode = old?.mode ?? session.mode;
  if (mode !== undefined) row.mode = mode;
  row.executionProviderId = providerId;
  // The copy is a row of its own: when a paired device asked for the move, it counts among what that device started.
  const movedBy = senderDeviceOf(currentRequestContext());
  if (movedBy !== undefined) row.startedByDevice = movedBy;
  row.artifacts = session.listArtifacts();
  row.handoffFromSessionId = oldId;
  row.usageBaseline = addUsageCounters(old?.usageBaseline as Parameters<typeof addUsageCounters>[0], session.usage);
  return row as SessionMetaPatch;
}

async function moveToAccount(ctx: OrchestratorContext, session: EngineSession, target: Profile, oldId: string, providerId: string | null): Promise<SessionSummary> {
  const { state, deps } = ctx;
  const sessionId = session.id;
  const offerPending = state.rateLimitOffers.has(sessionId);
  const sourceEngine = telemetryEngine(ctx, sessionId);
  let clone: TransferResult | undefined;
  let newRowWritten = false;
  let dropVaultCopy = () => {};
  let title = session.title;
  // A row the store keeps in memory while the disk refuses it is written as far as the move goes:
  // the move goes on, an undo removes it, and the session says at the end that it is not saved.
  const writes = keptWrites();
  try {
    if (sessionIsWorking(session)) await interrupt(ctx, sessionId);
    clone = await deps.transfer.cloneSessionForProfile({
      source: session.profile,
      target,
      cwd: session.workspace.path,
      sourceSessionId: oldId,
      targetSessionId: deps.randomUUID(),
    });
    const row = handoffRow(ctx, session, oldId, clone.newSessionId, providerId);
    title = row.title as string;
    writes.write(
      () => deps.store.setSessionMeta(row),
      () => (newRowWritten = true),
    );
    deps.accounts.forgetCodexThreads(target.id);
    // The copied conversation keeps its placeholders; without its vault they would never restore.
    dropVaultCopy = carryVaultTo(ctx, sessionId, clone.newSessionId);
    await startSessionAs(
      ctx,
      {
        profileId: target.id,
        workspaceId: session.workspace.id || undefined,
        resumeSessionId: clone.newSessionId,
        additionalDirectories: additionalDirectoriesOf(ctx, session),
        permissionMode: session.permissionMode,
        model: session.model,
        effort: session.effort ?? null,
        mode: session.mode,
        title,
      },
      sessionId,
    );
  } catch (error) {
    if (clone) {
      try {
        await clone.rollback();
      } catch (undoError) {
        deps.log(transferLine('handoff copy not removed', sessionId, undoError));
      }
    }
    // The move's own failure is the one told; a removal the store keeps in memory is made all the same.
    const copied = clone;
    if (copied && newRowWritten) writes.write(() => sessionMetaFilesOf(ctx).removeSessionMeta(copied.newSessionId), () => {});
    dropVaultCopy();
    deps.accounts.forgetCodexThreads(target.id);
    throw error;
  }

  // The replacement runs under the row id now; nothing below undoes the move.
  const runtime = state.sessions.get(sessionId) as EngineSession;
  await closeReplaced(ctx, sessionId, session, AFTER_REPLACEMENT.accountClose);
  const newSessionId = clone.newSessionId;
  writes.write(() => deps.store.setSessionMeta({ nativeSessionId: oldId, handoffToSessionId: newSessionId }), () => {});
  if (offerPending) deps.telemetry.recordOperationalEvent('limit_handoff', { errorCode: 'same', engine: sourceEngine });
  state.rateLimitOffers.delete(sessionId);
  broadcastSessions(ctx);
  try {
    writes.settle();
  } catch (kept) {
    deps.log(transferLine('handoff rows kept in memory until the next write', sessionId, (kept as Error).cause ?? kept));
    runtime.systemNotice((kept as Error).message, 'warn');
  }
  await continueAfterReplacement(ctx, sessionId, runtime, AFTER_REPLACEMENT.handoffPrompt, () =>
    sendMessage(ctx, { sessionId, text: CONTINUATION_PROMPTS.handoff, responseLanguage: continuationLanguage(session.transcript) }),
  );
  return summarize(ctx, state.sessions.get(sessionId) ?? runtime);
}
