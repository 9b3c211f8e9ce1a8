/*
 * Checks the spend limits with policy, clock and ledger all under the test's control. `spendOf`
 * builds them around small objects that a test changes between calls, and it counts ledger reads
 * and status notices. Server figures go in as the JSON text that `server` writes; what comes out
 * is seen as refusals, audit events, spend figures and those counts.
 */
import { describe, expect, it } from 'vitest';
import { readAppMessage } from '../../../shared/i18n';
import type { UsageBucket } from '../../../shared/usage';
import type { AuditEventInput } from '../audit-queue';
import { createSpendLimits, type UsageLimits } from './spend';

const HOUR = 60 * 60 * 1000;
/**
 * Only the cost matters to the limits; the token counts are filler.
 */
const bucket = (costUsd: number): UsageBucket => ({ inputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd });

/**
 * By default there is a daily limit of 50 and, with null, no monthly one, so a case that says
 * nothing else is decided by the day alone.
 */
function limits(given: Partial<UsageLimits> = {}): UsageLimits {
  return { perUserDailyUsd: 50, perUserMonthlyUsd: null, action: 'block', strictMode: false, staleHours: 24, ...given };
}

function spendOf(policy: UsageLimits | null, ledgerUsd = 0) {
  // The clock and the day are independent here: moving `now` ages a server figure without changing
  // `ledger.today`.
  const clock = { now: 1_000_000 };
  // The ledger as the estimate reads it: what today cost, its size, and what changes it while it is read.
  const ledger: { usd: number; mark: number | undefined; today: string; duringRead?: () => void } = { usd: ledgerUsd, mark: 1, today: '2027-01-02' };
  const audits: AuditEventInput[] = [];
  let notices = 0;
  let ledgerReads = 0;
  // Resolvers of the tests waiting for a status notice.
  const waiting: Array<() => void> = [];
  const spend = createSpendLimits({
    usageLimits: () => policy,
    usageByDayAndModel: async () => {
      ledgerReads += 1;
      // The 999 of December lies outside the month of `today`; it would show at once in the
      // month's sum if other months were counted.
      const answer = new Map([['2027-01-02', new Map([['claude-sonnet', bucket(ledger.usd)]])], ['2026-12-31', new Map([['x', bucket(999)]])]]);
      // Runs after the answer is built, so what it changes is missing from this read.
      ledger.duringRead?.();
      return answer;
    },
    ledgerMark: () => ledger.mark,
    todayKey: () => ledger.today,
    now: () => clock.now,
    enterpriseStatusChanged: () => {
      notices += 1;
      // Emptied before waking, so a waiter is woken by one notice and not again by the next.
      waiting.splice(0).forEach((wake) => wake());
    },
    emitAuditEvent: (event) => void audits.push(event),
  });
  // Has to be called before the step that announces, since a notice already given is not kept for
  // later callers.
  const nextNotice = () => new Promise<void>((resolve) => void waiting.push(resolve));
  return { spend, clock, ledger, audits, notices: () => notices, ledgerReads: () => ledgerReads, nextNotice };
}

/**
 * The amounts are `unknown` so that a case can send a wrong type. The default day is the one the
 * ledger starts on, which makes the figure count as today's.
 */
const server = (todayUsd: unknown, monthUsd: unknown = 0, day = '2027-01-02') => JSON.stringify({ spent: { todayUsd, monthUsd, day } });

/**
 * Gives null when the send is admitted, the message's key and values when it is refused, and the
 * raw text for any other error.
 */
async function refusal(run: () => Promise<void>): Promise<{ key: string; values?: unknown } | null> {
  try {
    await run();
    return null;
  } catch (error) {
    const message = readAppMessage((error as Error).message);
    return message ? { key: message.key, values: message.values } : { key: (error as Error).message };
  }
}

describe('spend limits', () => {
  // Reaching a limit counts as over it: 50 of 50 refuses, 40 of 50 does not. When both limits are
  // passed the higher ratio names the refusal: 12 of 10 is 1.2 and 18.75 of 12.5 is 1.5, so the
  // monthly one is reported. Yesterday's figure and a text amount count as no fresh figure, which
  // refuses only in strict mode with `block`.
  it.each([
    ['exactly the daily limit', limits(), server(50), { key: 'm.ent.usageOverDaily', values: { limit: '50' } }],
    ['80% of it', limits(), server(40), null],
    ['a limit of 0 and none other', limits({ perUserDailyUsd: 0 }), server(500), null],
    ['monthly ratio above the daily one', limits({ perUserDailyUsd: 10, perUserMonthlyUsd: 12.5 }), server(12, 18.75), { key: 'm.ent.usageOverMonthly', values: { limit: '12.5' } }],
    ['over but warn only', limits({ action: 'warn' }), server(60), null],
    ['a figure of yesterday', limits(), server(600, 600, '2027-01-01'), null],
    ['todayUsd as text', limits(), server('600'), null],
    ['strict warn mode without a figure', limits({ strictMode: true, action: 'warn' }), 'not json', null],
    ['strict block mode without a figure', limits({ strictMode: true }), '{"ok":true}', { key: 'm.ent.usageUnreported', values: { hours: 24 } }],
  ])('%s', async (_name, policy, answer, expected) => {
    const { spend } = spendOf(policy);
    spend.rememberServerSpend(answer);
    expect(await refusal(() => spend.assertUsageWithinLimit('prov'))).toEqual(expected);
  });

  it('admits a session without an organisation provider or without a policy, whatever the spend', async () => {
    const { spend } = spendOf(limits());
    // 1000 is far over the limit of 50, so the admissions below come from the missing provider and
    // the missing policy, not from the amount.
    spend.rememberServerSpend(server(1000));
    expect(await refusal(() => spend.assertUsageWithinLimit(null))).toBeNull();
    const bare = spendOf(null);
    bare.spend.rememberServerSpend(server(1000));
    expect(await refusal(() => bare.spend.assertUsageWithinLimit('prov'))).toBeNull();
  });

  it('a figure 6 hours old gives way to the local estimate, which never refuses', async () => {
    const { spend, clock } = spendOf(limits(), 70);
    spend.rememberServerSpend(server(60));
    expect(await spend.currentSpend()).toEqual({ spend: { todayUsd: 60, monthUsd: 0 }, authoritative: true });
    // Exactly six hours is already too old, because a figure has to be younger than that to count.
    clock.now += 6 * HOUR;
    // Only this month's days count toward the month.
    expect(await spend.currentSpend()).toEqual({ spend: { todayUsd: 70, monthUsd: 70 }, authoritative: false });
    expect(await refusal(() => spend.assertUsageWithinLimit('prov'))).toBeNull();
  });

  it('audits a refusal before throwing it', async () => {
    const { spend, audits } = spendOf(limits());
    spend.rememberServerSpend(server(60));
    expect((await refusal(() => spend.assertUsageWithinLimit('prov')))?.key).toBe('m.ent.usageOverDaily');
    // Compares the whole list, so a second event for the same refusal would fail too.
    expect(audits).toEqual([{ name: 'policy_violation', decision: 'deny', detail: { kind: 'usage_limit', reason: 'daily' } }]);
  });

  it('announces a new figure, a changed one and an hour-later repeat, but not an unreadable answer', async () => {
    const { spend, clock, notices } = spendOf(limits());
    spend.rememberServerSpend(server(1));
    spend.rememberServerSpend(server(1));
    spend.rememberServerSpend('{"spent":{"todayUsd":"9","monthUsd":1}}');
    // One notice, from the first figure: the repeat changes nothing, and the third answer is
    // dropped because its amount is text.
    expect(notices()).toBe(1);
    spend.rememberServerSpend(server(2));
    expect(notices()).toBe(2);
    // The extra millisecond matters: a repeat is announced when more than an hour has passed, not
    // at exactly one hour.
    clock.now += HOUR + 1;
    spend.rememberServerSpend(server(2));
    expect(notices()).toBe(3);
    expect((await spend.currentSpend()).spend.todayUsd).toBe(2);
  });

  it('feeds the restrictions view, with nothing when no limit is set', async () => {
    const { spend } = spendOf(limits({ strictMode: true }));
    // `unreported` is true because strict mode with `block` has not seen any server figure yet.
    expect(spend.usageRestriction()).toEqual({
      dailyUsd: 50, monthlyUsd: null, action: 'block', todayUsd: 0, monthUsd: 0, authoritative: false, unreported: true, unreportedHours: 24,
    });
    expect(spendOf(limits({ perUserDailyUsd: null })).spend.usageRestriction()).toBeNull();
    // Without a policy the status still has a full shape, with null limits and `block` as the
    // action.
    expect(await spendOf(null).spend.usageLimitStatus()).toMatchObject({ status: 'none', limits: { perUserDailyUsd: null, perUserMonthlyUsd: null, action: 'block' } });
  });

  it('admits a send without a fresh server figure without working out the local estimate, however high', async () => {
    // The ledger's 500 is ten times the limit, so a refusal would follow if the estimate were used
    // for admission.
    const { spend, clock, ledgerReads } = spendOf(limits(), 500);
    expect(await refusal(() => spend.assertUsageWithinLimit('prov'))).toBeNull();
    spend.rememberServerSpend(server(10));
    clock.now += 6 * HOUR;
    expect(await refusal(() => spend.assertUsageWithinLimit('prov'))).toBeNull();
    expect(ledgerReads()).toBe(0);
  });

  it('keeps its local estimate while the ledger and the day stay as they were, and reads the ledger again once either changed', async () => {
    const { spend, ledger, ledgerReads } = spendOf(limits(), 70);
    const today = async () => (await spend.currentSpend()).spend.todayUsd;
    expect(await today()).toBe(70);
    // The view asks for an estimate on each call as well, yet the one worked out above still
    // stands, so the count of reads stays at 1.
    for (let i = 0; i < 3; i += 1) spend.usageRestriction();
    expect(await today()).toBe(70);
    expect(ledgerReads()).toBe(1);

    // Each step holds a name, a change, today's spend expected after it and the total of ledger
    // reads so far. The steps build on one another. The new day shows 0 because the ledger has no
    // row for it. In the read that is disturbed, the mark taken beforehand is 3 and the ledger
    // ends at 4, so the next look reads again. With an undefined mark no estimate is kept, and
    // each look adds a read.
    const steps: Array<[string, () => void, number, number]> = [
      ['a row recorded', () => ((ledger.mark = 2), (ledger.usd = 80)), 80, 2],
      ['unchanged since', () => {}, 80, 2],
      ['a new day', () => void (ledger.today = '2027-01-03'), 0, 3],
      // Rows appended while the estimate was read are read at the next look.
      ['a row recorded during the read', () => ((ledger.mark = 3), (ledger.duringRead = () => ((ledger.mark = 4), (ledger.duringRead = undefined)))), 0, 4],
      ['after that read', () => {}, 0, 5],
      ['a ledger whose state cannot be told', () => void (ledger.mark = undefined), 0, 6],
      ['still not', () => {}, 0, 7],
    ];
    for (const [name, change, todayUsd, reads] of steps) {
      change();
      // The name is compared too, so a failure tells which step it was. The spend is awaited
      // before the reads are counted, so the count includes that step's own read.
      expect([name, await today(), ledgerReads()]).toEqual([name, todayUsd, reads]);
    }
  });

  it('answers the restrictions view at once with the last estimate, and announces a newer one once worked out', async () => {
    const { spend, notices, nextNotice } = spendOf(limits(), 70);
    // Taken before the view is asked, because that call starts the estimate whose notice is
    // awaited.
    const noticed = nextNotice();
    expect(spend.usageRestriction()).toMatchObject({ todayUsd: 0, monthUsd: 0, authoritative: false });
    await noticed;
    // One notice, for the move from 0 to 70; an estimate equal to the last one is not announced.
    expect(notices()).toBe(1);
    expect(spend.usageRestriction()).toMatchObject({ todayUsd: 70, monthUsd: 70, authoritative: false });
  });
});
