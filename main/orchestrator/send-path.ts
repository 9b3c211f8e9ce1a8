// Every user message to a live session goes through here, whoever sends it:
// the desktop window, phones and guests, the home feed and the Conductor,
// routine turns, handoff continuations and released held messages. In a
// fixed order it decides whether the message is held or refused by the
// organisation's content rules, deferred, refused by admission, or handed to
// the session's engine; it runs one session's messages one at a time,
// de-duplicates retried requests, masks personal data in security mode, has
// attached files checked, builds the turn options, and records the send.
import { isDefaultSessionTitle, normalizeResponseLanguage, resolveResponseLanguage, speakerLineFor } from '../../shared/sessions';
import { errorCode } from '../../shared/diagnostics';
import { isHomeInstruction, type AttachmentRef } from '../../shared/transcript';
import { afterStoreWrite, keptWrites, readSetting } from '../store';
import { applyContentRules, deferInput } from './deferred-inputs';
import { engineIdKnown } from './engine-id';
import type { EngineSession, EngineTurnOptions } from './engine-session';
import { OrchestratorError, SESSION_FOLDERS_BUSY, errorText, failWith } from './errors';
import { SESSION_INPUT_CLOSED } from './input-coordination';
import { InputReceipts, type InputReceipt } from './input-receipts';
import { mentionedIn, sessionMentionLine } from './mentions';
import { sessionHasGuestSenders } from './peer-dispatch';
import { changingDirectories, isConductor, requireSession, sessionIsWorking, telemetryEngine, vaultOf } from './registry';
import { assertRemoteAttachments } from './remote-attachments';
import { assertOrdinarySession } from './remote-execution-guard';
import {
  IN_PROCESS_REQUEST,
  actorOf,
  arrivedThroughChannel,
  checkAuthority,
  guestOf,
  traceOf,
  type RequestContext,
} from './request-context';
import { activitySource } from './session-activity';
import { adoptAutoProjectName } from './session-folders';
import { logNextAction } from './session-meta-marks';
import {
  changedRequest,
  clearedCopy,
  isContentCleared,
  neutraliseHomeTag,
  normaliseRequest,
  withoutDelivery,
  type SendMessageRequest,
  type SendMessageResult,
} from './send-request';
import { checkedAttachments, secureTurn, type SecurityInspection } from './send-security';
import { acceptedPosition } from './session-transcript';
import type { OrchestratorContext } from './state';
import { restoreTextFor } from './vault-security';
import type { PiiVault } from './privacy-hooks';

/** The options of the engine object's `send` for one turn. */

/** Runs right before the engine's `send`; may return the step that undoes it when the hand-over fails. */
type BeforeSend = () => (() => void) | void;

/** Sends one user message, or holds it; answers the echo's position, the held message's id, or nothing. */
export async function sendMessage(
  ctx: OrchestratorContext,
  input: SendMessageRequest,
  context: RequestContext = IN_PROCESS_REQUEST,
): Promise<SendMessageResult> {
  const { state, deps } = ctx;
  let request = isContentCleared(input) ? input : normaliseRequest(input);
  const { sessionId } = request;

  if (!isContentCleared(request)) {
    if (arrivedThroughChannel(context)) {
      const text = neutraliseHomeTag(request.text);
      if (text !== request.text) request = { ...request, text };
    }
    // Checked once, before anything could hold the message for later.
    assertRemoteAttachments(ctx, sessionId, request.attachments, context);
  }

  // A relayed instruction to a session that already pseudonymises stays masked.
  if (request.securityMode !== true && isHomeInstruction(request.text) && vaultOf(ctx, sessionId)) {
    request = changedRequest(request, { securityMode: true });
  }

  if (!isContentCleared(request)) {
    const held = await applyContentRules(ctx, request, context);
    if (held) return held;
    request = clearedCopy(request);
  }

  if (request.deliver === 'after-turn') {
    const live = state.sessions.get(sessionId);
    if (live && sessionIsWorking(live)) {
      checkAuthority(context);
      return deferInput(ctx, sendMessage, request, 'turn', context);
    }
  }
  request = withoutDelivery(request);

  const session = state.sessions.get(sessionId);
  if (session && !session.profile.localProvider && !session.profile.orgProviderId && deps.accounts.loginInProgress(session.profile.id)) {
    checkAuthority(context);
    return deferInput(ctx, sendMessage, request, 'login', context);
  }

  const attachments = request.attachments ?? [];
  const securityApplies = request.securityMode === true || deps.organisation.enterpriseForcesSecurity();
  if (session && securityApplies && !deps.privacy.nerModelsReady()) {
    const pii = deps.privacy.turnSecurityChecks(deps.store.getSettings() as Record<string, unknown>, deps.organisation.enterpriseForcesSecurity()).pii;
    if (deps.privacy.turnNeedsNerModels(request.text, attachments, pii)) {
      checkAuthority(context);
      return deferInput(ctx, sendMessage, request, 'security-model', context);
    }
  }

  const actor = actorOf(context);
  const securityMode = request.securityMode === true;
  let receipt: InputReceipt | undefined;
  let receipts: InputReceipts | undefined;
  if (request.clientRequestId !== undefined && session && session.workspace.path && session.profile.id) {
    receipts = state.inputReceipts ??= InputReceipts.under(deps.userDataDir);
    receipt = receipts.identify(
      actor,
      request.clientRequestId,
      { text: request.text, attachments, securityMode, profile: session.profile.id, workspace: session.workspace.path },
      sessionId,
    );
  }

  const sending = request;
  await state.inputCoordinator.run(sessionId, actor, request.clientRequestId, { text: request.text, attachments, securityMode }, async (assertCurrent) => {
    checkAuthority(context);
    if (receipt && receipts && receipts.check(receipt) === 'accepted') return;
    const authorize = () => {
      assertCurrent();
      checkAuthority(context);
    };
    const beforeSend: BeforeSend | undefined =
      receipt && receipts
        ? () => {
            receipts.reserve(receipt);
            return () => receipts.release(receipt);
          }
        : undefined;
    await diagnosedSend(ctx, sessionId, context, () => handOver(ctx, sending, context, authorize, beforeSend));
    if (receipt && receipts) receipts.acknowledge(receipt);
  });

  return acceptedPosition(ctx, request);
}

/** Runs one hand-over attempt as a diagnosed operation, counting its failure. */
async function diagnosedSend(ctx: OrchestratorContext, sessionId: string, context: RequestContext, attempt: () => Promise<void>): Promise<void> {
  const { state, deps } = ctx;
  state.userStops.sent(sessionId);
  const operation = deps.telemetry.beginOperation(
    { ...traceOf(context), area: 'session', operation: 'agent.turn', stage: 'prepare' },
    sessionId,
  );
  // Without diagnostics the operation has no id and no turn waits for it.
  const entry = operation.operationId ? { operation, at: deps.clock.now() } : undefined;
  const record = state.sessions.record(sessionId);
  if (entry) record?.diagnosticPending.push(entry);
  try {
    await attempt();
  } catch (error) {
    recordSendFailure(ctx, sessionId, error, entry !== undefined);
    if (entry) {
      operation.fail(error);
      if (record) record.diagnosticPending = record.diagnosticPending.filter((candidate) => candidate !== entry);
    }
    throw error;
  }
}

/** One failed send, counted apart from failed turns. */
export function recordSendFailure(ctx: OrchestratorContext, sessionId: string, error: unknown, diagnosed: boolean): void {
  ctx.deps.telemetry.recordOperationalEvent('message_send_failed', {
    errorCode: errorCode(error),
    engine: telemetryEngine(ctx, sessionId),
    error,
    diagnosed,
  });
}

/**
 * Stores the title the engine gave a new session from its first message, once
 * the engine id is known, unless the stored row already has one; an
 * automatically created project folder takes the same name.
 */
export async function rememberAutomaticTitleWhenKnown(ctx: OrchestratorContext, session: EngineSession, title: string): Promise<void> {
  const nativeSessionId = await engineIdKnown(ctx, session);
  if (!nativeSessionId) return;
  const { store } = ctx.deps;
  const stored = store.getSessionMeta(nativeSessionId)?.title;
  if (typeof stored === 'string' && stored.trim() !== '') return;
  // The engine may have read its own title back from its masked transcript meanwhile.
  const chosen = restoreTextFor(ctx, session.id, isDefaultSessionTitle(session.title) ? title : session.title);
  if (session.title !== chosen && !isDefaultSessionTitle(session.title)) session.title = chosen;
  // A title the store keeps in memory is the session's title: its project folder takes the name all the same.
  afterStoreWrite(
    () => store.setSessionMeta({ nativeSessionId, title: chosen }),
    () => adoptAutoProjectName(ctx, session, chosen),
  );
}

function noteNextActionChoice(ctx: OrchestratorContext, session: EngineSession, text: string): void {
  const actions = session.nextActions;
  if (!actions || actions.length === 0) return;
  const slot = actions.findIndex((action) => action.prompt === text);
  const line: Parameters<typeof logNextAction>[1] = {
    at: ctx.deps.clock.now(),
    sessionId: session.id,
    service: session.profile.service,
    kind: slot >= 0 ? 'clicked' : 'typed',
  };
  if (slot >= 0) line.clicked = { label: actions[slot].label, source: actions[slot].source, slot };
  try {
    logNextAction(ctx, line);
  } catch {}
}

function recordSendTelemetry(ctx: OrchestratorContext, fromGuest: boolean): void {
  const { deps } = ctx;
  const first = deps.telemetry.recordFunnelOnce('first_message');
  deps.telemetry.recordOperationalEvent('message_sent');
  if (first) deps.telemetry.recordOperationalEvent('first_message_sent', { durationMs: deps.telemetry.sinceFirstRunMs() });
  // Marks of the send alone: ones the store keeps in memory while the disk refuses them never stop the message,
  // and the next write saves them.
  const marks = keptWrites();
  if (!fromGuest) marks.write(() => deps.privacy.noteSurveyActiveDay(deps.store, deps.clock.now()), () => {});
  if (deps.store.getSettings().onboardingFirstMessageSent !== true) marks.write(() => deps.store.setSettings({ onboardingFirstMessageSent: true }), () => {});
}

function maskedContentInstruction(ctx: OrchestratorContext, engine: string): string {
  const texts = ctx.deps.privacy.securityInstructions;
  if (engine === 'codex') return texts.maskedIo;
  if (engine === 'antigravity') return texts.agyMaskedIo;
  return texts.maskedEdit;
}

/** Admission, masking, the attachment check and the hand-over to the engine. */
async function handOver(
  ctx: OrchestratorContext,
  request: SendMessageRequest,
  context: RequestContext,
  authorize: () => void,
  beforeSend: BeforeSend | undefined,
): Promise<void> {
  const { state, deps } = ctx;
  const { organisation } = deps;
  const { sessionId } = request;

  if (changingDirectories(ctx, sessionId)) failWith(SESSION_FOLDERS_BUSY);
  const guest = guestOf(context);
  const session = requireSession(ctx, sessionId);
  const profile = session.profile;
  const engine = profile.service;
  const cwd = session.workspace.path;

  const providerId = profile.orgProviderId ?? null;
  if (providerId) await organisation.assertOrganizationApiAccess(providerId);
  organisation.assertSessionAllowed({ engine, workspacePath: cwd, executionProviderId: providerId });
  await organisation.assertUsageWithinLimit(providerId);

  const securityMode = request.securityMode === true || organisation.enterpriseForcesSecurity();
  assertOrdinarySession(ctx, session);

  const titleBefore = session.title;
  if (state.rateLimitOffers.has(sessionId)) {
    deps.telemetry.recordOperationalEvent('limit_sent_anyway', { engine: telemetryEngine(ctx, sessionId) });
    state.rateLimitOffers.delete(sessionId);
  }
  state.userActionWaits.delete(sessionId);
  noteNextActionChoice(ctx, session, request.text);
  recordSendTelemetry(ctx, guest !== undefined);

  // A plain message queued behind a running secure turn leaves tool-output masking on.
  const record = state.sessions.record(sessionId);
  if (record && !securityMode && session.status === 'idle') record.toolMasked = false;
  state.hostRules.noteSend(sessionId, guest !== undefined, session.status === 'idle');

  let text = request.text;
  let attachments: AttachmentRef[] = [...(request.attachments ?? [])];
  let inspection: SecurityInspection | undefined;
  let vault: PiiVault | undefined;
  if (securityMode) {
    const secured = await secureTurn(ctx, session, text, attachments, request.clientRequestId);
    ({ text, attachments, inspection, vault } = secured);
  }
  const settings = deps.store.getSettings();
  if ((readSetting(settings, 'injectionCheck') || organisation.enterpriseForcesInjection()) && attachments.length > 0) {
    attachments = await checkedAttachments(ctx, session, attachments);
  }

  const echoes = record?.securityTurns;
  echoes?.push({ text: request.text.trim(), result: inspection });

  let mentionLine = '';
  if (!guest && !isConductor(ctx, sessionId)) {
    try {
      const line = sessionMentionLine(mentionedIn(ctx, request.text, sessionId));
      if (!securityMode) mentionLine = line;
      else if (line !== '' && vault) mentionLine = vault.pseudonymizeText(line).text;
    } catch {
      mentionLine = '';
    }
  }

  let leased = false;
  try {
    await deps.localRuntime.beginManagedLocalTurn(profile, sessionId);
    leased = true;
    // Closing or replacing the session while this message waited means the
    // object above is no longer the one that should receive it.
    if (state.sessions.get(sessionId) !== session) throw new OrchestratorError(SESSION_INPUT_CLOSED);
    assertOrdinarySession(ctx, session);
    if (changingDirectories(ctx, sessionId)) failWith(SESSION_FOLDERS_BUSY);
    authorize();
    const undo = beforeSend?.();
    try {
      const options: EngineTurnOptions = {
        responseLanguage: normalizeResponseLanguage(request.responseLanguage) ?? resolveResponseLanguage(request.text),
        assertAuthorized: authorize,
      };
      if (securityMode) options.securityInstructions = `${deps.privacy.securityInstructions.securityMode}\n${maskedContentInstruction(ctx, engine)}`;
      if (request.clientRequestId !== undefined) options.clientRequestId = request.clientRequestId;
      if (guest) options.guestSender = { name: guest.name, deviceId: guest.deviceId };
      if (guest) options.speakerLine = speakerLineFor({ kind: 'guest', name: guest.name });
      else if (sessionHasGuestSenders(ctx, sessionId)) options.speakerLine = speakerLineFor({ kind: 'host' });
      else if (mentionLine !== '') options.speakerLine = mentionLine;
      session.send(text, attachments, options);
    } catch (error) {
      // The engine throws only before it queued the input, so the message did
      // not reach it: the receipt this attempt reserved must not make a retry
      // look possibly sent.
      if (typeof undo === 'function') undo();
      throw error;
    }
  } catch (error) {
    if (leased) deps.localRuntime.finishManagedLocalTurn(profile, sessionId);
    echoes?.pop();
    throw error;
  }

  // The engine has the message now: bookkeeping below never turns the send into a failure.
  try {
    const home = isHomeInstruction(request.text);
    if (record) record.relayedTurn = home;
    if (record && !securityMode) record.unprotectedHistory = true;
    const routine = record?.routineTurn !== undefined;
    const actor = guest ? 'guest' : routine || home ? 'routine' : 'member';
    organisation.activityHuman(activitySource(ctx, sessionId, session, actor));
    // A title the engine made from a masked message holds placeholders; this PC shows the values they stand for.
    if (session.title !== titleBefore) session.title = restoreTextFor(ctx, sessionId, session.title);
    const titleNow = session.title;
    if (isDefaultSessionTitle(titleBefore) && titleNow !== titleBefore && !isDefaultSessionTitle(titleNow)) {
      if (record && state.sessionNamer && !guest && !home && !routine && !record.conductor) {
        record.autoTitle = { title: titleNow, request: request.text };
      }
      void rememberAutomaticTitleWhenKnown(ctx, session, titleNow).catch((error) =>
        deps.log(`[orchestrator] automatic title not stored: ${errorText(error)}`),
      );
    }
  } catch (error) {
    deps.log(`[orchestrator] send bookkeeping failed: ${errorText(error)}`);
  }
}
