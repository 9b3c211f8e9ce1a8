// The end of a Claude turn: the ritual that sends the last streamed changes,
// closes tool blocks that never got a result, settles foreground tasks,
// collects the turn's artifacts and tells the orchestrator; the deferred
// finish that waits 20 s of quiet while background tasks or a lost idle
// event keep a finished turn open; and the texts taken from the turn's answer.
import { parseNextActions, stripNextActionsBlock, type MessagePart, type TranscriptMessage } from '../../../shared/transcript';
import { collectTurnArtifacts, turnToolText, engineRuntime } from '../common/index';
import type { LiveSession } from './live-session';
import { ownedTool } from './session-stream';
import { KEYS, sessionText } from './session-texts';

export const DEFERRED_FINISH_MS = 20_000;

function lastUserIndex(transcript: readonly TranscriptMessage[]): number {
  for (let i = transcript.length - 1; i >= 0; i -= 1) if (transcript[i].role === 'user') return i;
  return -1;
}

function textOf(message: TranscriptMessage): string {
  return message.parts
    .filter((part) => part.kind === 'text')
    .map((part) => (part as { text: string }).text)
    .join('\n');
}

/** The parts of the assistant messages since the last user message, in order. */
export function turnAssistantParts(s: LiveSession): MessagePart[] {
  const parts: MessagePart[] = [];
  for (let i = lastUserIndex(s.transcript) + 1; i < s.transcript.length; i += 1) {
    const message = s.transcript[i];
    if (message.role === 'assistant') parts.push(...message.parts);
  }
  return parts;
}

/** Every non-blank assistant text of the turn, in transcript order. */
export function finalTurnAssistantText(s: LiveSession): string {
  const texts: string[] = [];
  for (let i = s.transcript.length - 1; i >= 0; i -= 1) {
    const message = s.transcript[i];
    if (message.role === 'user') break;
    if (message.role !== 'assistant') continue;
    const text = textOf(message);
    if (text.trim() !== '') texts.unshift(text);
  }
  return texts.join('\n');
}

/** The latest assistant text of the turn that still says something once its next-actions block is removed. */
export function completionNoteText(s: LiveSession): string {
  for (let i = s.transcript.length - 1; i >= 0; i -= 1) {
    const message = s.transcript[i];
    if (message.role === 'user') break;
    if (message.role !== 'assistant') continue;
    const text = stripNextActionsBlock(textOf(message)).trim();
    if (text !== '') return text;
  }
  return '';
}

export function finishTurnRitual(s: LiveSession): void {
  if (s.closed) return;
  s.clearDeferredFinish();
  s.flushPatches();
  s.turn.finished();
  // Sub-agents first, so their blocks say the task ended rather than the generic closing text.
  s.taskList.settleForeground();
  s.closeUnfinishedTools();
  const finalText = finalTurnAssistantText(s);
  const since = s.artifactWindowStart;
  s.artifactWindowStart = undefined;
  if (since !== undefined && !s.init.remoteExecution) {
    const added = collectTurnArtifacts(s.artifacts, {
      answerText: finalText,
      toolText: turnToolText(turnAssistantParts(s)),
      cwd: s.workspace.path,
      roots: s.allowedReadRoots,
      sinceMs: since,
    });
    if (added > 0) s.hooks.onArtifactsChanged();
  }
  if (!s.turnRan) return;
  s.turnRan = false;
  s.unseen = true;
  s.listOrderAt = engineRuntime().now();
  s.nextActions = s.deps.settings().nextActionSuggestions === true ? parseNextActions(finalText) : undefined;
  s.hooks.onTurnEnd({ title: s.title, reply: completionNoteText(s), durationMs: s.lastTurnMs ? s.lastTurnMs : null });
}

export function clearDeferredFinish(s: LiveSession): void {
  s.deferredTurnEnd = false;
  if (s.deferredFinishTimer !== null) s.deps.timers.clearTimeout(s.deferredFinishTimer);
  s.deferredFinishTimer = null;
}

export function scheduleDeferredFinish(s: LiveSession): void {
  if (!s.deferredTurnEnd || s.deferredFinishTimer !== null) return;
  if (s.pendingApprovals > 0 || s.taskList.activeBackgroundCount() > 0) return;
  s.deferredFinishTimer = s.deps.timers.setTimeout(() => {
    s.deferredFinishTimer = null;
    if (!s.deferredTurnEnd || s.closed) return;
    // Not re-armed here: the next task change or assistant frame arms it again.
    if (s.pendingApprovals > 0 || s.taskList.activeBackgroundCount() > 0) return;
    s.finishTurnRitual();
    s.hooks.onStateChange();
  }, DEFERRED_FINISH_MS);
}

/** New output: a deferred turn end is not quiet yet, so its 20 s start again. */
export function postponeDeferredFinish(s: LiveSession): void {
  if (!s.deferredTurnEnd) return;
  if (s.deferredFinishTimer !== null) s.deps.timers.clearTimeout(s.deferredFinishTimer);
  s.deferredFinishTimer = null;
  scheduleDeferredFinish(s);
}

/** Gives the tool call that started a task its end, unless a real result already came. */
export function finishTaskTool(s: LiveSession, toolUseId: string | undefined, isError: boolean, content: string): void {
  const tool = toolUseId ? ownedTool(s, toolUseId) : undefined;
  if (!tool || tool.part.result) return;
  tool.part.result = { isError, content };
  if (tool.part.status !== 'denied') tool.part.status = 'done';
  s.schedulePatch(tool.owner);
}

export function closeUnfinishedTools(s: LiveSession): void {
  for (const [id, builder] of s.builders) {
    let changed = false;
    for (const part of builder.toolParts()) {
      if (part.result || (part.status !== 'running' && part.status !== 'pending')) continue;
      part.status = 'done';
      part.result = { isError: false, content: sessionText(KEYS.toolClosedAtTurnEnd) };
      changed = true;
    }
    if (changed) s.schedulePatch(id);
  }
}

export function markToolDenied(s: LiveSession, toolUseId: string | undefined, message: string | undefined): void {
  const tool = toolUseId ? ownedTool(s, toolUseId) : undefined;
  if (!tool) return;
  const trimmed = (message ?? '').trim();
  tool.part.status = 'denied';
  tool.part.result = { isError: true, content: trimmed || sessionText(KEYS.toolDeniedByUser) };
  s.schedulePatch(tool.owner);
}

/** Removes replies that a fallback replaced; retractions name wire uuids, entries are keyed by API id. */
export function retractMessages(s: LiveSession, uuids: readonly string[] | undefined): void {
  if (!uuids || uuids.length === 0) return;
  const targets = new Set<string>();
  for (const uuid of uuids) {
    targets.add(uuid);
    const apiId = s.wireToApiId.get(uuid);
    if (apiId) targets.add(apiId);
  }
  let removed = false;
  for (let i = s.transcript.length - 1; i >= 0; i -= 1) {
    const id = s.transcript[i].id;
    if (!targets.has(id)) continue;
    s.transcript.splice(i, 1);
    s.builders.delete(id);
    if (s.currentBuilderId === id) s.currentBuilderId = null;
    removed = true;
  }
  if (removed) s.hooks.onTranscriptRestored?.(s.transcript);
}
