// What the home screen's tests share: session and feed records, a few turns
// of the event loop for the screen's reads, and a connection scripted with
// the calls home makes on mount.
import type { SessionSummary } from '../../../shared/sessions';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { settleTurns } from '../../testing/settle';

export const session = (id: string, extra: Partial<SessionSummary> = {}) =>
  ({ id, nativeSessionId: `n-${id}`, title: `Task ${id}`, profileId: 'p-1', workspaceId: 'w-1', service: 'claude', status: 'idle', pendingApprovals: 0, unseen: false, lastActivityAt: 1, listOrderAt: 1, recentActivity: [], ...extra }) as SessionSummary;

export const card = (id: string, extra: Record<string, unknown> = {}) => ({ kind: 'card', id, at: 1, sessionId: 'a', title: 'Card', profileId: 'p-1', workspaceId: 'w-1', service: 'claude', origin: 'home', state: 'done', ...extra });

export const settle = () => settleTurns(6);

export interface HomeScript {
  models?: unknown[];
  usageLimits?: unknown;
}

/** A connection answering the feed with `entries` and the mount-time reads with the given models and limits. */
export function scriptedHome(entries: unknown[], { models = [{ value: 'default', displayName: 'Default' }], usageLimits = null }: HomeScript = {}) {
  return new ScriptedConnection()
    .script('home:feed', { entries, more: false })
    .script('security:getMode', false)
    .script('enterprise:status', null)
    .script('profiles:listModels', { models, stale: false })
    .script('profiles:usageLimits', usageLimits);
}
