/*
 * Table-driven checks pin the exact results of the pure policy rules in `./contract`, including
 * what they return for null, malformed and boundary input. Each case passes plain values straight
 * to a rule and compares the result, so no state is shared and the order of cases is free. Several
 * rules build on others: folder containment compares the keys whose form is tested just before it,
 * and seat teams are filtered by the same list rule that has its own test.
 */
import { describe, expect, test } from 'vitest';
import {
  contentRuleMaskTerms,
  contentRuleText,
  effectiveEngineAllowlist,
  ladderIndex,
  mcpEntryKey,
  minLimit,
  modelFamilyOpen,
  normalizeStrength,
  policyAppliedSchemaStatus,
  rootKey,
  seatDirectiveTeams,
  seatReleasesDevice,
  shouldAdoptRevision,
  strictestContentAction,
  teamList,
  workspaceRootWithin,
} from './contract';

describe('adopting a received revision', () => {
  // The received value is validated before the held one is looked at, so -3 is rejected even when
  // nothing is held. 2 ** 53 is one past the largest safe integer and fails that same check.
  test.each([
    [5, 6, 'adopt'],
    [5, 5, 'ignore'],
    [5, 4, 'reject'],
    [5, 5.5, 'reject'],
    [5, -1, 'reject'],
    [5, '6', 'reject'],
    [5, 2 ** 53, 'reject'],
    [5, Number.NaN, 'reject'],
    [null, 0, 'adopt'],
    [undefined, 7, 'adopt'],
    [null, -3, 'reject'],
  ])('held %s, received %s: %s', (held, incoming, verdict) => {
    expect(shouldAdoptRevision(held as number | null, incoming)).toBe(verdict);
  });
});

describe('engine allow-list', () => {
  // Null means no restriction, while an empty list allows no engine at all. A missing or empty
  // known list falls back to claude and codex, so naming those two restricts nothing; once
  // antigravity is also known, the same two names no longer cover everything and the list is kept.
  test.each([
    [undefined, undefined, null],
    [['claude', 'codex'], undefined, null],
    [['claude', 'codex'], [], null],
    [['claude', 'codex'], ['claude', 'codex', 'antigravity'], ['claude', 'codex']],
    [['claude'], undefined, ['claude']],
    [[], undefined, []],
    [['claude', 'codex', 'antigravity'], ['claude', 'codex', 'antigravity'], null],
  ])('%j written knowing %j gives %j', (list, known, expected) => {
    expect(effectiveEngineAllowlist(list, known)).toEqual(expected);
  });
});

describe('member teams', () => {
  // The single team counts only when the list yields no usable name. A bare text in `teams` is not
  // an array, so it is passed over for `team`.
  test.each([
    [{ teams: [], team: 'red' }, ['red']],
    [{ teams: [], team: '' }, []],
    [{ teams: ['a', '', 'b', 'a', 3], team: 'red' }, ['a', 'b']],
    [{ teams: 'a', team: 'red' }, ['red']],
    [null, []],
  ])('seat %j gives %j', (directive, expected) => {
    expect(seatDirectiveTeams(directive)).toEqual(expected);
  });

  test('one team stands for itself; a list keeps non-empty texts once, in order', () => {
    expect(teamList('red')).toEqual(['red']);
    expect(teamList(['b', 'a', 'b', null, ''])).toEqual(['b', 'a']);
    expect(teamList(undefined)).toEqual([]);
  });
});

describe('small rules', () => {
  // Zero is a real limit, not a missing one, so it wins over 5.
  test.each([
    [null, 10, 10],
    [20, 10, 10],
    [20, undefined, 20],
    [20, null, 20],
    [0, 5, 0],
    [null, undefined, null],
  ])('the lower of %s and %s is %s', (a, b, expected) => {
    expect(minLimit(a, b)).toBe(expected);
  });

  test('families open under no rules, allow rules and block rules', () => {
    expect(modelFamilyOpen(null, 'opus-4-1')).toBe(true);
    expect(modelFamilyOpen({ mode: 'allow', families: ['opus-4-1'] }, 'opus-4-1')).toBe(true);
    expect(modelFamilyOpen({ mode: 'allow', families: ['opus-4-1'] }, 'haiku-4-5')).toBe(false);
    expect(modelFamilyOpen({ mode: 'block', families: ['opus-4-1'] }, 'opus-4-1')).toBe(false);
  });

  test('strengths, ladder positions and the applied status', () => {
    expect(['high', 'medium', 'low', 'HIGH', null, 3].map(normalizeStrength)).toEqual(['high', 'medium', 'low', 'low', 'low', 'low']);
    // These positions follow the order of the ladder in `./permission`; reordering it changes
    // them.
    expect(['plan', 'bypassPermissions', 'nope', 7].map(ladderIndex)).toEqual([0, 5, -1, -1]);
    expect([policyAppliedSchemaStatus(), policyAppliedSchemaStatus(2)]).toEqual(['schema-3', 'schema-2']);
  });

  test('connector entry identity ignores case and npx confirmations in patterns, never in URLs', () => {
    expect(mcpEntryKey({ kind: 'stdio', commandPattern: '  NPX -y  Server *' })).toBe(mcpEntryKey({ kind: 'stdio', commandPattern: 'npx server *' }));
    expect(mcpEntryKey({ kind: 'http', urlPrefix: 'https://A/' })).not.toBe(mcpEntryKey({ kind: 'http', urlPrefix: 'https://a/' }));
  });
});

describe('folder roots compared by key', () => {
  // A drive root keeps its slash through the trimming loop, then is cut to `c:`. Paths starting
  // with a single slash keep their case.
  test.each([
    ['C:\\Work\\', 'c:/work'],
    ['  C:\\\\Work//Team ', 'c:/work/team'],
    ['C:\\', 'c:'],
    ['\\\\Server\\Share\\', '//server/share'],
    ['/srv//Work/', '/srv/Work'],
    ['/', '/'],
    ['', ''],
  ])('%j has the key %j', (path, key) => {
    expect(rootKey(path)).toBe(key);
  });

  // The parent key gets a closing slash before the prefix test, so `c:/workshop` does not start
  // with `c:/work/`. The root `/` already ends in one and is used as it is.
  test.each([
    ['C:\\Work\\Team', 'C:\\Work', true],
    ['c:/work', 'C:\\Work\\', true],
    ['C:\\Workshop', 'C:\\Work', false],
    ['D:\\Other', 'C:\\Work', false],
    ['C:\\Work', 'C:\\', true],
    ['/srv/work/a', '/', true],
    ['/srv/Work', '/srv/work', false],
    ['', '/', false],
    ['/x', '', false],
  ])('%j within %j: %s', (child, parent, expected) => {
    expect(workspaceRootWithin(child, parent)).toBe(expected);
  });
});

describe('content-rule text and actions', () => {
  test('NFKC and zero-width characters', () => {
    expect(contentRuleText('ａｂ\u200Bc\u00ADd\uFEFF\u2060e\u200C\u200D')).toBe('abcde');
  });

  test('a trial hit never decides; the strictest enforced action does', () => {
    // Block ranks 3 against 1 for mask, yet it is skipped for its mode before ranks are compared.
    expect(strictestContentAction([{ action: 'block', mode: 'trial' }, { action: 'mask', mode: 'enforce' }])).toBe('mask');
    expect(strictestContentAction([{ action: 'note', mode: 'enforce' }, { action: 'justify', mode: 'enforce' }])).toBe('justify');
    expect(strictestContentAction([{ action: 'block', mode: 'trial' }])).toBeNull();
  });

  test('mask terms come from enforced mask rules only, each once', () => {
    // Gamma drops out by mode and delta by action; the second beta is already collected, so only
    // epsilon is added from the last rule.
    expect(
      contentRuleMaskTerms([
        { action: 'mask', mode: 'enforce', terms: ['alpha', 'beta'] },
        { action: 'mask', mode: 'trial', terms: ['gamma'] },
        { action: 'block', mode: 'enforce', terms: ['delta'] },
        { action: 'mask', mode: 'enforce', terms: ['beta', 'epsilon'] },
      ]),
    ).toEqual(['alpha', 'beta', 'epsilon']);
  });
});

describe('seat release of this device', () => {
  const enrolledAt = 1_000;
  // The comparison is strict: a release at 1000, the enrolment moment itself, does not count,
  // while 1001 does. A time given as text is not converted.
  test.each([
    [{ releasedDevices: [{ deviceId: 'd1', at: 1_001 }] }, true],
    [{ releasedDevices: [{ deviceId: 'd1', at: 1_000 }] }, false],
    [{ releasedDevices: [{ deviceId: 'd2', at: 5_000 }] }, false],
    [{ releasedDevices: [null, 'x', { deviceId: 'd1', at: '2000' }] }, false],
    [{ releasedDevices: 'd1' }, false],
    [null, false],
  ])('%j releases d1: %s', (directive, expected) => {
    expect(seatReleasesDevice(directive, 'd1', enrolledAt)).toBe(expected);
  });
});
