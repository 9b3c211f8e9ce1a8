// How the channel handlers turn what a window or phone sent into the
// arguments of the session operations. Pure: no session is looked up here.
import { nonEmptyText } from '../../shared/values';
import type { ReviewTarget } from './engine-session';
import { OrchestratorError } from './errors';

export const THINKING_BUDGET_MAX = 200_000;
const BRANCH_LIMIT = 200;
const COMMIT_SHA = /^[0-9a-fA-F]{6,40}$/;

/** Null stays null; a number becomes a whole number within 0 ... 200,000; anything else is 0. */
export function thinkingBudgetArgument(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(THINKING_BUDGET_MAX, Math.max(0, Math.trunc(value)));
}

/** Only well-formed review targets pass; for anything else none, so the engine reviews the uncommitted changes. */
export function reviewTargetArgument(value: unknown): ReviewTarget | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const target = value as Record<string, unknown>;
  if (target.type === 'uncommittedChanges') return { type: 'uncommittedChanges' };
  if (target.type === 'baseBranch' && typeof target.branch === 'string') {
    const branch = target.branch.trim();
    return branch !== '' && branch.length <= BRANCH_LIMIT ? { type: 'baseBranch', branch } : undefined;
  }
  if (target.type === 'commit' && typeof target.sha === 'string') {
    const sha = target.sha.trim();
    return COMMIT_SHA.test(sha) ? { type: 'commit', sha } : undefined;
  }
  return undefined;
}

/** A value made a text: texts stay, nothing becomes empty text, anything else its text form. */
export function textArgument(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Far longer than the name of any effort level. */
export const EFFORT_MAX = 32;
export const EFFORT_INVALID = 'effort-invalid';

/** An empty effort is no effort level; a text longer than any level's name is refused with `effort-invalid`. */
export function effortArgument(value: unknown): string | undefined {
  const effort = nonEmptyText(value);
  if (effort !== undefined && effort.length > EFFORT_MAX) throw new OrchestratorError(EFFORT_INVALID);
  return effort;
}

/** Enabled only when exactly true. */
export function enabledArgument(value: unknown): boolean {
  return value === true;
}

/** A dry run unless exactly false. */
export function dryRunArgument(value: unknown): boolean {
  return value !== false;
}
