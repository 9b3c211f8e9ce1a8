/*
 * Runs routines on a Codex account through a real routine host and the real runner, with a double
 * in place of the app-server client. `setUp` records every request, answers `thread/start`, and
 * plays the test's turn once `turn/start` arrives; the turn talks back through the runner's own
 * notification and request handlers. `run` creates a routine, runs it once and returns its history
 * entry. The tests compare that entry with the recorded calls, the answers given to approval
 * requests and the number of closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import type { ActionClassifier } from '../orchestrator';
import { codexRoutineRunner, type RoutineCodexClientOptions } from './codex-runner';
import { routineHost, type RoutineHost } from './testing';

let host: RoutineHost | undefined;
afterEach(() => {
  host?.remove();
  host = undefined;
  vi.useRealTimers();
});

/**
 * Every action is tier C, so an auto run has to decline whatever it is asked.
 */
const cautious: ActionClassifier = () => ({ tier: 'C', id: 'C:any' });

/**
 * The turn script drives the runner from the server's side: `notify` sends a one-way message,
 * `ask` sends a request and returns the runner's answer.
 */
type Turn = (client: { notify(method: string, params: unknown): void; ask(method: string, params: unknown): unknown }) => void;

/** An app-server double: answers thread/start with `threadId`, then plays `turn` after turn/start. */
function setUp(turn: Turn, threadId: string | null = 'thr-1') {
  const calls: Array<{ method: string; params: unknown }> = [];
  const answers: unknown[] = [];
  let opened: RoutineCodexClientOptions | undefined;
  const close = vi.fn();
  const runner = codexRoutineRunner({
    openClient: (options) => {
      opened = options;
      return {
        start: async () => {},
        request: async (method, params) => {
          calls.push({ method, params });
          // A null `threadId` gives a thread object without an id, the case in which the runner
          // must give up before starting a turn.
          if (method === 'thread/start') return { thread: threadId ? { id: threadId } : {} };
          // The microtask is queued before the runner can continue from its `turn/start` request,
          // so the whole turn may be over before the runner begins to wait for its end. The runner
          // has to have its handlers and its end promise ready by then.
          queueMicrotask(() =>
            turn({
              notify: (m, p) => options.onNotify(m, p),
              ask: (m, p) => {
                // Only auto runs pass `onRequest`; in other modes the answer would be undefined.
                const answer = options.onRequest?.(m, p);
                answers.push(answer);
                return answer;
              },
            }),
          );
          return {};
        },
        close,
      };
    },
    classify: cautious,
    timers: { setInterval, clearInterval, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
    platform: process.platform,
  });
  host = routineHost({ codexRunner: runner });
  host.addProfile({ id: 'g1', service: 'codex', auth: { loggedIn: true, authMethod: 'chatgpt', checkedAt: 0 } });
  host.addWorkspace('w1');
  return { calls, answers, close, h: host, opened: () => opened };
}

async function run(h: RoutineHost, permissionMode: string) {
  const routine = h.routines.createRoutine({ name: 'Scan', enabled: true, profileId: 'g1', workspaceId: 'w1', prompt: 'Scan it', permissionMode: permissionMode as never, schedule: { kind: 'interval', minutes: 5 } });
  await h.routines.runOnce(routine.id);
  return h.routines.list()[0]!.history[0]!;
}

describe('Codex routine runs', () => {
  it('an auto run declines an escalation, keeps the last answer of its own thread and closes the connection', async () => {
    // The turn covers an approval request, a message from another thread and two answers of its
    // own. The foreign text is dropped and `Scanned` replaces `First`, so the last own answer
    // becomes the summary.
    const { calls, answers, close, h } = setUp(({ notify, ask }) => {
      ask('item/commandExecution/requestApproval', { threadId: 'thr-1', command: 'touch marker' });
      notify('item/completed', { threadId: 'other', item: { type: 'agentMessage', text: 'not mine' } });
      notify('item/completed', { threadId: 'thr-1', item: { type: 'agentMessage', text: 'First' } });
      notify('item/completed', { threadId: 'thr-1', item: { type: 'agentMessage', text: 'Scanned' } });
      notify('turn/completed', { threadId: 'thr-1', turn: { id: 't', status: 'completed' } });
    });
    const entry = await run(h, 'auto');
    expect(answers).toEqual([{ decision: 'decline' }]);
    // The declined command is the one skipped approval. This runner reports no cost, so the entry
    // shows 0.
    expect(entry).toMatchObject({ status: 'success', summary: 'Scanned', sessionId: 'thr-1', costUsd: 0, skippedApprovals: 1 });
    const approval = { approvalPolicy: 'on-request', approvalsReviewer: 'user' };
    // The same approval settings go with both requests, but the sandbox is written differently: a
    // plain word for the thread, an object with the writable folder for the turn.
    expect(calls[0]).toEqual({ method: 'thread/start', params: { cwd: h.folder, sandbox: 'workspace-write', ...approval } });
    expect(calls[1]).toEqual({
      method: 'turn/start',
      params: { threadId: 'thr-1', input: [{ type: 'text', text: 'Scan it' }], ...approval, sandboxPolicy: { type: 'workspaceWrite', networkAccess: false, writableRoots: [h.folder] } },
    });
    expect(close).toHaveBeenCalledTimes(1);
  });

  // `default` is not among the writing modes, so the turn is read only and no request handler is
  // passed. The turn completes without an agent message, which gives the `routineNoAnswer` text as
  // summary.
  it('other modes read only and never ask', async () => {
    const { calls, opened, h } = setUp(({ notify }) => notify('turn/completed', { threadId: 'thr-1', turn: { status: 'completed' } }));
    const entry = await run(h, 'default');
    expect(opened()?.onRequest).toBeUndefined();
    expect(calls[1]?.params).toMatchObject({ approvalPolicy: 'never', sandboxPolicy: { type: 'readOnly', networkAccess: false } });
    expect(readAppMessage(entry.summary ?? '')?.key).toBe('m.claude.routineNoAnswer');
  });

  // The rows show which text wins for a failed turn: the turn's own error message, then the last
  // error notified for the thread, then the status word.
  it.each([
    ['its own error', { turn: { status: 'failed', error: { message: 'Quota exceeded' } } }, [], 'Quota exceeded'],
    ['the last error of the thread', { turn: { status: 'failed' } }, [{ error: { message: 'stream disconnected' } }], 'stream disconnected'],
    ['its status word', { turn: { status: 'interrupted' } }, [], 'interrupted'],
  ])('a failed turn is an error with %s', async (_, completed, errors, summary) => {
    const { h } = setUp(({ notify }) => {
      // Errors go out before the completion, as the end of the turn settles the run and later
      // messages would no longer matter.
      for (const error of errors) notify('error', { threadId: 'thr-1', ...error });
      notify('turn/completed', { threadId: 'thr-1', ...completed });
    });
    const entry = await run(h, 'acceptEdits');
    expect(entry).toMatchObject({ status: 'error', summary });
    expect(h.failures).toHaveLength(1);
  });

  // The empty turn script is never played here, because the run ends right after `thread/start`.
  it('no thread id is an error', async () => {
    const { h } = setUp(() => {}, null);
    const entry = await run(h, 'default');
    expect(readAppMessage(entry.summary ?? '')?.key).toBe('m.claude.routineThreadStartFailed');
  });

  it('a turn that never ends is an error at thirty minutes and the connection closes', async () => {
    vi.useFakeTimers();
    const { close, h } = setUp(() => {});
    const routine = h.routines.createRoutine({ name: 'Scan', enabled: true, profileId: 'g1', workspaceId: 'w1', prompt: 'x', schedule: { kind: 'interval', minutes: 5 } });
    const running = h.routines.runOnce(routine.id);
    // The limit timer is set only after the thread has started. Advancing asynchronously lets
    // those promise steps finish first, so the timer exists and fires at 30 × 60,000 ms.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    await running;
    const entry = h.routines.list()[0]!.history[0]!;
    expect(readAppMessage(entry.summary ?? '')?.key).toBe('m.claude.routineTimeLimit');
    // The connection closes once on a timeout too, just as after a normal end.
    expect(close).toHaveBeenCalledTimes(1);
  });
});
