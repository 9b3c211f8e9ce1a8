import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createDocumentsClient, type DocumentsClient, type SocketLike } from '../../pages-common/hosted-account/documents';
import { startDocumentsStandIn, type DocumentsStandIn } from '../../hosted/documents/server';
import { createTokenSigner } from '../../hosted/identity/tokens';
import { AccountRefreshQueue, recoveringWatchGroup, subscribeWithIndexFallback, watchExecutionLeases, type AccountRefreshRequest, type QueuedAccountRefresh, type WatchSource } from './lease-watch';
import type { WatchTimers } from './timers';

/** Timers that run only when the test moves the clock. */
function manualTimers(start = 0) {
  let now = start;
  let serial = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: WatchTimers = {
    setTimeout(run, ms) {
      serial += 1;
      pending.set(serial, { at: now + Math.max(0, ms), run });
      return serial;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    now: () => now,
    /** The delays of the timers now pending, from now. */
    delays: () => [...pending.values()].map((timer) => timer.at - now).sort((a, b) => a - b),
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const next = [...pending.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        pending.delete(next[0]);
        now = next[1].at;
        next[1].run();
      }
      now = end;
    },
  };
}

const HALF = () => 0.5;
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the lease watch over the documents service', () => {
  const signer = createTokenSigner();
  let service: DocumentsStandIn;
  let clients: DocumentsClient[];
  let client: DocumentsClient;
  let rebuilt: Array<() => void>;
  let onlineListeners: Array<() => void>;
  let clock: ReturnType<typeof manualTimers>;
  let served: { fromCache: boolean };

  const newClient = () => {
    const made = createDocumentsClient({
      url: service.url,
      currentToken: async () => signer.sign({ sub: 'u1' }),
      onTokenChange: () => () => undefined,
      openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    clients.push(made);
    return made;
  };

  function start(handlers: Partial<Parameters<typeof watchExecutionLeases>[1]> = {}) {
    const seen = { leases: 0, found: [] as boolean[], errors: [] as unknown[], recovered: 0, refreshes: [] as AccountRefreshRequest[], used: 0 };
    const stop = watchExecutionLeases(
      'u1',
      {
        onLeases: (found) => {
          seen.leases++;
          seen.found.push(found);
        },
        onError: (reason) => seen.errors.push(reason),
        onRecovered: () => seen.recovered++,
        onAccountRefresh: (request) => seen.refreshes.push(request),
        ...handlers,
      },
      {
        documents: () => ({
          onWhere: (query, next, error) => client.onWhere(query, (snapshots, metadata) => next(snapshots, { ...metadata, fromCache: served.fromCache }), error),
        }),
        onRebuilt: (listener) => {
          rebuilt.push(listener);
          return () => undefined;
        },
        onOnline: (listener) => {
          onlineListeners.push(listener);
          return () => undefined;
        },
        online: () => true,
        now: () => 1_000_000 + clock.now(),
        markUsed: () => seen.used++,
        timers: clock.timers,
        random: HALF,
      },
    );
    return { seen, stop };
  }

  beforeEach(async () => {
    service = await startDocumentsStandIn({ verifyIdToken: (token) => signer.verify(token) });
    clients = [];
    client = newClient();
    rebuilt = [];
    onlineListeners = [];
    clock = manualTimers();
    served = { fromCache: false };
  });
  afterEach(async () => {
    for (const made of clients) made.end();
    await service.close();
  });

  it('reports leases on the first snapshot of each lease query, empty too, and once every listener delivered, recovery', async () => {
    const { seen, stop } = start();
    await vi.waitFor(() => expect(seen.recovered).toBe(1));
    expect(seen.found).toEqual([false, false]);
    service.set('executionLeases/l1', { accountOwnerUid: 'u1', customerUid: 'u2', state: 'ready' });
    await vi.waitFor(() => expect(seen.leases).toBeGreaterThan(2));
    expect(seen.found.slice(2)).toContain(true);
    stop();
  });

  it('ignores snapshots served from a cache', async () => {
    served.fromCache = true;
    const { seen, stop } = start();
    service.set('guestGrants/g1', { ownerUid: 'o1', guestUid: 'u1' });
    await flush();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toMatchObject({ leases: 0, recovered: 0, used: 0 });
    stop();
  });

  it('marks the account used when it is a guest somewhere', async () => {
    service.set('guestGrants/g1', { ownerUid: 'o1', guestUid: 'u1' });
    const { seen, stop } = start();
    await vi.waitFor(() => expect(seen.used).toBe(1));
    stop();
  });

  it('continues a lease query without its state condition when the index is missing', async () => {
    service.refuseTwoConditionQueries(true);
    const { seen, stop } = start();
    await vi.waitFor(() => expect(seen.recovered).toBe(1));
    expect(seen.errors).toEqual([]);
    const before = seen.leases;
    service.set('executionLeases/l1', { accountOwnerUid: 'u1', customerUid: 'u2', state: 'closed' });
    await vi.waitFor(() => expect(seen.leases).toBe(before + 2));
    stop();
  });

  it('delivers refresh requests due now, once, and also after a rebuild of the hosted client', async () => {
    const { seen, stop } = start();
    service.set('executionAccountRefresh/u1', { uid: 'u1', desktopId: 'd1', deviceId: 'v1', requestId: 'top', expiresAtMs: 1_060_000 });
    await vi.waitFor(() => expect(seen.refreshes).toHaveLength(1));
    expect(seen.refreshes[0]).toEqual({ desktopId: 'd1', deviceId: 'v1', requestId: 'top', expiresAtMs: 1_060_000 });
    service.set('executionAccountRefresh/u1', {
      uid: 'u1',
      desktopId: 'd1',
      deviceId: 'v1',
      completedRequestId: 'done',
      completedRequests: { 'also-done': true },
      requests: [
        { requestId: 'top', expiresAtMs: 1_060_000 },
        { requestId: 'done', expiresAtMs: 1_060_000 },
        { requestId: 'also-done', expiresAtMs: 1_060_000 },
        { requestId: 'expired', expiresAtMs: 1_000_000 },
        { requestId: 'bad-ids', expiresAtMs: 1_060_000, profileIds: ['a', 7] },
        { requestId: 42, expiresAtMs: 1_060_000 },
        'not a record',
        { requestId: 'some', expiresAtMs: 1_060_000, profileIds: ['claude-1'] },
      ],
    });
    await vi.waitFor(() => expect(seen.refreshes).toHaveLength(2));
    expect(seen.refreshes[1]).toEqual({ desktopId: 'd1', deviceId: 'v1', requestId: 'some', expiresAtMs: 1_060_000, profileIds: ['claude-1'] });
    // Documents of the wrong shape or for another account are skipped.
    service.set('executionAccountRefresh/odd', { uid: 'u1', desktopId: 5, deviceId: 'v1', requestId: 'odd', expiresAtMs: 1_060_000 });
    client.end();
    client = newClient();
    for (const listener of rebuilt) listener();
    await vi.waitFor(() => expect(seen.recovered).toBeGreaterThanOrEqual(2));
    await flush();
    expect(seen.refreshes.map((request) => request.requestId)).toEqual(['top', 'some']);
    stop();
  });

  it('forgets the oldest of 257 delivered request ids', async () => {
    const { seen, stop } = start();
    const requests = Array.from({ length: 257 }, (_, index) => ({ requestId: `r${index}`, expiresAtMs: 1_060_000 }));
    service.set('executionAccountRefresh/u1', { uid: 'u1', desktopId: 'd1', deviceId: 'v1', requests });
    await vi.waitFor(() => expect(seen.refreshes).toHaveLength(257));
    service.set('executionAccountRefresh/u1', { uid: 'u1', desktopId: 'd1', deviceId: 'v1', requests: [...requests].reverse() });
    await vi.waitFor(() => expect(seen.refreshes).toHaveLength(258));
    expect(seen.refreshes.at(-1)?.requestId).toBe('r0');
    stop();
  });

  it('restarts failed listeners at once when the browser comes back online, and neither rebuilds nor restarts once stopped', async () => {
    const { seen, stop } = start();
    await vi.waitFor(() => expect(seen.recovered).toBe(1));
    service.failListeners('unavailable');
    await vi.waitFor(() => expect(seen.errors).toHaveLength(4));
    for (const listener of onlineListeners) listener();
    await vi.waitFor(() => expect(seen.recovered).toBe(2));
    expect(service.listenerCount()).toBe(4);
    stop();
    for (const listener of [...rebuilt, ...onlineListeners]) listener();
    await vi.waitFor(() => expect(service.listenerCount()).toBe(0));
    clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.listenerCount()).toBe(0);
  });

  it('restarts failed listeners with back-off, reports each failure and then the recovery', async () => {
    const { seen, stop } = start();
    await vi.waitFor(() => expect(seen.recovered).toBe(1));
    service.failListeners('unavailable');
    await vi.waitFor(() => expect(seen.errors).toHaveLength(4));
    expect(clock.delays()).toEqual([1_000, 1_000, 1_000, 1_000]);
    clock.advance(999);
    expect(service.listenerCount()).toBe(0);
    clock.advance(1);
    await vi.waitFor(() => expect(seen.recovered).toBe(2));
    expect(service.listenerCount()).toBe(4);
    stop();
    await vi.waitFor(() => expect(service.listenerCount()).toBe(0));
  });
});

describe('a recovering group of listeners', () => {
  function source(log: string[], name: string) {
    const bound: Array<{ next: (value: string) => void; fail: (reason: unknown) => void }> = [];
    const made: WatchSource<string> & { bound: typeof bound } = {
      bound,
      subscribe(next, fail) {
        bound.push({ next, fail });
        log.push(`subscribe ${name}`);
        return () => log.push(`drop ${name}`);
      },
      authoritative: (value) => value !== 'cached',
      receive: (value) => {
        if (value === 'throw') throw new Error('bad value');
        log.push(`${name} ${value}`);
      },
    };
    return made;
  }

  it('grows the restart delay per failure, waits 30 s while offline, and ignores values of a replaced listener', () => {
    const clock = manualTimers();
    const log: string[] = [];
    const a = source(log, 'a');
    let online = true;
    const failed: unknown[] = [];
    const group = recoveringWatchGroup([a], { failed: (reason) => failed.push(reason), recovered: () => log.push('recovered'), online: () => online, timers: clock.timers, random: HALF });
    a.bound[0].next('cached');
    a.bound[0].next('one');
    a.bound[0].fail('down');
    expect(clock.delays()).toEqual([1_000]);
    clock.advance(1_000);
    a.bound[1].fail('down');
    expect(clock.delays()).toEqual([2_000]);
    clock.advance(2_000);
    a.bound[2].fail('down');
    expect(clock.delays()).toEqual([4_000]);
    online = false;
    clock.advance(4_000);
    expect(clock.delays()).toEqual([30_000]);
    online = true;
    group.retry();
    expect(clock.delays()).toEqual([]);
    a.bound[2].next('late');
    a.bound[3].next('throw');
    expect(failed).toHaveLength(4);
    clock.advance(8_000);
    a.bound[4].next('two');
    expect(log.filter((line) => !line.startsWith('subscribe') && !line.startsWith('drop'))).toEqual(['a one', 'recovered', 'a two', 'recovered']);
    group.stop();
    a.bound[4].next('after');
    expect(log.at(-1)).toBe('drop a');
  });

  it('counts a subscribe that throws as a failure of that source', () => {
    const clock = manualTimers();
    const failed: unknown[] = [];
    let throws = true;
    const group = recoveringWatchGroup(
      [{ subscribe: () => (throws ? (() => { throw new Error('no client'); })() : () => undefined), authoritative: () => true, receive: () => undefined }],
      { failed: (reason) => failed.push(reason), recovered: () => undefined, timers: clock.timers, random: HALF },
    );
    expect(failed).toHaveLength(1);
    throws = false;
    clock.advance(1_000);
    expect(failed).toHaveLength(1);
    group.stop();
  });
});

describe('the index fallback', () => {
  it('switches to the legacy query after a missing-index failure and ignores the indexed listener from then on', async () => {
    const values: string[] = [];
    const failures: unknown[] = [];
    let indexed: { next: (value: string) => void; fail: (error: unknown) => void } | undefined;
    let legacy: { next: (value: string) => void; fail: (error: unknown) => void } | undefined;
    const stop = subscribeWithIndexFallback<string>(
      (next, fail) => ((indexed = { next, fail }), () => undefined),
      (next, fail) => ((legacy = { next, fail }), () => undefined),
      (value) => values.push(value),
      (error) => failures.push(error),
    );
    indexed!.next('a');
    indexed!.fail({ code: 9 });
    expect(legacy).toBeUndefined();
    await Promise.resolve();
    indexed!.next('stale');
    legacy!.next('b');
    legacy!.fail({ code: 'failed-precondition' });
    expect(values).toEqual(['a', 'b']);
    expect(failures).toEqual([{ code: 'failed-precondition' }]);
    stop();
  });

  it('never binds the legacy query after an unsubscribe, and passes other failures on', async () => {
    const failures: unknown[] = [];
    let legacyBound = 0;
    let fail: ((error: unknown) => void) | undefined;
    const stop = subscribeWithIndexFallback<string>(
      (_next, onFail) => ((fail = onFail), () => undefined),
      () => (legacyBound++, () => undefined),
      () => undefined,
      (error) => failures.push(error),
    );
    fail!({ code: 'permission-denied' });
    expect(failures).toEqual([{ code: 'permission-denied' }]);
    fail!({ code: 'failed-precondition' });
    stop();
    await Promise.resolve();
    expect(legacyBound).toBe(0);
  });
});

describe('the account refresh queue', () => {
  const request = (changes: Partial<QueuedAccountRefresh> = {}): QueuedAccountRefresh => ({ desktopId: 'd1', deviceId: 'v1', requestId: 'r1', expiresAtMs: 60_000, profileIds: null, ...changes });

  function queue(deliver: (generation: string, request: QueuedAccountRefresh) => Promise<unknown>) {
    const clock = manualTimers();
    const context = { value: { desktopId: 'd1', deviceId: 'v1', generation: 'g1' } as { desktopId: string; deviceId: string; generation: string } | null };
    const made = new AccountRefreshQueue({ now: clock.now, context: () => context.value, deliver, timers: clock.timers });
    return { clock, context, queue: made };
  }

  it('retries a failing delivery after about 1, 2 and 4 s and drops it once delivered', async () => {
    const calls: number[] = [];
    let failures = 3;
    const { clock, queue: made } = queue(async () => {
      calls.push(clock.now());
      if (failures-- > 0) throw new Error('host busy');
    });
    made.enqueue(request());
    for (const wait of [1_000, 2_000, 4_000]) {
      await vi.waitFor(() => expect(clock.delays()).toEqual([wait, 60_000 - clock.now()]));
      clock.advance(wait);
    }
    await vi.waitFor(() => expect(calls).toEqual([0, 1_000, 3_000, 7_000]));
    await flush();
    expect(clock.delays()).toEqual([]);
  });

  it('fails a delivery whose registration changed since the pump and retries it under the new one', async () => {
    const delivered: string[] = [];
    const { clock, context, queue: made } = queue(async (generation) => void delivered.push(generation));
    made.enqueue(request());
    context.value = { desktopId: 'd1', deviceId: 'v1', generation: 'g2' };
    await vi.waitFor(() => expect(clock.delays()[0]).toBe(1_000));
    expect(delivered).toEqual([]);
    clock.advance(1_000);
    await vi.waitFor(() => expect(delivered).toEqual(['g2']));
  });

  it('keeps a request for another PC undelivered until it expires, and takes no expired or repeated request', async () => {
    const delivered: string[] = [];
    const { clock, queue: made } = queue(async (_generation, queued) => void delivered.push(queued.requestId));
    made.enqueue(request({ desktopId: 'other-pc' }));
    made.enqueue(request({ requestId: 'r2', expiresAtMs: 0 }));
    made.enqueue(request({ requestId: 'r1', desktopId: 'd1' }));
    made.pump();
    await flush();
    expect(delivered).toEqual([]);
    expect(clock.delays()).toEqual([60_000]);
    clock.advance(60_000);
    expect(clock.delays()).toEqual([]);
  });

  it('delivers nothing without a registration and stops for good', async () => {
    const deliver = vi.fn(async () => undefined);
    const { clock, context, queue: made } = queue(deliver);
    context.value = null;
    made.enqueue(request());
    await flush();
    expect(deliver).not.toHaveBeenCalled();
    made.stop();
    context.value = { desktopId: 'd1', deviceId: 'v1', generation: 'g1' };
    made.pump();
    made.enqueue(request({ requestId: 'r3' }));
    await flush();
    expect(deliver).not.toHaveBeenCalled();
    expect(clock.delays()).toEqual([]);
  });
});
