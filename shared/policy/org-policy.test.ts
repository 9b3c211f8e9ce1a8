/*
 * Checks how an organisation policy payload becomes a policy plus a list of degraded paths, and
 * when it is refused outright. The table cases typically add one field to a small valid document,
 * parse it, and compare either the exact error message or the policy and path list that come back.
 * Further groups feed the same text through the order-keeping JSON reader and through `JSON.parse`
 * to show what key order changes, sweep odd values through many fields, and check the rounding of
 * minutes. Messages and path order are compared exactly, so a changed label or a field read at
 * another point of the parser can fail here.
 */
import { describe, expect, test } from 'vitest';
import { ACTIVITY_TIME_IDLE_RANGE } from './contract';
import { clampWhole, parseOrgPolicy } from './org-policy';
import { readOrderedJson } from './ordered-json';

/**
 * Holds just the four fields a document must have, so `parseOrgPolicy(BASE)` would be accepted as
 * it stands. Expected policies are built from it too, so an extra key added here would appear on
 * both sides of those comparisons.
 */
const BASE = { schemaVersion: 3, orgId: 'org-1', revision: 4, issuedAt: 1_700_000_000_000 };
const RULE = { id: 'r1', name: 'Secrets', action: 'block', terms: ['hunter2'] };
/**
 * `extra` is spread last, so it can replace a base field as well as add a new one: `doc({ orgId:
 * '' })` yields a document whose only fault is the id.
 */
const doc = (extra: Record<string, unknown>) => ({ ...BASE, ...extra });
/**
 * Wraps a delta as the policy of a single team with key `a`, which is why labels and degraded
 * paths in the team cases start with `teams.a.policy`.
 */
const team = (policy: unknown) => ({ teams: { a: { policy } } });

describe('a document broken in one field is rejected, naming the field', () => {
  // Each row gives a payload and the whole message expected. Rows that lack a required field are
  // written out by hand, because `doc` would fill it in from the base. The `__proto__` row goes
  // through JSON text, since that key in an object literal would set the prototype instead of
  // creating an entry. The last two rows fix precedence: with both `teams` and `orgId` broken,
  // `orgId` is named because it is read first, and an unknown ceiling does not stop a later broken
  // `audit` from rejecting the document.
  test.each([
    ['a list', [], 'invalid org policy'],
    ['null', null, 'invalid org policy'],
    ['a text', '{}', 'invalid org policy'],
    ['no schemaVersion', { orgId: 'o', revision: 1, issuedAt: 0 }, 'invalid schemaVersion'],
    ['a fractional schemaVersion', doc({ schemaVersion: 3.5 }), 'invalid schemaVersion'],
    ['no orgId', { schemaVersion: 3, revision: 1, issuedAt: 0 }, 'invalid orgId'],
    ['an orgId of 129 units', doc({ orgId: 'o'.repeat(129) }), 'invalid orgId'],
    ['an orgId of 300,000 units', doc({ orgId: 'o'.repeat(300_000) }), 'invalid orgId'],
    ['a revision as text', doc({ revision: '4' }), 'invalid revision'],
    ['a negative issuedAt', doc({ issuedAt: -1 }), 'invalid issuedAt'],
    ['a null minClientSchema', doc({ minClientSchema: null }), 'invalid minClientSchema'],
    ['an engine list that is a text', doc({ engineAllowlist: 'claude' }), 'invalid engineAllowlist'],
    ['an empty engine name', doc({ engineAllowlist: ['claude', ''] }), 'invalid engineAllowlist[1]'],
    ['a known-engines item of 65 units', doc({ engineAllowlistKnown: ['e'.repeat(65)] }), 'invalid engineAllowlistKnown[0]'],
    ['null media capabilities', doc({ mediaCapabilities: null }), 'invalid mediaCapabilities'],
    ['a null securityMode', doc({ securityMode: null }), 'invalid securityMode'],
    ['a pii pack that is a number', doc({ securityMode: { piiPacks: [1] } }), 'invalid securityMode.piiPacks[0]'],
    ['a context masking list', doc({ securityMode: { contextMasking: [] } }), 'invalid securityMode.contextMasking'],
    ['a dictionary term of 257 units', doc({ securityMode: { contextMasking: { dictionary: ['t'.repeat(257)] } } }), 'invalid securityMode.contextMasking.dictionary[0]'],
    ['egress as a flag', doc({ egress: true }), 'invalid egress'],
    ['a root of 1,025 units', doc({ workspaceRoots: ['r'.repeat(1025)] }), 'invalid workspaceRoots[0]'],
    ['513 roots', doc({ workspaceRoots: Array.from({ length: 513 }, (_, index) => `/r${index}`) }), 'invalid workspaceRoots'],
    ['mcp as a list', doc({ mcp: [] }), 'invalid mcp'],
    ['mcp.allowed as a record', doc({ mcp: { mode: 'allowlist', allowed: {} } }), 'invalid mcp.allowed'],
    ['an mcp entry that is a number', doc({ mcp: { allowed: [3] } }), 'invalid mcp.allowed entry'],
    ['a stdio entry without a pattern', doc({ mcp: { allowed: [{ kind: 'stdio' }] } }), 'invalid commandPattern'],
    ['an http entry with an empty prefix', doc({ mcp: { allowed: [{ kind: 'http', urlPrefix: '' }] } }), 'invalid urlPrefix'],
    ['plugins as a text', doc({ plugins: 'all' }), 'invalid plugins'],
    ['plugins.allowed as null', doc({ plugins: { allowed: null } }), 'invalid plugins.allowed'],
    ['a plugin entry as a list', doc({ plugins: { allowed: [[]] } }), 'invalid plugins.allowed entry'],
    ['a plugin entry without a marketplace', doc({ plugins: { allowed: [{ engine: 'claude' }] } }), 'invalid plugins.marketplace'],
    ['a plugin name that is a number', doc({ plugins: { allowed: [{ engine: 'codex', marketplace: 'm', plugin: 5 }] } }), 'invalid plugins.plugin'],
    ['remote as null', doc({ remote: null }), 'invalid remote'],
    ['update as a list', doc({ update: [] }), 'invalid update'],
    ['models as a text', doc({ models: 'opus' }), 'invalid models'],
    ['providers as a record', doc({ providers: {} }), 'invalid providers'],
    ['usageLimits as a number', doc({ usageLimits: 5 }), 'invalid usageLimits'],
    ['a negative daily limit', doc({ usageLimits: { perUserDailyUsd: -1 } }), 'invalid usageLimits.perUserDailyUsd'],
    ['a monthly limit above ten million', doc({ usageLimits: { perUserMonthlyUsd: 10_000_001 } }), 'invalid usageLimits.perUserMonthlyUsd'],
    ['stale hours of -1', doc({ usageLimits: { staleHours: -1 } }), 'invalid usageLimits.staleHours'],
    ['team overrides as a list', doc({ usageLimits: { teamOverrides: [] } }), 'invalid usageLimits.teamOverrides'],
    ['a team override that is a number', doc({ usageLimits: { teamOverrides: { red: 1 } } }), 'invalid usageLimits.teamOverrides.red'],
    ['a team override amount as text', doc({ usageLimits: { teamOverrides: { red: { perUserDailyUsd: '5' } } } }), 'invalid red.perUserDailyUsd'],
    ['seatBinding as a flag', doc({ seatBinding: false }), 'invalid seatBinding'],
    ['audit as a number', doc({ audit: 1 }), 'invalid audit'],
    ['a negative policy age', doc({ maxPolicyAgeDays: -1 }), 'invalid maxPolicyAgeDays'],
    ['an unknown content-rule mode', doc({ contentRules: { mode: 'loud', rules: [RULE] } }), 'contentRules.mode must be trial or enforce'],
    ['teams as a list', doc({ teams: [] }), 'invalid teams'],
    ['a team key "constructor"', doc({ teams: { constructor: { policy: {} } } }), 'invalid teams key'],
    ['a team key "__proto__"', readOrderedJson('{"schemaVersion":3,"orgId":"o","revision":1,"issuedAt":0,"teams":{"__proto__":{"policy":{}}}}'), 'invalid teams key'],
    ['an empty team key', doc({ teams: { '': { policy: {} } } }), 'invalid teams key'],
    ['a team key of 129 units', doc({ teams: { ['k'.repeat(129)]: { policy: {} } } }), 'invalid teams key'],
    ['a team entry that is a text', doc({ teams: { a: 'x' } }), 'invalid teams.a'],
    ['a team without a policy', doc({ teams: { a: { name: 'A' } } }), 'invalid teams.a.policy'],
    ['a team engine list item empty', doc(team({ engineAllowlist: [''] })), 'invalid teams.a.policy.engineAllowlist[0]'],
    ['team models as a list', doc(team({ models: [] })), 'invalid teams.a.policy.models'],
    ['a team families item too long', doc(team({ models: { families: ['f'.repeat(129)] } })), 'invalid teams.a.policy.models.families[0]'],
    ['team mcp without allowed', doc(team({ mcp: {} })), 'invalid teams.a.policy.mcp.allowed'],
    ['a team mcp entry that is a number', doc(team({ mcp: { allowed: [1] } })), 'invalid teams.a.policy.mcp.allowed entry'],
    ['team plugins without allowed', doc(team({ plugins: { mode: 'allowlist' } })), 'invalid teams.a.policy.plugins.allowed'],
    ['team remote as a flag', doc(team({ remote: false })), 'invalid teams.a.policy.remote'],
    ['a team limit that is negative', doc(team({ usageLimits: { perUserDailyUsd: -3 } })), 'invalid teams.a.policy.usageLimits.perUserDailyUsd'],
    ['team masking as a number', doc(team({ securityMode: { contextMasking: 1 } })), 'invalid teams.a.policy.securityMode.contextMasking'],
    ['team egress as a list', doc(team({ egress: [] })), 'invalid teams.a.policy.egress'],
    ['team content rules without a list', doc(team({ contentRules: {} })), 'teams.a.policy.contentRules.rules must be a list'],
    ['two faults: the first in parse order wins', doc({ teams: [], orgId: '' }), 'invalid orgId'],
    ['a fault after an unknown value still rejects', doc({ permissionModeCeiling: 'x', audit: [] }), 'invalid audit'],
  ])('%s', (_case, payload, message) => {
    // Kept outside the `try` so that the checks run even when nothing was thrown: `undefined` is
    // not an `Error`, so a payload that is wrongly accepted fails the case.
    let thrown: unknown;
    try {
      parseOrgPolicy(payload);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    // A `TypeError` would mean the parser stumbled over a bad shape, such as reading a property of
    // null, instead of refusing it on purpose.
    expect(thrown).not.toBeInstanceOf(TypeError);
    expect((thrown as Error).message).toBe(message);
  });
});

describe('unknown values narrow and are listed as degraded', () => {
  // Columns are the extra fields, the fields expected beyond the base, and the degraded paths. An
  // empty last column is part of the rule: clamped numbers, cut texts and non-boolean flags change
  // the result without being listed, whereas an unknown ceiling, mode, kind or engine is listed. A
  // path is recorded once per dropped entry, so the two unknown connector kinds around the `stdio`
  // one give `mcp.allowed` twice.
  test.each([
    ['a null ceiling', { permissionModeCeiling: null }, { permissionModeCeiling: 'plan' }, ['permissionModeCeiling']],
    ['an unknown ceiling', { permissionModeCeiling: 'yolo' }, { permissionModeCeiling: 'plan' }, ['permissionModeCeiling']],
    ['a known ceiling', { permissionModeCeiling: 'auto' }, { permissionModeCeiling: 'auto' }, []],
    ['an unknown connector mode without entries', { mcp: { mode: 'strict' } }, { mcp: { mode: 'allowlist' } }, ['mcp.mode']],
    ['a connector section without a mode', { mcp: { allowed: [] } }, { mcp: { mode: 'allowlist', allowed: [] } }, ['mcp.mode']],
    [
      'two connector entries of unknown kinds',
      { mcp: { mode: 'allowlist', allowed: [{ kind: 'sse', url: 'x' }, { kind: 'stdio', commandPattern: 'node *' }, { kind: 'ws' }] } },
      { mcp: { mode: 'allowlist', allowed: [{ kind: 'stdio', commandPattern: 'node *' }] } },
      ['mcp.allowed', 'mcp.allowed'],
    ],
    [
      'a plugin of an unknown engine',
      { plugins: { mode: 'unrestricted', allowed: [{ engine: 'gemini', marketplace: 5 }, { engine: 'claude', marketplace: 'm' }] } },
      { plugins: { mode: 'unrestricted', allowed: [{ engine: 'claude', marketplace: 'm' }] } },
      ['plugins.allowed'],
    ],
    ['an empty remote record', { remote: {} }, { remote: { allowShellCeiling: false } }, []],
    ['a remote shell given as text', { remote: { allowShellCeiling: 'true' } }, { remote: { allowShellCeiling: false } }, []],
    [
      'update texts cut, other types ignored',
      { update: { source: 's'.repeat(2000), minVersion: 'v'.repeat(100), autoInstall: 'yes', lockSource: null } },
      { update: { source: 's'.repeat(1024), minVersion: 'v'.repeat(64), lockSource: false } },
      [],
    ],
    ['update with non-text source', { update: { source: 5, minVersion: '', autoInstall: false } }, { update: { autoInstall: false } }, []],
    ['stale hours 0', { usageLimits: { staleHours: 0 } }, { usageLimits: { action: 'block', staleHours: 1 } }, []],
    ['stale hours 5,000', { usageLimits: { staleHours: 5000, action: 'warn' } }, { usageLimits: { action: 'warn', staleHours: 720 } }, []],
    ['a null daily limit', { usageLimits: { perUserDailyUsd: null, perUserMonthlyUsd: 0, action: 'WARN', strictMode: 1 } }, { usageLimits: { perUserMonthlyUsd: 0, action: 'block', strictMode: false } }, []],
    ['activity time enabled as text', { activityTime: { enabled: 'yes' } }, {}, ['activityTime']],
    ['activity time as a list', { activityTime: [] }, {}, ['activityTime']],
    ['activity time with only enabled', { activityTime: { enabled: true } }, { activityTime: { enabled: true, idleMinutes: 15, agentTailMinutes: 30 } }, []],
    ['activity minutes out of range', { activityTime: { enabled: false, idleMinutes: 0.4, agentTailMinutes: 999 } }, { activityTime: { enabled: false, idleMinutes: 1, agentTailMinutes: 240 } }, []],
    ['an empty security record', { securityMode: {} }, { securityMode: { forceOn: false } }, []],
    [
      'masking strength kept as written',
      { securityMode: { forceOn: true, forceAmount: 'yes', contextMasking: { minStrength: 'extreme', forceOn: true } } },
      { securityMode: { forceOn: true, forceAmount: false, contextMasking: { forceOn: true, minStrength: 'extreme' } } },
      [],
    ],
    ['a masking strength that is not text', { securityMode: { contextMasking: { minStrength: 3 } } }, { securityMode: { forceOn: false, contextMasking: { forceOn: false } } }, []],
    ['egress flags set only when present', { egress: { denyCredentialReads: 'true' } }, { egress: { denyCredentialReads: false } }, []],
    ['seat binding given as 0', { seatBinding: { enforce: 0 } }, { seatBinding: { enforce: true } }, []],
    ['seat binding turned off', { seatBinding: { enforce: false } }, { seatBinding: { enforce: false } }, []],
    ['a content-rule block without rules', { contentRules: { rules: [] } }, {}, []],
    ['a content-rule block without a mode', { contentRules: { rules: [RULE] } }, { contentRules: { mode: 'enforce', rules: [RULE] } }, []],
  ])('%s', (_case, extra, expected, degraded) => {
    // Comparing the whole policy, not just the field under test, also catches a section that turns
    // up when it should have been left out.
    const parsed = parseOrgPolicy(doc(extra));
    expect(parsed.policy).toEqual({ ...BASE, ...expected });
    // An exact list comparison, so order and repeated paths count.
    expect(parsed.degraded).toEqual(degraded);
  });

  // The two sections treat "nothing usable" differently. With one unknown slot and one unknown
  // provider kind, `mediaCapabilities` disappears from the policy while `providers` stays as an
  // empty list. Both paths are listed, so the difference shows only in the policy.
  test('media capabilities are kept only when a slot survives; providers whenever the section is present', () => {
    expect(parseOrgPolicy(doc({ mediaCapabilities: { hologram: {} }, providers: [{ kind: 'mainframe' }] }))).toEqual({ policy: { ...BASE, providers: [] }, degraded: ['mediaCapabilities', 'providers'] });
    const kept = parseOrgPolicy(doc({ mediaCapabilities: { image: { kind: 'engine-native' } } })).policy.mediaCapabilities;
    expect(kept?.image).toEqual({ kind: 'engine-native' });
  });

  // The document is written roughly backwards, with `teams` first and the base fields last. The
  // expected list still starts with the top-level ceiling and ends with the team, because paths
  // are pushed as the parser reaches each field and are not sorted afterwards.
  test('degraded paths follow the parse order of the fields, not the order written', () => {
    const parsed = parseOrgPolicy({
      teams: { a: { policy: { permissionModeCeiling: 'x' } } },
      activityTime: { enabled: 1 },
      providers: [{ kind: 'x' }],
      models: { mode: 'x' },
      plugins: { mode: 'x' },
      mcp: { mode: 'x' },
      mediaCapabilities: { hologram: {} },
      permissionModeCeiling: 'x',
      ...BASE,
    });
    expect(parsed.degraded).toEqual(['permissionModeCeiling', 'mediaCapabilities', 'mcp.mode', 'plugins.mode', 'models.mode', 'providers', 'activityTime', 'teams.a.policy.permissionModeCeiling']);
  });

  // Parsing only records the number: a minimum of 4 in a schema 3 document is neither refused nor
  // listed as degraded. Any comparison with the client's own schema has to happen outside the
  // parser.
  test('a newer minimum client schema still parses', () => {
    expect(parseOrgPolicy(doc({ minClientSchema: 4 })).policy.minClientSchema).toBe(4);
  });

  // The same kinds of input as above, read as a team delta, where the results differ. A masking
  // strength of `max` becomes `high` and is listed, while the organisation's own field keeps
  // unknown text as written. Switches that are not exactly true vanish instead of becoming false,
  // a remote record that allows the shell leaves nothing behind, and content rules without a mode
  // stay without one.
  test.each([
    ['an unknown team ceiling', { permissionModeCeiling: 'x' }, { permissionModeCeiling: 'plan' }, ['teams.a.policy.permissionModeCeiling']],
    ['an unknown team cost tier', { models: { maxCostTier: 'platinum' } }, { models: { maxCostTier: 'haiku' } }, ['teams.a.policy.models.maxCostTier']],
    ['an unknown team masking strength', { securityMode: { contextMasking: { minStrength: 'max' } } }, { securityMode: { contextMasking: { minStrength: 'high' } } }, ['teams.a.policy.securityMode.contextMasking.minStrength']],
    ['a team connector of unknown kind', { mcp: { allowed: [{ kind: 'sse' }] } }, { mcp: { allowed: [] } }, ['teams.a.policy.mcp.allowed']],
    ['a team plugin of unknown engine', { plugins: { allowed: [{ engine: 'x' }] } }, { plugins: { allowed: [] } }, ['teams.a.policy.plugins.allowed']],
    ['a team remote that allows the shell', { remote: { allowShellCeiling: true } }, {}, []],
    ['a team remote that denies it', { remote: { allowShellCeiling: false } }, { remote: { allowShellCeiling: false } }, []],
    ['team switches set only by exactly true', { securityMode: { forceOn: 'yes', forceAmount: true }, egress: { denyCredentialReads: 1, redactFileTransfers: true } }, { securityMode: { forceAmount: true }, egress: { redactFileTransfers: true } }, []],
    ['an empty team models record', { models: {} }, { models: {} }, []],
    ['team content rules without a mode', { contentRules: { rules: [RULE] } }, { contentRules: { rules: [RULE] } }, []],
  ])('%s', (_case, delta, expected, degraded) => {
    const parsed = parseOrgPolicy(doc(team(delta)));
    expect(parsed.policy.teams?.get('a')?.policy).toEqual(expected);
    expect(parsed.degraded).toEqual(degraded);
  });

  // These three fields never reject the document. Team `a` has a 200-unit name cut to 128, and its
  // time of 5.5 shows that `updatedAt` may be a fraction. Team `b` has an empty name, a negative
  // revision and a text as its time, and is still kept with its policy alone.
  test('a team keeps a cut name, a count revision and a time; other values are left out', () => {
    const parsed = parseOrgPolicy(doc({ teams: { a: { policy: {}, name: 'n'.repeat(200), revision: 2, updatedAt: 5.5 }, b: { policy: {}, name: '', revision: -1, updatedAt: 'now' } } }));
    expect(parsed.policy.teams?.get('a')).toEqual({ policy: {}, name: 'n'.repeat(128), revision: 2, updatedAt: 5.5 });
    expect(parsed.policy.teams?.get('b')).toEqual({ policy: {} });
  });

  test('team connector lists read only their first 512 entries', () => {
    // The 513th entry is the number 3, which would reject the document if it were read. Getting a
    // list of 512 back therefore shows that the cut comes before validation.
    const allowed = [...Array.from({ length: 512 }, (_, index) => ({ kind: 'http', urlPrefix: `https://h${index}` })), 3];
    const parsed = parseOrgPolicy(doc(team({ mcp: { allowed } })));
    expect(parsed.policy.teams?.get('a')?.policy.mcp?.allowed).toHaveLength(512);
  });

  // Team `z` is written before `a` and stays first, so "key order" here means the order of the
  // keys in the record, not the alphabet. Within `z`, the cost tier precedes the ceiling because a
  // team's models are read before its ceiling.
  test('top-level paths come first, then each team in key order', () => {
    const parsed = parseOrgPolicy(
      doc({
        teams: { z: { policy: { permissionModeCeiling: 'x', models: { maxCostTier: 'y' } } }, a: { policy: { permissionModeCeiling: 'q' } } },
        permissionModeCeiling: 'nope',
        mcp: { mode: 'open' },
      }),
    );
    expect(parsed.degraded).toEqual(['permissionModeCeiling', 'mcp.mode', 'teams.z.policy.models.maxCostTier', 'teams.z.policy.permissionModeCeiling', 'teams.a.policy.permissionModeCeiling']);
  });

  test('legacy spend overrides read their first 64 teams under keys cut to 128', () => {
    // Each key is a short unique prefix plus 130 filler units, for example 133 units for `t0-…`,
    // so all are longer than the cut. The prefix keeps them distinct afterwards, and the count of
    // 64 therefore reflects the read limit and not keys merging.
    const overrides = Object.fromEntries(Array.from({ length: 70 }, (_, index) => [`t${index}-${'x'.repeat(130)}`, { perUserDailyUsd: index }]));
    const limits = parseOrgPolicy(doc({ usageLimits: { teamOverrides: { ...overrides } } })).policy.usageLimits;
    const keys = Object.keys(limits?.teamOverrides ?? {});
    expect(keys).toHaveLength(64);
    expect(keys[0]).toBe(`t0-${'x'.repeat(130)}`.slice(0, 128));
    // Without a prototype, a team key such as `constructor` can only be found when the document
    // supplied it.
    expect(Object.getPrototypeOf(limits?.teamOverrides)).toBeNull();
  });
});

describe('document order', () => {
  // Builds JSON text whose team keys stand exactly in the order given. The greedy pattern matches
  // from the `teams` key to the end of the text, which works because `teams` is the last field of
  // the object being serialised.
  const text = (teams: string[]) =>
    JSON.stringify({ ...BASE, teams: Object.fromEntries(teams.map((key) => [key, { policy: { permissionModeCeiling: 'x' } }])) })
      // Object.fromEntries already moved numeric keys; write the record by hand to keep the written order.
      .replace(/"teams":\{.*\}\}$/, `"teams":{${teams.map((key) => `"${key}":{"policy":{"permissionModeCeiling":"x"}}`).join(',')}}}`);

  // Covers both forms of the same text. The ordered reader gives 10, b, 2 as written.
  test('team keys "10", "b", "2" are kept and degraded in the order written', () => {
    const source = text(['10', 'b', '2']);
    const ordered = parseOrgPolicy(readOrderedJson(source));
    expect([...(ordered.policy.teams?.keys() ?? [])]).toEqual(['10', 'b', '2']);
    expect(ordered.degraded).toEqual(['teams.10.policy.permissionModeCeiling', 'teams.b.policy.permissionModeCeiling', 'teams.2.policy.permissionModeCeiling']);
    // An ordinary object lists integer-like keys first, in ascending order, so the same text now
    // yields 2, 10, b. The parser follows whatever order its input reports, so a caller that needs
    // the written order must not use `JSON.parse`.
    const plain = parseOrgPolicy(JSON.parse(source));
    expect(plain.degraded).toEqual(['teams.2.policy.permissionModeCeiling', 'teams.10.policy.permissionModeCeiling', 'teams.b.policy.permissionModeCeiling']);
  });

  // Order decides which teams survive the read limit, not just how they are listed. The keys run
  // from 300 down to 1, so the ordered form keeps 300 to 45, while the plain form has them sorted
  // and keeps 1 to 256. Teams 1 to 44 and 257 to 300 thus depend on the reader used.
  test('of 300 team keys the first 256 as written are read', () => {
    const keys = Array.from({ length: 300 }, (_, index) => String(300 - index));
    const source = text(keys);
    const ordered = parseOrgPolicy(readOrderedJson(source));
    expect([...(ordered.policy.teams?.keys() ?? [])]).toEqual(keys.slice(0, 256));
    expect(ordered.degraded[0]).toBe('teams.300.policy.permissionModeCeiling');
    expect(ordered.degraded).toHaveLength(256);
    const plain = parseOrgPolicy(JSON.parse(source));
    expect([...(plain.policy.teams?.keys() ?? [])]).toEqual(Array.from({ length: 256 }, (_, index) => String(index + 1)));
  });

  // Equality covers the policy, the team map and the degraded list. The document has an unknown
  // ceiling, connector kind and cost tier, so the degraded list is not empty in this comparison.
  test('without keys that look like numbers both forms read the same', () => {
    const source = JSON.stringify({
      ...BASE,
      permissionModeCeiling: 'x',
      mcp: { mode: 'allowlist', allowed: [{ kind: 'sse' }, { kind: 'http', urlPrefix: 'https://a' }] },
      usageLimits: { teamOverrides: { red: { perUserDailyUsd: 3 } } },
      teams: { red: { policy: { engineAllowlist: ['claude'] }, name: 'Red' }, blue: { policy: { models: { maxCostTier: 'z' } } } },
    });
    expect(parseOrgPolicy(readOrderedJson(source))).toEqual(parseOrgPolicy(JSON.parse(source)));
  });
});

describe('any value is read or refused with an Error, never a TypeError', () => {
  let deep: unknown = 1;
  // Both properties point at the same previous object, so there are only 1,000 objects, but the
  // number of paths doubles at every level. A reader that followed every branch would not finish,
  // and one that recursed without need would go very deep.
  for (let depth = 0; depth < 1000; depth += 1) deep = { a: deep, policy: deep };
  // Covers wrong types, empty containers, a very long text, a record without a prototype, a `Map`,
  // and a parsed record whose own keys are `__proto__` and `constructor`.
  const values: unknown[] = [null, undefined, true, 0, -1, 1.5, Number.NaN, '', 'x'.repeat(300_000), [], [null], [[[]]], {}, { __proto__: null }, deep, new Map(), readOrderedJson('{"__proto__":{},"constructor":1}')];
  const fields = ['schemaVersion', 'orgId', 'permissionModeCeiling', 'engineAllowlist', 'mediaCapabilities', 'securityMode', 'egress', 'workspaceRoots', 'mcp', 'plugins', 'remote', 'update', 'models', 'providers', 'usageLimits', 'seatBinding', 'audit', 'maxPolicyAgeDays', 'activityTime', 'contentRules', 'teams'];

  test('at every top-level field and inside a team', () => {
    for (const field of fields) {
      for (const value of values) {
        // Places the value at the top level, inside a team's policy, and in place of a whole team
        // entry. Either outcome is fine, acceptance or refusal, as long as a refusal is
        // deliberate.
        for (const payload of [doc({ [field]: value }), doc(team({ [field]: value })), doc({ teams: { a: value } })]) {
          try {
            const parsed = parseOrgPolicy(payload);
            expect(Array.isArray(parsed.degraded)).toBe(true);
          } catch (error) {
            expect(error).toBeInstanceOf(Error);
            expect(error).not.toBeInstanceOf(TypeError);
            // V8 reports an exhausted call stack as a `RangeError`, so this guards against
            // unbounded recursion on the deep value.
            expect(error).not.toBeInstanceOf(RangeError);
          }
        }
      }
    }
  });
});

describe('whole minutes', () => {
  // The rows assume a range of 1 to 60 with 15 as the default. 0.4 rounds to 0 and is then raised
  // to 1, and 61 drops to 60. The infinities are numbers and take the nearer bound, while NaN, the
  // text `'20'` and a missing value take the default.
  test.each([
    [2.5, 3],
    [2.4, 2],
    [0.4, 1],
    [-20, 1],
    [61, 60],
    [Number.POSITIVE_INFINITY, 60],
    [Number.NEGATIVE_INFINITY, 1],
    [Number.NaN, 15],
    ['20', 15],
    [undefined, 15],
  ])('%s gives %s', (value, expected) => {
    expect(clampWhole(value, ACTIVITY_TIME_IDLE_RANGE, 15)).toBe(expected);
  });
});
