// Permission requests and decisions. An ask that can be answered at once (a
// call the host just approved, an organisation refusal, Auto mode, the
// auto-run learner, an unattended routine turn) is answered here; any other
// waits as a card that every window and phone is told about, until a person
// answers it, its asker withdraws it or its session closes. Every ending path
// first removes the card from `pending`, so each asker completes exactly once.
import { appMessage, noticeAppMessage, noticeJoin, noticeKey, type MessageKey, type Notice } from '../../shared/i18n';
import { readSetting } from '../store';
import {
  classifyCautiously, isCredentialReadAction, permissionContainmentRisk, UNCLASSIFIED_ACTION, WIDENS_WRITABLE_ROOTS, widensWritableRoots, type ActionClass,
} from './action-classes';
import { AutoRunLearner, qualifiesForAuto, samplesUntilAuto, type AutoDecisionRow, type ClassStats } from './auto-run-learner';
import type { EngineSession, PermissionAnswer, PermissionAsk, PermissionDecision } from './engine-session';
import { errorText } from './errors';
import { IN_PROCESS_REQUEST, type RequestContext } from './request-context';
import { activityTouch } from './session-activity';
import { describeSuggestion } from './permission-suggestions';
import type { OrchestratorContext } from './state';
import { guardCredentialRead } from './credential-guard';
import { REQUEST_HANDLED_ELSEWHERE_MESSAGE } from '../../shared/transcript';

/** One open approval card. */
export interface PendingApproval {
  /**
   * The same object goes out in the `permission-request` event and is handed out by the lookups
   * below, so a change to it shows everywhere it is held.
   */
  request: PermissionRequest;
  /** The engine's own suggestion objects, handed back with the decision. */
  suggestions: unknown[];
  /**
   * Settles the asker's promise. Callers take the card out of `pending` first, so a second answer
   * finds nothing to settle.
   */
  resolve(answer: PermissionAnswer): void;
  /** The class the decision is counted under; cleared once it must no longer be counted. */
  action?: ActionClass;
  /**
   * True for cards from `raiseStandaloneApproval`. They carry no `action`, so neither the learner
   * nor Auto mode touches them.
   */
  standalone: boolean;
}

export type { PermissionRequest } from '../../shared/sessions';
import type { PermissionRequest } from '../../shared/sessions';

/** What a raiser of a standalone card gives. */
export interface StandaloneApproval {
  sessionId: string;
  toolName: string;
  kind?: string;
  title: string;
  displayName?: string;
  input?: Record<string, unknown>;
  hostOnly?: boolean;
  injection?: Record<string, unknown>;
  reveal?: Record<string, unknown>;
}

/**
 * Sent back as the denial's message, so the run learns why the call was refused and that it should
 * carry on without it.
 */
export const UNATTENDED_DENY =
  'This run is an unattended routine, so actions that need a person were skipped. Continue without them or report what needs a person.';
export const HANDLED_ELSEWHERE = REQUEST_HANDLED_ELSEWHERE_MESSAGE;
export const DEFAULT_ACCOUNT_NAME = 'quilden';

export const PERMISSION_KEYS = Object.freeze({
  credentialDenied: 'm.ent.egressCredentialDenied',
  notifyApproval: 'm.claude.notifyApproval',
  notifyConfirm: 'm.claude.notifyConfirm',
  guestCeiling: 'permission.guestCeiling',
} satisfies Record<string, MessageKey>);

/**
 * Shared by several paths and therefore frozen; each path hands out a spread copy, never this
 * object itself.
 */
const ALLOW_ONCE: PermissionDecision = Object.freeze({ behavior: 'allow', scope: 'once' }) as PermissionDecision;

/**
 * Copies the decision one level deep, so an asker that changes its answer cannot alter
 * `ALLOW_ONCE` or the caller's object. Without suggestions the asker gets an empty list, not
 * undefined.
 */
function answer(decision: PermissionDecision, suggestions: unknown[] = []): PermissionAnswer {
  return { decision: { ...decision }, suggestions };
}

/**
 * Creates the learner on first use and keeps it in `state`, so the ask path, the answer path and
 * the channel functions at the end all work on one set of statistics. The clock goes in as a
 * function, so the learner reads the time when it needs it.
 */
export function learnerOf(ctx: OrchestratorContext): AutoRunLearner {
  const { state, deps } = ctx;
  return (state.autoRunLearner ??= AutoRunLearner.under(deps.userDataDir, () => deps.clock.now()));
}

function record(ctx: OrchestratorContext, action: ActionClass, decision: AutoDecisionRow['decision'], toolName: string): void {
  learnerOf(ctx).recordDecision({ at: ctx.deps.clock.now(), classId: action.id, tier: action.tier, decision, toolName });
}

/**
 * Gathers what is known about the call and lets the host's classifier judge it, or
 * `classifyCautiously` when the host gives none. Facts that are not known are left out of the
 * object rather than set to undefined. The writable-roots test comes first, so no classifier can
 * lower that result.
 */
function classify(ctx: OrchestratorContext, session: EngineSession | undefined, ask: PermissionAsk): ActionClass {
  const classifier = ctx.deps.privacy.classifyAction ?? classifyCautiously;
  const input = ask.input ?? {};
  // Whatever the classifier makes of the edit itself, a person always confirms a new writable root.
  if (widensWritableRoots(input)) return WIDENS_WRITABLE_ROOTS;
  const cwd = session?.workspace.path;
  const facts: Parameters<typeof classifier>[1] = {};
  if (typeof input.command === 'string') facts.command = input.command;
  if (cwd !== undefined) facts.cwd = cwd;
  if (session) {
    // A session with no allowed roots is measured against its workspace folder alone, so an empty
    // list does not reach the containment test.
    const roots = session.allowedReadRoots.length > 0 ? session.allowedReadRoots : [session.workspace.path];
    const risk = permissionContainmentRisk(ask.toolName, input, roots, session.workspace.path, ctx.deps.platform);
    if (risk !== undefined) facts.containmentRisk = risk;
    facts.sessionCreated = session.createdPaths();
  }
  try {
    return classifier(ask.toolName, facts);
  } catch {
    // A classifier that throws must not leave the ask without an answer; the call goes on as an
    // unclassified action.
    return UNCLASSIFIED_ACTION;
  }
}

/**
 * Needs a live session in auto mode and a known class: an undefined session or action gives false.
 * Tier C and questions are left to a person even in that mode.
 */
function autoModeAllows(session: EngineSession | undefined, kind: string, action: ActionClass | undefined): boolean {
  return session?.permissionMode === 'auto' && kind !== 'question' && action !== undefined && action.tier !== 'C';
}

function autoRunEnabled(ctx: OrchestratorContext): boolean {
  return readSetting(ctx.deps.store.getSettings(), 'autoRun');
}

/**
 * Runs inside the promise executors that open a card. A throw there would reject the asker while
 * its card stayed in `pending`, so a failed notice is only logged.
 */
function notify(ctx: OrchestratorContext, title: Notice, body: Notice, sessionId: string): void {
  try {
    ctx.state.notify(title, body, sessionId);
  } catch (error) {
    ctx.deps.log(`approval notice failed: ${errorText(error)}`);
  }
}

function approvalNotice(ctx: OrchestratorContext, session: EngineSession | undefined, request: PermissionRequest): void {
  // `||` rather than `??`, so an empty profile name also falls back to the default.
  const name = session?.profile.name || DEFAULT_ACCOUNT_NAME;
  const title = noticeKey(PERMISSION_KEYS.notifyApproval, { name });
  const body = request.displayName ? noticeJoin([noticeAppMessage(request.displayName), noticeAppMessage(request.title)], ': ') : noticeAppMessage(request.title);
  notify(ctx, title, body, request.sessionId);
}

function buildRequest(ctx: OrchestratorContext, sessionId: string, ask: PermissionAsk): PermissionRequest {
  const id = ctx.deps.randomUUID();
  // Field order of the card as the screens receive it.
  const ordered = { id, sessionId, toolName: ask.toolName, kind: ask.kind ?? 'permission', title: ask.title } as PermissionRequest;
  if (ask.displayName !== undefined) ordered.displayName = ask.displayName;
  if (ask.description !== undefined) ordered.description = ask.description;
  ordered.input = ask.input ?? {};
  // The screens get only an id and a label; the engine's own objects stay in
  // `PendingApproval.suggestions`. The index is the position in that list: request `r1` with two
  // suggestions gives `r1:0` and `r1:1`, so the order must not change.
  ordered.suggestions = (ask.suggestions ?? []).map((suggestion, index) => ({ id: `${id}:${index}`, label: describeSuggestion(suggestion) }));
  if (ask.defaultToNo) ordered.defaultToNo = true;
  if (ask.hostOnly) ordered.hostOnly = true;
  ordered.createdAt = ctx.deps.clock.now();
  return ordered;
}

/**
 * Tries the immediate answers in a fixed order and returns at the first that applies: routine
 * refusal, host approval, organisation refusal, Auto mode, learner. Only when none does is a card
 * opened. Moving a step changes which rule wins, for example the organisation's refusal has to
 * stay ahead of both automatic approvals.
 */
export async function askPermission(ctx: OrchestratorContext, sessionId: string, ask: PermissionAsk): Promise<PermissionAnswer> {
  // A standalone ask leaves here with its own card; it is not classified and none of the checks
  // below run for it.
  if (ask.standalone) {
    const decision = await raiseStandaloneApproval(
      ctx,
      { sessionId, toolName: ask.toolName, kind: ask.kind, title: ask.title, displayName: ask.displayName, input: ask.input, hostOnly: ask.hostOnly, injection: ask.injection },
      ask.signal,
    );
    return answer(decision);
  }
  const { state, deps } = ctx;
  const session = state.sessions.get(sessionId);
  const request = buildRequest(ctx, sessionId, ask);
  const kind = request.kind;
  const hostOnly = ask.hostOnly === true;
  const action = classify(ctx, session, ask);

  // Nobody watches an unattended routine turn: nothing passes in it by itself
  // (neither Auto mode nor what the learner knows), and none of its answers
  // teach the learner, since no person gave them.
  const routine = state.sessions.record(sessionId)?.routineTurn;
  if (routine) {
    routine.denied += 1;
    return answer({ behavior: 'deny', message: UNATTENDED_DENY });
  }

  // A host-only ask skips this, as it does Auto mode and the learner, and so waits for an answer
  // of its own. Nothing is recorded for the learner here.
  if (!hostOnly && state.hostRules.takeApproval(sessionId, ask.toolName, ask.input)) return answer(ALLOW_ONCE);

  if (deps.organisation.deniesCredentialReads?.() === true) {
    // The guard is consulted only when the class alone does not already show a credential read and
    // the ask has an input. Questions and host-only asks are covered too.
    const reads = isCredentialReadAction(action) || (ask.input !== undefined && guardCredentialRead(ctx, sessionId, ask.toolName, ask.input) !== null);
    if (reads) {
      record(ctx, action, 'deny', ask.toolName);
      return answer({ behavior: 'deny', message: appMessage(PERMISSION_KEYS.credentialDenied) });
    }
  }

  if (!hostOnly && autoModeAllows(session, kind, action)) {
    record(ctx, action, 'auto', ask.toolName);
    return answer(ALLOW_ONCE, ask.suggestions ?? []);
  }

  if (!hostOnly && kind !== 'question' && autoRunEnabled(ctx)) {
    const stats = learnerOf(ctx).classStats(action.id);
    // A class without statistics never qualifies, so its first calls are put to a person.
    if (stats && qualifiesForAuto(stats)) {
      record(ctx, action, 'auto', ask.toolName);
      return answer(ALLOW_ONCE, ask.suggestions ?? []);
    }
    // Tells the card how far the class is from running by itself: null for tier C, 30 for another
    // class with no statistics yet, otherwise what `samplesUntilAuto` works out from its record.
    request.autoRun = { tier: action.tier, untilAuto: action.tier === 'C' ? null : stats ? samplesUntilAuto(stats) : 30 };
  }

  const signal = ask.signal;
  // An abort listener added to a signal that has already aborted is not called, so without this
  // test the card would wait although its asker has gone.
  if (signal?.aborted) return answer({ behavior: 'deny', message: HANDLED_ELSEWHERE });
  return new Promise<PermissionAnswer>((resolve) => {
    const pending: PendingApproval = { request, suggestions: ask.suggestions ?? [], resolve, action, standalone: false };
    signal?.addEventListener(
      'abort',
      () => {
        // The listener stays attached after a person answers. A late abort then finds the card
        // gone from `pending` and does nothing, so no second event is sent.
        if (state.pending.get(request.id) !== pending) return;
        pending.action = undefined;
        state.pending.delete(request.id);
        resolve(answer({ behavior: 'deny', message: HANDLED_ELSEWHERE }));
        state.emit({ type: 'permission-resolved', requestId: request.id, sessionId });
      },
      { once: true },
    );
    // Stored before the event goes out, so a listener that looks the request up at once finds it.
    state.pending.set(request.id, pending);
    state.emit({ type: 'permission-request', request });
    approvalNotice(ctx, session, request);
  });
}

/**
 * Opens a card without classifying it or consulting any automatic approval, and resolves with the
 * bare decision. An abort, before or after the card opens, gives a denial without a message.
 * `kind` stays unset when the raiser gives none; no default is filled in.
 */
export function raiseStandaloneApproval(ctx: OrchestratorContext, given: StandaloneApproval, signal?: AbortSignal): Promise<PermissionDecision> {
  const { state, deps } = ctx;
  const request = {} as PermissionRequest;
  request.sessionId = given.sessionId;
  request.toolName = given.toolName;
  if (given.kind !== undefined) request.kind = given.kind;
  request.title = given.title;
  if (given.displayName !== undefined) request.displayName = given.displayName;
  if (given.input !== undefined) request.input = given.input;
  if (given.hostOnly) request.hostOnly = true;
  if (given.injection !== undefined) request.injection = given.injection;
  if (given.reveal !== undefined) request.reveal = given.reveal;
  request.id = deps.randomUUID();
  request.suggestions = [];
  request.createdAt = deps.clock.now();
  if (signal?.aborted) return Promise.resolve({ behavior: 'deny' });
  return new Promise<PermissionDecision>((resolve) => {
    const onAbort = () => {
      if (state.pending.get(request.id) !== pending) return;
      state.pending.delete(request.id);
      resolve({ behavior: 'deny' });
      state.emit({ type: 'permission-resolved', requestId: request.id, sessionId: request.sessionId });
    };
    const pending: PendingApproval = {
      request,
      suggestions: [],
      standalone: true,
      resolve: ({ decision }) => {
        // Every answer that comes through the card detaches the abort listener, so a long-lived
        // signal does not gather one for each card.
        signal?.removeEventListener('abort', onAbort);
        resolve(decision);
      },
    };
    state.pending.set(request.id, pending);
    signal?.addEventListener('abort', onAbort, { once: true });
    state.emit({ type: 'permission-request', request });
    notify(ctx, noticeKey(PERMISSION_KEYS.notifyConfirm), noticeAppMessage(request.title), request.sessionId);
  });
}

/** Completes a waiting card with a person's answer; an unknown or already ended request is ignored. */
export function resolvePermission(ctx: OrchestratorContext, requestId: string, decision: PermissionDecision, context: RequestContext = IN_PROCESS_REQUEST): void {
  const { state, deps } = ctx;
  const pending = state.pending.get(requestId);
  if (!pending) return;
  // Removed before the asker is answered, so when two screens answer the same card the second call
  // returns at the test above.
  state.pending.delete(requestId);
  const sessionId = pending.request.sessionId;
  try {
    pending.resolve(answer(decision, pending.suggestions));
  } catch {}
  if (state.sessions.record(sessionId)?.routineTurn === undefined) activityTouch(ctx, sessionId, context);
  state.emit({ type: 'permission-resolved', requestId, sessionId });
  const allowed = decision.behavior === 'allow';
  // `resolvePendingAutoPermissions` clears `action` before it calls here, so a card it releases is
  // counted once as `auto` and not again as `allow`.
  if (pending.action && !pending.standalone) record(ctx, pending.action, allowed ? 'allow' : 'deny', pending.request.toolName);
  deps.organisation.emitAuditEvent({ name: 'approval_decided', sessionId, toolName: pending.request.toolName, decision: allowed ? 'allow' : 'deny' });
}

/**
 * Cards come in the order they were opened, since a Map keeps insertion order.
 */
export function listPendingPermissions(ctx: OrchestratorContext): PermissionRequest[] {
  return [...ctx.state.pending.values()].map((pending) => pending.request);
}

/** The waiting request of that id, which names its session; undefined once it is answered or for an unknown id. */
export function pendingPermission(ctx: OrchestratorContext, requestId: string): PermissionRequest | undefined {
  return ctx.state.pending.get(requestId)?.request;
}

/** Approves every waiting card of the session that Auto mode now lets through. */
export function resolvePendingAutoPermissions(ctx: OrchestratorContext, sessionId: string): void {
  const { state } = ctx;
  const session = state.sessions.get(sessionId);
  // Walks a copy of the ids because `resolvePermission` deletes from the map, and looks each one
  // up again in case it ended meanwhile.
  for (const requestId of [...state.pending.keys()]) {
    const pending = state.pending.get(requestId);
    // Standalone cards have no `action` and drop out here.
    if (!pending || pending.request.sessionId !== sessionId || !pending.action) continue;
    const { request } = pending;
    if (request.hostOnly || request.kind === 'injection-review' || request.kind === 'placeholder-reveal') continue;
    if (!autoModeAllows(session, request.kind, pending.action)) continue;
    record(ctx, pending.action, 'auto', request.toolName);
    pending.action = undefined;
    resolvePermission(ctx, requestId, { ...ALLOW_ONCE });
  }
}

/** Ends every open card of the session: each asker is answered with a denial carrying `message`, and the card is withdrawn. */
export function endSessionApprovals(ctx: OrchestratorContext, sessionId: string, message: string): void {
  // Works on a copy of the entries, as the loop deletes them. Cards of other sessions are left
  // alone, and the denials are not counted by the learner.
  for (const [requestId, pending] of [...ctx.state.pending]) {
    if (pending.request.sessionId !== sessionId) continue;
    pending.action = undefined;
    ctx.state.pending.delete(requestId);
    try {
      pending.resolve({ decision: { behavior: 'deny', message }, suggestions: [] });
    } catch {}
    ctx.state.emit({ type: 'permission-resolved', requestId, sessionId });
  }
}

// The learner as the channels reach it.

export function recordDecision(ctx: OrchestratorContext, row: AutoDecisionRow): void {
  learnerOf(ctx).recordDecision(row);
}
export function classStats(ctx: OrchestratorContext, classId: string): ClassStats | undefined {
  return learnerOf(ctx).classStats(classId);
}
export function allClassStats(ctx: OrchestratorContext): ClassStats[] {
  return learnerOf(ctx).allClassStats();
}
export function resetClass(ctx: OrchestratorContext, classId: string): void {
  learnerOf(ctx).resetClass(classId);
}
