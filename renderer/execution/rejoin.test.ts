/*
 * Checks how long a failed lease link waits before its next join and when it stops trying. The
 * first group feeds single inputs to the pure verdict function. The second drives one
 * `ExecutionRejoin` on a fake clock, where the tests play the host: they report failures and
 * connections, and a counter records the kicks that ask for a new poll. Rows and pauses build up
 * inside that object, so the order of calls within a test decides the delays it expects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExecutionFault } from '../../shared/execution';
import { ExecutionRejoin, executionRecoveryVerdict } from './rejoin';

const HOUR = 3_600_000;
const offline = (target: string) => new ExecutionFault('desktop-offline', { target });

describe('the recovery verdict', () => {
  // Transport delays are 1 s doubled per attempt: the fifth gives 1_000 * 2^4 = 16_000, and the
  // sixth would give 32_000 but is held at 30_000. Host waits start at 30 s, so the third gives
  // 120_000 and the ninth is held at 600_000. An attempt of -3.5 is truncated and raised to 1, and
  // a clock that went back counts as no time elapsed. Only a known side counts as a host that is
  // away; an unknown one gets the transport delay.
  it.each([
    ['a first transport failure', { attempt: 1, failingSinceMs: 0, nowMs: 0 }, { kind: 'retry', delayMs: 1_000 }],
    ['the second', { attempt: 2, failingSinceMs: 0, nowMs: 2_000 }, { kind: 'retry', delayMs: 2_000 }],
    ['the fifth', { attempt: 5, failingSinceMs: 0, nowMs: 30_000 }, { kind: 'retry', delayMs: 16_000 }],
    ['the sixth and later', { attempt: 6, failingSinceMs: 0, nowMs: 60_000 }, { kind: 'retry', delayMs: 30_000 }],
    ['an attempt below one counts as one', { attempt: -3.5, failingSinceMs: 0, nowMs: 0 }, { kind: 'retry', delayMs: 1_000 }],
    ['a run that lasted 15 minutes', { attempt: 2, failingSinceMs: 0, nowMs: 900_000 }, { kind: 'retry', delayMs: 300_000 }],
    ['a clock that went back', { attempt: 1, failingSinceMs: 5_000, nowMs: 0 }, { kind: 'retry', delayMs: 1_000 }],
    ['a final failure', { error: new ExecutionFault('execution-stopped'), attempt: 1, failingSinceMs: 0, nowMs: 0 }, { kind: 'close' }],
    ['the customer offline', { error: offline('customer'), attempt: 1, failingSinceMs: 0, nowMs: 0 }, { kind: 'wait-host', delayMs: 30_000 }],
    ['the executor offline, third time', { error: offline('executor'), attempt: 3, failingSinceMs: 0, nowMs: 0 }, { kind: 'wait-host', delayMs: 120_000 }],
    ['a long host wait', { error: offline('executor'), attempt: 9, failingSinceMs: 0, nowMs: HOUR }, { kind: 'wait-host', delayMs: 600_000 }],
    ['an expired registration of a known side', { error: new ExecutionFault('desktop-registration-expired', { target: 'executor' }), attempt: 1, failingSinceMs: 0, nowMs: 0 }, { kind: 'wait-host', delayMs: 30_000 }],
    ['an expired registration of an unknown side', { error: new ExecutionFault('desktop-registration-expired'), attempt: 1, failingSinceMs: 0, nowMs: 0 }, { kind: 'retry', delayMs: 1_000 }],
    ['an offline PC of an unknown side', { error: offline('unknown'), attempt: 1, failingSinceMs: 0, nowMs: 0 }, { kind: 'retry', delayMs: 1_000 }],
    ['an offline PC gone six hours', { error: offline('customer'), attempt: 11, failingSinceMs: 0, nowMs: 6 * HOUR }, { kind: 'pause', reason: 'host-offline' }],
    ['a failure without an execution code', { error: new Error('socket closed'), attempt: 1, failingSinceMs: 0, nowMs: 0 }, { kind: 'retry', delayMs: 1_000 }],
  ])('%s', (_case, input, verdict) => {
    expect(executionRecoveryVerdict(input)).toEqual(verdict);
  });
});

describe('rejoining a lease', () => {
  let kicks: number;
  let rejoin: ExecutionRejoin;
  const key = 'customer:lease-1';

  beforeEach(() => {
    // The clock must be faked before the object is built, because its constructor takes hold of
    // `Date.now` at that moment. The start value of 1_000_000 is subtracted again in the
    // five-minute test.
    vi.useFakeTimers({ now: 1_000_000 });
    kicks = 0;
    rejoin = new ExecutionRejoin({ kick: () => kicks++ });
  });
  afterEach(() => vi.useRealTimers());

  /** The delay of the retry just scheduled: how long until the kick. */
  function pendingDelay(): number {
    // Steps in whole seconds until any key's kick arrives, so the result is a multiple of 1_000.
    // The two-hour limit exceeds the longest delay and turns a missing timer into a failed test
    // instead of an endless loop.
    const before = kicks;
    const start = Date.now();
    while (kicks === before) {
      vi.advanceTimersByTime(1_000);
      if (Date.now() - start > 2 * HOUR) throw new Error('no kick');
    }
    return Date.now() - start;
  }

  it('doubles the delay across failed joins and holds it at 30 s', () => {
    const delays: number[] = [];
    // Each failure is reported only after the previous retry came due; one reported earlier would
    // not count. The seventh falls 61 s into the run, far from the 15 minutes that slow it down.
    for (let run = 0; run < 7; run++) {
      expect(rejoin.failed(key)).toBe(true);
      expect(rejoin.waiting(key)).toBe(true);
      delays.push(pendingDelay());
      expect(rejoin.waiting(key)).toBe(false);
    }
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
  });

  it('counts one failure per wait', () => {
    rejoin.failed(key);
    // A retry is still pending, so this call returns true without raising the attempt. The next
    // wait is therefore 2_000 and not 4_000.
    expect(rejoin.failed(key)).toBe(true);
    expect(pendingDelay()).toBe(1_000);
    rejoin.failed(key);
    expect(pendingDelay()).toBe(2_000);
  });

  it('continues the run on a failure within the settle time and starts afresh after it', () => {
    rejoin.failed(key);
    pendingDelay();
    rejoin.failed(key);
    pendingDelay();
    rejoin.connected(key);
    // Ten seconds is short of the 15 s settle time, so the third failure continues the run at
    // 4_000. After the 20 s further down the settle timer has deleted the row, and the count
    // restarts.
    vi.advanceTimersByTime(10_000);
    rejoin.failed(key);
    expect(pendingDelay()).toBe(4_000);
    rejoin.connected(key);
    vi.advanceTimersByTime(20_000);
    rejoin.failed(key);
    expect(pendingDelay()).toBe(1_000);
  });

  it('slows to one retry in five minutes once a run has lasted 15 minutes', () => {
    const delays: number[] = [];
    // With retries every 30 s after the first minute, the 35th failure is the first past 900 s, at
    // 901 s. Forty rounds leave room for the three slow delays.
    for (let run = 0; run < 40 && delays.length < 3; run++) {
      const late = Date.now() - 1_000_000 >= 900_000;
      rejoin.failed(key);
      const delay = pendingDelay();
      if (late) delays.push(delay);
    }
    expect(delays).toEqual([300_000, 300_000, 300_000]);
  });

  it('pauses a key whose other PC has been offline for six hours', () => {
    expect(rejoin.failed(key, offline('customer'))).toBe(true);
    // The 30 s retry comes due early on and nothing reports again, so the row keeps its first
    // failure time. The next failure is then exactly 21_600_000 ms old, which is enough to pause.
    vi.advanceTimersByTime(6 * HOUR);
    expect(rejoin.waiting(key)).toBe(false);
    expect(rejoin.failed(key, offline('customer'))).toBe(false);
    expect(rejoin.waiting(key)).toBe(true);
    expect(rejoin.pausedFor(key)).toBe(true);
    // A paused key refuses every failure, even one without an offline error, until `connected`
    // lifts the pause.
    expect(rejoin.failed(key)).toBe(false);
    rejoin.connected(key);
    expect(rejoin.pausedFor(key)).toBe(false);
  });

  it('forgets the row of a final failure at once', () => {
    rejoin.failed(key);
    pendingDelay();
    expect(rejoin.failed(key, new ExecutionFault('execution-stopped'))).toBe(false);
    expect(rejoin.waiting(key)).toBe(false);
    // The final failure deleted the row without pausing the key, so a later failure counts as the
    // first again.
    rejoin.failed(key);
    expect(pendingDelay()).toBe(1_000);
  });

  it('wakes host waits and leaves transport retries alone', () => {
    const other = 'executor:lease-2';
    rejoin.failed(key, offline('executor'));
    rejoin.failed(other);
    rejoin.wakeHostWaits();
    expect(rejoin.waiting(key)).toBe(false);
    expect(rejoin.waiting(other)).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(kicks).toBe(1);
    // Long enough for the 30 s host wait to have fired if `wakeHostWaits` had left its timer
    // running.
    vi.advanceTimersByTime(60_000);
    expect(kicks).toBe(1);
  });

  it('keeps only the rows and pauses it is told to retain', () => {
    const other = 'executor:lease-2';
    rejoin.failed(key);
    rejoin.failed(other, offline('customer'));
    vi.advanceTimersByTime(6 * HOUR);
    rejoin.failed(other, offline('customer'));
    rejoin.retain([key]);
    // The retained key reads false because its 1 s retry came due during the six hours.
    expect(rejoin.waiting(key)).toBe(false);
    expect(rejoin.pausedFor(other)).toBe(false);
  });

  it('after a failed poll counts one more failure for keys whose retry came, and none for those still waiting', () => {
    rejoin.failed(key);
    pendingDelay();
    rejoin.failed('executor:lease-2');
    rejoin.connected('executor:lease-3');
    // The first key's retry has come, so it counts a second failure and waits 2 s. Lease 2 still
    // has its 1 s timer and lease 3 is connected, so neither changes and nothing has to close.
    expect(rejoin.interrupted()).toEqual([]);
    expect(rejoin.waiting(key)).toBe(true);
    expect(rejoin.waiting('executor:lease-3')).toBe(false);
    // This kick is lease 2's, after one second; the first key's own follows a second later, which
    // makes up its 2 s.
    expect(pendingDelay()).toBe(1_000);
    expect(rejoin.waiting(key)).toBe(true);
    expect(pendingDelay()).toBe(1_000);
    rejoin.stop();
    expect(rejoin.failed(key)).toBe(false);
    expect(rejoin.interrupted()).toEqual([]);
  });

  it('reset ends every pause and delay', () => {
    rejoin.failed(key);
    rejoin.reset();
    expect(rejoin.waiting(key)).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(kicks).toBe(0);
  });
});
