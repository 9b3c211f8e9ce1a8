/*
 * Pins the texts and values that the settings derive from host data for sign-out, activity time,
 * organisation rows, enrolment and managed accounts. The helpers are called directly, with nothing
 * rendered. Texts come out in English through `t`, dates through a stand-alone formatter, and the
 * time-dependent helpers are handed the fixed `NOW`, so results depend neither on the clock nor on
 * the time zone. Malformed input is covered beside the normal cases, since the host's answers
 * arrive unchecked.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra, textIn, type MessageKey } from '../../shared/i18n';
import type { EnterpriseStatus } from '../shell/org-policy';
import type { TextFn } from '../../pages-common/i18n/failures';
import { formatActivityMinutes } from './activity-time';
import { activitySelfView } from './ActivityTimeView';
import { adminReturnOf } from './EnterpriseSection';
import { auditLines, stateHeading, stateLine } from './enterprise-rows';
import { managedAccountsToCreate, workspaceChoicesOf } from '../shell/org-enrollment';
import { impactLine, signOutCounts } from './SignOutDialog';

const t: TextFn = (key, values) => textIn('en', key, values);
const date = (ms: number) => `@${ms}`;
const NOW = 1_700_000_000_000;
beforeAll(() => loadEnglishExtra());

describe('the sign-out impact line', () => {
  const phone = (id: string) => ({ id, guest: false });
  // A guest gets a grant of its own, such as `g-x` for `x`; `over` is spread last, so a row can
  // add to or replace these fields.
  const guest = (id: string, over: Record<string, unknown> = {}) => ({ id, guest: true, grantId: `g-${id}`, ...over });
  // In the second row the grants differ, but the names are equal apart from case and a trailing
  // space, so they count as one guest. In the third, `y` names `g-x` as its parent grant and is
  // counted together with `x`.
  it.each([
    ['two phones', [phone('a'), phone('b')], 'Connections to this PC will stop (phones: 2). They are told why, and continue when you sign in again with this account.'],
    ['one guest on two browsers', [guest('x', { name: 'Ann@x.io' }), guest('y', { name: 'ann@x.io ' })], 'Connections to this PC will stop (guests: 1). They are told why, and continue when you sign in again with this account.'],
    [
      'both, with an added browser under its grant',
      [phone('a'), guest('x'), phone('b'), guest('y', { parentGrantId: 'g-x' })],
      'Connections to this PC will stop (phones: 2 · guests: 1). They are told why, and continue when you sign in again with this account.',
    ],
    ['nothing', [], 'No phones or guests are connected to this PC.'],
  ])('%s', (_label, devices, expected) => {
    expect(impactLine(signOutCounts({ devices }, NOW), t)).toBe(expected);
  });

  // An entry needs a non-empty id to count; the last one is marked as a guest but has no id, so it
  // adds nothing.
  it.each([[null], [{ devices: 'many' }], [{ devices: [null, 7, { id: '' }, { guest: true }] }]])('a status of no usable devices counts nothing: %j', (status) => {
    expect(signOutCounts(status, NOW)).toEqual({ devices: 0, guests: 0 });
  });
});

describe('activity minutes', () => {
  // Minutes are rounded before they are split into hours: 59.6 becomes 60 and reads 1:00, not
  // 0:60. Negative values, NaN and numeric strings read 0:00.
  it.each([
    [59.6, '1:00'],
    [-3, '0:00'],
    [61, '1:01'],
    [5, '0:05'],
    [750, '12:30'],
    [Number.NaN, '0:00'],
    ['12', '0:00'],
  ])('%s reads %s', (minutes, text) => {
    expect(formatActivityMinutes(minutes)).toBe(text);
  });

  it('null parts of a self view read as missing summaries', () => {
    // A null `today` stays null, while a null total becomes an empty record and a null folder is
    // dropped. `toEqual` treats an undefined field like an absent one, so `human` and `agent` may
    // be either.
    expect(activitySelfView({ today: null, week: { total: null, folders: [null, { path: 7, sessions: 'x' }] } })).toEqual({
      today: null,
      week: { total: {}, folders: [{ path: '', remote: '', human: undefined, agent: undefined, sessions: 0 }] },
    });
    expect(activitySelfView(null)).toBeNull();
  });
});

describe('the enrolled organisation rows', () => {
  // A healthy enrolment whose policy runs for ten more days; the cases below change just the
  // fields they are about.
  const base: EnterpriseStatus = { enrolled: true, orgId: 'org_acme', role: 'member', policyRevision: 4, policyExpiresAt: NOW + 10 * 86_400_000 };
  // The rows hold message keys, not texts, because the table is built before `beforeAll` has
  // loaded the English texts; the key is resolved inside the test.
  it.each<[string, EnterpriseStatus, string]>([
    ['tampered wins over everything', { ...base, tampered: true, suspended: { reason: 'other-account' } as never, seatRevoked: true }, 'org.lockedStrict'],
    ['another account', { ...base, suspended: { reason: 'other-account', since: 1 } as never }, 'signOut.suspendedOtherAccount'],
    ['signed out', { ...base, suspended: { reason: 'signed-out', since: 1 } as never }, 'signOut.suspendedSignedOut'],
    ['seat revoked', { ...base, seatRevoked: true }, 'org.seatRevoked'],
    ['update required', { ...base, clientUpdateRequired: true }, 'org.clientUpdateRequired'],
    ['no policy yet', { ...base, policyRevision: null }, 'org.awaitingPolicy'],
    ['expired policy', { ...base, policyExpiresAt: NOW - 1 }, 'org.policyStale'],
  ])('%s', (_label, status, key) => {
    expect(stateLine(status, t, date, NOW)).toBe(t(key as MessageKey));
  });

  it('a policy due within three days names its date; otherwise the revision in force', () => {
    // One hour ahead falls within the three days, so the date is named; the ten days of `base` do
    // not.
    expect(stateLine({ ...base, policyExpiresAt: NOW + 3_600_000 }, t, date, NOW)).toBe(t('org.policyExpiresSoon', { date: `@${NOW + 3_600_000}` }));
    expect(stateLine(base, t, date, NOW)).toBe('Policy revision 4 in effect');
  });

  it('the heading names the organisation, role and teams, or the protection error when tampered', () => {
    // The `teams` list wins over the single `team`, which is used when there is no list, as in the
    // next check.
    expect(stateHeading({ ...base, teams: ['Red', 'Blue'], team: 'Old' }, t)).toBe('org_acme · member · Red, Blue team');
    expect(stateHeading({ ...base, team: 'Ops' }, t)).toBe('org_acme · member · Ops team');
    expect(stateHeading({ ...base, tampered: true }, t)).toBe('Organization enrollment protection error');
  });

  // The queue length decides first: with 0 queued, a stall time changes nothing. With 3 queued,
  // the stall time turns "queued" into "delayed".
  it.each([
    ['empty queue, even with a stall time', { auditQueued: 0, auditStalledSince: 5 }, 'Audit upload healthy'],
    ['queued', { auditQueued: 3, auditStalledSince: null }, 'Audit upload 3 queued'],
    ['delayed', { auditQueued: 3, auditStalledSince: 5, auditStrictMode: true }, 'Audit upload 3 delayed'],
  ])('audit: %s', (_label, fields, head) => {
    expect(auditLines({ ...base, ...fields }, t, date).head).toBe(head);
  });

  it('a stalled strict audit says since when and that API execution is restricted', () => {
    expect(auditLines({ ...base, auditQueued: 2, auditStalledSince: 5, auditStrictMode: true }, t, date).detail).toBe(`${t('org.auditStalled', { since: '@5' })} ${t('org.auditStrict')}`);
    expect(auditLines({ ...base, auditQueued: 2, auditStalledSince: null }, t, date).detail).toBe(t('org.auditSoon'));
  });
});

describe('enrolment values from the host', () => {
  it('workspace rows keep only valid organisation ids, at most 100', () => {
    // Two rows survive. `org_ok` has a blank name, so its id stands in, and its numeric role
    // becomes empty. Dropped are the null, the id with a space, the one without the `org_` prefix
    // and the one with 65 characters after it.
    const rows = [null, { orgId: 'org_ok', name: ' ', role: 5 }, { orgId: 'org_bad id' }, { orgId: 'acme' }, { orgId: `org_${'x'.repeat(65)}` }, { orgId: 'org_me', name: 'Me', workspaceType: 'personal', role: 'owner' }];
    expect(workspaceChoicesOf(rows)).toEqual([
      { orgId: 'org_ok', name: 'org_ok', role: '', workspaceType: 'organization' },
      { orgId: 'org_me', name: 'Me', role: 'owner', workspaceType: 'personal' },
    ]);
    expect(workspaceChoicesOf(Array.from({ length: 120 }, (_, i) => ({ orgId: `org_${i}` })))).toHaveLength(100);
  });

  // An unusable workspace id becomes null without losing the intent, and an unknown intent becomes
  // `auto`; a value that is not a record gives null as a whole.
  it.each([
    [{ workspaceId: 'org_abc', intent: 'subscription' }, { workspaceId: 'org_abc', intent: 'subscription' }],
    [{ workspaceId: '../x', intent: 'api' }, { workspaceId: null, intent: 'api' }],
    [{ workspaceId: 7, intent: 'anything' }, { workspaceId: null, intent: 'auto' }],
    ['org_abc', null],
  ])('an admin return %j reads %j', (value, expected) => {
    expect(adminReturnOf(value)).toEqual(expected);
  });
});

describe('the managed engine accounts', () => {
  const profile = (service: string, name: string, localProvider?: string) => ({ service, name, localProvider }) as never;
  // The local-model account does not count as a Claude account, yet its name is taken, so the new
  // one is numbered 2.
  it('a local-model Claude 1 gives a new Claude 2; a real Claude account gives none', () => {
    expect(managedAccountsToCreate([{ engines: ['claude'] }], [profile('claude', 'Claude 1', 'ollama')])).toEqual([
      { service: 'claude', name: 'Claude 2', color: '#e879f9', dirMode: 'create' },
    ]);
    expect(managedAccountsToCreate([{ engines: ['claude'] }], [profile('claude', 'Work')])).toEqual([]);
  });

  it('Claude and Codex providers make one account each, in first-mention order, coloured by the count so far', () => {
    // Codex is mentioned first and so comes first. The repeated engines, the unknown one and the
    // gateway's `antigravity` add no account. The colour follows the count: the first of none
    // takes `#a855f7`, the next `#e879f9`, as does the single new account above, which follows one
    // existing profile.
    const providers = [{ engines: ['codex', 'claude'] }, { engines: ['claude', 'codex', 'nonsense'] }, { purposes: ['gateway'], engines: ['antigravity'] }];
    expect(managedAccountsToCreate(providers, [])).toEqual([
      { service: 'codex', name: 'GPT 1', color: '#a855f7', dirMode: 'create' },
      { service: 'claude', name: 'Claude 1', color: '#e879f9', dirMode: 'create' },
    ]);
  });

  it('a provider without engines means Claude', () => {
    expect(managedAccountsToCreate([{}], []).map((row) => row.service)).toEqual(['claude']);
  });
});
