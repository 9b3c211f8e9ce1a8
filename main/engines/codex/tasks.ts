// The task list of a GPT session: the sub-agents its thread spawns (each
// runs in a thread of its own on the same app-server) and the shell commands
// left running as background terminals. Sub-agents are followed from the
// collaboration items of the session's tree and the notifications of their
// threads; terminals mirror the server's list, which is read again because
// the server announces no terminal's end.
import { isRecord } from '../../../shared/values';
import { isActiveTask, type SessionTask, type SessionTaskStatus } from '../common/index';

export interface TaskOwner {
  sessionId: string;
  title: string;
  profileId: string;
  /** The session's own thread, once it has one. */
  threadId: string | null;
}

export type TaskRequest = (method: string, params: unknown, timeoutMs?: number) => Promise<unknown>;

const TEXT_LIMIT = 4_000;
const SUMMARY_LIMIT = 20_000;
const TERMINAL_PAGES = 20;
const LIST_TIMEOUT_MS = 10_000;
const TERMINATE_TIMEOUT_MS = 15_000;
const COLLAB_TYPES: ReadonlySet<string> = new Set(['collabAgentToolCall', 'collabToolCall']);
/** The notifications that move a sub-agent's task, kept for a thread whose spawn item has not arrived yet. */
const EARLY_METHODS: ReadonlySet<string> = new Set(['turn/started', 'turn/completed', 'item/started', 'item/completed', 'thread/tokenUsage/updated']);
const EARLY_THREADS = 8;
const EARLY_PER_THREAD = 32;

export const TERMINAL_GONE_TEXT = 'This terminal is no longer running.';

const AGENT_STATUS: Readonly<Record<string, SessionTaskStatus>> = {
  pendingInit: 'pending',
  running: 'running',
  interrupted: 'paused',
  completed: 'completed',
  errored: 'failed',
  shutdown: 'killed',
  notFound: 'unknown',
};

const TURN_STATUS: Readonly<Record<string, SessionTaskStatus>> = { completed: 'completed', interrupted: 'paused', failed: 'failed' };

/** The task status of an app-server sub-agent status word. */
export function agentTaskStatus(word: string): SessionTaskStatus {
  return Object.hasOwn(AGENT_STATUS, word) ? AGENT_STATUS[word] : 'unknown';
}

const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const tail = (text: string) => (text.length > SUMMARY_LIMIT ? text.slice(-SUMMARY_LIMIT) : text);

/**
 * A sub-agent whose turn was interrupted is "paused": it has no running turn
 * and cannot be stopped, so only running and pending ones keep the session
 * busy; a paused one would otherwise hold it busy for good.
 */
export function keepsSessionBusy(task: Pick<SessionTask, 'status'>): boolean {
  return task.status === 'running' || task.status === 'pending';
}

interface EarlyNotification {
  method: string;
  params: Record<string, unknown>;
}

export class CodexAgentTasks {
  private readonly tasks = new Map<string, SessionTask>();
  /**
   * A sub-agent's thread starts on its own, so the server may report its
   * turn before the spawn item that names it reaches us. Those notifications
   * wait here (a few threads, a few each) until the task exists.
   */
  private readonly early = new Map<string, EarlyNotification[]>();
  /** Tasks just created whose early notifications are still to be applied. */
  private readonly due: string[] = [];

  constructor(
    private readonly owner: () => TaskOwner,
    private readonly now: () => number,
  ) {}

  has(threadId: string): boolean {
    return this.tasks.has(threadId);
  }

  get(threadId: string): SessionTask | undefined {
    return this.tasks.get(threadId);
  }

  list(): SessionTask[] {
    const { title } = this.owner();
    return [...this.tasks.values()].map((task) => ({ ...task, sessionTitle: title }));
  }

  /** Takes in a collaboration item of this session's tree; true when it was one. */
  apply(item: Record<string, unknown>, replay = false, defaultSender?: string): boolean {
    if (typeof item.type !== 'string' || !COLLAB_TYPES.has(item.type)) return false;
    const owner = this.owner();
    const sender = nonEmpty(item.senderThreadId) ?? defaultSender ?? owner.threadId;
    if (!sender || (sender !== owner.threadId && !this.tasks.has(sender))) return false;
    const targets = Array.isArray(item.receiverThreadIds)
      ? item.receiverThreadIds.filter((id): id is string => typeof id === 'string')
      : [nonEmpty(item.newThreadId), nonEmpty(item.receiverThreadId)].filter((id): id is string => id !== undefined);
    const states = isRecord(item.agentsStates) ? item.agentsStates : {};
    for (const threadId of new Set([...targets, ...Object.keys(states)])) {
      if (threadId === owner.threadId || threadId === '') continue;
      let task = this.tasks.get(threadId);
      if (!task) {
        if (item.tool !== 'spawnAgent') continue;
        task = {
          id: `codex:${threadId}`,
          agentId: threadId,
          sessionId: owner.sessionId,
          sessionTitle: owner.title,
          profileId: owner.profileId,
          taskType: 'local_agent',
          description: (nonEmpty(item.prompt) ?? threadId).slice(0, TEXT_LIMIT),
          status: 'pending',
          backgrounded: true,
          startedAt: this.now(),
          canStop: !replay,
        };
        if (sender !== owner.threadId) task.parentTaskId = `codex:${sender}`;
        this.tasks.set(threadId, task);
        if (!replay && this.early.has(threadId)) this.due.push(threadId);
      }
      const model = nonEmpty(item.model);
      if (model) task.model = model;
      const snapshot = isRecord(states[threadId]) ? states[threadId] : {};
      const word = typeof snapshot.status === 'string' ? snapshot.status : typeof item.agentStatus === 'string' ? item.agentStatus : undefined;
      if (word !== undefined) task.status = agentTaskStatus(word);
      if (typeof snapshot.message === 'string') task.summary = tail(snapshot.message);
      if (item.tool === 'closeAgent' && item.status === 'completed') task.status = 'killed';
      if (item.tool === 'spawnAgent' && item.status === 'failed') task.status = 'failed';
      // Nothing of a past turn can still be stopped.
      if (replay && isActiveTask(task)) task.status = 'unknown';
      const active = isActiveTask(task);
      task.canStop = !replay && active;
      if (active) delete task.endedAt;
      else task.endedAt = this.now();
    }
    return true;
  }

  /** A notification of a sub-agent thread; true when it changed that task. */
  notify(threadId: string, method: string, params: Record<string, unknown>): boolean {
    const task = this.tasks.get(threadId);
    if (!task) {
      this.keepEarly(threadId, method, params);
      return false;
    }
    switch (method) {
      case 'turn/started':
        task.status = 'running';
        task.canStop = true;
        delete task.endedAt;
        return true;
      case 'turn/completed': {
        const turn = isRecord(params.turn) ? params.turn : {};
        task.status = typeof turn.status === 'string' && Object.hasOwn(TURN_STATUS, turn.status) ? TURN_STATUS[turn.status] : 'unknown';
        const message = isRecord(turn.error) && typeof turn.error.message === 'string' ? turn.error.message : undefined;
        if (message !== undefined) task.error = message;
        task.canStop = false;
        task.endedAt = this.now();
        return true;
      }
      case 'item/started':
      case 'item/completed': {
        const item = params.item;
        if (!isRecord(item)) return false;
        if (this.apply(item, false, threadId)) return true;
        const tool = nonEmpty(item.tool) ?? nonEmpty(item.type);
        if (tool) task.lastToolName = tool;
        if (item.type === 'agentMessage' && typeof item.text === 'string') task.summary = tail(item.text);
        return true;
      }
      case 'thread/tokenUsage/updated': {
        const usage = isRecord(params.tokenUsage) && isRecord(params.tokenUsage.total) ? params.tokenUsage.total : {};
        if (typeof usage.totalTokens !== 'number') return false;
        task.totalTokens = usage.totalTokens;
        return true;
      }
      default:
        return false;
    }
  }

  /**
   * Applies, in order, the notifications that came before their task was
   * created, calling `announce` after each one that changed it, so every
   * state the sub-agent went through is told. Call it after announcing the
   * change that created the tasks.
   */
  catchUp(announce: () => void): void {
    for (let threadId = this.due.shift(); threadId !== undefined; threadId = this.due.shift()) {
      const early = this.early.get(threadId) ?? [];
      this.early.delete(threadId);
      for (const { method, params } of early) if (this.notify(threadId, method, params)) announce();
    }
  }

  private keepEarly(threadId: string, method: string, params: Record<string, unknown>): void {
    if (!EARLY_METHODS.has(method)) return;
    let kept = this.early.get(threadId);
    if (!kept) {
      if (this.early.size >= EARLY_THREADS) this.early.delete(this.early.keys().next().value!);
      kept = [];
      this.early.set(threadId, kept);
    }
    kept.push({ method, params });
    if (kept.length > EARLY_PER_THREAD) kept.shift();
  }

  /** The app-server link is gone: no active sub-agent can be followed or stopped any more. */
  disconnected(): void {
    this.early.clear();
    this.due.length = 0;
    for (const task of this.tasks.values()) {
      if (!isActiveTask(task)) continue;
      task.status = 'unknown';
      task.canStop = false;
      task.awaitingApproval = false;
    }
  }

  /** Marks the sub-agent whose thread has an open card. */
  setAwaitingApproval(threadId: string, waiting: boolean): boolean {
    const task = this.tasks.get(threadId);
    if (!task || Boolean(task.awaitingApproval) === waiting) return false;
    task.awaitingApproval = waiting;
    return true;
  }
}

interface TerminalTask extends SessionTask {
  processId: string;
}

export class CodexBackgroundTerminals {
  private readonly terminals = new Map<string, TerminalTask>();

  constructor(
    private readonly owner: () => TaskOwner,
    private readonly now: () => number,
  ) {}

  list(): SessionTask[] {
    const { title } = this.owner();
    return [...this.terminals.values()].map(({ processId: _processId, ...task }) => ({ ...task, sessionTitle: title }));
  }

  running(): boolean {
    for (const terminal of this.terminals.values()) if (isActiveTask(terminal)) return true;
    return false;
  }

  owns(taskId: string): boolean {
    return taskId.startsWith('terminal:');
  }

  async refresh(request: TaskRequest, threadId: string): Promise<boolean> {
    const rows: Record<string, unknown>[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < TERMINAL_PAGES; page += 1) {
      const answer = await request('thread/backgroundTerminals/list', cursor ? { threadId, cursor } : { threadId }, LIST_TIMEOUT_MS);
      const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
      rows.push(...data.filter(isRecord));
      cursor = isRecord(answer) ? nonEmpty(answer.nextCursor) : undefined;
      if (!cursor) break;
    }
    let changed = false;
    const live = new Set<string>();
    const owner = this.owner();
    for (const row of rows) {
      const processId = nonEmpty(row.processId);
      if (!processId) continue;
      live.add(processId);
      const known = this.terminals.get(processId);
      if (known && isActiveTask(known)) continue;
      const command = typeof row.command === 'string' ? row.command.replace(/\s+/g, ' ').trim() : '';
      const terminal: TerminalTask = {
        id: `terminal:${processId}`,
        processId,
        sessionId: owner.sessionId,
        sessionTitle: owner.title,
        profileId: owner.profileId,
        taskType: 'local_bash',
        description: (command || processId).slice(0, TEXT_LIMIT),
        status: 'running',
        lastToolName: 'Bash',
        backgrounded: true,
        startedAt: known?.startedAt ?? this.now(),
        canStop: true,
      };
      const cwd = nonEmpty(row.cwd);
      if (cwd) terminal.summary = cwd;
      this.terminals.set(processId, terminal);
      changed = true;
    }
    for (const terminal of this.terminals.values()) {
      if (!isActiveTask(terminal) || live.has(terminal.processId)) continue;
      this.end(terminal, 'unknown');
      changed = true;
    }
    return changed;
  }

  async stop(request: TaskRequest, threadId: string, taskId: string): Promise<void> {
    const terminal = this.terminals.get(taskId.slice('terminal:'.length));
    if (!terminal || !isActiveTask(terminal)) throw new Error(TERMINAL_GONE_TEXT);
    const answer = await request('thread/backgroundTerminals/terminate', { threadId, processId: terminal.processId }, TERMINATE_TIMEOUT_MS);
    if (isRecord(answer) && answer.terminated === true) this.end(terminal, 'killed');
    // The server already counts it as ended: its list brings the state in line.
    else await this.refresh(request, threadId);
  }

  async clean(request: TaskRequest, threadId: string, timeoutMs: number): Promise<void> {
    await request('thread/backgroundTerminals/clean', { threadId }, timeoutMs);
    for (const terminal of this.terminals.values()) if (isActiveTask(terminal)) this.end(terminal, 'killed');
  }

  /** A new app-server does not know the old terminals, so they can no longer be stopped. */
  disconnected(): void {
    for (const terminal of this.terminals.values()) if (isActiveTask(terminal)) this.end(terminal, 'unknown');
  }

  private end(terminal: TerminalTask, status: SessionTaskStatus): void {
    terminal.status = status;
    terminal.canStop = false;
    terminal.endedAt = this.now();
  }
}
