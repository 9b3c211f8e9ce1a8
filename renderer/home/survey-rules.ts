// The in-app survey's fixed option lists and how a pick changes the picks.
export type SurveyStage = 'source' | 'usage';
export type SurveyStep = 'source' | 'reason' | 'gap' | 'disappointment' | 'thanks';

export const SURVEY_SOURCE = ['youtube', 'facebook', 'search', 'referral', 'article', 'other'] as const;
export const SURVEY_REASON = ['multi_account', 'remote', 'limit_continue', 'privacy', 'guests', 'routines', 'other'] as const;
export const SURVEY_GAP = ['setup', 'connection', 'slow', 'missing', 'cost', 'none'] as const;
export const SURVEY_DISAPPOINTMENT = ['very', 'somewhat', 'not'] as const;
export const SURVEY_REASON_MAX = 2;
export const SURVEY_FEEDBACK_MAX = 500;
export const SURVEY_SHOWN_KEY_PREFIX = 'quilden.survey.shown.';

/**
 * Both limits are optional; without them picks simply toggle.
 */
export interface ToggleRule {
  max?: number;
  exclusive?: string;
}

/**
 * Returns a new array and leaves `picked` untouched. Unpicking is tested first, so it works at the
 * maximum and for the exclusive code too.
 */
export function toggleSurveyCode(picked: readonly string[], code: string, rule: ToggleRule = {}): string[] {
  if (picked.includes(code)) return picked.filter((c) => c !== code);
  if (code === rule.exclusive) return [code];
  // The exclusive code goes before the count is taken, so it uses up no place under `max`. At the
  // maximum the new code is dropped rather than replacing an older one.
  const rest = picked.filter((c) => c !== rule.exclusive);
  if (rule.max !== undefined && rest.length >= rule.max) return rest;
  return [...rest, code];
}

/** The picked codes of one group, in picking order, joined by "+". */
export function surveyCode(picked: readonly string[], group: readonly string[]): string {
  // No valid pick gives an empty string.
  return picked.filter((code) => group.includes(code)).join('+');
}

export function isSurveyStage(value: unknown): value is SurveyStage {
  return value === 'source' || value === 'usage';
}
