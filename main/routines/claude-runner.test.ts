/*
 * Runs agent routines through a real routine host and the real Claude runner, with only the SDK
 * query and the runner's other outside parts replaced by doubles. Each test writes a generator
 * that plays the engine's messages; `setUp` wires it into a runner and a host, and `runRoutine`
 * creates a routine, runs it once and returns its history entry. Assertions then compare that
 * entry, the options and prompt the query received, and the calls to `closeQuery`. The host is
 * kept in a shared variable so that cleanup can remove it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Options } from '@anthropic-ai/claude-agent-sdk/core';
import { readAppMessage } from '../../shared/i18n';
import { UNATTENDED_DENY, type ActionClassifier } from '../orchestrator';
import { claudeRoutineRunner, type RoutineClaudeQuery } from './claude-runner';
import { routineHost, type RoutineHost } from './testing';

let host: RoutineHost | undefined;
// Real timers come back after each test because the time limit test installs fake ones, which
// would otherwise stay in force for the next test.
afterEach(() => {
  host?.remove();
  host = undefined;
  vi.useRealTimers();
});

type Script = (options: Options) => AsyncGenerator<unknown>;

/** A query double that plays `script` and remembers the options and the prompt it got. */
function scriptedQuery(script: Script) {
  const seen: { options?: Options; prompt?: unknown; closed: boolean } = { closed: false };
  const query: RoutineClaudeQuery = ({ prompt, options }) => {
    seen.options = options;
    // The prompt is read in the background, since the query has to return its message stream at
    // once. Reading stops after the first message: the runner pushes just one, and waiting for
    // another could leave the loop pending.
    void (async () => {
      for await (const message of prompt) {
        seen.prompt = message;
        break;
      }
    })();
    const generator = script(options);
    // The SDK's query is both a message stream and an object with `close`, so the method is added
    // to the generator itself.
    return Object.assign(generator, { close: () => void (seen.closed = true) }) as unknown as ReturnType<RoutineClaudeQuery>;
  };
  return { query, seen };
}

/**
 * In an auto run tier A passes and tier C is refused, so this classifier lets `Read` through and
 * turns everything else away.
 */
const readsOnly: ActionClassifier = (toolName) => (toolName === 'Read' ? { tier: 'A', id: 'A:read' } : { tier: 'C', id: 'C:other' });

function setUp(script: Script, extra: { timeLimitMs?: number } = {}) {
  const { query, seen } = scriptedQuery(script);
  const closeQuery = vi.fn(async () => {});
  // `setTimeout` is wrapped in a function that looks up the global at each call, so fake timers
  // also govern the run limit. The fixed `uuid-1` allows an exact comparison of the prompt
  // message.
  const runner = claudeRoutineRunner({
    query,
    locateCli: async () => '/opt/claude',
    closeQuery,
    profileEnv: () => ({ HOME: '/home/me' }),
    randomUUID: () => 'uuid-1',
    sessionTitle: (name) => `Routine: ${name}`,
    classify: readsOnly,
    timers: { setInterval, clearInterval, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
    platform: process.platform,
    ...extra,
  });
  host = routineHost({ claudeRunner: runner });
  host.addProfile({ id: 'p1', auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } });
  host.addWorkspace('w1');
  return { seen, closeQuery, h: host };
}

async function runRoutine(h: RoutineHost, permissionMode: string, model?: string) {
  const routine = h.routines.createRoutine({ name: 'Tidy', enabled: true, profileId: 'p1', workspaceId: 'w1', prompt: 'Tidy up', permissionMode: permissionMode as never, model, schedule: { kind: 'interval', minutes: 5 } });
  // `runOnce` starts the routine directly, so the five-minute interval plays no part. The history
  // holds the single run of this test, read at index 0.
  await h.routines.runOnce(routine.id);
  return h.routines.list()[0]!.history[0]!;
}

describe('Claude routine runs', () => {
  it('an auto run refuses what needs a person, counts it and records the result', async () => {
    const answers: unknown[] = [];
    // The script advances only while the runner reads it, so both tool questions are answered
    // before the result message ends the run.
    const { seen, closeQuery, h } = setUp(async function* (options) {
      yield { type: 'system', subtype: 'init', session_id: 'sess-9' };
      const signal = new AbortController().signal;
      answers.push(await options.canUseTool!('Bash', { command: 'touch marker' }, { signal, toolUseID: 't1' } as never));
      answers.push(await options.canUseTool!('Read', { file_path: 'a.md' }, { signal, toolUseID: 't2' } as never));
      yield { type: 'result', subtype: 'success', result: 'All tidy', total_cost_usd: 0.5 };
    });
    const run = await runRoutine(h, 'auto', 'opus');
    // `Bash` is tier C and gets the fixed refusal text; `Read` is tier A and gets its own input
    // handed back unchanged.
    expect(answers).toEqual([{ behavior: 'deny', message: UNATTENDED_DENY }, { behavior: 'allow', updatedInput: { file_path: 'a.md' } }]);
    // One refusal was tallied by the callback, hence `skippedApprovals: 1`. In auto mode the
    // engine's own list of denials is not added, which would count a refusal twice.
    expect(run).toMatchObject({ status: 'success', summary: 'All tidy', sessionId: 'sess-9', costUsd: 0.5, skippedApprovals: 1 });
    // `auto` reaches the engine as `default`, the mode in which it asks, so that the callback can
    // decide.
    expect(seen.options).toMatchObject({
      cwd: h.folder,
      permissionMode: 'default',
      settingSources: ['user', 'project', 'local'],
      title: 'Routine: Tidy',
      model: 'opus',
      pathToClaudeCodeExecutable: '/opt/claude',
      extraArgs: { 'thinking-display': 'summarized' },
    });
    // The engine child carries the routine's mark, so a later host can end what an interrupted run left.
    expect(seen.options?.env).toEqual({ HOME: '/home/me', SOLVARINE_ROUTINE_RUN: h.routines.list()[0]!.id });
    expect(seen.options).not.toHaveProperty('mcpServers');
    expect(seen.prompt).toEqual({ type: 'user', message: { role: 'user', content: 'Tidy up' }, parent_tool_use_id: null, uuid: 'uuid-1' });
    expect(closeQuery).toHaveBeenCalledTimes(1);
  });

  // Outside auto mode the count comes from `permission_denials`, here two entries. The model name
  // `default` means no choice, so no `model` option is set, and a result without a cost is
  // recorded as 0.
  it('a default run has no callback and counts the refusals the engine lists', async () => {
    const { seen, h } = setUp(async function* () {
      yield { type: 'result', subtype: 'success', result: 'ok', permission_denials: [{ tool_name: 'Bash' }, { tool_name: 'Write' }] };
    });
    const run = await runRoutine(h, 'default', 'default');
    expect(seen.options?.canUseTool).toBeUndefined();
    expect(seen.options).not.toHaveProperty('model');
    expect(run).toMatchObject({ status: 'success', skippedApprovals: 2, costUsd: 0 });
  });

  // The rows follow the order in which the summary is chosen: the result text of a success flagged
  // as an error, then the joined error strings, then the bare subtype.
  it.each([
    ['a success marked as an error', { subtype: 'success', is_error: true, result: 'API Error: 529 overloaded' }, 'API Error: 529 overloaded'],
    ['an error result', { subtype: 'error_during_execution', errors: ['first', 'second'] }, 'first; second'],
    ['an error result without errors', { subtype: 'error_max_turns' }, 'error_max_turns'],
  ])('records %s as an error and notifies', async (_, result, summary) => {
    const { h } = setUp(async function* () {
      yield { type: 'result', ...result };
    });
    const run = await runRoutine(h, 'acceptEdits');
    expect(run).toMatchObject({ status: 'error', summary });
    expect(h.failures).toHaveLength(1);
  });

  it('ends a hung engine at the time limit and closes the query', async () => {
    vi.useFakeTimers();
    const { closeQuery, h } = setUp(async function* () {
      yield { type: 'system', subtype: 'init', session_id: 'sess-h' };
      // This promise never settles, so the stream stays open after the init message and only the
      // limit timer can end the run.
      await new Promise(() => {});
    });
    const routine = h.routines.createRoutine({ name: 'Hang', enabled: true, profileId: 'p1', workspaceId: 'w1', prompt: 'x', schedule: { kind: 'interval', minutes: 5 } });
    // The run is not awaited yet: it cannot finish until the clock has moved, so awaiting it here
    // would hang the test.
    const running = h.routines.runOnce(routine.id);
    // 30 × 60,000 ms is exactly the limit. The async form also lets promise steps run between
    // timers, so the init message is read before the limit fires.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    await running;
    const run = h.routines.list()[0]!.history[0]!;
    expect(readAppMessage(run.summary ?? '')?.key).toBe('m.claude.routineTimeLimit');
    // The timeout outcome carries no session id of its own; the runner adds the one it noted from
    // the init message.
    expect(run).toMatchObject({ status: 'error', sessionId: 'sess-h' });
    expect(closeQuery).toHaveBeenCalledTimes(1);
    expect(h.routines.routineRunning()).toBe(false);
  });
});
