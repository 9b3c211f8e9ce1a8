/*
 * Checks the thread list against a fake app-server that records each request and answers with what
 * the test supplies. Direct fetches show how raw rows become normalised ones, and cached reads
 * show when another request goes out. Time comes from injected functions or faked system clocks,
 * so no test has to wait. Failures are observed through the empty list that callers get and the
 * line written to the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES, fakeSystemClocks } from '../../shared/values/testing';
import { withResponseLanguage } from '../../shared/sessions';
import { CODEX_APP_SERVER_UNAVAILABLE, type CodexAppServerHooks } from './codex-app-server';
import { createCodexThreads, THREADS_TTL_MS } from './codex-threads';
import { profileOf } from './test-support';

const account = profileOf({ id: 'a', service: 'codex', configDir: '/a' });

/**
 * `answer` is called anew for each request, and the length of `requests` is the number of fetches
 * that got as far as the app-server.
 */
function threadsAnswering(answer: () => unknown) {
  const requests: unknown[] = [];
  const codex: CodexAppServerHooks = {
    ...CODEX_APP_SERVER_UNAVAILABLE,
    withTransientCodex: async (_profile, operation) =>
      operation({
        request: async (method, params) => {
          requests.push([method, params]);
          return answer();
        },
      }),
  };
  return { codex, requests };
}

describe('the Codex thread list', () => {
  it('reads threads, turning second times into milliseconds and cleaning previews', async () => {
    const preview = withResponseLanguage('fix the\n\n  flaky   test', { language: 'en', source: 'detected' });
    // For t1, 1_700_000_000 is below 10^12 and is multiplied by 1000, while 1_700_000_500_000
    // stays as it is. t2 has no creation time, so it takes 42 from `now`, and its `recencyAt`
    // stands in for the update time. The last two rows are dropped, one as ephemeral and one for
    // want of an id.
    const { codex, requests } = threadsAnswering(() => ({
      data: [
        { id: 't1', preview, cwd: '/work', createdAt: 1_700_000_000, updatedAt: 1_700_000_500_000, path: '/a/sessions/t1.jsonl', name: 'Fix' },
        { sessionId: 't2', recencyAt: 1_700_000_100 },
        { id: 't3', ephemeral: true },
        { preview: 'no id' },
      ],
    }));
    const threads = createCodexThreads({ codex, log: () => {}, now: () => 42 });
    expect(await threads.fetchThreads(account, 50)).toEqual([
      { id: 't1', preview: 'fix the flaky test', cwd: '/work', createdAt: 1_700_000_000_000, updatedAt: 1_700_000_500_000, path: '/a/sessions/t1.jsonl', name: 'Fix' },
      { id: 't2', preview: '', cwd: '', createdAt: 42, updatedAt: 1_700_000_100_000 },
    ]);
    expect(requests).toEqual([['thread/list', { limit: 50 }]]);
  });

  it('fetches once per five minutes behind one shared request, and again once forgotten', async () => {
    let now = 0;
    const { codex, requests } = threadsAnswering(() => ({ threads: [{ id: 't', createdAt: 1 }] }));
    const threads = createCodexThreads({ codex, log: () => {}, now: () => now, monotonic: () => now });
    // The second call arrives before the first has settled, so both wait on the same promise.
    await Promise.all([threads.codexThreads(account), threads.codexThreads(account)]);
    // One millisecond short of the limit, so the list is still served from the cache. The fetch
    // after forgetting is stored at 299_999 and is 300_001 ms old at 600_000, which brings the
    // third request.
    now = 299_999;
    await threads.codexThreads(account);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toEqual(['thread/list', { limit: 200 }]);
    threads.forgetCodexThreads('a');
    await threads.codexThreads(account);
    now = 600_000;
    await threads.codexThreads(account);
    expect(requests).toHaveLength(3);
  });

  it.each(CLOCK_CHANGES)('keeps the list for five minutes of real time, with the system time $change: the cached list $outcome', async ({ wallShift, elapsed, runs }) => {
    const clocks = fakeSystemClocks();
    try {
      const { codex, requests } = threadsAnswering(() => ({ threads: [{ id: 't', createdAt: 1 }] }));
      // No clocks are passed here, so the defaults are what is being tested.
      const threads = createCodexThreads({ codex, log: () => {} });
      await threads.codexThreads(account);
      clocks.setWallBy(wallShift);
      clocks.pass(elapsed(THREADS_TTL_MS));
      await threads.codexThreads(account);
      expect(requests).toHaveLength(runs ? 1 : 2);
    } finally {
      // Runs even when an expectation fails, so faked timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('answers an empty list with its log line while no app-server is available, and caches it', async () => {
    const log = vi.fn();
    const threads = createCodexThreads({ codex: CODEX_APP_SERVER_UNAVAILABLE, log, now: () => 0 });
    expect(await threads.codexThreads(account)).toEqual([]);
    expect(log).toHaveBeenCalledWith('[codex] 스레드 목록 실패: unavailable');
    await threads.codexThreads(account);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('treats an answer whose list is not a list as a failed request', async () => {
    const log = vi.fn();
    const { codex } = threadsAnswering(() => ({ data: { id: 'x' } }));
    expect(await createCodexThreads({ codex, log }).fetchThreads(account)).toEqual([]);
    expect(log.mock.calls[0][0]).toMatch(/^\[codex\] 스레드 목록 실패: /);
  });
});
