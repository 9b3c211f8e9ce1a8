/*
 * Runs usage accounting on real temporary folders: a test fills the ledger, starts an instance
 * over it and checks the figures it reports. Cost is measured by a wrapped file layer that passes
 * calls on to node:fs and counts ledger bytes, summary renames and session record reads. Several
 * tests check correctness against a second instance in a folder of its own, which gets the same
 * rows along another path and must report equal snapshots. The counters run from the moment the
 * layer is made, so a test sets one to zero after its setup where the later steps are what
 * matters. The last group compares two ways of merging snapshots, without files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UsageRow } from '../../shared/usage';
import { createUsageAccounting } from './accounting';
import { CACHED_RECORDS } from './aggregate';
import { mergeSnapshots, mergeSnapshotsInto } from './rows';
import type { UsageFs } from './files';
import { usageFolder, usageRow, type UsageFolder } from './testing';

// What a start over a long ledger costs and what it leaves right: the file
// read once for the rebuild and the merged view together, rows handed in
// together committed once, and the figures the same as one row at a time.
let folder: UsageFolder;
beforeEach(() => {
  folder = usageFolder();
});
afterEach(() => folder.remove());

/**
 * Months count from zero, so 5 is June. The time is local, which puts at(1, 23) and at(2, 1) on
 * different days although they lie two hours apart.
 */
const at = (day: number, hour: number) => new Date(2026, 5, day, hour).getTime();

/** Sessions over three days, each row cumulative, a few with a connection. */
function ledgerRows(): UsageRow[] {
  // Gives 120 rows, 40 sessions on each of three days. Counters grow from day to day, so a
  // session's last row holds its total: s7 ends at 3 * 1_000 + 7 = 3_007 input and 300 output
  // tokens. Ten sessions carry the connection: s1, s5 and so on up to s37.
  const rows: UsageRow[] = [];
  for (let day = 1; day <= 3; day += 1) {
    for (let session = 0; session < 40; session += 1) {
      rows.push(
        usageRow(`s${session}`, at(day, 9 + (session % 5)), {
          inputTokens: day * 1_000 + session,
          outputTokens: day * 100,
          title: `Session ${session}`,
          ...(session % 4 === 1 ? { source: 'organization-api', connectionId: 'c1' } : {}),
        }),
      );
    }
  }
  return rows;
}

/**
 * The last row ends in a newline too, so a later append starts on a fresh line.
 */
const writeLedger = (target: UsageFolder, rows: readonly UsageRow[]) => fs.writeFileSync(target.ledger, rows.map((row) => `${JSON.stringify(row)}\n`).join(''));

/** The file layer, counting the bytes read from the ledger and the renames over the summary. */
function countingFs(dir: string) {
  const counts = { ledgerBytesRead: 0, summaryWrites: 0, recordReads: 0 };
  // readSync gets a descriptor and no path, so openSync notes here which descriptors belong to the
  // ledger. Calls a test makes on fs directly bypass the counters.
  const ledgerFds = new Set<number>();
  const files: UsageFs = {
    ...fs,
    openSync: ((file: fs.PathLike, ...rest: unknown[]) => {
      const fd = (fs.openSync as (...args: unknown[]) => number)(file, ...rest);
      if (String(file) === path.join(dir, 'usage-log.jsonl')) ledgerFds.add(fd);
      return fd;
    }) as typeof fs.openSync,
    closeSync: (fd: number) => {
      // The system hands out the numbers of closed descriptors again. Left in the set, this one
      // could make reads of another file count as ledger bytes.
      ledgerFds.delete(fd);
      fs.closeSync(fd);
    },
    readSync: ((fd: number, ...rest: unknown[]) => {
      const got = (fs.readSync as (...args: unknown[]) => number)(fd, ...rest);
      // Adds the bytes delivered, not the bytes asked for, so the sum can be compared with the
      // file's size. A read at the end of the file adds 0.
      if (ledgerFds.has(fd)) counts.ledgerBytesRead += got;
      return got;
    }) as typeof fs.readSync,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      if (String(to) === path.join(dir, 'usage-summary.json')) counts.summaryWrites += 1;
      fs.renameSync(from, to);
    },
    readFileSync: ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      // Counted by path and before the read, so a lookup of a record that does not exist counts as
      // well. A count of 0 therefore means that no lookup through readFileSync was tried.
      if (String(file).includes(`${path.sep}usage-sessions${path.sep}`)) counts.recordReads += 1;
      return (fs.readFileSync as (...args: unknown[]) => unknown)(file, ...rest);
    }) as typeof fs.readFileSync,
  };
  return { files, counts };
}

/**
 * Opening a folder a second time plays a restart: the new instance gets the same directory, clock
 * and log lines. The fixed UUID gives the generation directory a known name, which the test of the
 * field order relies on.
 */
const open = (target: UsageFolder, files?: UsageFs, slices?: { sliceMs: number; stepsPerClockLook: number }) =>
  createUsageAccounting({ dir: target.dir, log: (line) => target.lines.push(line), now: () => target.clock.now, randomUUID: () => 'generation-1', pid: 7, fs: files, slices });

/** Slices as fine as they go: one step each. */
const FINE = { sliceMs: 0, stepsPerClockLook: 1 };

describe('usage at start-up', () => {
  it('reads nothing of a long ledger its aggregate is in step with, and the merged view\'s first reader reads it once', async () => {
    const rows = ledgerRows();
    writeLedger(folder, rows);
    // This first start leaves an aggregate in the folder. Without it the counted start below would
    // have to rebuild, and its ledger bytes could not be 0.
    await open(folder).loadUsageAtStart();
    const size = fs.statSync(folder.ledger).size;
    const { files, counts } = countingFs(folder.dir);
    const later = open(folder, files);
    await later.loadUsageAtStart();
    expect(counts.ledgerBytesRead).toBe(0);
    const merged = await later.readUsageLog();
    expect(counts.ledgerBytesRead).toBe(size);
    expect(merged.get('s7')).toMatchObject({ inputTokens: 3_007, outputTokens: 300 });
  });

  it('compacts a ledger past the threshold at a start that rebuilds from it', async () => {
    // Row i belongs to session i % 10 and is one millisecond later than the one before. The last
    // row, i = 5_999, is s9's with 6_000 input tokens. All rows fall on one day, and compaction
    // leaves one line for each of the ten sessions.
    const rows = Array.from({ length: 6_000 }, (_, i) => usageRow(`s${i % 10}`, at(1, 10) + i, { inputTokens: i + 1 }));
    writeLedger(folder, rows);
    const usage = open(folder);
    await usage.loadUsageAtStart();
    expect(folder.read('usage-log.jsonl').trim().split('\n')).toHaveLength(10);
    expect((await usage.readUsageLog()).get('s9')).toMatchObject({ inputTokens: 6_000 });
  });

  it('reads a ledger it rebuilds from once for the totals and the merged view, and both are what separate reads give', async () => {
    const rows = ledgerRows();
    writeLedger(folder, rows);
    const size = fs.statSync(folder.ledger).size;
    const { files, counts } = countingFs(folder.dir);
    const usage = open(folder, files);
    await usage.loadUsageInSlices();
    expect(counts.ledgerBytesRead).toBe(size);

    // The same ledger, read by each reader on its own.
    const other = usageFolder();
    try {
      writeLedger(other, rows);
      const apart = open(other);
      // The order differs from the instance above on purpose of comparison: here the merged view
      // is read first, on its own, and the rebuild follows. Equal results show that sharing one
      // reading changes neither.
      const mergedApart = await apart.readUsageLog();
      await apart.loadUsageInSlices();
      expect(await usage.readUsageLog()).toEqual(mergedApart);
      expect(usage.usageAggregateSnapshot()).toEqual(apart.usageAggregateSnapshot());
      expect(await usage.usageByDayAndSource()).toEqual(await apart.usageByDayAndSource());
      // Nothing of the rebuild's reading was taken in twice, nor lost: a row recorded now is followed at once.
      usage.recordUsage(usageRow('s1', at(4, 10), { inputTokens: 9_000, outputTokens: 400 }));
      apart.recordUsage(usageRow('s1', at(4, 10), { inputTokens: 9_000, outputTokens: 400 }));
      expect(await usage.readUsageLog()).toEqual(await apart.readUsageLog());
      // The row is counted against the session's earlier days, which the rebuild left in their files.
      expect(usage.usageAggregateSnapshot().days['2026-06-04'].inputTokens).toBe(9_000 - 3_001);
      // s1 is already among the 40 sessions of the ledger, so its row on a new day adds tokens and
      // a day but no session.
      expect(usage.usageAggregateSnapshot().total.sessions).toBe(40);
      // The append looks at the ledger's last byte, for a line a crash tore.
      expect(counts.ledgerBytesRead).toBe(size + 1);
    } finally {
      other.remove();
    }
  });

  it('answers the merged view at once only once the rebuild has read the ledger, and a read asked meanwhile joins the rebuild', async () => {
    writeLedger(folder, ledgerRows());
    const size = fs.statSync(folder.ledger).size;
    const { files, counts } = countingFs(folder.dir);
    const usage = open(folder, files, FINE);
    const loaded = usage.loadUsageInSlices();
    // One turn of the event loop lets the rebuild begin. With slices of a single step it cannot
    // have got through the 120 rows yet, so the next line meets it halfway and gets undefined.
    await new Promise((resolve) => setImmediate(resolve));
    expect(usage.readUsageLogIfRead()).toBeUndefined();
    // Asked for before loaded has settled. Had this started a reading of its own, the byte count
    // below would exceed the file's size.
    const merged = await usage.readUsageLog();
    await loaded;
    expect(counts.ledgerBytesRead).toBe(size);
    expect(merged.size).toBe(40);
    expect(usage.readUsageLogIfRead()).toEqual(merged);
    expect(merged.get('s7')).toMatchObject({ inputTokens: 3_007, outputTokens: 300 });
  });

  it('lets go of the records of many sessions once they are in their files, and counts a later row of one against its file', async () => {
    const { files, counts } = countingFs(folder.dir);
    const usage = open(folder, files);
    usage.initializeUsageAggregate();
    // Ten sessions more than the records kept in memory, so that past-0, the first one recorded,
    // is among those let go.
    const sessions = CACHED_RECORDS + 10;
    usage.recordUsageRows(Array.from({ length: sessions }, (_, i) => usageRow(`past-${i}`, at(1, 23), { inputTokens: 1_000 })));
    // Drops whatever the setup read, so the counts below belong to the two later rows of past-0.
    counts.recordReads = 0;
    // Counters are cumulative, so this row adds 1_500 - 1_000 = 500 tokens to 2 June. Finding the
    // 1_000 takes one read of the record file; without it the whole 1_500 would be counted again.
    usage.recordUsage(usageRow('past-0', at(2, 1), { inputTokens: 1_500 }));
    expect(counts.recordReads).toBe(1);
    const snapshot = usage.usageAggregateSnapshot();
    expect(snapshot.total).toMatchObject({ inputTokens: sessions * 1_000 + 500, sessions });
    expect(snapshot.days['2026-06-02'].inputTokens).toBe(500);
    // The session used last is still at hand.
    usage.recordUsage(usageRow('past-0', at(2, 2), { inputTokens: 1_700 }));
    expect(counts.recordReads).toBe(1);
  });

  it('looks up no record of a session new to the generation it rebuilt, and counts a session of the ledger that comes back against its file', async () => {
    writeLedger(folder, ledgerRows());
    const { files, counts } = countingFs(folder.dir);
    const usage = open(folder, files);
    await usage.loadUsageAtStart();
    counts.recordReads = 0;
    const past = CACHED_RECORDS + 10;
    usage.recordUsageRows(Array.from({ length: past }, (_, i) => usageRow(`past-${i}`, at(4, 9), { inputTokens: 1_000 })));
    expect(counts.recordReads).toBe(0);
    // Let go of after the commit, each of them is read from its file again.
    usage.recordUsage(usageRow('past-0', at(5, 9), { inputTokens: 1_200 }));
    // s7 is known from the rebuild and past-0 from the batch, so both need their earlier figures
    // from a file: two reads. past-0 adds 1_200 - 1_000 = 200 on 5 June, and neither raises the
    // number of sessions.
    usage.recordUsage(usageRow('s7', at(4, 10), { inputTokens: 5_007 }));
    expect(counts.recordReads).toBe(2);
    const snapshot = usage.usageAggregateSnapshot();
    expect(snapshot.days['2026-06-05'].inputTokens).toBe(200);
    expect(snapshot.total.sessions).toBe(40 + past);
    // The same totals as a rebuild from the ledger these rows left.
    const other = usageFolder();
    try {
      fs.copyFileSync(folder.ledger, other.ledger);
      // The second folder gets the ledger and nothing else, so its snapshot has to come from a
      // rebuild. updatedAt and backfillVersion are overridden because they may differ between the
      // two instances; all other fields must match.
      expect(open(other).usageAggregateSnapshot()).toEqual({ ...snapshot, updatedAt: expect.any(Number), backfillVersion: 0 });
    } finally {
      other.remove();
    }
  });

  it('writes session records and merged rows with their fields in the order earlier versions read them in', async () => {
    const rows = [
      usageRow('a', at(1, 9), { inputTokens: 10, title: undefined, model: undefined, source: undefined, purpose: undefined }),
      usageRow('a', at(1, 10), { inputTokens: 20, title: 'Task', turnEnd: true, connectionId: 'c1', source: 'organization-api' }),
      usageRow('a', at(2, 9), { inputTokens: 30, outputTokens: 5, model: 'gpt-5-mini', purpose: 'tool' }),
    ];
    writeLedger(folder, rows);
    const usage = open(folder);
    await usage.loadUsageAtStart();
    const generation = path.join(folder.dir, 'usage-sessions', 'generation-1');
    const [record] = fs.readdirSync(generation).map((name) => fs.readFileSync(path.join(generation, name), 'utf8'));
    // Compared as text because toEqual ignores the order of keys. The two rows of 1 June have
    // become one entry with the later row's 20 tokens. The at values are 10:00 and 9:00 UTC, so
    // the literals match where local time is UTC.
    expect(record).toBe(
      '{"profileId":"p1","days":{"2026-06-01":{"at":1780308000000,"sessionId":"a","profileId":"p1","inputTokens":20,"outputTokens":0,"cacheReadTokens":0,"cacheCreationTokens":0,"costUsd":0.00006,"estimate":true,"source":"organization-api","purpose":"engine","title":"Task","model":"claude-sonnet-4-5","turnEnd":true,"connectionId":"c1"},"2026-06-02":{"at":1780390800000,"sessionId":"a","profileId":"p1","inputTokens":30,"outputTokens":5,"cacheReadTokens":0,"cacheCreationTokens":0,"costUsd":0.0000175,"estimate":true,"model":"gpt-5-mini","source":"subscription","purpose":"tool"}},"source":"subscription","purpose":"tool","connectionId":"c1"}\n',
    );
    // connectionId is kept from the second row although the last row has none, while that row's
    // title and turnEnd do not carry over. The other fields are those of the last row.
    expect(JSON.stringify((await usage.readUsageLog()).get('a'))).toBe(
      '{"at":1780390800000,"sessionId":"a","profileId":"p1","inputTokens":30,"outputTokens":5,"cacheReadTokens":0,"cacheCreationTokens":0,"costUsd":0.0000175,"estimate":true,"source":"subscription","purpose":"tool","model":"gpt-5-mini","connectionId":"c1"}',
    );
  });

  it.each([
    ['a ledger that ends in a whole line', ''],
    ['a ledger whose last line was torn by a crash', '{"at":1,"sessionId":"torn'],
  ])('commits rows handed in together once, with the ledger, merged view and totals of one row at a time, over %s', async (_name, tail) => {
    // Session a comes twice, so within one batch its second row must be counted against the first:
    // 250 - 100 = 150 for 2 June. Row b has no tokens.
    const rows = [
      usageRow('a', at(1, 10), { inputTokens: 100 }),
      usageRow('b', at(1, 11), { inputTokens: 0 }),
      usageRow('c', at(1, 11), { outputTokens: 30, source: 'organization-api', connectionId: 'c1' }),
      usageRow('a', at(2, 10), { inputTokens: 250 }),
    ];
    const other = usageFolder();
    try {
      for (const target of [folder, other]) fs.writeFileSync(target.ledger, `${JSON.stringify(usageRow('old', at(1, 8), { inputTokens: 5 }))}\n${tail}`);
      const { files, counts } = countingFs(folder.dir);
      const together = open(folder, files);
      const oneByOne = open(other);
      together.initializeUsageAggregate();
      oneByOne.initializeUsageAggregate();
      // The merged view follows appended rows from here on.
      await together.readUsageLog();
      await oneByOne.readUsageLog();
      // Set to zero after both the initialization and the first reading, so that the count covers
      // the batch alone.
      counts.summaryWrites = 0;

      together.recordUsageRows(rows);
      for (const row of rows) oneByOne.recordUsage(row);

      expect(counts.summaryWrites).toBe(1);
      expect(folder.read('usage-log.jsonl')).toBe(other.read('usage-log.jsonl'));
      // The old row, both rows of a and the row of c make four lines; b, with nothing counted,
      // leaves none. A torn tail stays behind as a fifth line, closed off so that the next row
      // does not run into it.
      expect(folder.read('usage-log.jsonl').trim().split('\n')).toHaveLength(tail ? 5 : 4);
      expect(await together.readUsageLog()).toEqual(await oneByOne.readUsageLog());
      expect((await together.readUsageLog()).get('a')?.inputTokens).toBe(250);
      expect(together.usageAggregateSnapshot()).toEqual(oneByOne.usageAggregateSnapshot());
      // A later start finds the same totals in the files.
      expect(open(folder).usageAggregateSnapshot()).toEqual(oneByOne.usageAggregateSnapshot());
    } finally {
      other.remove();
    }
  });
});

describe('a snapshot folded in place', () => {
  const base = usageRow('s', 1_000, { inputTokens: 10, outputTokens: 5, title: 'First', model: 'claude-opus-4-1', turnEnd: false, connectionId: 'c1', source: 'organization-api' });
  it.each<[string, Partial<UsageRow>]>([
    ['a later row with less of one counter and no title, model or turn mark', { at: 2_000, inputTokens: 8, outputTokens: 9, title: undefined, model: undefined, turnEnd: undefined }],
    ['an earlier row', { at: 500, inputTokens: 50, title: 'Older', model: 'gpt-5-mini', profileId: 'p9' }],
    ['a row of the same time, which wins', { title: 'Same time', source: undefined, purpose: 'tool', connectionId: undefined }],
    ['a later row of another source and account', { at: 3_000, source: 'subscription', profileId: 'p2', cacheReadTokens: 700, turnEnd: true }],
  ])('equals a new snapshot after %s', (_name, fields) => {
    const previous = mergeSnapshots(undefined, base);
    // Spreading copies keys whose value is undefined, so a case that says title: undefined takes
    // the title of base away, while a key left out keeps base's value.
    const row = { ...base, ...fields };
    const expected = mergeSnapshots(previous, row);
    // mergeSnapshotsInto writes into its first argument. Folding into a copy leaves previous as it
    // was, so expected could not change along with it even if the two were one object.
    const folded = mergeSnapshotsInto({ ...previous }, row);
    expect(folded).toEqual(expected);
    // Compares what would reach a file, where undefined fields are gone. The order of keys is not
    // checked here.
    expect(JSON.parse(JSON.stringify(folded))).toEqual(JSON.parse(JSON.stringify(expected)));
  });
});
