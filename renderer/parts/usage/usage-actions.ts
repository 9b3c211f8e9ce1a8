// What the usage chip and its dialog ask of the host for one session: its
// context usage and plan limits, compacting, the thinking budget and a change
// review. A failed action reaches the error line.
import { windowHostPort } from '../../shell/host-port';
import { setError } from '../../shell/view-actions';
import { keptOrUndone } from '../../../pages-common/settings-panels/kept-change';
import type { MemberAnswer } from '../../../pages-common/basics/host-port';

/** What a change review looks at: the uncommitted changes, the changes since a base branch, or one commit. */
export type ReviewTarget = { type: 'baseBranch'; branch: string } | { type: 'commit'; sha: string } | { type: 'uncommittedChanges' };

export const readContextUsage = (sessionId: string): Promise<MemberAnswer<'getContextUsage'>> => windowHostPort.call('getContextUsage', sessionId);

export const readUsageLimits = (sessionId: string): Promise<MemberAnswer<'getUsageLimits'>> => windowHostPort.call('getUsageLimits', sessionId);

/** Compacts the session's context; settles once done or failed. */
export function compactSession(sessionId: string): Promise<MemberAnswer<'compactSession'>> {
  return windowHostPort.call('compactSession', sessionId).catch((error: unknown) => setError(error));
}

/** Sets the thinking budget (null for the engine's own); on a refusal `undo` puts the shown choice back, unless the host kept the change. */
export function setThinkingBudget(sessionId: string, budget: number | null, undo: () => void): void {
  windowHostPort.call('setSessionThinkingBudget', sessionId, budget).catch((error: unknown) => {
    keptOrUndone(error, undo);
    setError(error);
  });
}

/** Starts a review of the changes; settles once started or failed. */
export function reviewChanges(sessionId: string, target: ReviewTarget): Promise<MemberAnswer<'reviewChanges'>> {
  return windowHostPort.call('reviewChanges', sessionId, target).catch((error: unknown) => setError(error));
}
