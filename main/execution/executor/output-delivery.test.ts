/*
 * Drives output delivery through a whole runtime on the test rig: the engine's hooks put records
 * in the journal's queue, and rig.publish stands for the customer's end, replaced per test to
 * block, fail or accept. The checks compare what was published with what is still queued, since a
 * record may leave the queue only after it was delivered and the lease was confirmed again. Time
 * is faked, so retries happen only as a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExecutionFault } from '../../../shared/execution';
import { runtimeRig, type RuntimeRig } from '../testing/runtime-doubles';
import type { PublishedRecord } from './ports';
import type { RemoteExecutionRuntime } from './runtime';

let rig: RuntimeRig;
/**
 * Collects the runtimes a test made so that afterEach can close them, also when the test fails
 * halfway.
 */
const runtimes: RemoteExecutionRuntime[] = [];

async function startedRuntime(): Promise<RemoteExecutionRuntime> {
  const made = rig.runtime();
  runtimes.push(made);
  await made.receive(await rig.sealed(rig.turn()));
  await made.flush();
  // Forgets what starting the turn published, so the tests see only the output they cause
  // themselves.
  rig.published.length = 0;
  return made;
}

const patch = (n: number) => [{ kind: 'text' as const, text: `part ${n}` }];

beforeEach(async () => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  rig = await runtimeRig();
});
afterEach(async () => {
  // splice(0) hands over the runtimes and empties the list in one step, so the next test does not
  // close them again. They are closed before the rig they work on is removed.
  await Promise.all(runtimes.splice(0).map((made) => made.close()));
  vi.useRealTimers();
  vi.restoreAllMocks();
  rig.remove();
});

describe('delivering executor output', () => {
  it('collapses patches of one message queued behind a record in delivery into one record', async () => {
    const made = await startedRuntime();
    let answer!: () => void;
    rig.publish = async (record) => {
      rig.published.push(structuredClone(record));
      // Only the first publish hangs, until `answer` is called. That holds the message in delivery
      // while the patches arrive behind it.
      if (rig.published.length === 1) await new Promise<void>((resolve) => (answer = resolve));
    };
    const hooks = rig.engines[0]!.hooks;
    hooks.onMessage({ id: 'a1', role: 'assistant', parts: [], timestamp: 1 });
    await vi.waitFor(() => expect(answer).toBeDefined());
    for (const n of [1, 2, 3]) hooks.onPatch('a1', patch(n));
    // Two records, not four: the message still in delivery, which stays queued until it is
    // acknowledged, and one patch record standing for all three.
    expect(rig.journal.queuedOutputCount(made.outputContext)).toBe(2);
    answer();
    await made.flush();
    // The surviving patch holds the parts of the last call, and the sequence goes from 1 to 2
    // without a gap for the patches it replaced.
    expect(rig.published.map((record) => [record.sequence, record.event])).toEqual([
      [1, { type: 'message', message: { id: 'a1', role: 'assistant', parts: [], timestamp: 1 } }],
      [2, { type: 'patch', messageId: 'a1', parts: patch(3) }],
    ]);
  });

  it.each([
    ['no answer', new ExecutionFault('execution-unavailable', { target: 'customer', stage: 'transport' })],
    ['a sequence gap', new ExecutionFault('execution-event-gap', { target: 'customer' })],
  ])('resends the same record with back-off on %s', async (_label, failure) => {
    // With the random value fixed at 0.5, the waits come out at exactly 1, 2, 4, 8 and 16 seconds,
    // then 30 twice.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const made = await startedRuntime();
    const attempts: Array<{ at: number; record: PublishedRecord }> = [];
    const start = Date.now();
    rig.publish = async (record) => {
      // The clone freezes the record as it was at this attempt; a later change to a shared object
      // would otherwise go unnoticed by the comparison below.
      attempts.push({ at: Date.now() - start, record: structuredClone(record) });
      throw failure;
    };
    rig.engines[0]!.hooks.onTurnFailed();
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 8_000 + 16_000 + 30_000 + 30_000);
    // The times are running sums of the waits: 1,000, then 1,000 + 2,000 = 3,000, and so on up to
    // 91,000.
    expect(attempts.map((attempt) => attempt.at)).toEqual([0, 1_000, 3_000, 7_000, 15_000, 31_000, 61_000, 91_000]);
    expect(new Set(attempts.map((attempt) => JSON.stringify(attempt.record))).size).toBe(1);
    expect(attempts[0]!.record.sequence).toBe(1);
    // Failures of this kind are retried and do not pause the runtime.
    expect(made.paused).toBeNull();
    // Eight attempts leave a single line, because repeated failures are logged sparsely.
    expect(rig.notes.filter((line) => line.startsWith('[execution-transport] output undelivered'))).toEqual([
      `[execution-transport] output undelivered session=session- seq=1 type=turn-failed attempt=1 code=${failure.code}`,
    ]);
  });

  it('logs the first failure of a series and every tenth', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await startedRuntime();
    rig.publish = async () => {
      throw new ExecutionFault('execution-connecting');
    };
    rig.engines[0]!.hooks.onTurnFailed();
    // Attempt 21 comes after twenty waits, so the clock is moved by twenty times the 30-second
    // cap.
    await vi.advanceTimersByTimeAsync(20 * 30_000);
    const attempts = rig.notes.map((line) => /attempt=(\d+)/.exec(line)?.[1]);
    expect(attempts.slice(0, 3)).toEqual(['1', '11', '21']);
  });

  it('pauses on a closed lease and keeps the queued records', async () => {
    const made = await startedRuntime();
    rig.publish = async () => {
      throw new ExecutionFault('desktop-offline', { target: 'service' });
    };
    rig.engines[0]!.hooks.onMessage({ id: 'a1', role: 'assistant', parts: [], timestamp: 1 });
    await made.flush();
    const queued = rig.journal.queuedOutputCount(made.outputContext);
    // The earlier offline failure only left the record queued. This refusal of the lease is what
    // closes the runtime, and the queue must survive it unchanged.
    rig.failAuthorizeAt(1, new ExecutionFault('lease-closed', { target: 'service' }));
    await expect(made.reconcileOutput()).rejects.toThrow('lease-closed');
    expect([made.paused, made.closed]).toEqual(['lease-closed', true]);
    expect(queued).toBeGreaterThan(0);
    expect(rig.journal.queuedOutputCount(made.outputContext)).toBe(queued);
  });

  it('still delivers a queued provider stop after the owner stopped the binding', async () => {
    // afterEach removes only the rig that `rig` holds at the end, so the one from beforeEach has
    // to be removed before it is replaced.
    rig.remove();
    rig = await runtimeRig({ delegated: true });
    const made = rig.runtime();
    runtimes.push(made);
    await made.receiveDelegated(rig.turn());
    await made.flush();
    // Keeps the provider stop from going out at once, so that it is still queued when the owner
    // stops the binding.
    rig.publish = async () => {
      throw new ExecutionFault('desktop-offline');
    };
    made.announceProviderStop();
    await made.flush();
    await made.stopByOwner();
    rig.published.length = 0;
    rig.publish = async (record) => void rig.published.push(record);
    await made.reconcileOutput();
    expect(rig.published.map((record) => record.event)).toEqual([{ type: 'provider-stopped' }]);
    expect(rig.journal.queuedOutputCount(made.outputContext)).toBe(0);
  });

  it('acknowledges a record only after a second lease check', async () => {
    const made = await startedRuntime();
    rig.publish = async (record) => void rig.published.push(record);
    rig.engines[0]!.hooks.onMessage({ id: 'a1', role: 'assistant', parts: [], timestamp: 1 });
    await made.flush();
    // Set only after a1 went through, so that the refusal falls on a2: its first check passes, it
    // is published, and the second check fails.
    rig.failAuthorizeAt(2, new ExecutionFault('execution-principal-changed'));
    rig.engines[0]!.hooks.onMessage({ id: 'a2', role: 'assistant', parts: [], timestamp: 2 });
    await made.flush();
    // The customer was sent a2, yet it is still the next record in the queue, because without the
    // second check it must not be acknowledged.
    expect(rig.published.at(-1)!.sequence).toBe(rig.journal.nextOutput(made.outputContext)!.sequence);
    expect(made.paused).toBe('execution-principal-changed');
  });

  it('reports activity while a turn runs or output waits, and retries on a timer that keeps nothing alive', async () => {
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const made = await startedRuntime();
    expect(rig.activity.at(-1)).toBe(true);
    rig.publish = async () => {
      throw new ExecutionFault('execution-unavailable');
    };
    // The turn is over after this, so activity can stay true only because its output has not been
    // delivered.
    rig.engines[0]!.hooks.onTurnEnd({ title: 't', reply: 'r', durationMs: 1 });
    await made.flush();
    expect(rig.activity.at(-1)).toBe(true);
    const retry = timers.mock.results.at(-1)!.value as NodeJS.Timeout;
    // A timer without a ref does not keep the Node process running just to wait for a retry.
    expect(retry.hasRef()).toBe(false);
    rig.publish = async () => {};
    // The random value is not fixed in this test, so the first wait need not be exactly 1,000 ms;
    // the extra 300 leave room for that.
    await vi.advanceTimersByTimeAsync(1_300);
    await made.flush();
    expect(rig.journal.queuedOutputCount(made.outputContext)).toBe(0);
    expect(rig.activity.at(-1)).toBe(false);
  });
});
