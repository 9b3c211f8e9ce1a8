// The send path of a Codex session: a user message into the transcript, the
// queue while a card is open, one dispatch at a time, the steer into a running
// turn or a new `turn/start` with the policy of the current permission mode,
// stopping, and the end of a turn that launches the next queued input.
import {
  automaticSessionTitle,
  isDefaultSessionTitle,
  normalizeResponseLanguage,
  resolveResponseLanguage,
  sessionInputErrorText,
  withResponseLanguage,
  withSecurityNote,
} from '../../../shared/sessions';
import { buildPromptText, type AttachmentRef, type TranscriptMessage } from '../../../shared/transcript';
import { errorText } from '../../../shared/values';
import type { EngineTurnOptions } from '../../orchestrator';
import { engineRuntime } from '../common/index';
import { boot, ensureConnected, reconnectThread } from './session-boot';
import { canStartAfterSteerFailure } from './session-policy';
import type { CodexSession, QueuedInput } from './session';
import type { SessionClient } from './session-deps';
import { policyParams } from './session-settings';
import { turnReply } from './session-artifacts';
import { CODEX_KEYS, codexText, MODEL_CHANGE_BUSY, SESSION_LINES } from './session-texts';

const STEER_TIMEOUT_MS = 60_000;
const TURN_START_TIMEOUT_MS = 120_000;
const TURN_ID_WAIT_MS = 10_000;
const ATTACHMENTS_ONLY = '(attachments only)';

const chosen = (model: string | undefined): string | undefined => (model && model !== 'default' ? model : undefined);

/** A client started without the result hooks, while security mode wants masked outputs. */
function needsResultHookRestart(s: CodexSession): boolean {
  return s.server !== null && !s.server.resultHooks && !s.remoteExecution && s.hooks.toolMaskWanted?.() === true;
}

/**
 * The `effort` of a turn: an explicit choice pins it on the thread. A resumed
 * thread may carry an effort of its own, so without a choice it gets the
 * model's default rather than keeping whatever it was left with.
 */
function turnEffortParam(s: CodexSession): { effort?: string } {
  if (s.effort) {
    s.effortPinned = true;
    return { effort: s.effort };
  }
  if (!s.effortPinned) return {};
  const known = s.deps.knownDefaultEffort(s.profile.id, s.resolvedModel ?? s.model);
  return known ? { effort: known } : {};
}

function responseLanguage(options: EngineTurnOptions, text: string) {
  // A bad language throws to the caller before anything is written.
  return normalizeResponseLanguage(options.responseLanguage) ?? resolveResponseLanguage(text);
}

export function send(s: CodexSession, text: string, attachments: readonly AttachmentRef[], options: EngineTurnOptions): void {
  if (s.closed) return;
  options.assertAuthorized?.();
  options.responseLanguage = responseLanguage(options, text);
  const trimmed = text.trim();
  if (trimmed === '' && attachments.length === 0) return;
  const now = engineRuntime().now();
  const message: TranscriptMessage = { id: s.deps.randomUUID(), role: 'user', parts: trimmed === '' ? [] : [{ kind: 'text', text: trimmed }], timestamp: now };
  if (options.clientRequestId) message.clientRequestId = options.clientRequestId;
  if (options.guestSender) message.guestSender = options.guestSender;
  if (attachments.length > 0) message.attachments = attachments.map((attachment) => ({ ...attachment }));
  const anchor = s.transcriptBuilder.streamAnchor();
  if (anchor) message.streamAnchor = anchor;
  s.transcriptBuilder.append(message);

  s.lastPrompt = buildPromptText(trimmed, attachments).slice(0, 200);
  if (isDefaultSessionTitle(s.title)) s.title = automaticSessionTitle(text, attachments) ?? s.title;
  s.lastActivityAt = now;
  s.listOrderAt = now;
  s.note('text');
  if (s.status === 'requires_action' || s.pendingApprovals > 0) {
    s.queued.push({ text: trimmed, attachments: [...attachments], options });
    s.hooks.onStateChange();
    return;
  }
  launchTurn(s, trimmed, attachments, options);
}

function modelTextOf(text: string, options: EngineTurnOptions): string {
  const withSecurity = options.securityInstructions ? withSecurityNote(options.securityInstructions, text) : text;
  return withResponseLanguage(withSecurity, options.responseLanguage ?? resolveResponseLanguage(text), options.speakerLine);
}

export function launchTurn(s: CodexSession, text: string, attachments: readonly AttachmentRef[], options: EngineTurnOptions): void {
  const modelText = modelTextOf(text, options);
  const echo = { text: modelText, guestSender: options.guestSender, pending: true };
  s.echoes.push(echo);
  s.launchSeq += 1;
  const ticket = s.launchSeq;
  const secure = Boolean(options.securityInstructions);
  s.turn.launched();
  s.limitedTurn = false;
  s.unseen = false;
  s.errorMessage = undefined;
  s.turnStartedAt = engineRuntime().now();
  s.hooks.onStateChange();

  const dropEcho = () => {
    const at = s.echoes.indexOf(echo);
    if (at >= 0) s.echoes.splice(at, 1);
  };
  const dispatch = async () => {
    if (s.closed) return;
    options.assertAuthorized?.();
    if (s.pendingApprovals > 0) {
      dropEcho();
      s.queued.push({ text, attachments: [...attachments], options });
      s.turn.inputHeld();
      s.hooks.onStateChange();
      return;
    }
    if (ticket <= s.stoppedThrough) {
      dropEcho();
      return;
    }
    if (secure && s.turnActive && needsResultHookRestart(s)) {
      dropEcho();
      s.queued.push({ text, attachments: [...attachments], options });
      s.hooks.onStateChange();
      return;
    }
    echo.pending = false;
    await startTurn(s, modelText, attachments, options, ticket, secure);
  };
  const run = s.sendChain.then(dispatch).catch((error: unknown) => {
    dropEcho();
    if (s.closed) return;
    const failure = sessionInputErrorText(errorText(error), s.deps.locale());
    if (!s.turnActive) {
      s.turn.failed(false);
      s.errorMessage = failure;
    }
    s.reportRateLimit(failure);
    s.systemNotice(codexText(CODEX_KEYS.sendFailed, undefined, [failure]), 'error');
    if (!s.turnActive) s.hooks.onTurnFailed?.(failure);
    s.hooks.onStateChange();
  });
  s.sendChain = run;
}

function inputItems(s: CodexSession, modelText: string, attachments: readonly AttachmentRef[], options: EngineTurnOptions): Record<string, unknown>[] {
  const remote = s.remoteExecution;
  const items: Record<string, unknown>[] = [];
  if (remote) for (const image of options.remoteImages ?? []) items.push({ type: 'image', url: `data:${image.mediaType};base64,${image.data}` });
  for (const skill of s.pendingSkillInputs) items.push({ type: 'skill', name: skill.name, path: skill.path });
  s.pendingSkillInputs = [];
  const files = remote ? attachments : attachments.filter((attachment) => attachment.kind !== 'image');
  let text = modelText;
  if (files.length > 0) text += `\n\n${files.map((file) => `Attached: ${file.path}`).join('\n')}`;
  text = text.trim();
  if (text !== '') items.push({ type: 'text', text, text_elements: [] });
  if (!remote) for (const image of attachments.filter((attachment) => attachment.kind === 'image')) items.push({ type: 'localImage', path: image.path });
  if (items.length === 0) items.push({ type: 'text', text: ATTACHMENTS_ONLY, text_elements: [] });
  return items;
}

/** Takes the client out of the session and reopens the thread on a fresh one, as the shared reconnect attempt. */
async function replaceServer(s: CodexSession, renew: boolean): Promise<void> {
  const old = s.server;
  s.server = null;
  const attempt = (async () => {
    if (renew && old?.renewForResultHooks) {
      await old.renewForResultHooks(() => s.systemNotice(codexText(CODEX_KEYS.waitingOtherSessions), 'info'));
    } else await old?.closeAndWait().catch(() => {});
    if (s.closed) return;
    if (s.nativeSessionId) await reconnectThread(s, s.nativeSessionId);
    else await boot(s, null, true);
  })();
  s.reconnecting = attempt;
  try {
    await attempt;
  } catch (error) {
    // The attempt may have opened a new client before it failed.
    const server = s.server as SessionClient | null;
    s.server = null;
    await server?.closeAndWait().catch(() => {});
    throw error;
  } finally {
    if (s.reconnecting === attempt) s.reconnecting = null;
  }
}

const stopped = (s: CodexSession, ticket: number) => ticket <= s.stoppedThrough;

export async function startTurn(s: CodexSession, modelText: string, attachments: readonly AttachmentRef[], options: EngineTurnOptions, ticket: number, secure: boolean): Promise<void> {
  const remote = s.init.remoteExecution;
  options.assertAuthorized?.();
  if (remote) await remote.authorize();
  if (!remote) {
    const warming = s.deps.sandboxWarming(s.profile.configDir);
    if (warming) {
      s.systemNotice(codexText(CODEX_KEYS.runtimePreparing), 'info');
      await warming;
    }
  }
  if (!(await ensureConnected(s))) {
    if (s.closed) return;
    throw new Error(codexText(CODEX_KEYS.sessionNotReady));
  }
  if (s.reconnecting) await s.reconnecting;
  options.assertAuthorized?.();
  if (stopped(s, ticket)) return;

  if (secure && !s.turnActive && needsResultHookRestart(s)) {
    if (s.tasks.activeCount() > 0) throw new Error(codexText(CODEX_KEYS.securityRestartBusy));
    await replaceServer(s, true);
    if (s.server && !s.server.resultHooks) throw new Error(codexText(CODEX_KEYS.securityHooksUnavailable));
  }
  if (s.contextModel !== s.model && !s.turnActive) {
    if (s.tasks.activeCount() > 0) throw new Error(MODEL_CHANGE_BUSY);
    await replaceServer(s, false);
    s.usageMeter.modelChanged();
  }
  if (s.closed) return;
  const server = s.server;
  if (!server) throw new Error(codexText(CODEX_KEYS.sessionNotReady));
  const threadId = s.nativeSessionId;
  if (!threadId) throw new Error(codexText(CODEX_KEYS.threadNotOpen));

  const input = inputItems(s, modelText, attachments, options);
  if (s.turnActive && s.turnId) {
    options.assertAuthorized?.();
    try {
      await server.request('turn/steer', { threadId, expectedTurnId: s.turnId, input }, STEER_TIMEOUT_MS);
      return;
    } catch (error) {
      if (remote || !canStartAfterSteerFailure(error)) throw error;
      s.deps.runtime.log(SESSION_LINES.steerFallback(errorText(error)));
    }
  }
  if (remote) await remote.authorize();
  options.assertAuthorized?.();
  const epoch = s.turnCompletionEpoch;
  if (stopped(s, ticket)) return;

  s.unwrittenThreadId = null;
  s.turnStartInFlight = true;
  const params: Record<string, unknown> = { threadId, input, ...turnEffortParam(s) };
  const model = chosen(s.model);
  if (model) params.model = model;
  if (remote) {
    params.approvalPolicy = 'never';
    params.approvalsReviewer = 'user';
    params.sandboxPolicy = { type: 'readOnly' };
  } else Object.assign(params, policyParams(s.policyChoice()));
  let answer: unknown;
  try {
    answer = await server.request('turn/start', params, TURN_START_TIMEOUT_MS);
  } finally {
    s.turnStartInFlight = false;
  }
  if (s.turnCompletionEpoch !== epoch) return;
  const turn = (answer as { turn?: { id?: unknown } } | null)?.turn;
  const id = typeof turn?.id === 'string' ? turn.id : null;
  // `turn/started` may have come first; a known id is kept.
  if (id) {
    s.turnId = id;
    s.turnActive = true;
    s.turnIdKnown();
  }
}

function launchNext(s: CodexSession): boolean {
  while (s.queued.length > 0) {
    const next = s.queued.shift() as QueuedInput;
    try {
      next.options.assertAuthorized?.();
    } catch {
      s.systemNotice(sessionInputErrorText("session-input-access-changed", s.deps.locale()), "warn");
      continue;
    }
    launchTurn(s, next.text, next.attachments, next.options);
    return true;
  }
  return false;
}

/** Launches the queue once the last open card closed between turns. */
export function launchAfterCards(s: CodexSession): void {
  if (s.closed || s.pendingApprovals > 0 || s.turnActive || s.turnStartInFlight || s.queued.length === 0) return;
  launchNext(s);
}

/**
 * Ends the running turn once. A failed turn comes as `error` and then
 * `turn/completed` for the same id; only the first of them ends it, so the
 * next queued input is launched once and `onTurnEnd` is reported once.
 */
export function endTurn(s: CodexSession, turnId?: string | null): void {
  const ending = turnId ?? s.turnId;
  if (ending && ending === s.endedTurnId) return;
  if (ending) s.endedTurnId = ending;
  const hadTurn = s.turnActive || s.transcriptBuilder.current !== null || s.status === 'running';
  const message = s.transcriptBuilder.endMessage();
  s.turnCompletionEpoch += 1;
  if (s.errorMessage) s.turn.failed(false);
  else s.turn.finished();
  s.turnId = null;
  s.turnActive = false;
  s.pendingInterrupt = false;
  s.planItemId = null;
  s.compactionBefore = undefined;
  s.turn.setActivity(undefined);
  s.echoes = s.echoes.filter((echo) => echo.pending);
  const now = engineRuntime().now();
  const durationMs = s.turnStartedAt !== undefined ? now - s.turnStartedAt : null;
  if (durationMs !== null) s.lastTurnMs = durationMs;
  if (message) s.artifacts.collectTurn(message, { cwd: s.workspace.path, roots: s.allowedReadRoots, sinceMs: s.turnStartedAt });
  if (hadTurn) s.usageMeter.recordRow(true);
  void s.tasks.refreshTerminals();
  let launched = false;
  if (s.limitedTurn && s.queued.length > 0) s.hooks.onHeldAfterLimit?.(s.queued.splice(0));
  else if (s.pendingApprovals === 0) launched = launchNext(s);
  if (hadTurn && !launched) {
    s.unseen = true;
    s.hooks.onTurnEnd({ title: s.title, reply: turnReply(message), durationMs });
  }
  s.hooks.onStateChange();
}

/** Stops the running turn, or drops every input launched so far when none started yet. */
export async function interrupt(s: CodexSession): Promise<void> {
  if (!s.turnActive && !s.turnStartInFlight) {
    s.stoppedThrough = s.launchSeq;
    s.systemNotice(codexText(CODEX_KEYS.userStopped), 'info');
    endTurn(s);
    return;
  }
  await s.waitForTurnId(TURN_ID_WAIT_MS);
  const threadId = s.nativeSessionId;
  const turnId = s.turnId;
  if (!turnId || !threadId || !s.server) {
    s.pendingInterrupt = true;
    s.systemNotice(codexText(CODEX_KEYS.interruptQueued), 'info');
    return;
  }
  try {
    await s.server.request('turn/interrupt', { threadId, turnId });
  } catch (error) {
    s.systemNotice(codexText(CODEX_KEYS.interruptFailed, undefined, [errorText(error)]), 'error');
  }
}
