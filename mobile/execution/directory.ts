// The guest's PCs and their engine accounts as the control plane lists them:
// the rules every page of the directory must meet (a page that breaks a
// required rule is refused whole), and the store that pages through it and
// publishes one snapshot only once every page arrived under an unchanged
// principal.
import {
  ExecutionAccountsError,
  executionAccounts,
  hasControlCharacter,
  readModelCatalogue as readSharedCatalogue,
  type ExecutionAccount,
  type ModelCatalogue,
} from '../../shared/execution/accounts';
import { executionFailure, isExecutionIdentifier, type ExecutionErrorCode } from '../../shared/execution';
import { ExecutionFlowError, failureCode, type AccountSelection, type FlowErrorCode } from './types';

export { MAX_CATALOGUE_MODELS, MAX_ACCOUNT_LABEL, MAX_EXECUTION_ACCOUNTS as MAX_DIRECTORY_ACCOUNTS } from '../../shared/execution/accounts';
export type { AccountReadiness, CatalogueModel, ModelCatalogue } from '../../shared/execution/accounts';

export type DirectoryAccount = ExecutionAccount;

export interface DirectoryDesktop {
  desktopId: string;
  /** The PC's own name, when the directory gives one. */
  name?: string;
  online: boolean;
  accounts: DirectoryAccount[];
  modelSettingsVersion?: number;
  accountsRefreshId?: string;
  completedRequestIds: string[];
}

export type DirectoryPhase = 'idle' | 'loading' | 'data' | 'error' | 'signed-out';
export type SelectionIssue = 'desktop-missing' | 'desktop-offline' | 'account-missing' | 'account-unavailable';

export interface DirectorySnapshot {
  phase: DirectoryPhase;
  failure?: ExecutionErrorCode | FlowErrorCode;
  /** The uid the snapshot belongs to; none while signed out. */
  uid?: string;
  desktops: DirectoryDesktop[];
  selection?: AccountSelection;
  refreshing: boolean;
  selectionIssue?: SelectionIssue;
}

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const MAX_DESKTOP_NAME = 120;

const invalidList = () => new ExecutionFlowError('execution-account-directory-invalid');

/** The row rules' refusal as the phone's own flow error. */
function asFlowError<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ExecutionAccountsError) throw new ExecutionFlowError(error.code);
    throw error;
  }
}

export function readModelCatalogue(value: unknown): ModelCatalogue {
  return asFlowError(() => readSharedCatalogue(value));
}

function readDesktop(value: unknown): DirectoryDesktop {
  const given = record(value);
  if (!given || !isExecutionIdentifier(given.desktopId) || typeof given.online !== 'boolean') throw invalidList();
  const accounts = asFlowError(() => executionAccounts(given.accounts));
  const completed = Array.isArray(given.completedRequestIds) ? given.completedRequestIds.filter(isExecutionIdentifier) : [];
  const name = typeof given.name === 'string' && given.name.trim() !== '' && !hasControlCharacter(given.name) ? given.name.trim().slice(0, MAX_DESKTOP_NAME) : undefined;
  return {
    desktopId: given.desktopId,
    ...(name ? { name } : {}),
    online: given.online,
    accounts,
    ...(typeof given.modelSettingsVersion === 'number' && Number.isSafeInteger(given.modelSettingsVersion) ? { modelSettingsVersion: given.modelSettingsVersion } : {}),
    ...(isExecutionIdentifier(given.accountsRefreshId) ? { accountsRefreshId: given.accountsRefreshId } : {}),
    completedRequestIds: completed,
  };
}

/** One page of the directory: its PCs and the cursor of the next page (none on the last). */
export function readDirectoryPage(value: unknown): { desktops: DirectoryDesktop[]; after?: string } {
  const given = record(value);
  if (!given || !Array.isArray(given.desktops)) throw invalidList();
  const desktops = given.desktops.map(readDesktop);
  if (given.after !== undefined && given.after !== null && (typeof given.after !== 'string' || given.after === '')) throw invalidList();
  return { desktops, ...(typeof given.after === 'string' ? { after: given.after } : {}) };
}

export function selectionIssueOf(desktops: readonly DirectoryDesktop[], selection: AccountSelection | undefined): SelectionIssue | undefined {
  if (!selection || selection.accountOwnerUid !== undefined) return undefined;
  const desktop = desktops.find((entry) => entry.desktopId === selection.desktopId);
  if (!desktop) return 'desktop-missing';
  const account = desktop.accounts.find((entry) => entry.profileId === selection.profileId && entry.revision === selection.revision && entry.service === selection.service);
  if (!account) return 'account-missing';
  if (!desktop.online) return 'desktop-offline';
  return account.readiness === 'ready' ? undefined : 'account-unavailable';
}

export interface DirectoryStore {
  snapshot(): DirectorySnapshot;
  subscribe(listener: (snapshot: DirectorySnapshot) => void): () => void;
  /**
   * Pages through the directory. `check` runs before and after each page and
   * throws when the principal changed; nothing of an unfinished load is
   * published. Other failures end in phase "error".
   */
  load(options: { signal?: AbortSignal; check(): void; uid: string }): Promise<DirectorySnapshot>;
  /** The signed-in account changed (none when signed out or anonymous): the snapshot is dropped. */
  principalChanged(uid: string | undefined): void;
  select(selection: AccountSelection | undefined): void;
  setRefreshing(refreshing: boolean): void;
}

export const DIRECTORY_ROUTE = '/v1/execution/directory';

export function createDirectoryStore(request: (path: string, body: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>): DirectoryStore {
  let snapshot: DirectorySnapshot = { phase: 'idle', desktops: [], refreshing: false };
  const listeners = new Set<(snapshot: DirectorySnapshot) => void>();
  const publish = (changes: Partial<DirectorySnapshot>) => {
    const next = { ...snapshot, ...changes };
    next.selectionIssue = next.phase === 'data' ? selectionIssueOf(next.desktops, next.selection) : undefined;
    snapshot = next;
    for (const listener of [...listeners]) listener(snapshot);
  };
  return {
    snapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async load({ signal, check, uid }) {
      const desktops: DirectoryDesktop[] = [];
      const cursors = new Set<string>();
      let after: string | undefined;
      try {
        do {
          check();
          const page = readDirectoryPage(await request(DIRECTORY_ROUTE, after === undefined ? {} : { after }, signal));
          check();
          desktops.push(...page.desktops);
          after = page.after;
          if (after !== undefined) {
            if (cursors.has(after)) throw invalidList();
            cursors.add(after);
          }
        } while (after !== undefined);
      } catch (error) {
        if (executionFailure(error)?.code === 'execution-principal-changed') throw error;
        publish({ phase: 'error', failure: failureCode(error) ?? 'execution-unavailable', uid });
        return snapshot;
      }
      publish({ phase: 'data', failure: undefined, desktops, uid });
      return snapshot;
    },
    principalChanged(uid) {
      publish({ phase: uid === undefined ? 'signed-out' : 'idle', failure: undefined, desktops: [], uid, selection: undefined, refreshing: false });
    },
    select(selection) {
      publish({ selection: selection ? { ...selection } : undefined });
    },
    setRefreshing(refreshing) {
      publish({ refreshing });
    },
  };
}
