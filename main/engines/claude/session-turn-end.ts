// The end of a Claude turn: the ritual that sends the last streamed changes,
// closes tool blocks that never got a result, settles foreground tasks,
// collects the turn's artifacts and tells the orchestrator; and the deferred
// finish that waits 20 s of quiet while background tasks or a lost idle
// event keep a finished turn open.
import { parseNextActions } from '../../../shared/transcript';
import { turnToolText, engineRuntime } from '../common/index';
import type { LiveSession } from './live-session';

export const DEFERRED_FINISH_MS = 20_000;

export function finishTurnRitual(s: LiveSession): void {
  if (s.closed) return;
  s.clearDeferredFinish();
  const transcript = s.transcriptBuilder;
  transcript.flushPatches();
  s.turn.finished();
  // Sub-agents first, so their blocks say the task ended rather than the generic closing text.
  s.taskList.settleForeground();
  transcript.closeUnfinishedTools();
  const finalText = transcript.finalTurnAssistantText();
  if (s.sessionArtifacts.collectTurn(finalText, () => turnToolText(transcript.turnAssistantParts()))) s.hooks.onArtifactsChanged();
  if (!s.turnRan) return;
  s.turnRan = false;
  s.unseen = true;
  s.listOrderAt = engineRuntime().now();
  s.nextActions = s.deps.settings().nextActionSuggestions === true ? parseNextActions(finalText) : undefined;
  s.hooks.onTurnEnd({ title: s.title, reply: transcript.completionNoteText(), durationMs: s.lastTurnMs ? s.lastTurnMs : null });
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
