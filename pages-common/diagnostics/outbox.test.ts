import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndexedDiagnosticOutbox, LEGACY_KEY, TOMBSTONES_KEY, type DiagnosticOutbox } from './outbox';
import { memoryStorage, report, type MemoryStorage } from './testing/report-fixtures';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 9, 1, 12);
let name: string;
let storage: MemoryStorage;
const opened: DiagnosticOutbox[] = [];
let serial = 0;

/**
 * Options in `extra` win over the shared ones, which is how the second group swaps in a broken
 * `indexedDB`.
 */
function outbox(extra: Parameters<typeof createIndexedDiagnosticOutbox>[0] = {}): DiagnosticOutbox {
  const instance = createIndexedDiagnosticOutbox({ name, storage, now: () => Date.now(), ...extra });
  opened.push(instance);
  return instance;
}

beforeEach(() => {
  // Faking more than these three could stall the database, whose requests need real macrotasks to
  // answer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
  // The in-process databases outlive a single test, so a fresh name keeps one test's records out
  // of the next.
  name = `outbox-${(serial += 1)}`;
  storage = memoryStorage();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no instance is closed again
  // after a later test.
  for (const instance of opened.splice(0)) instance.close();
  vi.useRealTimers();
});

describe('the outbox database', () => {
  it('stores nothing for a report older than seven days', async () => {
    const box = outbox();
    await box.add('installation', report(NOW - 8 * DAY));
    expect(await box.pending('installation')).toEqual([]);
    expect(await box.health()).toMatchObject({ pending: 0, storage: 'indexeddb', storageFailed: false });
  });

  it('keeps one record per report id and principal, oldest first', async () => {
    const box = outbox();
    const first = report(NOW - 2_000);
    const second = report(NOW - 1_000);
    // The newer report goes in first, so the expected order can only come from the report times.
    // All three calls fall in one turn and are written as one batch, split by principal.
    await Promise.all([box.add('u1', second), box.add('u1', first), box.add('u2', first)]);
    // This repeat arrives in a later batch, so it is matched against the stored rows and not
    // against its own batch.
    await box.add('u1', first);
    expect((await box.pending('u1')).map((r) => r.id)).toEqual([first.id, second.id]);
    expect((await box.pending('u2')).map((r) => r.id)).toEqual([first.id]);
  });

  it('lets two pages on one database see each other’s changes', async () => {
    const a = outbox();
    const b = outbox();
    const mine = report(NOW - 2_000);
    const theirs = report(NOW - 1_000);
    await Promise.all([a.add('u1', mine), b.add('u1', theirs)]);
    expect((await a.pending('u1')).map((r) => r.id)).toEqual([mine.id, theirs.id]);
    // One instance settles a report the other one added; the next read of `a` goes to the database
    // and sees it gone.
    await b.acknowledge('u1', [mine.id]);
    expect((await a.pending('u1')).map((r) => r.id)).toEqual([theirs.id]);
    expect(await a.health()).toMatchObject({ pending: 1 });
  });

  it('erases a removed principal for good: later reports and legacy entries too', async () => {
    const legacy = report(NOW - 5_000);
    const kept = report(NOW - 4_000);
    // Four entries, of which two can be imported: a principal of 129 characters is one over the
    // limit, and 'junk' is not a record.
    storage.setItem(
      LEGACY_KEY,
      JSON.stringify([
        { principal: 'gone', report: legacy },
        { principal: 'stays', report: kept },
        { principal: 'x'.repeat(129), report: kept },
        'junk',
      ]),
    );
    const first = outbox();
    // This first write also triggers the legacy import, so the removal below has both an imported
    // and a new report to erase.
    await first.add('gone', report(NOW - 3_000));
    await first.removePrincipal('gone');
    expect(JSON.parse(storage.getItem(TOMBSTONES_KEY)!)).toEqual(['gone']);
    expect(storage.getItem(LEGACY_KEY)).toBeNull();
    first.close();

    // A later page whose own copy of the removal list was lost still finds the mark in the database.
    storage.removeItem(TOMBSTONES_KEY);
    // With the stored list gone, this instance starts with an empty removal set and depends on the
    // mark in the database.
    const later = outbox();
    await later.add('gone', report(NOW - 1_000));
    expect(await later.pending('gone')).toEqual([]);
    expect((await later.pending('stays')).map((r) => r.id)).toEqual([kept.id]);
  });

  it('keeps the newest 2,000 of 2,001 critical reports and counts the one it lost', async () => {
    const box = outbox();
    // Times rise by one millisecond per index, which makes `reports[0]` the oldest and the one to
    // go when the next report arrives.
    const reports = Array.from({ length: 2_000 }, (_, i) => report(NOW - 600_000 + i, { severity: 'critical', operation: `op${i}` }));
    await Promise.all(reports.map((r) => box.add('installation', r)));
    expect(await box.health()).toMatchObject({ pending: 2_000, dropped: 0 });
    await box.add('installation', report(NOW, { severity: 'critical' }));
    expect(await box.health()).toMatchObject({ pending: 2_000, dropped: 1 });
    expect((await box.pending('installation'))[0].id).toBe(reports[1].id);
  }, 60_000);

  it('drops a report that grew stale while stored, and counts it as expired', async () => {
    const box = outbox();
    await box.add('installation', report(NOW - 6 * DAY));
    // The report is now eight days old. The saved summary's oldest time is past the limit, so
    // `health()` rewrites the database, and that rewrite counts the expiry.
    vi.setSystemTime(NOW + 2 * DAY);
    expect(await box.health()).toMatchObject({ pending: 0, expired: 1 });
    expect(await box.pending('installation')).toEqual([]);
  });

  it('reads misshapen stored lists as empty', async () => {
    // The first value makes the JSON parser throw; the second parses, but to an object and not a
    // list.
    storage.setItem(TOMBSTONES_KEY, '{not json');
    storage.setItem(LEGACY_KEY, '{"principal":"a"}');
    const box = outbox();
    await box.add('a', report(NOW));
    expect(await box.pending('a')).toHaveLength(1);
  });

  it('fails only once closed', async () => {
    const box = outbox();
    box.close();
    // `add` refuses at once, whereas `pending` first tries its quick read and then the rewrite,
    // and both meet the closed state.
    await expect(box.add('a', report(NOW))).rejects.toThrow('diagnostic store closed');
    await expect(box.pending('a')).rejects.toThrow('diagnostic store closed');
  });
});

describe('the outbox without a usable database', () => {
  type Stub = Record<string, ((event: unknown) => void) | unknown>;
  const opening = (behave: (request: Stub) => void): IDBFactory =>
    ({
      open: () => {
        const request: Stub = { error: new DOMException('broken', 'UnknownError') };
        // The delay lets the outbox attach its handlers before the stub calls one of them.
        setTimeout(() => behave(request), 10);
        return request;
      },
    }) as unknown as IDBFactory;

  // The last column is roughly when `add` must settle. A silent database costs two open attempts
  // of 5,000 ms each, one for the write and one for the read before falling back, hence 10,000;
  // the other two fail after 10 ms per attempt.
  it.each([
    ['never opens', opening(() => {}), 10_000],
    ['is blocked', opening((r) => (r.onblocked as () => void)()), 100],
    ['fails to open', opening((r) => (r.onerror as (e: Event) => void)(new Event('error'))), 100],
  ])('keeps reports in memory when the database %s', async (_label, indexedDB, waitMs) => {
    const box = outbox({ indexedDB });
    const added = report(NOW);
    let done = false;
    void box.add('u1', added).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(waitMs - 100);
    if (waitMs > 100) expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    // The promise is kept and awaited only after the clock moves; awaiting it first would hang,
    // since the open timeouts need the fake clock.
    const health = box.health();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await health).toMatchObject({ pending: 1, storage: 'memory', storageFailed: true });
    const pending = box.pending('u1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await pending).map((r) => r.id)).toEqual([added.id]);
  });

  it('carries on in memory when another page upgrades the database', async () => {
    const box = outbox();
    await box.add('u1', report(NOW - 1_000));
    await new Promise<void>((resolve, reject) => {
      // Asking for version 2 sends a version change to the open connection, which closes itself
      // and so lets this upgrade proceed.
      const upgrade = indexedDB.open(name, 2);
      upgrade.onsuccess = () => {
        upgrade.result.close();
        resolve();
      };
      upgrade.onerror = () => reject(upgrade.error);
    });
    await box.add('u1', report(NOW));
    // The count is one, not two: the earlier report sits in the database this instance can no
    // longer read, and only the new one is in memory.
    expect(await box.health()).toMatchObject({ pending: 1, storage: 'memory', storageFailed: true });
    expect(await box.pending('u1')).toHaveLength(1);
  });
});
