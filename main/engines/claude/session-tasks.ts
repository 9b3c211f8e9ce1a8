// The background and sub-agent tasks of a Claude session: the SDK's task
// messages, the list the screens show, stopping one task, and settling the
// tasks that cannot outlive their turn or their query.
import type { LiveSession } from './live-session';
import { CONNECTION_CHANGED_TEXT, RUNTIME_DISCONNECTED_TEXT, engineRuntime, isActiveTask, type SessionTask, type SessionTaskStatus } from '../common/index';
import { KEYS, TASK_GONE_TEXT, sessionText } from './session-texts';
import { isRecord, textOf } from '../../../shared/values';

/**
 * These five subtypes match the branches of handleTaskMessage one for one; a subtype added here
 * without a branch there would be ignored.
 */
export const TASK_SUBTYPES: ReadonlySet<string> = new Set(['task_started', 'task_updated', 'task_progress', 'task_notification', 'background_tasks_changed']);

/**
 * Status words a frame may set before the cast to SessionTaskStatus. 'stopped' is not among them,
 * so taskNotification translates it to 'killed' itself.
 */
const STATUSES: ReadonlySet<string> = new Set(['pending', 'running', 'paused', 'completed', 'failed', 'killed', 'unknown']);
/**
 * Searched for in a lower-cased summary, so this phrase and the next must stay in lower case or
 * they could not match.
 */
const TIME_LIMIT_SUMMARY = 'stopped after reaching its background time limit';
const LOW_MEMORY_SUMMARY = 'stopped because the system is running low on memory';

type Frame = Record<string, unknown>;

const text = textOf;

/**
 * Undefined means "not reported" and stays distinct from a real 0; NaN, infinities and numeric
 * strings all count as not reported.
 */
function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Returns shallow copies, newest start first, so the stored tasks are not touched. The title is
 * read from the session at each call, so a rename also shows on tasks started under the old title.
 */
export function listTasks(s: LiveSession): SessionTask[] {
  return [...s.tasks.values()].map((task) => ({ ...task, sessionTitle: s.title })).sort((a, b) => b.startedAt - a.startedAt);
}

export function activeTaskCount(s: LiveSession): number {
  let active = 0;
  for (const task of s.tasks.values()) if (isActiveTask(task)) active += 1;
  return active;
}

/** Active tasks that outlive their turn; foreground sub-tasks end with it. */
export function activeBackgroundTaskCount(s: LiveSession): number {
  let active = 0;
  for (const task of s.tasks.values()) if (task.backgrounded && isActiveTask(task)) active += 1;
  return active;
}

/**
 * Call it after the task fields are changed, because the list is built from them here. The
 * deferred finish comes first: the task that just ended may have been the last one holding a
 * finished turn open.
 */
export function emitTasks(s: LiveSession): void {
  s.scheduleDeferredFinish();
  s.hooks.onTasksChanged(listTasks(s));
  s.hooks.onStateChange();
}

/**
 * 'unknown' is also the one status that lets taskStarted take the same id again.
 */
function loseTask(task: SessionTask, now: number): void {
  task.status = 'unknown';
  task.canStop = false;
  task.awaitingApproval = false;
  // An end time already reported by a task_updated frame is more exact than this moment, so it
  // stays.
  if (task.endedAt === undefined) task.endedAt = now;
}

/** The query ended: nobody will report on the active tasks any more. */
export function disconnectTasks(s: LiveSession): void {
  let changed = false;
  for (const task of s.tasks.values()) {
    if (!isActiveTask(task)) continue;
    // Unlike loseTask, this leaves endedAt as it was, and the tool call of the task is not closed
    // here.
    task.status = 'unknown';
    task.canStop = false;
    task.awaitingApproval = false;
    changed = true;
  }
  if (changed) emitTasks(s);
}

/** Foreground tasks still active when their turn ended; background tasks keep running. */
export function settleForegroundTasks(s: LiveSession): void {
  // Read once, so that tasks settled together share one end time.
  const now = engineRuntime().now();
  let changed = false;
  for (const task of s.tasks.values()) {
    if (task.backgrounded || !isActiveTask(task)) continue;
    loseTask(task, now);
    // Closed with isError false: a missing result is not reported as a failure.
    s.finishTaskTool(s.taskTools.get(task.id), false, sessionText(KEYS.taskEndedNoResult));
    changed = true;
  }
  if (changed) emitTasks(s);
}

function taskStarted(s: LiveSession, frame: Frame): void {
  const id = text(frame.task_id);
  if (!id) return;
  const toolUseId = text(frame.tool_use_id);
  // Stored before the early return below, so a later task_notification without a tool_use_id can
  // still close the tool call of an ambient task, which never enters the list.
  if (toolUseId) s.taskTools.set(id, toolUseId);
  const known = s.tasks.get(id);
  // A repeated start must not reset a task whose state is known. One marked 'unknown', for
  // instance by disconnectTasks, is replaced by a fresh running entry.
  if (frame.ambient === true || (known && known.status !== 'unknown')) return;
  const taskType = text(frame.task_type) ?? '';
  const task: SessionTask = {
    id,
    sessionId: s.id,
    sessionTitle: s.title,
    profileId: s.profile.id,
    description: text(frame.description) ?? '',
    taskType,
    canStop: true,
    status: 'running',
    backgrounded: frame.is_backgrounded === true,
    startedAt: engineRuntime().now(),
  };
  const subagentType = text(frame.subagent_type);
  if (subagentType) task.subagentType = subagentType;
  if (taskType === 'local_agent') task.agentId = id;
  const depth = count(frame.spawn_depth);
  if (depth !== undefined) task.depth = depth;
  s.tasks.set(id, task);
  s.note('task', task.description);
  emitTasks(s);
}

/**
 * Applies a partial patch: a field that is absent or of the wrong type leaves the task's value
 * alone, and a frame for an unlisted id does nothing.
 */
function taskUpdated(s: LiveSession, frame: Frame): void {
  const task = s.tasks.get(text(frame.task_id) ?? '');
  if (!task) return;
  const patch = isRecord(frame.patch) ? frame.patch : {};
  if (typeof patch.status === 'string' && STATUSES.has(patch.status)) {
    task.status = patch.status as SessionTaskStatus;
    // Derived from the status just assigned, so it has to follow that line.
    task.canStop = isActiveTask(task);
  }
  if (typeof patch.description === 'string') task.description = patch.description;
  // Takes epoch milliseconds or a date string: '1970-01-01T00:00:01Z' becomes 1000. An unreadable
  // string parses to NaN, which the next line drops.
  const ended = count(patch.end_time) ?? (typeof patch.end_time === 'string' ? Date.parse(patch.end_time) : undefined);
  if (ended !== undefined && Number.isFinite(ended)) task.endedAt = ended;
  if (typeof patch.error === 'string') task.error = patch.error;
  if (typeof patch.is_backgrounded === 'boolean') task.backgrounded = patch.is_backgrounded;
  emitTasks(s);
}

function taskProgress(s: LiveSession, frame: Frame): void {
  const task = s.tasks.get(text(frame.task_id) ?? '');
  if (!task) return;
  const description = text(frame.description);
  if (description) task.description = description;
  // The tool name and the three counters below are overwritten by each frame, so a frame without
  // them clears them, while the description and summary keep their last value.
  task.lastToolName = text(frame.last_tool_name);
  if (typeof frame.summary === 'string') task.summary = frame.summary;
  const usage = isRecord(frame.usage) ? frame.usage : {};
  task.totalTokens = count(usage.total_tokens);
  task.toolUses = count(usage.tool_uses);
  task.durationMs = count(usage.duration_ms);
  emitTasks(s);
}

/**
 * A summary wins over any status: 'failed' with "exit 1" gives "exit 1", and only 'failed' with an
 * empty summary gives the taskFailed token.
 */
function completionText(status: unknown, summary: string): string {
  if (summary !== '') return summary;
  if (status === 'failed') return sessionText(KEYS.taskFailed);
  // A task that finished without a summary did not stop: telling the user it was stopped would be wrong.
  if (status === 'completed') return sessionText(KEYS.taskCompleted);
  return sessionText(KEYS.taskStopped);
}

function taskNotification(s: LiveSession, frame: Frame): void {
  const id = text(frame.task_id) ?? '';
  const task = s.tasks.get(id);
  const summary = typeof frame.summary === 'string' ? frame.summary.trim() : '';
  const status = frame.status;
  if (task) {
    // 'stopped' becomes 'killed', a listed status is taken as it is, and anything else keeps the
    // status the task had.
    task.status = status === 'stopped' ? 'killed' : typeof status === 'string' && STATUSES.has(status) ? (status as SessionTaskStatus) : task.status;
    task.canStop = isActiveTask(task);
    if (summary !== '') task.summary = summary;
    task.endedAt = engineRuntime().now();
    const usage = isRecord(frame.usage) ? frame.usage : {};
    // The final frame may omit counters; the last progress values then remain.
    task.totalTokens = count(usage.total_tokens) ?? task.totalTokens;
    task.toolUses = count(usage.tool_uses) ?? task.toolUses;
    task.durationMs = count(usage.duration_ms) ?? task.durationMs;
    emitTasks(s);
  }
  // Runs for unlisted tasks too. The frame's own tool id wins over the one remembered at the
  // start.
  const tool = text(frame.tool_use_id) ?? s.taskTools.get(id);
  // Only 'completed' closes the call as a success; a missing status counts as an error as well.
  s.finishTaskTool(tool, status !== 'completed', completionText(status, summary));
  if (status === 'stopped') {
    const lower = summary.toLowerCase();
    if (lower.includes(TIME_LIMIT_SUMMARY)) s.systemNotice(sessionText(KEYS.taskStoppedTimeLimit), 'warn');
    else if (lower.includes(LOW_MEMORY_SUMMARY)) s.systemNotice(sessionText(KEYS.taskStoppedMemory), 'warn');
  }
}

/**
 * Treats the frame as the full set of background tasks. With A and B in the background and only A
 * listed, B loses its flag and, if still active, is settled as 'unknown'.
 */
function backgroundTasksChanged(s: LiveSession, frame: Frame): void {
  const listed = new Set<string>();
  if (Array.isArray(frame.tasks)) for (const entry of frame.tasks) if (isRecord(entry) && typeof entry.task_id === 'string') listed.add(entry.task_id);
  const now = engineRuntime().now();
  for (const task of s.tasks.values()) {
    const wasBackground = task.backgrounded;
    task.backgrounded = listed.has(task.id);
    // Needs the old flag: a task that was in the foreground all along is left for
    // settleForegroundTasks.
    if (wasBackground && !task.backgrounded && isActiveTask(task)) {
      loseTask(task, now);
      s.finishTaskTool(s.taskTools.get(task.id), false, sessionText(KEYS.taskEndedNoResult));
    }
  }
  emitTasks(s);
}

export function handleTaskMessage(s: LiveSession, subtype: string, frame: Frame): void {
  if (subtype === 'task_started') taskStarted(s, frame);
  else if (subtype === 'task_updated') taskUpdated(s, frame);
  else if (subtype === 'task_progress') taskProgress(s, frame);
  else if (subtype === 'task_notification') taskNotification(s, frame);
  else if (subtype === 'background_tasks_changed') backgroundTasksChanged(s, frame);
}

export async function stopTask(s: LiveSession, taskId: string): Promise<void> {
  const handle = s.handle;
  if (!handle) throw new Error(RUNTIME_DISCONNECTED_TEXT);
  const task = s.tasks.get(taskId);
  if (!task) throw new Error(TASK_GONE_TEXT);
  await handle.stopTask(taskId);
  // The wait gives time for the query to be replaced or for taskStarted to put a new object under
  // this id. Comparing identities keeps the stop from being written to the wrong task.
  if (s.handle !== handle || s.tasks.get(taskId) !== task) throw new Error(CONNECTION_CHANGED_TEXT);
  // A notification may have settled the task during the wait; its status and end time then stand.
  if (!isActiveTask(task)) return;
  task.status = 'killed';
  task.canStop = false;
  task.endedAt = engineRuntime().now();
  emitTasks(s);
}
