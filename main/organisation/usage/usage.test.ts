/*
 * Checks how usage records become the daily report and how that report is uploaded, with the
 * module's dependencies replaced by in-memory doubles. Each test calls setup, which wires the
 * usage module to a ledger, a clock, a list of posts and a list of log lines, and then looks at
 * the outcome and the posts. The ledger and the clock are read again on later calls, so a test can
 * change them between two uploads. Clock steps matter: an upload less than a minute after the last
 * post stops before it builds a report.
 */
import { describe, expect, it } from 'vitest';
import { CLOCK_CHANGES } from '../../../shared/values/testing';
import type { UsageBucket } from '../../../shared/usage';
import type { OrgApiRequest } from '../org-api';
import { createOrgUsage, finalizationSignature, MIN_GAP_MS, signatureHash, type ActivityMeterView } from './index';

const TODAY = '2027-01-02';
const YESTERDAY = '2027-01-01';
const NOW = new Date(2027, 0, 2, 15, 0, 0).getTime();

const bucket = (outputTokens: number, costUsd = 0.5): UsageBucket => ({ inputTokens: 10, outputTokens, cacheReadTokens: 2, cacheCreationTokens: 1, costUsd });
const zero = () => ({ inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0 });

/**
 * The outer key is the day, the inner one the model, profile or connection. Filling profiles
 * without orgModels makes a day of personal use only.
 */
interface Ledger {
  orgModels: Record<string, Record<string, UsageBucket>>;
  profiles: Record<string, Record<string, UsageBucket & { sessions: Set<string> }>>;
  connections: Record<string, Record<string, UsageBucket>>;
}

function setup(given: { ledger?: Partial<Ledger>; meter?: ActivityMeterView | null; answer?: (request: OrgApiRequest) => { status: number; body: string }; guests?: boolean; monotonic?: () => number } = {}) {
  // A shallow merge: the day tables stay the caller's own objects, so replacing a bucket through
  // the returned ledger also changes what the caller passed in.
  const ledger: Ledger = { orgModels: {}, profiles: {}, connections: {}, ...given.ledger };
  const clock = { now: NOW };
  const posts: OrgApiRequest[] = [];
  const logs: string[] = [];
  const usage = createOrgUsage({
    enterpriseEnrollment: () => ({ orgId: 'org_a', uid: 'u1', deviceId: 'dev1' }),
    latestToken: () => 'token-of-the-member',
    // The comma expression records the request before it answers, so refused posts are listed as
    // well. The default answer has status 200 and no spent field.
    requestOrgApi: async (request) => (posts.push(request), given.answer?.(request) ?? { status: 200, body: '{"ok":true}' }),
    reportIfOrgDeleted: (_orgId, answer) => answer.status === 410,
    usageLimits: () => ({ perUserDailyUsd: 50, perUserMonthlyUsd: null, action: 'block', strictMode: false, staleHours: 24 }),
    usageByDayAndModel: async () => new Map(Object.entries(ledger.orgModels).map(([day, models]) => [day, new Map(Object.entries(models))])),
    usageByDayAndProfile: async () => new Map(Object.entries(ledger.profiles).map(([day, profiles]) => [day, new Map(Object.entries(profiles))])),
    // Unknown: every estimate reads the ledger double again.
    ledgerMark: () => undefined,
    usageByDayAndSource: async () =>
      new Map(
        Object.entries(ledger.orgModels).map(([day, models]) => {
          // Adds up output tokens and cost only; the other counts stay 0. Buckets of 100 and 5
          // output tokens costing 0.5 and 0 give 105 and 0.5.
          const org = Object.values(models).reduce((sum, b) => ({ ...sum, outputTokens: sum.outputTokens + b.outputTokens, costUsd: sum.costUsd + b.costUsd }), zero());
          // The buckets of 999 are bait: subscription and unclassified use must come out of the
          // snapshot as zero records, so a leak shows at once in the expectations.
          return [
            day,
            {
              bySource: { subscription: bucket(999), 'organization-api': org, unclassified: bucket(999) },
              byWorkload: { subscription: bucket(999), 'organization-engine': org, 'organization-tool': zero(), unclassified: bucket(999) },
              byConnection: new Map(Object.entries(ledger.connections[day] ?? {})),
            },
          ];
        }),
      ),
    activityEngineOf: (id) => ({ 'acc-claude': 'claude', 'acc-gpt': 'codex' })[id] ?? 'other',
    activityTurns: () => null,
    activityMeter: () => given.meter ?? null,
    guestDevices: () => (given.guests ? [{ id: 'g1', guest: true, name: 'Guest', createdAt: 1 }, { id: 'g2', guest: true, createdAt: 2 }] : []),
    readRemoteAudit: () => [{ at: NOW - 60_000, deviceId: 'g1', kind: 'message', outcome: 'allowed', detail: '' }],
    // Moves to the next day only once the clock is a full 24 hours past NOW, not at midnight, and
    // a clock set back still gives TODAY.
    todayKey: () => (clock.now >= NOW + 86_400_000 ? '2027-01-03' : TODAY),
    previousDay: (day) => (day === TODAY ? YESTERDAY : TODAY),
    now: () => clock.now,
    monotonic: given.monotonic ?? (() => clock.now),
    enterpriseStatusChanged: () => {},
    emitAuditEvent: () => {},
    log: (line) => void logs.push(line),
  });
  return { usage, ledger, clock, posts, logs };
}

const sessions = (...ids: string[]) => new Set(ids);

describe('the organisation usage snapshot', () => {
  it('a day with organisation usage: zero records where only the organisation fills, families and connections', async () => {
    const { usage } = setup({
      ledger: {
        orgModels: { [TODAY]: { 'claude-sonnet-4-5': bucket(100), '': bucket(5, 0) } },
        connections: { [TODAY]: { acme: bucket(105) } },
        profiles: { [TODAY]: { 'acc-claude': { ...bucket(105), sessions: sessions('s1') } } },
      },
    });
    const snapshot = (await usage.buildOrgUsageSnapshot())!;
    // Comparing the key list as an array pins the order too. The upload compares reports as JSON
    // text, where another order would count as a change.
    expect(Object.keys(snapshot)).toEqual([
      'day', 'deviceId', 'inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreationTokens', 'apiListPriceEquivalentUsd', 'byModelFamily', 'bySource', 'byWorkload', 'byConnection', 'activity',
    ]);
    // These are the 100 + 5 output tokens and 10 + 10 input tokens of the two models. The
    // connection and profile tables hold the same 105, which must not be added again.
    expect(snapshot).toMatchObject({ day: TODAY, deviceId: 'dev1', outputTokens: 105, inputTokens: 20 });
    expect(Object.keys(snapshot.byModelFamily)).toHaveLength(2);
    expect(snapshot.byModelFamily.unknown).toMatchObject({ outputTokens: 5 });
    const nothing = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, apiListPriceEquivalentUsd: 0 };
    expect(snapshot.bySource.subscription).toEqual(nothing);
    expect(snapshot.bySource.unclassified).toEqual(nothing);
    expect(snapshot.byWorkload.subscription).toEqual(nothing);
    expect(snapshot.byWorkload.unclassified).toEqual(nothing);
    expect(snapshot.byWorkload['organization-engine']).toMatchObject({ outputTokens: 105 });
    expect(Object.keys(snapshot.byConnection.acme!)).toEqual(['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreationTokens', 'apiListPriceEquivalentUsd']);
  });

  it('personal use only is still sent: no totals, but the engine is listed; a deleted account counts under other', async () => {
    const { usage, posts } = setup({
      ledger: { profiles: { [TODAY]: { 'acc-claude': { ...bucket(7, 0.1234567), sessions: sessions('s1', 's2') }, 'acc-gone': { ...bucket(3), sessions: sessions('s3') } } } },
    });
    const snapshot = (await usage.buildOrgUsageSnapshot())!;
    expect(snapshot.outputTokens).toBe(0);
    expect(snapshot.byModelFamily).toEqual({});
    // The sessions are the sizes of the id sets, 2 and 1. The cost is rounded to six decimals,
    // 0.1234567 to 0.123457, and acc-gone falls to other because the engine lookup does not know
    // it.
    expect(snapshot.activity?.byEngine).toEqual({
      claude: { sessions: 2, turns: 0, inputTokens: 10, outputTokens: 7, cacheReadTokens: 2, cacheCreationTokens: 1, estimatedUsd: 0.123457 },
      other: { sessions: 1, turns: 0, inputTokens: 10, outputTokens: 3, cacheReadTokens: 2, cacheCreationTokens: 1, estimatedUsd: 0.5 },
    });
    expect(await usage.uploadOrgUsageOnce()).toEqual({ uploaded: true, day: TODAY });
    expect(posts.map((p) => p.path)).toEqual(['/v1/orgs/org_a/usage/snapshot']);
  });

  it('guests appear today only, and only when one was active', async () => {
    const { usage } = setup({ guests: true, ledger: { profiles: { [YESTERDAY]: { 'acc-claude': { ...bucket(1), sessions: sessions('s') } } } } });
    // The ledger has nothing for today here, so the activity block exists only because of the
    // guests. Of the two devices only g1 has an audit entry, a minute before NOW, which gives 1
    // for people.
    expect((await usage.buildOrgUsageSnapshot())!.activity?.guests).toEqual({ people: 1, sessions: 0, messages: expect.any(Number), filesIn: 0, filesOut: 0, denied: 0 });
    expect((await usage.buildOrgUsageSnapshot(YESTERDAY))!.activity).not.toHaveProperty('guests');
  });

  it('an empty day is not sent', async () => {
    const { usage, posts } = setup();
    expect(await usage.uploadOrgUsageOnce()).toEqual({ skipped: 'empty' });
    expect(posts).toEqual([]);
  });
});

describe('the usage upload', () => {
  const busyDay = { orgModels: { [TODAY]: { 'claude-sonnet-4-5': bucket(100) } } };

  it('new usage within a minute of a post waits; after it, it is sent; the same snapshot again is unchanged', async () => {
    const { usage, ledger, clock, posts } = setup({ ledger: busyDay });
    expect(await usage.uploadOrgUsageOnce()).toEqual({ uploaded: true, day: TODAY });
    ledger.orgModels[TODAY]!['claude-sonnet-4-5'] = bucket(200);
    // 59 000 ms is under the gap of 60 000, so the changed bucket waits; 2 000 more make 61 000
    // and it is sent. That post starts a new gap, so another 61 000 must pass before the unchanged
    // check is reached at all.
    clock.now += 59_000;
    expect(await usage.uploadOrgUsageOnce()).toEqual({ skipped: 'too-soon' });
    clock.now += 2_000;
    expect(await usage.uploadOrgUsageOnce()).toEqual({ uploaded: true, day: TODAY });
    clock.now += 61_000;
    expect(await usage.uploadOrgUsageOnce()).toEqual({ skipped: 'unchanged' });
    expect(posts).toHaveLength(2);
    expect(posts[0]!.token).toBe('token-of-the-member');
  });

  it.each(CLOCK_CHANGES)('new usage waits a minute of real time after a post, with the system time $change: the wait $outcome', async ({ wallShift, elapsed, runs }) => {
    let real = 0;
    const { usage, ledger, clock } = setup({ ledger: { orgModels: { [TODAY]: { 'claude-sonnet-4-5': bucket(100) } } }, monotonic: () => real });
    expect(await usage.uploadOrgUsageOnce()).toEqual({ uploaded: true, day: TODAY });
    ledger.orgModels[TODAY]!['claude-sonnet-4-5'] = bucket(200);
    real += elapsed(MIN_GAP_MS);
    clock.now += wallShift + elapsed(MIN_GAP_MS);
    // Here runs means that the wait is still running, so true expects too-soon. Only real, the
    // monotonic time, may decide it; wallShift moves the system clock alone.
    expect(await usage.uploadOrgUsageOnce()).toEqual(runs ? { skipped: 'too-soon' } : { uploaded: true, day: TODAY });
  });

  // The row with status 500 carries amounts of 99 on purpose: the body is handed on only after a
  // 200, so they must not count. The rows with 200 still upload, since unusable spent data does
  // not undo a post.
  it.each([
    ['a refusal', { status: 500, body: '{"spent":{"todayUsd":99,"monthUsd":99}}' }, { skipped: 'failed' }],
    ['an answer without spent', { status: 200, body: '{"ok":true}' }, { uploaded: true, day: TODAY }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, { uploaded: true, day: TODAY }],
    ['spent with text amounts', { status: 200, body: '{"spent":{"todayUsd":"99","monthUsd":1}}' }, { uploaded: true, day: TODAY }],
    ['spent as a list', { status: 200, body: '{"spent":[99,99]}' }, { uploaded: true, day: TODAY }],
    ['a deleted organisation', { status: 410, body: '{"code":"org_deleted"}' }, { skipped: 'org-deleted' }],
  ])('%s leaves the spend as it was', async (_name, answer, outcome) => {
    const { usage, logs } = setup({ ledger: busyDay, answer: () => answer });
    expect(await usage.uploadOrgUsageOnce()).toEqual(outcome);
    // 0.5 is the cost of the single bucket in busyDay, the local estimate that applies while no
    // server amount is known.
    expect(await usage.currentSpend()).toEqual({ spend: { todayUsd: 0.5, monthUsd: 0.5 }, authoritative: false });
    expect(logs.join('\n')).not.toContain('token-of-the-member');
  });

  it('the server spend of an answer decides until the PC leaves', async () => {
    const { usage } = setup({ ledger: busyDay, answer: () => ({ status: 200, body: JSON.stringify({ spent: { todayUsd: 60, monthUsd: 60 } }) }) });
    await usage.uploadOrgUsageOnce();
    // 60 is above the daily limit of 50 from setup, while the local 0.5 would pass, so the
    // rejection shows that the server's amount was used.
    await expect(usage.assertUsageWithinLimit('acme')).rejects.toThrow(/m\.ent\.usageOverDaily/);
    // The clock does not move after this, so the second upload also depends on the reset clearing
    // the start of the gap.
    usage.resetOrgUsageState();
    expect((await usage.currentSpend()).authoritative).toBe(false);
    // The reset also forgets the last sent text: the same report goes again.
    expect(await usage.uploadOrgUsageOnce()).toEqual({ uploaded: true, day: TODAY });
  });

  it('finalises yesterday once per content, and never without activity time', async () => {
    const sent = new Map<string, string>();
    const meter: ActivityMeterView = {
      measures: () => true,
      daySnapshot: () => null,
      sentSignature: (day) => sent.get(day) ?? null,
      // Hashes the raw signature on storing, as the uploader compares sentSignature with a hash.
      rememberSent: (day, signature) => void sent.set(day, signatureHash(signature)),
    };
    const { usage, ledger, clock, posts } = setup({ meter, ledger: { orgModels: { [YESTERDAY]: { 'claude-sonnet-4-5': bucket(10) }, ...busyDay.orgModels } } });
    const yesterday = (await usage.buildOrgUsageSnapshot(YESTERDAY))!;
    // Stored beforehand as if yesterday had been sent with this content, so the first run posts
    // only today.
    sent.set(YESTERDAY, signatureHash(finalizationSignature(yesterday)));
    await usage.uploadOrgUsageOnce();
    expect(posts.map((p) => JSON.parse(p.body!).day)).toEqual([TODAY]);
    // Changed content gives another hash, so the second run posts yesterday and stores it; the
    // third finds it equal. Today's text stays the same and is not posted again. The steps of 61
    // 000 ms are needed because finalising sits behind the gap check.
    ledger.orgModels[YESTERDAY]!['claude-sonnet-4-5'] = bucket(20);
    clock.now += 61_000;
    await usage.uploadOrgUsageOnce();
    clock.now += 61_000;
    await usage.uploadOrgUsageOnce();
    expect(posts.map((p) => JSON.parse(p.body!).day)).toEqual([TODAY, YESTERDAY]);

    const bare = setup({ meter: { ...meter, measures: () => false }, ledger: { orgModels: { [YESTERDAY]: { m: bucket(10) }, ...busyDay.orgModels } } });
    await bare.usage.uploadOrgUsageOnce();
    expect(bare.posts.map((p) => JSON.parse(p.body!).day)).toEqual([TODAY]);
  });
});
