// Fetching one model catalogue for an account on a route: a local account
// asks its local runtime, an organisation route lists its provider's models,
// Antigravity asks the agy CLI, Codex a short-lived app-server and Claude the
// handshake of an SDK query. Each result carries the revision it was fetched
// for; failures are thrown for the listing to fold.
import type { CatalogueAccount, CliInfo, ModelOption, OrgProviderRoute, Profile } from '../../../shared/accounts';
import { agyModelOptions, claudeParallelModels, claudeTermsRequired, enrichClaudeModelCatalogue, LEVELS, orgProviderModelIds } from '../../../shared/accounts';
import { beginDiagnosticOperation, type DiagnosticContext, type DiagnosticOperation } from '../../../shared/diagnostics';
import { isRecord, textOf } from '../../../shared/values';
import type { AgyModelsResult } from '../antigravity-accounts';
import type { CodexAppServerHooks } from '../codex-app-server';
import { HANDSHAKE_LIMIT_MS, startHandshake, withinLimit, type HandshakeDeps } from './claude-handshake';
import { codexModels } from './codex-models';

/**
 * `fetchCatalogue` builds this for a fresh fetch and the disk reader builds it from stored JSON,
 * where a missing or non-finite `fetchedAt` becomes 0 and a missing revision the empty string.
 * `account` is left out when the source named none.
 */
export interface CatalogueEntry {
  models: ModelOption[];
  account?: CatalogueAccount;
  fetchedAt: number;
  catalogueRevision: string;
}

/**
 * Both the array and its row are frozen because the constant is shared by the whole process; code
 * that needs rows to change takes them from `fallbackRows`.
 */
export const FALLBACK_MODELS: readonly ModelOption[] = Object.freeze([Object.freeze({ value: 'default', displayName: 'Default' })]);

export function fallbackRows(): ModelOption[] {
  return FALLBACK_MODELS.map((row) => ({ ...row }));
}

export interface CatalogueFetchDeps extends HandshakeDeps {
  locateCli(service: string): Promise<CliInfo>;
  profileEnv(profile: Profile): Record<string, string>;
  codex: Pick<CodexAppServerHooks, 'withTransientCodex'>;
  agyModels(profile: Profile): Promise<AgyModelsResult>;
  /** The models of a local account, with its account; fails when its runtime or server cannot answer. */
  localCatalogue(profile: Profile): Promise<{ models: ModelOption[]; account?: CatalogueAccount }>;
  providerForProfile(profile: Profile): OrgProviderRoute | null;
  beginOperation?: (context: DiagnosticContext, recoveryKey?: string) => DiagnosticOperation;
  now: () => number;
}

/**
 * No request is made here: the rows come straight from the route's configured model ids. A route
 * without ids still gives the one default row, so the list is never empty.
 */
function organisationRows(provider: OrgProviderRoute): ModelOption[] {
  const ids = orgProviderModelIds(provider);
  if (ids.length === 0) return fallbackRows();
  return ids.map((id) => {
    // `LEVELS` is copied for each row, so changing one row's effort levels cannot reach another
    // row or the shared constant.
    const row: ModelOption = { value: id, displayName: id, resolvedModel: id, supportsEffort: true, supportedEffortLevels: [...LEVELS] };
    if (provider.label !== undefined) row.description = provider.label;
    const window = provider.modelContexts?.[id]?.windowTokens;
    if (typeof window === 'number') row.contextWindow = window;
    return row;
  });
}

/** Options for a signed-in agy listing; the listing's state otherwise, as the failure code. */
export function agyModelCatalogue(result: AgyModelsResult): ModelOption[] {
  if (result.state === 'signed-in') return agyModelOptions(result.models);
  if (result.state === 'signed-out') throw new Error('gemini-signed-out');
  if (result.state === 'ineligible') throw new Error('gemini-account-ineligible');
  // The remaining states keep their own code in the message; a result without one, such as the
  // bare state `runtime-missing`, gives `gemini-models-agy-exit`.
  throw new Error(`gemini-models-${result.code ?? 'agy-exit'}`);
}

const text = textOf;

/** One SDK model description as a row; a description without a model id gives none. */
function sdkModelRow(model: unknown): ModelOption | undefined {
  if (!isRecord(model) || typeof model.value !== 'string' || model.value === '') return undefined;
  // The id doubles as the label when the SDK sends no usable display name, so a row always has
  // both required fields.
  const row: ModelOption = { value: model.value, displayName: text(model.displayName) ?? model.value };
  const description = text(model.description);
  if (description !== undefined) row.description = description;
  const resolved = text(model.resolvedModel);
  if (resolved !== undefined) row.resolvedModel = resolved;
  // The type check, rather than a truth check, keeps an explicit `false` apart from a field the
  // SDK did not send, which stays absent.
  if (typeof model.supportsEffort === 'boolean') row.supportsEffort = model.supportsEffort;
  if (Array.isArray(model.supportedEffortLevels)) row.supportedEffortLevels = model.supportedEffortLevels.filter((level): level is string => typeof level === 'string');
  if (typeof model.supportsAdaptiveThinking === 'boolean') row.supportsAdaptiveThinking = model.supportsAdaptiveThinking;
  if (typeof model.supportsFastMode === 'boolean') row.supportsFastMode = model.supportsFastMode;
  if (typeof model.supportsAutoMode === 'boolean') row.supportsAutoMode = model.supportsAutoMode;
  return row;
}

function handshakeAccount(value: unknown): CatalogueAccount | undefined {
  if (!isRecord(value)) return undefined;
  const account: CatalogueAccount = {};
  for (const field of ['email', 'organization', 'subscriptionType'] as const) {
    const found = text(value[field]);
    if (found) account[field] = found;
  }
  // An object without any usable field counts as no account, so the entry omits `account` instead
  // of carrying an empty one.
  return Object.keys(account).length > 0 ? account : undefined;
}

/**
 * Starts a handshake query, waits for its initialization result and turns the reported models into
 * rows, while a diagnostic operation follows the stages. Errors are recorded there and rethrown,
 * and the query is closed on every path once it has started.
 */
async function claudeCatalogue(deps: CatalogueFetchDeps, profile: Profile): Promise<{ models: ModelOption[]; account?: CatalogueAccount }> {
  const cli = await deps.locateCli('claude');
  const context: DiagnosticContext = { area: 'claude', operation: 'model-catalogue', stage: 'initialize', profileId: profile.id };
  if (cli.version) context.engineVersion = cli.version;
  const operation = (deps.beginOperation ?? beginDiagnosticOperation)(context, profile.id);
  // Stays undefined if `startHandshake` itself throws, in which case the `finally` block has
  // nothing to close.
  let close: (() => void) | undefined;
  try {
    const handshake = startHandshake({ configDir: profile.configDir, env: deps.profileEnv(profile), cliPath: cli.path, noTranscript: true }, deps);
    close = handshake.close;
    // The limit of 45,000 ms only rejects this wait and does not stop the CLI; the close in
    // `finally` does that after a timeout.
    const init = await withinLimit(handshake.handle.initializationResult(), HANDSHAKE_LIMIT_MS, () => new Error('model-catalogue-timeout'));
    operation.stage('catalogue');
    const listed = isRecord(init) ? init.models : undefined;
    // A missing or non-array list is a failure, whereas single malformed rows inside a valid list
    // are merely dropped below.
    if (!Array.isArray(listed)) throw new Error('Invalid model catalogue response');
    const rows = listed.map(sdkModelRow).filter((row): row is ModelOption => row !== undefined);
    const models = claudeParallelModels(enrichClaudeModelCatalogue(rows, cli.version), cli.version);
    const account = handshakeAccount(isRecord(init) ? init.account : undefined);
    operation.succeed();
    return account ? { models, account } : { models };
  } catch (error) {
    // The stage is changed before `fail`, so the operation is already in `provider-terms` when the
    // error is recorded.
    if (claudeTermsRequired(error)) operation.stage('provider-terms');
    operation.fail(error);
    throw error;
  } finally {
    // This starts the close without waiting for it, so the catalogue or the error reaches the
    // caller while the CLI may still be shutting down.
    close?.();
  }
}

/** Fetches the catalogue of `account` (the stored account with the route of the listing). */
export async function fetchCatalogue(deps: CatalogueFetchDeps, account: Profile, catalogueRevision: string): Promise<CatalogueEntry> {
  // The order of the cases decides the source: a local provider wins over an organisation route,
  // and both win over the account's service. A `codex` account with an organisation route, for
  // example, gets the route's rows and no app-server is started. Any service not named here takes
  // the Claude path.
  let fetched: { models: ModelOption[]; account?: CatalogueAccount };
  const provider = account.localProvider ? null : deps.providerForProfile(account);
  if (account.localProvider) fetched = await deps.localCatalogue(account);
  else if (provider) fetched = { models: organisationRows(provider) };
  else if (account.service === 'antigravity') fetched = { models: agyModelCatalogue(await deps.agyModels(account)) };
  else if (account.service === 'codex') fetched = await codexModels(deps.codex, account);
  else fetched = await claudeCatalogue(deps, account);
  // The time is read after the fetch has finished, so a slow handshake does not make the entry
  // look older. The revision is the caller's value, stored unchanged and not compared with
  // anything here.
  const entry: CatalogueEntry = { models: fetched.models, fetchedAt: deps.now(), catalogueRevision };
  if (fetched.account) entry.account = fetched.account;
  return entry;
}
