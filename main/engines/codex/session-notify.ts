// The notifications of a session's thread as transcript changes: one
// assistant message per turn filled item by item (deltas batched into one
// patch per 60 ms), user messages sent from elsewhere, notices, the activity
// line, usage, artifacts, generated pictures and the turn's start and end.
import { mapCodexLimits } from '../../accounts';
import { engineSessionTitle, stripResponseLanguage } from '../../../shared/sessions';
import { partExtent, type ArtifactAction, type NoticeLevel, type AttachmentRef, type MessagePart, type TextPart, type ToolPart, type TranscriptMessage } from '../../../shared/transcript';
import { errorText, isRecord } from '../../../shared/values';
import { mainTextIn } from '../../i18n';
import type { EngineSessionHooks } from '../../orchestrator';
import { engineRuntime } from '../common/index';
import { onAutoReview, onPlanUpdated, planKey } from './session-plan-review';
import {
  changeList,
  changeSummary,
  clampOutput,
  firstChangePath,
  mcpToolName,
  reasoningItemText,
  str,
  toolResultText,
  withheldMode,
  type Item,
} from './session-items';
import type { ApprovalsBroker } from './approvals-broker';
import type { CodexArtifacts } from './session-artifacts';
import type { ThreadModel } from './session-connection';
import type { ResolvedCodexDeps } from './session-deps';
import type { PlanReviewHost } from './session-plan-review';
import type { QuildenSessionTools } from './session-quilden';
import type { CodexSessionTasks } from './session-tasks';
import { CODEX_KEYS, codexText, SESSION_LINES } from './session-texts';
import type { CodexTurn } from './session-turn';
import type { CodexUsage } from './session-usage';
import type { CodexTranscriptBuilder } from './transcript-builder';

/**
 * Measured on the monotonic clock in `noteCompacted`. One compaction can be reported twice, as a
 * finished `contextCompaction` item and as `thread/compacted`, and both paths end there, so the
 * gap folds the pair into one notice.
 */
const COMPACTION_NOTICE_GAP_MS = 3_000;
/**
 * What may follow the sent text in the echo of a message with attachments, in either language.
 * `ownEcho` compares these literally, blank line and trailing space included, so they must match
 * the text that was sent.
 */
const ATTACHED_MARKERS = ['\n\n첨부: ', '\n\nAttached: '];
/**
 * Tested against the trimmed message and anchored at its start, so a warning that merely quotes
 * this phrase further on is still shown.
 */
const ROUTINE_REVIEW = /^automatic approval review approved/i;
/**
 * A deprecation summary that starts this way goes to the runtime log instead of the transcript.
 */
const HYDRATION_DEPRECATED = /^full-history hydration is deprecated for paginated threads/i;
/** A configuration note that only says the CLI goes on with a helper it ships (its sandbox program, for one): nothing is wrong. */
const BUNDLED_FALLBACK = /\bwill use (?:the|its) bundled\b/i;

/** What the notifications of a thread see of their session. */
export interface NotifyLink {
  readonly profileId: string;
  readonly deps: Pick<ResolvedCodexDeps, 'locale' | 'neighbours' | 'runtime' | 'saveGeneratedImage'>;
  readonly hooks: Pick<EngineSessionHooks, 'onStateChange' | 'onMessage' | 'onArtifactsChanged' | 'onGuestMessageIdentity'>;
  readonly turn: CodexTurn;
  readonly model: ThreadModel;
  readonly transcriptBuilder: CodexTranscriptBuilder;
  readonly artifacts: CodexArtifacts;
  readonly approvals: ApprovalsBroker;
  readonly tasks: CodexSessionTasks;
  readonly usageMeter: CodexUsage;
  readonly quilden: QuildenSessionTools;
  readonly planReview: PlanReviewHost;
  /** When the last compaction notice was shown: compactions close together show one. Only these functions move it. */
  lastCompactionNoticeAt: number;
  /**
   * Asked again after each wait in the picture path, because the session can close while a save is
   * under way.
   */
  closed(): boolean;
  /**
   * While this is null the foreign-thread check in `onNotify` is off, and notifications naming any
   * thread are handled as this session's own.
   */
  threadId(): string | null;
  retitle(title: string): void;
  /** The session did something now. */
  touched(): void;
  setActivity(text: string | undefined): void;
  note(kind: string, label?: string): void;
  systemNotice(text: string, level: NoticeLevel): void;
  endTurn(turnId: string | null | undefined): void;
  interrupt(): void;
}

/**
 * Routes one notification. The order matters: app list changes and resolved requests are handled
 * before the thread check, so they count whatever thread they name; then other threads are split
 * off; only what is left reaches the switch and may change this transcript. Params that are not a
 * record are read as empty, and unknown methods are ignored.
 */
export function onNotify(s: NotifyLink, method: string, params: unknown): void {
  if (s.closed()) return;
  const p = isRecord(params) ? params : {};
  if (method === 'app/list/updated') {
    s.quilden.appListChanged();
    return;
  }
  if (method === 'serverRequest/resolved') {
    const id = p.requestId;
    // Request ids may be strings or numbers and are passed on unconverted, so 7 and "7" stay
    // different ids.
    if (typeof id === 'string' || typeof id === 'number') s.approvals.withdraw(id);
    return;
  }
  // Another thread (a sub-agent's) never touches this transcript; it only updates its task.
  if (typeof p.threadId === 'string' && s.threadId() && p.threadId !== s.threadId()) {
    if (s.tasks.agents.notify(p.threadId, method, p)) s.tasks.announceAgents();
    return;
  }
  // This does not return: the agents' bookkeeping sees the item first, and the same item then goes
  // through the switch like any other.
  if ((method === 'item/started' || method === 'item/completed') && isRecord(p.item) && s.tasks.agents.apply(p.item)) s.tasks.announceAgents();
  switch (method) {
    case 'turn/started': {
      const turn = isRecord(p.turn) ? p.turn : {};
      s.turn.started(typeof turn.id === 'string' ? turn.id : null);
      // Approvals can already be waiting when the turn reports its start; reporting plain
      // `running` then would hide that the user has to act.
      s.turn.state.engineReported(s.turn.state.pendingApprovals > 0 ? 'requires_action' : 'running');
      if (s.turn.pendingInterrupt) {
        // Cleared before the interrupt goes out, so one held-back stop is spent on this turn and
        // does not carry over to the next.
        s.turn.pendingInterrupt = false;
        s.interrupt();
      }
      s.hooks.onStateChange();
      return;
    }
    case 'item/started':
      if (isRecord(p.item)) onItemStarted(s, p.item);
      return;
    case 'item/completed':
      if (isRecord(p.item)) onItemCompleted(s, p.item);
      return;
    case 'item/agentMessage/delta':
    case 'item/plan/delta':
      // Plan deltas are stored as ordinary answer text. A delta without an item id is dropped by
      // `appendText`.
      appendText(s, str(p.itemId), str(p.delta) ?? '', 'text');
      return;
    case 'item/reasoning/textDelta':
    case 'item/reasoning/summaryTextDelta':
      appendText(s, str(p.itemId), str(p.delta) ?? '', 'thinking');
      return;
    case 'item/commandExecution/outputDelta':
      appendToolOutput(s, str(p.itemId), str(p.delta) ?? '');
      return;
    case 'thread/tokenUsage/updated':
      s.usageMeter.apply(p.tokenUsage);
      return;
    case 'turn/plan/updated':
      onPlanUpdated(s.planReview, p);
      return;
    case 'item/autoApprovalReview/started':
      onAutoReview(s.planReview, p, false);
      return;
    case 'item/autoApprovalReview/completed':
      onAutoReview(s.planReview, p, true);
      return;
    case 'account/rateLimits/updated': {
      const limits = mapCodexLimits({ rateLimits: p.rateLimits });
      // Limits that could not be mapped are skipped, which leaves the values known so far in
      // place.
      if (limits) s.deps.neighbours.primeLimits(s.profileId, limits, true);
      return;
    }
    case 'thread/compacted':
      noteCompacted(s);
      return;
    case 'model/rerouted':
      onRerouted(s, p);
      return;
    case 'warning': {
      const message = str(p.message);
      if (message) s.systemNotice(codexText(CODEX_KEYS.serviceWarning, undefined, [message]), 'warn');
      return;
    }
    case 'guardianWarning': {
      const message = str(p.message);
      if (message && !ROUTINE_REVIEW.test(message.trim())) s.systemNotice(codexText(CODEX_KEYS.autoReviewWarning, undefined, [message]), 'warn');
      return;
    }
    case 'deprecationNotice': {
      const summary = str(p.summary);
      if (!summary) return;
      if (HYDRATION_DEPRECATED.test(summary.trim())) {
        s.deps.runtime.log(SESSION_LINES.deprecation(summary));
        return;
      }
      const details = str(p.details);
      s.systemNotice(codexText(CODEX_KEYS.deprecation, undefined, [details ? `${summary} — ${details}` : summary]), 'warn');
      return;
    }
    case 'configWarning': {
      const summary = str(p.summary);
      if (!summary) return;
      // Builds one line from up to three fields: summary "Bad key", path "config.toml" and details
      // "ignored" give "Bad key (config.toml) — ignored". The bundled-helper test runs on the
      // joined line, so the phrase may sit in the summary or in the details.
      let detail = summary;
      if (str(p.path)) detail += ` (${p.path as string})`;
      if (str(p.details)) detail += ` — ${p.details as string}`;
      if (BUNDLED_FALLBACK.test(detail)) {
        s.deps.runtime.log(SESSION_LINES.configNote(detail));
        return;
      }
      s.systemNotice(codexText(CODEX_KEYS.configWarning, undefined, [detail]), 'warn');
      return;
    }
    case 'turn/completed': {
      const turn = isRecord(p.turn) ? p.turn : {};
      // The id may be inside the turn record or beside it. If neither is a string, `endTurn` gets
      // undefined and has to settle which turn is meant.
      s.endTurn(str(turn.id) ?? str(p.turnId));
      return;
    }
    case 'error':
      onError(s, p);
      return;
    case 'thread/name/updated': {
      // `engineSessionTitle` may yield nothing usable; the session then keeps its title, while the
      // state change is reported either way.
      const name = engineSessionTitle(str(p.threadName) ?? str(p.name));
      if (name) s.retitle(name);
      s.hooks.onStateChange();
      return;
    }
    default:
      return;
  }
}

function onRerouted(s: NotifyLink, p: Record<string, unknown>): void {
  const from = str(p.fromModel) ?? '?';
  const to = str(p.toModel) ?? '?';
  // The record of the running model changes only when the new name is really a string; the '?'
  // placeholder is for the notice alone and must not end up in `resolved`.
  if (typeof p.toModel === 'string') {
    s.model.resolved = p.toModel;
    s.hooks.onStateChange();
  }
  if (p.reason === 'highRiskCyberActivity') s.systemNotice(codexText(CODEX_KEYS.modelReroutedSafety, { from, to }), 'warn');
  else {
    const reason = str(p.reason);
    s.systemNotice(codexText(CODEX_KEYS.modelRerouted, { from, to }, reason ? [reason] : undefined), 'warn');
  }
}

/**
 * Handles both passing and final errors. With `willRetry` the turn goes on, so there is only a
 * warning. Otherwise the error is shown, kept on the turn, checked as a possible rate limit, and
 * the turn is ended.
 */
function onError(s: NotifyLink, p: Record<string, unknown>): void {
  const error = isRecord(p.error) ? p.error : {};
  let text = str(error.message) ?? 'unknown error';
  const info = error.codexErrorInfo;
  // The code arrives either as a plain string or as a record whose first key is the code: `{
  // someCode: { … } }` gives `someCode`. An empty record gives undefined and adds no suffix.
  const code = typeof info === 'string' ? info : isRecord(info) ? Object.keys(info)[0] : undefined;
  if (code && code !== 'other') text += `\n[codex_error_info: ${code}]`;
  if (p.willRetry === true) {
    s.systemNotice(codexText(CODEX_KEYS.retrying, undefined, [text]), 'warn');
    return;
  }
  // With a null id the check for an already ended turn cannot match, so an error that names no
  // turn is always shown.
  const turnId = str(p.turnId) ?? null;
  // A turn this session already ended says nothing more.
  if (turnId && turnId === s.turn.endedId) return;
  s.systemNotice(text, 'error');
  s.turn.errorMessage = text;
  s.turn.reportRateLimit(text);
  s.endTurn(turnId);
}

function tool(id: string, name: string, input: unknown): ToolPart {
  return { kind: 'tool', toolUseId: id, name, input, status: 'running' };
}

/**
 * Finds which message sent from here a user item repeats, or -1 if it came from elsewhere. An
 * exact text wins, and the first of several equal ones is taken. Failing that, "Fix it" matches
 * "Fix it\n\nAttached: a.png", but only if a single echo fits; with two candidates the answer is
 * -1 rather than a guess. Pending echoes and those with empty text do not take part.
 */
function ownEcho(s: NotifyLink, text: string): number {
  const candidates = s.turn.echoes.map((echo, index) => ({ echo, index })).filter(({ echo }) => !echo.pending && echo.text !== '');
  const exact = candidates.find(({ echo }) => echo.text === text);
  if (exact) return exact.index;
  const prefixed = candidates.filter(({ echo }) => ATTACHED_MARKERS.some((marker) => text.startsWith(echo.text + marker)));
  return prefixed.length === 1 ? prefixed[0].index : -1;
}

/**
 * Opens the transcript slot for an item, keyed by its id, which later deltas and `onItemCompleted`
 * use to find the same part again. Some kinds also set the activity line, leave a note or record
 * artifacts.
 */
export function onItemStarted(s: NotifyLink, item: Item): void {
  const id = str(item.id) ?? '';
  switch (item.type) {
    case 'userMessage': {
      const text = joinContent(item.content);
      const echo = ownEcho(s, text);
      if (echo >= 0) {
        // The echo is removed once matched, so sending the same text twice needs two echoes and
        // each one answers for a single item.
        const [found] = s.turn.echoes.splice(echo, 1);
        if (found.guestSender) s.hooks.onGuestMessageIdentity?.(id, found.guestSender);
        return;
      }
      const message: TranscriptMessage = { id, role: 'user', parts: [{ kind: 'text', text: stripResponseLanguage(text) }], timestamp: engineRuntime().now() };
      s.transcriptBuilder.append(message);
      return;
    }
    case 'agentMessage':
    case 'plan': {
      if (item.type === 'plan') {
        s.turn.planItemId = id;
        // A plan snapshot may already have a part of its own under the plan review's key. The plan
        // item then takes over that slot, so its deltas and final text replace the snapshot
        // instead of showing the plan twice. An item that already holds a slot keeps it.
        const snapshot = s.transcriptBuilder.slots.get(planKey(s.planReview, null, true));
        if (snapshot !== undefined && !s.transcriptBuilder.slots.has(id)) {
          s.transcriptBuilder.slots.set(id, snapshot);
          return;
        }
      }
      s.transcriptBuilder.slotFor(id, { kind: 'text', text: str(item.text) ?? '' });
      return;
    }
    case 'contextCompaction':
      // Remembers the usage before compaction; `noteCompacted` sets it against the reading at the
      // end.
      s.turn.compactionBefore = s.usageMeter.lastUsed;
      s.setActivity(codexText(CODEX_KEYS.activityCompacting));
      return;
    case 'reasoning':
      s.transcriptBuilder.slotFor(id, { kind: 'thinking', text: '' });
      s.setActivity(codexText(CODEX_KEYS.activityThinking));
      return;
    case 'commandExecution': {
      const command = str(item.command) ?? '';
      s.transcriptBuilder.slotFor(id, tool(id, 'Bash', { command, cwd: item.cwd }));
      s.setActivity(command.slice(0, 60));
      s.note('tool', 'Bash');
      return;
    }
    case 'fileChange': {
      const path = firstChangePath(item);
      s.transcriptBuilder.slotFor(id, tool(id, 'Edit', { file_path: path, changes: item.changes ?? [] }));
      for (const change of changeList(item)) {
        // Recorded here without confirmation, since the edit has only begun. `completeTool`
        // records the same path again with the outcome and the item id.
        const changePath = str(change.path);
        if (changePath) s.artifacts.record(changePath, changeAction(change));
      }
      s.setActivity(path ? codexText(CODEX_KEYS.activityEditingFile, { path }) : codexText(CODEX_KEYS.activityEditing));
      s.note('tool', 'Edit');
      return;
    }
    case 'imageGeneration':
      s.transcriptBuilder.slotFor(id, tool(id, 'GenerateImage', { status: mainTextIn(s.deps.locale(), CODEX_KEYS.activityImage) }));
      s.setActivity(codexText(CODEX_KEYS.activityImage));
      s.note('tool', 'GenerateImage');
      return;
    case 'mcpToolCall':
    case 'dynamicToolCall': {
      const name = mcpToolName(item);
      s.transcriptBuilder.slotFor(id, tool(id, name, item.arguments));
      // Drops the fixed prefix for the note: `mcp__docs__search` becomes `docs__search`.
      s.note('tool', name.slice('mcp__'.length));
      return;
    }
    case 'webSearch':
      s.transcriptBuilder.slotFor(id, tool(id, 'WebSearch', { query: item.query }));
      s.note('tool', 'WebSearch');
      return;
    default:
      return;
  }
}

function joinContent(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
}

/**
 * The kind is either a plain string or a record with a `type`. Everything except `add` counts as
 * an edit, deletions included; `changeDeletes` tells those apart.
 */
function changeAction(change: Record<string, unknown>): ArtifactAction {
  const kind = isRecord(change.kind) ? change.kind.type : change.kind;
  return kind === 'add' ? 'create' : 'edit';
}

function changeDeletes(change: Record<string, unknown>): boolean {
  const kind = isRecord(change.kind) ? change.kind.type : change.kind;
  return kind === 'delete';
}

function withheldNotice(s: NotifyLink, mode: 'hide' | 'block'): void {
  s.systemNotice(codexText(mode === 'hide' ? CODEX_KEYS.answerHelpline : CODEX_KEYS.answerBlocked), 'warn');
}

/**
 * Settles an item with its final content, which replaces what the deltas built up. A part counts
 * as known only while an assistant message is current, because slots are indexes into that
 * message's parts.
 */
export function onItemCompleted(s: NotifyLink, item: Item): void {
  const id = str(item.id) ?? '';
  if (item.type === 'contextCompaction') {
    noteCompacted(s);
    return;
  }
  const index = s.transcriptBuilder.current ? s.transcriptBuilder.slots.get(id) : undefined;
  if (index === undefined) {
    // An item without a slot is added only if it is an answer with text, as when no start or delta
    // came before it. Other kinds are dropped here, so a tool that was never announced does not
    // appear.
    if (item.type !== 'agentMessage' || typeof item.text !== 'string') return;
    const withheld = withheldMode(item);
    if (withheld) {
      withheldNotice(s, withheld);
      return;
    }
    s.transcriptBuilder.slotFor(id, { kind: 'text', text: item.text });
    s.transcriptBuilder.flush();
    return;
  }
  const part = s.transcriptBuilder.current!.parts[index];
  if (!part) return;
  const withheld = withheldMode(item);
  if (withheld && part.kind === 'text') {
    // The part is blanked, not removed: slots hold positions in `parts`, and taking one out would
    // shift the items after it. The text already streamed is cleared before the notice appears.
    s.transcriptBuilder.setPart(index, { kind: 'text', text: '' });
    s.transcriptBuilder.schedulePatch();
    s.transcriptBuilder.flush();
    withheldNotice(s, withheld);
    return;
  }
  if (part.kind === 'text') {
    const text = str(item.text);
    // An empty or missing final text leaves the streamed text standing. The same holds for
    // reasoning below.
    if (text) {
      s.transcriptBuilder.setPart(index, { kind: 'text', text });
      s.transcriptBuilder.schedulePatch();
    }
  } else if (part.kind === 'thinking') {
    const text = reasoningItemText(item);
    if (text) {
      s.transcriptBuilder.setPart(index, { kind: 'thinking', text });
      s.transcriptBuilder.schedulePatch();
    }
  } else {
    completeTool(s, item, index, part);
    return;
  }
  s.touched();
  // Must follow the part's replacement, since the anchors are checked against the new lengths.
  reconcileAnchors(s);
  s.transcriptBuilder.flush();
}

function completeTool(s: NotifyLink, item: Item, index: number, part: ToolPart): void {
  const id = str(item.id) ?? '';
  if (item.type === 'imageGeneration') {
    // The save runs on its own while later notifications are handled. `storeGeneratedImage` turns
    // a failed save into null, so that case becomes an error result on the part.
    void storeGeneratedImage(s, item).then((stored) => {
      // After the wait the index alone proves nothing: another message may be current or the part
      // may have been replaced. Only if the very same part object is still in place is it
      // finished.
      if (s.closed() || !s.transcriptBuilder.current || s.transcriptBuilder.current.parts[index] !== part) return;
      if (stored) {
        s.transcriptBuilder.setPart(index, { ...part, input: { prompt: item.revisedPrompt, file_path: stored.path }, status: 'done', result: { isError: false, content: stored.path } });
        s.touched();
      } else {
        s.transcriptBuilder.setPart(index, { ...part, status: 'done', result: { isError: true, content: mainTextIn(s.deps.locale(), CODEX_KEYS.imageSaveFailed) } });
      }
      s.transcriptBuilder.schedulePatch();
      s.transcriptBuilder.flush();
    });
    return;
  }
  const nonZeroExit = typeof item.exitCode === 'number' && item.exitCode !== 0;
  if (item.type === 'fileChange') {
    // A failed or declined change, or one with a non-zero exit code, was not carried out, so its
    // paths are recorded as unconfirmed. Deleted paths are unconfirmed even on success, as no file
    // is left to show.
    const confirmed = item.status !== 'failed' && item.status !== 'declined' && !nonZeroExit;
    for (const change of changeList(item)) {
      const path = str(change.path);
      if (path) s.artifacts.record(path, changeAction(change), confirmed && !changeDeletes(change), id);
    }
  }
  const dynamic = item.type === 'mcpToolCall' || item.type === 'dynamicToolCall';
  const failed = item.status === 'failed' || nonZeroExit || (dynamic && (item.success === false || Boolean(item.error)));
  // Output gathered by `appendToolOutput` so far, used when the finished item brings none of its
  // own.
  const earlier = part.result?.content;
  let output: string;
  // For MCP and dynamic tools an empty result text also falls back to the earlier output, hence
  // `||`. Other tools take the first value present: command output, then the error text, then the
  // diff summary of a file change.
  if (dynamic) output = toolResultText(item) || earlier || '';
  else output = str(item.aggregatedOutput) ?? str(item.error) ?? changeSummary(item) ?? earlier ?? '';
  s.transcriptBuilder.setPart(index, { ...part, status: item.status === 'declined' ? 'denied' : 'done', result: { isError: failed, content: clampOutput(output) } });
  s.transcriptBuilder.schedulePatch();
  // A tool result can bring media back onto the message as attachments. Those are not part of the
  // tool part just patched, so the whole message and the artifact list are announced.
  if (dynamic && s.transcriptBuilder.current && s.deps.neighbours.restoreGeneratedMediaAttachments([s.transcriptBuilder.current], [...s.artifacts.map.values()])) {
    s.hooks.onMessage(s.transcriptBuilder.current);
    s.hooks.onArtifactsChanged();
  }
  s.touched();
  reconcileAnchors(s);
  s.transcriptBuilder.flush();
}

/**
 * Adds streamed text to an item's part. The empty seed serves an item whose start was not seen; it
 * relies on `slotFor` returning the existing slot otherwise. Empty deltas leave early, so they
 * neither open a part nor schedule a patch.
 */
export function appendText(s: NotifyLink, itemId: string | undefined, delta: string, kind: 'text' | 'thinking'): void {
  if (delta === '' || itemId === undefined) return;
  const index = s.transcriptBuilder.slotFor(itemId, { kind, text: '' });
  const part = s.transcriptBuilder.current?.parts[index];
  if (!part || part.kind === 'tool') return;
  s.transcriptBuilder.setPart(index, { ...part, text: part.text + delta } as TextPart);
  s.touched();
  s.transcriptBuilder.schedulePatch();
}

/**
 * Unlike `appendText` this opens no slot: output for an unknown item is dropped, because the delta
 * names neither the tool nor its input.
 */
export function appendToolOutput(s: NotifyLink, itemId: string | undefined, delta: string): void {
  if (delta === '' || itemId === undefined || !s.transcriptBuilder.current) return;
  const index = s.transcriptBuilder.slots.get(itemId);
  const part = index === undefined ? undefined : s.transcriptBuilder.current.parts[index];
  if (!part || part.kind !== 'tool') return;
  // The cap applies after each delta and keeps the tail: with 199,990 characters held and 50
  // arriving, the first 40 of the 200,040 are dropped. `isError` stays false until completion
  // decides it.
  s.transcriptBuilder.setPart(index!, { ...part, result: { isError: false, content: clampOutput((part.result?.content ?? '') + delta) } });
  s.touched();
  s.transcriptBuilder.schedulePatch();
}

/** Notices anchored in the running answer never point past a part that a final text made shorter. */
export function reconcileAnchors(s: NotifyLink): void {
  // An anchor lists, part by part, how much of the answer stood there when the notice came.
  // Extents are only ever lowered: with [120, 40] against a single part of extent 90, the list is
  // cut to [120] and lowered to [90].
  const current = s.transcriptBuilder.current;
  if (!current) return;
  for (const entry of s.transcriptBuilder.messages) {
    const anchor = entry.streamAnchor;
    if (!anchor || anchor.assistantMessageId !== current.id) continue;
    const cut = anchor.partExtents.slice(0, current.parts.length);
    const lowered = cut.map((extent, index) => Math.min(extent, current.parts[index] ? partExtent(current.parts[index] as MessagePart) : 0));
    // Unchanged anchors are skipped, so a notice is sent again only when its position really
    // moved.
    if (lowered.length === anchor.partExtents.length && lowered.every((extent, index) => extent === anchor.partExtents[index])) continue;
    entry.streamAnchor = { assistantMessageId: current.id, partExtents: lowered };
    s.hooks.onMessage(entry);
  }
}

const IMAGE_NAME = 'codex-image.png';

/** Saves a generated picture (base64 `result`, or the file the CLI saved) and places it on the turn's message. */
export async function storeGeneratedImage(s: NotifyLink, item: Item): Promise<AttachmentRef | null> {
  const result = item.result;
  const savedPath = str(item.savedPath);
  let source: { bytes: Buffer } | { sourcePath: string };
  // Inline data wins over the saved file. Base64 decoding does not throw on bad characters but
  // skips them, so unusable data shows up as zero bytes and yields null without trying
  // `savedPath`.
  if (typeof result === 'string' && result !== '') {
    const bytes = Buffer.from(result, 'base64');
    if (bytes.length === 0) return null;
    source = { bytes };
  } else if (savedPath) source = { sourcePath: savedPath };
  else return null;
  let stored: AttachmentRef | null;
  try {
    stored = await s.deps.saveGeneratedImage(source, IMAGE_NAME);
  } catch (error) {
    s.deps.runtime.log(`[codex] ${errorText(error)}`);
    return null;
  }
  // A session closed during the save gets no artifact and no attachment, even though the file may
  // have been written.
  if (!stored || s.closed()) return null;
  const id = str(item.id);
  s.artifacts.record(stored.path, 'create', true, id, 'media');
  const message = s.transcriptBuilder.message();
  // The item id ties the picture to its tool part, which carries the same id as `toolUseId`.
  const attachment: AttachmentRef = { ...stored, sourceToolUseId: id };
  message.attachments = [...(message.attachments ?? []), attachment];
  s.hooks.onMessage(message);
  return attachment;
}

/**
 * The grouping is fixed, not the PC's: 1234567 reads 1,234,567 in either language.
 */
const grouped = (value: number) => value.toLocaleString('en-US');

export function noteCompacted(s: NotifyLink): void {
  const now = engineRuntime().monotonic();
  // A suppressed call returns before touching `compactionBefore`, so only a shown notice uses up
  // the remembered value.
  if (now - s.lastCompactionNoticeAt < COMPACTION_NOTICE_GAP_MS) return;
  s.lastCompactionNoticeAt = now;
  const before = s.turn.compactionBefore;
  s.turn.compactionBefore = undefined;
  const after = s.usageMeter.lastUsed;
  // Checked by type, so a reading of 0 still counts. Before 180000 and after 42000 show both
  // figures; equal readings, as when no new usage arrived in between, show the size alone; if
  // either is missing, the notice has no numbers.
  if (typeof before === 'number' && typeof after === 'number') {
    if (before !== after) s.systemNotice(codexText(CODEX_KEYS.compactedTokens, { before: grouped(before), after: grouped(after) }), 'info');
    else s.systemNotice(codexText(CODEX_KEYS.compactedSize, { after: grouped(after) }), 'info');
  } else s.systemNotice(codexText(CODEX_KEYS.compacted), 'info');
}
