// How a GPT session drives its sub-agent tasks and background terminals:
// refreshing the terminal list after turns and every 30 seconds while one
// runs, stopping one task, and cleaning the thread's terminals on close.
import { isRecord } from '../../../shared/values';
import { CONNECTION_CHANGED_TEXT, RUNTIME_DISCONNECTED_TEXT, isActiveTask, type SessionTask } from '../common/index';
import type { CodexSession } from './session';
import type { TaskRequest } from './tasks';

const TERMINAL_REFRESH_MS = 30_000;
const CLOSE_CLEAN_TIMEOUT_MS = 5_000;

export const AGENT_NOT_STOPPABLE_TEXT = 'This agent cannot be stopped individually.';
export const NO_AGENT_TURN_TEXT = 'No active agent turn. Refresh its status and try again.';

export function listTasks(s: CodexSession): SessionTask[] {
  return [...s.agentTasks.list(), ...s.terminals.list()];
}

export function announceTasks(s: CodexSession): void {
  s.hooks.onTasksChanged(s.listTasks());
  s.hooks.onStateChange();
}

function requester(s: CodexSession): TaskRequest | null {
  const server = s.server;
  if (!server?.running) return null;
  return (method, params, timeoutMs) => server.request(method, params, timeoutMs);
}

export async function refreshBackgroundTerminals(s: CodexSession): Promise<void> {
  const request = requester(s);
  const threadId = s.nativeSessionId;
  if (s.closed || s.remoteExecution || !request || !threadId) return;
  try {
    if (await s.terminals.refresh(request, threadId)) announceTasks(s);
  } catch {
    // Servers without the terminal list answer an error; there is nothing to show then.
  }
  scheduleTerminalRefresh(s);
}

/** One timer at a time while a terminal runs; it never keeps the host alive on its own. */
export function scheduleTerminalRefresh(s: CodexSession): void {
  if (s.terminalTimer !== null || s.closed || !s.terminals.running()) return;
  const timer = s.deps.timers.setTimeout(() => {
    s.terminalTimer = null;
    void refreshBackgroundTerminals(s);
  }, TERMINAL_REFRESH_MS);
  (timer as { unref?: () => void }).unref?.();
  s.terminalTimer = timer;
}

export function stopTerminalRefresh(s: CodexSession): void {
  if (s.terminalTimer === null) return;
  s.deps.timers.clearTimeout(s.terminalTimer);
  s.terminalTimer = null;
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

export async function stopTask(s: CodexSession, taskId: string): Promise<void> {
  const threadId = s.nativeSessionId;
  if (s.terminals.owns(taskId)) {
    const request = requester(s);
    if (!request || !threadId) throw new Error(RUNTIME_DISCONNECTED_TEXT);
    await s.terminals.stop(request, threadId, taskId);
    announceTasks(s);
    await refreshBackgroundTerminals(s);
    return;
  }
  const agentId = taskId.startsWith('codex:') ? taskId.slice('codex:'.length) : taskId;
  const task = s.agentTasks.get(agentId);
  if (!task?.agentId || !task.canStop || !isActiveTask(task)) throw new Error(AGENT_NOT_STOPPABLE_TEXT);
  const server = s.server;
  const request = requester(s);
  if (!server || !request) throw new Error(RUNTIME_DISCONNECTED_TEXT);
  const turnId = await activeThreadTurnId(request, task.agentId);
  if (s.closed || s.server !== server || s.agentTasks.get(agentId) !== task) throw new Error(CONNECTION_CHANGED_TEXT);
  if (!turnId) throw new Error(NO_AGENT_TURN_TEXT);
  await request('turn/interrupt', { threadId: task.agentId, turnId });
}

/** Ends the thread's background terminals before the session lets go of its server, waiting at most 5 seconds. */
export async function cleanTerminalsOnClose(s: CodexSession): Promise<void> {
  const request = requester(s);
  const threadId = s.nativeSessionId;
  if (s.remoteExecution || !request || !threadId) return;
  // Every turn end refreshes the list, so with no turn running and none listed there is nothing to end.
  if (!s.terminals.running() && !s.turnActive && !s.turnStartInFlight) return;
  await s.terminals.clean(request, threadId, CLOSE_CLEAN_TIMEOUT_MS).catch(() => {});
}
