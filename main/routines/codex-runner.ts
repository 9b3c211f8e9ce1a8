// An agent routine on a GPT account: one thread on the account's Codex
// app-server (joining the running one when it is up), one turn, read until it
// ends or the run's limit passes. Only this thread's notifications count.
import type { Profile } from '../../shared/accounts';
import { appMessage } from '../../shared/i18n';
import { isRecord } from '../../shared/values';
import type { ActionClassifier } from '../orchestrator';
import type { AgentRunOutcome, AgentRunRequest, RoutineTimers } from './context';
import { ROUTINE_TIMEOUT_MS } from './session-runner';
import { routineCodexRequest } from './unattended';

/**
 * Both waits are separate from the run limit: one minute for the thread to open, two for the
 * server to accept the turn.
 */
export const THREAD_START_TIMEOUT_MS = 60_000;
export const TURN_START_TIMEOUT_MS = 120_000;
const SUMMARY_MAX = 400;
/**
 * Modes outside this set, such as `default` and `acceptEdits`, run with a read-only sandbox.
 */
const WRITING_MODES = new Set(['auto', 'dontAsk', 'bypassPermissions']);

const KEYS = Object.freeze({
  threadStartFailed: 'm.claude.routineThreadStartFailed',
  timeLimit: 'm.claude.routineTimeLimit',
  noAnswer: 'm.claude.routineNoAnswer',
} as const);

/** A client of the account's Codex app-server, as a routine run uses it. */
export interface RoutineCodexClient {
  /**
   * The runner awaits `start` before its first `request`, and calls `close` once per run, also
   * when `start` fails.
   */
  start(): Promise<void>;
  request(method: string, params: unknown, timeoutMs: number): Promise<unknown>;
  close(): void;
}

export interface RoutineCodexClientOptions {
  profile: Profile;
  cwd: string;
  onNotify(method: string, params: unknown): void;
  /**
   * Left out unless the run is in auto mode; the other modes use the policy `never`, under which
   * no approval is asked.
   */
  onRequest?(method: string, params: unknown): unknown;
}

export interface CodexRunnerDeps {
  /** Opens a client that joins the account's running app-server, or starts its own. */
  openClient(options: RoutineCodexClientOptions): RoutineCodexClient;
  classify: ActionClassifier;
  timers: RoutineTimers;
  platform: NodeJS.Platform;
  timeLimitMs?: number;
}

interface TurnEnd {
  status: string;
  errorMessage?: string;
}

/**
 * Notifications name their thread either as `threadId` or inside a `thread` object. Undefined
 * means the message names none, which the caller treats differently from a foreign id.
 */
function threadIdOf(params: Record<string, unknown>): string | undefined {
  if (typeof params.threadId === 'string') return params.threadId;
  if (isRecord(params.thread) && typeof params.thread.id === 'string') return params.thread.id;
  return undefined;
}

export function codexRoutineRunner(deps: CodexRunnerDeps) {
  return async (request: AgentRunRequest): Promise<AgentRunOutcome> => {
    const { routine, workspace, profile, permissionMode, tally } = request;
    const folder = workspace.path;
    const auto = permissionMode === 'auto';
    const writes = WRITING_MODES.has(permissionMode);
    const sandboxPolicy = writes ? { type: 'workspaceWrite', networkAccess: false, writableRoots: [folder] } : { type: 'readOnly', networkAccess: false };
    // Only auto lets the server ask, and the questions go to `answerRequest`. The other writing
    // modes may write inside the folder but never ask.
    const approval = auto ? { approvalPolicy: 'on-request', approvalsReviewer: 'user' } : { approvalPolicy: 'never' };
    let threadId: string | undefined;
    let summary = '';
    let lastError: string | undefined;
    // The promise constructor runs its function at once, so `endTurn` is the real resolver before
    // the client opens. An end that arrives before anyone waits is kept by the promise.
    let endTurn: (end: TurnEnd) => void = () => {};
    const turnEnded = new Promise<TurnEnd>((resolve) => (endTurn = resolve));
    // Refusals made here are counted in the request's `tally`, which the runner shares with its
    // caller.
    const answerRequest = auto ? routineCodexRequest({ cwd: folder, allowedRoots: [folder], tally, classify: deps.classify, platform: deps.platform }) : undefined;
    const client = deps.openClient({
      profile,
      cwd: folder,
      onNotify: (method, raw) => {
        const params = isRecord(raw) ? raw : {};
        const from = threadIdOf(params);
        // Until the thread id is known every notification is dropped. Afterwards a foreign id is
        // dropped, while a message that names no thread is accepted.
        if (threadId === undefined || (from !== undefined && from !== threadId)) return;
        if (method === 'item/completed' && isRecord(params.item) && params.item.type === 'agentMessage' && typeof params.item.text === 'string' && params.item.text !== '') {
          // Each later answer replaces the earlier one, so the last stands. Empty texts were
          // filtered out above and cannot erase it.
          summary = params.item.text.slice(0, SUMMARY_MAX);
        } else if (method === 'error' && isRecord(params.error) && typeof params.error.message === 'string' && params.willRetry !== true) {
          // An error the server will retry is not kept, so a passing fault does not become the
          // reason for a later failure.
          lastError = params.error.message;
        } else if (method === 'turn/completed' || method === 'turn/failed') {
          const turn = isRecord(params.turn) ? params.turn : {};
          const error = isRecord(turn.error) ? turn.error : isRecord(params.error) ? params.error : {};
          // `turn/failed` counts as failed whatever the turn says. A `turn/completed` without a
          // status counts as completed.
          const status = method === 'turn/failed' ? 'failed' : typeof turn.status === 'string' ? turn.status : 'completed';
          // Only the first end counts, since a promise settles once.
          endTurn({ status, errorMessage: typeof error.message === 'string' ? error.message : undefined });
        }
      },
      ...(answerRequest ? { onRequest: (method: string, params: unknown) => answerRequest(method, params) } : {}),
    });
    let limitTimer: unknown;
    try {
      await client.start();
      // The model is sent only when the routine names one other than `default`; otherwise the
      // server's own choice applies.
      const threadParams: Record<string, unknown> = { cwd: folder, sandbox: writes ? 'workspace-write' : 'read-only', ...approval };
      if (routine.model && routine.model !== 'default') threadParams.model = routine.model;
      const started = await client.request('thread/start', threadParams, THREAD_START_TIMEOUT_MS);
      const thread = isRecord(started) && isRecord(started.thread) ? started.thread : {};
      if (typeof thread.id !== 'string' || thread.id === '') return { status: 'error', summary: appMessage(KEYS.threadStartFailed), costUsd: 0 };
      // This must be set before `turn/start` goes out: the notification handler ignores everything
      // while the id is undefined, and a quick turn could finish unnoticed.
      threadId = thread.id;
      // The clock starts once the thread exists, so opening it does not use up the limit, but
      // waiting for the answer to `turn/start` does.
      const limit = new Promise<'limit'>((resolve) => {
        limitTimer = deps.timers.setTimeout(() => resolve('limit'), deps.timeLimitMs ?? ROUTINE_TIMEOUT_MS);
      });
      await client.request('turn/start', { threadId, input: [{ type: 'text', text: request.prompt }], ...approval, sandboxPolicy }, TURN_START_TIMEOUT_MS);
      // If both have already settled, the turn wins because it is listed first, so a finished turn
      // is not reported as a timeout.
      const end = await Promise.race([turnEnded, limit]);
      if (end === 'limit') return { status: 'error', summary: appMessage(KEYS.timeLimit), sessionId: threadId, costUsd: 0 };
      // A failed or interrupted turn ends with turn/completed too; it is no success.
      if (end.status === 'failed' || end.status === 'interrupted') {
        // The most specific reason wins. A turn with status `interrupted` and no error at all
        // gives just `interrupted` as its summary.
        return { status: 'error', summary: end.errorMessage ?? lastError ?? end.status, sessionId: threadId, costUsd: 0 };
      }
      // A turn that ended well without any text is still a success, with a message saying so in
      // place of an answer.
      return { status: 'success', summary: summary === '' ? appMessage(KEYS.noAnswer) : summary, sessionId: threadId, costUsd: 0 };
    } finally {
      // The timer is undefined when the run ended before the thread started. Otherwise clearing it
      // keeps a finished run from leaving a pending timer behind.
      if (limitTimer !== undefined) deps.timers.clearTimeout(limitTimer);
      // This runs on the early returns and on a thrown error as well. Errors from `start` or
      // `request` are not caught here and reach the caller after the close.
      client.close();
    }
  };
}
