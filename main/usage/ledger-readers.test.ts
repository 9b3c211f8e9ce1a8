import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UsageRow } from '../../shared/usage';
import { createUsageAccounting, type UsageAccounting } from './accounting';
import { usageFolder, usageRow, type UsageFolder } from './testing';

// Every reader of the ledger works in slices: cut as fine as they go (one
// step a slice), a reader that reads the ledger, or works out its figures,
// in one block gives the loop no turn before it answers.
let folder: UsageFolder;
beforeEach(() => {
  folder = usageFolder();
  // Sessions of one day each over twelve days, so every row is a day of its own.
  const rows: UsageRow[] = [];
  for (let day = 1; day <= 12; day += 1) {
    for (let session = 0; session < 400; session += 1) {
      rows.push(usageRow(`s${session}`, new Date(2026, 5, day, 10).getTime(), {
        inputTokens: day * 100 + session,
        outputTokens: day * 10,
        source: session % 2 ? 'organization-api' : 'subscription',
        ...(session % 2 ? { connectionId: 'c1' } : {}),
        profileId: `p${session % 3}`,
      }));
    }
  }
  fs.writeFileSync(folder.ledger, rows.map((row) => `${JSON.stringify(row)}\n`).join(''));
});
afterEach(() => folder.remove());

const open = () =>
  createUsageAccounting({ dir: folder.dir, log: (line) => folder.lines.push(line), now: () => folder.clock.now, pid: 7, slices: { sliceMs: 0, stepsPerClockLook: 1 } });

/** The turns the loop had while `work` ran, up to its answer. */
async function turnsWhile(work: () => unknown): Promise<number> {
  let turns = 0;
  let done = false;
  const tick = () => {
    if (done) return;
    turns += 1;
    setImmediate(tick);
  };
  setImmediate(tick);
  try {
    await work();
  } finally {
    done = true;
  }
  return turns;
}

type Reader = [string, (usage: UsageAccounting) => unknown];

const readers: Reader[] = [
  ['usageByDay', (usage) => usage.usageByDay()],
  ['usageByDayAndModel', (usage) => usage.usageByDayAndModel('organization-api')],
  ['usageByDayAndProfile', (usage) => usage.usageByDayAndProfile()],
  ['usageByDayAndSource', (usage) => usage.usageByDayAndSource()],
  ['usageHistory', (usage) => usage.usageHistory()],
  ['usageHistoryTail', (usage) => usage.usageHistoryTail(1000)],
];

describe('every reader of the usage ledger', () => {
  it.each(readers)('%s gives the loop turns once the start-up has loaded the ledger', async (_name, read) => {
    const usage = open();
    await usage.loadUsageInSlices();
    expect(await turnsWhile(() => read(usage))).toBeGreaterThan(2);
  });

  it.each<Reader>([
    ...readers,
    ['readUsageLog', (usage) => usage.readUsageLog()],
    ['usageAggregateSnapshotWhenLoaded', (usage) => usage.usageAggregateSnapshotWhenLoaded()],
    ['usageBackfillPending', (usage) => usage.usageBackfillPending()],
    ['markUsageBackfillComplete', (usage) => usage.markUsageBackfillComplete()],
  ])('%s gives the loop turns before any load', async (_name, read) => {
    expect(await turnsWhile(() => read(open()))).toBeGreaterThan(2);
  });

  it('a row recorded before any load goes to the ledger, and a load in slices takes it in once', async () => {
    const usage = open();
    usage.recordUsage(usageRow('late', new Date(2026, 5, 13, 9).getTime(), { inputTokens: 7 }));
    // Nothing was loaded at once: the rebuild has not written its summary yet.
    expect(fs.existsSync(path.join(folder.dir, 'usage-summary.json'))).toBe(false);
    const snapshot = await usage.usageAggregateSnapshotWhenLoaded();
    expect(snapshot.total.sessions).toBe(401);
    expect(snapshot.days['2026-06-13']?.inputTokens).toBe(7);
    expect((await open().usageAggregateSnapshotWhenLoaded()).total).toEqual(snapshot.total);
  });

});
