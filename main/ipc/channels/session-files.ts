// Finding files in a session's work folder by a fragment of their name, for
// the composer's file mentions and the side panel.
import { textArgument } from '../../orchestrator';
import { searchWorkspaceFiles } from '../../host';
import type { ChannelRegistry } from '../registry';

/** Longer queries are searched by their beginning. */
const QUERY_LIMIT = 120;

export interface SessionFileChannelDeps {
  /** The live session's work folder; fails for an unknown session. */
  sessionWorkspacePath(sessionId: string): string;
}

export function registerSessionFileChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: SessionFileChannelDeps): void {
  channels.handle('sessions:searchFiles', (sessionId: unknown, query: unknown) => {
    const folder = deps.sessionWorkspacePath(textArgument(sessionId));
    return folder ? searchWorkspaceFiles(folder, textArgument(query).slice(0, QUERY_LIMIT)) : [];
  });
}
