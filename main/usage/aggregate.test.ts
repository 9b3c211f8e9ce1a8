/*
 * Checks that the stored usage totals stay equal to what the ledger alone would give, through
 * normal recording, failed writes, damaged files and restarts. Most tests record rows through a
 * usage object opened on a temporary folder, then open the same folder again, which stands for a
 * restart, and read the totals. Others call the commit functions directly with a place of their
 * own, to control which rename fails or to compare file texts exactly. Failures come from copies
 * of the file layer with single functions replaced, so the real disk is used for everything else.
 * Each test starts with an empty folder that is removed afterwards.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UsageRow } from '../../shared/usage';
import type { UsageSnapshot } from './accounting';
import { commitAggregateRows, loadAggregate, SessionMarks, type AggregatePlace } from './aggregate';
import { appendLedgerLine } from './files';
import { COMMIT_FAILED, USAGE_LINES } from './usage-lines';
import { usageFolder, usageRow, type UsageFolder } from './testing';

let folder: UsageFolder;
beforeEach(() => {
  folder = usageFolder();
});
afterEach(() => folder.remove());

/**
 * Month index 2 is March, in local time. Values past their range roll over, which later tests use:
 * hour 31 of day 1 is 7:00 on day 2.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();

/** What a rebuild and a live run must agree on. */
function figures(snapshot: UsageSnapshot) {
  // The update time follows the clock and the backfill version starts again at 0 in a rebuild, so
  // neither can be expected to match.
  const { updatedAt: _updated, backfillVersion: _backfill, ...rest } = snapshot;
  // Costs are added up in a different order by a live run and a rebuild, so their last bits may
  // differ; six decimals hide that, as 0.30000000000000004 becomes 0.3. The trip through JSON also
  // drops members that are undefined.
  return JSON.parse(JSON.stringify(rest, (_key, value) => (typeof value === 'number' ? Math.round(value * 1e6) / 1e6 : value)));
}

/** The totals a fresh aggregate builds from nothing but this folder's ledger. */
function rebuiltFigures(from: UsageFolder) {
  const other = usageFolder();
  try {
    // Only the ledger is copied, never the summary or the session records, so the other folder
    // cannot borrow a figure from the files under test. Without a ledger it stays empty and gives
    // the figures of no usage.
    if (fs.existsSync(from.ledger)) fs.copyFileSync(from.ledger, other.ledger);
    return figures(other.open().usageAggregateSnapshot());
  } finally {
    other.remove();
  }
}

/** A file layer whose n-th write or rename (counted from now) fails once. */
function failingAt(n: number): typeof fs {
  // Both wrapped functions share this count, so n runs through writes and renames in the order
  // they happen. The test for equality lets call n + 1 and later ones through again.
  let calls = 0;
  const failOn = <F extends (...args: never[]) => unknown>(real: F) =>
    ((...args: Parameters<F>) => {
      calls += 1;
      if (calls === n) throw new Error('disk error');
      return real(...args);
    }) as unknown as F;
  return { ...fs, writeFileSync: failOn(fs.writeFileSync), renameSync: failOn(fs.renameSync) } as typeof fs;
}

/** This test's folder as an aggregate's place whose summary renames fail while `failing.summary` is set. */
function placeFailingSummary(): { place: AggregatePlace; failing: { summary: boolean } } {
  // An object rather than a plain boolean, because the rename below reads it at each call and the
  // test switches it on after the place is made.
  const failing = { summary: false };
  const files = {
    ...fs,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      // The pending file's name ends in "usage-summary.pending.json" and so does not match: a
      // commit gets as far as its last file before it fails.
      if (failing.summary && String(to).endsWith('usage-summary.json')) throw new Error('disk error');
      fs.renameSync(from, to);
    },
  } as typeof fs;
  // The fixed UUID makes the generation's folder name known in advance, and log lines land in the
  // same list that the folder's own usage objects are checked by.
  return { place: { fs: files, dir: folder.dir, pid: 7, log: (line) => folder.lines.push(line), now: () => folder.clock.now, randomUUID: () => 'generation-1' }, failing };
}

function seededRows(seed: number, count: number): UsageRow[] {
  // A linear congruential generator with results from 0 up to but not including 1: the same seed
  // gives the same rows on each run. Seed 42 first yields state 1250496027, about 0.582, which
  // picks session 23 of the 40.
  let state = seed;
  const random = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  const sessions = Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, counters: [0, 0, 0, 0], profile: `p${i % 3}` }));
  const sources = ['subscription', 'organization-api', undefined] as const;
  const rows: UsageRow[] = [];
  for (let i = 0; i < count; i += 1) {
    const session = sessions[Math.floor(random() * sessions.length)];
    // Counters are cumulative and only grow here. About one row in ten leaves them as they were,
    // which gives repeated values that must add no usage.
    if (random() > 0.1) session.counters = session.counters.map((value) => value + Math.floor(random() * 500));
    // Splits the rows in three: marked as the end of a turn, marked as progress, and passed
    // without a mark, where growth of the counters decides whether a turn is counted.
    const turn = random();
    rows.push(
      usageRow(session.id, at(1, 0) + Math.floor(i / 40) * 3_600_000 + Math.floor(random() * 600_000), {
        profileId: random() > 0.97 ? 'p-other' : session.profile,
        inputTokens: session.counters[0],
        outputTokens: session.counters[1],
        cacheReadTokens: session.counters[2],
        cacheCreationTokens: session.counters[3],
        model: random() > 0.5 ? 'claude-opus-4-1' : 'gpt-5-mini',
        source: sources[Math.floor(random() * 3)],
        purpose: random() > 0.8 ? 'tool' : 'engine',
        ...(turn < 0.33 ? { turnEnd: true } : turn < 0.66 ? { turnEnd: false } : {}),
      }),
    );
  }
  return rows;
}

describe('the usage aggregate', () => {
  it('adds a session across two days once, with its source and workload', () => {
    // The counters are running totals of the session, so the second day owes only its growth, 1500
    // - 1000 = 500, and the session is counted once although it appears on both days.
    const usage = folder.loaded();
    usage.recordUsage(usageRow('s1', at(1, 10), { inputTokens: 1000 }));
    usage.recordUsage(usageRow('s1', at(2, 10), { inputTokens: 1500 }));
    const snapshot = usage.usageAggregateSnapshot();
    expect(snapshot.days['2026-03-01'].inputTokens).toBe(1000);
    expect(snapshot.days['2026-03-02'].inputTokens).toBe(500);
    expect(snapshot.total).toMatchObject({ inputTokens: 1500, sessions: 1 });
    expect(snapshot.sources.subscription.total.sessions).toBe(1);
    expect(snapshot.workloads.subscription.total.sessions).toBe(1);
    expect(snapshot.observedProfiles).toBe(1);
  });

  it('moves all of a session’s usage when its source changes', () => {
    const usage = folder.loaded();
    usage.recordUsage(usageRow('s1', at(1, 10), { outputTokens: 100 }));
    // The row changes the source, so the 100 tokens already counted leave the old slice and the
    // whole 150 enters the new one, rather than just the 50 of growth.
    usage.recordUsage(usageRow('s1', at(1, 11), { outputTokens: 150, source: 'organization-api', connectionId: 'c1' }));
    const { sources, workloads } = usage.usageAggregateSnapshot();
    expect(sources.subscription.total).toMatchObject({ outputTokens: 0, sessions: 0 });
    expect(sources['organization-api'].total).toMatchObject({ outputTokens: 150, sessions: 1 });
    expect(workloads['organization-engine'].total).toMatchObject({ outputTokens: 150, sessions: 1 });
    // The day's bucket in the old slice is brought down to 0 but not deleted, so it can still be
    // read here.
    expect(workloads.subscription.days['2026-03-01'].outputTokens).toBe(0);
  });

  // A row without a mark is a turn only when its counters exceed the day's snapshot: 5 over
  // nothing counts, 5 over 5 does not. With a mark the counters are ignored, so five progress rows
  // and one final row make 1 turn, and the same final row twice makes 2.
  it.each([
    ['two unmarked rows with equal counters', [{ inputTokens: 5 }, { inputTokens: 5 }], 1],
    ['five progress rows and a final row', [1, 2, 3, 4, 5].map((n) => ({ inputTokens: n, turnEnd: false })).concat([{ inputTokens: 6, turnEnd: true }]), 1],
    ['a repeated final row', [{ inputTokens: 5, turnEnd: true }, { inputTokens: 5, turnEnd: true }], 2],
  ])('counts turns: %s', (_name, rows, turns) => {
    const usage = folder.open();
    rows.forEach((counters, i) => usage.recordUsage(usageRow('s1', at(1, 10, i), counters)));
    const snapshot = usage.usageAggregateSnapshot();
    expect(snapshot.totalTurns).toBe(turns);
    expect(snapshot.dayTurns['2026-03-01']).toBe(turns);
    // Being cumulative, the last row alone gives the total: the six-row case ends at 6, not at the
    // sum 21.
    expect(snapshot.total.inputTokens).toBe(rows.at(-1)!.inputTokens);
  });

  it('stores a cost that returns to a tiny residue as exactly 0', () => {
    const usage = folder.loaded();
    usage.recordUsage(usageRow('s1', at(1, 10), { outputTokens: 7, model: 'claude-opus-4-1' }));
    // A day is priced at one model, and this row replaces it. The same 7 tokens are priced again,
    // so the amount added by the first row has to come out of both the total and the day
    // completely.
    usage.recordUsage(usageRow('s1', at(1, 11), { outputTokens: 7, model: 'llama-3.1-8b' }));
    const snapshot = usage.usageAggregateSnapshot();
    expect(snapshot.total.costUsd).toBe(0);
    expect(snapshot.days['2026-03-01'].costUsd).toBe(0);
  });

  it('equals a rebuild of its ledger after a seeded run with midnights, source changes and repeats', () => {
    const usage = folder.open();
    const rows = seededRows(42, 2000);
    for (const row of rows) usage.recordUsage(row);
    // Sends an old row once more after later ones. It is in the ledger too, so live totals and
    // rebuild must both cope with a value that arrives late.
    usage.recordUsage(rows[1500]);
    const live = figures(usage.usageAggregateSnapshot());
    // Two independent readings are compared with the live totals: a rebuild from the ledger alone,
    // then a reopening of this folder, which starts from the stored summary.
    expect(live).toEqual(rebuiltFigures(folder));
    expect(figures(folder.open().usageAggregateSnapshot())).toEqual(live);
    // With 40 rows to the hour, 2000 rows span 50 hours, so midnights are crossed; without that
    // the comparison would prove little about days.
    expect(Object.keys(live.days).length).toBeGreaterThan(1);
  });

  it('keeps the same days as the ledger’s own daily deltas when rows arrive out of time order', async () => {
    const usage = folder.open();
    // Spreads the rows about 33 minutes apart, so 600 of them cover nearly 14 days. The held-back
    // ones then often belong to a day their session has already left.
    const rows = seededRows(11, 600).map((row, i) => ({ ...row, at: at(1, 0) + i * 2_000_000 }));
    // Deal the rows out of order: every third row is held back behind the next fifty.
    const dealt = rows.map((row, i) => ({ row, place: i % 3 === 0 ? i + 50.5 : i })).sort((a, b) => a.place - b.place);
    // Row 0 gets place 50.5 and is recorded after row 50. A row for an earlier day cannot take the
    // short path for the newest day: the growth of its day and of the days after it has to be
    // worked out again.
    for (const { row } of dealt) usage.recordUsage(row);
    const snapshot = usage.usageAggregateSnapshot();
    const round = (value: number) => Math.round(value * 1e6) / 1e6;
    // Token counts are whole numbers and compare exactly; only the cost needs rounding, as the two
    // sides add it up in different orders.
    const byDay = Object.fromEntries([...(await usage.usageByDay())].map(([day, bucket]) => [day, { ...bucket, costUsd: round(bucket.costUsd) }]));
    const days = Object.fromEntries(Object.entries(snapshot.days).map(([day, bucket]) => [day, { ...bucket, costUsd: round(bucket.costUsd) }]));
    expect(days).toEqual(byDay);
    expect(Object.keys(days).length).toBeGreaterThan(5);
  });

  it('rebuilds each source’s and workload’s days as the ledger’s own breakdown gives them, for sessions that run on over midnights', async () => {
    const sources = ['subscription', 'organization-api', undefined] as const;
    const rows: UsageRow[] = [];
    for (let s = 0; s < 12; s += 1) {
      let input = 0;
      for (let i = 0; i < 30; i += 1) {
        // A lower cumulative value now and then, as a resent row brings.
        input = i % 7 === 6 ? input - 40 : input + 100 + s;
        // Thirty rows 50 minutes apart span 1450 minutes, just over a day, so each session crosses
        // at least one midnight wherever it starts.
        rows.push(usageRow(`s${s}`, at(1 + (s % 3), 20 + s, i * 50), {
          inputTokens: input,
          outputTokens: Math.floor(input / 3),
          cacheReadTokens: input * 2,
          model: s % 2 ? 'gpt-5-mini' : 'claude-opus-4-1',
          source: sources[s % 3],
          purpose: s % 4 === 1 ? 'tool' : 'engine',
        }));
      }
    }
    // Writes the ledger directly, in time order and with no summary beside it, so the first load
    // has to build everything from these lines.
    fs.writeFileSync(folder.ledger, rows.sort((a, b) => a.at - b.at).map((row) => `${JSON.stringify(row)}\n`).join(''));
    const usage = folder.open();
    const snapshot = figures(usage.usageAggregateSnapshot());
    // Wraps a single bucket as if it were a snapshot, to get the same rounding as the figures it
    // is compared with.
    const round = (bucket: object) => figures({ bucket } as unknown as UsageSnapshot).bucket;
    const expected = { sources: {} as Record<string, Record<string, unknown>>, workloads: {} as Record<string, Record<string, unknown>> };
    for (const [day, breakdown] of await usage.usageByDayAndSource()) {
      for (const [key, bucket] of Object.entries(breakdown.bySource)) if (bucket.inputTokens > 0) (expected.sources[key] ??= {})[day] = round(bucket);
      for (const [key, bucket] of Object.entries(breakdown.byWorkload)) if (bucket.inputTokens > 0) (expected.workloads[key] ??= {})[day] = round(bucket);
    }
    // The aggregate holds a slice for every source and workload even when it has no usage, while
    // the expected side gains a key only with usage. Empty days and slices are dropped so that
    // both have the same shape.
    const used = (slices: Record<string, { days: Record<string, { inputTokens: number }> }>) =>
      Object.fromEntries(
        Object.entries(slices)
          .map(([key, slice]) => [key, Object.fromEntries(Object.entries(slice.days).filter(([, bucket]) => bucket.inputTokens > 0))] as const)
          .filter(([, days]) => Object.keys(days).length > 0),
      );
    expect(used(snapshot.sources)).toEqual(expected.sources);
    expect(used(snapshot.workloads)).toEqual(expected.workloads);
    // Session 1 is organization tool work, sessions 4, 7 and 10 are organization engine work,
    // every third from 0 is subscription and the remaining four are unclassified.
    expect(Object.keys(expected.workloads)).toHaveLength(4);
    expect(snapshot.total.sessions).toBe(12);
    expect(snapshot.sources['organization-api'].total.sessions).toBe(4);
  });

  it('reaches the totals of a clean run whichever commit step fails', () => {
    const rows = seededRows(7, 12);
    const clean = usageFolder();
    // Opens a new usage object for each row, so the expected figures themselves depend on nothing
    // kept in memory between rows.
    for (const row of rows) clean.open().recordUsage(row);
    const expected = figures(clean.open().usageAggregateSnapshot());
    clean.remove();
    // Each recorded row writes the pending file, one session file and the summary, each with a rename.
    for (let step = 1; step <= 6 * rows.length + 4; step += 1) {
      const run = usageFolder();
      // The first six rows meet the failure and the last six follow a restart on the ordinary file
      // layer. A step beyond the operations those first rows make is never reached, and that run
      // goes through without a failure.
      const usage = run.open(failingAt(step));
      rows.slice(0, 6).forEach((row) => usage.recordUsage(row));
      const afterRestart = run.open();
      rows.slice(6).forEach((row) => afterRestart.recordUsage(row));
      expect(figures(run.open().usageAggregateSnapshot()), `failing step ${step}`).toEqual(expected);
      run.remove();
    }
  });

  it('reports a failed summary write inside a commit and recovers from the pending file', () => {
    const usage = folder.loaded();
    usage.recordUsage(usageRow('s1', at(1, 10), { inputTokens: 10 }));
    const broken = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (String(to).endsWith('usage-summary.json')) throw new Error('disk error');
        fs.renameSync(from, to);
      },
    } as typeof fs;
    const failing = folder.loaded(broken);
    failing.recordUsage(usageRow('s1', at(1, 11), { inputTokens: 30 }));
    expect(folder.lines).toContain(USAGE_LINES.persistFailed('disk error'));
    expect(folder.lines).toContain(USAGE_LINES.recordFailed(COMMIT_FAILED));
    // The summary is the last file a commit replaces, so the pending file with the new figures is
    // complete by now and stays behind for the next load.
    expect(fs.existsSync(path.join(folder.dir, 'usage-summary.pending.json'))).toBe(true);
    const fresh = folder.open().usageAggregateSnapshot();
    // The restored session stands at 30; taking the row from both the pending file and the ledger
    // must not add it twice.
    expect(fresh.total.inputTokens).toBe(30);
    expect(fs.existsSync(path.join(folder.dir, 'usage-summary.pending.json'))).toBe(false);
  });

  it('finishes an interrupted commit whose pending file is shorter than the one before it', () => {
    // The pending file's temporary is written over in place from one commit to the next.
    const { place, failing } = placeFailingSummary();
    const state = loadAggregate(place);
    const many = Array.from({ length: 30 }, (_, i) => usageRow(`s${i}`, at(2, 9, i), { inputTokens: 1000 + i }));
    let cursor = 0;
    // Rows go into the ledger before they are committed; the value kept from the last append is
    // the ledger position the commit stores as its cursor.
    for (const row of many) cursor = appendLedgerLine(place, JSON.stringify(row));
    commitAggregateRows(place, state, many, cursor);
    // This commit touches one session after one that touched thirty, so its pending text is much
    // shorter. Any tail left from the longer text would make it invalid JSON, and recovery would
    // fail.
    const last = usageRow('s1', at(2, 11), { inputTokens: 5000 });
    failing.summary = true;
    expect(() => commitAggregateRows(place, state, [last], appendLedgerLine(place, JSON.stringify(last)))).toThrow(COMMIT_FAILED);
    const restarted = folder.open();
    // Called with an empty text, the message gives its fixed beginning, which finds a logged
    // recovery failure whatever its reason was.
    expect(folder.lines.filter((line) => line.startsWith(USAGE_LINES.recoveryFailed('')))).toEqual([]);
    expect(figures(restarted.usageAggregateSnapshot())).toEqual(rebuiltFigures(folder));
    expect(fs.existsSync(path.join(folder.dir, 'usage-summary.pending.json'))).toBe(false);
  });

  it('leaves a pending file of another schema in place and loads the summary', () => {
    const usage = folder.loaded();
    usage.recordUsage(usageRow('s1', at(1, 10), { inputTokens: 10 }));
    const pending = path.join(folder.dir, 'usage-summary.pending.json');
    // Recovery compares the schema before it writes or removes anything, so the file must survive
    // and the 10 tokens must come from the summary.
    fs.writeFileSync(pending, JSON.stringify({ schema: 2, aggregate: {}, sessions: {} }));
    expect(folder.open().usageAggregateSnapshot().total.inputTokens).toBe(10);
    expect(fs.existsSync(pending)).toBe(true);
  });

  it('rebuilds a deleted summary under a new generation and makes the backfill pending again', async () => {
    const usage = folder.loaded();
    usage.recordUsage(usageRow('s1', at(1, 10), { inputTokens: 10 }));
    await usage.markUsageBackfillComplete();
    expect(await folder.open().usageBackfillPending()).toBe(false);
    const before = JSON.parse(folder.read('usage-summary.json')).generation;
    fs.unlinkSync(path.join(folder.dir, 'usage-summary.json'));
    const rebuilt = folder.open();
    expect(await rebuilt.usageBackfillPending()).toBe(true);
    expect(rebuilt.usageAggregateSnapshot().total.inputTokens).toBe(10);
    // A new generation has its own folder of session records, so records left by the lost summary
    // are not mixed into the rebuilt totals.
    expect(JSON.parse(folder.read('usage-summary.json')).generation).not.toBe(before);
  });

  // The first two texts fail to parse; the other two parse but are refused by the check of schema
  // and required parts, as undefined members vanish when written as JSON. All four lead to a
  // rebuild from the ledger's single row.
  it.each([
    ['cut short', (text: string) => text.slice(0, 20)],
    ['empty', () => ''],
    ['of another schema', (text: string) => JSON.stringify({ ...JSON.parse(text), schema: 4 })],
    ['without its sources', (text: string) => JSON.stringify({ ...JSON.parse(text), sources: undefined })],
  ])('rebuilds a summary that is %s', (_name, spoil) => {
    const usage = folder.loaded();
    usage.recordUsage(usageRow('s1', at(1, 10), { inputTokens: 10, turnEnd: true }));
    const file = path.join(folder.dir, 'usage-summary.json');
    fs.writeFileSync(file, spoil(fs.readFileSync(file, 'utf8')));
    expect(folder.open().usageAggregateSnapshot()).toMatchObject({ total: { inputTokens: 10, sessions: 1 }, totalTurns: 1 });
  });

  it('replays nothing from a ledger compacted below the cursor, and moves the cursor to its size', () => {
    const usage = folder.loaded();
    usage.recordUsage(usageRow('s1', at(1, 10), { inputTokens: 10 }));
    usage.recordUsage(usageRow('s1', at(1, 11), { inputTokens: 20 }));
    // Keeps only the second row, which makes the ledger shorter than the stored cursor. The totals
    // already contain both rows, so nothing may be read again.
    fs.writeFileSync(folder.ledger, `${fs.readFileSync(folder.ledger, 'utf8').split('\n')[1]}\n`);
    expect(folder.open().usageAggregateSnapshot().total.inputTokens).toBe(20);
    // If the cursor stayed at the old, larger size, rows appended below it later would be skipped.
    expect(JSON.parse(folder.read('usage-summary.json')).ledgerBytes).toBe(fs.statSync(folder.ledger).size);
  });

  it('takes in a row appended before a crash that came ahead of its commit', () => {
    folder.loaded().recordUsage(usageRow('s1', at(1, 10), { inputTokens: 10 }));
    // Appends past the cursor without a commit, as a process leaves things when it stops between
    // the two steps. The load must add these 5 tokens to the stored 10.
    fs.appendFileSync(folder.ledger, `${JSON.stringify(usageRow('s2', at(1, 11), { inputTokens: 5 }))}\n`);
    expect(folder.open().usageAggregateSnapshot().total).toMatchObject({ inputTokens: 15, sessions: 2 });
  });

  it('fails a rebuild over a ledger it cannot read, writing nothing, and loads once it can', async () => {
    folder.loaded().recordUsage(usageRow('s1', at(1, 10), { inputTokens: 10 }));
    fs.unlinkSync(path.join(folder.dir, 'usage-summary.json'));
    const unreadable = {
      ...fs,
      readFileSync: ((file: fs.PathOrFileDescriptor, options?: unknown) => {
        if (String(file).endsWith('usage-log.jsonl')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        return fs.readFileSync(file, options as never);
      }) as typeof fs.readFileSync,
      openSync: ((file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
        // Refuses only opening for reading, so the ledger may still be opened in other ways.
        if (String(file).endsWith('usage-log.jsonl') && flags === 'r') throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        return fs.openSync(file, flags ?? 'r', mode);
      }) as typeof fs.openSync,
    } as typeof fs;
    const usage = folder.open(unreadable);
    expect(() => usage.usageAggregateSnapshot()).toThrow('EACCES');
    // An empty summary written here would be accepted at the next load in place of the real
    // totals.
    expect(fs.existsSync(path.join(folder.dir, 'usage-summary.json'))).toBe(false);
    expect(await usage.usageBackfillPending()).toBe(true);
    expect(folder.open().usageAggregateSnapshot().total.inputTokens).toBe(10);
  });

  it('stores the summary and the pending file as the JSON of the aggregate in memory, commit after commit', () => {
    // The summary is kept as texts of its parts between commits; the files must still hold exactly the current figures.
    const { place, failing } = placeFailingSummary();
    const state = loadAggregate(place);
    // Sixty days of usage make a summary of several large maps; later rows change old days, new days and sources.
    const rows = [
      ...Array.from({ length: 60 }, (_, day) => usageRow(`s${day % 5}`, at(1, 0) + day * 86_400_000, { inputTokens: 100 * (day + 1), source: day % 2 ? 'subscription' : 'organization-api' })),
      usageRow('s1', at(1, 0) + 59 * 86_400_000 + 60_000, { inputTokens: 99_999 }),
      usageRow('s2', at(3, 12), { inputTokens: 50_000, outputTokens: 7 }),
      usageRow('s3', at(1, 0) + 70 * 86_400_000, { inputTokens: 1, source: 'organization-api', purpose: 'tool', profileId: 'p-ä' }),
    ];
    rows.forEach((row, index) => {
      // Only the last commit fails, because a successful one moves its pending file away and would
      // leave nothing to compare below.
      failing.summary = index === rows.length - 1;
      const cursor = appendLedgerLine(place, JSON.stringify(row));
      if (failing.summary) expect(() => commitAggregateRows(place, state, [row], cursor)).toThrow(COMMIT_FAILED);
      else commitAggregateRows(place, state, [row], cursor);
      // Compared character by character after each commit: a day changed in memory without being
      // marked as changed would keep its old text in the file and show up here.
      if (!failing.summary) expect(folder.read('usage-summary.json'), `row ${index}`).toBe(`${JSON.stringify(state.summary)}\n`);
    });
    // Makes sure the maps were large enough for the comparison to cover a summary of many parts.
    expect(folder.read('usage-summary.json').length).toBeGreaterThan(20_000);
    // Earlier commits succeeded and left no session unsaved, so the last row's session is the only
    // one listed.
    expect(folder.read('usage-summary.pending.json')).toBe(
      `{"schema":1,"aggregate":${JSON.stringify(state.summary)},"sessions":${JSON.stringify({ s3: state.cache.get('s3') })}}\n`,
    );
  });

  it('writes a commit of many sessions into the pending file and the records as their JSON, sessions named by numbers first', () => {
    let pendingText = '';
    const files = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        // Reads the temporary just before it is renamed, since the finished commit no longer has a
        // pending file to look at.
        if (String(to).endsWith('usage-summary.pending.json')) pendingText = fs.readFileSync(from, 'utf8');
        fs.renameSync(from, to);
      },
    } as typeof fs;
    const place: AggregatePlace = { fs: files, dir: folder.dir, pid: 7, log: (line) => folder.lines.push(line), now: () => folder.clock.now, randomUUID: () => 'generation-1' };
    const state = loadAggregate(place);
    // JavaScript objects list index-like keys first in ascending order, then the others as
    // inserted: 0, 2, 10, b, a, 007, 4294967295. The last two do not count as indexes, one for its
    // leading zeros and one for being just past the largest index.
    const rows = ['b', '10', 'a', '2', '007', '4294967295', '0'].map((id, index) => usageRow(id, at(1, 10 + index), { inputTokens: index + 1 }));
    let cursor = 0;
    for (const row of rows) cursor = appendLedgerLine(place, JSON.stringify(row));
    commitAggregateRows(place, state, rows, cursor);
    const touched = Object.fromEntries(rows.map((row) => [row.sessionId, state.cache.get(row.sessionId)]));
    expect(pendingText).toBe(`{"schema":1,"aggregate":${JSON.stringify(state.summary)},"sessions":${JSON.stringify(touched)}}\n`);
    const records = path.join(folder.dir, 'usage-sessions', 'generation-1');
    for (const row of rows) {
      // Record files are named by the SHA-256 of the session id, so ids with unusual characters
      // still give valid names.
      const name = `${createHash('sha256').update(row.sessionId).digest('hex')}.json`;
      expect(fs.readFileSync(path.join(records, name), 'utf8')).toBe(`${JSON.stringify(touched[row.sessionId])}\n`);
    }
  });
});

describe('the sessions a generation has records of', () => {
  it('holds every session added, across the growth of its table, and few that were not', () => {
    const ids = (prefix: string) => Array.from({ length: 5000 }, (_, i) => `${prefix}-${i}`);
    const marks = new SessionMarks(ids('rebuilt').slice(0, 100));
    // The table starts with 1024 places and doubles once more than half are taken, first at the
    // 513th entry. Five thousand ids take it to 16384 places, with the kept hashes placed anew at
    // each doubling.
    for (const id of ids('rebuilt').slice(100)) marks.add(id);
    // Adding a known id again must change nothing.
    marks.add('rebuilt-0');
    expect(ids('rebuilt').filter((id) => !marks.mayHave(id))).toEqual([]);
    // One that was not added is looked for on the disk and not found, which only costs a read.
    expect(ids('new').filter((id) => marks.mayHave(id)).length).toBeLessThan(5);
  });
});
