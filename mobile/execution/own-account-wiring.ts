// What a screen needs to offer the guest's own engine accounts: the page's
// account directory and its refresh, the guest principal (none outside
// guest mode or before the host's account is known), and the start and
// switch flows.
import {
  createExecutionStart, createExecutionSwitch, pendingExecutionSwitch, executionDirectory, loadGuestExecutionPrincipal, refreshExecutionAccounts,
  type AccountSelection, type DirectorySnapshot, type DirectoryStore, type ExecutionPrincipal,
} from './own-execution';
import type { ExecutionStart, StartHooks } from './start';
import type { ExecutionSwitch, SwitchSession } from './switch';
import type { RefreshOptions } from './refresh';
import type { ExecutionConnection } from './types';

export interface OwnAccountWiring {
  directory: DirectoryStore;
  refresh(options: RefreshOptions): Promise<DirectorySnapshot>;
  principal(): Promise<ExecutionPrincipal | null>;
  createStart(selection: AccountSelection, workspaceId: string, hooks: StartHooks): ExecutionStart;
  /** Moves an existing session to one of the guest's own accounts. */
  createSwitch(session: SwitchSession, selection: AccountSelection): ExecutionSwitch;
  /** The own account of a switch left under way for the session (by a reload), if any. */
  pendingSwitch?(sessionId: string): AccountSelection | undefined;
}

export function pageOwnAccountWiring(connection: ExecutionConnection): OwnAccountWiring {
  return {
    directory: executionDirectory(connection),
    refresh: (options) => refreshExecutionAccounts(connection, options),
    principal: loadGuestExecutionPrincipal,
    createStart: (selection, workspaceId, hooks) => createExecutionStart(connection, selection, workspaceId, { hooks }),
    createSwitch: (session, selection) => createExecutionSwitch(connection, session, selection),
    pendingSwitch: pendingExecutionSwitch,
  };
}
