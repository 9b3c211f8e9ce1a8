/*
 * Checks the reading of published account rows from both sides: what is quietly dropped from a row
 * that is otherwise valid, and what makes the whole list fail. Refusals are compared by error
 * code, since a bad list and a bad model catalogue carry different ones.
 */
import { describe, expect, it } from 'vitest';
import { ExecutionAccountsError, executionAccounts } from './accounts';

/**
 * A row that passes every rule; `changes` is spread last, so a case overrides just the field it is
 * about.
 */
const row = (changes: Record<string, unknown> = {}) => ({ profileId: 'p1', label: 'Work', service: 'claude', revision: 'r1', readiness: 'ready', ...changes });
/**
 * Null means the list was accepted, and `other` an error of a different class, so neither can pass
 * for an expected code.
 */
const codeOf = (rows: unknown) => {
  try {
    executionAccounts(rows);
    return null;
  } catch (error) {
    return error instanceof ExecutionAccountsError ? error.code : 'other';
  }
};

describe('execution account rows', () => {
  it('keeps only the known fields and drops unknown efforts, problems and reasons', () => {
    const [account] = executionAccounts([
      row({
        extra: 'x',
        readinessReason: 'later',
        modelCatalogue: {
          state: 'data',
          models: [{ value: 'opus', displayName: 'Opus', supportsEffort: 'yes', defaultEffort: 'huge', supportedEffortLevels: ['low', 'huge', 'max'], secret: 1 }],
          problem: { kind: 'weather' },
          defaultModel: 'bad\u0001',
          defaultEffort: 'high',
        },
      }),
    ]);
    // `supportsEffort` goes because `yes` is not a boolean, and `defaultModel` because of its
    // control character; the known effort levels keep their order.
    expect(account).toEqual({
      ...row(),
      modelCatalogue: { state: 'data', models: [{ value: 'opus', displayName: 'Opus', supportedEffortLevels: ['low', 'max'] }], defaultEffort: 'high' },
    });
  });

  // The counts 101 and 65 lie one above the limits. In the duplicate case each row is valid by
  // itself, so only the check across rows can refuse it.
  it.each([
    ['not a list', { rows: 'p1' }, 'execution-account-directory-invalid'],
    ['101 rows', Array.from({ length: 101 }, (_, index) => row({ profileId: `p${index}` })), 'execution-account-directory-invalid'],
    ['a profile listed twice', [row(), row()], 'execution-account-directory-invalid'],
    ['a blank label', [row({ label: '  ' })], 'execution-account-directory-invalid'],
    ['a Gemini account', [row({ service: 'antigravity' })], 'execution-account-directory-invalid'],
    ['65 models', [row({ modelCatalogue: { state: 'data', models: Array.from({ length: 65 }, () => ({ value: 'm', displayName: 'M' })) } })], 'execution-model-catalogue-invalid'],
    ['a display name with a line break', [row({ modelCatalogue: { state: 'data', models: [{ value: 'm', displayName: 'M\nN' }] } })], 'execution-model-catalogue-invalid'],
    ['an unknown catalogue state', [row({ modelCatalogue: { state: 'ok', models: [] } })], 'execution-model-catalogue-invalid'],
  ])('refuses %s', (_name, rows, code) => {
    expect(codeOf(rows)).toBe(code);
  });
});
