// The guest's PCs and their engine accounts as the control plane lists them:
// the rules every page of the directory must meet (a page that breaks a
// required rule is refused whole), and the store that pages through it and
// publishes one snapshot only once every page arrived under an unchanged
// principal.
import { ALL_EFFORTS } from '../../../shared/accounts/model-catalogue';
import { executionFailure, isExecutionIdentifier, isExecutionService, type ExecutionErrorCode, type ExecutionService } from '../../../shared/execution';
import { ExecutionFlowError, failureCode, type AccountSelection, type FlowErrorCode } from './types';

/**
 * Counted per PC, not over the whole directory: 100 accounts on one PC pass, 101 refuse the page.
 */
export const MAX_DIRECTORY_ACCOUNTS = 100;
export const MAX_CATALOGUE_MODELS = 64;
/**
 * A longer account label refuses the page, while a longer PC name is cut to this length.
 */
export const MAX_ACCOUNT_LABEL = 120;
const MAX_MODEL_TEXT = 256;

export type AccountReadiness = 'ready' | 'sign-in-required' | 'unavailable';
const READINESS: readonly AccountReadiness[] = ['ready', 'sign-in-required', 'unavailable'];
const READINESS_REASONS = ['checking', 'check-failed'] as const;
const CATALOGUE_STATES = ['loading', 'data', 'empty', 'error'] as const;
const PROBLEM_KINDS = ['terms', 'auth', 'connection', 'startup', 'usage', 'rate', 'credits', 'access'] as const;

export interface CatalogueModel {
  value: string;
  displayName: string;
  resolvedModel?: string;
  supportsEffort?: boolean;
  defaultEffort?: string;
  supportedEffortLevels?: string[];
}

export interface ModelCatalogue {
  state: (typeof CATALOGUE_STATES)[number];
  models: CatalogueModel[];
  problem?: { kind: (typeof PROBLEM_KINDS)[number] };
  defaultModel?: string;
  defaultEffort?: string;
}

export interface DirectoryAccount {
  profileId: string;
  revision: string;
  label: string;
  service: ExecutionService;
  readiness: AccountReadiness;
  readinessReason?: (typeof READINESS_REASONS)[number];
  modelCatalogue?: ModelCatalogue;
}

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

/**
 * Published as a whole and replaced rather than changed in place, so a snapshot a listener holds
 * on to keeps its field values.
 */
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

/**
 * Answers null for arrays too, so the readers below can look up named fields on whatever it
 * returns.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
/**
 * Narrows an unknown value to one of the listed strings, and answers undefined for anything else,
 * so callers decide whether that is a refusal or a dropped field.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown): T | undefined => ((list as readonly unknown[]).includes(value) ? (value as T) : undefined);
/**
 * True for any character below 0x20, such as a tab (0x09) or a line break (0x0a), and for 0x7f.
 */
const hasControlCharacter = (text: string): boolean => [...text].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
/**
 * Blank text fails, but surrounding spaces are neither removed nor counted out: the length limit
 * applies to the text as sent, so 256 passes and 257 fails.
 */
const modelText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= MAX_MODEL_TEXT && !hasControlCharacter(value);
const effort = (value: unknown): string | undefined => oneOf(ALL_EFFORTS as readonly string[], value);

const invalidList = () => new ExecutionFlowError('execution-account-directory-invalid');
const invalidCatalogue = () => new ExecutionFlowError('execution-model-catalogue-invalid');

/**
 * Only the value and display name are required. An optional field that breaks its rule is left
 * out, and the model is kept without it.
 */
function readModel(value: unknown): CatalogueModel {
  const given = record(value);
  if (!given || !modelText(given.value) || !modelText(given.displayName)) throw invalidCatalogue();
  // Unknown levels are dropped one by one. An array holding nothing but unknown levels therefore
  // becomes an empty list, which is kept, whereas a value that is not an array leaves the field
  // out.
  const levels = Array.isArray(given.supportedEffortLevels) ? given.supportedEffortLevels.map(effort).filter((level): level is string => level !== undefined) : undefined;
  return {
    value: given.value,
    displayName: given.displayName,
    ...(modelText(given.resolvedModel) ? { resolvedModel: given.resolvedModel } : {}),
    ...(typeof given.supportsEffort === 'boolean' ? { supportsEffort: given.supportsEffort } : {}),
    ...(effort(given.defaultEffort) ? { defaultEffort: effort(given.defaultEffort) } : {}),
    ...(levels ? { supportedEffortLevels: levels } : {}),
  };
}

/**
 * A missing state, a model list that is no array or exceeds the limit, or one unreadable model
 * throws. Since readAccount calls this without catching, a bad catalogue refuses the whole
 * directory page, under the catalogue's own error code.
 */
export function readModelCatalogue(value: unknown): ModelCatalogue {
  const given = record(value);
  const state = oneOf(CATALOGUE_STATES, given?.state);
  if (!given || !state || !Array.isArray(given.models) || given.models.length > MAX_CATALOGUE_MODELS) throw invalidCatalogue();
  const problemKind = oneOf(PROBLEM_KINDS, record(given.problem)?.kind);
  return {
    state,
    models: given.models.map(readModel),
    ...(problemKind ? { problem: { kind: problemKind } } : {}),
    ...(modelText(given.defaultModel) ? { defaultModel: given.defaultModel } : {}),
    ...(effort(given.defaultEffort) ? { defaultEffort: effort(given.defaultEffort) } : {}),
  };
}

/**
 * Identifiers, service, label and readiness are required. An unknown readiness reason is dropped,
 * and a null catalogue counts as none.
 */
function readAccount(value: unknown): DirectoryAccount {
  const given = record(value);
  if (!given || !isExecutionIdentifier(given.profileId) || !isExecutionIdentifier(given.revision) || !isExecutionService(given.service)) throw invalidList();
  const label = given.label;
  // Trimming is used for the blank test alone; the label is kept with the spaces it came with.
  if (typeof label !== 'string' || label.trim() === '' || label.length > MAX_ACCOUNT_LABEL) throw invalidList();
  const readiness = oneOf(READINESS, given.readiness);
  if (!readiness) throw invalidList();
  const reason = oneOf(READINESS_REASONS, given.readinessReason);
  return {
    profileId: given.profileId,
    revision: given.revision,
    label,
    service: given.service,
    readiness,
    ...(reason ? { readinessReason: reason } : {}),
    ...(given.modelCatalogue !== undefined && given.modelCatalogue !== null ? { modelCatalogue: readModelCatalogue(given.modelCatalogue) } : {}),
  };
}

function readDesktop(value: unknown): DirectoryDesktop {
  const given = record(value);
  if (!given || !isExecutionIdentifier(given.desktopId) || typeof given.online !== 'boolean') throw invalidList();
  if (!Array.isArray(given.accounts) || given.accounts.length > MAX_DIRECTORY_ACCOUNTS) throw invalidList();
  const accounts = given.accounts.map(readAccount);
  // A set holds each profile id once, so a smaller set means a duplicate: ids p1, p1, p2 give a
  // size of 2 against 3 accounts, and the page is refused. Differing revisions do not excuse the
  // repeat. The check is per PC, so two PCs may list the same profile id.
  if (new Set(accounts.map((account) => account.profileId)).size !== accounts.length) throw invalidList();
  // Lenient on purpose of the optional field: a missing list becomes an empty one, and malformed
  // ids are filtered out without refusing the page.
  const completed = Array.isArray(given.completedRequestIds) ? given.completedRequestIds.filter(isExecutionIdentifier) : [];
  // The control character test sees the untrimmed name, so a name ending in a line break is
  // dropped, not trimmed. A bad name costs the PC its name and nothing more.
  const name = typeof given.name === 'string' && given.name.trim() !== '' && !hasControlCharacter(given.name) ? given.name.trim().slice(0, MAX_ACCOUNT_LABEL) : undefined;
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
  // Undefined and null both mark the last page. An empty string is refused, since load would take
  // it for a further cursor.
  if (given.after !== undefined && given.after !== null && (typeof given.after !== 'string' || given.after === '')) throw invalidList();
  return { desktops, ...(typeof given.after === 'string' ? { after: given.after } : {}) };
}

/**
 * The order decides which issue is named when several apply: an account missing from an offline PC
 * is "account-missing", not "desktop-offline". Selections carrying an accountOwnerUid are not
 * judged against this list.
 */
export function selectionIssueOf(desktops: readonly DirectoryDesktop[], selection: AccountSelection | undefined): SelectionIssue | undefined {
  if (!selection || selection.accountOwnerUid !== undefined) return undefined;
  const desktop = desktops.find((entry) => entry.desktopId === selection.desktopId);
  if (!desktop) return 'desktop-missing';
  // All three must match, so an account whose revision moved from r1 to r2 counts as missing until
  // it is selected again.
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

/**
 * The snapshot and the listeners live in this closure, and every change to the snapshot goes
 * through publish.
 */
export function createDirectoryStore(request: (path: string, body: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>): DirectoryStore {
  let snapshot: DirectorySnapshot = { phase: 'idle', desktops: [], refreshing: false };
  const listeners = new Set<(snapshot: DirectorySnapshot) => void>();
  const publish = (changes: Partial<DirectorySnapshot>) => {
    const next = { ...snapshot, ...changes };
    // Worked out anew on each publish, from the merged state, so it cannot lag behind a new list
    // or selection. Outside phase "data" there is no issue, because the list is not known to be
    // current.
    next.selectionIssue = next.phase === 'data' ? selectionIssueOf(next.desktops, next.selection) : undefined;
    snapshot = next;
    // Walks a copy, so listeners may subscribe or unsubscribe while being told. One removed during
    // the round is still called in it.
    for (const listener of [...listeners]) listener(snapshot);
  };
  return {
    snapshot: () => snapshot,
    subscribe(listener) {
      // A new listener is not called with the present snapshot; it has to read that itself. Adding
      // the same function twice registers it once.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async load({ signal, check, uid }) {
      // Pages gather here, apart from the snapshot, so subscribers do not see half a directory.
      const desktops: DirectoryDesktop[] = [];
      const cursors = new Set<string>();
      let after: string | undefined;
      try {
        do {
          // Stops before a request is sent for a principal that is no longer the current one.
          check();
          const page = readDirectoryPage(await request(DIRECTORY_ROUTE, after === undefined ? {} : { after }, signal));
          // The principal may have changed while the request was under way; the page is then
          // discarded before its PCs are added.
          check();
          desktops.push(...page.desktops);
          after = page.after;
          if (after !== undefined) {
            // A cursor seen before would page in a circle: with a, b, a the third one is refused
            // instead of looping forever.
            if (cursors.has(after)) throw invalidList();
            cursors.add(after);
          }
        } while (after !== undefined);
      } catch (error) {
        // A changed principal is rethrown unpublished, so the old account's load cannot overwrite
        // the new account's snapshot. Other failures are published, and the promise still
        // resolves; the PCs listed before stay in the snapshot, as they are not among the changes.
        if (executionFailure(error)?.code === 'execution-principal-changed') throw error;
        publish({ phase: 'error', failure: failureCode(error) ?? 'execution-unavailable', uid });
        return snapshot;
      }
      // Naming failure as undefined is what clears an earlier one, since publish merges changes
      // into the old snapshot. A selection made meanwhile is kept and judged against the new list.
      publish({ phase: 'data', failure: undefined, desktops, uid });
      return snapshot;
    },
    principalChanged(uid) {
      // The selection goes with the PCs, because it refers to an account in the former principal's
      // list.
      publish({ phase: uid === undefined ? 'signed-out' : 'idle', failure: undefined, desktops: [], uid, selection: undefined, refreshing: false });
    },
    select(selection) {
      // Copied, so that a caller changing its own object later does not alter the snapshot
      // unannounced.
      publish({ selection: selection ? { ...selection } : undefined });
    },
    setRefreshing(refreshing) {
      publish({ refreshing });
    },
  };
}
