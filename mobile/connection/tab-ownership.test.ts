/*
 * Plays several tabs of one browser against each other in a single process. The tabs meet in two
 * places: an in-memory database, reached through the current `factory`, and a channel bus that
 * carries their messages. Both are replaced before each test, so no ownership record carries over.
 * The wait for an owner's answer runs on a faked clock that tests move by hand, while database
 * callbacks stay on real immediates, so the order of settling and advancing matters.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTabStore } from './tab-store';
import { OWNER_ANSWER_MS, TabOwnership, type TabChannel } from './tab-ownership';

/** One browser's broadcast channel: every tab but the sender hears a message. */
function channelBus() {
  const members = new Set<{ listener?: (event: MessageEvent) => void }>();
  return {
    join(): TabChannel & { deliverFromOutside(data: unknown): void } {
      const member: { listener?: (event: MessageEvent) => void } = {};
      members.add(member);
      return {
        postMessage(message) {
          // Delivery waits for a microtask, so `postMessage` returns before a receiver reacts, and
          // the clone keeps tabs from sharing one message object.
          for (const other of members) if (other !== member) queueMicrotask(() => other.listener?.({ data: structuredClone(message) } as MessageEvent));
        },
        addEventListener(_type, listener) {
          member.listener = listener;
        },
        close() {
          members.delete(member);
        },
        deliverFromOutside(data) {
          member.listener?.({ data } as MessageEvent);
        },
      };
    },
  };
}

/** Lets the database's own callbacks (run on real immediates) finish before the clock is moved. */
async function settleDatabase() {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

let factory: IDBFactory;
let bus: ReturnType<typeof channelBus>;
const tabs: TabOwnership[] = [];

function openTab(tabId: string, focus = vi.fn()) {
  const tab = new TabOwnership({ tabId, store: createTabStore(() => factory), channel: bus.join(), focus });
  tabs.push(tab);
  return { tab, focus };
}

beforeEach(() => {
  // Faking `setImmediate` too would stall the database callbacks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  factory = new IDBFactory();
  bus = channelBus();
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its tabs, so the next test starts with
  // none.
  for (const tab of tabs.splice(0)) tab.close();
  vi.useRealTimers();
});

describe('tab ownership', () => {
  it('lets the first tab own the connection and keeps a second out while the first answers', async () => {
    const { tab: first } = openTab('first');
    expect(await first.verify()).toBe('owner');
    expect(first.allowed).toBe(true);
    const { tab: second } = openTab('second');
    const verdict = second.verify();
    // The verdict has to come from the first tab's pong: an unanswered ping would end in a forced
    // claim and `owner`.
    await vi.advanceTimersByTimeAsync(OWNER_ANSWER_MS * 2);
    expect(await verdict).toBe('other-owner');
    expect(second.allowed).toBe(false);
  });

  it('claims a record whose tab no longer answers once the answer time has passed', async () => {
    const store = createTabStore(() => factory);
    // A record with no `TabOwnership` behind it: nobody on the bus will answer the ping.
    await store.claim('killed-by-the-os', true);
    const { tab } = openTab('fresh');
    const verdict = tab.verify();
    // `verify` reads the database twice before it starts the answer timer; moving the clock
    // earlier would not count towards that wait. The two advances then reach 650 ms and 750 ms,
    // either side of the 700 ms limit.
    await settleDatabase();
    await vi.advanceTimersByTimeAsync(OWNER_ANSWER_MS - 50);
    expect(tab.snapshot().state).toBe('checking');
    await vi.advanceTimersByTimeAsync(100);
    await settleDatabase();
    expect(await verdict).toBe('owner');
    expect(await store.owns('fresh')).toBe(true);
  });

  it('moves ownership on take-over and puts the old owner into its replaced state', async () => {
    const { tab: first } = openTab('first');
    await first.verify();
    const { tab: second } = openTab('second');
    const verdict = second.verify();
    await vi.advanceTimersByTimeAsync(OWNER_ANSWER_MS * 2);
    await verdict;
    expect(await second.takeOver()).toBe('owner');
    await vi.advanceTimersByTimeAsync(0);
    expect(first.snapshot().state).toBe('replaced');
    expect(await createTabStore(() => factory).owns('second')).toBe(true);
  });

  it('confirms a standing owner without passing through checking, and finds one whose record was taken', async () => {
    const { tab } = openTab('first');
    await tab.verify();
    const seen: string[] = [];
    tab.subscribe(() => seen.push(tab.snapshot().state));
    expect(await tab.confirm()).toBe(true);
    expect(seen).toEqual([]);
    // Written straight to the store, with no `taken` message, so `confirm` can learn of the loss
    // only by reading the record.
    await createTabStore(() => factory).claim('elsewhere', true);
    expect(await tab.confirm()).toBe(false);
    expect(seen).toEqual(['replaced']);
  });

  it('asks the owner to come forward and says so', async () => {
    const { tab: first, focus } = openTab('first');
    await first.verify();
    const { tab: second } = openTab('second');
    const verdict = second.verify();
    await vi.advanceTimersByTimeAsync(OWNER_ANSWER_MS * 2);
    await verdict;
    await second.focusExisting();
    await vi.advanceTimersByTimeAsync(0);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(second.snapshot()).toEqual({ state: 'other-owner', focusAsked: true });
  });

  it('frees the record on release, so the next tab owns at once', async () => {
    const { tab: first } = openTab('first');
    await first.verify();
    await first.release();
    const { tab: second } = openTab('second');
    // No clock advance is needed: the unforced claim finds no record and `verify` returns before
    // it would ping anyone.
    expect(await second.verify()).toBe('owner');
  });

  it('ignores messages of unknown shapes', async () => {
    const { tab } = openTab('first');
    await tab.verify();
    const channel = bus.join();
    // A `taken` with a string `from` of another tab would turn the owner `replaced`, so the near
    // misses here show that the shape check stops them.
    for (const data of [null, 'taken', { kind: 'taken' }, { kind: 'taken', from: 7 }, { kind: 'nope', from: 'x' }, [1, 2]]) {
      (channel as ReturnType<ReturnType<typeof channelBus>['join']>).postMessage(data);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(tab.snapshot().state).toBe('owner');
  });

  it('reports a blocked or failing store as an error, and a retry works once it opens', async () => {
    let broken = true;
    const failing = () => (broken ? ({ open: () => { throw new Error('denied'); } } as unknown as IDBFactory) : factory);
    const tab = new TabOwnership({ tabId: 'first', store: createTabStore(failing), channel: bus.join() });
    tabs.push(tab);
    expect(await tab.verify()).toBe('error');
    // The store forgets a failed open, so the retry calls the factory again instead of reusing the
    // rejected promise.
    broken = false;
    expect(await tab.retry()).toBe('owner');
  });

  it('fails with "tab-store-blocked" when another page holds the database at an older version', async () => {
    const blockedFactory = {
      open: () => {
        const request = {} as IDBOpenDBRequest & { onblocked: (() => void) | null };
        // Deferred because the store assigns `onblocked` only after `open` has returned the
        // request.
        queueMicrotask(() => request.onblocked?.());
        return request;
      },
    } as unknown as IDBFactory;
    await expect(createTabStore(() => blockedFactory).claim('x', false)).rejects.toThrow('tab-store-blocked');
  });
});
