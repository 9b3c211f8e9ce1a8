// The background and sub-agent tasks of a Claude session: the SDK's task
// messages, the list the screens show, stopping one task, the cards a
// sub-agent waits on, and settling the tasks that cannot outlive their turn or
// their query. The list owns its tasks; it reaches the rest of the session
// only through the callbacks it is given.
import { CONNECTION_CHANGED_TEXT, RUNTIME_DISCONNECTED_TEXT, engineRuntime, isActiveTask, type SessionTask, type SessionTaskStatus } from '../common/index';
import type { NoticeLevel } from '../../../shared/transcript';
import type { ClaudeQueryHandle } from './session-deps';
import { KEYS, TASK_GONE_TEXT, sessionText } from './session-texts';
import { isRecord, textOf } from '../../../shared/values';

/**
 * Has to agree with the branches of handleMessage, which ignores a subtype it does not know.
 */
export const TASK_SUBTYPES: ReadonlySet<string> = new Set(['task_started', 'task_updated', 'task_progress', 'task_notification', 'background_tasks_changed']);

/**
 * Guards the casts to SessionTaskStatus: a word outside this set never reaches a task. The wire's
 * 'stopped' is handled apart, in taskNotification.
 */
const STATUSES: ReadonlySet<string> = new Set(['pending', 'running', 'paused', 'completed', 'failed', 'killed', 'unknown']);
const TIME_LIMIT_SUMMARY = 'stopped after reaching its background time limit';
const LOW_MEMORY_SUMMARY = 'stopped because the system is running low on memory';

type Frame = Record<string, unknown>;

const text = textOf;

/**
 * Lets callers write `?? old value` without losing a real 0, because only something that is not a
 * finite number becomes undefined.
 */
function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * For tasks that can no longer get a result. The caller passes the time, so that one pass gives
 * its tasks the same end.
 */
function loseTask(task: SessionTask, now: number): void {
  task.status = 'unknown';
  task.canStop = false;
  task.awaitingApproval = false;
  if (task.endedAt === undefined) task.endedAt = now;
}

/** Who the tasks belong to, and what the list tells the rest of the session. */
export interface TaskListOwner {
  readonly sessionId: string;
  readonly profileId: string;
  /**
   * A function, not a field, because the title can change while the tasks live; list() asks for it
   * at each call.
   */
  title(): string;
  /** The live query, or null between queries. */
  handle(): ClaudeQueryHandle | null;
  /** The list changed; `tasks` is what the screens show. */
  changed(tasks: SessionTask[]): void;
  /** Closes the tool call that started a task. */
  finishTool(toolUseId: string | undefined, isError: boolean, content: string): void;
  notice(text: string, level: NoticeLevel): void;
  note(kind: string, label?: string): void;
}

/**
 * Incoming frames change the stored tasks in place, and emit() then hands copies to the owner.
 * Ended tasks are kept, since nothing here removes an entry from the map.
 */
export class TaskList {
  /**
   * Keyed by task id. The objects are edited in place; a new object under an old id means the task
   * was started again, which stop() relies on.
   */
  private readonly tasks = new Map<string, SessionTask>();
  /** The tool call that started each task. */
  private readonly taskTools = new Map<string, string>();
  /** Open cards per sub-agent. */
  private readonly agentApprovals = new Map<string, number>();

  constructor(private readonly owner: TaskListOwner) {}

  /**
   * Copies keep the receiver's changes to the top-level fields away from the stored tasks, and the
   * newest start comes first.
   */
  list(): SessionTask[] {
    const sessionTitle = this.owner.title();
    return [...this.tasks.values()].map((task) => ({ ...task, sessionTitle })).sort((a, b) => b.startedAt - a.startedAt);
  }

  /**
   * Counts ended tasks as well; activeCount leaves them out.
   */
  get size(): number {
    return this.tasks.size;
  }

  activeCount(): number {
    let active = 0;
    for (const task of this.tasks.values()) if (isActiveTask(task)) active += 1;
    return active;
  }

  /** Active tasks that outlive their turn; foreground sub-tasks end with it. */
  activeBackgroundCount(): number {
    // The flag is tested as it stands now, so a task enters or leaves this count when a patch or a
    // new background list changes it.
    let active = 0;
    for (const task of this.tasks.values()) if (task.backgrounded && isActiveTask(task)) active += 1;
    return active;
  }

  emit(): void {
    this.owner.changed(this.list());
  }

  /** The query ended: nobody will report on the active tasks any more. */
  disconnect(): void {
    let changed = false;
    for (const task of this.tasks.values()) {
      if (!isActiveTask(task)) continue;
      // Sets no end time, unlike loseTask. The 'unknown' status also lets a later task_started
      // frame revive the id.
      task.status = 'unknown';
      task.canStop = false;
      task.awaitingApproval = false;
      // Remembered so that a pass which touched nothing tells the owner nothing.
      changed = true;
    }
    if (changed) this.emit();
  }

  /** Foreground tasks still active when their turn ended; background tasks keep running. */
  settleForeground(): void {
    const now = engineRuntime().now();
    let changed = false;
    for (const task of this.tasks.values()) {
      if (task.backgrounded || !isActiveTask(task)) continue;
      loseTask(task, now);
      // The tool call may be unknown, in which case the owner gets undefined. The call closes
      // without an error, as no failure was reported.
      this.owner.finishTool(this.taskTools.get(task.id), false, sessionText(KEYS.taskEndedNoResult));
      changed = true;
    }
    if (changed) this.emit();
  }

  /** A card opened; when a sub-agent asked, its task shows that it waits. */
  cardOpened(agentId: string | undefined): void {
    // The agent id is used directly as a task id, in line with taskStarted, which gives a
    // 'local_agent' task its own id as agentId. A card without an agent, or from one with no
    // listed task, changes nothing.
    const task = agentId !== undefined ? this.tasks.get(agentId) : undefined;
    if (!task || agentId === undefined) return;
    // Counted, because one sub-agent can have several cards open: after two openings the first
    // close leaves 1 and the task still waits, and the second leaves 0 and clears the mark.
    this.agentApprovals.set(agentId, (this.agentApprovals.get(agentId) ?? 0) + 1);
    task.awaitingApproval = true;
    this.emit();
  }

  cardClosed(agentId: string | undefined): void {
    // A close that was never counted as an opening is ignored, so the count cannot fall below
    // zero.
    if (agentId === undefined || !this.agentApprovals.has(agentId)) return;
    const left = (this.agentApprovals.get(agentId) ?? 1) - 1;
    // The entry is removed at zero, which makes the check above ignore any further close.
    if (left <= 0) this.agentApprovals.delete(agentId);
    else this.agentApprovals.set(agentId, left);
    const task = this.tasks.get(agentId);
    if (task) task.awaitingApproval = left > 0;
    this.emit();
  }

  handleMessage(subtype: string, frame: Frame): void {
    if (subtype === 'task_started') this.taskStarted(frame);
    else if (subtype === 'task_updated') this.taskUpdated(frame);
    else if (subtype === 'task_progress') this.taskProgress(frame);
    else if (subtype === 'task_notification') this.taskNotification(frame);
    else if (subtype === 'background_tasks_changed') this.backgroundTasksChanged(frame);
  }

  async stop(taskId: string): Promise<void> {
    // Held across the wait below, so that a query replaced meanwhile can be recognised.
    const handle = this.owner.handle();
    if (!handle) throw new Error(RUNTIME_DISCONNECTED_TEXT);
    const task = this.tasks.get(taskId);
    if (!task) throw new Error(TASK_GONE_TEXT);
    await handle.stopTask(taskId);
    // Checks the task object and not only its id: a restart under the same id puts in a new
    // object, which this stop did not mean.
    if (this.owner.handle() !== handle || this.tasks.get(taskId) !== task) throw new Error(CONNECTION_CHANGED_TEXT);
    // The task's own notification can arrive before the stop call returns; what it recorded is
    // then kept.
    if (!isActiveTask(task)) return;
    task.status = 'killed';
    task.canStop = false;
    task.endedAt = engineRuntime().now();
    this.emit();
  }

  private taskStarted(frame: Frame): void {
    const id = text(frame.task_id);
    if (!id) return;
    const toolUseId = text(frame.tool_use_id);
    // Must come before the return below: an ambient task is never listed, but its tool call still
    // has to be found when its notification arrives.
    if (toolUseId) this.taskTools.set(id, toolUseId);
    const known = this.tasks.get(id);
    // Only an 'unknown' task may be started again. For any other status a second start would wipe
    // its progress and start time.
    if (frame.ambient === true || (known && known.status !== 'unknown')) return;
    const taskType = text(frame.task_type) ?? '';
    const task: SessionTask = {
      id,
      sessionId: this.owner.sessionId,
      sessionTitle: this.owner.title(),
      profileId: this.owner.profileId,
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
    // A reported depth of 0 is kept, and the field stays absent when the frame gives none.
    if (depth !== undefined) task.depth = depth;
    this.tasks.set(id, task);
    this.owner.note('task', task.description);
    this.emit();
  }

  private taskUpdated(frame: Frame): void {
    // A missing id is looked up as the empty string, which taskStarted never stores, so such a
    // frame ends at the next line.
    const task = this.tasks.get(text(frame.task_id) ?? '');
    if (!task) return;
    const patch = isRecord(frame.patch) ? frame.patch : {};
    // An unrecognised status leaves both the status and canStop as they were, while the rest of
    // the patch still applies.
    if (typeof patch.status === 'string' && STATUSES.has(patch.status)) {
      task.status = patch.status as SessionTaskStatus;
      task.canStop = isActiveTask(task);
    }
    if (typeof patch.description === 'string') task.description = patch.description;
    // A number is used directly and a string goes through Date.parse. NaN from an unreadable date
    // fails the finite check, so the old end time survives.
    const ended = count(patch.end_time) ?? (typeof patch.end_time === 'string' ? Date.parse(patch.end_time) : undefined);
    if (ended !== undefined && Number.isFinite(ended)) task.endedAt = ended;
    if (typeof patch.error === 'string') task.error = patch.error;
    if (typeof patch.is_backgrounded === 'boolean') task.backgrounded = patch.is_backgrounded;
    this.emit();
  }

  private taskProgress(frame: Frame): void {
    const task = this.tasks.get(text(frame.task_id) ?? '');
    if (!task) return;
    const description = text(frame.description);
    if (description) task.description = description;
    // Assigned even when the frame lacks it, as are the counters below: these fields describe the
    // latest frame only. An empty description, by contrast, does not erase the old one.
    task.lastToolName = text(frame.last_tool_name);
    if (typeof frame.summary === 'string') task.summary = frame.summary;
    const usage = isRecord(frame.usage) ? frame.usage : {};
    task.totalTokens = count(usage.total_tokens);
    task.toolUses = count(usage.tool_uses);
    task.durationMs = count(usage.duration_ms);
    this.emit();
  }

  private taskNotification(frame: Frame): void {
    const id = text(frame.task_id) ?? '';
    const task = this.tasks.get(id);
    const summary = typeof frame.summary === 'string' ? frame.summary.trim() : '';
    const status = frame.status;
    if (task) {
      // With a task that is 'running', 'stopped' gives 'killed', 'failed' gives 'failed', and an
      // unlisted word leaves 'running'.
      task.status = status === 'stopped' ? 'killed' : typeof status === 'string' && STATUSES.has(status) ? (status as SessionTaskStatus) : task.status;
      task.canStop = isActiveTask(task);
      if (summary !== '') task.summary = summary;
      // The arrival time of the notification replaces any end time a patch gave earlier.
      task.endedAt = engineRuntime().now();
      const usage = isRecord(frame.usage) ? frame.usage : {};
      // Falls back to the last progress figures, so a final frame without usage does not blank
      // them.
      task.totalTokens = count(usage.total_tokens) ?? task.totalTokens;
      task.toolUses = count(usage.tool_uses) ?? task.toolUses;
      task.durationMs = count(usage.duration_ms) ?? task.durationMs;
      this.emit();
    }
    // Outside the block above on purpose of order: the call is closed after the task is updated,
    // and also when no task is listed.
    const tool = text(frame.tool_use_id) ?? this.taskTools.get(id);
    this.owner.finishTool(tool, status !== 'completed', completionText(status, summary));
    if (status === 'stopped') {
      // The phrase may sit anywhere in the summary and in any letter case. Other reasons for a
      // stop raise no notice, though the tool call still shows their summary.
      const lower = summary.toLowerCase();
      if (lower.includes(TIME_LIMIT_SUMMARY)) this.owner.notice(sessionText(KEYS.taskStoppedTimeLimit), 'warn');
      else if (lower.includes(LOW_MEMORY_SUMMARY)) this.owner.notice(sessionText(KEYS.taskStoppedMemory), 'warn');
    }
  }

  private backgroundTasksChanged(frame: Frame): void {
    // Entries without a string task_id are skipped. A frame whose tasks field is not an array
    // yields an empty set, which takes the background flag from every task.
    const listed = new Set<string>();
    if (Array.isArray(frame.tasks)) for (const entry of frame.tasks) if (isRecord(entry) && typeof entry.task_id === 'string') listed.add(entry.task_id);
    const now = engineRuntime().now();
    for (const task of this.tasks.values()) {
      const wasBackground = task.backgrounded;
      task.backgrounded = listed.has(task.id);
      // Only an active task that just left the background is settled here. Ended ones keep their
      // status, and foreground ones wait for settleForeground.
      if (wasBackground && !task.backgrounded && isActiveTask(task)) {
        loseTask(task, now);
        this.owner.finishTool(this.taskTools.get(task.id), false, sessionText(KEYS.taskEndedNoResult));
      }
    }
    // Sent without a check for changes, as the flags may have moved even when no task was settled.
    this.emit();
  }
}

/**
 * The summary, already trimmed by the caller, comes first whatever the status. A status that is
 * neither 'failed' nor 'completed', including a missing one, reads as stopped.
 */
function completionText(status: unknown, summary: string): string {
  if (summary !== '') return summary;
  if (status === 'failed') return sessionText(KEYS.taskFailed);
  // A task that finished without a summary did not stop: telling the user it was stopped would be wrong.
  if (status === 'completed') return sessionText(KEYS.taskCompleted);
  return sessionText(KEYS.taskStopped);
}
