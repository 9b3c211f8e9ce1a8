// The engine accounts a PC offers for remote execution, as its registration
// publishes them and the phone's directory reads them: one set of row rules
// for both sides. A list or row that breaks a rule is refused whole; the
// normal form keeps only the known fields.
import { ALL_EFFORTS } from '../accounts/model-catalogue';
import { isExecutionIdentifier, isExecutionService, type ExecutionService } from './binding';

export const MAX_EXECUTION_ACCOUNTS = 100;
export const MAX_CATALOGUE_MODELS = 64;
export const MAX_ACCOUNT_LABEL = 120;
/**
 * Counted in UTF-16 units, as string lengths are, so a character outside the basic plane uses two.
 */
const MAX_MODEL_TEXT = 256;

export type AccountReadiness = 'ready' | 'sign-in-required' | 'unavailable';
export const ACCOUNT_READINESS: readonly AccountReadiness[] = Object.freeze(['ready', 'sign-in-required', 'unavailable']);
/**
 * `as const` keeps the literal values, from which the types below are derived; a value added here
 * widens its type as well.
 */
const READINESS_REASONS = ['checking', 'check-failed'] as const;
const CATALOGUE_STATES = ['loading', 'data', 'empty', 'error'] as const;
const PROBLEM_KINDS = ['terms', 'auth', 'connection', 'startup', 'usage', 'rate', 'credits', 'access'] as const;

export type AccountReadinessReason = (typeof READINESS_REASONS)[number];
export type CatalogueState = (typeof CATALOGUE_STATES)[number];
export type CatalogueProblemKind = (typeof PROBLEM_KINDS)[number];

/**
 * Only `value` and `displayName` are required. A bad optional field is left out, not refused.
 */
export interface CatalogueModel {
  value: string;
  displayName: string;
  resolvedModel?: string;
  supportsEffort?: boolean;
  defaultEffort?: string;
  supportedEffortLevels?: string[];
}

export interface ModelCatalogue {
  state: CatalogueState;
  models: CatalogueModel[];
  problem?: { kind: CatalogueProblemKind };
  defaultModel?: string;
  defaultEffort?: string;
}

export interface ExecutionAccount {
  profileId: string;
  revision: string;
  label: string;
  service: ExecutionService;
  readiness: AccountReadiness;
  readinessReason?: AccountReadinessReason;
  modelCatalogue?: ModelCatalogue;
}

export type ExecutionAccountsErrorCode = 'execution-account-directory-invalid' | 'execution-model-catalogue-invalid';

/**
 * The message and `code` are the same string; callers can tell the two refusals apart by `code`.
 */
export class ExecutionAccountsError extends Error {
  readonly code: ExecutionAccountsErrorCode;
  constructor(code: ExecutionAccountsErrorCode) {
    super(code);
    this.name = 'ExecutionAccountsError';
    this.code = code;
  }
}

/**
 * Arrays are ruled out by hand because `typeof` reports them as objects too.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
/**
 * Compares without conversion and returns the value typed as a list member, or undefined, which
 * callers treat as either a refusal or a field to drop.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown): T | undefined => ((list as readonly unknown[]).includes(value) ? (value as T) : undefined);

/**
 * Tab and line breaks count as control characters here, unlike in the cleaning of shared text,
 * which keeps them.
 */
export const hasControlCharacter = (text: string): boolean => [...text].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
/**
 * The length is taken before any trimming, and an accepted text keeps its outer spaces.
 */
const modelText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= MAX_MODEL_TEXT && !hasControlCharacter(value);
const effort = (value: unknown): string | undefined => oneOf(ALL_EFFORTS as readonly string[], value);

/**
 * Builds the error and leaves the `throw` to the caller, where TypeScript needs to see it to
 * narrow the checked values afterwards.
 */
const invalidList = () => new ExecutionAccountsError('execution-account-directory-invalid');
const invalidCatalogue = () => new ExecutionAccountsError('execution-model-catalogue-invalid');

function readModel(value: unknown): CatalogueModel {
  const given = record(value);
  if (!given || !modelText(given.value) || !modelText(given.displayName)) throw invalidCatalogue();
  // Unknown levels are filtered out one by one. A list of nothing but unknown levels, such as
  // `['huge']`, becomes an empty list, which is still published and so differs from having no list
  // at all.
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

export function readModelCatalogue(value: unknown): ModelCatalogue {
  const given = record(value);
  const state = oneOf(CATALOGUE_STATES, given?.state);
  // The count is checked before any model is read: 64 pass, 65 are refused. After that, one bad
  // model refuses the whole catalogue.
  if (!given || !state || !Array.isArray(given.models) || given.models.length > MAX_CATALOGUE_MODELS) throw invalidCatalogue();
  // A missing or unknown problem kind gives undefined, and the catalogue is then returned without
  // a `problem`, even in the `error` state.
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
 * Identity, service, label and readiness must be valid or the row throws. An unknown readiness
 * reason is merely dropped. A catalogue may be absent or null, but one that is present and
 * malformed throws its own code out through this method.
 */
export function readExecutionAccount(value: unknown): ExecutionAccount {
  const given = record(value);
  if (!given || !isExecutionIdentifier(given.profileId) || !isExecutionIdentifier(given.revision) || !isExecutionService(given.service)) throw invalidList();
  const label = given.label;
  // Blankness is judged on the trimmed label, but the label is measured and kept as given: 120
  // units pass, 121 do not.
  if (typeof label !== 'string' || label.trim() === '' || label.length > MAX_ACCOUNT_LABEL) throw invalidList();
  const readiness = oneOf(ACCOUNT_READINESS, given.readiness);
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

/** A whole account list: at most 100 rows, each by the rules above, no profile twice. */
export function executionAccounts(rows: unknown): ExecutionAccount[] {
  if (!Array.isArray(rows) || rows.length > MAX_EXECUTION_ACCOUNTS) throw invalidList();
  // The first bad row throws out of the mapping, so no partial list is ever returned.
  const accounts = rows.map(readExecutionAccount);
  // A set drops repeats: two rows for `p1` leave a size of 1 against 2 accounts, and the list is
  // refused. An empty list passes and gives an empty result.
  if (new Set(accounts.map((account) => account.profileId)).size !== accounts.length) throw invalidList();
  return accounts;
}
