// Moving a live session to an account of another engine under the same row
// id. When both sides are plain subscription accounts the conversation is
// first converted into the new engine's format; otherwise, or when that
// fails, the new engine starts a fresh conversation whose first turn carries
// the recent history of the old one as hidden context.
import { resolveEngineEffort, type Profile } from '../../shared/accounts';
import { supportsEngineTransfer } from '../../shared/engines';
import { continuationLanguage } from '../../shared/sessions';
import { buildEngineTransferContext } from '../execution/index';
import { broadcastSessions } from './broadcast';
import type { EngineSession } from './engine-session';
import { errorText, failWith, failWithMessage } from './errors';
import { handoffSession } from './handoff';
import { sessionIsWorking, telemetryEngine } from './registry';
import { interrupt } from './session-close';
import { additionalDirectoriesOf } from './session-metadata';
import { startSessionAs, type StartSessionRequest } from './start-session';
import type { OrchestratorContext } from './state';
import { summarize, type SessionSummary } from './summaries';
import type { TransferResult } from './transfer-hooks';
import { adoptVaultKeyWhenKnown, carryVaultTo } from './vault-security';
import {
  AFTER_REPLACEMENT,
  CONTINUATION_PROMPTS,
  ENGINE_FEATURE_UNSUPPORTED,
  TRANSFER_KEYS,
  closeReplaced,
  continueAfterReplacement,
  hasActiveBackgroundTask,
  movableSession,
  sameConnection,
  sendToRuntime,
  signedOutTarget,
  targetAccount,
} from './transfer-steps';

const STAGE_LIMIT = 60;

/** A failed native conversion is recovered from by the fresh start, so it is reported as information only. */
function reportConversionFailure(ctx: OrchestratorContext, error: unknown, stage: string): void {
  ctx.deps.telemetry.reportFailure(error, { area: 'session', operation: 'engine-transfer-native', stage, severity: 'info', outcome: 'recovered' });
}

export async function switchEngineSession(
  ctx: OrchestratorContext,
  sessionId: string,
  targetProfileId: string,
  targetExecutionProviderId: string | null = null,
): Promise<SessionSummary> {
  const providerId = targetExecutionProviderId ?? null;
  const session = movableSession(ctx, sessionId);
  const target = targetAccount(ctx, targetProfileId);
  if (!supportsEngineTransfer(target.service)) failWith(ENGINE_FEATURE_UNSUPPORTED);
  if (sameConnection(session, target, providerId)) failWithMessage(TRANSFER_KEYS.pickDifferentConnection);
  if (target.service === session.profile.service) return handoffSession(ctx, sessionId, targetProfileId, { manual: true, executionProviderId: providerId });
  if (signedOutTarget(ctx, target, providerId)) failWithMessage(TRANSFER_KEYS.signInTargetFirst);
  if (hasActiveBackgroundTask(session)) failWithMessage(TRANSFER_KEYS.backgroundTasksEngine);
  // Only to refuse an effort the target engine does not have.
  resolveEngineEffort(target.service, session.effort ?? null);

  const record = ctx.state.sessions.record(sessionId);
  if (record) record.handoff = true;
  try {
    return await moveToEngine(ctx, session, target, providerId);
  } finally {
    if (record) record.handoff = false;
  }
}

/** The native conversion, when both sides could take part in one; none when it is not tried or failed. */
async function convertNatively(ctx: OrchestratorContext, session: EngineSession, target: Profile, providerId: string | null): Promise<TransferResult | undefined> {
  const source = session.profile;
  if (!session.nativeSessionId || source.localProvider || target.localProvider || source.orgProviderId || providerId) return undefined;
  try {
    return await ctx.deps.transfer.transferSessionAcrossEngines({ source, target, cwd: session.workspace.path, sourceSessionId: session.nativeSessionId });
  } catch (error) {
    reportConversionFailure(ctx, error, errorText(error).slice(0, STAGE_LIMIT));
    return undefined;
  }
}

/** A new conversation under the row id; it opens the vault carried to that id, which follows it to its engine id. */
async function startFresh(ctx: OrchestratorContext, sessionId: string, request: StartSessionRequest): Promise<void> {
  const dropVaultCopy = carryVaultTo(ctx, sessionId, sessionId);
  try {
    await startSessionAs(ctx, request, sessionId);
  } catch (error) {
    dropVaultCopy();
    throw error;
  }
}

async function moveToEngine(ctx: OrchestratorContext, session: EngineSession, target: Profile, providerId: string | null): Promise<SessionSummary> {
  const { state, deps } = ctx;
  const sessionId = session.id;
  const sourceEngine = telemetryEngine(ctx, sessionId);
  let converted: TransferResult | undefined;
  let oldId: string | undefined;
  let title = session.title;
  try {
    if (sessionIsWorking(session)) await interrupt(ctx, sessionId);
    oldId = session.nativeSessionId ?? state.engineTransferSources.get(session);
    if (oldId) title = deps.store.storedSessionTitle(oldId) ?? session.title;
    converted = await convertNatively(ctx, session, target, providerId);
    // No model: the target account's default applies on the other engine.
    const request: StartSessionRequest = {
      profileId: target.id,
      workspaceId: session.workspace.id || undefined,
      permissionMode: session.permissionMode,
      effort: session.effort ?? null,
      mode: session.mode,
      title,
      orgProviderId: providerId,
      additionalDirectories: additionalDirectoriesOf(ctx, session),
    };
    // The conversation moves with its placeholders; the vault moves with it, under the key the replacement starts with.
    if (converted) {
      const dropVaultCopy = carryVaultTo(ctx, sessionId, converted.newSessionId);
      try {
        await startSessionAs(ctx, { ...request, resumeSessionId: converted.newSessionId }, sessionId);
      } catch (error) {
        reportConversionFailure(ctx, error, 'resume');
        dropVaultCopy();
        try {
          await converted.rollback();
        } catch {}
        converted = undefined;
        await startFresh(ctx, sessionId, request);
      }
    } else {
      await startFresh(ctx, sessionId, request);
    }
  } catch (error) {
    deps.accounts.forgetCodexThreads(target.id);
    throw error;
  }

  // The replacement runs under the row id now; nothing below undoes the move.
  const runtime = state.sessions.get(sessionId) as EngineSession;
  if (oldId) state.engineTransferSources.set(runtime, oldId);
  const carried = state.sessions.record(sessionId)?.vault;
  if (carried) void adoptVaultKeyWhenKnown(ctx, runtime, carried).catch(() => undefined);
  await closeReplaced(ctx, sessionId, session, AFTER_REPLACEMENT.engineClose);
  if (state.rateLimitOffers.has(sessionId)) deps.telemetry.recordOperationalEvent('limit_handoff', { errorCode: 'cross', engine: sourceEngine });
  state.rateLimitOffers.delete(sessionId);
  state.userActionWaits.delete(sessionId);
  broadcastSessions(ctx);
  const language = continuationLanguage(session.transcript);
  await continueAfterReplacement(ctx, sessionId, runtime, AFTER_REPLACEMENT.enginePrompt, () =>
    converted
      ? sendToRuntime(ctx, sessionId, runtime, CONTINUATION_PROMPTS.convertedEngine, language)
      : sendToRuntime(ctx, sessionId, runtime, CONTINUATION_PROMPTS.freshEngine, language, buildEngineTransferContext(session.transcript, title)),
  );
  return summarize(ctx, state.sessions.get(sessionId) ?? runtime);
}
