/*
 * Checks which policy applies on a PC as enrolment, tampering, the adopted document, the seat and
 * the clock vary. Each case describes a small world, which `inForce` turns into the state record
 * that `createPolicyInForce` reads, so no folder or real clock is involved. The policy object
 * reads that world through closures at every call, which lets a case change it midway and look
 * again. Documents pass through the real parser and team resolution, so expectations cover those
 * as well.
 */
import { describe, expect, it } from 'vitest';
import { STRICTEST_POLICY, parseOrgPolicy, resolveOrgBase, type EffectivePolicy, type OrgPolicy } from '../../shared/policy';
import { createPolicyInForce, type PolicyState } from './policy';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Receipt time of every adopted policy and also the default clock, so a document has age zero
 * unless a case sets `now`.
 */
const RECEIVED = 1_700_000_000_000;
const HEAD = { schemaVersion: 3, orgId: 'org_acme', revision: 4, issuedAt: 0 };
/**
 * Fields in `extra` win over `HEAD`. Parsing matters: the code under test expects the parsed form,
 * for instance teams that are looked up with `get`.
 */
const org = (extra: Record<string, unknown> = {}): OrgPolicy => parseOrgPolicy({ ...HEAD, ...extra }).policy;

/**
 * An empty world is a PC that never joined: no enrolment, no tampering, no documents, and a seat
 * not flagged as unverifiable.
 */
interface World {
  enrolled?: boolean;
  tampered?: boolean;
  policy?: OrgPolicy | null;
  seat?: { state?: string; team?: string; teams?: string[] } | null;
  seatUnverifiable?: boolean;
  now?: number;
}

function inForce(world: World) {
  let loads = 0;
  const state: PolicyState = {
    enterpriseEnrollment: () => (world.enrolled ? { orgId: 'org_acme', uid: 'member-1' } : null),
    enterpriseEnrollmentTampered: () => world.tampered === true,
    // Counts calls but loads nothing; the adopted documents come straight from the world.
    ensureLoaded: () => {
      loads += 1;
    },
    adoptedPolicy: () => (world.policy ? { policy: world.policy, receivedAt: RECEIVED } : null),
    adoptedSeat: () => (world.seat ? { directive: world.seat } : null),
    seatUnverifiable: () => world.seatUnverifiable === true,
    now: () => world.now ?? RECEIVED,
  };
  return { policy: createPolicyInForce(state), loads: () => loads };
}

describe('the policy in force', () => {
  it('is none on a PC that never joined, and nothing is restricted', () => {
    const { policy } = inForce({});
    expect(policy.effectivePolicy()).toBeNull();
    expect(policy.enterpriseForcedSecurityChecks()).toEqual([]);
    expect(policy.enterpriseRestrictsConnectors()).toBe(false);
    expect(policy.enterpriseRestrictsPlugins()).toBe(false);
    expect(policy.enterpriseDeniesCredentialReads()).toBe(false);
    expect(policy.enterpriseAllowsRemoteShell()).toBe(true);
    expect(policy.enterprisePluginAllowed({ engine: 'claude', marketplace: 'm', name: 'p' })).toBe(true);
    expect(policy.seatRevoked()).toBe(false);
    expect(policy.orgUpdateSource()).toBeNull();
  });

  it('is the strictest policy when the enrolment was tampered with, and the seat counts as revoked', () => {
    // No enrolment is set here, so the tampered flag alone separates this PC from one that never
    // joined.
    const { policy } = inForce({ tampered: true });
    // `toBe` compares identity: the shared constant itself must come back, because `isStrictest`
    // recognises nothing else.
    expect(policy.effectivePolicy()).toBe(STRICTEST_POLICY);
    expect(policy.seatRevoked()).toBe(true);
    expect(policy.enterpriseForcedSecurityChecks()).toEqual(['pii', 'amount']);
    expect(policy.enterpriseAllowsRemoteShell()).toBe(false);
    expect(policy.enterpriseRedactsFileTransfers()).toBe(true);
    expect(policy.enterpriseManagedMediaCapabilities()).toEqual([]);
  });

  it('is the strictest policy while enrolled with no policy received yet, without a revision or expiry', () => {
    const { policy } = inForce({ enrolled: true });
    expect(policy.isStrictest(policy.effectivePolicy())).toBe(true);
    expect(policy.policyRevision()).toBeNull();
    expect(policy.policyFreshness()).toEqual({ policyExpiresAt: null, policyStale: false });
  });

  it('is the member policy of an adopted document, and a resolved policy equal to the strictest one is not taken for it', () => {
    const { policy } = inForce({ enrolled: true, policy: org() });
    const resolved = policy.effectivePolicy();
    expect(resolved).toEqual(resolveOrgBase(org()));
    expect(policy.isStrictest(resolved)).toBe(false);
    // The clone has equal content but is another object, so it does not count as the strictest
    // policy.
    expect(policy.isStrictest(structuredClone(STRICTEST_POLICY) as EffectivePolicy)).toBe(false);
    expect(policy.policyRevision()).toBe(4);
    expect(policy.policyReceivedAt()).toBe(RECEIVED);
  });

  // Columns are validity in days, milliseconds since receipt, and whether the policy is stale. The
  // comparison is strict: two days are 172,800,000 ms, at which the policy still holds, and
  // 172,800,001 makes it stale. Zero days expire at the receipt instant, yet the policy is still
  // fresh in that very millisecond.
  it.each([
    ['at the expiry instant', 0, 0, false],
    ['one millisecond after it', 0, 1, true],
    ['within its days', 2, 2 * DAY, false],
    ['after its days', 2, 2 * DAY + 1, true],
  ])('a policy valid for a number of days, %s, is stale accordingly', (_name, days, after, stale) => {
    const { policy } = inForce({ enrolled: true, policy: org({ maxPolicyAgeDays: days }), now: RECEIVED + after });
    expect(policy.policyFreshness()).toEqual({ policyExpiresAt: RECEIVED + days * DAY, policyStale: stale });
    // Staleness must also replace the resolved policy by the strictest one, not merely be
    // reported.
    expect(policy.isStrictest(policy.effectivePolicy())).toBe(stale);
  });

  it('asks for a newer client for a too-new schema: strictest policy, and no expiry whatever the days say', () => {
    // Zero days and a clock one day on would make an ordinary document stale. Here the schema
    // demand already resolves to the strictest policy, and freshness takes its days from that
    // result, hence no expiry.
    const { policy } = inForce({ enrolled: true, policy: org({ minClientSchema: 4, maxPolicyAgeDays: 0 }), now: RECEIVED + DAY });
    expect(policy.effectivePolicy()).toBe(STRICTEST_POLICY);
    expect(policy.clientUpdateRequired()).toBe(true);
    expect(policy.policyFreshness()).toEqual({ policyExpiresAt: null, policyStale: false });
  });

  it('keeps applying under a revoked seat, which only shows in seatRevoked', () => {
    const revoked = inForce({ enrolled: true, policy: org(), seat: { state: 'revoked' } }).policy;
    expect(revoked.seatRevoked()).toBe(true);
    expect(revoked.isStrictest(revoked.effectivePolicy())).toBe(false);
    // An unverifiable seat counts as revoked even though its directive says active, since that
    // flag is looked at before the state.
    expect(inForce({ enrolled: true, policy: org(), seat: { state: 'active' }, seatUnverifiable: true }).policy.seatRevoked()).toBe(true);
    expect(inForce({ enrolled: true, policy: org(), seat: { state: 'active' } }).policy.seatRevoked()).toBe(false);
  });

  it('names the teams that narrowed each area by their document names, an unnamed team by its id', () => {
    // Red narrows the engines and blue the remote shell, while ghost narrows nothing and the
    // seat's `missing` has no entry in the document.
    const policy = org({
      engineAllowlist: ['claude', 'codex', 'antigravity'],
      teams: {
        red: { name: 'Red', policy: { engineAllowlist: ['claude'] } },
        blue: { policy: { remote: { allowShellCeiling: false } } },
        ghost: { name: 'Ghost', policy: {} },
      },
    });
    const { policy: force } = inForce({ enrolled: true, policy, seat: { state: 'active', teams: ['red', 'blue', 'ghost', 'missing'] } });
    expect(force.effectivePolicy()?.engineAllowlist).toEqual(['claude']);
    expect(force.teamSourceNames()).toEqual({ engines: ['Red'], remoteShell: ['blue'] });
    // The seat's teams are returned as named, including the one the document does not know.
    expect(force.memberTeams()).toEqual(['red', 'blue', 'ghost', 'missing']);
    // Uses the single `team` form of the seat. As no area was narrowed, the answer is undefined
    // and not an empty object.
    expect(inForce({ enrolled: true, policy, seat: { team: 'ghost' } }).policy.teamSourceNames()).toBeUndefined();
  });

  it('gives the updater the locked source only when the policy locks a non-empty one', () => {
    const source = (update: Record<string, unknown>) => inForce({ enrolled: true, policy: org({ update }) }).policy.orgUpdateSource();
    expect(source({ source: ' https://updates.example/ ', lockSource: true })).toBe('https://updates.example/');
    expect(source({ source: 'https://updates.example/', lockSource: false })).toBeNull();
    // Blanks are trimmed before the emptiness test, so a locked but blank source gives null.
    expect(source({ source: '   ', lockSource: true })).toBeNull();
  });

  it('loads the documents on first use and answers every call afresh', () => {
    const world: World = { enrolled: true, policy: org({ remote: { allowShellCeiling: false } }) };
    const { policy, loads } = inForce(world);
    expect(policy.enterpriseAllowsRemoteShell()).toBe(false);
    world.policy = org();
    expect(policy.enterpriseAllowsRemoteShell()).toBe(true);
    // The document stays in the world; the missing enrolment alone must end the policy.
    world.enrolled = false;
    expect(policy.effectivePolicy()).toBeNull();
    // One check may ask for loading several times, so the exact count is left open.
    expect(loads()).toBeGreaterThan(0);
  });
});
