/*
 * Checks how one pick changes a group's picks under a maximum or an exclusive code, and how picks
 * become the reported string.
 */
import { describe, expect, it } from 'vitest';
import { SURVEY_GAP, SURVEY_REASON, surveyCode, toggleSurveyCode } from './survey-rules';

const reasons = { max: 2 };
const gaps = { exclusive: 'none' };

describe('survey picks', () => {
  // With `max` 2, a third reason returns the same two picks, while a code already picked is
  // removed before the maximum is looked at.
  it.each([
    ['a third reason changes nothing', ['privacy', 'remote'], 'guests', reasons, ['privacy', 'remote']],
    ['unpicking one frees a place', ['privacy', 'remote'], 'privacy', reasons, ['remote']],
    ['none clears every other gap', ['slow', 'cost'], 'none', gaps, ['none']],
    ['another gap drops none', ['none'], 'slow', gaps, ['slow']],
    ['gaps have no maximum', ['slow', 'cost', 'setup'], 'missing', gaps, ['slow', 'cost', 'setup', 'missing']],
  ])('%s', (_name, picked, code, rule, expected) => {
    expect(toggleSurveyCode(picked, code, rule)).toEqual(expected);
  });

  it('reports picks in picking order and only codes of the group', () => {
    expect(surveyCode(['privacy', 'remote'], SURVEY_REASON)).toBe('privacy+remote');
    // Codes outside the group are dropped without an error.
    expect(surveyCode(['bogus', 'slow'], SURVEY_GAP)).toBe('slow');
  });
});
