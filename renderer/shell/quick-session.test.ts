/*
 * Checks the one-click start: the plan made for a workspace, the settings recalled from its last
 * session, the workspace picked when none is viewed, and the cleaning of failure texts. Most
 * planning cases start from a project whose memory points to account p2 and change one condition,
 * such as the sign-in, the allowed accounts or the organisation's limits. The plan then either
 * starts a session, asks for options with reasons, or reports that there is no account.
 */
import { describe, expect, test } from 'vitest';
import type { Workspace } from '../../shared/workspaces';
import { sessionRow } from '../testing/window-state';
import type { TargetProfile } from '../../shared/execution/targets';
import { orgLimitsView, type EnterpriseRestrictions } from './org-policy';
import { cleanStartFailure, planQuickSession, quickSessionWorkspace, rememberedSessionSettings } from './quick-session';

const auth = (loggedIn: boolean) => ({ loggedIn, authMethod: 'claudeai', checkedAt: 1 });
const alice: TargetProfile = { id: 'p1', name: 'Alice', service: 'claude', auth: auth(true) };
const bob: TargetProfile = { id: 'p2', name: 'Bob', service: 'codex', auth: auth(true) };
/**
 * Enrolled with a received revision, so no whole-policy block hides the restriction a case is
 * about.
 */
const limits = (restrictions: EnterpriseRestrictions) => orgLimitsView({ enrolled: true, policyRevision: 1, restrictions }, 0);
const memory = { profileId: 'p2', orgProviderId: null, model: 'gpt-5', effort: 'high', permissionMode: 'dontAsk', at: 10 };
const project: Workspace = { id: 'w1', name: 'App', path: '/srv/app', lastSession: memory };

describe('planning a one-click start', () => {
  test('no targets at all: no-account', () => {
    // Alice exists but is signed out and there are no providers, so no target is left to offer.
    expect(planQuickSession({ id: 'w1' }, [{ ...alice, auth: auth(false) }], [], [], null, null)).toEqual({ kind: 'no-account' });
  });

  test('a remembered account that is signed out: options naming it', () => {
    // Bob is known and the project does not restrict its accounts, which leaves the sign-in as the
    // only reason his target is missing.
    const plan = planQuickSession(project, [alice, { ...bob, auth: auth(false) }], [], [], null, null);
    expect(plan).toEqual({ kind: 'options', reasons: [{ key: 'quickSession.accountSignedOut', values: { name: 'Bob' } }], initial: memory });
  });

  // Row by row: an id that no profile has, a project limited to p1 while the memory names p2, and
  // a provider that is absent from the empty provider list.
  test.each([
    [{ ...project, lastSession: { ...memory, profileId: 'gone' } }, [alice, bob], 'quickSession.accountGone'],
    [{ ...project, profileIds: ['p1'] }, [alice, bob], 'quickSession.accountNotInProject'],
    [{ ...project, lastSession: { ...memory, orgProviderId: 'gw' } }, [alice, bob], 'quickSession.orgProviderGone'],
  ])('a remembered target that is missing says why (%#)', (workspace, profiles, key) => {
    const plan = planQuickSession(workspace, profiles, [], [], null, null);
    expect(plan.kind === 'options' && plan.reasons.map((reason) => reason.key)).toEqual([key]);
  });

  test('a remembered mode above the ceiling never starts directly', () => {
    // The ceiling is a separate argument from the limits, so it caps the mode even though the
    // restrictions are empty.
    const plan = planQuickSession(project, [alice, bob], [], [], limits({}), 'acceptEdits');
    expect(plan).toMatchObject({ kind: 'options', reasons: [{ key: 'quickSession.permissionCapped', values: { mode: 'dontAsk', cap: 'acceptEdits' } }] });
  });

  test('the clean case starts with exactly the remembered settings, absent ones left out', () => {
    // The ceiling equals the remembered mode, and equal is not over, so the start goes ahead.
    const plan = planQuickSession(project, [alice, bob], [], [], null, 'dontAsk');
    expect(plan).toEqual({ kind: 'start', remembered: true, request: { profileId: 'p2', orgProviderId: null, workspaceId: 'w1', model: 'gpt-5', effort: 'high', permissionMode: 'dontAsk', mode: 'code' } });
    const bare = planQuickSession({ ...project, lastSession: { profileId: 'p1', effort: null, model: '' } }, [alice], [], [], null, null);
    // The strict comparison also fails on keys that are present but undefined, which proves that
    // model and permissionMode are really left out. A null effort is a set value and stays.
    expect(bare.kind === 'start' && bare.request).toStrictEqual({ profileId: 'p1', orgProviderId: null, workspaceId: 'w1', effort: null, mode: 'code' });
  });

  test('without memory the workspace default account is preferred, blocked ones skipped', () => {
    const plan = planQuickSession({ id: 'w2', defaultProfileId: 'p2' }, [alice, bob], [], [], limits({ engines: ['claude'] }), null);
    // The default account p2 uses codex, which the limits exclude, so the choice falls to p1.
    expect(plan.kind === 'start' && plan.request.profileId).toBe('p1');
    const none = planQuickSession({ id: 'w2' }, [bob], [], [], limits({ engines: ['claude'] }), null);
    expect(none).toMatchObject({ kind: 'options', reasons: [{ key: 'org.limit.engines' }] });
  });

  test('a whole-policy block ends planning with that block alone', () => {
    // The memory would allow a direct start, yet the plan holds only the block and does not even
    // pass the remembered settings on.
    const plan = planQuickSession(project, [alice, bob], [], [], orgLimitsView({ enrolled: true, tampered: true, restrictions: {} }, 0), null);
    expect(plan).toEqual({ kind: 'options', reasons: [{ key: 'org.lockedStrict' }] });
  });

  test('remembered settings fall back to the newest local session of the workspace', () => {
    // The rows count as 5, 9 and 99. The last is the newest but runs remotely, so row b supplies
    // the settings.
    const rows = [
      sessionRow('a', { workspaceId: 'w3', profileId: 'p1', model: 'old', listOrderAt: 5 }),
      sessionRow('b', { workspaceId: 'w3', profileId: 'p2', model: 'new', lastActivityAt: 9 }),
      { ...sessionRow('c', { workspaceId: 'w3', listOrderAt: 99 }), remoteExecution: true },
    ];
    expect(rememberedSessionSettings({ id: 'w3' }, rows)).toMatchObject({ profileId: 'p2', model: 'new', at: 9 });
  });
});

describe('the workspace of a request without one', () => {
  const workspaces: Workspace[] = [
    { id: 'a', path: '/home/a', lastSession: { profileId: 'p1', at: 30 } },
    { id: 'b', path: '/srv/b', lastSession: { profileId: 'p1', at: 20 } },
    { id: 'c', path: '/srv/c' },
  ];
  test('the viewed one even when blocked, else the newest usable memory, else the newest session', () => {
    const roots = limits({ workspaceRoots: ['/srv'] });
    // The viewed workspace is returned although /home/a lies outside the allowed root.
    expect(quickSessionWorkspace('a', workspaces, [], roots)?.id).toBe('a');
    // Workspace a has the newer memory, 30 against 20, but its folder is blocked, so b is taken.
    expect(quickSessionWorkspace(null, workspaces, [], roots)?.id).toBe('b');
    // Only c is left and it has no memory, so its session decides.
    expect(quickSessionWorkspace(null, workspaces.slice(2), [sessionRow('s', { workspaceId: 'c', createdAt: 1 })], roots)?.id).toBe('c');
    expect(quickSessionWorkspace(null, [], [], null)).toBeNull();
  });
});

// The last row shows that a leading "Error: " is kept when the bridge's prefix does not come
// before it.
test.each([
  ["Error invoking remote method 'sessions:start': Error: Account busy", 'Account busy'],
  ["Error invoking remote method 'sessions:start': Account busy", 'Account busy'],
  ['Error: stays', 'Error: stays'],
])('a failed start shows %j as %j', (raw, shown) => {
  expect(cleanStartFailure(raw)).toBe(shown);
});
