// The owner's session settings memory behind the IPC handlers: a workspace
// remembers the settings of the owner's last session there, and the window
// hears of it. A guest's choices stay on the guest's session: they never
// become the owner's remembered settings.
import { rememberSessionSettings, type SessionSettingsSource } from '../../modes';
import type { Store } from '../../store';
import { currentGuestSender } from '../../orchestrator';
import type { AppEvent } from '../events';

export { sessionMemoryOf, type SessionMemory, type SessionSettingsSource } from '../../modes';

export interface SessionSettingsMemoryDeps {
  store: Pick<Store, 'getWorkspace' | 'upsertWorkspace' | 'getWorkspaces'>;
  emit: (event: AppEvent) => void;
  now?: () => number;
}

export interface SessionSettingsMemory {
  /** Remembers the session's settings as its workspace's `lastSession`, unless a guest's call is being served. */
  rememberHostSessionSettings(summary: SessionSettingsSource | null | undefined): void;
}

export function createSessionSettingsMemory(deps: SessionSettingsMemoryDeps): SessionSettingsMemory {
  const now = deps.now ?? Date.now;

  return {
    rememberHostSessionSettings(summary) {
      if (currentGuestSender()) return;
      if (rememberSessionSettings(deps.store, summary, now())) deps.emit({ type: 'workspaces-changed', workspaces: deps.store.getWorkspaces() });
    },
  };
}
