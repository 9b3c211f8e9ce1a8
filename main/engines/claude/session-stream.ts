// Reading the agent SDK query's message stream: every message becomes changes
// of the transcript, the status and counters, the task list and the usage,
// with the orchestrator's hooks called as it goes. Messages are handled one
// at a time in stream order; an older query's messages are dropped.
import { extractText, flattenToolResult, isPlumbing, isToolRefusalText, type TranscriptMessage } from '../../../shared/transcript';
import { shownTokenEstimate } from '../../../shared/i18n/counts';
import { mainTextNow } from '../../i18n';
import { engineRuntime } from '../common/index';
import type { SessionParts } from './session-parts';
import type { ClaudeQueryHandle } from './session-deps';
import { TASK_SUBTYPES } from './task-list';
import { KEYS, sessionText, type SessionTextKey } from './session-texts';
import { parseCliUpdateRequirement, sameCliUpdateRequirement, sdkUsageReport } from './session-usage-report';
import { sdkReplyUserMessageIds } from './sdk-replies';
import { isRecord, textOf } from '../../../shared/values';

/**
 * A stream message as it arrived, with no shape assumed: handlers check the type of a field before
 * relying on it.
 */
type Frame = Record<string, unknown>;

/**
 * One minute of tolerance for a clock running ahead: at now = 1,000,000 a reset time up to
 * 1,060,000 is accepted.
 */
const RESET_FUTURE_SLACK_MS = 60_000;

const text = textOf;

/**
 * The slice of the session the stream may change, plus two callbacks for events that reach beyond
 * it.
 */
export type StreamHost = Pick<
  SessionParts,
  | 'profile'
  | 'init'
  | 'hooks'
  | 'deps'
  | 'turn'
  | 'link'
  | 'transcript'
  | 'sent'
  | 'artifacts'
  | 'tasks'
  | 'usage'
  | 'deferredEnd'
  | 'closeSettlement'
  | 'settings'
  | 'outcome'
  | 'listing'
  | 'commands'
  | 'closed'
  | 'nativeSessionId'
  | 'systemNotice'
  | 'note'
  | 'reportRateLimit'
> & {
  /** The CLI named its own session id. */
  announced(nativeSessionId: string): void;
  /** The turn ended: it is wound up and announced. */
  finishTurn(): void;
};

/** The app message for a start-up failure reason of the CLI, or undefined. */
export function sdkStartupFailure(reason: unknown): string | undefined {
  // A reason that is not text or not in the table gives undefined, and recordTurnFailure() then
  // shows the CLI's own error.
  const key = STARTUP_FAILURES[typeof reason === 'string' ? reason : ''];
  return key ? sessionText(key) : undefined;
}

/**
 * Several reasons share one message: `org_pin_mismatch` and `bypass_root` both read as a provider
 * access problem. A new CLI reason needs an entry here to get a translated text.
 */
const STARTUP_FAILURES: Readonly<Record<string, SessionTextKey>> = Object.freeze({
  gateway_signin_required: KEYS.signedOut,
  org_verify_failed: KEYS.providerConnection,
  remote_settings_required_unavailable: KEYS.providerConnection,
  org_pin_api_key_conflict: KEYS.providerAccess,
  org_pin_mismatch: KEYS.providerAccess,
  gateway_access_denied: KEYS.providerAccess,
  bypass_root: KEYS.providerAccess,
  provider_not_allowed: KEYS.providerAccess,
  managed_settings_invalid: KEYS.providerStartup,
  proxy_invalid: KEYS.providerStartup,
  temp_dir_unusable: KEYS.providerStartup,
  cwd_unavailable: KEYS.providerStartup,
  shell_tool_missing: KEYS.providerStartup,
  session_held_by_background: KEYS.providerStartup,
  worktree_resume_refused: KEYS.providerStartup,
  worktree_unverified: KEYS.providerStartup,
  cli_version_too_old: KEYS.providerStartup,
});

/** Reads the query until it ends; an older query's loop stops as soon as a newer one started or the session closed. */
export async function consume(s: StreamHost, handle: ClaudeQueryHandle, generation: number): Promise<void> {
  const link = s.link;
  for await (const message of handle) {
    // Checked for each message, since a close or a newer query can come in while the loop waits.
    // During the settling of a close, messages of the current query are still drained but no
    // longer handled.
    if (s.closed() || !link.isCurrent(generation)) {
      // Leaving the loop ends the query, which a close may still need to hear the CLI's last questions.
      if (s.closed() && s.closeSettlement.settling && link.isCurrent(generation)) continue;
      break;
    }
    s.listing.active(engineRuntime().now());
    handleMessage(s, message);
  }
  // The loop also gets here after a break, and the cleanup below would then disconnect the tasks
  // and turn of a newer query. A stream that throws skips all of this and rejects the promise,
  // leaving the failure to the caller.
  if (s.closed() || !s.link.isCurrent(generation)) return;
  s.tasks.disconnect();
  s.turn.detached(true);
  s.sent.clearQueue();
  // Comes last, so listeners see the disconnected tasks and the emptied queue together.
  s.hooks.onStateChange();
}

/**
 * Routes one message by its type. Anything that is not an object, and any type not listed, is
 * ignored, so a newer CLI can send additional types without breaking the session.
 */
export function handleMessage(s: StreamHost, raw: unknown): void {
  if (!isRecord(raw)) return;
  // Stream events are nearly every message of a reply: they are tested first.
  switch (raw.type) {
    case 'stream_event':
      handleStreamEvent(s, raw);
      return;
    case 'system':
      handleSystem(s, raw);
      return;
    case 'command_lifecycle':
      commandLifecycle(s, raw);
      return;
    case 'conversation_reset':
      conversationReset(s, raw);
      return;
    case 'rate_limit_event':
      // Only an actual rejection is reported; the other statuses of this event change nothing.
      if (isRecord(raw.rate_limit_info) && raw.rate_limit_info.status === 'rejected') s.hooks.onRateLimit('rate_limit');
      return;
    case 'assistant':
      assistantFrame(s, raw);
      return;
    case 'user':
      userFrame(s, raw);
      return;
    case 'result':
      resultFrame(s, raw);
      return;
    default:
      return;
  }
}

function commandLifecycle(s: StreamHost, frame: Frame): void {
  // Listeners are told only when the sent messages report that something changed.
  if (s.sent.lifecycle(frame.command_uuid, frame.state)) s.hooks.onStateChange();
}

function conversationReset(s: StreamHost, frame: Frame): void {
  // The first non-empty string of the three is used: without a new conversation id, a user message
  // uuid 'u1' becomes the reset id.
  const resetId = [frame.new_conversation_id, frame.user_message_uuid, frame.uuid].find((value) => typeof value === 'string' && value !== '') as string | undefined;
  // A reset the transcript doesn't accept ends here, so no second notice appears for it.
  if (!s.transcript.reset(resetId)) return;
  const key = frame.trigger === 'clear' ? KEYS.conversationCleared : frame.trigger === 'plan_mode_exit' || frame.trigger === 'fresh_session' ? KEYS.conversationPlanReset : KEYS.conversationReset;
  const metadata: Partial<TranscriptMessage> = {};
  const at = typeof frame.timestamp === 'string' ? Date.parse(frame.timestamp) : NaN;
  // A missing or unreadable time is NaN, which fails both comparisons, so the notice then carries
  // no timestamp from the frame. Times too far in the future are dropped the same way.
  if (at > 0 && at <= engineRuntime().now() + RESET_FUTURE_SLACK_MS) metadata.timestamp = at;
  if (frame.user_message_uuid !== undefined) metadata.replyToUserMessageIds = sdkReplyUserMessageIds(frame);
  s.systemNotice(sessionText(key), 'info', metadata);
}

/**
 * Handles a complete assistant message: settles it in the transcript, names the current activity
 * and shows an error it carries. The order matters, as replaced messages are retracted before the
 * builder is fetched and the content is applied before it is committed.
 */
function assistantFrame(s: StreamHost, frame: Frame): void {
  // More output arrived, so a turn end waiting on its timer has to wait longer.
  s.deferredEnd.postpone();
  if (frame.usage_report !== undefined) {
    const report = sdkUsageReport(frame.usage_report, s.profile.account?.subscriptionType ?? null, engineRuntime().now());
    if (report && report.windows.length > 0) s.deps.neighbours.primeLimits(s.profile.id, report, true);
  }
  const message = isRecord(frame.message) ? frame.message : {};
  // Output of a subagent belongs to the tool call that launched it. Returning here keeps it from
  // changing the session's model, activity or error state.
  if (typeof frame.parent_tool_use_id === 'string' && frame.parent_tool_use_id !== '') {
    s.transcript.appendSubagentFrame(frame.parent_tool_use_id, message.content);
    return;
  }
  s.settings.replied(message.model);
  // The same fallback as in `message_start`, so streamed deltas and the complete message meet in
  // one builder. Without either id there is nothing to attach the content to.
  const apiId = text(message.id) || text(frame.uuid);
  if (!apiId) return;
  const transcript = s.transcript;
  const wireId = typeof frame.uuid === 'string' ? frame.uuid : undefined;
  if (Array.isArray(frame.supersedes)) transcript.retract(frame.supersedes.filter((id): id is string => typeof id === 'string'));
  const builder = transcript.builderFor(apiId);
  transcript.correlateReply(apiId, frame);
  builder.applyAuthoritative(message.content);
  transcript.reconcileAnchors(apiId, builder);
  const tools = transcript.committed(apiId, wireId, builder);
  // With several tools the last one is shown: for Read followed by Bash the activity is 'Bash'. A
  // message without tools shows the general responding text.
  s.turn.setActivity(tools.length > 0 ? tools[tools.length - 1].name : sessionText(KEYS.activityResponding));

  const frameText = extractText(message.content);
  const error = typeof frame.error === 'string' ? frame.error.trim() : '';
  // The message text is searched before the error field, and a requirement found in either takes
  // the place of the ordinary error card.
  const required = parseCliUpdateRequirement(frameText) ?? parseCliUpdateRequirement(error);
  if (required) {
    // The provider's own message already tells the user; no notice of ours.
    s.outcome.cliUpdateRequired(required);
  } else if (error !== '' && error.toLowerCase() !== 'unknown') {
    // Reached only for a named error; an empty one or the bare word 'unknown' gets no card.
    s.note('error', error);
    s.reportRateLimit(error);
    const details = [error];
    const trimmed = frameText.trim();
    // Added only if it says something different, so the card does not show the same sentence
    // twice.
    if (trimmed !== '' && trimmed !== error) details.push(trimmed);
    s.systemNotice(sessionText(KEYS.modelError, undefined, details), 'error');
    s.outcome.modelErrorShown();
  }
  s.transcript.schedulePatch(apiId);
  s.hooks.onStateChange();
}

function subagentLogSection(log: string): string {
  return `\n\n─ ${mainTextNow(KEYS.subagentLogHeader)} ─\n${log}`;
}

function userFrame(s: StreamHost, frame: Frame): void {
  const message = isRecord(frame.message) ? frame.message : {};
  const uuid = text(frame.uuid);
  // A replayed message is added only if it is not synthetic, was not sent by this session and is
  // not in the transcript yet. Dropping any of these tests would show messages twice or present
  // generated ones as the user's.
  if (frame.isReplay === true && frame.isSynthetic !== true && uuid && !s.sent.has(uuid) && !s.transcript.entryFor(uuid)) {
    const replayed = extractText(message.content);
    // Blank texts and internal plumbing are not shown as something the user wrote.
    if (replayed.trim() !== '' && !isPlumbing(replayed)) {
      s.transcript.append({ id: uuid, role: 'user', parts: [{ kind: 'text', text: replayed }], timestamp: engineRuntime().now() });
    }
  }
  // Content given as a plain string holds no tool results, so the work ends here.
  if (!Array.isArray(message.content)) return;
  for (const block of message.content) {
    if (!isRecord(block) || block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue;
    toolResult(s, block.tool_use_id, block);
  }
}

/**
 * Writes a tool's result into the part the transcript already holds for it, then updates artifacts
 * and attachments from that part.
 */
function toolResult(s: StreamHost, toolUseId: string, block: Frame): void {
  const transcript = s.transcript;
  const tool = transcript.ownedTool(toolUseId);
  // A result for a call the transcript does not know is ignored.
  if (!tool) return;
  const { owner, builder, part } = tool;
  const denied = transcript.isDenied(toolUseId);
  const flattened = flattenToolResult(block.content);
  // The subagent log is added to `content` only. `flattened` stays as the tool returned it, so the
  // refusal test below cannot be misled by words in the log.
  let content = flattened;
  const log = transcript.takeSubagentLog(toolUseId);
  if (log !== undefined) content += subagentLogSection(log);
  const isError = block.is_error === true || denied;
  part.result = { isError, content };
  // A denial is final: if `permission_denied` marked the part first, a result arriving later does
  // not turn it into 'done'.
  part.status = denied || part.status === 'denied' ? 'denied' : 'done';
  // A write counts as an artifact only once it really ran: a call the user
  // refused, or one still waiting for approval, wrote nothing.
  if (!isError && part.status === 'done' && !isToolRefusalText(flattened)) s.artifacts.record(part.name, part.input);
  s.artifacts.confirmTool(part);
  const entry = transcript.entryFor(owner);
  if (entry) {
    if (s.deps.neighbours.restoreGeneratedMediaAttachments([entry], s.artifacts.records())) s.hooks.onArtifactsChanged();
    if (entry.attachments && entry.attachments.length > 0) {
      // The parts are copied again from the builder, because the result was written above and the
      // entry sent out must include it.
      entry.parts = builder.snapshot();
      s.hooks.onMessage(entry);
    }
  }
  transcript.schedulePatch(owner);
}

/**
 * Closes the books on one turn: usage, outcome, duration and end of the reply, and then either
 * ends the turn at once or leaves that to the idle event.
 */
function resultFrame(s: StreamHost, frame: Frame): void {
  s.usage.apply(frame);
  // Both fields are needed: a result can have the subtype 'success' and still be flagged as an
  // error.
  const failed = frame.subtype !== 'success' || frame.is_error === true;
  // Called for every result, not just failed ones, and tested before `failed`, so a turn the user
  // stopped gets no error card.
  const stopped = s.outcome.takeStop(frame.subtype);
  // The CLI ends a turn the user stopped with an execution error; telling the user
  // the request failed would be wrong. The orchestrator still hears of it.
  if (stopped) s.hooks.onTurnFailed?.(reportedError(frame));
  else if (failed) recordTurnFailure(s, frame);
  else s.outcome.succeeded();
  const now = engineRuntime().now();
  const startedAt = s.turn.turnStartedAt;
  // The CLI's own duration is preferred. Otherwise it is measured: started at 5,000 and now 8,500
  // gives 3,500 ms, and without a start time it stays undefined.
  if (typeof frame.duration_ms === 'number' && frame.duration_ms > 0) s.outcome.resultSeen(frame.duration_ms);
  else s.outcome.resultSeen(startedAt !== undefined ? now - startedAt : undefined);
  s.transcript.replyEnded();
  const fullyDone = s.turn.answered(frame.deferred_tool_use !== undefined);
  // A CLI that has sent no state events will send no idle event either, so the result itself ends
  // the turn. With state events, running background tasks keep even the covering timer from being
  // set.
  if (!s.outcome.sawStateEvent) {
    if (fullyDone) s.finishTurn();
  } else if (fullyDone && s.tasks.activeBackgroundCount() === 0) {
    // The idle state event that normally follows runs the turn end; the timer covers a lost one.
    s.deferredEnd.defer();
    s.deferredEnd.schedule();
  }
  s.hooks.onStateChange();
}

function reportedError(result: Frame): string {
  // A failed result with the subtype 'success' carries its error in the `result` text; the other
  // subtypes list theirs in `errors`.
  if (result.subtype === 'success') {
    const trimmed = typeof result.result === 'string' ? result.result.trim() : '';
    return trimmed === '' ? 'unknown' : trimmed;
  }
  const subtype = typeof result.subtype === 'string' ? result.subtype : 'error';
  const errors = Array.isArray(result.errors) ? result.errors.filter((item): item is string => typeof item === 'string') : [];
  // For example 'error_during_execution: a; b' for two errors, or just the subtype when none are
  // listed.
  return errors.length > 0 ? `${subtype}: ${errors.join('; ')}` : subtype;
}

/** A failed `result`: the session's error text, a limit report, and at most one error card for the turn. */
export function recordTurnFailure(s: StreamHost, result: Frame): void {
  const reported = reportedError(result);
  const required = parseCliUpdateRequirement(reported);
  // A CLI update requirement keeps its original wording. Otherwise a known start-up reason gives
  // the translated message, and the reported text is the last resort.
  const error = required ? reported : (sdkStartupFailure(result.startup_failure_reason) ?? reported);
  s.outcome.failed(error);
  s.reportRateLimit(error);
  if (required) {
    // The same requirement may already be pending from the assistant message of this turn; only a
    // different one is shown.
    if (!sameCliUpdateRequirement(required, s.outcome.pendingCliUpdateRequirement)) s.systemNotice(error, 'error');
  } else if (!s.outcome.errorNoticedBeforeResult) {
    // Skipped when an error card was shown before the result, which keeps the turn to one card.
    s.systemNotice(sessionText(KEYS.turnFailed, undefined, [error]), 'error');
  }
  s.outcome.failureReported();
  s.hooks.onTurnFailed?.(error);
}

function notice(s: StreamHost, key: SessionTextKey, level: 'info' | 'warn' | 'error', values?: Record<string, string>, detail?: unknown): void {
  // A blank or non-text detail is left out, so the notice has no empty detail section.
  const details = typeof detail === 'string' && detail.trim() !== '' ? [detail.trim()] : undefined;
  s.systemNotice(sessionText(key, values, details), level);
}

function stateChanged(s: StreamHost, state: unknown): void {
  // Noted for any state value, even an unknown one, because resultFrame() decides by it whether to
  // wait for an idle event.
  s.outcome.stateEventSeen();
  if (state === 'idle') {
    s.sent.clearQueue();
    // The turn decides what idle means while background tasks run: the end is deferred, carried
    // out, or, for any other answer, nothing is done.
    const outcome = s.turn.engineIdle(s.tasks.activeBackgroundCount() > 0, sessionText(KEYS.backgroundRunning));
    if (outcome === 'background' && s.outcome.turnRan) s.deferredEnd.defer();
    else if (outcome === 'finished') s.finishTurn();
  } else if (state === 'running' || state === 'requires_action') {
    s.turn.engineReported(state);
    // The engine is working again or waiting for the user, so an end left over from before must
    // not fire.
    s.deferredEnd.clear();
  }
  s.hooks.onStateChange();
}

export function handleSystem(s: StreamHost, frame: Frame): void {
  const subtype = frame.subtype;
  // Task messages are tested before the switch, so a subtype in that set never reaches a case
  // below.
  if (typeof subtype === 'string' && TASK_SUBTYPES.has(subtype)) {
    s.tasks.handleMessage(subtype, frame);
    return;
  }
  switch (subtype) {
    case 'init': {
      // Set only if the id is new to the session: resuming under the same id is not announced
      // again, while a fork with its own id is.
      const announced = typeof frame.session_id === 'string' && frame.session_id !== '' && frame.session_id !== s.nativeSessionId() ? frame.session_id : undefined;
      if (announced) s.announced(announced);
      s.settings.engineStarted(frame.model);
      s.commands.engineStarted(frame.terminal_slash_commands);
      s.turn.engineReady();
      // Called after settings, commands and turn have taken in the frame, so a listener that looks
      // at the session finds it ready.
      if (announced) s.hooks.onNativeSessionId(announced);
      s.hooks.onStateChange();
      return;
    }
    case 'session_state_changed':
      stateChanged(s, frame.state);
      return;
    case 'status': {
      if (frame.status === 'compacting') s.turn.setActivity(sessionText(KEYS.activityCompacting));
      else if (frame.status === 'requesting') s.turn.setActivity(sessionText(KEYS.activityThinking));
      // Remote sessions are opened with a fixed permission mode, so a mode reported by the CLI is
      // not followed there.
      if (typeof frame.permissionMode === 'string' && !s.init.remoteExecution) {
        if (s.settings.followWire(frame.permissionMode)) s.hooks.onPermissionModeChanged?.(s.settings.permissionMode);
      }
      s.hooks.onStateChange();
      return;
    }
    case 'permission_denied': {
      // Marks the call as denied right away, and toolResult() keeps that status later. The notice
      // is shown even when the transcript does not know the call.
      const id = text(frame.tool_use_id);
      const tool = id ? s.transcript.ownedTool(id) : undefined;
      if (tool) {
        tool.part.status = 'denied';
        tool.part.result = { isError: true, content: text(frame.message) ?? '' };
        s.transcript.schedulePatch(tool.owner);
      }
      notice(s, KEYS.toolDenied, 'warn', { tool: text(frame.tool_name) ?? '' }, frame.message);
      return;
    }
    case 'api_retry': {
      // Only a missing value becomes '?'; attempt 0 is still shown as '0'.
      const value = (field: unknown) => (field === undefined || field === null ? '?' : String(field));
      const detail = typeof frame.error === 'string' ? frame.error : isRecord(frame.error) ? JSON.stringify(frame.error) : undefined;
      notice(s, KEYS.apiRetrying, 'warn', { attempt: value(frame.attempt), max: value(frame.max_retries) }, detail);
      return;
    }
    case 'compact_boundary':
      notice(s, KEYS.compacted, 'info');
      return;
    case 'model_refusal_fallback': {
      // Entries that are not strings are dropped. The withdrawn messages leave the transcript
      // before the notice about the other model appears.
      const retracted = Array.isArray(frame.retracted_message_uuids) ? frame.retracted_message_uuids.filter((id): id is string => typeof id === 'string') : [];
      s.transcript.retract(retracted);
      notice(s, KEYS.refusalFallback, 'warn', { model: text(frame.fallback_model) || '?' }, frame.api_refusal_explanation);
      return;
    }
    case 'model_refusal_no_fallback':
      notice(s, KEYS.refusalNoFallback, 'error', { model: text(frame.original_model) || s.settings.model || '?' }, frame.api_refusal_explanation);
      return;
    case 'commands_changed':
      s.commands.changed(frame.commands);
      return;
    case 'local_command_output': {
      const output = typeof frame.content === 'string' ? frame.content.trim() : '';
      if (output !== '') s.systemNotice(output, 'info');
      return;
    }
    case 'informational': {
      const content = typeof frame.content === 'string' ? frame.content.trim() : '';
      // A hook that stopped the turn is reported even without any text, whereas an ordinary
      // message with blank content is dropped.
      if (frame.prevent_continuation) {
        notice(s, KEYS.hookStopped, 'warn', undefined, content);
        return;
      }
      if (content !== '') s.transcript.postInformational(content, frame.level === 'warning' ? 'warn' : 'info', text(frame.tool_use_id));
      return;
    }
    case 'thinking_tokens': {
      const estimate = frame.estimated_tokens;
      // Written as a negated comparison so that NaN is rejected together with zero and negative
      // numbers.
      if (typeof estimate !== 'number' || !(estimate > 0)) return;
      // The count travels as a number the reader writes in its own locale,
      // rounded to what it shows so frames that read the same change nothing.
      const label = sessionText(KEYS.activityThinkingTokens, { estimate: shownTokenEstimate(estimate) });
      if (label === s.turn.activity) return;
      s.turn.setActivity(label);
      s.hooks.onStateChange();
      return;
    }
    default:
      return;
  }
}

export function handleStreamEvent(s: StreamHost, frame: Frame): void {
  const event = frame.event;
  if (!isRecord(event)) return;
  switch (event.type) {
    // Deltas are nearly every stream event: they go straight to the reply being built.
    case 'content_block_delta':
      // No reply id is passed on: the delta belongs to the reply being built, and the index picks
      // the block inside it.
      if (typeof event.index === 'number' && event.delta !== undefined) s.transcript.appendDelta(event.index, event.delta);
      return;
    case 'message_start': {
      const message = isRecord(event.message) ? event.message : {};
      const apiId = text(message.id) || text(frame.uuid);
      if (!apiId) return;
      // Fetched for its effect: the builder has to exist before the blocks and deltas that follow,
      // which find their reply through the transcript's current builder.
      s.transcript.builderFor(apiId);
      s.transcript.correlateReply(apiId, frame);
      return;
    }
    case 'content_block_start': {
      // The frame's own uuid serves only when no reply is being built, for instance if the opening
      // event never came.
      const apiId = s.transcript.currentBuilderId ?? text(frame.uuid);
      if (!apiId) return;
      const builder = s.transcript.builderFor(apiId);
      const block = event.content_block;
      if (typeof event.index === 'number' && isRecord(block)) {
        builder.startBlock(event.index, block);
        // A tool call changes the visible activity, so listeners are told at once; text and
        // thinking blocks are merely noted.
        if (block.type === 'tool_use') {
          const name = text(block.name) || 'tool';
          s.turn.setActivity(name);
          s.note('tool', name);
          s.hooks.onStateChange();
        } else if (block.type === 'text') s.note('text');
        else if (block.type === 'thinking') s.note('thinking');
      }
      s.transcript.schedulePatch(apiId);
      return;
    }
    default:
      return;
  }
}
