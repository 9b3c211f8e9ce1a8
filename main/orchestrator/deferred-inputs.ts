// Messages that must not reach the engine yet wait in one list per session:
// messages for after the running turn, messages sent while the account signs
// in or while security mode still lacks its name-detection models, inputs an
// engine still held when its turn ended on a usage limit, and messages an
// organisation rule lets through only with a reason. Each entry is released
// by its own watcher when its condition clears, or by the user; every release
// goes through the whole send path again, with the request context of the
// original sender. The list lives in memory only.
import { appMessage } from '../../shared/i18n';
import { isHomeInstruction } from '../../shared/transcript';
import { broadcastSessions } from './broadcast';
import type { EngineSession, HeldInput } from './engine-session';
import { OrchestratorError, SEND_KEYS, errorText } from './errors';
import type { ContentRuleHit, ContentSurface } from './organisation-hooks';
import { inRoutineTurn, isConductor, sessionIsWorking, telemetryEngine, vaultOf } from './registry';
import { IN_PROCESS_REQUEST, guestOf, senderDeviceOf, type RequestContext } from './request-context';
import { clearedCopy, previewOf, withoutDelivery, type SendMessageRequest, type SendMessageResult } from './send-request';
import type { OrchestratorContext } from './state';
import { waitTurnEnd } from './turn-end-waits';

/**
 * The send path a released message goes through again, handed in by the
 * caller (the send path hands itself in when it defers a message).
 */
export type SendPath = (ctx: OrchestratorContext, request: SendMessageRequest, context: RequestContext) => Promise<SendMessageResult>;

/** Deferred inputs wait for their condition in slices of at most this long. */
export const DEFERRED_WAIT_SLICE_MS = 30 * 60_000;
const HELD_TEXT_LIMIT = 50_000;
const REASON_LIMIT = 500;
const NOTICE_TEXT_LIMIT = 4000;

export type DeferralReason = 'turn' | 'login' | 'security-model';
export type DeferredDecision = 'send' | 'cancel';

export interface ContentRuleView {
  rules: Array<{ id: string; name: string; count: number; excerpts: string[]; reported: boolean }>;
  /** The message text, at most 50,000 characters. */
  text: string;
}

/** One entry of a session's list of held messages. */
export interface DeferredInput {
  /** Also the `deferredId` answered to the sender. */
  id: string;
  preview: string;
  at: number;
  /** Absent for a message waiting for the turn's end. */
  reason?: 'login' | 'security-model' | 'limit' | 'content-rule';
  /** The name-detection models did not become ready; the entry now waits for the user. */
  stalled?: true;
  contentRule?: ContentRuleView;
  /**
   * The paired device that sent the message, none when the PC itself did.
   * Only the host or this device may decide the entry; never shown in a
   * summary.
   */
  senderDeviceId?: string;
  /** Takes the user's decision; the first decision (the user's or the watcher's) wins. */
  decide(decision: DeferredDecision): void;
}

/** A message held by organisation content rules until the owner gives a reason. */
export interface ContentHold {
  req: SendMessageRequest;
  hits: ContentRuleHit[];
  surface: ContentSurface;
  /** The original sender, for the send once a reason is given. */
  context: RequestContext;
}

export const DEFERRED_LINES = Object.freeze({
  deferredFailed: (message: string) => `[deferred-input] send failed ${message}`,
  limitHeldFailed: (message: string) => `[limit-held] send failed ${message}`,
  contentRuleFailed: (message: string) => `[content-rule] send failed ${message}`,
});

interface PendingEntry {
  entry: DeferredInput;
  decided: Promise<DeferredDecision>;
  isDecided(): boolean;
}

function appendEntry(ctx: OrchestratorContext, sessionId: string, fields: Omit<DeferredInput, 'id' | 'at' | 'decide'>, id?: string): PendingEntry {
  const { state, deps } = ctx;
  let settle!: (decision: DeferredDecision) => void;
  const decided = new Promise<DeferredDecision>((resolve) => (settle = resolve));
  let done = false;
  const entry: DeferredInput = {
    id: id ?? deps.randomUUID(),
    at: deps.clock.now(),
    ...fields,
    decide(decision) {
      if (done) return;
      done = true;
      settle(decision);
    },
  };
  const list = state.deferredInputs.get(sessionId) ?? [];
  list.push(entry);
  state.deferredInputs.set(sessionId, list);
  return { entry, decided, isDecided: () => done };
}

function removeEntry(ctx: OrchestratorContext, sessionId: string, id: string): void {
  const { state } = ctx;
  const list = state.deferredInputs.get(sessionId);
  if (!list) return;
  const rest = list.filter((entry) => entry.id !== id);
  if (rest.length > 0) state.deferredInputs.set(sessionId, rest);
  else state.deferredInputs.delete(sessionId);
}

/**
 * The sender was told long ago that the message was queued, so a failure now
 * is logged and, while the session is open, shown in it with the message's
 * text, so that the user can send it again.
 */
function reportHeldSendFailure(ctx: OrchestratorContext, sessionId: string, line: string, error: unknown, text: string): void {
  const message = errorText(error);
  ctx.deps.log(line);
  const session = ctx.state.sessions.get(sessionId);
  if (!session) return;
  const vault = vaultOf(ctx, sessionId);
  let shown = text;
  try {
    if (vault?.hasEntries()) shown = vault.restoreText(text);
  } catch {}
  try {
    session.systemNotice(appMessage(SEND_KEYS.queuedSendFailed, { text: shown.slice(0, NOTICE_TEXT_LIMIT) }, [message]), 'error');
  } catch {}
}

/** Settles once the message was handed on (or its failure reported); never fails. */
async function resend(
  ctx: OrchestratorContext,
  send: SendPath,
  request: SendMessageRequest,
  context: RequestContext,
  line: (message: string) => string,
): Promise<void> {
  try {
    await send(ctx, request, context);
  } catch (error) {
    reportHeldSendFailure(ctx, request.sessionId, line(errorText(error)), error, request.text);
  }
}

type WatchAnswer = DeferredDecision | 'hold';

/**
 * The session while it stays open. Closing wakes the turn-end waits before
 * the engine object leaves the registry, so a closed input lane already
 * counts as gone.
 */
function openSession(ctx: OrchestratorContext, sessionId: string): EngineSession | undefined {
  if (ctx.state.inputCoordinator.isClosed(sessionId)) return undefined;
  return ctx.state.sessions.get(sessionId);
}

async function watchTurn(ctx: OrchestratorContext, sessionId: string, pending: PendingEntry): Promise<WatchAnswer> {
  for (;;) {
    if (pending.isDecided()) return 'hold';
    const session = openSession(ctx, sessionId);
    if (!session) return 'cancel';
    if (!sessionIsWorking(session)) return 'send';
    await waitTurnEnd(ctx, sessionId, DEFERRED_WAIT_SLICE_MS);
  }
}

async function watchModels(ctx: OrchestratorContext, sessionId: string, pending: PendingEntry): Promise<WatchAnswer> {
  if (!openSession(ctx, sessionId)) return 'cancel';
  const outcome = await ctx.deps.privacy.waitNerModels(DEFERRED_WAIT_SLICE_MS);
  if (outcome === 'ready') return 'send';
  if (!pending.isDecided()) {
    pending.entry.stalled = true;
    broadcastSessions(ctx);
  }
  return 'hold';
}

async function watchLogin(ctx: OrchestratorContext, sessionId: string, pending: PendingEntry): Promise<WatchAnswer> {
  const { deps } = ctx;
  for (;;) {
    if (pending.isDecided()) return 'hold';
    const session = openSession(ctx, sessionId);
    if (!session) return 'cancel';
    const profileId = session.profile.id;
    if (deps.accounts.loginInProgress(profileId)) {
      const outcome = await deps.accounts.waitLoginEnd(profileId, DEFERRED_WAIT_SLICE_MS);
      if (outcome === true) return 'send';
      continue;
    }
    return deps.store.getProfile(profileId)?.auth?.loggedIn === true ? 'send' : 'hold';
  }
}

type Watcher = (ctx: OrchestratorContext, sessionId: string, pending: PendingEntry) => Promise<WatchAnswer>;

const logWatchFailure = (ctx: OrchestratorContext, error: unknown) => ctx.deps.log(`[deferred-input] watch failed ${errorText(error)}`);

function watchHeld(ctx: OrchestratorContext, sessionId: string, pending: PendingEntry, watcher: Watcher): void {
  watcher(ctx, sessionId, pending).then(
    (answer) => {
      if (answer !== 'hold') pending.entry.decide(answer);
    },
    (error) => logWatchFailure(ctx, error),
  );
}

/**
 * Messages for after the turn go one turn at a time: an entry starts watching
 * only once the entry before it is decided and, when sent, handed to the
 * engine. It then sees the turn that message started and waits for its end,
 * staying in the list (and cancellable) until then.
 */
function inTurnOrder(ctx: OrchestratorContext, sessionId: string, watch: () => Promise<void>): void {
  const lanes = ctx.state.turnDeferralLanes;
  const lane = (lanes.get(sessionId) ?? Promise.resolve()).then(watch).catch((error) => logWatchFailure(ctx, error));
  lanes.set(sessionId, lane);
  void lane.then(() => {
    if (lanes.get(sessionId) === lane) lanes.delete(sessionId);
  });
}

/**
 * Holds the request until its condition clears or the user decides, and
 * answers its id at once. The caller has already run the request context's
 * authority check.
 */
export function deferInput(
  ctx: OrchestratorContext,
  send: SendPath,
  request: SendMessageRequest,
  reason: DeferralReason,
  context: RequestContext,
): { deferredId: string } {
  const { sessionId } = request;
  const fields: Omit<DeferredInput, 'id' | 'at' | 'decide'> = { preview: previewOf(request.text) };
  if (reason !== 'turn') fields.reason = reason;
  const sender = senderDeviceOf(context);
  if (sender !== undefined) fields.senderDeviceId = sender;
  const pending = appendEntry(ctx, sessionId, fields);
  broadcastSessions(ctx);

  const released = pending.decided.then(async (decision) => {
    removeEntry(ctx, sessionId, pending.entry.id);
    broadcastSessions(ctx);
    if (decision === 'send') await resend(ctx, send, withoutDelivery(request), context, DEFERRED_LINES.deferredFailed);
  });
  if (reason === 'turn') {
    inTurnOrder(ctx, sessionId, async () => {
      const answer = await watchTurn(ctx, sessionId, pending);
      if (answer !== 'hold') pending.entry.decide(answer);
      await released;
    });
  } else {
    watchHeld(ctx, sessionId, pending, reason === 'login' ? watchLogin : watchModels);
  }
  return { deferredId: pending.entry.id };
}

/**
 * Keeps the inputs an engine still had queued when its turn ended on a usage
 * limit, each for the user to send or cancel. They come back through the
 * whole send path, content rules included, without a client request id.
 */
export function holdAfterLimit(ctx: OrchestratorContext, send: SendPath, sessionId: string, inputs: readonly HeldInput[]): void {
  if (!Array.isArray(inputs) || inputs.length === 0) return;
  ctx.deps.telemetry.recordOperationalEvent('limit_inputs_held', { count: inputs.length, engine: telemetryEngine(ctx, sessionId) });
  for (const input of inputs) {
    const text = typeof input.text === 'string' ? input.text : '';
    const pending = appendEntry(ctx, sessionId, { preview: previewOf(text), reason: 'limit' });
    void pending.decided.then((decision) => {
      removeEntry(ctx, sessionId, pending.entry.id);
      broadcastSessions(ctx);
      if (decision !== 'send' || !ctx.state.sessions.has(sessionId)) return;
      const options = input.options ?? {};
      const request: SendMessageRequest = { sessionId, text, attachments: Array.isArray(input.attachments) ? input.attachments : [] };
      if (options.securityInstructions) request.securityMode = true;
      if (options.responseLanguage !== undefined && options.responseLanguage !== null) {
        request.responseLanguage = options.responseLanguage as SendMessageRequest['responseLanguage'];
      }
      void resend(ctx, send, request, IN_PROCESS_REQUEST, DEFERRED_LINES.limitHeldFailed);
    });
  }
  broadcastSessions(ctx);
}

function auditKey(ctx: OrchestratorContext, sessionId: string): { sessionId: string; engine?: string } {
  const session = ctx.state.sessions.get(sessionId);
  const key = { sessionId: session?.nativeSessionId ?? sessionId } as { sessionId: string; engine?: string };
  if (session) key.engine = session.profile.service;
  return key;
}

const ruleNames = (hits: readonly ContentRuleHit[]) => [...new Set(hits.map((hit) => hit.name))].join(', ');

/**
 * Applies the organisation's content rules: none (send on), a hold answered
 * with its id, or a refusal.
 */
export async function applyContentRules(
  ctx: OrchestratorContext,
  request: SendMessageRequest,
  context: RequestContext,
): Promise<{ deferredId: string } | undefined> {
  const { state, deps } = ctx;
  const { organisation } = deps;
  if (organisation.activeContentRules().length === 0) return undefined;
  const { sessionId } = request;
  const check = await organisation.checkOutgoingContent(request.text, request.attachments ?? []);
  const audit = { ...auditKey(ctx, sessionId), surface: check.surface };
  const noted = check.hits.filter((hit) => hit.mode === 'trial' || hit.action === 'note');
  if (noted.length > 0) organisation.recordContentRuleAudit('noted', noted, audit);
  if (check.unreadable.length > 0 && organisation.contentRulesCanStop()) {
    const files = check.unreadable.slice(0, 3).join(', ');
    throw new OrchestratorError(SEND_KEYS.contentUnreadable, appMessage(SEND_KEYS.contentUnreadable, { files }));
  }
  const enforced = (action: string) => check.hits.filter((hit) => hit.mode === 'enforce' && hit.action === action);
  if (check.action === 'block') {
    const blocked = enforced('block');
    organisation.recordContentRuleAudit('blocked', blocked, audit);
    throw new OrchestratorError(SEND_KEYS.contentBlocked, appMessage(SEND_KEYS.contentBlocked, { rules: ruleNames(blocked) }));
  }
  if (check.action !== 'justify') return undefined;
  const justify = enforced('justify');
  const conductor = isConductor(ctx, sessionId);
  const nobodyPresent =
    guestOf(context) !== undefined ||
    inRoutineTurn(ctx, sessionId) ||
    conductor ||
    isHomeInstruction(request.text) ||
    !state.sessions.has(sessionId);
  if (nobodyPresent) {
    organisation.recordContentRuleAudit('blocked', justify, audit);
    const key = conductor ? SEND_KEYS.contentNeedsSession : SEND_KEYS.contentNeedsOwner;
    throw new OrchestratorError(key, appMessage(key, { rules: ruleNames(justify) }));
  }
  const id = deps.randomUUID();
  state.contentHolds.set(id, { req: request, hits: justify, surface: check.surface, context });
  const fields: Omit<DeferredInput, 'id' | 'at' | 'decide'> = {
    preview: previewOf(request.text),
    reason: 'content-rule',
    contentRule: {
      rules: justify.map((hit) => ({ id: hit.ruleId, name: hit.name, count: hit.count, excerpts: hit.excerpts.slice(0, 3), reported: hit.evidence })),
      text: request.text.slice(0, HELD_TEXT_LIMIT),
    },
  };
  const sender = senderDeviceOf(context);
  if (sender !== undefined) fields.senderDeviceId = sender;
  const pending = appendEntry(ctx, sessionId, fields, id);
  // A content hold is sent only with a reason, through `releaseDeferredInput`; its entry takes only a cancel.
  void pending.decided.then(() => dropContentHold(ctx, sessionId, id));
  broadcastSessions(ctx);
  return { deferredId: id };
}

/** Removes a content hold and its entry. */
export function dropContentHold(ctx: OrchestratorContext, sessionId: string, id: string): void {
  ctx.state.contentHolds.delete(id);
  removeEntry(ctx, sessionId, id);
  broadcastSessions(ctx);
}

/** The host may decide every entry; a guest only the messages its own device sent. */
function assertMayDecide(entry: Pick<DeferredInput, 'senderDeviceId'>, context: RequestContext): void {
  const guest = guestOf(context);
  if (!guest) return;
  if (entry.senderDeviceId !== undefined && entry.senderDeviceId === guest.deviceId) return;
  throw new OrchestratorError(SEND_KEYS.deferredNotYours, appMessage(SEND_KEYS.deferredNotYours));
}

/**
 * Sends now or cancels one held message of the session. A content hold is
 * sent only with a reason of at least two characters and never by a guest.
 * An unknown id or session does nothing.
 */
export function releaseDeferredInput(
  ctx: OrchestratorContext,
  send: SendPath,
  sessionId: string,
  id: string,
  action: string,
  extra: { reason?: unknown } | undefined,
  context: RequestContext,
): void {
  const { state, deps } = ctx;
  const hold = state.contentHolds.get(id);
  const entry = state.deferredInputs.get(sessionId)?.find((candidate) => candidate.id === id);
  if (hold && hold.req.sessionId === sessionId && action === 'send') {
    if (guestOf(context)) {
      throw new OrchestratorError(SEND_KEYS.contentNeedsOwner, appMessage(SEND_KEYS.contentNeedsOwner, { rules: ruleNames(hold.hits) }));
    }
    const reason = (typeof extra?.reason === 'string' ? extra.reason : '').trim().slice(0, REASON_LIMIT);
    if (reason.length < 2) throw new OrchestratorError(SEND_KEYS.contentReasonRequired, appMessage(SEND_KEYS.contentReasonRequired));
    const audit = auditKey(ctx, sessionId);
    deps.organisation.recordContentRuleAudit('overridden', hold.hits, { ...audit, surface: hold.surface });
    deps.organisation.queueContentRuleReport({ hits: hold.hits, reason, engine: audit.engine, surface: hold.surface });
    dropContentHold(ctx, sessionId, id);
    void resend(ctx, send, clearedCopy(hold.req), hold.context, DEFERRED_LINES.contentRuleFailed);
    return;
  }
  if (!entry) return;
  assertMayDecide(entry, context);
  entry.decide(action === 'send' ? 'send' : 'cancel');
}
