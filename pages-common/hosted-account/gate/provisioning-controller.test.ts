/*
 * Drives createAuthProvisioning with work the test settles by hand and a fake clock, and checks
 * what it publishes and how often it runs the work. The setup helper records publications in order
 * and keeps the settling functions of work begun by the default run in pending, so a test can read
 * the last publication or compare lengths to prove silence. The controller starts its work in a
 * microtask, so a test has to flush before it looks at run or touches pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthProvisioning } from './provisioning-controller';

interface Deferred {
  resolve(): void;
  reject(error: unknown): void;
}

function setup() {
  const published: Array<[boolean, string | null]> = [];
  const pending: Deferred[] = [];
  let online = true;
  const run = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const controller = createAuthProvisioning<string>({
    run,
    online: () => online,
    publish: (ready, reason) => published.push([ready, reason]),
    offlineError: () => 'offline',
    timeoutError: () => 'timeout',
  });
  return {
    controller,
    run,
    published,
    pending,
    setOnline(value: boolean) {
      online = value;
    },
  };
}

/**
 * Moves the fake clock by nothing but still lets queued microtasks run, which is where the
 * controller calls run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('provisioning controller', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts one attempt per principal and lets a retry join the running one', async () => {
    const t = setup();
    t.controller.observe('u1:account');
    t.controller.observe('u1:account');
    // The attempt was already queued by observe with force false. Joining it does not change that,
    // so run receives false although this retry is forced.
    const joined = t.controller.retry(true);
    await flush();
    expect(t.run).toHaveBeenCalledTimes(1);
    expect(t.run).toHaveBeenCalledWith(false);
    t.pending[0]!.resolve();
    await joined;
    expect(t.published.at(-1)).toEqual([true, null]);
  });

  it('publishes the time-out after 45 s, ignores the late success, and a retry starts afresh', async () => {
    const t = setup();
    t.controller.observe('u1:account');
    await flush();
    // One millisecond short of the limit: 44,999 + 1 = 45,000.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(t.published.at(-1)).toEqual([false, null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.published.at(-1)).toEqual([false, 'timeout']);
    const count = t.published.length;
    // The time-out has already moved the generation on, so this success no longer matches its
    // attempt and the count stays put.
    t.pending[0]!.resolve();
    await flush();
    expect(t.published).toHaveLength(count);
    void t.controller.retry();
    await flush();
    expect(t.run).toHaveBeenCalledTimes(2);
  });

  it('a failure thrown at once becomes the published reason', async () => {
    const t = setup();
    t.run.mockImplementationOnce(() => {
      throw 'boom';
    });
    t.controller.observe('u1');
    await flush();
    expect(t.published.at(-1)).toEqual([false, 'boom']);
  });

  it('keeps a provisioned state when going offline, fails a running attempt at once and retries on coming online', async () => {
    const t = setup();
    t.controller.observe('u1');
    await flush();
    t.pending[0]!.resolve();
    await flush();
    const count = t.published.length;
    // u1 is ready, with nothing in flight and nothing failed, so offline() returns before it
    // publishes.
    t.controller.offline();
    expect(t.published).toHaveLength(count);

    t.controller.observe('u2');
    await flush();
    t.controller.offline();
    expect(t.published.at(-1)).toEqual([false, 'offline']);
    t.pending[1]!.resolve();
    await flush();
    expect(t.published.at(-1)).toEqual([false, 'offline']);
    t.controller.online();
    await flush();
    expect(t.run).toHaveBeenCalledTimes(3);
  });

  it('while the browser is offline a retry fails without running the work', async () => {
    const t = setup();
    t.setOnline(false);
    t.controller.observe('u1');
    await flush();
    expect(t.run).not.toHaveBeenCalled();
    expect(t.published.at(-1)).toEqual([false, 'offline']);
  });

  it('after a pause only a forced retry starts again', async () => {
    const t = setup();
    t.controller.observe('u1');
    await flush();
    t.controller.pause('device-removed');
    expect(t.published.at(-1)).toEqual([false, 'device-removed']);
    t.controller.online();
    // Comes back settled because the pause blocks an unforced retry, so awaiting it cannot hang
    // although the first work never settles.
    await t.controller.retry();
    expect(t.run).toHaveBeenCalledTimes(1);
    void t.controller.retry(true);
    await flush();
    expect(t.run).toHaveBeenCalledTimes(2);
    expect(t.run).toHaveBeenLastCalledWith(true);
  });

  it('an attempt overtaken by another principal or a dispose publishes nothing and never runs when abandoned first', async () => {
    const t = setup();
    t.controller.observe('u1');
    // Replaces u1 before its microtask has run, so pending[0] below belongs to u2.
    t.controller.observe('u2');
    await flush();
    expect(t.run).toHaveBeenCalledTimes(1);
    t.controller.dispose();
    const count = t.published.length;
    t.pending[0]!.resolve();
    // Goes past the 45 s limit to show that dispose stopped the timer too.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.published).toHaveLength(count);
  });
});
