/*
 * Runs discoverMany against engine histories and usage ledgers written inside each test, to pin
 * down how it schedules pairs, limits rows and uses the ledger. The histories and ledgers record
 * their calls or stay pending until the test lets them go, which makes order and overlap visible.
 * Control goes from discoverMany through its workers to conversationsIn, and on to the ledger when
 * a conversation has no usage of its own. Each test assigns the fixture before it asks for the
 * context.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { discoverMany } from './discovery-sessions';
import { NO_HISTORY, type EngineHistory, type PastConversation } from './engine-history';
import type { OrchestratorContext } from './state';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

function contextOf(): OrchestratorContext {
  return fixture.orchestrator.context;
}

describe('discovery of many pairs', () => {
  it('gives one page per pair in the asked order, the failing one with its error, at most four at a time', async () => {
    const waiting: Array<() => void> = [];
    let active = 0;
    let peak = 0;
    // Filled in once the accounts exist. The history below is needed to create the fixture, so it
    // reads this variable when called.
    let failingDir = '';
    const claude: EngineHistory = {
      ...NO_HISTORY,
      conversationsIn: async ({ configDir }, cwd): Promise<PastConversation[]> => {
        active += 1;
        peak = Math.max(peak, active);
        // Each call parks here until the test releases it, so the number of calls under way at
        // once can be counted.
        await new Promise<void>((resolve) => waiting.push(resolve));
        // Counted down before the failure is thrown, so a failing pair does not stay counted as
        // active.
        active -= 1;
        if (configDir === failingDir) throw new Error('index unreadable');
        return [
          {
            id: `conv-${path.basename(configDir)}`,
            title: 'A conversation',
            usage: { inputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheCreationTokens: 0, costIsEstimate: true },
            createdAt: 1,
            lastActivityAt: 2,
            cwd,
          },
        ];
      },
    };
    fixture = orchestratorFixture({ histories: { claude } });
    // Five accounts are one more than DISCOVERY_CONCURRENCY, so the last pair has to wait for a
    // free worker.
    const accounts = Array.from({ length: 5 }, () => fixture.addProfile());
    failingDir = accounts[2].configDir;
    const folder = fixture.folder('shared');
    const pairs = accounts.map((account) => ({ profileId: account.id, workspacePath: folder }));

    const running = discoverMany(contextOf(), pairs);
    // One turn of the event loop lets the pending promise callbacks run, so the workers have
    // reached the engine, or taken their next pair, before the test looks.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    expect(waiting).toHaveLength(4);
    // Releasing one call lets its worker take the next pair, which adds a new entry here. The loop
    // therefore goes on until the fifth pair is done too.
    while (waiting.length > 0) {
      waiting.shift()!();
      await settle();
    }
    const pages = await running;

    // Exactly 4 shows both that the limit holds and that the pairs really overlap.
    expect(peak).toBe(4);
    expect(pages.map((page) => page.profileId)).toEqual(accounts.map((account) => account.id));
    expect(pages[2]).toEqual({ profileId: accounts[2].id, workspacePath: folder, rows: [], error: 'index unreadable' });
    // The failure at index 2 leaves the other pages whole. Row ids carry the account's config
    // folder name, which ties each page to its own account.
    for (const index of [0, 1, 3, 4]) {
      expect(pages[index].error).toBeUndefined();
      expect(pages[index].rows.map((row) => row.id)).toEqual([`conv-${path.basename(accounts[index].configDir)}`]);
    }
    expect(await discoverMany(contextOf(), [])).toEqual([]);
    // Anything but an array counts as an empty list of pairs and does not throw.
    expect(await discoverMany(contextOf(), 'not a list')).toEqual([]);
  });
});

describe('a first screen of past sessions', () => {
  it('asks the engine for about that many of the newest, gives at most that many rows a pair, and leaves the usage ledger unread', async () => {
    const asked: Array<number | undefined> = [];
    const claude: EngineHistory = {
      ...NO_HISTORY,
      // An engine may give more than asked for; the page keeps only the first rows.
      conversationsIn: async (_account, cwd, _recorded, newest): Promise<PastConversation[]> => {
        // Records the count handed to the engine, which is undefined when all rows are wanted.
        asked.push(newest);
        return Array.from({ length: 5 }, (_, i) => ({
          id: `conv-${i}`,
          title: `Conversation ${i}`,
          usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costIsEstimate: true },
          createdAt: 1,
          lastActivityAt: 10 - i,
          cwd,
        }));
      },
    };
    let ledgerReads = 0;
    fixture = orchestratorFixture({ histories: { claude }, usageLedger: { readUsageLog: async () => (ledgerReads += 1, new Map()) } });
    const pairs = [{ profileId: fixture.addProfile().id, workspacePath: fixture.folder('project') }];
    const rowsOf = async (firstRows: unknown) => (await discoverMany(contextOf(), pairs, false, firstRows))[0].rows.map((row) => row.id);
    expect(await rowsOf(2)).toEqual(['conv-0', 'conv-1']);
    expect(await rowsOf(2.9)).toEqual(['conv-0', 'conv-1']);
    // Anything but a count from 1 asks for every row.
    for (const none of [undefined, 0, -3, 'two', Number.NaN]) expect(await rowsOf(none)).toHaveLength(5);
    // One entry per call above: 2, then 2.9 cut to 2, then undefined for the five values that are
    // no valid count.
    expect(asked).toEqual([2, 2, undefined, undefined, undefined, undefined, undefined]);
    // Conversations that carry their own usage need no read of the usage ledger.
    expect(ledgerReads).toBe(0);
  });
});


describe('past sessions whose usage only the ledger counted', () => {
  it('gives a first screen without waiting for a ledger still being read, and the whole list with its figures once read', async () => {
    // These conversations carry no usage, which is what makes discoverOne ask for the ledger.
    const codex: EngineHistory = {
      ...NO_HISTORY,
      conversationsIn: async (_account, cwd): Promise<PastConversation[]> =>
        ['thread-a', 'thread-b'].map((id, i) => ({ id, title: id, createdAt: 1, lastActivityAt: 10 - i, cwd })),
    };
    const ledger = new Map([['thread-a', { at: 5, sessionId: 'thread-a', profileId: 'p', inputTokens: 700, outputTokens: 30, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0.01, estimate: true }]]);
    // Holds the resolver once readUsageLog is called, so the test decides when the ledger finishes
    // loading.
    let read: ((rows: typeof ledger) => void) | undefined;
    let current = false;
    fixture = orchestratorFixture({
      histories: { codex },
      usageLedger: {
        readUsageLog: () => new Promise((resolve) => (read = resolve)),
        // With a first row count, discovery takes this answer as it is. Undefined means no ledger,
        // and the counters then read 0.
        readUsageLogIfRead: () => (current ? ledger : undefined),
      },
    });
    const pairs = [{ profileId: fixture.addProfile({ service: 'codex' }).id, workspacePath: fixture.folder('project') }];
    const inputOf = async (firstRows?: number) => (await discoverMany(contextOf(), pairs, false, firstRows))[0].rows.map((row) => [row.id, row.usage.inputTokens]);

    // The ledger is still being read: the first screen comes at once, without its figures.
    expect(await inputOf(60)).toEqual([['thread-a', 0], ['thread-b', 0]]);
    // Not awaited yet: without a row count discovery waits for readUsageLog, which stays pending
    // until the test resolves it below.
    const whole = inputOf();
    await new Promise((resolve) => setImmediate(resolve));
    // Shows that the whole list started the full read, and that there is a resolver to call.
    expect(read).toBeDefined();
    read!(ledger);
    // thread-a gets its 700 input tokens from the ledger, while thread-b has no ledger row and
    // stays at 0.
    expect(await whole).toEqual([['thread-a', 700], ['thread-b', 0]]);
    // Once read, a first screen has them too.
    current = true;
    expect(await inputOf(60)).toEqual([['thread-a', 700], ['thread-b', 0]]);
  });
});

describe('the ledger loads beside a discovery', () => {
  // A count of 60 takes the hold before the history is read and gives it back afterwards. Without
  // a count, holdLoads is not called at all.
  it.each([
    ['a first screen holds the ledger loads while it reads the history', 60, ['hold', 'history read', 'release']],
    ['a whole list leaves the ledger loads running', undefined, ['history read']],
  ])('%s', async (_name, firstRows, expected) => {
    const events: string[] = [];
    const claude: EngineHistory = {
      ...NO_HISTORY,
      conversationsIn: async (_account, cwd): Promise<PastConversation[]> => {
        // The extra loop turn would expose a release that did not wait for the pages: it would be
        // logged before the history read.
        await new Promise((resolve) => setImmediate(resolve));
        events.push('history read');
        return [{ id: 'past-1', title: 'Past', createdAt: 1, lastActivityAt: 2, cwd, usage: { inputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheCreationTokens: 0, costIsEstimate: true } }];
      },
    };
    fixture = orchestratorFixture({
      histories: { claude },
      usageLedger: {
        readUsageLog: async () => new Map(),
        readUsageLogIfRead: () => new Map(),
        holdLoads: () => {
          events.push('hold');
          return () => events.push('release');
        },
      },
    });
    const pairs = [{ profileId: fixture.addProfile({ service: 'claude' }).id, workspacePath: fixture.folder('project') }];
    const [page] = await discoverMany(contextOf(), pairs, false, firstRows);
    expect(page.rows.map((row) => row.id)).toEqual(['past-1']);
    expect(events).toEqual(expected);
  });

  it('releases its hold when the history fails', async () => {
    // Goes up with each hold and down with each release, so 0 at the end means they balance, and a
    // second release would show as -1.
    let held = 0;
    const claude: EngineHistory = {
      ...NO_HISTORY,
      conversationsIn: async () => {
        throw new Error('index unreadable');
      },
    };
    fixture = orchestratorFixture({
      histories: { claude },
      usageLedger: {
        readUsageLog: async () => new Map(),
        holdLoads: () => {
          held += 1;
          return () => (held -= 1);
        },
      },
    });
    const pairs = [{ profileId: fixture.addProfile({ service: 'claude' }).id, workspacePath: fixture.folder('project') }];
    const [page] = await discoverMany(contextOf(), pairs, false, 60);
    // The engine's failure comes back as the page's error instead of a rejection, and the hold
    // must be gone by then all the same.
    expect(page.error).toBeDefined();
    expect(held).toBe(0);
  });
});
