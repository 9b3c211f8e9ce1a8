/*
 * Tests how an organisation's document becomes the policy of one member: a base is resolved from
 * the document, then each of the member's teams is applied to it in list order, and the areas a
 * team changed are recorded under its key. Hand-written cases come first and pin exact values and
 * sources. After them a seeded generator builds 300 documents, and each result is probed with
 * sample engines, models, paths, connectors and plugins to show that it admits nothing the base
 * refuses. The same result is also rebuilt team by team and compared with what
 * effectiveMemberPolicy returned.
 */
import { describe, expect, test } from 'vitest';
import { mcpAllowedByEntries, pluginAllowedByEntries } from './connectors';
import { MASK_STRENGTH_RANK, TEAM_POLICY_AREAS, ladderIndex, workspaceRootWithin, type TeamPolicyArea } from './contract';
import { orgModelRuleBlock } from './models';
import { parseOrgPolicy, type OrgPolicy } from './org-policy';
import {
  STRICTEST_POLICY,
  applyTeamDelta,
  effectiveMemberPolicy,
  intersectMcp,
  intersectPlugins,
  intersectRoots,
  legacyTeamDeltas,
  resolveOrgBase,
  resolveOrgPolicy,
  teamDeltaAreas,
  teamDeltaIsEmpty,
  type EffectivePolicy,
} from './team-deltas';

const HEAD = { schemaVersion: 3, orgId: 'org-1', revision: 1, issuedAt: 0 };
/**
 * Documents go through the real parser, so the tests work on parsed values. Only the policy is
 * kept; whatever else the parser returns is ignored here.
 */
const org = (extra: Record<string, unknown>): OrgPolicy => parseOrgPolicy({ ...HEAD, ...extra }).policy;
/**
 * Wraps each delta in the { policy } shape of a team entry, so the cases can write the bare delta.
 */
const withTeams = (extra: Record<string, unknown>, teams: Record<string, unknown>): OrgPolicy =>
  org({ ...extra, teams: Object.fromEntries(Object.entries(teams).map(([key, policy]) => [key, { policy }])) });
const RULE = { id: 'r1', name: 'Secrets', action: 'block', terms: ['hunter2'] };
const TEAM_RULE = { id: 't1', name: 'Team words', action: 'note', terms: ['roadmap'] };

describe('the organisation base', () => {
  // The second and third rows differ only in the known list. Claude and codex alone resolve to
  // null, meaning no limit, but once the known list also names antigravity the same two are a real
  // restriction and stay.
  test.each([
    ['no engine list', {}, null],
    ['claude and codex, no known list', { engineAllowlist: ['claude', 'codex'] }, null],
    ['claude and codex, all three known', { engineAllowlist: ['claude', 'codex'], engineAllowlistKnown: ['claude', 'codex', 'antigravity'] }, ['claude', 'codex']],
    ['claude alone', { engineAllowlist: ['claude'] }, ['claude']],
  ])('engines: %s', (_case, extra, engines) => {
    expect(resolveOrgBase(org(extra)).engineAllowlist).toEqual(engines);
  });

  // Null stands for "no limit" in this record, which is different from an empty list. The
  // comparison covers the whole record, so a new field with a default has to be added here too.
  test('defaults where the document is silent', () => {
    const base = resolveOrgBase(org({}));
    expect(base).toEqual({
      permissionModeCeiling: 'bypassPermissions',
      mediaCapabilities: null,
      engineAllowlist: null,
      securityMode: { forceOn: false, piiPacks: [], contextMasking: { forceOn: false, minStrength: 'low', dictionary: [] }, forceInjectionCheck: false, forceAmount: false },
      egress: { denyCredentialReads: false, redactFileTransfers: false },
      workspaceRoots: null,
      mcp: { mode: 'unrestricted', allowed: [] },
      plugins: { mode: 'unrestricted', allowed: [] },
      remote: { allowShellCeiling: true },
      update: { source: null, lockSource: false, minVersion: null, autoInstall: null },
      models: null,
      providers: [],
      usageLimits: { perUserDailyUsd: null, perUserMonthlyUsd: null, action: 'block', strictMode: false, staleHours: 24 },
      seatBinding: { enforce: true },
      audit: { strictMode: false },
      maxPolicyAgeDays: null,
      activityTime: null,
      contentRules: [],
    });
  });

  // The values are chosen to hit a fallback or a bound: "extreme" is no known strength and reads
  // as "low", and 90 idle minutes are held at 60. The team overrides must not appear in the base
  // models. A remote section that is present but empty turns the shell off, whereas a missing one
  // leaves it on.
  test('strength, rules, activity and models as the base reads them', () => {
    const base = resolveOrgBase(
      org({
        securityMode: { contextMasking: { minStrength: 'extreme' } },
        activityTime: { enabled: true, idleMinutes: 90 },
        contentRules: { mode: 'trial', rules: [RULE] },
        models: { mode: 'allow', families: ['opus-4-1'], teamOverrides: { red: { mode: 'block', families: ['opus-4-1'] } } },
        remote: {},
      }),
    );
    expect(base.securityMode.contextMasking.minStrength).toBe('low');
    expect(base.activityTime).toEqual({ idleMinutes: 60, agentTailMinutes: 30 });
    expect(base.contentRules).toEqual([{ ...RULE, mode: 'trial', scope: 'org' }]);
    expect(base.models).toEqual({ mode: 'allow', families: ['opus-4-1'] });
    expect(base.remote.allowShellCeiling).toBe(false);
  });

  test('bounds apply also to a record that never passed the parser', () => {
    // The record is handed over directly instead of through org(), so the bounds seen here must
    // come from resolveOrgBase itself: 9999 hours become 720, -5 minutes become 1 and 2.6 are
    // rounded to 3.
    const base = resolveOrgBase({ ...HEAD, usageLimits: { action: 'warn', staleHours: 9_999 }, activityTime: { enabled: true, idleMinutes: -5, agentTailMinutes: 2.6 } });
    expect(base.usageLimits.staleHours).toBe(720);
    expect(base.activityTime).toEqual({ idleMinutes: 1, agentTailMinutes: 3 });
  });

  // Deltas are applied to the base in place, so a list shared with the document would let one
  // member's teams alter the policy of the next. The generated test below also resolves one
  // document several times and relies on this.
  test('the base is a fresh copy: changing it leaves the document alone', () => {
    const policy = org({ workspaceRoots: ['/a'], mcp: { mode: 'allowlist', allowed: [{ kind: 'http', urlPrefix: 'https://x' }] } });
    const base = resolveOrgBase(policy);
    base.workspaceRoots?.push('/b');
    base.mcp.allowed.pop();
    expect(policy.workspaceRoots).toEqual(['/a']);
    expect(policy.mcp?.allowed).toHaveLength(1);
  });
});

describe('team deltas tighten the base', () => {
  // Without a member list, every team applies in the key order of the object. Cases where the
  // order matters pass their own list.
  const resolve = (extra: Record<string, unknown>, teams: Record<string, unknown>, members: string[] = Object.keys(teams)) =>
    effectiveMemberPolicy(withTeams(extra, teams), members);

  // Each row gives the organisation's fields, the delta of a single team "a", the part of the
  // policy to look at, its expected value and the expected sources. Empty sources mean that the
  // delta asked for something but changed nothing.
  test.each([
    ['a list of all three engines changes nothing', {}, { engineAllowlist: ['claude', 'codex', 'antigravity'] }, (p: EffectivePolicy) => p.engineAllowlist, null, {}],
    ['claude alone on an open organisation', {}, { engineAllowlist: ['claude'] }, (p: EffectivePolicy) => p.engineAllowlist, ['claude'], { engines: ['a'] }],
    ['an engine the organisation lacks adds nothing', { engineAllowlist: ['codex'] }, { engineAllowlist: ['claude', 'codex'] }, (p: EffectivePolicy) => p.engineAllowlist, ['codex'], {}],
    [
      'allow rules narrowed to the families both allow',
      { models: { mode: 'allow', families: ['sonnet-4-5', 'opus-4-1'] } },
      { models: { families: ['opus-4-1', 'haiku-4-5'] } },
      (p: EffectivePolicy) => p.models,
      { mode: 'allow', families: ['opus-4-1'] },
      { models: ['a'] },
    ],
    [
      'block rules turned into allow rules for the open families',
      { models: { mode: 'block', families: ['opus-4-1'] } },
      { models: { families: ['opus-4-1', 'sonnet-4-5'] } },
      (p: EffectivePolicy) => p.models,
      { mode: 'allow', families: ['sonnet-4-5'] },
      { models: ['a'] },
    ],
    ['a blocked list without rules', {}, { models: { blocked: ['opus-4-1'] } }, (p: EffectivePolicy) => p.models, { mode: 'block', families: ['opus-4-1'] }, { models: ['a'] }],
    [
      'block rules gain the team’s blocked families once',
      { models: { mode: 'block', families: ['opus-4-1'], allow1m: true } },
      { models: { blocked: ['sonnet-4-5', 'opus-4-1'] } },
      (p: EffectivePolicy) => p.models,
      { mode: 'block', families: ['opus-4-1', 'sonnet-4-5'], allow1m: true },
      { models: ['a'] },
    ],
    ['an empty blocked list touches nothing', {}, { models: { blocked: [] } }, (p: EffectivePolicy) => p.models, null, {}],
    ['a higher team tier changes nothing', { models: { mode: 'block', families: [], maxCostTier: 'sonnet' } }, { models: { maxCostTier: 'opus' } }, (p: EffectivePolicy) => p.models?.maxCostTier, 'sonnet', {}],
    ['a lower team tier lowers it', { models: { mode: 'block', families: [], maxCostTier: 'sonnet' } }, { models: { maxCostTier: 'haiku' } }, (p: EffectivePolicy) => p.models?.maxCostTier, 'haiku', { models: ['a'] }],
    ['a tier without rules makes block rules', {}, { models: { maxCostTier: 'opus' } }, (p: EffectivePolicy) => p.models, { mode: 'block', families: [], maxCostTier: 'opus' }, { models: ['a'] }],
    ['roots narrowed within the organisation’s', { workspaceRoots: ['C:\\Work'] }, { workspaceRoots: ['C:\\Work\\Team', 'D:\\Other'] }, (p: EffectivePolicy) => p.workspaceRoots, ['C:\\Work\\Team'], { workspaceRoots: ['a'] }],
    ['an empty team roots list on an open organisation', {}, { workspaceRoots: [] }, (p: EffectivePolicy) => p.workspaceRoots, [], { workspaceRoots: ['a'] }],
    ['an empty connector list on an open organisation', {}, { mcp: { allowed: [] } }, (p: EffectivePolicy) => p.mcp, { mode: 'allowlist', allowed: [] }, { mcp: ['a'] }],
    [
      'a wider team connector pattern keeps the organisation’s',
      { mcp: { mode: 'allowlist', allowed: [{ kind: 'stdio', commandPattern: 'node server.js' }] } },
      { mcp: { allowed: [{ kind: 'stdio', commandPattern: 'node *' }] } },
      (p: EffectivePolicy) => p.mcp.allowed,
      [{ kind: 'stdio', commandPattern: 'node server.js' }],
      {},
    ],
    ['a higher ceiling changes nothing', { permissionModeCeiling: 'acceptEdits' }, { permissionModeCeiling: 'bypassPermissions' }, (p: EffectivePolicy) => p.permissionModeCeiling, 'acceptEdits', {}],
    ['a plan ceiling lowers it', { permissionModeCeiling: 'acceptEdits' }, { permissionModeCeiling: 'plan' }, (p: EffectivePolicy) => p.permissionModeCeiling, 'plan', { permissionMode: ['a'] }],
    ['a low strength under high changes nothing', { securityMode: { contextMasking: { minStrength: 'high' } } }, { securityMode: { contextMasking: { minStrength: 'low' } } }, (p: EffectivePolicy) => p.securityMode.contextMasking, { forceOn: false, minStrength: 'high', dictionary: [] }, {}],
    ['a medium strength and forced masking are recorded once', {}, { securityMode: { contextMasking: { minStrength: 'medium', forceOn: true } } }, (p: EffectivePolicy) => p.securityMode.contextMasking, { forceOn: true, minStrength: 'medium', dictionary: [] }, { contextMasking: ['a'] }],
    ['a shell denial', {}, { remote: { allowShellCeiling: false } }, (p: EffectivePolicy) => p.remote, { allowShellCeiling: false }, { remoteShell: ['a'] }],
    ['a shell denial where it is already off', { remote: {} }, { remote: { allowShellCeiling: false } }, (p: EffectivePolicy) => p.remote, { allowShellCeiling: false }, {}],
    [
      'protections switched on',
      { securityMode: { forceOn: true } },
      { securityMode: { forceOn: true, forceAmount: true, forceInjectionCheck: true }, egress: { redactFileTransfers: true } },
      (p: EffectivePolicy) => [p.securityMode.forceOn, p.securityMode.forceAmount, p.securityMode.forceInjectionCheck, p.egress.redactFileTransfers, p.egress.denyCredentialReads],
      [true, true, true, true, false],
      { amount: ['a'], injectionCheck: ['a'], egress: ['a'] },
    ],
    [
      'team rules after the organisation’s, in its trial mode',
      { contentRules: { mode: 'trial', rules: [RULE] } },
      { contentRules: { rules: [TEAM_RULE] } },
      (p: EffectivePolicy) => p.contentRules.map((rule) => [rule.id, rule.mode, rule.scope]),
      [
        ['r1', 'trial', 'org'],
        ['t1', 'trial', 'team'],
      ],
      { contentRules: ['a'] },
    ],
    ['team rules of their own mode', { contentRules: { mode: 'trial', rules: [RULE] } }, { contentRules: { mode: 'enforce', rules: [TEAM_RULE] } }, (p: EffectivePolicy) => p.contentRules[1].mode, 'enforce', { contentRules: ['a'] }],
    ['team rules without any organisation rules', {}, { contentRules: { rules: [TEAM_RULE] } }, (p: EffectivePolicy) => p.contentRules[0].mode, 'enforce', { contentRules: ['a'] }],
  ])('%s', (_case, extra, delta, pick, expected, sources) => {
    const member = resolve(extra, { a: delta });
    expect(pick(member.policy)).toEqual(expected);
    // Sources are compared as a whole, so a row also fails when an area it does not look at was
    // recorded.
    expect(member.sources).toEqual(sources);
  });

  // Going forward the limit falls from 50 to 20 and then to 10, so both teams changed it. Going
  // backward it falls to 10 at once, and 20 is then no reduction, so the second team leaves no
  // trace.
  test('spend limits: both teams recorded when each lowers it; in the other order only the lower one', () => {
    const extra = { usageLimits: { perUserDailyUsd: 50 } };
    const teams = { twenty: { usageLimits: { perUserDailyUsd: 20 } }, ten: { usageLimits: { perUserDailyUsd: 10 } } };
    const forward = resolve(extra, teams, ['twenty', 'ten']);
    expect(forward.policy.usageLimits.perUserDailyUsd).toBe(10);
    expect(forward.sources).toEqual({ usageLimits: ['twenty', 'ten'] });
    const backward = resolve(extra, teams, ['ten', 'twenty']);
    expect(backward.policy.usageLimits.perUserDailyUsd).toBe(10);
    expect(backward.sources).toEqual({ usageLimits: ['ten'] });
  });

  // Zero is a limit like any other and must not be taken for "none"; a truthiness test on the
  // amount would break this case. The monthly side starts at null, so 300 becomes the first limit
  // there.
  test('a team limit of 0 replaces a higher organisation limit; a side without a limit takes the team’s', () => {
    const member = resolve({ usageLimits: { perUserDailyUsd: 50 } }, { a: { usageLimits: { perUserDailyUsd: 0, perUserMonthlyUsd: 300 } } });
    expect(member.policy.usageLimits).toMatchObject({ perUserDailyUsd: 0, perUserMonthlyUsd: 300 });
  });

  test('unknown, repeated and empty team keys change nothing and are never recorded', () => {
    const policy = withTeams({}, { a: { engineAllowlist: ['claude'] }, empty: {} });
    // The second "a" finds the engines already narrowed to claude, changes nothing and is not
    // recorded again.
    const member = effectiveMemberPolicy(policy, ['ghost', '', 'empty', 'a', 'a']);
    expect(member.sources).toEqual({ engines: ['a'] });
    // A lone string counts as a list of one team, and undefined as no teams at all, which leaves
    // the plain base.
    expect(effectiveMemberPolicy(policy, 'a').policy.engineAllowlist).toEqual(['claude']);
    expect(effectiveMemberPolicy(policy, undefined).sources).toEqual({});
  });

  test('legacy overrides act as team deltas, but a team with its own entry is governed by it alone', () => {
    const extra = {
      models: { mode: 'block', families: [], teamOverrides: { red: { mode: 'allow', families: ['haiku-4-5'] }, blue: { mode: 'block', families: ['opus-4-1'] } } },
      usageLimits: { perUserDailyUsd: 10, teamOverrides: { red: { perUserDailyUsd: 5 }, green: {}, blue: { perUserMonthlyUsd: 99 } } },
    };
    const policy = org(extra);
    // An allow override turns into a list of families and a block override into a blocked list.
    // Green is absent from the result because its override is empty.
    expect(legacyTeamDeltas(policy)).toEqual(
      Object.assign(Object.create(null), {
        red: { models: { families: ['haiku-4-5'] }, usageLimits: { perUserDailyUsd: 5 } },
        blue: { models: { blocked: ['opus-4-1'] }, usageLimits: { perUserMonthlyUsd: 99 } },
      }),
    );
    const red = effectiveMemberPolicy(policy, ['red']);
    expect(red.policy.models).toEqual({ mode: 'allow', families: ['haiku-4-5'] });
    expect(red.policy.usageLimits.perUserDailyUsd).toBe(5);
    expect(red.sources).toEqual({ models: ['red'], usageLimits: ['red'] });
    // The team's own entry is empty here, yet it still switches off the legacy override: the daily
    // limit stays at 10 instead of falling to 5. What counts is that the entry exists, not what it
    // holds.
    const governed = effectiveMemberPolicy(org({ ...extra, teams: { red: { policy: {} } } }), ['red']);
    expect(governed.policy.usageLimits.perUserDailyUsd).toBe(10);
    expect(governed.sources).toEqual({});
  });

  test('a team is applied to what the teams before it left', () => {
    // Team a narrows the open base to claude and codex, b leaves only codex of those, and c asks
    // for what is already in force, so only a and b are recorded. Unlike in the base, claude and
    // codex in a delta do count as a restriction.
    const member = resolve({}, { a: { engineAllowlist: ['claude', 'codex'] }, b: { engineAllowlist: ['codex', 'antigravity'] }, c: { engineAllowlist: ['codex'] } });
    expect(member.policy.engineAllowlist).toEqual(['codex']);
    expect(member.sources).toEqual({ engines: ['a', 'b'] });
  });
});

describe('areas a delta touches', () => {
  // An empty list counts as a touch where it would allow nothing, as for engines, families,
  // connectors and roots. An empty blocked list and the strength "low" demand nothing and do not
  // count. The last row also shows that the areas do not follow the key order of the delta:
  // securityMode is written first but comes after workspaceRoots and mcp.
  test.each([
    [{}, []],
    [{ engineAllowlist: [] }, ['engines']],
    [{ models: {} }, []],
    [{ models: { families: [] } }, ['models']],
    [{ models: { blocked: [] } }, []],
    [{ remote: { allowShellCeiling: false } }, ['remoteShell']],
    [{ usageLimits: {} }, []],
    [{ securityMode: { contextMasking: { minStrength: 'low' } } }, []],
    [{ securityMode: { contextMasking: { minStrength: 'medium' } }, egress: { denyCredentialReads: true }, mcp: { allowed: [] }, workspaceRoots: [] }, ['workspaceRoots', 'mcp', 'contextMasking', 'egress']],
  ])('%j touches %j', (delta, areas) => {
    // The delta is taken from the parsed document, so the areas are those of the parser's output.
    // The fallback covers a team that has no entry after parsing.
    const parsed = org({ teams: { a: { policy: delta } } }).teams?.get('a')?.policy ?? {};
    expect(teamDeltaAreas(parsed)).toEqual(areas);
    expect(teamDeltaIsEmpty(parsed)).toBe(areas.length === 0);
  });
});

describe('intersections', () => {
  test('roots stay as written, each key once', () => {
    // Drive paths match whatever their case or slashes, so "C:\\WORK" meets the organisation's
    // root and comes back in the organisation's spelling. "/srv/a/" has the same key as "/srv/a",
    // and the first spelling is kept.
    expect(intersectRoots(['C:\\Work', '/srv'], ['c:/work/Team', 'C:\\WORK', '/srv/a', '/srv/a/'])).toEqual(['c:/work/Team', 'C:\\Work', '/srv/a']);
    // Paths without a drive letter are compared by exact case, so "/Srv/a" does not lie within
    // "/srv".
    expect(intersectRoots(['/srv'], ['/Srv/a'])).toEqual([]);
  });

  test('connector entries: prefixes by exact case, patterns by admission, starred patterns only when equal', () => {
    const http = (urlPrefix: string) => ({ kind: 'http' as const, urlPrefix });
    const stdio = (commandPattern: string) => ({ kind: 'stdio' as const, commandPattern });
    // The prefix is compared as plain text, so a capital letter in the host is enough to lose the
    // entry.
    expect(intersectMcp([http('https://a.example/')], [http('https://a.example/x'), http('https://A.example/y')])).toEqual([http('https://a.example/x')]);
    // "NPX tool --flag" is admitted although its case differs and "-y" is missing. "npx tool *"
    // equals the organisation's pattern and returns in that spelling, while "npx * x" has a star
    // without being equal and falls away.
    expect(intersectMcp([stdio('npx -y tool *')], [stdio('NPX tool --flag'), stdio('npx tool *'), stdio('npx * x')])).toEqual([stdio('NPX tool --flag'), stdio('npx -y tool *')]);
    // "node a*" looks narrower than "node *", but two different starred patterns are never judged
    // against each other, so nothing is left.
    expect(intersectMcp([stdio('node *')], [stdio('node a*')])).toEqual([]);
  });

  test('plugin entries: a marketplace-wide entry holds its named plugins', () => {
    const all = { engine: 'claude', marketplace: 'm' };
    const one = { engine: 'claude', marketplace: 'm', plugin: 'p' };
    // The narrower entry wins whichever side it stands on, as the next case shows with the sides
    // swapped. The repeated entry is kept once.
    expect(intersectPlugins([all], [one, { engine: 'codex', marketplace: 'm' }, one])).toEqual([one]);
    expect(intersectPlugins([one], [all])).toEqual([one]);
    expect(intersectPlugins([one], [{ ...one, plugin: 'q' }])).toEqual([]);
  });
});

describe('the strictest policy', () => {
  test('no document and a document for a newer client give the very record, with no sources', () => {
    expect(effectiveMemberPolicy(null, ['a'])).toEqual({ policy: STRICTEST_POLICY, sources: {} });
    // Identity is tested, not just equality, because the reference is what sets this record apart
    // from a policy that merely resolves to the same values.
    expect(effectiveMemberPolicy(null, ['a']).policy).toBe(STRICTEST_POLICY);
    expect(resolveOrgPolicy(undefined, [])).toBe(STRICTEST_POLICY);
    // The document asks for client schema 4 and gets the strictest record without its team being
    // applied. Below, 3 is still accepted and resolves normally.
    const newer = withTeams({ minClientSchema: 4 }, { a: { engineAllowlist: ['claude'] } });
    expect(effectiveMemberPolicy(newer, ['a']).policy).toBe(STRICTEST_POLICY);
    expect(effectiveMemberPolicy(newer, ['a']).sources).toEqual({});
    expect(resolveOrgPolicy(org({ minClientSchema: 3 }), []).engineAllowlist).toBeNull();
  });

  test('a document resolving to the same values is not it', () => {
    // Only the fields that differ from the defaults are written out. Those left out, such as the
    // usage limits, must therefore have their ordinary default in STRICTEST_POLICY as well, since
    // the whole record is compared.
    const same = org({
      permissionModeCeiling: 'plan',
      engineAllowlist: [],
      securityMode: { forceOn: true, forceInjectionCheck: true, forceAmount: true },
      egress: { denyCredentialReads: true, redactFileTransfers: true },
      workspaceRoots: [],
      mcp: { mode: 'allowlist', allowed: [] },
      plugins: { mode: 'allowlist', allowed: [] },
      remote: {},
      models: { mode: 'allow', families: [] },
    });
    const resolved = resolveOrgPolicy(same, []);
    expect(resolved).toEqual(STRICTEST_POLICY);
    expect(resolved).not.toBe(STRICTEST_POLICY);
  });

  // Every caller receives this one object, so a change made by one would reach all the others. The
  // nested lists need their own freeze, because Object.freeze covers only the top level.
  test('it is frozen all the way down', () => {
    expect(Object.isFrozen(STRICTEST_POLICY)).toBe(true);
    expect(Object.isFrozen(STRICTEST_POLICY.mcp.allowed)).toBe(true);
    expect(Object.isFrozen(STRICTEST_POLICY.securityMode.contextMasking.dictionary)).toBe(true);
    expect(() => (STRICTEST_POLICY.engineAllowlist as string[]).push('claude')).toThrow(TypeError);
  });
});

// A small seeded generator: the same documents on every run.
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The shift keeps the state an unsigned 32-bit number, so the sum wraps round instead of
    // growing.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // exceed what a double holds and lose them.
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives at least 0 and less than 1,
    // so the index computed in pick stays below the length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const chance = (p: number) => next() < p;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  // Uses one draw per item, keeps the order of the list and may return nothing. Adding or moving a
  // draw anywhere changes every later choice of that seed, and so the documents being tested.
  const some = <T>(items: readonly T[]): T[] => items.filter(() => chance(0.5));
  return { chance, pick, some };
}

const ENGINES = ['claude', 'codex', 'antigravity'];
const FAMILIES = ['opus-4-1', 'sonnet-4-5', 'haiku-4-5', 'fable-1'];
const TIERS = ['haiku', 'sonnet', 'opus', 'fable'];
const MODES = ['plan', 'default', 'acceptEdits', 'auto', 'dontAsk', 'bypassPermissions'];
/**
 * The roots nest and overlap on purpose, with mixed case and slashes: "c:/work/Team" lies within
 * "C:\\Work". Without such pairs almost every intersection would be empty.
 */
const ROOTS = ['C:\\Work', 'c:/work/Team', 'C:\\Work\\Team\\Sub', '/srv/a', '/srv/a/b', '/srv/c', 'D:\\X'];
const PATTERNS = ['node *', 'node server.js', 'npx -y tool *', 'npx tool --flag', 'python -m x'];
const URLS = ['https://a.example/', 'https://a.example/x', 'https://b.example/'];
const MCP_ENTRIES = [...PATTERNS.map((commandPattern) => ({ kind: 'stdio', commandPattern })), ...URLS.map((urlPrefix) => ({ kind: 'http', urlPrefix }))];
const PLUGIN_ENTRIES = [
  { engine: 'claude', marketplace: 'm' },
  { engine: 'claude', marketplace: 'm', plugin: 'p' },
  { engine: 'claude', marketplace: 'm', plugin: 'q' },
  { engine: 'codex', marketplace: 'n' },
];
/**
 * Both null and 0 are included, since no limit and a limit of nothing must be kept apart.
 */
const AMOUNTS = [null, 0, 10, 20, 50];
const STRENGTHS = ['low', 'medium', 'high'];

/**
 * Fields are left out at random, so the defaults of a silent document are mixed with explicit
 * values. The result is raw input that still has to go through the parser.
 */
function orgDocument(random: ReturnType<typeof generator>, teamKeys: string[]) {
  const { chance, pick, some } = random;
  const docFields: Record<string, unknown> = { ...HEAD };
  if (chance(0.5)) docFields.engineAllowlist = some(ENGINES);
  if (chance(0.3)) docFields.engineAllowlistKnown = some(ENGINES);
  if (chance(0.5)) docFields.permissionModeCeiling = pick(MODES);
  if (chance(0.5)) docFields.workspaceRoots = some(ROOTS);
  if (chance(0.5)) docFields.mcp = { mode: pick(['allowlist', 'unrestricted']), allowed: some(MCP_ENTRIES) };
  if (chance(0.5)) docFields.plugins = { mode: pick(['allowlist', 'unrestricted']), allowed: some(PLUGIN_ENTRIES) };
  if (chance(0.3)) docFields.remote = { allowShellCeiling: chance(0.5) };
  // The override goes to a random team, which may or may not get an entry of its own below, so
  // both the legacy path and its suppression occur.
  if (chance(0.5)) docFields.usageLimits = { perUserDailyUsd: pick(AMOUNTS), perUserMonthlyUsd: pick(AMOUNTS), teamOverrides: chance(0.3) ? { [pick(teamKeys)]: { perUserDailyUsd: pick(AMOUNTS) } } : {} };
  if (chance(0.5)) docFields.securityMode = { forceOn: chance(0.5), forceAmount: chance(0.5), forceInjectionCheck: chance(0.5), contextMasking: { forceOn: chance(0.5), minStrength: pick(STRENGTHS) } };
  if (chance(0.5)) docFields.egress = { denyCredentialReads: chance(0.5), redactFileTransfers: chance(0.5) };
  if (chance(0.6)) {
    const models: Record<string, unknown> = { mode: pick(['allow', 'block']), families: some(FAMILIES) };
    if (chance(0.4)) models.maxCostTier = pick(TIERS);
    if (chance(0.3)) models.teamOverrides = { [pick(teamKeys)]: { mode: pick(['allow', 'block']), families: some(FAMILIES) } };
    docFields.models = models;
  }
  if (chance(0.3)) docFields.contentRules = { mode: pick(['trial', 'enforce']), rules: [RULE] };
  const teams: Record<string, unknown> = {};
  for (const key of teamKeys) {
    // About a fifth of the teams get no entry. As members they are then unknown, or governed by a
    // legacy override if one was drawn.
    if (!chance(0.8)) continue;
    const delta: Record<string, unknown> = {};
    // The extra name is missing from ENGINES, so team lists also carry an engine that the probes
    // do not know.
    if (chance(0.3)) delta.engineAllowlist = some([...ENGINES, 'other']);
    if (chance(0.3)) {
      const models: Record<string, unknown> = {};
      if (chance(0.5)) models.families = some(FAMILIES);
      if (chance(0.5)) models.blocked = some(FAMILIES);
      if (chance(0.4)) models.maxCostTier = pick(TIERS);
      delta.models = models;
    }
    if (chance(0.3)) delta.permissionModeCeiling = pick(MODES);
    if (chance(0.3)) delta.workspaceRoots = some(ROOTS);
    if (chance(0.3)) delta.mcp = { allowed: some(MCP_ENTRIES) };
    if (chance(0.3)) delta.plugins = { allowed: some(PLUGIN_ENTRIES) };
    if (chance(0.2)) delta.remote = { allowShellCeiling: chance(0.5) ? false : true };
    if (chance(0.3)) delta.usageLimits = { perUserDailyUsd: pick(AMOUNTS), perUserMonthlyUsd: pick(AMOUNTS) };
    if (chance(0.3)) delta.securityMode = { forceOn: chance(0.5), forceAmount: chance(0.5), forceInjectionCheck: chance(0.5), contextMasking: { forceOn: chance(0.5), minStrength: pick(STRENGTHS) } };
    if (chance(0.3)) delta.egress = { denyCredentialReads: chance(0.5), redactFileTransfers: chance(0.5) };
    if (chance(0.2)) delta.contentRules = { rules: [TEAM_RULE] };
    teams[key] = { policy: delta };
  }
  docFields.teams = teams;
  return docFields;
}

const CONNECTORS = [
  { command: 'node', args: ['server.js'] },
  { command: 'node', args: ['other.js'] },
  { command: 'npx', args: ['tool', '--flag'] },
  { command: 'npx', args: ['-y', 'tool', 'x'] },
  { command: 'python', args: ['-m', 'x'] },
  { url: 'https://a.example/x/y' },
  { url: 'https://a.example/z' },
  { url: 'https://b.example/' },
];
/**
 * Plugin "r" is named by no entry, so only the marketplace-wide one can admit it.
 */
const PLUGINS = [
  { engine: 'claude', marketplace: 'm', name: 'p' },
  { engine: 'claude', marketplace: 'm', name: 'q' },
  { engine: 'claude', marketplace: 'm', name: 'r' },
  { engine: 'codex', marketplace: 'n', name: 'p' },
];
const PATHS = ['C:\\Work', 'C:\\Work\\Team', 'C:\\Work\\Team\\Sub\\x', 'C:\\Work\\Other', '/srv/a', '/srv/a/b/c', '/srv/c', 'D:\\X\\1'];

const modelAllowed = (policy: EffectivePolicy, family: string) => !policy.models || orgModelRuleBlock(policy.models, `claude-${family}`) === null;
/**
 * The mode is tested first because a generated section can be unrestricted and still carry a list,
 * which must then be ignored.
 */
const connectorAllowed = (policy: EffectivePolicy, connector: (typeof CONNECTORS)[number]) => policy.mcp.mode === 'unrestricted' || mcpAllowedByEntries(policy.mcp.allowed, connector);
const pluginAllowed = (policy: EffectivePolicy, plugin: (typeof PLUGINS)[number]) => policy.plugins.mode === 'unrestricted' || pluginAllowedByEntries(policy.plugins.allowed, plugin);
/**
 * Null admits every path, while an empty list admits none, since some() on it is false.
 */
const pathAllowed = (policy: EffectivePolicy, path: string) => policy.workspaceRoots === null || policy.workspaceRoots.some((root) => workspaceRootWithin(path, root));

/**
 * Checks one direction only: what the result allows, the base must allow too. Being stricter never
 * fails. Lists are probed with samples instead of being compared, because an intersection may
 * spell its entries differently from the base.
 */
function assertNoWider(result: EffectivePolicy, base: EffectivePolicy): void {
  for (const engine of ENGINES) if (result.engineAllowlist === null || result.engineAllowlist.includes(engine)) expect(base.engineAllowlist === null || base.engineAllowlist.includes(engine)).toBe(true);
  for (const family of FAMILIES) if (modelAllowed(result, family)) expect(modelAllowed(base, family)).toBe(true);
  // A lower place on the ladder is the stricter one, so the ceiling may only go down.
  expect(ladderIndex(result.permissionModeCeiling)).toBeLessThanOrEqual(ladderIndex(base.permissionModeCeiling));
  for (const path of PATHS) if (pathAllowed(result, path)) expect(pathAllowed(base, path)).toBe(true);
  for (const connector of CONNECTORS) if (connectorAllowed(result, connector)) expect(connectorAllowed(base, connector)).toBe(true);
  for (const plugin of PLUGINS) if (pluginAllowed(result, plugin)) expect(pluginAllowed(base, plugin)).toBe(true);
  if (result.remote.allowShellCeiling) expect(base.remote.allowShellCeiling).toBe(true);
  for (const side of ['perUserDailyUsd', 'perUserMonthlyUsd'] as const) {
    const limit = base.usageLimits[side];
    // A limit set by the organisation must not vanish, and null would mean just that. With no
    // limit in the base, any result is acceptable.
    if (limit !== null) expect(result.usageLimits[side]).not.toBeNull();
    if (limit !== null) expect(result.usageLimits[side]).toBeLessThanOrEqual(limit);
  }
  for (const flag of ['forceOn', 'forceAmount', 'forceInjectionCheck'] as const) if (base.securityMode[flag]) expect(result.securityMode[flag]).toBe(true);
  if (base.securityMode.contextMasking.forceOn) expect(result.securityMode.contextMasking.forceOn).toBe(true);
  // Here the direction is reversed: a higher rank masks more, so the strength may only rise.
  expect(MASK_STRENGTH_RANK[result.securityMode.contextMasking.minStrength]).toBeGreaterThanOrEqual(MASK_STRENGTH_RANK[base.securityMode.contextMasking.minStrength]);
  for (const flag of ['denyCredentialReads', 'redactFileTransfers'] as const) if (base.egress[flag]) expect(result.egress[flag]).toBe(true);
  // The organisation's rules have to stay first and unchanged; team rules may only follow them.
  expect(result.contentRules.slice(0, base.contentRules.length)).toEqual(base.contentRules);
  expect(result.securityMode.piiPacks).toEqual(base.securityMode.piiPacks);
  expect(result.securityMode.contextMasking.dictionary).toEqual(base.securityMode.contextMasking.dictionary);
}

/**
 * Shows, for each area, the part of the policy it stands for, so the replay below can see which
 * areas changed. The Record type makes a new area a type error until it has a view here.
 */
const AREA_VIEW: Record<TeamPolicyArea, (policy: EffectivePolicy) => unknown> = {
  engines: (p) => p.engineAllowlist,
  models: (p) => p.models,
  permissionMode: (p) => p.permissionModeCeiling,
  workspaceRoots: (p) => p.workspaceRoots,
  mcp: (p) => p.mcp,
  plugins: (p) => p.plugins,
  remoteShell: (p) => p.remote,
  usageLimits: (p) => [p.usageLimits.perUserDailyUsd, p.usageLimits.perUserMonthlyUsd],
  pii: (p) => p.securityMode.forceOn,
  amount: (p) => p.securityMode.forceAmount,
  contextMasking: (p) => p.securityMode.contextMasking,
  injectionCheck: (p) => p.securityMode.forceInjectionCheck,
  egress: (p) => p.egress,
  // The count is enough, because assertNoWider already holds the organisation's rules fixed and a
  // team can only append.
  contentRules: (p) => p.contentRules.length,
};

describe('teams only tighten', () => {
  test('over a few hundred generated documents and team lists', () => {
    // The key "7" is deliberate: JavaScript objects list integer-like keys first, so code that
    // took the team order from an object instead of the member list would give different sources.
    const teamKeys = ['red', 'blue', '7', 'green'];
    for (let seed = 1; seed <= 300; seed += 1) {
      const random = generator(seed);
      const policy = parseOrgPolicy(orgDocument(random, teamKeys)).policy;
      // Drawn after the document from the same generator, so moving this line would change both.
      // The list may be empty, and then the result must equal the base.
      const members = random.some(teamKeys);
      const base = resolveOrgBase(policy);
      const member = effectiveMemberPolicy(policy, members);
      // Rules out that the documents were refused as a whole, in which case the checks that follow
      // would prove little.
      expect(member.policy).not.toBe(STRICTEST_POLICY);
      assertNoWider(member.policy, base);

      // Replay the teams one by one: a team is named for an area exactly when that area changed under it.
      const legacy = legacyTeamDeltas(policy);
      // A second copy, because applyTeamDelta changes it in place while base has to stay as it was
      // for the comparisons.
      const replay = resolveOrgBase(policy);
      const expected: Partial<Record<TeamPolicyArea, string[]>> = {};
      for (const key of members) {
        // Follows the same precedence as the code under test: an entry in the document, even an
        // empty one, shuts out the legacy override.
        const delta = policy.teams?.has(key) ? policy.teams.get(key)?.policy : legacy[key];
        if (!delta) continue;
        // Taken as text before the delta is applied, so later changes to the replay cannot reach
        // the snapshot.
        const before = JSON.stringify(TEAM_POLICY_AREAS.map((area) => AREA_VIEW[area](replay)));
        const previous = JSON.parse(before) as unknown[];
        const marked: TeamPolicyArea[] = [];
        applyTeamDelta(replay, delta, (area) => marked.push(area));
        assertNoWider(replay, base);
        TEAM_POLICY_AREAS.forEach((area, index) => {
          // Comparing as JSON makes order count, so an intersection that merely reordered a list
          // would show up as a change.
          const changed = JSON.stringify(AREA_VIEW[area](replay)) !== JSON.stringify(previous[index]);
          // Works both ways: an area marked without a change fails, and so does a change that was
          // not marked.
          expect(marked.includes(area)).toBe(changed);
          if (changed) (expected[area] ??= []).push(key);
        });
      }
      expect(member.sources).toEqual(expected);
      // Ties the one-call result to the step-by-step one, so effectiveMemberPolicy cannot do
      // anything beyond applying the deltas in member order.
      expect(member.policy).toEqual(replay);
    }
  });
});
