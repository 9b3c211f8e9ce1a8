// The Conductor's host record: the store's accounts, workspaces and routing
// setting, and the orchestrator's sessions, masking and discovery.
import path from 'node:path';
import type { Profile } from '../../shared/accounts';
import type { ConductorHost, ConductorSession } from '../home';
import type {
  FoldersFace,
  HistoryFace,
  OperationsFace,
  PermissionsFace,
  RegistryFace,
  SecurityFace,
  SendingFace,
  SessionsFace,
  StartFace,
} from '../orchestrator';
import type { Store } from '../store';

export interface ConductorHostParts {
  store: Pick<Store, 'storePath' | 'getDesktopAccount' | 'getSettings' | 'getProfiles' | 'getWorkspaces'>;
  orchestrator: SessionsFace & StartFace & SendingFace & HistoryFace & RegistryFace & SecurityFace & OperationsFace & FoldersFace & PermissionsFace;
  log(line: string): void;
}

/** Routing is on unless the setting is exactly false. */
export function homeRoutingEnabled(settings: Record<string, unknown>): boolean {
  // Compared by !== false, a missing key, null or 0 leaves routing on, so settings that never held
  // homeConductor count as on.
  return settings.homeConductor !== false;
}

/**
 * The store is read inside the returned functions and not while the record is built, so a later
 * call sees the settings, accounts and workspaces of that moment.
 */
export function conductorHost({ store, orchestrator, log }: ConductorHostParts): ConductorHost {
  const profiles = () => store.getProfiles() as Profile[];
  return {
    dir: () => path.dirname(store.storePath()),
    account: () => store.getDesktopAccount(),
    enabled: () => homeRoutingEnabled(store.getSettings() as Record<string, unknown>),
    profiles,
    workspaces: () => store.getWorkspaces(),
    liveSessions: () => orchestrator.liveSessions() as ConductorSession[],
    summaryOf: (id) => orchestrator.summaryOf(id) as ConductorSession | undefined,
    startConductor: (request, tools) => orchestrator.startConductorSession(request, tools) as Promise<ConductorSession>,
    sendMessage: (request) => orchestrator.sendMessage(request),
    setModel: (id, model) => orchestrator.setModel(id, model),
    setEffort: (id, effort) => orchestrator.setEffort(id, effort),
    setPermissionMode: (id, mode) => orchestrator.setPermissionMode(id, mode),
    log,
    peerRefusal: (id) => orchestrator.peerDispatchRefusal(id),
    hasGuestSenders: (id) => orchestrator.sessionHasGuestSenders(id),
    holdsConversation: (profileId, id) => orchestrator.holdsConversation(profileId, id),
    restoreText: (id, text) => orchestrator.restoreTextFor(id, text),
    usesSecurity: (id) => orchestrator.usesSecurity(id),
    maskText: (id, text) => orchestrator.maskTextFor(id, text),
    pastSessions: async () => {
      // An account with no auth, or with auth that has no loggedIn yet, stays in; an exact false
      // takes it out.
      const accounts = profiles().filter((profile) => profile.auth?.loggedIn !== false);
      const folders = store.getWorkspaces().flatMap((workspace) => (typeof workspace.path === 'string' && workspace.path !== '' ? [workspace.path] : []));
      // Pairs each account with each folder: 2 accounts and 3 folders give 6 pairs, and an empty
      // list on either side gives none.
      const pairs = accounts.flatMap((account) => folders.map((workspacePath) => ({ profileId: account.id, workspacePath })));
      const pages = await orchestrator.discoverMany(pairs, false);
      // A page with an error adds no rows while the other pages keep theirs, so one failing pair
      // does not empty the result; a rejection of discoverMany itself still reaches the caller.
      return pages.flatMap((page) => (page.error === undefined ? (page.rows as unknown as ConductorSession[]) : []));
    },
  };
}
