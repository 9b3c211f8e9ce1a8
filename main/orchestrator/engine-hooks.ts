// What the orchestrator does when an engine object calls its hooks. One hooks
// object is built per start, with the session id and the account of that
// start; every hook acts on whatever object is registered under the id when
// it runs, so hooks that a replaced object still raises act on its successor.
// The account of the start stays the one used for the local runtime and the
// turn-end notice.
import type { Profile } from '../../shared/accounts';
import { noticeKey } from '../../shared/i18n';
import { isKeptStoreWrite, readSetting } from '../store';
import { broadcastSessions } from './broadcast';
import { holdAfterLimit } from './deferred-inputs';
import { activateDiagnosticTurn, settleDiagnosticTurn } from './diagnostic-turns';
import { noteEngineId } from './engine-id';
import type { EngineSession, EngineSessionHooks, TurnEndSummary } from './engine-session';
import { KEYS, errorText } from './errors';
import { askPermission } from './permissions';
import { inRoutineTurn, isConductor, telemetryEngine, vaultOf } from './registry';
import { sendMessage } from './send-path';
import { persistArtifacts } from './session-artifacts';
import { persistUnseen } from './session-metadata';
import { logNextAction } from './session-meta-marks';
import { nameAfterFirstTurn } from './session-naming';
import type { OrchestratorContext } from './state';
import { noteStatusEdge } from './status-edges';
import { summarize } from './summaries';
import { auditToolCalls, guardToolCall, revealOutbound, reviewToolOutput } from './tool-guards';
import { closeStoppedTurn, detectsUserActionWait, recordTurnFailure, turnFailureError } from './turn-failures';
import { wakeTurnEnd } from './turn-end-waits';
import { adoptVaultKeyWhenKnown, attachQueuedSecurityInspection, rememberGuestSender, restoreMessage, restoreParts, modelRequestsUrlFor, toolMaskFor } from './vault-security';

/**
 * The most characters of an engine's limit message that a handoff offer keeps; the rest is cut
 * off.
 */
const RATE_LIMIT_TEXT = 1000;
/**
 * The most suggested next actions left on a session after a turn.
 */
const SHOWN_NEXT_ACTIONS = 3;

/** The text of the transcript's last assistant message: its text parts joined with line breaks. */
export function lastAssistantText(session: EngineSession | undefined): string {
  // A session that is no longer registered counts as an empty transcript and gives an empty
  // string.
  const transcript = session?.transcript ?? [];
  for (let i = transcript.length - 1; i >= 0; i -= 1) {
    const message = transcript[i];
    if (message.role !== 'assistant') continue;
    // The search ends at the newest assistant message even when it has no text part. A last
    // message with nothing but tool parts therefore gives an empty string, and the text of an
    // older message is not used in its place.
    return message.parts
      .filter((part) => part.kind === 'text')
      .map((part) => (part as { text: string }).text)
      .join('\n');
  }
  return '';
}

/**
 * Runs a side record whose failure is logged and must not end the turn handling. It catches what
 * `run` throws while running; a promise that rejects later is not covered.
 */
function quietly(ctx: OrchestratorContext, what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    ctx.deps.log(`[orchestrator] ${what} failed: ${errorText(error)}`);
  }
}

/**
 * Does the work of a finished turn. It is called inside a store batch and has to stay synchronous
 * for its row changes to land in that one write. The session may already be gone, so steps that
 * need the engine object are skipped without it, while waiters, diagnostics and telemetry still
 * get their due.
 */
function turnEnded(ctx: OrchestratorContext, id: string, account: Profile, summary: TurnEndSummary): void {
  const { state, deps } = ctx;
  const conductor = isConductor(ctx, id);
  // Comes before the other steps, so that an error in one of them can't leave the waiters hanging.
  wakeTurnEnd(ctx, id);
  deps.organisation.activityEnd(id);
  const registered = state.sessions.get(id);
  // A Conductor turn hands its reply to the Conductor and stores no unseen result.
  if (conductor) state.conductorTurnEnd?.({ sessionId: id, reply: summary.reply, durationMs: summary.durationMs });
  else if (registered) persistUnseen(ctx, registered, true);
  if (state.homeTurnEnd && !conductor && !inRoutineTurn(ctx, id) && registered) {
    state.homeTurnEnd({
      session: summarize(ctx, registered),
      reply: summary.reply,
      placeholders: vaultOf(ctx, id)?.hasEntries() ?? false,
      durationMs: summary.durationMs,
    });
  }
  settleDiagnosticTurn(ctx, id, (operation) => operation.succeed());
  deps.localRuntime.finishManagedLocalTurn(account, id);
  // Without an engine id the activity is recorded under the app's session id.
  deps.organisation.recordTurnActivity(account, registered?.nativeSessionId ?? id);
  if (registered?.nextActions) {
    // Filtering comes before cutting, so the app's own suggestions don't use up places. The kept
    // list is written back even when it is empty, but an empty one is not logged.
    const kept = registered.nextActions.filter((action) => action.source === 'agent').slice(0, SHOWN_NEXT_ACTIONS);
    registered.nextActions = kept;
    if (kept.length > 0) {
      quietly(ctx, 'next-action log', () =>
        logNextAction(ctx, {
          at: deps.clock.now(),
          sessionId: id,
          service: registered.profile.service,
          kind: 'shown',
          actions: kept.map(({ label, source }) => ({ label, source })),
        }),
      );
    }
  }
  // Stays false when the funnel record throws, so a failure there costs the first-turn event and
  // nothing else.
  let firstResponse = false;
  quietly(ctx, 'funnel', () => {
    firstResponse = deps.telemetry.recordFunnelOnce('first_response');
  });
  const engine = telemetryEngine(ctx, id);
  deps.telemetry.recordOperationalEvent('turn_completed', { engine, durationMs: summary.durationMs ?? undefined });
  // A turn that ended well shows that the login works. The account is that of the object now
  // registered, which may differ from the account of the start.
  if (registered) deps.accounts.clearLoginExpired(registered.profile.id);
  if (firstResponse) deps.telemetry.recordOperationalEvent('first_turn_completed', { engine, durationMs: deps.telemetry.sinceFirstRunMs() });
  const lastText = lastAssistantText(registered);
  // The Conductor stops here: no naming, no check for a waiting user and no notice, but the lists
  // are still refreshed.
  if (conductor) {
    broadcastSessions(ctx);
    return;
  }
  nameAfterFirstTurn(ctx, id, summary.reply);
  const notice = deps.privacy.turnEndNotice(summary, account.name);
  if (detectsUserActionWait(lastText)) {
    // The mark follows the latest turn: it is set here and taken away again by the next turn that
    // ends without asking for anything.
    state.userActionWaits.add(id);
    const record = state.sessions.record(id);
    // The event is sent once per session record, however many turns end in a wait. Without a
    // record the wait is still marked and notified.
    if (record && !record.waitedForUser) {
      record.waitedForUser = true;
      deps.telemetry.recordOperationalEvent('session_waiting_for_user', { errorCode: 'user_action', engine });
    }
    state.notifyTurnEnd(noticeKey(KEYS.notifyUserAction, { title: notice.title }), notice.body, id);
  } else {
    state.userActionWaits.delete(id);
    state.notifyTurnEnd(notice.title, notice.body, id);
  }
  broadcastSessions(ctx);
}

export function createEngineHooks(ctx: OrchestratorContext, id: string, account: Profile): EngineSessionHooks {
  const { state, deps } = ctx;
  const registered = () => state.sessions.get(id);
  // Falls back to the account of the start once the session is no longer registered, so late
  // messages and exits still carry an engine.
  const service = () => registered()?.profile.service ?? account.service;

  return {
    onMessage(message) {
      if (message.role === 'assistant') activateDiagnosticTurn(ctx, id)?.stage('response');
      if (message.role !== 'user') deps.organisation.activityAgent(id);
      // Not awaited, and a failure is dropped: the message is shown whether or not its guest could
      // be noted.
      if (message.role === 'user' && message.guestSender) void rememberGuestSender(ctx, id, message.id, message.guestSender).catch(() => undefined);
      // The audit gets the message as the engine raised it, before placeholders are restored for
      // the screen in the next step.
      auditToolCalls(ctx, id, service(), message);
      const shown = attachQueuedSecurityInspection(ctx, id, restoreMessage(ctx, id, message));
      state.emit({ type: 'session-message', sessionId: id, message: shown });
    },
    onPatch(messageId, parts) {
      deps.organisation.activityAgent(id);
      state.emit({ type: 'session-message-patch', sessionId: id, messageId, parts: restoreParts(ctx, id, parts) });
    },
    onStateChange() {
      noteStatusEdge(ctx, id);
      broadcastSessions(ctx);
      const session = registered();
      // Only the error status goes further. A turn that breaks this way may never reach
      // `onTurnEnd`, so the waiters are woken and the activity is closed here as well.
      if (session?.status !== 'error') return;
      wakeTurnEnd(ctx, id);
      deps.organisation.activityEnd(id);
      if (isConductor(ctx, id)) {
        // The fallback keeps `failed` from being empty, so the Conductor can tell a failure from
        // an empty reply.
        state.conductorTurnEnd?.({ sessionId: id, reply: '', durationMs: null, failed: session.errorMessage || 'error' });
      }
    },
    onNativeSessionId() {
      noteEngineId(ctx, id);
      broadcastSessions(ctx);
    },
    onTurnEnd(summary) {
      // The unseen result, the row writes of the summary and the naming land in one store write.
      try {
        deps.store.batch(() => turnEnded(ctx, id, account, summary));
      } catch (error) {
        // Any other error is passed on to the engine object that called the hook.
        if (!isKeptStoreWrite(error)) throw error;
        // The turn itself ended well: only its rows wait in memory for the next write that succeeds,
        // and the session says why (a full disk, a read-only folder) rather than failing the turn.
        deps.log(`[store] the rows of a finished turn are kept in memory until the next write: ${errorText(error.cause ?? error)}`);
        // The user sees the store's own message, which the app can translate, while the log line
        // above has the underlying cause. With the session closed there is just the log line.
        registered()?.systemNotice(error.message, 'warn');
      }
    },
    onTasksChanged(tasks) {
      deps.organisation.activityAgent(id);
      state.emit({ type: 'tasks-changed', sessionId: id, tasks });
    },
    onArtifactsChanged() {
      deps.organisation.activityAgent(id);
      state.emit({ type: 'artifacts-changed', sessionId: id });
      const session = registered();
      // Stored after the event has gone out, so a failing write doesn't keep the change from the
      // screen.
      if (session) persistArtifacts(ctx, session);
    },
    onRateLimit(message) {
      // One offer per session: a later limit replaces the earlier text and time. A missing message
      // becomes an empty string.
      state.rateLimitOffers.set(id, { message: String(message ?? '').slice(0, RATE_LIMIT_TEXT), detectedAt: deps.clock.now() });
      broadcastSessions(ctx);
    },
    requestPermission(ask) {
      return askPermission(ctx, id, ask);
    },
    onTranscriptRestored(messages) {
      state.emit({
        type: 'session-transcript-restored',
        sessionId: id,
        messages: messages.map((message) => restoreMessage(ctx, id, message)),
        hiddenMessages: registered()?.hiddenMessages ?? 0,
      });
    },
    onTurnFailed(text) {
      deps.organisation.activityEnd(id);
      // A turn that was stopped is closed there and goes no further, so it is not recorded as a
      // failure.
      if (closeStoppedTurn(ctx, id)) return;
      // Settled before the failure is recorded, because the recording is told whether a diagnosed
      // send was settled.
      const diagnosed = settleDiagnosticTurn(ctx, id, (operation) => operation.fail(turnFailureError(text)));
      recordTurnFailure(ctx, id, text, diagnosed);
    },
    onGuestMessageIdentity(messageId, sender) {
      void rememberGuestSender(ctx, id, messageId, sender).catch(() => undefined);
    },
    onEngineExited(code) {
      // The type is tested and not the truth of the value, so exit code 0 is recorded as "0" and
      // not as "signal".
      const exit = typeof code === 'number' ? String(code) : 'signal';
      deps.telemetry.recordOperationalEvent('engine_exited', { errorCode: `${service()}:${exit}`, engine: telemetryEngine(ctx, id) });
    },
    onHeldAfterLimit(inputs) {
      holdAfterLimit(ctx, sendMessage, id, inputs);
    },
    onNativeSessionReplaced(previousNativeSessionId) {
      const session = registered();
      // Kept under the engine object and not the session id, so an object that later takes over
      // the id doesn't inherit the entry.
      if (session) state.engineTransferSources.set(session, previousNativeSessionId);
      // The vault follows the conversation to its new engine id, or a resume could restore none of its placeholders.
      const vault = state.sessions.record(id)?.vault;
      if (session && vault) void adoptVaultKeyWhenKnown(ctx, session, vault).catch(() => undefined);
      noteEngineId(ctx, id);
      broadcastSessions(ctx);
    },
    onPermissionModeChanged(mode) {
      const nativeSessionId = registered()?.nativeSessionId;
      // The row is keyed by the engine's id, so a change made before the engine has given one is
      // not stored here.
      if (nativeSessionId) deps.store.setSessionMeta({ nativeSessionId, permissionMode: mode });
    },
    guardHostRules(toolName, input) {
      return guardToolCall(ctx, id, toolName, input);
    },
    revealOutbound(toolName, input) {
      return revealOutbound(ctx, id, toolName, input);
    },
    reviewToolOutput(toolName, output) {
      return reviewToolOutput(ctx, id, toolName, output);
    },
    toolMask() {
      return toolMaskFor(ctx, id);
    },
    modelRequestsUrl(upstream) {
      return modelRequestsUrlFor(ctx, id, upstream);
    },
    toolMaskWanted() {
      const settings = deps.store.getSettings();
      // One reason is enough. A session with a vault wants the mask even when the settings and the
      // organisation ask for nothing, and the settings are read afresh on each call.
      return (
        vaultOf(ctx, id) !== undefined ||
        readSetting(settings, 'securityMode') ||
        deps.organisation.enterpriseForcesSecurity() ||
        readSetting(settings, 'injectionCheck') ||
        deps.organisation.enterpriseForcesInjection()
      );
    },
  };
}
