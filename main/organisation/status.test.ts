/*
 * Runs the status code against an in-memory PC. The helper `status` turns a small world object
 * into stubs, feeds them to the real `createPolicyInForce` and hands the result to
 * `createEnterpriseStatus`, so a case also exercises how organisation and team rules combine. Each
 * call builds a new subject, so a registered usage source does not carry over to another one. The
 * last two groups call the version comparison and the update-source clean-up directly.
 */
import { describe, expect, it } from 'vitest';
import { parseOrgPolicy, type OrgPolicy } from '../../shared/policy';
import { createPolicyInForce } from './policy';
import type { Suspension } from './leaving';
import { compareVersions, createEnterpriseStatus, releaseLegacyOrgUpdateSource } from './status';

const HEAD = { schemaVersion: 3, orgId: 'org_acme', revision: 2, issuedAt: 0 };
const org = (extra: Record<string, unknown> = {}): OrgPolicy => parseOrgPolicy({ ...HEAD, ...extra }).policy;

/**
 * An empty world is a Linux PC that is not enrolled, has no adopted policy, no suspension and no
 * organisation root; a case names only what differs.
 */
function status(world: { enrolled?: boolean; tampered?: boolean; policy?: OrgPolicy; suspended?: Suspension; projects?: string; orgRoot?: string | null; platform?: NodeJS.Platform }) {
  // The policy and the status receive this same function, so the two cannot disagree about
  // enrolment.
  const enrolment = () => (world.enrolled ? { orgId: 'org_acme', uid: 'member-1', role: 'admin' } : null);
  const policy = createPolicyInForce({
    enterpriseEnrollment: enrolment,
    enterpriseEnrollmentTampered: () => world.tampered === true,
    ensureLoaded: () => {},
    adoptedPolicy: () => (world.policy ? { policy: world.policy, receivedAt: 1 } : null),
    adoptedSeat: () => ({ directive: { state: 'active', teams: ['red'] } }),
    seatUnverifiable: () => false,
    now: () => 2,
  });
  return createEnterpriseStatus({
    policy,
    enterpriseEnrollment: enrolment,
    enterpriseEnrollmentTampered: () => world.tampered === true,
    // Being non-zero, it tells the enrolled answer, which asks for the length, from the other one,
    // which gives a fixed 0.
    auditQueueLength: () => 7,
    auditUploadStalledSince: () => null,
    enterpriseSuspension: () => world.suspended ?? null,
    appVersion: '1.4.0',
    defaultProjectsRoot: () => world.projects ?? '/home/member/Documents/Projects',
    orgProjectsRoot: () => world.orgRoot ?? null,
    platform: world.platform ?? 'linux',
  });
}

describe('the status summary', () => {
  it('says not enrolled on a PC that never joined', () => {
    const summary = status({}).enterpriseStatusSummary();
    expect(summary).toMatchObject({ enrolled: false, tampered: false, schemaVersion: 3, restrictions: null, auditQueued: 0, seatRevoked: false });
  });

  it('says enrolled, tampered and revoked for a damaged enrolment, still without restrictions', () => {
    // Enrolment still answers null here, so this takes the same branch as a PC that never joined;
    // `enrolled` and `seatRevoked` are true there only because they copy the tamper flag.
    const summary = status({ tampered: true }).enterpriseStatusSummary();
    expect(summary).toMatchObject({ enrolled: true, tampered: true, seatRevoked: true, restrictions: null, orgId: null });
  });

  it('describes an enrolled PC awaiting its policy: strictest policy, no revision', () => {
    const summary = status({ enrolled: true, suspended: { reason: 'other-account', since: 5 } }).enterpriseStatusSummary();
    expect(summary).toMatchObject({
      enrolled: true,
      orgId: 'org_acme',
      role: 'admin',
      team: 'red',
      teams: ['red'],
      policyRevision: null,
      auditQueued: 7,
      permissionModeCeiling: 'plan',
      forcedSecurityChecks: ['pii', 'amount'],
      securityModeForced: true,
      suspended: { reason: 'other-account', since: 5 },
    });
    // An empty list means nothing is allowed, whereas null would mean no limit. `usage` is null
    // because no source was registered.
    expect(summary.restrictions).toMatchObject({ engines: [], workspaceRoots: [], mcp: [], plugins: [], remoteShell: false, usage: null });
  });

  it('shows what an adopted policy restricts, with the team that narrowed it', () => {
    // The member sits in team `red`, whose list cuts the three engines to `claude`; `teamSources`
    // then gives the team's name `Red`, not its key.
    const subject = status({
      enrolled: true,
      policy: org({
        engineAllowlist: ['claude', 'codex', 'antigravity'],
        update: { minVersion: '1.10', source: 'https://updates.example', lockSource: true, autoInstall: false },
        teams: { red: { name: 'Red', policy: { engineAllowlist: ['claude'] } } },
      }),
    });
    subject.registerUsageRestriction(() => ({ dailyUsd: 5 }));
    const restrictions = subject.enterpriseRestrictions();
    // 1.4.0 is below 1.10 because the second pieces compare as numbers, 4 < 10; compared as text
    // it would come out higher.
    expect(restrictions).toMatchObject({
      engines: ['claude'],
      minVersion: '1.10',
      belowMinVersion: true,
      updateSourceLocked: true,
      autoInstall: false,
      usage: { dailyUsd: 5 },
      teamSources: { engines: ['Red'] },
    });
    expect(status({ enrolled: true, policy: org() }).enterpriseRestrictions()?.usage).toBeNull();
  });

  it.each([
    ['none qualifies', null, false],
    ['an organisation projects root is available', '/srv/org', true],
  ])('with roots of another system only, keeps them apart; a project folder is allowed when %s', (_name, orgRoot, allowed) => {
    // On Linux both roots count as Windows ones, by drive letter and by double backslash. No local
    // root is left to contain the default projects folder, so only an organisation root can allow
    // it.
    const restrictions = status({ enrolled: true, policy: org({ workspaceRoots: ['C:\\Work', '\\\\share\\team'] }), orgRoot }).enterpriseRestrictions();
    expect(restrictions?.workspaceRoots).toEqual([]);
    expect(restrictions?.workspaceRootsOtherOs).toEqual(['C:\\Work', '\\\\share\\team']);
    expect(restrictions?.autoProjectAllowed).toBe(allowed);
  });

  it('allows a project folder that lies inside this system roots', () => {
    const restrictions = status({ enrolled: true, policy: org({ workspaceRoots: ['/home/member/Documents'] }) }).enterpriseRestrictions();
    expect(restrictions).toMatchObject({ workspaceRoots: ['/home/member/Documents'], autoProjectAllowed: true });
    // The key is left out, not set to an empty list, when no root belongs to another system.
    expect(restrictions).not.toHaveProperty('workspaceRootsOtherOs');
  });
});

describe('compareVersions', () => {
  // `0rc1` reads as 0, so 2.0rc1 equals 2.0, and a piece without leading digits, such as `x`, also
  // reads as 0.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2.0rc1', '2.0', 0],
    ['1.2.3beta', '1.2.4', -1],
    ['x.1', '0.1', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('releasing a formerly locked update source', () => {
  const settingsHolding = (updateSource: string) => {
    const patches: Array<Record<string, unknown>> = [];
    return { patches, settings: { getSettings: () => ({ updateSource }), setSettings: (patch: Record<string, unknown>) => void patches.push(patch) } };
  };
  const locked = { source: 'https://updates.example', lockSource: true };

  it.each([
    ['the organisation stops locking it', locked, { source: 'https://updates.example', lockSource: false }, ' https://updates.example ', true],
    ['the PC leaves', locked, undefined, 'https://updates.example', true],
    ['the member chose another source', locked, undefined, 'https://mine.example', false],
    ['the organisation still locks it', locked, { source: ' https://updates.example ', lockSource: true }, 'https://updates.example', false],
    ['it was never locked', { source: 'https://updates.example', lockSource: false }, undefined, 'https://updates.example', false],
  ])('clears the member source only when %s', (_name, previous, next, own, cleared) => {
    const { patches, settings } = settingsHolding(own);
    expect(releaseLegacyOrgUpdateSource(previous, next, settings)).toBe(cleared);
    // Checks the writes as well as the answer: one patch with both fields when cleared, and no
    // call at all otherwise.
    expect(patches).toEqual(cleared ? [{ updateSource: '', updateSourceUserSet: false }] : []);
  });
});
