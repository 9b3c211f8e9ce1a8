import { describe, expect, test } from 'vitest';
import { textsIn } from '../../test/support/pack-texts';
import type { InterpolationValues, MessageKey } from '../../shared/i18n';
import type { ExecutionTarget } from '../../shared/execution/targets';
import {
  orgBlockReason,
  orgEngineBlock,
  orgFoldersHint,
  orgLimitSummary,
  orgLimitsView,
  orgLockLabel,
  orgModelBlock,
  orgTargetBlock,
  orgUsageLine,
  orgUsageNotice,
  orgWorkspaceBlock,
  policyFreshness,
  policyFreshnessNotice,
  type EnterpriseRestrictions,
  type EnterpriseStatus,
} from './org-policy';

/**
 * A fixed clock, passed wherever time counts, keeps the expiry cases independent of the day the
 * tests run.
 */
const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
const t = (key: MessageKey, values?: InterpolationValues) => (values ? `${key}${JSON.stringify(values)}` : key);
/**
 * The extra fields are spread last, so a case can override the defaults: { policyRevision:
 * undefined } really removes revision 3.
 */
const status = (restrictions: EnterpriseRestrictions, extra: Partial<EnterpriseStatus> = {}): EnterpriseStatus => ({ enrolled: true, policyRevision: 3, restrictions, ...extra });
const view = (restrictions: EnterpriseRestrictions, extra?: Partial<EnterpriseStatus>) => orgLimitsView(status(restrictions, extra), NOW);
const account: Pick<ExecutionTarget, 'kind' | 'service'> = { kind: 'account', service: 'claude' };
/**
 * Same service as the account target above, so a different result for the two can only come from
 * the kind.
 */
const organisation: Pick<ExecutionTarget, 'kind' | 'service'> = { kind: 'organization', service: 'claude' };

describe('organisation limits view', () => {
  // The first row carries an empty engine list, which would block every engine if the status were
  // enrolled; the missing enrolment has to win over it.
  test.each([
    ['not enrolled', { enrolled: false, restrictions: { engines: [] } }],
    ['enrolled without restrictions', { enrolled: true, policyRevision: 1 }],
    ['no status', null],
  ])('%s gives no view, no hint, no notice and an empty summary', (_name, given) => {
    const limits = orgLimitsView(given as EnterpriseStatus | null, NOW);
    expect(limits).toBeNull();
    expect(orgEngineBlock(limits, 'claude')).toBeNull();
    expect(orgWorkspaceBlock(limits, null)).toBeNull();
    expect(orgUsageNotice(limits, t)).toBeNull();
    expect(orgLimitSummary(limits, t)).toEqual([]);
    expect(policyFreshnessNotice(given as EnterpriseStatus | null, t, String, NOW)).toBeNull();
  });

  // Claude is on the allowed list and two other whole-policy flags are set as well, so the
  // expected key proves that tampering is reported ahead of them all.
  test('a tampered enrolment blocks every engine before any other reason', () => {
    const limits = view({ engines: ['claude'] }, { tampered: true, clientUpdateRequired: true, policyStale: true });
    expect(orgEngineBlock(limits, 'claude')?.key).toBe('org.lockedStrict');
    expect(orgEngineBlock(limits, 'codex')?.key).toBe('org.lockedStrict');
  });

  test.each([
    [{ clientUpdateRequired: true }, 'org.clientUpdateRequired'],
    [{ policyStale: true }, 'org.policyStale'],
    [{ policyRevision: undefined }, 'org.policyNotReceived'],
    [{}, null],
  ])('whole-policy block of %j is %s', (extra, key) => {
    // The fallback turns a missing block into null, which lets the last row, a plain enrolled
    // status, be compared in the same way as the others.
    expect(view({}, extra)?.whole?.key ?? null).toBe(key);
  });

  test('a missing minimum version leaves an app below it unblocked', () => {
    // The flag alone does not block, since the message needs a version to name; the next line adds
    // 9.1 and the block appears with it.
    expect(view({ belowMinVersion: true })?.whole).toBeNull();
    expect(view({ belowMinVersion: true, minVersion: '9.1' })?.whole).toEqual({ key: 'org.limit.minVersion', values: { min: '9.1' } });
  });

  // The rows sit on the edges: exactly three days left is still "soon", one millisecond more is
  // "ok", and one millisecond past the expiry is "stale". No expiry at all counts as "ok".
  test.each([
    [NOW + 3 * DAY, 'soon'],
    [NOW + 3 * DAY + 1, 'ok'],
    [NOW - 1, 'stale'],
    [null, 'ok'],
  ])('a policy expiring at %s is %s', (expires, freshness) => {
    expect(policyFreshness({ policyExpiresAt: expires }, NOW)).toBe(freshness);
  });

  test('the freshness notice names the expiry in its id and body', () => {
    const soon = policyFreshnessNotice(status({}, { policyExpiresAt: NOW + DAY }), t, () => 'the date', NOW);
    // The id holds the freshness and the expiry time, so a policy with a new expiry gives a notice
    // with a new id. The date in the body comes from the formatter passed in.
    expect(soon).toEqual({ id: `policy-freshness:soon:${NOW + DAY}`, title: 'org.title', body: 'org.policyExpiresSoon{"date":"the date"}', level: 'warn', activeUntil: null });
    // Staleness reported by the flag has no expiry to name, so the id ends at the colon.
    expect(policyFreshnessNotice(status({}, { policyStale: true }), t, String, NOW)?.id).toBe('policy-freshness:stale:');
  });
});

describe('targets against the organisation', () => {
  test('engines outside the allowed list are blocked with their display labels', () => {
    const limits = view({ engines: ['claude', 'mystery'] });
    expect(orgEngineBlock(limits, 'claude')).toBeNull();
    // An engine without a known label is listed as "AI" instead of by its raw id, hence "Claude,
    // AI" for claude and mystery.
    expect(orgEngineBlock(limits, 'codex')).toEqual({ key: 'org.limit.engines', values: { engines: 'Claude, AI' } });
    // An empty list differs from no list: it allows no engine and has a message of its own.
    expect(orgEngineBlock(view({ engines: [] }), 'claude')?.key).toBe('org.limit.enginesNone');
  });

  test('an unreported usage blocks organisation targets only, even below the limits', () => {
    // Only 1 of 10 dollars is spent, so the block can come from nothing but the missing usage
    // report.
    const limits = view({ usage: { action: 'block', unreported: true, unreportedHours: 48, dailyUsd: 10, todayUsd: 1 } });
    expect(orgTargetBlock(limits, organisation)).toEqual({ key: 'm.ent.usageUnreported', values: { hours: 48 } });
    expect(orgTargetBlock(limits, account)).toBeNull();
  });

  test('an account target is never held back by the seat or the budget', () => {
    // The seat is revoked and 20 of 10 dollars are spent at once. The organisation target reports
    // the seat, which shows that it is checked before the budget.
    const limits = view({ usage: { action: 'block', authoritative: true, dailyUsd: 10, todayUsd: 20 } }, { seatRevoked: true });
    expect(orgTargetBlock(limits, account)).toBeNull();
    expect(orgTargetBlock(limits, organisation)?.key).toBe('org.seatRevoked');
    // With 150 of 100 dollars spent in the month and no daily limit, the monthly message is
    // expected, along with the team that set the usage limits.
    const overBudget = view({ usage: { action: 'block', authoritative: true, monthlyUsd: 100, monthUsd: 150 }, teamSources: { usageLimits: ['Ops'] } });
    expect(orgTargetBlock(overBudget, organisation)).toEqual({ key: 'm.ent.usageOverMonthly', values: { limit: 100 }, teams: 'Ops' });
  });

  test('figures that are not authoritative never block', () => {
    // Spending is 20 of 10 and the action is to block, yet the target stays open because
    // authoritative is not set.
    expect(orgTargetBlock(view({ usage: { action: 'block', dailyUsd: 10, todayUsd: 20 } }), organisation)).toBeNull();
  });

  test('models of an organisation provider are never blocked here', () => {
    const limits = view({ models: { mode: 'allow', families: ['sonnet-9-5'] }, teamSources: { models: ['Lab'] } });
    // The value "default" names no family, so the resolved model is judged instead: opus-9-1 is
    // not in the allow list, and the message shows it without the "claude-" prefix.
    expect(orgModelBlock(limits, { value: 'default', resolvedModel: 'claude-opus-9-1' })).toEqual({ key: 'm.ent.modelFamily', values: { family: 'opus-9-1' }, teams: 'Lab' });
    expect(orgModelBlock(limits, { value: 'claude-sonnet-9-5' })).toBeNull();
    // The same kind of model that was refused above passes once a provider id is given as the
    // third argument.
    expect(orgModelBlock(limits, { value: 'claude-opus-9-1' }, 'prov-1')).toBeNull();
  });
});

describe('folders', () => {
  test('roots only for another system give their example from the first root', () => {
    const hint = orgFoldersHint(view({ workspaceRoots: [], workspaceRootsOtherOs: ['C:\\Work\\', 'D:\\x'] }));
    // The example takes the last folder name of the first root, without its trailing backslash:
    // C:\Work\ becomes ~/Work. The roots themselves are shown unchanged, joined by semicolons.
    expect(hint).toEqual({ key: 'org.limit.foldersOtherOs', values: { roots: 'C:\\Work\\; D:\\x', example: '~/Work' } });
  });

  test('a new session without a folder is blocked only when no project can be made inside the roots', () => {
    // A null folder means none was chosen. It passes unless autoProjectAllowed is false, while a
    // folder that is given must lie inside a root.
    expect(orgWorkspaceBlock(view({ workspaceRoots: ['/srv/work'] }), null)).toBeNull();
    expect(orgWorkspaceBlock(view({ workspaceRoots: ['/srv/work'], autoProjectAllowed: false }), null)?.key).toBe('org.limit.folders');
    expect(orgWorkspaceBlock(view({ workspaceRoots: ['/srv/work'] }), '/srv/work/app')).toBeNull();
    expect(orgWorkspaceBlock(view({ workspaceRoots: ['/srv/work'] }), '/home/me')?.key).toBe('org.limit.folders');
  });
});

describe('usage line and notice', () => {
  test('daily 80 % with monthly 90 % gives the monthly warn notice', () => {
    // Both limits are near: 8 of 10 is 80 % and 90 of 100 is 90 %. A single notice comes back, for
    // the monthly one.
    const limits = view({ usage: { action: 'warn', dailyUsd: 10, todayUsd: 8, monthlyUsd: 100, monthUsd: 90 } });
    const notice = orgUsageNotice(limits, t);
    expect(notice?.id).toBe('org-usage-monthly-warn');
    expect(notice?.title).toBe('orgUsage.nearTitle');
    expect(notice?.body).toMatch(/^orgUsage\.nearBodyWarn/);
  });

  test('the line shows what is left, never below nothing, in dollars', () => {
    const line = orgUsageLine(view({ usage: { dailyUsd: 10, todayUsd: 12.5, monthlyUsd: 100, monthUsd: 0.5 } }), t);
    // The day is overspent by 2.50, which reads as $0.00 left while the spent figure keeps its
    // $12.50. The month leaves 100 - 0.50 = 99.50.
    expect(line).toBe('orgUsage.leftToday{"left":"$0.00","spent":"$12.50","limit":"$10.00"} · orgUsage.leftMonth{"left":"$99.50","spent":"$0.50","limit":"$100.00"}');
    // Spending without a limit leaves nothing to count down from, so there is no line.
    expect(orgUsageLine(view({ usage: { todayUsd: 3 } }), t)).toBeNull();
  });

  test('an overspent day reads in the currency format, with nothing left rather than a negative amount', () => {
    // The real English texts are used here, so this also covers the wording and its placeholders.
    expect(orgUsageLine(view({ usage: { dailyUsd: 50, todayUsd: 60 } }), textsIn('en'))).toBe('$0.00 left today ($60.00 of $50.00)');
  });

  test('an over-the-limit blocking usage says new sessions on the organisation connection will not start', () => {
    // Spending exactly the limit, 10 of 10, already counts as over. The notice appears without the
    // authoritative flag that a target block needs.
    expect(orgUsageNotice(view({ usage: { action: 'block', dailyUsd: 10, todayUsd: 10 } }), t)?.body).toMatch(/^orgUsage\.overBodyBlock/);
  });
});

describe('texts', () => {
  test('team attribution names each team once, in order of first appearance', () => {
    const limits = view({ engines: ['claude'], teamSources: { engines: ['A', 'B'], pii: ['B', 'C'] } });
    const block = orgEngineBlock(limits, 'codex')!;
    // The block carries only the teams behind the engine limit, so C, listed under pii, does not
    // appear.
    expect(orgLockLabel(t, block.teams)).toBe('org.limit.teamLock{"teams":"A, B"}');
    expect(orgLockLabel(t)).toBe('sec.orgForced');
    expect(orgBlockReason(t, block)).toBe('org.limit.engines{"engines":"Claude"} org.limit.teamSuffix{"teams":"A, B"}');
  });

  test('the summary lists every limit in order, an empty family list as a dash', () => {
    const summary = orgLimitSummary(
      view({ engines: ['codex'], models: { mode: 'block', families: [] }, remoteShell: false, minVersion: '1.0', updateSourceLocked: true, autoInstall: false, usage: { dailyUsd: 5 }, activityTime: {} }),
      t,
    );
    // Everything from the first brace on is cut away, so this compares only the keys and their
    // order.
    expect(summary.map((line) => line.replace(/\{.*$/, ''))).toEqual([
      'org.limit.engines',
      'org.limit.modelsBlock',
      'org.limit.remoteShell',
      'org.limit.minVersionOk',
      'org.limit.updateSource',
      'autoUpdate.orgOff',
      'org.limit.usageSummary',
      'activityTime.orgLine',
    ]);
    expect(summary[1]).toBe('org.limit.modelsBlock{"families":"—"}');
  });
});
