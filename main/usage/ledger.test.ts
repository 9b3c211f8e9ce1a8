/*
 * Checks that cumulative usage rows in a ledger on disk come back as the right merged sessions and
 * daily figures. Each test has a temporary folder of its own and fills the ledger either through
 * `recordUsage` or by writing the file directly, which allows line counts, orders and damage that
 * recording would not produce. It then reads through the accounting that `folder.open()` returns.
 * Opening a second one on the same folder shows what the file alone holds, without the first one's
 * memory.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { estimateCost } from './rates';
import { ledgerLines, usageFolder, usageRow, type UsageFolder } from './testing';
import { USAGE_LINES } from './usage-lines';

let folder: UsageFolder;
beforeEach(() => {
  folder = usageFolder();
});
afterEach(() => folder.remove());

/**
 * Months count from 0, so 2 is March, and the time is local like the ledger's day keys: `at(1,
 * 10)` falls on 2026-03-01 in any time zone.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();
const ledgerLinesOf = (rows: readonly object[]) => rows.map((row) => `${JSON.stringify(row)}\n`).join('');

describe('the usage ledger', () => {
  it('drops rows without a session or without tokens', () => {
    const usage = folder.open();
    usage.recordUsage(usageRow('', at(1, 10), { inputTokens: 5 }));
    usage.recordUsage(usageRow('s1', at(1, 10)));
    // The folder starts without a ledger, so a missing file proves that neither row was appended.
    expect(fs.existsSync(folder.ledger)).toBe(false);
  });

  it('merges a lower cumulative value without reducing usage, and reprices a reported cost', async () => {
    const usage = folder.open();
    usage.recordUsage(usageRow('s1', at(1, 10), { inputTokens: 100, costUsd: 9, estimate: false }));
    // Counters merge by maximum, so 80 after 100 leaves 100, while the time still moves on to the
    // later row. The reported 9 gives way to a cost derived from the merged tokens.
    usage.recordUsage(usageRow('s1', at(1, 11), { inputTokens: 80, costUsd: 9, estimate: false }));
    expect((await usage.readUsageLog()).get('s1')).toMatchObject({
      inputTokens: 100,
      costUsd: estimateCost({ inputTokens: 100, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0 }, 'claude-sonnet-4-5'),
      estimate: true,
      at: at(1, 11),
    });
  });

  it('splits a session across local midnight by its cumulative values at the end of each day', async () => {
    const usage = folder.open();
    usage.recordUsage(usageRow('s1', at(1, 23, 50), { inputTokens: 1000 }));
    // The counter is cumulative: 1500 just after midnight, less the 1000 reached the day before,
    // leaves 500 for the second day.
    usage.recordUsage(usageRow('s1', at(2, 0, 10), { inputTokens: 1500 }));
    const days = await usage.usageByDay();
    expect(days.get('2026-03-01')?.inputTokens).toBe(1000);
    expect(days.get('2026-03-02')?.inputTokens).toBe(500);
  });

  it('groups a row without a model under the empty name, priced as sonnet', async () => {
    const usage = folder.open();
    usage.recordUsage(usageRow('s1', at(1, 10), { model: undefined, outputTokens: 1_000_000 }));
    expect((await usage.usageByDayAndModel('subscription')).get('2026-03-01')?.get('')?.costUsd).toBe(15);
  });

  it('counts rows by source, workload and connection', async () => {
    const usage = folder.open();
    // The token counts 1, 2 and 4 make each sum tell which rows are in it: 5 can only be the row
    // without a source plus the one with an unknown source.
    usage.recordUsage(usageRow('old', at(1, 10), { source: undefined, outputTokens: 1 }));
    usage.recordUsage(usageRow('tool', at(1, 10), { source: 'organization-api', purpose: 'tool', connectionId: 'c1', outputTokens: 2 }));
    usage.recordUsage(usageRow('odd', at(1, 10), { source: 'other' as never, outputTokens: 4 }));
    const day = (await usage.usageByDayAndSource()).get('2026-03-01')!;
    expect(day.bySource.unclassified.outputTokens).toBe(5);
    expect(day.byWorkload['organization-tool'].outputTokens).toBe(2);
    expect(day.byWorkload['organization-engine'].outputTokens).toBe(0);
    expect(day.byConnection.get('c1')?.outputTokens).toBe(2);
    const profiles = (await usage.usageByDayAndProfile()).get('2026-03-01')!;
    expect([...profiles.get('p1')!.sessions].sort()).toEqual(['odd', 'old', 'tool']);
  });

  // The 50 sessions over 4 days make 200 session-days, and row 5001 falls into one of them, so a
  // compacted ledger has 200 lines in the second case.
  it.each([
    [5000, false],
    [5001, true],
  ])('with %i lines compacts only past 5000, keeping the map and every daily figure', async (count, compacts) => {
    // 50 sessions, each with rows over 4 days; many rows per session and day.
    const rows = Array.from({ length: count }, (_, i) =>
      JSON.stringify(usageRow(`s${i % 50}`, at(1 + (Math.floor(i / 50) % 4), 1 + Math.floor(i / 200) % 22), { inputTokens: i, outputTokens: 2 * i, model: i % 3 ? 'gpt-5-mini' : 'claude-opus-4-1', turnEnd: true })),
    );
    // The extra newline leaves a blank line at the end. Were it counted, the 5000 case would pass
    // the limit and compact.
    fs.writeFileSync(folder.ledger, `${rows.join('\n')}\n\n`);
    const usage = folder.open();
    const breakdowns = () => Promise.all([usage.usageByDay(), usage.usageByDayAndModel('subscription'), usage.usageByDayAndSource(), usage.usageByDayAndProfile()]);
    // Taken before `readUsageLog`, because the index's `usageByDay` takes rows in without
    // compacting, whereas its `read` may rewrite the file.
    const beforeFigures = await breakdowns();
    const first = await usage.readUsageLog();
    expect(ledgerLines(folder).length).toBe(compacts ? 200 : count);
    expect(folder.lines.includes(USAGE_LINES.compacted(200))).toBe(compacts);
    expect(await usage.readUsageLog()).toEqual(first);
    expect(await breakdowns()).toEqual(beforeFigures);
  });

  // The index walks a session's slots for up to 16 days and builds a map at the 17th, so 5 and 22
  // cover both lookups.
  it.each([
    ['a few days', 5],
    ['more days than are looked up along its slots', 22],
  ])('finds each day of a session with %s, its rows in any order, as the aggregate does', async (_name, dayCount) => {
    // The days come in another order than they fall, and each comes back twice with lower counters,
    // so a row folded into a snapshot of its own instead of its day's shows in the figures.
    const days = Array.from({ length: dayCount }, (_, i) => (i * 3) % dayCount);
    const rows = [];
    for (let round = 0; round < 3; round += 1) {
      // The step of 3 shares no factor with 5 or 22, so each day comes once a round; for 5 the
      // order is 0, 3, 1, 4, 2. A count divisible by 3 would repeat some days and miss others.
      for (const [i, day] of days.entries()) {
        // The first round has the highest input: day 0 of session a gets 150, 100, then 120, and
        // must stay at 150.
        for (const session of ['a', 'b']) rows.push(usageRow(session, at(1 + day, 1 + round), { inputTokens: (day + 1) * 100 + [50, 0, 20][round] + i, outputTokens: session === 'a' ? day : 1 }));
      }
    }
    fs.writeFileSync(folder.ledger, ledgerLinesOf(rows));
    const usage = folder.open();
    const byDay = await usage.usageByDay();
    const snapshot = (await usage.usageAggregateSnapshotWhenLoaded()).days;
    expect(Object.keys(snapshot).length).toBe(dayCount);
    for (const [day, { costUsd, ...counters }] of Object.entries(snapshot)) {
      // The two add the costs up in another order.
      expect(byDay.get(day)).toMatchObject(counters);
      expect(byDay.get(day)?.costUsd).toBeCloseTo(costUsd, 12);
    }
  });

  it('skips blank, broken and session-less lines and counts bad counters as 0', async () => {
    // The last line breaks off inside a key and has no line ending. A bad counter costs only its
    // own value, not the row.
    fs.writeFileSync(
      folder.ledger,
      ['', 'not json', '{"at":1}', JSON.stringify({ ...usageRow('s1', at(1, 10)), inputTokens: -5, outputTokens: 'x', cacheReadTokens: 7 }), '{"sessionId":"s2","at":1,"inputTo'].join('\r\n'),
    );
    const log = await folder.open().readUsageLog();
    expect([...log.keys()]).toEqual(['s1']);
    expect(log.get('s1')).toMatchObject({ inputTokens: 0, outputTokens: 0, cacheReadTokens: 7 });
  });

  it('keeps the next row after a torn last line', async () => {
    const usage = folder.open();
    usage.recordUsage(usageRow('s1', at(1, 10), { inputTokens: 10 }));
    fs.appendFileSync(folder.ledger, '{"sessionId":"s2","inputTok');
    // The fragment has no newline, so this row must start on a line of its own; glued to the
    // fragment, it would be unreadable too.
    usage.recordUsage(usageRow('s3', at(1, 11), { inputTokens: 30 }));
    expect([...(await usage.readUsageLog()).keys()]).toEqual(['s1', 's3']);
    expect(folder.open().usageAggregateSnapshot().total.inputTokens).toBe(40);
  });

  it('keeps a row whose aggregate load failed, and a later load takes it in', async () => {
    // Only `mkdirSync` is replaced; the other functions stay real, so the append succeeds while
    // the load fails.
    const broken = { ...fs, mkdirSync: () => { throw new Error('disk full'); } } as unknown as typeof fs;
    const usage = folder.open(broken);
    usage.recordUsage(usageRow('s1', at(1, 10), { inputTokens: 10 }));
    // The load the row started runs in slices; its failure is logged once it settles.
    await usage.loadUsageAggregate().catch(() => undefined);
    expect(folder.lines).toContain(USAGE_LINES.recordFailed('disk full'));
    expect(ledgerLines(folder)).toHaveLength(1);
    // Opened with the working file system, a new accounting finds the 10 tokens in the ledger.
    expect(folder.open().usageAggregateSnapshot().total.inputTokens).toBe(10);
  });
});
