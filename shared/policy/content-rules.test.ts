/*
 * Exercises content rules from stored block to filed report. Raw blocks go through the parser,
 * which must return a tidied copy or throw an exact message, and patterns go through the check
 * that the parser and the evaluator share. Texts are then evaluated against ready-made active
 * rules, bypassing the parser, to fix how spans are counted, merged and excerpted. Reports are
 * read field by field, and the last group compares the one-pass term search with a simple scan per
 * term.
 */
import { describe, expect, test } from 'vitest';
import { strictestContentAction } from './contract';
import {
  contentPatternProblem,
  evaluateContentRules,
  parseContentRuleReport,
  parseContentRulesPolicy,
  type ActiveContentRule,
} from './content-rules';

/**
 * Builds an enforced organisation block rule with nothing to look for, so each case supplies its
 * own terms, patterns or built-ins. The given fields are spread last and override the defaults.
 */
function rule(fields: Partial<ActiveContentRule>): ActiveContentRule {
  return { id: 'r1', name: 'Rule one', action: 'block', mode: 'enforce', scope: 'org', ...fields };
}

/**
 * Returns the only possible hit, or undefined when the rule found nothing, because a rule without
 * spans leaves no entry in the result. Hence the optional chaining in the cases below.
 */
function one(text: string, fields: Partial<ActiveContentRule>, spans: { type: string; start: number; end: number }[] = []) {
  return evaluateContentRules(text, [rule(fields)], spans)[0];
}

describe('rule blocks', () => {
  test('an organisation block without a mode enforces; a team block without one names none', () => {
    // Terms are trimmed before they are compared, so ' ab ' and 'ab' become one entry, and the
    // blank one is dropped rather than refused.
    const rules = [{ id: 'a', name: ' Words ', action: 'note', terms: [' ab ', 'ab', '  ', 'cd'] }];
    expect(parseContentRulesPolicy({ rules }, 'contentRules')).toEqual({ mode: 'enforce', rules: [{ id: 'a', name: 'Words', action: 'note', terms: ['ab', 'cd'] }] });
    expect(parseContentRulesPolicy({ rules }, 'teams.t.policy.contentRules', { modeOptional: true })).toEqual({ rules: [{ id: 'a', name: 'Words', action: 'note', terms: ['ab', 'cd'] }] });
    expect(parseContentRulesPolicy({ mode: 'trial', rules: [] }, 'x', { modeOptional: true })).toEqual({ mode: 'trial', rules: [] });
  });

  test('a justify rule keeps its evidence; patterns and built-ins are read once each', () => {
    const block = parseContentRulesPolicy(
      { rules: [{ id: 'j_1', name: 'J', action: 'justify', patterns: ['\\bcode-\\d+', ' \\bcode-\\d+ '], builtins: ['secret', 'secret'], evidence: 'match' }] },
      'contentRules',
    );
    expect(block.rules[0]).toEqual({ id: 'j_1', name: 'J', action: 'justify', patterns: ['\\bcode-\\d+'], builtins: ['secret'], evidence: 'match' });
  });

  // A raw rule that parses as it stands. A row overrides the field it wants refused, so the
  // message comes from that field and not from an earlier check.
  const r = (fields: Record<string, unknown>) => ({ id: 'a', name: 'A', action: 'block', terms: ['ab'], ...fields });
  test.each([
    ['a block that is a list', [], 'invalid cr'],
    ['an unknown mode', { mode: 'audit', rules: [] }, 'cr.mode must be trial or enforce'],
    ['a null mode', { mode: null, rules: [] }, 'cr.mode must be trial or enforce'],
    ['rules not a list', { rules: {} }, 'cr.rules must be a list'],
    ['201 rules', { rules: Array.from({ length: 201 }, (_, i) => r({ id: `r${i}` })) }, 'cr.rules: too many rules'],
    ['a rule that is no record', { rules: ['x'] }, 'invalid cr.rules[0]'],
    ['an id with capitals', { rules: [r({ id: 'Abc' })] }, 'cr.rules[0].id: use lowercase letters, digits, - and _'],
    ['an id of 41 units', { rules: [r({ id: 'a'.repeat(41) })] }, 'cr.rules[0].id: use lowercase letters, digits, - and _'],
    ['a repeated id', { rules: [r({}), r({})] }, 'cr.rules[1].id: duplicate a'],
    ['a blank name', { rules: [r({ name: '   ' })] }, 'cr.rules[0].name is empty'],
    ['a name of 61 units', { rules: [r({ name: 'n'.repeat(61) })] }, 'invalid cr.rules[0].name'],
    ['an unknown action', { rules: [r({ action: 'warn' })] }, 'cr.rules[0].action is unknown'],
    ['a one-character term', { rules: [r({ terms: ['a'] })] }, 'cr.rules[0].terms: a term needs at least 2 characters'],
    ['a term that is one character once normalised', { rules: [r({ terms: ['a\u200b'] })] }, 'cr.rules[0].terms: a term needs at least 2 characters'],
    ['a term of 81 units', { rules: [r({ terms: ['t'.repeat(81)] })] }, 'invalid cr.rules[0].terms[0]'],
    ['513 terms in a rule', { rules: [r({ terms: Array.from({ length: 513 }, (_, i) => `t${i}`) })] }, 'invalid cr.rules[0].terms'],
    ['21 patterns', { rules: [r({ patterns: Array.from({ length: 21 }, (_, i) => `p${i}`) })] }, 'cr.rules[0].patterns: too many patterns'],
    ['a nested repeat', { rules: [r({ patterns: ['(a+)+'] })] }, 'cr.rules[0].patterns: nested-repeat'],
    ['an unknown built-in', { rules: [r({ builtins: ['phone'] })] }, 'cr.rules[0].builtins: unknown kind'],
    ['nothing to look for', { rules: [r({ terms: ['  '] })] }, 'cr.rules[0]: nothing to look for'],
    ['a mask rule with a pattern', { rules: [r({ action: 'mask', patterns: ['xy'] })] }, 'cr.rules[0]: mask works with terms only'],
    ['a mask rule with only a built-in', { rules: [{ id: 'a', name: 'A', action: 'mask', builtins: ['personal'] }] }, 'cr.rules[0]: mask works with terms only'],
    ['evidence on a block rule', { rules: [r({ evidence: 'match' })] }, 'cr.rules[0].evidence applies to justify rules only'],
    ['unknown evidence', { rules: [r({ action: 'justify', evidence: 'all' })] }, 'cr.rules[0].evidence is unknown'],
    ['2,001 terms over the rules', { rules: Array.from({ length: 5 }, (_, i) => r({ id: `r${i}`, terms: Array.from({ length: i < 4 ? 500 : 1 }, (_, j) => `t${i}-${j}`) })) }, 'cr: too many terms'],
    ['more than 64,000 units', { rules: Array.from({ length: 9 }, (_, i) => r({ id: `r${i}`, terms: Array.from({ length: 100 }, (_, j) => `${j}`.padEnd(80, 'x')) })) }, 'cr: rules are too large'],
  ])('%s is refused', (_what, block, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would accept it as a
    // mere part.
    expect(() => parseContentRulesPolicy(block, 'cr')).toThrow(new Error(message));
  });
});

describe('the pattern check', () => {
  // The checks run in a fixed order and the first problem wins, so '(a+)+' is reported as a nested
  // repeat although it compiles. In '(ab*) {2}' the space before the brace is skipped by the
  // check, while in '(ab*)\\s{2}' the brace repeats '\\s' and not the group, so that one passes.
  // '\\-' is invalid only because patterns are compiled with the u flag. '\\b' passes since it
  // finds no boundary in an empty text.
  test.each([
    ['   ', 'empty'],
    ['x'.repeat(201), 'too-long'],
    ['(?=x)', 'lookaround'],
    ['a(?<!b)', 'lookaround'],
    ['(a)\\1', 'backreference'],
    ['(?<n>a)\\k<n>', 'backreference'],
    ['(a+)+', 'nested-repeat'],
    ['(ab*)\\s{2}', null],
    ['(ab*) {2}', 'nested-repeat'],
    ['(a{2})*', 'nested-repeat'],
    ['[', 'invalid'],
    ['\\-', 'invalid'],
    ['a*', 'matches-empty'],
    ['(x|)', 'matches-empty'],
    ['\\b', null],
    ['\\d{3}-\\d{4}', null],
  ])('%s gives %s', (pattern, problem) => {
    expect(contentPatternProblem(pattern)).toBe(problem);
  });
});

describe('finding hits', () => {
  // A star in a term is an ordinary character here, unlike in connector patterns: 'a*b' finds only
  // itself and 'a.b' does not find 'axb', which makes two hits. For 'aa' in 'aaaa' the search
  // resumes after each match, giving starts 0 and 2 but not 1.
  test.each([
    ['a term ignores case', 'say AB now', ['ab'], 1],
    ['a full-width text is read in its compatibility form', 'say ａｂ now', ['ab'], 1],
    ['a zero-width space inside the text does not hide a term', 'say a\u200bb now', ['ab'], 1],
    ['a soft hyphen inside the text does not hide a term', 'say a\u00adb now', ['ab'], 1],
    ['a term with special characters stands for itself', 'a.b a*b axb', ['a.b', 'a*b'], 2],
    ['the Kelvin sign folds to k', 'O\u212a then', ['ok'], 1],
    ['matches do not overlap within one term', 'aaaa', ['aa'], 2],
  ])('%s', (_what, text, terms, count) => {
    expect(one(text, { terms })?.count).toBe(count);
  });

  // A span joins the one before only if it starts before that one ends. 'abcde' covers 0 to 5 and
  // 'defgh' starts at 3, so they merge; 'fgh' starts at 5 and stays apart.
  test('spans that overlap count once, spans that touch count twice', () => {
    expect(one('abcdefgh', { terms: ['abcde', 'defgh'] })?.count).toBe(1);
    expect(one('abcdefgh', { terms: ['abcde', 'fgh'] })?.count).toBe(2);
    // With 'personal' alone the secret span is ignored and the two touching spans count
    // separately. With both kinds, 2 to 9 bridges them into a single span from 0 to 9.
    const spans = [{ type: 'personal', start: 0, end: 5 }, { type: 'personal', start: 5, end: 8 }, { type: 'secret', start: 2, end: 9 }];
    expect(one('abcdefghij', { builtins: ['personal'] }, spans)?.count).toBe(2);
    expect(one('abcdefghij', { builtins: ['personal', 'secret'] }, spans)?.count).toBe(1);
  });

  // The limit is tested after a span is added, so the first term stops at 501. 'cd' then adds one
  // span and stops, and 'd ', trimmed to 'd', adds one that lies inside it and merges away,
  // leaving 502.
  test('once a rule holds more than 500 spans each further term adds at most one', () => {
    const text = 'ab cd '.repeat(1000);
    expect(one(text, { terms: ['ab'] })?.count).toBe(501);
    expect(one(text, { terms: ['ab', 'cd', 'd '] })?.count).toBe(502);
    expect(one(text, { patterns: ['c[d]'] })?.count).toBe(501);
  });

  // '\\b' gets past the pattern check yet matches with zero length in a real text. The evaluator
  // skips such matches and moves on by one unit; without that step the search would find the same
  // place for ever.
  test('a pattern that can match nothing, such as a word boundary, adds no span', () => {
    expect(evaluateContentRules('two words', [rule({ patterns: ['\\b'] })], [])).toEqual([]);
    expect(one('code-12 and code-345', { patterns: ['\\bcode-\\d+'] })?.count).toBe(2);
  });

  // Patterns are checked again at evaluation, so a rule that never went through the parser is
  // still refused. The error ends the whole evaluation instead of skipping the rule, and names the
  // rule's id.
  test('a pattern the check refuses stops the evaluation', () => {
    expect(() => evaluateContentRules('aaa', [rule({ id: 'bad', patterns: ['(a+)+'] })], [])).toThrow(new Error('content rule pattern rejected: bad (nested-repeat)'));
  });

  test('excerpts at the start and the end of the text carry no ellipsis there', () => {
    const long = `secret ${'x'.repeat(100)} tail`;
    // The context is 40 units on each side: after 'secret' that is one space and 39 letters. An
    // ellipsis is added only on a side where text was left out.
    expect(one(long, { terms: ['secret'] })?.excerpts).toEqual([`secret ${'x'.repeat(39)}…`]);
    expect(one(long, { terms: ['tail'] })?.excerpts).toEqual([`…${'x'.repeat(39)} tail`]);
    expect(one('the secret', { terms: ['secret'] })?.excerpts).toEqual(['the secret']);
  });

  test('excerpts collapse white space, cut long spans and keep only the first three', () => {
    // Context is measured before white space is collapsed. Of the 40 units ahead of 'ab', three
    // are white space and 37 are 'y'; behind it, two are tabs and 38 are 'z'.
    expect(one(`${'y'.repeat(50)}\n\n\tab\t\t${'z'.repeat(50)}`, { terms: ['ab'] })?.excerpts).toEqual([`…${'y'.repeat(37)} ab ${'z'.repeat(38)}…`]);
    // A span longer than an excerpt gets no context. The leading ellipsis is added before the
    // final cut to 200 units, so 199 letters remain and the closing ellipsis is lost.
    const big = one(`pre ${'q'.repeat(300)} post`, { patterns: ['q+'] });
    expect(big?.excerpts).toEqual([`…${'q'.repeat(199)}`]);
    const many = one('ab1 ab2 ab3 ab4', { patterns: ['ab\\d'] });
    expect(many).toMatchObject({ count: 4, excerpts: ['ab1 ab2 ab3 ab4', 'ab1 ab2 ab3 ab4', 'ab1 ab2 ab3 ab4'] });
  });

  // The cut comes after normalising: ten zero-width spaces are removed first and use up none of
  // the allowance. A term that straddles the cut is not found, since only its first letter is
  // left.
  test('only the first 400,000 units of the normal form are read', () => {
    expect(one(`${'x'.repeat(399_998)}ab`, { terms: ['ab'] })?.count).toBe(1);
    expect(one(`${'x'.repeat(399_999)}ab`, { terms: ['ab'] })).toBeUndefined();
    expect(one(`${'\u200b'.repeat(10)}${'x'.repeat(399_998)}ab`, { terms: ['ab'] })?.count).toBe(1);
  });

  test('a hit carries its rule, mode, scope and evidence; rules without spans give none', () => {
    // The first rule finds nothing and leaves no placeholder, so a hit has to be tied to its rule
    // by ruleId and not by position.
    const hits = evaluateContentRules(
      'ship ab',
      [rule({ id: 'n', terms: ['zz'] }), rule({ id: 'j', name: 'J', action: 'justify', mode: 'trial', scope: 'team', terms: ['ab'], evidence: 'match' })],
      [],
    );
    expect(hits).toEqual([{ ruleId: 'j', name: 'J', action: 'justify', mode: 'trial', scope: 'team', evidence: true, count: 1, excerpts: ['ship ab'] }]);
    expect(evaluateContentRules('', [rule({ terms: ['ab'] })], [])).toEqual([]);
    expect(evaluateContentRules('ab', [], [])).toEqual([]);
  });

  // Trial hits are still reported with their own action; it is the choice of the strictest action
  // that passes over them, and with nothing but trial hits it gives null.
  test('a block hit of a rule on trial never decides the action', () => {
    const hits = evaluateContentRules('ab cd', [rule({ id: 'b', mode: 'trial', terms: ['ab'] }), rule({ id: 'n', action: 'note', terms: ['cd'] })], []);
    expect(hits.map((hit) => hit.action)).toEqual(['block', 'note']);
    expect(strictestContentAction(hits)).toBe('note');
    expect(strictestContentAction(hits.slice(0, 1))).toBeNull();
  });
});

describe('content rule reports', () => {
  // A valid report whose id, reason and engine each still need tidying. The refusal table below
  // reuses it with one field replaced.
  const report = {
    schemaVersion: 1,
    reportId: 'A1B2C3D4-0000-4000-8000-00000000ABCD',
    at: 1_700_000_000_000,
    uid: 'u1',
    orgId: 'o1',
    deviceId: 'd1',
    surface: 'message',
    reason: '  customer asked  ',
    rules: [{ id: 'r1', name: 'Rule', count: 2, excerpts: ['…ab…'] }],
    engine: 'claude-code-with-a-very-long-engine-name',
  };

  // The engine is treated more leniently than the other fields: one that is too long is cut to 32
  // units and an empty one is left out, where an overlong uid or reason is refused.
  test('a report is read with its id lower-cased, its reason trimmed and its engine cut', () => {
    expect(parseContentRuleReport(report)).toEqual({
      ...report,
      reportId: 'a1b2c3d4-0000-4000-8000-00000000abcd',
      reason: 'customer asked',
      engine: 'claude-code-with-a-very-long-eng',
    });
    const { engine: _engine, ...withoutEngine } = report;
    expect(parseContentRuleReport({ ...withoutEngine, engine: '' })).not.toHaveProperty('engine');
  });

  test.each([
    ['a list', null, 'invalid content rule report'],
    ['a fractional schema', { schemaVersion: 1.5 }, 'invalid schemaVersion'],
    ['an id that is no UUID', { reportId: 'a1b2c3d4' }, 'invalid reportId'],
    ['a negative time', { at: -1 }, 'invalid at'],
    ['a long uid', { uid: 'u'.repeat(129) }, 'invalid uid'],
    ['no organisation', { orgId: undefined }, 'invalid orgId'],
    ['an empty device', { deviceId: '' }, 'invalid deviceId'],
    ['another surface', { surface: 'file' }, 'invalid surface'],
    ['a blank reason', { reason: ' \n ' }, 'reason is empty'],
    ['a reason of 501 units', { reason: 'r'.repeat(501) }, 'invalid reason'],
    ['no rules', { rules: [] }, 'invalid rules'],
    ['21 rules', { rules: Array.from({ length: 21 }, () => report.rules[0]) }, 'invalid rules'],
    ['a rule id with capitals', { rules: [{ ...report.rules[0], id: 'R1' }] }, 'invalid rule id'],
    ['a negative count', { rules: [{ ...report.rules[0], count: -1 }] }, 'invalid rules[0].count'],
    ['four excerpts', { rules: [{ ...report.rules[0], excerpts: ['a', 'b', 'c', 'd'] }] }, 'too many excerpts'],
    ['an empty excerpt', { rules: [{ ...report.rules[0], excerpts: [''] }] }, 'invalid rules[0].excerpts[0]'],
  ])('%s is refused', (_what, change, message) => {
    // A null change stands for the report wrapped in a list, which no field override could
    // express. An override of undefined keeps the key but removes its value, as in the row without
    // an organisation.
    const input = change === null ? [report] : { ...report, ...change };
    expect(() => parseContentRuleReport(input)).toThrow(new Error(message));
  });
});

describe('terms found in one pass', () => {
  // Each term searched alone by a case-ignoring Unicode expression, as the
  // rule reads; the one-pass search must give the same spans.
  function referenceCount(text: string, terms: readonly string[]): number {
    // The normal form is written out here instead of calling the shared helper, so the expected
    // counts do not depend on the code under test.
    const normal = text.normalize('NFKC').replace(/[\u200B-\u200D\u2060\uFEFF\u00AD]/g, '');
    const spans: [number, number][] = [];
    for (const term of terms) {
      const expression = new RegExp(term.normalize('NFKC').trim().replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu');
      for (let match = expression.exec(normal); match; match = expression.exec(normal)) {
        spans.push([match.index, match.index + match[0].length]);
        if (spans.length > 500) break;
      }
    }
    spans.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    let count = 0;
    let end = -1;
    for (const [start, stop] of spans) {
      // Strictly less than, as in the evaluator: spans that only touch are counted separately, and
      // a span inside the current one must not pull its end back.
      if (start < end) end = Math.max(end, stop);
      else {
        count += 1;
        end = stop;
      }
    }
    return count;
  }

  test('give the spans of one case-ignoring scan per term over generated texts', () => {
    let state = 7;
    const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Terms with 'é' or 'İ' are outside ASCII and take the evaluator's separate expression, while
    // the plain ones share the single pass, so one rule can mix both routes. Lower-casing the
    // whole text would turn 'İ' into 'i' plus a combining dot and find 'ai' in 'aİ', which the
    // reference does not.
    const alphabet = ['a', 'A', 'b', 'B', 'k', '\u212a', 's', '\u017f', 'S', ' ', '.', '\u00e9', '\u00c9', '\u0130', 'i'];
    const pick = (length: number) => Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
    for (let round = 0; round < 400; round += 1) {
      // Trimming can shorten a generated term below the two-character minimum; such terms are
      // dropped, and the round is skipped if none remain.
      const terms = [...new Set(Array.from({ length: 1 + Math.floor(random() * 5) }, () => pick(2 + Math.floor(random() * 3)).trim()).filter((term) => term.length >= 2))];
      if (terms.length === 0) continue;
      const text = pick(1 + Math.floor(random() * 300));
      const hit = one(text, { terms });
      expect(hit?.count ?? 0, `${JSON.stringify(terms)} in ${JSON.stringify(text)}`).toBe(referenceCount(text, terms));
    }
  });

  // In 'ushers', 'she' covers 1 to 4 and 'hers' 2 to 6, with 'he' inside both, so they merge into
  // one span. The words 'she' and 'hers' add one each, giving 3. Rule b counts its own two matches
  // of 'hers', although the shared search holds that term only once.
  test('a term that ends inside another, and one repeated across rules, are each found in full', () => {
    const text = 'ushers she hers';
    const hits = evaluateContentRules(text, [rule({ id: 'a', terms: ['he', 'she', 'hers'] }), rule({ id: 'b', terms: ['hers'] })], []);
    expect(hits.map((hit) => [hit.ruleId, hit.count])).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
    expect(referenceCount(text, ['he', 'she', 'hers'])).toBe(3);
  });
});
