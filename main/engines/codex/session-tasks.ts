// The sub-agent tasks and background terminals of one GPT session: the list
// the orchestrator shows, refreshing the terminal list after turns and every
// 30 seconds while one runs, stopping one task, and cleaning the thread's
// terminals on close. It owns both lists and the refresh timer; the session
// hands it only a view of its link to the app-server.
import { isRecord } from '../../../shared/values';
import { CONNECTION_CHANGED_TEXT, RUNTIME_DISCONNECTED_TEXT, isActiveTask, type SessionTask } from '../common/index';
import type { SessionClient, SessionTimers, TimerHandle } from './session-deps';
import { CodexAgentTasks, CodexBackgroundTerminals, keepsSessionBusy, type TaskOwner, type TaskRequest } from './tasks';

const TERMINAL_REFRESH_MS = 30_000;
const CLOSE_CLEAN_TIMEOUT_MS = 5_000;

export const AGENT_NOT_STOPPABLE_TEXT = 'This agent cannot be stopped individually.';
export const NO_AGENT_TURN_TEXT = 'No active agent turn. Refresh its status and try again.';

/** What the task lists see of their session. */
export interface TaskLink {
  owner(): TaskOwner;
  now(): number;
  server(): SessionClient | null;
  threadId(): string | null;
  closed(): boolean;
  readonly remote: boolean;
  readonly timers: SessionTimers;
  onTasksChanged(tasks: SessionTask[]): void;
  onStateChange(): void;
}

/** The running turn of a thread: the newest in-progress turn of a short list, else the thread's full record. */
export async function activeThreadTurnId(request: TaskRequest, threadId: string): Promise<string | undefined> {
  const inProgress = (turn: unknown): turn is { id: string } => isRecord(turn) && turn.status === 'inProgress' && typeof turn.id === 'string';
  try {
    const answer = await request('thread/turns/list', { threadId, sortDirection: 'desc', itemsView: 'notLoaded', limit: 5 });
    const found = isRecord(answer) && Array.isArray(answer.data) ? answer.data.find(inProgress) : undefined;
    if (found) return found.id;
  } catch {
    // Older servers lack the list; the full record below answers the same.
  }
  const answer = await request('thread/read', { threadId, includeTurns: true });
  const turns = isRecord(answer) && isRecord(answer.thread) && Array.isArray(answer.thread.turns) ? answer.thread.turns : [];
  return turns.filter(inProgress).at(-1)?.id;
}

export class CodexSessionTasks {
  readonly agents: CodexAgentTasks;
  readonly terminals: CodexBackgroundTerminals;
  private refreshTimer: TimerHandle | null = null;

  constructor(private readonly link: TaskLink) {
    const owner = () => link.owner();
    const now = () => link.now();
    this.agents = new CodexAgentTasks(owner, now);
    this.terminals = new CodexBackgroundTerminals(owner, now);
  }

  list(): SessionTask[] {
    return [...this.agents.list(), ...this.terminals.list()];
  }

  /** Sub-agents that still run or wait to start; background terminals outlive turns and keep nothing busy. */
  activeCount(): number {
    return this.agents.list().filter(keepsSessionBusy).length;
  }

  /** Tells the orchestrator the lists changed. */
  changed(): void {
    this.link.onTasksChanged(this.list());
  }

  /** Tells the orchestrator the lists, and with them the session's row, changed. */
  announce(): void {
    this.changed();
    this.link.onStateChange();
  }

  /** Announces a change of the sub-agents, then each state a new one went through before its spawn item arrived. */
  announceAgents(): void {
    this.announce();
    this.agents.catchUp(() => this.announce());
  }

  /** A new app-server knows neither the old sub-agents' turns nor the old terminals. */
  disconnected(): void {
    this.agents.disconnected();
    this.terminals.disconnected();
    this.changed();
  }

  private requester(): TaskRequest | null {
    const server = this.link.server();
    if (!server?.running) return null;
    return (method, params, timeoutMs) => server.request(method, params, timeoutMs);
  }

  async refreshTerminals(): Promise<void> {
    const request = this.requester();
    const threadId = this.link.threadId();
    if (this.link.closed() || this.link.remote || !request || !threadId) return;
    try {
      if (await this.terminals.refresh(request, threadId)) this.announce();
    } catch {
      // Servers without the terminal list answer an error; there is nothing to show then.
    }
    this.scheduleRefresh();
  }

  /** One timer at a time while a terminal runs; it never keeps the host alive on its own. */
  private scheduleRefresh(): void {
    if (this.refreshTimer !== null || this.link.closed() || !this.terminals.running()) return;
    const timer = this.link.timers.setTimeout(() => {
      this.refreshTimer = null;
      void this.refreshTerminals();
    }, TERMINAL_REFRESH_MS);
    (timer as { unref?: () => void }).unref?.();
    this.refreshTimer = timer;
  }

  stopRefresh(): void {
    if (this.refreshTimer === null) return;
    this.link.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  async stop(taskId: string): Promise<void> {
    const threadId = this.link.threadId();
    if (this.terminals.owns(taskId)) {
      const request = this.requester();
      if (!request || !threadId) throw new Error(RUNTIME_DISCONNECTED_TEXT);
      await this.terminals.stop(request, threadId, taskId);
      this.announce();
      await this.refreshTerminals();
      return;
    }
    const agentId = taskId.startsWith('codex:') ? taskId.slice('codex:'.length) : taskId;
    const task = this.agents.get(agentId);
    if (!task?.agentId || !task.canStop || !isActiveTask(task)) throw new Error(AGENT_NOT_STOPPABLE_TEXT);
    const server = this.link.server();
    const request = this.requester();
    if (!server || !request) throw new Error(RUNTIME_DISCONNECTED_TEXT);
    const turnId = await activeThreadTurnId(request, task.agentId);
    if (this.link.closed() || this.link.server() !== server || this.agents.get(agentId) !== task) throw new Error(CONNECTION_CHANGED_TEXT);
    if (!turnId) throw new Error(NO_AGENT_TURN_TEXT);
    await request('turn/interrupt', { threadId: task.agentId, turnId });
  }

  /** Ends the thread's background terminals before the session lets go of its server, waiting at most 5 seconds. */
  async cleanOnClose(turnRunning: boolean): Promise<void> {
    const request = this.requester();
    const threadId = this.link.threadId();
    if (this.link.remote || !request || !threadId) return;
    // Every turn end refreshes the list, so with no turn running and none listed there is nothing to end.
    if (!this.terminals.running() && !turnRunning) return;
    await this.terminals.clean(request, threadId, CLOSE_CLEAN_TIMEOUT_MS).catch(() => {});
  }
}
