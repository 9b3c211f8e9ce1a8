import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UsageRow } from '../../shared/usage';
import { USAGE_SLICE_MS } from './accounting';
import { COMPACT_AT, COMPACT_AT_ONCE_ROWS } from './ledger';
import { ledgerLines, usageFolder, usageRow, type UsageFolder } from './testing';
import { countPerLoopTurn, sliceEndingClock, type TurnCounter } from '../../test/support/loop-turns';

// The start-up's loads over a large ledger, run in slices: the aggregate's
// rebuild and the merged view's first reading with its compaction.
let folder: UsageFolder;
beforeEach(() => {
  folder = usageFolder();
});
afterEach(() => folder.remove());

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const at = (day: number, hour: number) => new Date(2026, 2, day, hour).getTime();

/** `count` rows of `sessions` sessions over ten days, each session's counters growing. */
function rows(count: number, sessions: number): UsageRow[] {
  return Array.from({ length: count }, (_, index) =>
    usageRow(`s${index % sessions}`, at(1 + Math.floor((index / count) * 10), 10), {
      inputTokens: 10 * (Math.floor(index / sessions) + 1),
      outputTokens: Math.floor(index / sessions) + 1,
      profileId: `p${index % 3}`,
      turnEnd: true,
    }),
  );
}

const writeLedger = (list: readonly UsageRow[]) => fs.writeFileSync(folder.ledger, list.map((row) => `${JSON.stringify(row)}\n`).join(''));

describe('loading usage in slices', () => {
  it('rebuilds the same totals as a load at once, and takes in rows recorded while it runs exactly once', async () => {
    const ledger = rows(3000, 40);
    writeLedger(ledger);
    const atOnce = folder.open().usageAggregateSnapshot();
    fs.rmSync(path.join(folder.dir, 'usage-summary.json'));

    const usage = folder.open();
    const loading = usage.loadUsageAggregate();
    await nextTurn();
    const late = [usageRow('late', at(11, 9), { inputTokens: 7 }), usageRow('s0', at(11, 9), { inputTokens: 100_000 })];
    for (const row of late) usage.recordUsage(row);
    await loading;
    const sliced = usage.usageAggregateSnapshot();
    expect(sliced.total.sessions).toBe(atOnce.total.sessions + 1);
    expect(sliced.total.inputTokens).toBe(atOnce.total.inputTokens + 7 + (100_000 - 750));
    expect(sliced.totalTurns).toBe(atOnce.totalTurns + 2);
    expect(sliced.days).toMatchObject(Object.fromEntries(Object.entries(atOnce.days).filter(([day]) => day !== '2026-03-11')));
    // After the load, rows commit at once again, and a restart finds the same totals.
    usage.recordUsage(usageRow('after', at(11, 10), { inputTokens: 3 }));
    expect(folder.open().usageAggregateSnapshot().total.inputTokens).toBe(sliced.total.inputTokens + 3);
  });

  it('leaves the files readable when the host dies half-way through a rebuild, and the next start rebuilds', async () => {
    writeLedger(rows(20_000, 200));
    const expected = folder.open().usageAggregateSnapshot();
    fs.rmSync(path.join(folder.dir, 'usage-summary.json'));
    const dying = folder.open();
    const unfinished = dying.loadUsageAggregate();
    await nextTurn();
    // The process ends here, its load unfinished: no summary was written.
    expect(fs.existsSync(path.join(folder.dir, 'usage-summary.json'))).toBe(false);
    expect(folder.open().usageAggregateSnapshot()).toEqual(expected);
    // (This test's stand-in for the dead process still runs; let it end inside the test.)
    await unfinished;
  });

  it('answers a caller that cannot wait by finishing the load at once', async () => {
    writeLedger(rows(2000, 20));
    const expected = folder.open().usageAggregateSnapshot();
    fs.rmSync(path.join(folder.dir, 'usage-summary.json'));
    const usage = folder.open();
    const loading = usage.loadUsageAggregate();
    await nextTurn();
    expect(usage.usageAggregateSnapshot().total).toEqual(expected.total);
    await loading;
  });

  it('lets the window\'s summary wait for a load in slices instead of finishing it at once', async () => {
    writeLedger(rows(20_000, 200));
    const expected = folder.open().usageAggregateSnapshot();
    fs.rmSync(path.join(folder.dir, 'usage-summary.json'));
    const usage = folder.open();
    void usage.loadUsageAggregate();
    let settled = false;
    const answer = usage.usageAggregateSnapshotWhenLoaded().then((snapshot) => {
      settled = true;
      return snapshot;
    });
    await nextTurn();
    expect(settled).toBe(false);
    expect((await answer).total).toEqual(expected.total);
  });

  it('reads the merged view and compacts a long ledger in slices, then follows new rows without reading it again', async () => {
    const ledger = rows(COMPACT_AT + 1000, 30);
    writeLedger(ledger);
    const atOnce = await folder.open().readUsageLog();
    writeLedger(ledger);

    const usage = folder.open();
    await usage.loadUsageInSlices();
    expect(ledgerLines(folder)).toHaveLength(30 * 10);
    expect(await usage.readUsageLog()).toEqual(atOnce);
    usage.recordUsage(usageRow('s1', at(12, 9), { inputTokens: 999_999 }));
    // Another writer's line is taken in too.
    fs.appendFileSync(folder.ledger, `${JSON.stringify(usageRow('other', at(12, 10), { inputTokens: 5 }))}\n`);
    const view = await usage.readUsageLog();
    expect(view.get('s1')?.inputTokens).toBe(999_999);
    expect(view.get('other')?.inputTokens).toBe(5);
    expect(view.size).toBe(31);
    // A ledger rewritten shorter by someone else is read anew.
    writeLedger([usageRow('only', at(1, 1), { inputTokens: 1 })]);
    expect([...(await usage.readUsageLog()).keys()]).toEqual(['only']);
  });

  it('does not rewrite a compacted ledger that still holds more rows than the threshold until a row is added', async () => {
    // Two rows for each of more session-days than the threshold: compaction halves it and no more.
    const sessions = COMPACT_AT + 500;
    writeLedger(rows(2 * sessions, sessions).map((row, index) => ({ ...row, at: at(1, 10) + (index % sessions) })));
    const usage = folder.open();
    await usage.loadUsageInSlices();
    expect(ledgerLines(folder)).toHaveLength(sessions);
    const compacted = fs.statSync(folder.ledger);
    await usage.readUsageLog();
    expect(fs.statSync(folder.ledger).ino).toBe(compacted.ino);
    usage.recordUsage(usageRow('s1', at(1, 10) + 1, { inputTokens: 10_000 }));
    await usage.readUsageLog();
    expect(fs.statSync(folder.ledger).ino).not.toBe(compacted.ino);
    expect(ledgerLines(folder)).toHaveLength(sessions);
  });

  /**
   * The aggregate rebuilt from `ledger` at once, in a folder of its own: the
   * turns of the loop it spans on the same clock as the work in slices, which
   * shows that clock tells work at once from work in slices.
   */
  async function rebuildAtOnceTurns(ledger: ReturnType<typeof rows>): Promise<number> {
    const other = usageFolder();
    try {
      fs.writeFileSync(other.ledger, ledger.map((row) => `${JSON.stringify(row)}\n`).join(''));
      const clock = sliceEndingClock(USAGE_SLICE_MS);
      other.open().initializeUsageAggregate();
      return clock.stop();
    } finally {
      other.remove();
    }
  }

  it('never holds the event loop long while it rebuilds and compacts a large ledger', async () => {
    const ledger = rows(40_000, 400);
    const atOnce = await rebuildAtOnceTurns(ledger);
    writeLedger(ledger);
    const usage = folder.open();
    // On a clock where every look ends a slice, work that slices itself runs
    // in many turns of the loop and work done at once in one, however busy
    // the machine; how long a slice holds the loop is the usage bench's.
    const sliced = sliceEndingClock(USAGE_SLICE_MS);
    await usage.loadUsageInSlices();
    const turns = sliced.stop();
    expect(usage.usageAggregateSnapshot().total.sessions).toBe(400);
    expect(ledgerLines(folder)).toHaveLength(400 * 10);
    expect(atOnce).toBeLessThanOrEqual(1);
    expect(turns).toBeGreaterThan(100);
  });

  describe('the session records of a rebuild', () => {
    const RECORD_MS = 4;
    // A record is written to its temporary file in the user-data folder, then renamed into its generation's folder.
    const isRecordFile = (file: fs.PathLike) => String(file).includes(`${path.sep}usage-sessions${path.sep}`) || path.basename(String(file)).startsWith('usage-session.json.tmp');
    /** A disk on which each record file (or each file `slow` names) takes a few ms to write; `written` counts the records that took their place. */
    function slowDisk(written?: TurnCounter, slow: (file: string) => boolean = isRecordFile): typeof fs {
      const busy = (ms: number) => {
        for (const end = performance.now() + ms; performance.now() < end; );
      };
      return {
        ...fs,
        writeFileSync: ((file: fs.PathOrFileDescriptor, ...rest: [string | NodeJS.ArrayBufferView]) => {
          if (slow(String(file))) busy(RECORD_MS);
          fs.writeFileSync(file, ...rest);
        }) as typeof fs.writeFileSync,
        renameSync: (from: fs.PathLike, to: fs.PathLike) => {
          fs.renameSync(from, to);
          if (isRecordFile(to)) written?.note();
        },
      } as typeof fs;
    }
    const recordFiles = () => {
      const root = path.join(folder.dir, 'usage-sessions');
      return fs.readdirSync(root).flatMap((generation) => fs.readdirSync(path.join(root, generation)).map((name) => path.join(root, generation, name)));
    };

    it('are written without holding the loop while the disk is slow, and give the same totals', async () => {
      writeLedger(rows(2000, 300));
      const expected = folder.open().usageAggregateSnapshot();
      fs.rmSync(path.join(folder.dir, 'usage-summary.json'));
      const writes = countPerLoopTurn();
      const usage = folder.open(slowDisk(writes));
      await usage.loadUsageAggregate();
      // Each record takes a slice's share of time to write, so the loop gets a turn after each.
      expect(writes.stop()).toBe(1);
      expect(usage.usageAggregateSnapshot()).toEqual(expected);
      expect(folder.open().usageAggregateSnapshot()).toEqual(expected);
    });

    it('are written without holding the loop when every file the disk writes is slow, the temporary ones too', async () => {
      writeLedger(rows(2000, 300));
      const expected = folder.open().usageAggregateSnapshot();
      fs.rmSync(path.join(folder.dir, 'usage-summary.json'));
      const writes = countPerLoopTurn();
      const usage = folder.open(slowDisk(writes, () => true));
      await usage.loadUsageAggregate();
      expect(writes.stop()).toBe(1);
      expect(usage.usageAggregateSnapshot()).toEqual(expected);
    });

    it('are each whole or absent when the host dies between their writes and their renames', async () => {
      writeLedger(rows(2000, 300));
      const expected = folder.open().usageAggregateSnapshot();
      fs.rmSync(path.join(folder.dir, 'usage-summary.json'));
      let renamed = 0;
      const dying = {
        ...fs,
        renameSync: (from: fs.PathLike, to: fs.PathLike) => {
          if (isRecordFile(to) && (renamed += 1) > 200) throw new Error('process ended');
          fs.renameSync(from, to);
        },
      } as typeof fs;
      await expect(folder.open(dying).loadUsageAggregate()).rejects.toThrow('process ended');
      const records = recordFiles().filter((file) => file.endsWith('.json'));
      expect(records.length).toBeGreaterThanOrEqual(200);
      for (const file of records) expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toHaveProperty('days');
      expect(fs.existsSync(path.join(folder.dir, 'usage-summary.json'))).toBe(false);
      expect(folder.open().usageAggregateSnapshot()).toEqual(expected);
    });

    it('are written again when their folder is removed while the disk writes them', async () => {
      writeLedger(rows(1000, 100));
      const expected = folder.open().usageAggregateSnapshot();
      fs.rmSync(path.join(folder.dir, 'usage-summary.json'));
      let removed = false;
      const sweeping = {
        ...fs,
        renameSync: (from: fs.PathLike, to: fs.PathLike) => {
          if (isRecordFile(to) && !removed) {
            removed = true;
            fs.rmSync(path.dirname(String(to)), { recursive: true });
          }
          fs.renameSync(from, to);
        },
      } as typeof fs;
      await folder.open(sweeping).loadUsageAggregate();
      expect(removed).toBe(true);
      expect(recordFiles().filter((file) => file.includes('generation-2'))).toHaveLength(100);
      expect(folder.open().usageAggregateSnapshot()).toEqual(expected);
    });

    it('are finished whole by a caller that cannot wait while the disk still writes them, leaving no temporary files', async () => {
      writeLedger(rows(1000, 100));
      const expected = folder.open().usageAggregateSnapshot();
      fs.rmSync(path.join(folder.dir, 'usage-summary.json'));
      for (const file of recordFiles()) fs.rmSync(file);
      const usage = folder.open(slowDisk());
      const loading = usage.loadUsageAggregate();
      // Until the first batch of records is on its way to the disk.
      while (!fs.existsSync(path.join(folder.dir, 'usage-sessions', 'generation-2'))) await nextTurn();
      expect(usage.usageAggregateSnapshot()).toEqual(expected);
      await loading;
      const files = recordFiles();
      expect(files.filter((file) => !file.endsWith('.json'))).toEqual([]);
      expect(files).toHaveLength(100);
      for (const file of files) expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toHaveProperty('days');
    });
  });

  it('a read that comes while the start-up load runs joins it rather than finishing it at once', async () => {
    const ledger = rows(40_000, 400);
    const atOnce = await rebuildAtOnceTurns(ledger);
    writeLedger(ledger);
    const usage = folder.open();
    const sliced = sliceEndingClock(USAGE_SLICE_MS);
    const loading = usage.loadUsageInSlices();
    const [view] = await Promise.all([usage.readUsageLog(), loading]);
    const turns = sliced.stop();
    expect(view.size).toBe(400);
    expect(atOnce).toBeLessThanOrEqual(1);
    expect(turns).toBeGreaterThan(100);
  });

  describe('a ledger of more session-days than a read folds at once', () => {
    const days = COMPACT_AT_ONCE_ROWS + 1000;
    // Two rows for each session-day, so compaction halves the ledger.
    const twice = () => rows(2 * days, days).map((row, index) => ({ ...row, at: at(1, 10) + (index % days) }));

    it('keeps every row recorded while its compaction runs in slices, and swaps the file once', async () => {
      writeLedger(twice());
      const usage = folder.open();
      let loaded = false;
      const loading = usage.loadUsageInSlices().then(() => {
        loaded = true;
      });
      const recorded: string[] = [];
      // Rows recorded across the whole run, the compaction's slices included.
      while (!loaded) {
        await nextTurn();
        const id = `late-${recorded.length}`;
        usage.recordUsage(usageRow(id, at(2, 9), { inputTokens: recorded.length + 1 }));
        recorded.push(id);
      }
      await loading;
      const lines = ledgerLines(folder);
      expect(lines.length).toBe(days + recorded.length);
      const view = await usage.readUsageLog();
      expect(recorded.map((id) => view.get(id)?.inputTokens)).toEqual(recorded.map((_, index) => index + 1));
      // A restart reads the same view from the file alone.
      expect(await folder.open().readUsageLog()).toEqual(view);
      expect(fs.readdirSync(folder.dir).filter((name) => name.includes('.tmp-'))).toEqual([]);
    }, 30_000);

    it('has the thread pool put the folded rows on the disk before they replace the ledger', async () => {
      writeLedger(twice());
      const steps: string[] = [];
      const names = new Map<number, string>();
      const files = {
        ...fs,
        openSync: ((file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
          const fd = fs.openSync(file, flags ?? 'r', mode);
          names.set(fd, path.basename(String(file)));
          return fd;
        }) as typeof fs.openSync,
        fdatasync: ((fd: number, callback: fs.NoParamCallback) => {
          steps.push(`flush ${names.get(fd)}`);
          fs.fdatasync(fd, callback);
        }) as typeof fs.fdatasync,
        renameSync: (from: fs.PathLike, to: fs.PathLike) => {
          steps.push(`rename ${path.basename(String(from))} over ${path.basename(String(to))}`);
          fs.renameSync(from, to);
        },
      } as typeof fs;
      await folder.open(files).loadUsageInSlices();
      const swap = steps.indexOf('rename usage-log.jsonl.tmp-7 over usage-log.jsonl');
      expect(swap).toBeGreaterThan(0);
      expect(steps.slice(0, swap)).toContain('flush usage-log.jsonl.tmp-7');
      expect(ledgerLines(folder)).toHaveLength(days);
    }, 30_000);

    it('answers a read at once and folds the grown ledger afterwards, off the read', async () => {
      writeLedger(twice());
      // The ledger's swap is the event the fold ends with; the load's own swap comes before it is awaited.
      let swapped: (() => void) | undefined;
      const usage = folder.open({
        ...fs,
        renameSync: (from: fs.PathLike, to: fs.PathLike) => {
          fs.renameSync(from, to);
          if (String(to) === folder.ledger) swapped?.();
        },
      } as typeof fs);
      await usage.loadUsageInSlices();
      const compacted = fs.statSync(folder.ledger).ino;
      const folded = new Promise<void>((resolve) => (swapped = resolve));
      // Past the threshold already, one more row of a session-day it holds makes the next read's compaction due.
      usage.recordUsage(usageRow('s0', at(1, 10) + 5, { inputTokens: 7_777_777 }));
      expect((await usage.readUsageLog()).get('s0')?.inputTokens).toBe(7_777_777);
      expect(fs.statSync(folder.ledger).ino).toBe(compacted);
      await folded;
      expect(fs.statSync(folder.ledger).ino).not.toBe(compacted);
      expect(ledgerLines(folder)).toHaveLength(days);
      expect((await folder.open().readUsageLog()).get('s0')?.inputTokens).toBe(7_777_777);
    }, 30_000);
  });
});
