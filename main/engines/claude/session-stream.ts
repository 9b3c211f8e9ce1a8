// Reading the agent SDK query's message stream: every message becomes changes
// of the transcript, the status and counters, the task list and the usage,
// with the orchestrator's hooks called as it goes. Messages are handled one
// at a time in stream order; an older query's messages are dropped.
import { extractText, flattenToolResult, formatTokenCount, isPlumbing, isToolRefusalText, type TranscriptMessage } from '../../../shared/transcript';
import { mainTextNow } from '../../i18n';
import { engineRuntime } from '../common/index';
import type { LiveSession } from './live-session';
import type { ClaudeQueryHandle } from './session-deps';
import { followClaudeWireMode } from './permission-modes';
import { TASK_SUBTYPES } from './task-list';
import { KEYS, sessionText, type SessionTextKey } from './session-texts';
import { isPlaceholderModel } from '../../../shared/accounts';
import { parseCliUpdateRequirement, sameCliUpdateRequirement, sdkUsageReport } from './session-usage-report';
import { sdkReplyUserMessageIds } from './sdk-replies';
import { isRecord, textOf } from '../../../shared/values';

type Frame = Record<string, unknown>;

const MAX_MODEL_LENGTH = 256;
const RESET_FUTURE_SLACK_MS = 60_000;

const text = textOf;

/** The app message for a start-up failure reason of the CLI, or undefined. */
export function sdkStartupFailure(reason: unknown): string | undefined {
  const key = STARTUP_FAILURES[typeof reason === 'string' ? reason : ''];
  return key ? sessionText(key) : undefined;
}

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
export async function consume(s: LiveSession, handle: ClaudeQueryHandle, generation: number): Promise<void> {
  for await (const message of handle) {
    // Leaving the loop ends the query, which a close may still need to hear the CLI's last questions.
    if (s.closed && s.closeSettlement.settling && s.link.isCurrent(generation)) continue;
    if (s.closed || !s.link.isCurrent(generation)) break;
    s.lastActivityAt = engineRuntime().now();
    handleMessage(s, message);
  }
  if (s.closed || !s.link.isCurrent(generation)) return;
  s.taskList.disconnect();
  s.turn.detached(true);
  s.sent.clearQueue();
  s.hooks.onStateChange();
}

export function handleMessage(s: LiveSession, raw: unknown): void {
  if (!isRecord(raw)) return;
  switch (raw.type) {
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
      if (isRecord(raw.rate_limit_info) && raw.rate_limit_info.status === 'rejected') s.hooks.onRateLimit('rate_limit');
      return;
    case 'stream_event':
      handleStreamEvent(s, raw);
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

function commandLifecycle(s: LiveSession, frame: Frame): void {
  if (s.sent.lifecycle(frame.command_uuid, frame.state)) s.hooks.onStateChange();
}

function conversationReset(s: LiveSession, frame: Frame): void {
  const resetId = [frame.new_conversation_id, frame.user_message_uuid, frame.uuid].find((value) => typeof value === 'string' && value !== '') as string | undefined;
  if (!s.transcriptBuilder.reset(resetId)) return;
  const key = frame.trigger === 'clear' ? KEYS.conversationCleared : frame.trigger === 'plan_mode_exit' || frame.trigger === 'fresh_session' ? KEYS.conversationPlanReset : KEYS.conversationReset;
  const metadata: Partial<TranscriptMessage> = {};
  const at = typeof frame.timestamp === 'string' ? Date.parse(frame.timestamp) : NaN;
  if (at > 0 && at <= engineRuntime().now() + RESET_FUTURE_SLACK_MS) metadata.timestamp = at;
  if (frame.user_message_uuid !== undefined) metadata.replyToUserMessageIds = sdkReplyUserMessageIds(frame);
  s.systemNotice(sessionText(key), 'info', metadata);
}

function assistantFrame(s: LiveSession, frame: Frame): void {
  s.deferredEnd.postpone();
  if (frame.usage_report !== undefined) {
    const report = sdkUsageReport(frame.usage_report, s.profile.account?.subscriptionType ?? null, engineRuntime().now());
    if (report && report.windows.length > 0) s.deps.neighbours.primeLimits(s.profile.id, report, true);
  }
  const message = isRecord(frame.message) ? frame.message : {};
  if (typeof frame.parent_tool_use_id === 'string' && frame.parent_tool_use_id !== '') {
    s.transcriptBuilder.appendSubagentFrame(frame.parent_tool_use_id, message.content);
    return;
  }
  if (typeof message.model === 'string' && message.model.length <= MAX_MODEL_LENGTH && !isPlaceholderModel(message.model)) s.resolvedModel = message.model;
  const apiId = text(message.id) || text(frame.uuid);
  if (!apiId) return;
  const transcript = s.transcriptBuilder;
  const wireId = typeof frame.uuid === 'string' ? frame.uuid : undefined;
  if (Array.isArray(frame.supersedes)) transcript.retract(frame.supersedes.filter((id): id is string => typeof id === 'string'));
  const builder = transcript.builderFor(apiId);
  transcript.correlateReply(apiId, frame);
  builder.applyAuthoritative(message.content);
  transcript.reconcileAnchors(apiId, builder);
  const tools = transcript.committed(apiId, wireId, builder);
  s.turn.setActivity(tools.length > 0 ? tools[tools.length - 1].name : 'Responding');

  const frameText = extractText(message.content);
  const error = typeof frame.error === 'string' ? frame.error.trim() : '';
  const required = parseCliUpdateRequirement(frameText) ?? parseCliUpdateRequirement(error);
  if (required) {
    // The provider's own message already tells the user; no notice of ours.
    s.pendingCliUpdateRequirement = required;
  } else if (error !== '' && error.toLowerCase() !== 'unknown') {
    s.note('error', error);
    s.reportRateLimit(error);
    const details = [error];
    const trimmed = frameText.trim();
    if (trimmed !== '' && trimmed !== error) details.push(trimmed);
    s.systemNotice(sessionText(KEYS.modelError, undefined, details), 'error');
    s.errorNoticedBeforeResult = true;
  }
  s.transcriptBuilder.schedulePatch(apiId);
  s.hooks.onStateChange();
}

function subagentLogSection(log: string): string {
  return `\n\n─ ${mainTextNow(KEYS.subagentLogHeader)} ─\n${log}`;
}

function userFrame(s: LiveSession, frame: Frame): void {
  const message = isRecord(frame.message) ? frame.message : {};
  const uuid = text(frame.uuid);
  if (frame.isReplay === true && frame.isSynthetic !== true && uuid && !s.sent.has(uuid) && !s.transcriptBuilder.entryFor(uuid)) {
    const replayed = extractText(message.content);
    if (replayed.trim() !== '' && !isPlumbing(replayed)) {
      s.transcriptBuilder.append({ id: uuid, role: 'user', parts: [{ kind: 'text', text: replayed }], timestamp: engineRuntime().now() });
    }
  }
  if (!Array.isArray(message.content)) return;
  for (const block of message.content) {
    if (!isRecord(block) || block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue;
    toolResult(s, block.tool_use_id, block);
  }
}

function toolResult(s: LiveSession, toolUseId: string, block: Frame): void {
  const transcript = s.transcriptBuilder;
  const tool = transcript.ownedTool(toolUseId);
  if (!tool) return;
  const { owner, builder, part } = tool;
  const denied = transcript.isDenied(toolUseId);
  const flattened = flattenToolResult(block.content);
  let content = flattened;
  const log = transcript.takeSubagentLog(toolUseId);
  if (log !== undefined) content += subagentLogSection(log);
  const isError = block.is_error === true || denied;
  part.result = { isError, content };
  part.status = denied || part.status === 'denied' ? 'denied' : 'done';
  // A write counts as an artifact only once it really ran: a call the user
  // refused, or one still waiting for approval, wrote nothing.
  if (!isError && part.status === 'done' && !isToolRefusalText(flattened)) s.sessionArtifacts.record(part.name, part.input);
  s.sessionArtifacts.confirmTool(part);
  const entry = transcript.entryFor(owner);
  if (entry) {
    if (s.deps.neighbours.restoreGeneratedMediaAttachments([entry], s.sessionArtifacts.records())) s.hooks.onArtifactsChanged();
    if (entry.attachments && entry.attachments.length > 0) {
      entry.parts = builder.snapshot();
      s.hooks.onMessage(entry);
    }
  }
  transcript.schedulePatch(owner);
}

function resultFrame(s: LiveSession, frame: Frame): void {
  s.usageMeter.apply(frame);
  const failed = frame.subtype !== 'success' || frame.is_error === true;
  const stopped = s.stopRequested && frame.subtype === 'error_during_execution';
  s.stopRequested = false;
  // The CLI ends a turn the user stopped with an execution error; telling the user
  // the request failed would be wrong. The orchestrator still hears of it.
  if (stopped) s.hooks.onTurnFailed?.(reportedError(frame));
  else if (failed) recordTurnFailure(s, frame);
  else {
    s.errorMessage = undefined;
    s.pendingCliUpdateRequirement = null;
  }
  s.errorNoticedBeforeResult = false;
  const now = engineRuntime().now();
  const startedAt = s.turnStartedAt;
  if (typeof frame.duration_ms === 'number' && frame.duration_ms > 0) s.lastTurnMs = frame.duration_ms;
  else s.lastTurnMs = startedAt !== undefined ? now - startedAt : undefined;
  const fullyDone = s.turn.answered(frame.deferred_tool_use !== undefined);
  if (!s.sawStateEvent) {
    if (fullyDone) s.finishTurnRitual();
  } else if (fullyDone && s.taskList.activeBackgroundCount() === 0) {
    // The idle state event that normally follows runs the turn end; the timer covers a lost one.
    s.deferredEnd.defer();
    s.deferredEnd.schedule();
  }
  s.hooks.onStateChange();
}

function reportedError(result: Frame): string {
  if (result.subtype === 'success') {
    const trimmed = typeof result.result === 'string' ? result.result.trim() : '';
    return trimmed === '' ? 'unknown' : trimmed;
  }
  const subtype = typeof result.subtype === 'string' ? result.subtype : 'error';
  const errors = Array.isArray(result.errors) ? result.errors.filter((item): item is string => typeof item === 'string') : [];
  return errors.length > 0 ? `${subtype}: ${errors.join('; ')}` : subtype;
}

/** A failed `result`: the session's error text, a limit report, and at most one error card for the turn. */
export function recordTurnFailure(s: LiveSession, result: Frame): void {
  const reported = reportedError(result);
  const required = parseCliUpdateRequirement(reported);
  s.errorMessage = required ? reported : (sdkStartupFailure(result.startup_failure_reason) ?? reported);
  s.reportRateLimit(s.errorMessage);
  if (required) {
    if (!sameCliUpdateRequirement(required, s.pendingCliUpdateRequirement)) s.systemNotice(s.errorMessage, 'error');
  } else if (!s.errorNoticedBeforeResult) {
    s.systemNotice(sessionText(KEYS.turnFailed, undefined, [s.errorMessage]), 'error');
  }
  s.pendingCliUpdateRequirement = null;
  s.hooks.onTurnFailed?.(s.errorMessage);
}

function notice(s: LiveSession, key: SessionTextKey, level: 'info' | 'warn' | 'error', values?: Record<string, string>, detail?: unknown): void {
  const details = typeof detail === 'string' && detail.trim() !== '' ? [detail.trim()] : undefined;
  s.systemNotice(sessionText(key, values, details), level);
}

function stateChanged(s: LiveSession, state: unknown): void {
  s.sawStateEvent = true;
  if (state === 'idle') {
    s.sent.clearQueue();
    const outcome = s.turn.engineIdle(s.taskList.activeBackgroundCount() > 0, sessionText(KEYS.backgroundRunning));
    if (outcome === 'background' && s.turnRan) s.deferredEnd.defer();
    else if (outcome === 'finished') s.finishTurnRitual();
  } else if (state === 'running' || state === 'requires_action') {
    s.turn.engineReported(state);
    s.deferredEnd.clear();
  }
  s.hooks.onStateChange();
}

export function handleSystem(s: LiveSession, frame: Frame): void {
  const subtype = frame.subtype;
  if (typeof subtype === 'string' && TASK_SUBTYPES.has(subtype)) {
    s.taskList.handleMessage(subtype, frame);
    return;
  }
  switch (subtype) {
    case 'init': {
      const announced = typeof frame.session_id === 'string' && frame.session_id !== '' && frame.session_id !== s.nativeSessionId ? frame.session_id : undefined;
      if (announced) s.nativeSessionId = announced;
      if (typeof frame.model === 'string' && !isPlaceholderModel(frame.model)) {
        s.resolvedModel = frame.model;
        s.initializedModel = frame.model;
      }
      if (Array.isArray(frame.terminal_slash_commands)) {
        s.terminalCommands = new Set(frame.terminal_slash_commands.filter((name): name is string => typeof name === 'string'));
      }
      s.commandsCache = null;
      if (typeof frame.model === 'string' && frame.model !== '' && !s.modelPinned) s.model = frame.model;
      s.turn.engineReady();
      if (announced) s.hooks.onNativeSessionId(announced);
      s.hooks.onStateChange();
      return;
    }
    case 'session_state_changed':
      stateChanged(s, frame.state);
      return;
    case 'status': {
      if (frame.status === 'compacting') s.turn.setActivity('Compacting context');
      else if (frame.status === 'requesting') s.turn.setActivity('Thinking');
      if (typeof frame.permissionMode === 'string' && !s.init.remoteExecution) {
        const followed = followClaudeWireMode(s.permissionMode, s.prePlanMode, frame.permissionMode);
        s.prePlanMode = followed.prePlan;
        if (followed.mode !== s.permissionMode) {
          s.permissionMode = followed.mode;
          s.hooks.onPermissionModeChanged?.(followed.mode);
        }
      }
      s.hooks.onStateChange();
      return;
    }
    case 'permission_denied': {
      const id = text(frame.tool_use_id);
      const tool = id ? s.transcriptBuilder.ownedTool(id) : undefined;
      if (tool) {
        tool.part.status = 'denied';
        tool.part.result = { isError: true, content: text(frame.message) ?? '' };
        s.transcriptBuilder.schedulePatch(tool.owner);
      }
      notice(s, KEYS.toolDenied, 'warn', { tool: text(frame.tool_name) ?? '' }, frame.message);
      return;
    }
    case 'api_retry': {
      const value = (field: unknown) => (field === undefined || field === null ? '?' : String(field));
      const detail = typeof frame.error === 'string' ? frame.error : isRecord(frame.error) ? JSON.stringify(frame.error) : undefined;
      notice(s, KEYS.apiRetrying, 'warn', { attempt: value(frame.attempt), max: value(frame.max_retries) }, detail);
      return;
    }
    case 'compact_boundary':
      notice(s, KEYS.compacted, 'info');
      return;
    case 'model_refusal_fallback': {
      const retracted = Array.isArray(frame.retracted_message_uuids) ? frame.retracted_message_uuids.filter((id): id is string => typeof id === 'string') : [];
      s.transcriptBuilder.retract(retracted);
      notice(s, KEYS.refusalFallback, 'warn', { model: text(frame.fallback_model) || '?' }, frame.api_refusal_explanation);
      return;
    }
    case 'model_refusal_no_fallback':
      notice(s, KEYS.refusalNoFallback, 'error', { model: text(frame.original_model) || s.model || '?' }, frame.api_refusal_explanation);
      return;
    case 'commands_changed':
      if (Array.isArray(frame.commands)) {
        s.commandsCache = frame.commands.filter(isRecord).map((command) => {
          const name = text(command.name) ?? '';
          const entry: { name: string; description: string; argumentHint?: string; terminal?: boolean } = { name, description: text(command.description) ?? '' };
          if (typeof command.argumentHint === 'string') entry.argumentHint = command.argumentHint;
          if (s.terminalCommands.has(name)) entry.terminal = true;
          return entry;
        });
      }
      return;
    case 'local_command_output': {
      const output = typeof frame.content === 'string' ? frame.content.trim() : '';
      if (output !== '') s.systemNotice(output, 'info');
      return;
    }
    case 'informational': {
      const content = typeof frame.content === 'string' ? frame.content.trim() : '';
      if (frame.prevent_continuation) {
        notice(s, KEYS.hookStopped, 'warn', undefined, content);
        return;
      }
      if (content !== '') s.postInformational(content, frame.level === 'warning' ? 'warn' : 'info', text(frame.tool_use_id));
      return;
    }
    case 'thinking_tokens': {
      const estimate = frame.estimated_tokens;
      if (typeof estimate !== 'number' || !(estimate > 0)) return;
      const label = `Thinking · ${formatTokenCount(estimate)}`;
      if (label === s.activity) return;
      s.turn.setActivity(label);
      s.hooks.onStateChange();
      return;
    }
    default:
      return;
  }
}

export function handleStreamEvent(s: LiveSession, frame: Frame): void {
  const event = isRecord(frame.event) ? frame.event : undefined;
  if (!event) return;
  switch (event.type) {
    case 'message_start': {
      const message = isRecord(event.message) ? event.message : {};
      const apiId = text(message.id) || text(frame.uuid);
      if (!apiId) return;
      s.transcriptBuilder.builderFor(apiId);
      s.transcriptBuilder.correlateReply(apiId, frame);
      return;
    }
    case 'content_block_start': {
      const apiId = s.transcriptBuilder.currentBuilderId ?? text(frame.uuid);
      if (!apiId) return;
      const builder = s.transcriptBuilder.builderFor(apiId);
      const block = event.content_block;
      if (typeof event.index === 'number' && isRecord(block)) {
        builder.startBlock(event.index, block);
        if (block.type === 'tool_use') {
          const name = text(block.name) || 'tool';
          s.turn.setActivity(name);
          s.note('tool', name);
          s.hooks.onStateChange();
        } else if (block.type === 'text') s.note('text');
        else if (block.type === 'thinking') s.note('thinking');
      }
      s.transcriptBuilder.schedulePatch(apiId);
      return;
    }
    case 'content_block_delta': {
      const apiId = s.transcriptBuilder.currentBuilderId;
      const builder = apiId ? s.transcriptBuilder.builder(apiId) : undefined;
      if (!apiId || !builder || typeof event.index !== 'number' || event.delta === undefined) return;
      builder.appendDelta(event.index, event.delta);
      s.transcriptBuilder.schedulePatch(apiId);
      return;
    }
    default:
      return;
  }
}

