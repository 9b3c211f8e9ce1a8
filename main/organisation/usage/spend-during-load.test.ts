/*
 * Runs the spend limits against the real usage accounting, over a ledger file written afresh for
 * each test. `host` starts the load without waiting for it and cuts it so finely that a test can
 * act in the middle; `loaded` tells whether it has finished. The tests await `load` before they
 * end, so the folder is not removed under a running read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import type { UsageRow } from '../../../shared/usage';
import { createUsageAccounting, dayKey } from '../../usage';
import { createSpendLimits, type UsageLimits } from './spend';

// The spend limits over real usage records whose start-up load of a long
// ledger is still running: the current spend and the restrictions view
// answer from what the load has taken in so far, and the admission answers
// from the server's figure, none of them waiting for the whole ledger.

const NOW = new Date(2027, 0, 14, 15, 0, 0).getTime();
const TODAY = dayKey(NOW);
/**
 * At one second apart, 600 rows reach back ten minutes from 15:00, so all of them fall on `TODAY`.
 */
const ROWS = 600;
/**
 * Lets the event loop go round once, which gives the sliced load a chance to move on.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Organisation-connection sessions of today, each session's counters growing row by row. */
function ledgerRows(): UsageRow[] {
  // Twelve sessions take turns, 50 rows each: input grows from 20,000 in rows 0 to 11 to 1,000,000
  // in the last twelve. `costUsd` is 0 throughout, so the spend the tests expect has to be worked
  // out from the tokens.
  return Array.from({ length: ROWS }, (_, index) => ({
    at: NOW - (ROWS - index) * 1000,
    sessionId: `org-session-${index % 12}`,
    profileId: 'p1',
    model: 'claude-sonnet-4-5',
    inputTokens: 20_000 * (Math.floor(index / 12) + 1),
    outputTokens: 2_000 * (Math.floor(index / 12) + 1),
    cacheReadTokens: 0,
    cacheCreationTokens: 0,
    costUsd: 0,
    estimate: true,
    source: 'organization-api',
    purpose: 'engine',
  }));
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spend-during-load-'));
  fs.writeFileSync(path.join(dir, 'usage-log.jsonl'), ledgerRows().map((row) => `${JSON.stringify(row)}\n`).join(''));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function host(limits: UsageLimits) {
  // One ledger line per slice: the load takes many turns of the loop.
  const usage = createUsageAccounting({ dir, log: () => {}, now: () => NOW, slices: { sliceMs: 0, stepsPerClockLook: 1 } });
  const audits: unknown[] = [];
  const spend = createSpendLimits({
    usageLimits: () => limits,
    usageByDayAndModel: (source) => usage.usageByDayAndModel(source),
    // This optional dependency is what lets the spend answer in the middle of the load; without it
    // the caller would wait for the ledger's full view.
    usageByDayNow: (source) => usage.sourceDaysNow(source),
    ledgerMark: () => usage.ledgerSize(),
    todayKey: () => TODAY,
    now: () => NOW,
    enterpriseStatusChanged: () => {},
    emitAuditEvent: (event) => void audits.push(event),
  });
  let loaded = false;
  const load = usage.loadUsageAtStart().then(() => void (loaded = true));
  return { usage, spend, audits, load, loaded: () => loaded };
}

const limits = (given: Partial<UsageLimits> = {}): UsageLimits => ({ perUserDailyUsd: 50, perUserMonthlyUsd: 500, action: 'block', strictMode: false, staleHours: 24, ...given });

/**
 * Null means admitted. An error that is not an app message comes back as its raw text, so an
 * unexpected failure cannot pass for a refusal.
 */
async function refusalKey(run: () => Promise<void>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (error) {
    return readAppMessage((error as Error).message)?.key ?? (error as Error).message;
  }
}

describe('the spend while the start-up still loads the ledger', () => {
  it('answers the current spend and the restrictions view from what the load has taken in, and the whole estimate once it is done', async () => {
    const { spend, load, loaded } = host(limits());
    // 200 turns for 600 rows: enough to take some in, too few to finish. The check of `loaded()`
    // below holds the test to that.
    for (let turn = 0; turn < ROWS / 3; turn += 1) await nextTurn();
    const mid = await spend.currentSpend();
    // Asked straight after the current spend, with no loop turn between, so both see the same
    // intake and can be compared exactly.
    const view = spend.usageRestriction();
    expect(loaded()).toBe(false);
    expect(mid.authoritative).toBe(false);
    expect(mid.spend.todayUsd).toBeGreaterThan(0);
    expect(view).toMatchObject({ todayUsd: mid.spend.todayUsd, monthUsd: mid.spend.monthUsd, authoritative: false });

    await load;
    const whole = await spend.currentSpend();
    // What was taken in so far is a part of the whole: never more than it.
    expect(mid.spend.todayUsd).toBeLessThan(whole.spend.todayUsd);
    // Every row is of today, so the day and the month must agree.
    expect(whole.spend.todayUsd).toBeCloseTo(whole.spend.monthUsd, 9);
  });

  it('reads the same spend off the loaded records as off the ledger itself', async () => {
    const { usage, spend, load } = host(limits());
    await load;
    const days = usage.sourceDaysNow('organization-api');
    const ledgerView = await usage.usageByDayAndModel('organization-api');
    const ledgerToday = [...(ledgerView.get(TODAY)?.values() ?? [])].reduce((sum, bucket) => sum + bucket.costUsd, 0);
    expect(days?.complete).toBe(true);
    // Compared to nine decimals, because sums added up in a different order may differ in the last
    // bits.
    expect(days?.days[TODAY]?.costUsd).toBeCloseTo(ledgerToday, 9);
    expect((await spend.currentSpend()).spend.todayUsd).toBeCloseTo(ledgerToday, 9);
  });

  it.each([
    ['refuses a send the fresh server figure puts over the limit', 60, 'm.ent.usageOverDaily'],
    ['admits a send the fresh server figure keeps under it', 10, null],
  ])('%s, at once, while the ledger is still loading', async (_name, serverUsd, expected) => {
    const { spend, loaded, load } = host(limits());
    spend.rememberServerSpend(JSON.stringify({ spent: { todayUsd: serverUsd, monthUsd: serverUsd, day: TODAY } }));
    // One turn lets the load begin but is far too short for it to end.
    await nextTurn();
    expect(await refusalKey(() => spend.assertUsageWithinLimit('gateway'))).toBe(expected);
    expect(loaded()).toBe(false);
    await load;
  });
});
