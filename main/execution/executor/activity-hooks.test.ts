/*
 * Checks the wrapper that executorActivityHooks puts around an engine's hooks. The first test
 * writes marks and hook calls into one shared list, so their relative order can be compared. The
 * second captures the source handed to the human mark and asks its working() for an answer under
 * different engine states.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptMessage } from '../../../shared/transcript';
import { executorActivityHooks, type ExecutorActivitySource } from './activity-hooks';
import type { ExecutorEngineHooks } from './ports';

/**
 * Each hook only logs its own name, which shows that the wrapper still forwards the call after
 * placing its mark.
 */
function recordingHooks(calls: string[]): ExecutorEngineHooks {
  return {
    onMessage: (message) => calls.push(`message ${message.role}`),
    onTranscriptRestored: () => calls.push('transcript'),
    onPatch: () => calls.push('patch'),
    onStateChange: () => calls.push('state'),
    onTurnEnd: () => calls.push('turn-end'),
    onTurnFailed: () => calls.push('turn-failed'),
    onTasksChanged: () => calls.push('tasks'),
    onArtifactsChanged: () => calls.push('artifacts'),
    onRateLimit: () => calls.push('rate-limit'),
    requestPermission: async () => ({ decision: { behavior: 'deny' }, suggestions: [] }),
  };
}

const message = (role: TranscriptMessage['role']): TranscriptMessage => ({ id: role, role, parts: [], timestamp: 1 });

describe('activity marks of an executor engine', () => {
  it('marks before each wrapped hook: human input, agent work and the end of a turn', () => {
    const calls: string[] = [];
    const sources: ExecutorActivitySource[] = [];
    const marks = {
      // The comma expression does two things in one arrow function: it keeps the source for the
      // checks at the end and logs the mark in the same list as the hooks.
      human: (source: ExecutorActivitySource) => (sources.push(source), calls.push(`human ${source.key}`)),
      agent: (key: string) => calls.push(`agent ${key}`),
      end: (key: string) => calls.push(`end ${key}`),
    };
    const { hooks } = executorActivityHooks('exec:h1', recordingHooks(calls), marks);
    hooks.onMessage(message('user'));
    hooks.onMessage(message('assistant'));
    hooks.onPatch('a', []);
    hooks.onTasksChanged([]);
    // A state change is passed through without a mark, so 'state' stands alone in the expected
    // list.
    hooks.onStateChange();
    hooks.onTurnEnd({ title: '', reply: '', durationMs: 1 });
    hooks.onTurnFailed('x');
    expect(calls).toEqual([
      'human exec:h1', 'message user',
      'agent exec:h1', 'message assistant',
      'agent exec:h1', 'patch',
      'agent exec:h1', 'tasks',
      'state',
      'end exec:h1', 'turn-end',
      'end exec:h1', 'turn-failed',
    ]);
    expect(sources[0]).toMatchObject({ key: 'exec:h1', session: 'exec:h1', actor: 'executor' });
    expect(sources[0]!.folder).toBeUndefined();
  });

  // Either of two statuses, a pending approval or a queued turn is enough to count as working. The
  // last two rows keep the status idle, so the counters alone must decide.
  it.each([
    ['no bound engine', null, false],
    ['an idle engine', { status: 'idle', pendingApprovals: 0, queuedTurns: 0 }, false],
    ['a running engine', { status: 'running', pendingApprovals: 0, queuedTurns: 0 }, true],
    ['an engine waiting for an answer', { status: 'requires_action', pendingApprovals: 0, queuedTurns: 0 }, true],
    ['an idle engine with an approval pending', { status: 'idle', pendingApprovals: 1, queuedTurns: 0 }, true],
    ['an idle engine with a queued turn', { status: 'idle', pendingApprovals: 0, queuedTurns: 2 }, true],
  ] as const)('counts %s as working: %s', (_label, engine, working) => {
    let source: ExecutorActivitySource | undefined;
    // The marks object exists only to catch the source; the agent and end marks do nothing here.
    const wrapped = executorActivityHooks('exec:h1', recordingHooks([]), { human: (given) => (source = given), agent: () => {}, end: () => {} });
    // The null row skips bind, which leaves the wrapper without an engine, and working() must then
    // answer false rather than throw.
    if (engine) wrapped.bind(engine);
    wrapped.hooks.onMessage(message('user'));
    // working() reads the bound engine when it is called, not when the message was marked.
    expect(source!.working()).toBe(working);
  });
});
