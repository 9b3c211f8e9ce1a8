/*
 * Checks when a control-plane request may be repeated, how a Retry-After header becomes
 * milliseconds, and when the retry loop waits, gives up or hands back a busy answer. Clocks, sleep
 * and randomness are passed in, so no test of the loop really waits and its delays are exact. The
 * harness plays a list of outcomes over one clock; the last group separates system time from
 * elapsed time.
 */
import { describe, expect, test } from 'vitest';
import { CLOCK_CHANGES } from '../values/testing';
import { isIdempotentControlPlaneRequest, retryAfterMs, retryControlPlane, type RetryNotice } from './control-plane-retry';
import { parseHttpDate } from './http-date';

describe('which requests may be repeated', () => {
  // A missing method counts as a read. A POST qualifies by its path, with the query left out of
  // the comparison, and the ticket path that passes with POST is refused with PUT.
  test.each([
    ['/v1/invites/grants', 'GET', true],
    ['/v1/invites/grants', 'get', true],
    ['/v1/me', undefined, true],
    ['/v1/me', 'HEAD', true],
    ['/v1/relay/ticket', 'POST', true],
    ['/v1/execution/poll?role=executor', 'POST', true],
    ['/v1/usage/snapshot', 'post', true],
    ['/v1/devices/register', 'POST', false],
    ['/v1/execution/accept', 'POST', false],
    ['/v1/account', 'DELETE', false],
    ['/v1/relay/ticket', 'PUT', false],
  ])('%s %s → %s', (path, method, expected) => {
    expect(isIdempotentControlPlaneRequest(path, method)).toBe(expected);
  });
});

describe('reading Retry-After', () => {
  const now = Date.UTC(2026, 2, 1, 12, 0, 0);
  // Null means the header gives no usable wait, while 0 means retry at once, as for a date already
  // past. 31 February must be refused, since Date.UTC would quietly roll it into March.
  test.each([
    [null, null],
    ['', null],
    ['2', 2_000],
    [' 120 ', 120_000],
    ['0', 0],
    ['Sun, 01 Mar 2026 12:00:05 GMT', 5_000],
    ['Sunday, 01-Mar-26 12:00:07 GMT', 7_000],
    ['Sun Mar  1 12:00:09 2026', 9_000],
    ['Sun, 01 Mar 2026 11:00:00 GMT', 0],
    ['1.5', null],
    ['-1', null],
    ['soon', null],
    ['Sun, 31 Feb 2026 12:00:00 GMT', null],
  ])('%j → %j', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });

  test('an HTTP date is read in UTC whatever the form', () => {
    // Months count from 0, so 10 is November. The second form has a two-digit year and the third
    // names no zone, yet all three must give this same instant.
    const at = Date.UTC(1994, 10, 6, 8, 49, 37);
    expect(parseHttpDate('Sun, 06 Nov 1994 08:49:37 GMT')).toBe(at);
    expect(parseHttpDate('Sunday, 06-Nov-94 08:49:37 GMT')).toBe(at);
    expect(parseHttpDate('Sun Nov  6 08:49:37 1994')).toBe(at);
  });
});

interface Answer {
  status: number;
  retryAfter?: string;
}

/** A script of attempt outcomes over a fake clock that only sleeping moves. */
function harness(outcomes: (Answer | Error)[], random = 0.5) {
  let clock = 0;
  const sleeps: number[] = [];
  const attempts: { n: number; remaining: number }[] = [];
  const notices: RetryNotice[] = [];
  const run = (idempotent: boolean, budgetMs?: number) =>
    retryControlPlane<Answer>({
      idempotent,
      budgetMs,
      onRetry: (notice) => notices.push(notice),
      run: async (n, remaining) => {
        attempts.push({ n, remaining });
        // Past the end of the list the last outcome repeats, so a single Error stands for a
        // service that stays down.
        const outcome = outcomes[Math.min(n, outcomes.length - 1)];
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      statusOf: (a) => a.status,
      retryAfterOf: (a) => a.retryAfter,
      now: () => clock,
      // Both clocks read the same variable, so system time and elapsed time cannot drift apart in
      // this harness.
      monotonic: () => clock,
      sleep: async (ms) => {
        sleeps.push(ms);
        clock += ms;
      },
      // The default 0.5 is the middle of the spread and leaves the table delays unchanged.
      random: () => random,
    });
  return { run, sleeps, attempts, notices };
}

describe('retry rule', () => {
  test('a failing idempotent request runs five attempts with the table delays, then throws the last error', async () => {
    const h = harness([new Error('down')]);
    await expect(h.run(true)).rejects.toThrow('down');
    expect(h.sleeps).toEqual([1_000, 2_000, 4_000, 8_000]);
    // Attempts take no time on the fake clock, so each figure is the budget less the waits so far:
    // 20,000 - 1,000 - 2,000 = 17,000 for the third.
    expect(h.attempts.map((a) => a.remaining)).toEqual([20_000, 19_000, 17_000, 13_000, 5_000]);
  });

  test.each([
    [0, [700, 1_400, 2_800, 5_600]],
    [1, [1_300, 2_600, 5_200, 10_400]],
  ])('each table delay is spread within ±30 %% (random %s)', async (random, expected) => {
    const h = harness([new Error('down')], random);
    // The longer row of waits adds up to 19,500 ms, so a budget of 25,000 cuts none of them off.
    await expect(h.run(true, 25_000)).rejects.toThrow('down');
    expect(h.sleeps).toEqual(expected);
  });

  test('stops retrying when the next wait would end past the budget', async () => {
    const h = harness([new Error('down')]);
    await expect(h.run(true, 4_000)).rejects.toThrow('down');
    // After two waits the clock stands at 3,000; the next wait of 4,000 would end at 7,000, past
    // the budget of 4,000.
    expect(h.sleeps).toEqual([1_000, 2_000]);
  });

  test('a request that may not be repeated fails or answers after one attempt', async () => {
    const failing = harness([new Error('down')]);
    await expect(failing.run(false)).rejects.toThrow('down');
    const busy = harness([{ status: 503 }]);
    await expect(busy.run(false)).resolves.toEqual({ status: 503 });
    expect([failing.sleeps, busy.sleeps]).toEqual([[], []]);
  });

  test('a 429 or 503 is retried after its Retry-After, taken as given; other statuses answer at once', async () => {
    const h = harness([{ status: 429, retryAfter: '3' }, { status: 503 }, { status: 500 }]);
    await expect(h.run(true)).resolves.toEqual({ status: 500 });
    // The second wait is the second table entry, not the first: the attempt number picks the delay
    // even when a header replaced the earlier one.
    expect(h.sleeps).toEqual([3_000, 2_000]);
    expect(h.notices).toEqual([
      { attempt: 0, delayMs: 3_000, status: 429 },
      { attempt: 1, delayMs: 2_000, status: 503 },
    ]);
  });

  test('each wait after a failed attempt is told with its error first', async () => {
    const down = new Error('down');
    const h = harness([down, { status: 200 }]);
    await expect(h.run(true)).resolves.toEqual({ status: 200 });
    expect(h.notices).toEqual([{ attempt: 0, delayMs: 1_000, error: down }]);
  });

  test('a Retry-After longer than the budget left hands back that answer', async () => {
    const h = harness([{ status: 503, retryAfter: '120' }]);
    // 120 seconds do not fit the default budget of 20, and a busy answer is returned as it is, not
    // turned into an error.
    await expect(h.run(true)).resolves.toEqual({ status: 503, retryAfter: '120' });
    expect(h.attempts).toHaveLength(1);
  });

  test('a Retry-After of 0 retries without waiting', async () => {
    const h = harness([{ status: 503, retryAfter: '0' }, { status: 200 }]);
    await expect(h.run(true)).resolves.toEqual({ status: 200 });
    // An empty list shows that sleep is not called at all, not even with 0.
    expect(h.sleeps).toEqual([]);
    expect(h.attempts).toHaveLength(2);
  });

  test('after the fifth busy answer that answer is returned', async () => {
    // Waits of 0 use up none of the budget, so it is the limit on attempts that ends this run.
    const h = harness([{ status: 429, retryAfter: '0' }]);
    await expect(h.run(true)).resolves.toEqual({ status: 429, retryAfter: '0' });
    expect(h.attempts).toHaveLength(5);
  });
});

describe('the retry budget across a change of the system time', () => {
  test.each(CLOCK_CHANGES)('measures the budget in real time, with the system time $change: the budget $outcome', async ({ wallShift, elapsed, runs }) => {
    const budgetMs = 10_000;
    let wall = 1_800_000_000_000;
    // Kept apart from the system time so that a jump of one leaves the other alone; the budget
    // must follow this one.
    let monotonic = 0;
    let attempts = 0;
    await expect(
      retryControlPlane<{ status: number }>({
        idempotent: true,
        budgetMs,
        // One wait that ends just past or just inside the budget.
        delaysMs: [elapsed(budgetMs)],
        // Keeps the single wait unspread, so it ends exactly where the row puts it relative to the
        // budget.
        random: () => 0.5,
        run: async () => {
          attempts += 1;
          // The system time changes while the first attempt is under way.
          if (attempts === 1) wall += wallShift;
          throw new Error('unreachable');
        },
        statusOf: (answer) => answer.status,
        now: () => wall,
        monotonic: () => monotonic,
        sleep: async (ms) => {
          // Sleeping moves both clocks equally, which leaves wallShift as the only difference
          // between them.
          wall += ms;
          monotonic += ms;
        },
      }),
    ).rejects.toThrow('unreachable');
    // Inside the budget the request is tried again after the wait; past it, it is not.
    expect(attempts).toBe(runs ? 2 : 1);
  });
});

