// Model catalogues per account and route, for every model picker. A fresh
// catalogue (under 10 minutes) is answered from memory; an older one of the
// same signed-in account is answered as stale while a new one is fetched;
// without any, the listing waits at most 2 s and otherwise answers the
// fallback as stale. Concurrent listings share one fetch. Each account has an
// epoch that every invalidation (sign-in, sign-out, connector change) moves
// on: a fetch started under an older epoch is never stored, so nothing
// fetched for a changed account reaches the cache.
import type { CliInfo, OrgProviderRoute, Profile } from '../../../shared/accounts';
import {
  classifyProviderFailure,
  claudeTermsRequired,
  enrichClaudeModelCatalogue,
  matchModelOption,
  oneRowPerModel,
  presentAgyModelCatalogue,
  presentClaudeModelCatalogue,
  presentGptModelCatalogue } from '../../../shared/accounts';
import { errorText } from '../../../shared/values';
import type { ProfilesStore } from '../host-interfaces';
import { readCatalogueFile, writeCatalogueFile } from './catalogue-disk';
import { fallbackRows, fetchCatalogue, type CatalogueEntry, type CatalogueFetchDeps } from './catalogue-fetch';
import { cliRevision, localRevision, modelCatalogueCanDisplayStale, organisationRevision, revisionIdentity } from './catalogue-revision';
import type { ModelCatalogue } from '../../../shared/host-api/answers/accounts';
export type { ModelCatalogue } from '../../../shared/host-api/answers/accounts';

export const CACHE_TTL_MS = 600_000;
export const COLD_MISS_WAIT_MS = 2_000;
const SUBSCRIPTION_ROUTE = 'subscription';

export interface ModelCataloguesOptions extends Omit<CatalogueFetchDeps, 'now'> {
  store: Pick<ProfilesStore, 'getProfile'>;
  userDataDir: string;
  warn?: (line: string) => void;
  now?: () => number;
}

export interface ModelCatalogues {
  /** `executionProviderId`: absent, the account's stored route; null, its subscription; an id, that provider's route. */
  listModels(profileId: string, force?: boolean, executionProviderId?: string | null): Promise<ModelCatalogue>;
  /**
   * The retry argument is 0 on a first pass and 1 on the repeat made after the account changed
   * during a fetch; a repeat is not repeated again.
   */
  listModelsAtGeneration(profileId: string, force: boolean, retry: number, executionProviderId?: string | null): Promise<ModelCatalogue>;
  /** Forgets the account's cached catalogues (one route when given, null being the subscription) and moves its epoch on; every account without an id. */
  invalidateModels(profileId?: string, executionProviderId?: string | null): void;
  /**
   * Answers from the cache alone and starts no fetch, so it gives undefined for a route that has
   * not been listed yet.
   */
  knownDefaultEffort(profileId: string, model: string | null | undefined, providerId?: string | null): string | undefined;
  currentCatalogueRevision(profileId: string, providerId: string | null): Promise<string>;
  fetchModels(profileId: string, catalogueRevision: string, providerId: string | null): Promise<CatalogueEntry>;
  loadDiskCache(): void;
  saveDiskCache(): void;
}

/** Per-account counters that every invalidation moves on; never persisted. */
export interface ModelCatalogueEpochs {
  current(profileId: string): number;
  invalidate(profileId: string): number;
  invalidateAll(profileIds: Iterable<string>): void;
  accepts(profileId: string, captured: number): boolean;
  knownProfileIds(): string[];
}

export function createCatalogueEpochs(): ModelCatalogueEpochs {
  const epochs = new Map<string, number>();
  // An account that was never invalidated counts as epoch 0 without being entered in the map, so
  // the known ids are those invalidated at least once.
  const current = (profileId: string) => epochs.get(profileId) ?? 0;
  const invalidate = (profileId: string) => {
    const next = current(profileId) + 1;
    epochs.set(profileId, next);
    return next;
  };
  return {
    current,
    invalidate,
    invalidateAll: (profileIds) => {
      // The set makes an id given several times, such as an account with two cached routes, move
      // on by one step.
      for (const id of new Set(profileIds)) invalidate(id);
    },
    accepts: (profileId, captured) => current(profileId) === captured,
    knownProfileIds: () => [...epochs.keys()],
  };
}

function routeKey(profileId: string, providerId: string | null): string {
  // The NUL character separates account and route, so the account can be cut out again: account a
  // on its subscription becomes a, NUL, subscription.
  return `${profileId}\u0000${providerId ?? SUBSCRIPTION_ROUTE}`;
}

function accountOfKey(key: string): string {
  const separator = key.indexOf('\u0000');
  return separator < 0 ? key : key.slice(0, separator);
}

/** The stored account as the catalogue of one route sees it. */
function catalogueAccount(profile: Profile, providerId: string | null): Profile {
  // The stored route is taken off first, so a null provider really means the subscription even for
  // an account that normally runs on a provider.
  const { orgProviderId: _stored, ...rest } = profile;
  return providerId === null ? rest : { ...rest, orgProviderId: providerId };
}

/**
 * A unique symbol, so a timeout cannot be mistaken for a fetch outcome in the race.
 */
const TIMED_OUT = Symbol('timed-out');

/**
 * Failures travel as values. The shared promise therefore does not reject when a fetch fails, and
 * a listing that has already answered may leave it unattended.
 */
type FetchOutcome = { ok: true; entry: CatalogueEntry } | { ok: false; error: unknown };

export function createModelCatalogues(options: ModelCataloguesOptions): ModelCatalogues {
  const { store } = options;
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const fetchDeps: CatalogueFetchDeps = { ...options, now };
  // The cache is keyed by account and route, the running fetches by account, revision and epoch.
  const cache = new Map<string, CatalogueEntry>();
  const inFlight = new Map<string, Promise<FetchOutcome>>();
  const epochs = createCatalogueEpochs();
  let diskRead = false;

  function requireProfile(profileId: string): Profile {
    const profile = store.getProfile(profileId);
    if (!profile) throw new Error(`No such profile: ${profileId}`);
    return profile;
  }

  function loadDiskCache(): void {
    if (diskRead) return;
    // Set first, so a file that cannot be read is not tried again.
    diskRead = true;
    for (const [storedKey, entry] of readCatalogueFile(options.userDataDir)) {
      let key = storedKey;
      const profile = store.getProfile(accountOfKey(storedKey));
      // Files of older versions keyed catalogues by the bare account id: they belong to the account's route today.
      if (!storedKey.includes('\u0000')) key = routeKey(storedKey, profile?.orgProviderId ?? null);
      // An entry already in memory wins over the file. If the file holds both an old bare key and
      // the new key of the same route, the first one read stays.
      if (cache.has(key)) continue;
      let models = entry.models;
      if (profile && !profile.localProvider && profile.service === 'claude') models = presentClaudeModelCatalogue(models);
      if (profile && !profile.localProvider && profile.service === 'antigravity') models = presentAgyModelCatalogue(models);
      cache.set(key, { ...entry, models });
    }
  }

  function saveDiskCache(): void {
    writeCatalogueFile(options.userDataDir, cache);
  }

  function resolvedProvider(account: Profile): OrgProviderRoute | null {
    return account.localProvider ? null : options.providerForProfile(account);
  }

  async function locate(service: string): Promise<CliInfo> {
    try {
      return await options.locateCli(service);
    } catch {
      // A failed lookup counts as a CLI without path or version, so a revision can still be worked
      // out and the listing goes on.
      return { service, path: null, version: null };
    }
  }

  async function currentCatalogueRevision(profileId: string, providerId: string | null): Promise<string> {
    const account = catalogueAccount(requireProfile(profileId), providerId);
    // The order matters: a local account is settled before any provider is asked for, and the CLI
    // is looked up only when neither a local provider nor a route applies.
    if (account.localProvider) return localRevision(account);
    const provider = resolvedProvider(account);
    if (provider) return organisationRevision(provider);
    return cliRevision(account.service, await locate(account.service), revisionIdentity(account));
  }

  function fetchModels(profileId: string, catalogueRevision: string, providerId: string | null): Promise<CatalogueEntry> {
    // Starting inside a promise callback turns an error thrown at once, such as one for a removed
    // account, into a rejection that the shared fetch can record.
    return Promise.resolve().then(() => fetchCatalogue(fetchDeps, catalogueAccount(requireProfile(profileId), providerId), catalogueRevision));
  }

  /** Stores the entry when the account's epoch is still the one the listing began with. */
  function storeIfCurrent(profileId: string, key: string, epoch: number, entry: CatalogueEntry): boolean {
    if (!epochs.accepts(profileId, epoch)) return false;
    // Listings that shared one fetch store it once.
    if (cache.get(key) === entry) return true;
    cache.set(key, entry);
    saveDiskCache();
    return true;
  }

  function sharedFetch(profileId: string, revision: string, epoch: number, providerId: string | null): Promise<FetchOutcome> {
    // The epoch is part of the key, so a listing begun after an invalidation starts its own fetch
    // instead of joining one made for the earlier state.
    const key = `${profileId}:${revision}:${epoch}`;
    const running = inFlight.get(key);
    if (running) return running;
    const started = fetchModels(profileId, revision, providerId).then(
      (entry): FetchOutcome => ({ ok: true, entry }),
      (error): FetchOutcome => ({ ok: false, error }),
    );
    inFlight.set(key, started);
    // Finished fetches are not kept here. Later listings rely on the cache, and after a failure
    // the next listing is free to try again.
    void started.then(() => {
      if (inFlight.get(key) === started) inFlight.delete(key);
    });
    return started;
  }

  function coldMissWait(): { done: Promise<typeof TIMED_OUT>; cancel(): void } {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), COLD_MISS_WAIT_MS);
      // A listing that waits must not keep the host running on its own.
      (timer as { unref?: () => void }).unref?.();
    });
    return { done, cancel: () => clearTimeout(timer) };
  }

  async function listModelsAtGeneration(profileId: string, force: boolean, retry: number, executionProviderId?: string | null): Promise<ModelCatalogue> {
    loadDiskCache();
    const profile = requireProfile(profileId);
    // Undefined and null differ here: undefined takes the account's stored route, null forces the
    // subscription.
    const route = executionProviderId !== undefined ? executionProviderId : (profile.orgProviderId ?? null);
    const fallback = profile.localProvider ? [] : fallbackRows();
    const revision = await currentCatalogueRevision(profileId, route);
    const key = routeKey(profileId, route);
    // Nothing is awaited between here and the start of the fetch, so the epoch, the cached entry
    // and the fetch belong to the same moment.
    const epoch = epochs.current(profileId);

    const cached = cache.get(key);
    // An entry with an empty revision never counts as a hit, even when the current revision is
    // empty too.
    const hit = cached && cached.catalogueRevision !== '' && cached.catalogueRevision === revision ? cached : undefined;
    let retained: CatalogueEntry | undefined;
    // An entry of another revision may still be shown as stale, but only for a signed-in account
    // on its subscription, and only if the revision check accepts it for that identity.
    if (!hit && cached && profile.auth?.loggedIn === true && !profile.localProvider && route === null) {
      const identity = profile.auth.account || profile.email || '';
      if (modelCatalogueCanDisplayStale(cached.catalogueRevision, profile.service, identity)) retained = cached;
    }
    // What is neither current nor fit to show leaves memory now; the file follows at the next
    // save.
    if (cached && !hit && !retained) cache.delete(key);

    // An entry aged 599,999 ms is returned without a fetch; at 600,000 ms it is shown as stale
    // while a new one is fetched.
    if (!force && hit && now() - hit.fetchedAt < CACHE_TTL_MS) return answerOf(hit, false);

    const fetching = sharedFetch(profileId, revision, epoch, route);
    const storeLater = () =>
      void fetching.then((outcome) => {
        if (outcome.ok) storeIfCurrent(profileId, key, epoch, outcome.entry);
      });

    const usable = hit ?? retained;
    if (!force && usable) {
      storeLater();
      return answerOf(usable, true);
    }

    let outcome: FetchOutcome | typeof TIMED_OUT;
    // A forced listing waits for the fetch however long it takes; the 2 s limit holds only for
    // listings that have nothing to show.
    if (force) outcome = await fetching;
    else {
      const wait = coldMissWait();
      outcome = await Promise.race([fetching, wait.done]);
      // When the fetch wins the race, its timer would otherwise stay pending for the rest of the 2
      // s.
      wait.cancel();
    }

    if (outcome === TIMED_OUT) {
      // The fetch goes on after this answer, and its result is stored for the next listing if the
      // epoch still holds.
      storeLater();
      return { models: fallback, stale: true };
    }
    if (outcome.ok) {
      if (storeIfCurrent(profileId, key, epoch, outcome.entry)) return answerOf(outcome.entry, false);
      // The account changed during the fetch. The repeat reads profile, revision and epoch anew;
      // if the account changes once more, the fallback is answered.
      if (retry === 0) return listModelsAtGeneration(profileId, force, 1, executionProviderId);
      return { models: fallback, stale: true };
    }

    warn(`[models] falling back to the static list for ${profileId}: ${errorText(outcome.error)}`);
    // Only a forced listing can have a usable entry here, since the others returned it above. The
    // epoch is checked again because the account may have changed while the fetch was failing.
    const keep = usable && epochs.accepts(profileId, epoch) ? usable : undefined;
    const answer: ModelCatalogue = keep ? answerOf(keep, true) : { models: fallback, stale: true };
    if (claudeTermsRequired(outcome.error)) answer.issue = 'claude-terms-required';
    const problem = classifyProviderFailure(errorText(outcome.error));
    if (problem) answer.problem = problem;
    return answer;
  }

  function answerOf(entry: CatalogueEntry, stale: boolean): ModelCatalogue {
    // The list is copied so that a caller who adds or removes rows leaves the cache alone; the row
    // objects themselves are shared.
    const answer: ModelCatalogue = { models: [...entry.models], stale };
    if (entry.account) answer.account = entry.account;
    return answer;
  }

  async function listModels(profileId: string, force = false, executionProviderId?: string | null): Promise<ModelCatalogue> {
    const profile = requireProfile(profileId);
    const listed = await listModelsAtGeneration(profileId, force, 0, executionProviderId);
    const route = executionProviderId !== undefined ? executionProviderId : (profile.orgProviderId ?? null);
    let models = oneRowPerModel(listed.models);
    // Provider routes and local accounts keep their rows as listed, apart from the removal of
    // duplicates.
    if (!profile.localProvider && route === null) {
      if (profile.service === 'codex') models = presentGptModelCatalogue(models);
      if (profile.service === 'claude') models = oneRowPerModel(enrichClaudeModelCatalogue(models, (await locate('claude')).version));
    }
    // The flags and problems of the listing are passed on with the reshaped rows. The cache keeps
    // the rows from before this step.
    return { ...listed, models };
  }

  function invalidateModels(profileId?: string, executionProviderId?: string | null): void {
    // The file is read before anything is dropped, because the save at the end writes from memory
    // and would otherwise miss entries not loaded yet.
    loadDiskCache();
    if (profileId !== undefined) {
      epochs.invalidate(profileId);
      // Naming a route removes that one entry, yet the epoch belongs to the whole account, so
      // running fetches for its other routes are not stored either.
      if (executionProviderId !== undefined) cache.delete(routeKey(profileId, executionProviderId));
      else for (const key of [...cache.keys()]) if (accountOfKey(key) === profileId) cache.delete(key);
    } else {
      // This has to come before the clearing, because the account ids are taken from the cache
      // keys. Accounts invalidated earlier are added, as they may have no entry left.
      epochs.invalidateAll([...[...cache.keys()].map(accountOfKey), ...epochs.knownProfileIds()]);
      cache.clear();
    }
    saveDiskCache();
  }

  // Without a provider id this reads the subscription's entry, not that of the stored route as a
  // listing does. Age and revision are not checked.
  function knownDefaultEffort(profileId: string, model: string | null | undefined, providerId: string | null = null): string | undefined {
    loadDiskCache();
    const entry = cache.get(routeKey(profileId, providerId));
    if (!entry) return undefined;
    // A null, missing or empty model name is looked up as the default row.
    const value = matchModelOption(entry.models, model || 'default');
    return entry.models.find((row) => row.value === value)?.defaultEffort;
  }

  return {
    listModels,
    listModelsAtGeneration,
    invalidateModels,
    knownDefaultEffort,
    currentCatalogueRevision,
    fetchModels,
    loadDiskCache,
    saveDiskCache,
  };
}
