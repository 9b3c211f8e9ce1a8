// What deleting a conversation asks of other subsystems: the removal of its
// pseudonym vault (personal-data masking) and of its stored row (the store,
// which tombstones the id so that another running copy's file does not bring
// the row back). Without the masking subsystem no vault was ever written, so
// there is none to remove.
import type { Store } from '../store';
import type { OrchestratorContext } from './state';

export interface SessionMetaFiles {
  /** Deletes the conversation's vault map, if any. */
  removePiiVault(userDataDir: string, nativeSessionId: string): void;
  /** Tombstones and removes the conversation's stored row and its artifact side file. */
  removeSessionMeta(nativeSessionId: string): void;
}

export function sessionMetaFilesOf(ctx: OrchestratorContext): SessionMetaFiles {
  const { privacy } = ctx.deps;
  const store = ctx.deps.store as Partial<Pick<Store, 'removeSessionMeta'>>;
  if (typeof store.removeSessionMeta !== 'function') throw new Error('the store cannot remove session rows');
  return {
    removePiiVault: (userDataDir, id) => privacy.removePiiVault?.(userDataDir, id),
    removeSessionMeta: (id) => store.removeSessionMeta!(id),
  };
}
