// The send path of a Codex session: a user message into the transcript, the
// queue while a card is open, one dispatch at a time, the steer into a running
// turn or a new `turn/start` with the policy of the current permission mode,
// stopping, and the end of a turn that launches the next queued input.
import type { Profile } from '../../../shared/accounts';
import {
  appendAttachedLines,
  automaticSessionTitle,
  isDefaultSessionTitle,
  normalizeResponseLanguage,
  resolveResponseLanguage,
  sessionInputErrorText,
  engineTurnText,
} from '../../../shared/sessions';
import { buildPromptText, type AttachmentRef, type NoticeLevel, type TranscriptMessage } from '../../../shared/transcript';
import { errorText } from '../../../shared/values';
import type { EngineSessionHooks, EngineTurnOptions, SessionInit } from '../../orchestrator';
import { engineRuntime } from '../common/index';
import { canStartAfterSteerFailure } from './session-policy';
import type { CodexConnection, ThreadModel } from './session-connection';
import type { ResolvedCodexDeps, SessionClient } from './session-deps';
import { policyParams, type PolicyChoice } from './session-settings';
import { turnReply, type CodexArtifacts } from './session-artifacts';
import type { CodexSessionTasks } from './session-tasks';
import type { CodexTurn, QueuedInput } from './session-turn';
import type { CodexUsage } from './session-usage';
import type { CodexTranscriptBuilder } from './transcript-builder';
import { CODEX_KEYS, codexText, MODEL_CHANGE_BUSY, SESSION_LINES } from './session-texts';

/** What the send path sees of its session. */
export interface SendLink {
  readonly init: Pick<SessionInit, 'remoteExecution'>;
  readonly profile: Profile;
  readonly workspacePath: string;
  readonly deps: Pick<ResolvedCodexDeps, 'randomUUID' | 'locale' | 'knownDefaultEffort' | 'sandboxWarming' | 'runtime'>;
  readonly hooks: Pick<EngineSessionHooks, 'toolMaskWanted' | 'onStateChange' | 'onTurnFailed' | 'onHeldAfterLimit' | 'onTurnEnd'>;
  readonly turn: CodexTurn;
  readonly connection: CodexConnection;
  readonly model: ThreadModel;
  readonly transcriptBuilder: CodexTranscriptBuilder;
  readonly artifacts: CodexArtifacts;
  readonly tasks: CodexSessionTasks;
  readonly usageMeter: CodexUsage;
  readonly remoteExecution: boolean;
  closed(): boolean;
  effort(): string | undefined;
  title(): string;
  retitle(title: string): void;
  roots(): string[];
  policyChoice(): PolicyChoice;
  /** The user sent something now: the session moves up the list. */
  prompted(now: number): void;
  /** The session's result is new (true at a turn's end) or was seen (false at a launch). */
  setUnseen(unseen: boolean): void;
  note(kind: string, label?: string): void;
  systemNotice(text: string, level: NoticeLevel): void;
  /** True once a running server with an open thread is there, re-attaching when needed. */
  ensureConnected(): Promise<boolean>;
  /** Reopens the thread on the current client (a new thread when none is open yet). */
  reopen(threadId: string | null): Promise<void>;
}

const STEER_TIMEOUT_MS = 60_000;
const TURN_START_TIMEOUT_MS = 120_000;
const TURN_ID_WAIT_MS = 10_000;
const ATTACHMENTS_ONLY = '(attachments only)';

const chosen = (model: string | undefined): string | undefined => (model && model !== 'default' ? model : undefined);

/** A client started without the result hooks, while security mode wants masked outputs. */
function needsResultHookRestart(s: SendLink): boolean {
  const { server } = s.connection;
  return server !== null && !server.resultHooks && !s.remoteExecution && s.hooks.toolMaskWanted?.() === true;
}

/**
 * The `effort` of a turn: an explicit choice pins it on the thread. A resumed
 * thread may carry an effort of its own, so without a choice it gets the
 * model's default rather than keeping whatever it was left with.
 */
function turnEffortParam(s: SendLink): { effort?: string } {
  const effort = s.effort();
  if (effort) {
    s.model.effortPinned = true;
    return { effort };
  }
  if (!s.model.effortPinned) return {};
  const known = s.deps.knownDefaultEffort(s.profile.id, s.model.resolved ?? s.model.chosen);
  return known ? { effort: known } : {};
}

function responseLanguage(options: EngineTurnOptions, text: string) {
  // A bad language throws to the caller before anything is written.
  return normalizeResponseLanguage(options.responseLanguage) ?? resolveResponseLanguage(text);
}

export function send(s: SendLink, text: string, attachments: readonly AttachmentRef[], options: EngineTurnOptions): void {
  if (s.closed()) return;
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

  s.turn.lastPrompt = buildPromptText(trimmed, attachments).slice(0, 200);
  if (isDefaultSessionTitle(s.title())) s.retitle(automaticSessionTitle(text, attachments) ?? s.title());
  s.prompted(now);
  s.note('text');
  const { state } = s.turn;
  if (state.status === 'requires_action' || state.pendingApprovals > 0) {
    s.turn.queued.push({ text: trimmed, attachments: [...attachments], options });
    s.hooks.onStateChange();
    return;
  }
  launchTurn(s, trimmed, attachments, options);
}

function modelTextOf(text: string, options: EngineTurnOptions): string {
  return engineTurnText(text, {
    responseLanguage: options.responseLanguage ?? resolveResponseLanguage(text),
    speakerLine: options.speakerLine,
    securityInstructions: options.securityInstructions,
    // The app-server has no slash commands of its own: it hands "/compact" to the
    // model as it does any prompt, so such a text is framed as one.
    runsSlashCommands: false,
  });
}

export function launchTurn(s: SendLink, text: string, attachments: readonly AttachmentRef[], options: EngineTurnOptions): void {
  const { turn } = s;
  const modelText = modelTextOf(text, options);
  const echo = { text: modelText, guestSender: options.guestSender, pending: true };
  const ticket = turn.launch(echo);
  const secure = Boolean(options.securityInstructions);
  s.setUnseen(false);
  s.hooks.onStateChange();

  const hold = () => {
    turn.dropEcho(echo);
    turn.queued.push({ text, attachments: [...attachments], options });
  };
  const dispatch = async () => {
    if (s.closed()) return;
    options.assertAuthorized?.();
    if (turn.state.pendingApprovals > 0) {
      hold();
      turn.state.inputHeld();
      s.hooks.onStateChange();
      return;
    }
    if (turn.stopped(ticket)) {
      turn.dropEcho(echo);
      return;
    }
    if (secure && turn.active && needsResultHookRestart(s)) {
      hold();
      s.hooks.onStateChange();
      return;
    }
    echo.pending = false;
    await startTurn(s, modelText, attachments, options, ticket, secure);
  };
  const run = turn.sendChain.then(dispatch).catch((error: unknown) => {
    turn.dropEcho(echo);
    if (s.closed()) return;
    const failure = sessionInputErrorText(errorText(error), s.deps.locale());
    if (!turn.active) turn.fail(failure);
    turn.reportRateLimit(failure);
    s.systemNotice(codexText(CODEX_KEYS.sendFailed, undefined, [failure]), 'error');
    if (!turn.active) s.hooks.onTurnFailed?.(failure);
    s.hooks.onStateChange();
  });
  turn.sendChain = run;
}

function inputItems(s: SendLink, modelText: string, attachments: readonly AttachmentRef[], options: EngineTurnOptions): Record<string, unknown>[] {
  const remote = s.remoteExecution;
  const items: Record<string, unknown>[] = [];
  if (remote) for (const image of options.remoteImages ?? []) items.push({ type: 'image', url: `data:${image.mediaType};base64,${image.data}` });
  for (const skill of s.connection.pendingSkillInputs) items.push({ type: 'skill', name: skill.name, path: skill.path });
  s.connection.pendingSkillInputs = [];
  const files = remote ? attachments : attachments.filter((attachment) => attachment.kind !== 'image');
  const text = appendAttachedLines(modelText, files.map((file) => file.path)).trim();
  if (text !== '') items.push({ type: 'text', text, text_elements: [] });
  if (!remote) for (const image of attachments.filter((attachment) => attachment.kind === 'image')) items.push({ type: 'localImage', path: image.path });
  if (items.length === 0) items.push({ type: 'text', text: ATTACHMENTS_ONLY, text_elements: [] });
  return items;
}

/** Takes the client out of the session and reopens the thread on a fresh one, as the shared reconnect attempt. */
async function replaceServer(s: SendLink, renew: boolean): Promise<void> {
  const { connection } = s;
  const old = connection.takeServer();
  const attempt = (async () => {
    if (renew && old?.renewForResultHooks) {
      await old.renewForResultHooks(() => s.systemNotice(codexText(CODEX_KEYS.waitingOtherSessions), 'info'));
    } else await old?.closeAndWait().catch(() => {});
    if (s.closed()) return;
    await s.reopen(connection.threadId);
  })();
  connection.reconnecting = attempt;
  try {
    await attempt;
  } catch (error) {
    // The attempt may have opened a new client before it failed.
    await connection.closeServer();
    throw error;
  } finally {
    if (connection.reconnecting === attempt) connection.reconnecting = null;
  }
}

export async function startTurn(s: SendLink, modelText: string, attachments: readonly AttachmentRef[], options: EngineTurnOptions, ticket: number, secure: boolean): Promise<void> {
  const { turn, connection } = s;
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
  if (!(await s.ensureConnected())) {
    if (s.closed()) return;
    throw new Error(codexText(CODEX_KEYS.sessionNotReady));
  }
  if (connection.reconnecting) await connection.reconnecting;
  options.assertAuthorized?.();
  if (turn.stopped(ticket)) return;

  if (secure && !turn.active && needsResultHookRestart(s)) {
    if (s.tasks.activeCount() > 0) throw new Error(codexText(CODEX_KEYS.securityRestartBusy));
    await replaceServer(s, true);
    if (connection.server && !connection.server.resultHooks) throw new Error(codexText(CODEX_KEYS.securityHooksUnavailable));
  }
  if (s.model.openedWith !== s.model.chosen && !turn.active) {
    if (s.tasks.activeCount() > 0) throw new Error(MODEL_CHANGE_BUSY);
    await replaceServer(s, false);
    s.usageMeter.modelChanged();
  }
  if (s.closed()) return;
  const server: SessionClient | null = connection.server;
  if (!server) throw new Error(codexText(CODEX_KEYS.sessionNotReady));
  const threadId = connection.threadId;
  if (!threadId) throw new Error(codexText(CODEX_KEYS.threadNotOpen));

  const input = inputItems(s, modelText, attachments, options);
  if (turn.active && turn.id) {
    options.assertAuthorized?.();
    try {
      await server.request('turn/steer', { threadId, expectedTurnId: turn.id, input }, STEER_TIMEOUT_MS);
      return;
    } catch (error) {
      if (remote || !canStartAfterSteerFailure(error)) throw error;
      s.deps.runtime.log(SESSION_LINES.steerFallback(errorText(error)));
    }
  }
  if (remote) await remote.authorize();
  options.assertAuthorized?.();
  const epoch = turn.completionEpoch;
  if (turn.stopped(ticket)) return;

  connection.unwrittenThreadId = null;
  turn.startInFlight = true;
  const params: Record<string, unknown> = { threadId, input, ...turnEffortParam(s) };
  const model = chosen(s.model.chosen);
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
    turn.startInFlight = false;
  }
  if (turn.completionEpoch !== epoch) return;
  const started = (answer as { turn?: { id?: unknown } } | null)?.turn;
  const id = typeof started?.id === 'string' ? started.id : null;
  // `turn/started` may have come first; a known id is kept.
  if (id) turn.started(id);
}

function launchNext(s: SendLink): boolean {
  const { queued } = s.turn;
  while (queued.length > 0) {
    const next = queued.shift() as QueuedInput;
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
export function launchAfterCards(s: SendLink): void {
  const { turn } = s;
  if (s.closed() || turn.state.pendingApprovals > 0 || turn.running || turn.queued.length === 0) return;
  launchNext(s);
}

/**
 * Ends the running turn once. A failed turn comes as `error` and then
 * `turn/completed` for the same id; only the first of them ends it, so the
 * next queued input is launched once and `onTurnEnd` is reported once.
 */
export function endTurn(s: SendLink, turnId?: string | null): void {
  const { turn } = s;
  if (!turn.claimEnd(turnId)) return;
  const hadTurn = turn.active || s.transcriptBuilder.current !== null || turn.state.status === 'running';
  const message = s.transcriptBuilder.endMessage();
  const startedAt = turn.startedAt;
  const durationMs = turn.end();
  if (message) s.artifacts.collectTurn(message, { cwd: s.workspacePath, roots: s.roots(), sinceMs: startedAt });
  if (hadTurn) s.usageMeter.recordRow(true);
  void s.tasks.refreshTerminals();
  let launched = false;
  if (turn.limited && turn.queued.length > 0) s.hooks.onHeldAfterLimit?.(turn.queued.splice(0));
  else if (turn.state.pendingApprovals === 0) launched = launchNext(s);
  if (hadTurn && !launched) {
    s.setUnseen(true);
    s.hooks.onTurnEnd({ title: s.title(), reply: turnReply(message), durationMs });
  }
  s.hooks.onStateChange();
}

/** Stops the running turn, or drops every input launched so far when none started yet. */
export async function interrupt(s: SendLink): Promise<void> {
  const { turn, connection } = s;
  if (!turn.running) {
    turn.stopAll();
    s.systemNotice(codexText(CODEX_KEYS.userStopped), 'info');
    endTurn(s);
    return;
  }
  await turn.waitForId(TURN_ID_WAIT_MS);
  const threadId = connection.threadId;
  const turnId = turn.id;
  const server = connection.server;
  if (!turnId || !threadId || !server) {
    turn.pendingInterrupt = true;
    s.systemNotice(codexText(CODEX_KEYS.interruptQueued), 'info');
    return;
  }
  try {
    await server.request('turn/interrupt', { threadId, turnId });
  } catch (error) {
    s.systemNotice(codexText(CODEX_KEYS.interruptFailed, undefined, [errorText(error)]), 'error');
  }
}
