// Channels that list, start, hand off, switch, message, mark and discover
// sessions. The handlers coerce what the caller sent and call the
// orchestrator; the send goes with the caller's request context, so a guest's
// message is a guest's.
import { currentRequestContext, type DetachedSessionRow, type HandoffFace, type HistoryFace, type SendingFace, type SendMessageRequest, type SessionsFace, type StartFace, type StartSessionRequest, textArgument } from '../../orchestrator';
import { discoverSessionSources, type DiscoveryResult } from '../../remote';
import type { Store } from '../../store';
import type { ChannelRegistry } from '../registry';
import { recordArgument } from './arguments';
import { DiscoverySnapshots, type PlainDiscoveryPage } from './discovery-changes';
import { discoverySinceOf } from '../../../shared/sessions';
import { rememberUnlessGuest, type RememberHostSessionSettings } from './remember-settings';
import type { DiscoveredPair } from '../../../shared/host-api/answers/sessions';
export type { DiscoveredPair } from '../../../shared/host-api/answers/sessions';

export const HISTORY_DISCOVERY_UNAVAILABLE = 'history-discovery-unavailable';

export interface SessionChannelDeps {
  orchestrator: SessionsFace & StartFace & HandoffFace & SendingFace & HistoryFace;
  store: Pick<Store, 'getProfiles' | 'getWorkspaces'>;
  rememberHostSessionSettings: RememberHostSessionSettings;
}

/** An organisation connection named by its id; anything else is none. */
function providerArgument(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A resume names a conversation; anything else starts a new one. */
function resumes(request: Record<string, unknown>): boolean {
  return typeof request.resumeSessionId === 'string' && request.resumeSessionId !== '';
}

/** The account and folder of an asked pair; anything else is an empty pair. */
function askedPair(value: unknown): { profileId: string; workspacePath: string } {
  const record = recordArgument(value) ?? {};
  return {
    profileId: typeof record.profileId === 'string' ? record.profileId : '',
    workspacePath: typeof record.workspacePath === 'string' ? record.workspacePath : '',
  };
}

export function registerSessionChannels(channels: Pick<ChannelRegistry, 'handle' | 'callApi'>, deps: SessionChannelDeps): void {
  const { orchestrator, store } = deps;
  const snapshots = new DiscoverySnapshots();

  channels.handle('sessions:list', () => orchestrator.liveSessions());
  channels.handle('sessions:unseenClosed', () => orchestrator.unseenClosedSessions());

  channels.handle('sessions:start', async (req: unknown) => {
    const request = recordArgument(req) ?? {};
    const summary = await orchestrator.startSession(request as unknown as StartSessionRequest);
    // A new session's choices become its workspace's remembered settings; a resume leaves them as they are.
    if (!resumes(request)) await rememberUnlessGuest(deps.rememberHostSessionSettings, summary);
    return summary;
  });

  // The session menu's account switch asks with `manual` true; only then are the session's settings remembered.
  channels.handle('sessions:handoff', async (id: unknown, targetProfileId: unknown, manual: unknown, targetExecutionProviderId: unknown) => {
    const isManual = manual === true;
    const summary = await orchestrator.handoffSession(textArgument(id), textArgument(targetProfileId), {
      manual: isManual,
      executionProviderId: providerArgument(targetExecutionProviderId),
    });
    if (isManual) await rememberUnlessGuest(deps.rememberHostSessionSettings, summary);
    return summary;
  });

  channels.handle('sessions:switchEngine', async (id: unknown, targetProfileId: unknown, targetExecutionProviderId: unknown) => {
    const summary = await orchestrator.switchEngineSession(textArgument(id), textArgument(targetProfileId), providerArgument(targetExecutionProviderId));
    await rememberUnlessGuest(deps.rememberHostSessionSettings, summary);
    return summary;
  });

  // The send path reads the request's fields itself, whatever the caller sent.
  channels.handle('sessions:send', (req: unknown) => orchestrator.sendMessage(req as SendMessageRequest, currentRequestContext()));

  channels.handle('sessions:rename', (sessionId: unknown, title: unknown) => {
    orchestrator.rename(textArgument(sessionId), textArgument(title));
  });
  channels.handle('sessions:archive', (nativeSessionId: unknown, archived: unknown) => {
    orchestrator.setArchived(textArgument(nativeSessionId), archived === true);
  });
  channels.handle('sessions:followUp', (nativeSessionId: unknown, followUp: unknown, note: unknown) => {
    orchestrator.setFollowUp(textArgument(nativeSessionId), followUp === true, note);
  });
  channels.handle('sessions:delete', (nativeSessionId: unknown) => orchestrator.deleteSession(textArgument(nativeSessionId)));
  channels.handle('sessions:markSeen', (sessionId: unknown) => {
    orchestrator.markSeen(textArgument(sessionId));
  });

  // Unlike the other discovery channels, any value that is set asks for archived rows here.
  channels.handle('sessions:discover', (profileId: unknown, workspacePath: unknown, includeArchived: unknown) =>
    orchestrator.discover(textArgument(profileId), textArgument(workspacePath), Boolean(includeArchived)),
  );

  // With `since`, the window's poll: what changed since the revisions it holds, and a whole list one slice at a time.
  channels.handle('sessions:discoverPairs', async (pairs: unknown, includeArchived: unknown, firstRows: unknown, since: unknown) => {
    const changes = discoverySinceOf(since);
    const archivedToo = includeArchived === true;
    if (changes === undefined) {
      const pages = await orchestrator.discoverMany(Array.isArray(pairs) ? pairs : [], archivedToo, firstRows);
      return pages.map((page): DiscoveredPair => ({ profileId: page.profileId, workspacePath: page.workspacePath, rows: page.rows, ok: page.error === undefined }));
    }
    if ('offset' in changes) return [snapshots.slice(askedPair(Array.isArray(pairs) ? pairs[0] : undefined), archivedToo, changes)];
    // The whole answer as a plain call gets it, customer sessions' rows merged in, and then only what changed.
    const pages = await channels.callApi('sessions:discoverPairs', [pairs, archivedToo]);
    return snapshots.poll(Array.isArray(pages) ? (pages as PlainDiscoveryPage[]) : [], changes.held, archivedToo);
  });

  channels.handle('sessions:discoverAll', async (includeArchived: unknown, withStatus: unknown) => {
    const result = await discoverAll(includeArchived === true);
    if (withStatus === true) return result;
    if (result.status === 'error' || result.status === 'partial') throw new Error(HISTORY_DISCOVERY_UNAVAILABLE);
    return result.rows;
  });

  channels.handle('sessions:discoverModes', (profileId: unknown, includeArchived: unknown) =>
    orchestrator.discoverModes(textArgument(profileId), includeArchived === true),
  );

  /** Every engine account in every workspace folder; a pair that failed counts as a failed source. */
  async function discoverAll(includeArchived: boolean): Promise<DiscoveryResult<DetachedSessionRow>> {
    const folders = store
      .getWorkspaces()
      .map((workspace) => workspace.path)
      .filter((folder): folder is string => typeof folder === 'string' && folder !== '');
    const pairs = store.getProfiles().flatMap((profile) => folders.map((workspacePath) => ({ profileId: profile.id, workspacePath })));
    const pages = await orchestrator.discoverMany(pairs, includeArchived);
    return discoverSessionSources(
      pages.map((page) => () => {
        if (page.error !== undefined) throw new Error(page.error);
        return page.rows;
      }),
    );
  }
}
