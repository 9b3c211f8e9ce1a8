import { describe, expect, test } from 'vitest';
import { parseActivityTimeSnapshot } from './activity-time';
import { contentPatternProblem, evaluateContentRules, parseContentRuleReport, parseContentRulesPolicy } from './content-rules';
import { normalizeGitRemote } from './git-remote';
import { orgMediaServerUrl, parseOrgMediaCapabilities } from './media';
import { parseModelPolicy } from './models';
import { readOrderedJson } from './ordered-json';
import { parseOrgProviders } from './providers';

function nested(depth: number, wrap: (inner: unknown) => unknown): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < depth; level += 1) value = wrap(value);
  return value;
}

const ODD_VALUES: [string, unknown][] = [
  ['undefined', undefined],
  ['null', null],
  ['a number', 7],
  ['NaN', Number.NaN],
  ['a string of 300,000 units', 'x'.repeat(300_000)],
  ['a list', [1, 'two', null]],
  ['records 1,000 deep', nested(1000, (inner) => ({ rules: [inner], mode: inner, folders: [inner], kind: inner }))],
  ['lists 1,000 deep', nested(1000, (inner) => [inner])],
  ['a record of odd members', { __proto__: null, toString: 5, constructor: [], rules: [null, 5, { id: {} }], mode: {}, families: [[]] }],
  ['the ordered form of an odd record', readOrderedJson('{"__proto__":{"x":1},"rules":[{"id":"a","name":"n","action":"mask","terms":[{"t":1}]}],"v":1,"mode":"allow","kind":"gateway"}')],
];

const READERS: [string, (value: unknown) => unknown][] = [
  ['parseModelPolicy', (value) => parseModelPolicy(value, [])],
  ['parseOrgProviders', (value) => parseOrgProviders(value, [])],
  ['parseOrgProviders of one entry', (value) => parseOrgProviders([value], [])],
  ['parseOrgMediaCapabilities', (value) => parseOrgMediaCapabilities(value, [])],
  ['parseOrgMediaCapabilities of one slot', (value) => parseOrgMediaCapabilities({ image: value }, [])],
  ['parseContentRulesPolicy', (value) => parseContentRulesPolicy(value, 'contentRules')],
  ['parseContentRulesPolicy of one rule', (value) => parseContentRulesPolicy({ rules: [value] }, 'contentRules')],
  ['parseContentRuleReport', parseContentRuleReport],
  ['parseActivityTimeSnapshot', parseActivityTimeSnapshot],
  ['contentPatternProblem', contentPatternProblem],
  ['evaluateContentRules', (value) => evaluateContentRules(value as string, [{ id: 'r', name: 'R', action: 'note', mode: 'enforce', scope: 'org', terms: ['ab'] }], [])],
  ['normalizeGitRemote', normalizeGitRemote],
  ['orgMediaServerUrl', orgMediaServerUrl],
];

describe('every reader takes any value', () => {
  test.each(READERS)('%s answers or throws an Error, never a TypeError', (_name, read) => {
    for (const [what, value] of ODD_VALUES) {
      try {
        read(value);
      } catch (error) {
        expect(error, what).toBeInstanceOf(Error);
        expect(error, what).not.toBeInstanceOf(TypeError);
        expect(error, what).not.toBeInstanceOf(RangeError);
      }
    }
  });
});
