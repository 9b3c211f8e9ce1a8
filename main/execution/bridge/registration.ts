// This PC's execution registration at the control plane: its desktop and
// device ids, its peer-link and control keys, and the Claude and Codex
// accounts it offers with their readiness and model catalogues. Publishes
// and withdrawals run one at a time in call order; account refreshes probe
// each account once per key and republish as results arrive.
import { accountProbeKey } from '../../../shared/accounts/account-rules';
import type { Profile } from '../../../shared/accounts/types';
import { isRemoteEngine } from '../../../shared/engines/table';
import { executionAccounts, type ExecutionAccount, type ModelCatalogue } from '../../../shared/execution/accounts';
import { isExecutionIdentifier } from '../../../shared/execution/binding';
import { ExecutionFault, executionFailure } from '../../../shared/execution/failures';
import { requestExecution } from './requests';
import { currentConfiguration, openJournal, type BridgeState, type ExecutionConfiguration } from './state';

/**
 * Each refused try raises the revision floor for the next one. When the third is refused as well,
 * publishNow gives up with a conflict.
 */
export const REGISTRATION_TRIES = 3;
export const UNREGISTER_WAIT_MS = 1_500;
/**
 * Gap between unforced sign-in checks of one probe key whose profile shows an auth error. After an
 * attempt at 100,000, a probe at 114,999 skips the check and one at 115,000 makes it.
 */
export const AUTH_RECHECK_AFTER_MS = 15_000;
export const REFRESH_REQUEST_TTL_MS = 120_000;
/**
 * Longer lists are cut to this length, whereas a refresh request over its own limit is refused
 * whole.
 */
const MAX_CATALOGUE_MODELS = 64;
const MAX_REFRESH_PROFILES = 100;

export interface RegisterAnswer {
  authenticatedUid: string;
  applied: true;
  registrationRevision: number;
  expiresAtMs?: number;
}

const principalChanged = () => new ExecutionFault('execution-principal-changed');
const updateRequired = () => new ExecutionFault('execution-update-required', { target: 'service', stage: 'registration', delivery: 'not-sent' });
/**
 * Turns null, arrays and primitives into an empty object, so a malformed answer yields undefined
 * fields that fail the comparisons below instead of throwing on access.
 */
const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * Publishes and withdrawals draw their revisions from this one scope. The generation is left out,
 * so a new configuration of the same account and desktop continues the same sequence.
 */
const revisionScope = (configuration: ExecutionConfiguration): string => `${configuration.uid}:${configuration.desktopId}`;

/** Appends a step to the registration chain; it runs once the one before it settled, whatever its outcome. */
function chained<T>(state: BridgeState, step: () => Promise<T>): Promise<T> {
  // Passing the step as both handlers makes it run after a failure too. A step must not await
  // another chained step, which would wait for the step itself to end; that is why publishNow
  // calls unregisterNow directly and not queueUnregister.
  const run = state.registrationChain.then(step, step);
  // The chain keeps a copy that cannot reject, while the caller gets the original promise and its
  // error.
  state.registrationChain = run.catch(() => undefined);
  return run;
}

const isCurrent = (state: BridgeState, generation: string): boolean => state.configuration?.generation === generation;
/**
 * Stricter than isCurrent: it also turns false while the current configuration is being released,
 * which stops new publishes and probe results.
 */
const wanted = (state: BridgeState, generation: string): boolean => isCurrent(state, generation) && !state.releasing;

// ---- Inventory ----

function catalogueWithDefaults(catalogue: ModelCatalogue | { state: 'loading'; models: [] }, profile: Profile): Record<string, unknown> {
  // The profile's defaults are spread last, so they replace those stored with the catalogue when
  // it was read.
  return { ...catalogue, defaultModel: profile.defaultModel, defaultEffort: profile.defaultEffort };
}

/** The account rows the registration publishes for the current profiles. */
export function accountInventory(state: BridgeState, uid: string): ExecutionAccount[] {
  const profiles = state.host.profiles();
  const byId = new Map(profiles.map((profile) => [profile.id, profile]));
  const offersModels = typeof state.host.customer?.accountModels === 'function';
  return state.catalog.list(uid, profiles).map((row) => {
    const profile = byId.get(row.profileId);
    const observed: Record<string, unknown> = { ...row };
    if (profile) {
      const key = accountProbeKey(profile);
      const checkedAt = profile.auth?.checkedAt ?? 0;
      // Building the inventory also changes state: a recorded failure is dropped once the profile
      // shows a clean sign-in check newer than the last attempt. With an attempt at 5,000, a
      // checkedAt of 4,000 keeps the failure and 6,000 clears it.
      if (profile.auth?.loggedIn === true && !profile.auth.error && checkedAt > (state.authAttempts.get(key) ?? 0)) state.authFailures.delete(row.profileId);
      // An account whose catalogue has not been read under its present key is published as
      // loading.
      if (offersModels) observed.modelCatalogue = catalogueWithDefaults(state.modelCatalogues.get(key) ?? { state: 'loading', models: [] }, profile);
    }
    if (state.authFailures.has(row.profileId)) {
      observed.readiness = 'unavailable';
      observed.readinessReason = 'check-failed';
    }
    // Comes after the failure block on purpose: during a recheck the reason becomes 'checking',
    // while a readiness of 'unavailable' set above stays.
    if (state.authChecks.has(row.profileId)) observed.readinessReason = 'checking';
    // Each row is validated on its own, so one that fails costs only its own catalogue and the
    // other accounts are still published.
    try {
      return executionAccounts([observed])[0];
    } catch {
      return { ...observed, modelCatalogue: { state: 'error', models: [] } } as unknown as ExecutionAccount;
    }
  });
}

// ---- Publish and withdraw ----

async function publishNow(state: BridgeState, configuration: ExecutionConfiguration, active: () => boolean, completedRefreshId?: string): Promise<RegisterAnswer> {
  try {
    // `active` is asked again after every wait, because the configuration can be replaced or
    // released while a request or the identity lookup is pending.
    if (!active()) throw principalChanged();
    const protocol = record(await requestExecution(state, configuration, 'protocol', {}));
    if (!active() || protocol.authenticatedUid !== configuration.uid) throw principalChanged();
    // The service must confirm both versions before anything is registered, since the registration
    // below relies on revisions and model settings.
    if (protocol.registrationRevision !== 1 || protocol.modelSettingsVersion !== 1) throw updateRequired();
    let floor = 0;
    for (let attempt = 0; attempt < REGISTRATION_TRIES; attempt += 1) {
      if (!active()) throw principalChanged();
      const identity = await state.identities.get(configuration.uid, configuration.desktopId);
      if (!active()) throw principalChanged();
      // Drawn anew for each try, and only after the identity wait and its check, so a
      // configuration dropped in the meantime uses up no number.
      const revision = openJournal(state).nextRegistrationRevision(revisionScope(configuration), floor);
      // A refresh that is just finishing passes its own id; other publishes repeat the last id
      // that was published successfully.
      const refreshId = completedRefreshId ?? state.accountsRefreshId;
      // Built when the chain reaches this publish, not when it was requested, so a queued publish
      // carries the newest account state.
      const registration = {
        desktopId: configuration.desktopId,
        deviceId: configuration.deviceId,
        protocol: 1,
        publicKey: configuration.publicKey,
        controlPublicKey: identity.publicKey,
        accounts: accountInventory(state, configuration.uid),
        accountsCheckedAtMs: state.accountsCheckedAtMs,
        ...(refreshId !== undefined ? { accountsRefreshId: refreshId } : {}),
        modelSettingsVersion: 1,
        registrationRevision: revision,
      };
      const answer = record(await requestExecution(state, configuration, 'register', registration));
      if (!active() || answer.authenticatedUid !== configuration.uid) throw principalChanged();
      if (answer.applied === true && answer.registrationRevision === revision) return answer as unknown as RegisterAnswer;
      const held = answer.registrationRevision;
      // A refusal is only worth retrying if the service holds a revision at least as high as the
      // one sent. Sent 7 and held 9 sets the floor to 9 and tries again; held 5 contradicts the
      // refusal and ends the loop.
      if (answer.applied !== false || typeof held !== 'number' || !Number.isSafeInteger(held) || held < revision) throw updateRequired();
      floor = held;
    }
    throw new ExecutionFault('execution-registration-conflict');
  } catch (error) {
    // A first registration that failed is withdrawn; a failed republish of the current configuration is not.
    if (!isCurrent(state, configuration.generation)) await unregisterNow(state, configuration, true);
    throw error;
  }
}

/** Publishes the registration of a configuration once the chain reaches it; `active` says whether it is still wanted. */
export function publishRegistration(state: BridgeState, configuration: ExecutionConfiguration, active: () => boolean, completedRefreshId?: string): Promise<RegisterAnswer> {
  return chained(state, () => publishNow(state, configuration, active, completedRefreshId));
}

/** Withdraws the registration; waits at most 1.5 s for the service and ignores its failure. */
async function unregisterNow(state: BridgeState, configuration: ExecutionConfiguration, withdrawAccounts: boolean): Promise<void> {
  let send: Promise<unknown>;
  try {
    // The withdrawal takes a revision from the same journal scope as the publishes, with no floor
    // from the service to respect.
    const registrationRevision = openJournal(state).nextRegistrationRevision(revisionScope(configuration), 0);
    send = requestExecution(state, configuration, 'unregister', { desktopId: configuration.desktopId, deviceId: configuration.deviceId, registrationRevision, withdrawAccounts });
  } catch {
    // If the journal or the start of the request throws, there is nothing to wait for, and the
    // chain moves on.
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, UNREGISTER_WAIT_MS);
  });
  // The rejection is swallowed on the request itself, so a failure arriving after the timer has
  // won is still handled. The request is not cancelled at the limit; only the waiting stops.
  await Promise.race([send.catch(() => undefined), waited]);
  clearTimeout(timer);
}

/**
 * Starts only after the publishes queued before it have settled, so none of those can still be
 * running when the withdrawal is sent.
 */
export function queueUnregister(state: BridgeState, configuration: ExecutionConfiguration, withdrawAccounts: boolean): Promise<void> {
  return chained(state, () => unregisterNow(state, configuration, withdrawAccounts));
}

// ---- Account refreshes ----

function republish(state: BridgeState, configuration: ExecutionConfiguration, refreshId?: string): Promise<void> {
  // `wanted` is evaluated when the publish runs and after its waits, so a republish queued just
  // before a release fails instead of registering again.
  return publishRegistration(state, configuration, () => wanted(state, configuration.generation), refreshId).then((answer) => {
    // Remembered only after the service applied the publish; a failed one leaves the earlier id in
    // place for later republishes.
    if (refreshId !== undefined && answer) state.accountsRefreshId = refreshId;
  });
}

/**
 * Used where a failed publish must not fail the probe, and where nobody awaits the promise and a
 * rejection would go unhandled.
 */
const quietly = (work: Promise<unknown>): Promise<void> => work.then(
  () => undefined,
  () => undefined,
);

/**
 * A stale list counts as an error but keeps its models: stale with one model gives state 'error'
 * and that model. A fresh list of 70 gives 'data' with the first 64, and a missing list gives
 * 'empty'.
 */
function modelCatalogueOf(list: unknown, profile: Profile): ModelCatalogue {
  const given = record(list);
  const models = Array.isArray(given.models) ? given.models.slice(0, MAX_CATALOGUE_MODELS) : [];
  const issue = given.issue;
  // The issue may be the plain string 'terms' or an object of that kind. Either becomes a problem
  // only if the list names none itself.
  const termsIssue = issue === 'terms' || record(issue).kind === 'terms';
  const problem = given.problem !== undefined && given.problem !== null ? given.problem : termsIssue ? { kind: 'terms' } : undefined;
  return {
    state: given.stale === true ? 'error' : models.length > 0 ? 'data' : 'empty',
    models,
    ...(problem !== undefined ? { problem } : {}),
    defaultModel: profile.defaultModel,
    defaultEffort: profile.defaultEffort,
  } as ModelCatalogue;
}

const findProfile = (state: BridgeState, id: string): Profile | undefined => state.host.profiles().find((profile) => profile.id === id);

/**
 * Runs an optional sign-in check, then reads the models, stores them under the probe key and
 * republishes. Profiles and configuration can change during each wait, so both are looked up again
 * before a result is used.
 */
async function probeAccount(state: BridgeState, configuration: ExecutionConfiguration, profileId: string, probeKey: string, force: boolean): Promise<void> {
  const { generation } = configuration;
  const customer = state.host.customer;
  if (!wanted(state, generation)) throw principalChanged();
  let profile = findProfile(state, profileId);
  // The probe may have waited behind another one; if the account is gone or its key has changed
  // since, this probe no longer applies.
  if (!profile || accountProbeKey(profile) !== probeKey) return;
  const lastAttempt = state.authAttempts.get(probeKey) ?? 0;
  if (customer?.accountAuth && (force || (profile.auth?.error && state.host.now() - lastAttempt >= AUTH_RECHECK_AFTER_MS))) {
    const before = profile;
    // Set before the check starts, so that accountInventory can tell a sign-in result produced by
    // this check from an older one.
    state.authAttempts.set(probeKey, state.host.now());
    state.authChecks.add(profileId);
    // Announces the 'checking' state without holding up the check itself.
    void quietly(republish(state, configuration));
    try {
      const answer = await customer.accountAuth(profileId);
      // A result arriving after a release or a change of configuration is dropped, so it cannot
      // mark an account in the state that follows.
      if (wanted(state, generation)) {
        if (answer?.error) state.authFailures.add(profileId);
        else state.authFailures.delete(profileId);
      }
    } catch {
      if (wanted(state, generation)) state.authFailures.add(profileId);
    }
    // Uses isCurrent, not wanted, so the mark is also removed while the configuration is being
    // released.
    if (isCurrent(state, generation)) state.authChecks.delete(profileId);
    if (!wanted(state, generation)) throw principalChanged();
    profile = findProfile(state, profileId);
    // Compares the directory and service rather than the probe key. A profile that differs only in
    // other fields carries on, and its key is computed afresh below.
    if (!profile || profile.configDir !== before.configDir || profile.service !== before.service) {
      await quietly(republish(state, configuration));
      return;
    }
  }
  // Without a clean sign-in the models are not read; the republish still delivers the new
  // readiness.
  if (profile.auth?.loggedIn !== true || profile.auth.error) {
    await quietly(republish(state, configuration));
    return;
  }
  const readKey = accountProbeKey(profile);
  let catalogue: ModelCatalogue;
  try {
    // The assertions hold because refreshModelCatalogues, the only way into a probe, first checks
    // that accountModels is a function.
    catalogue = modelCatalogueOf(await customer!.accountModels!(profileId), profile);
  } catch {
    // Stored like a success, so a failed read replaces the older catalogue instead of leaving the
    // account as loading.
    catalogue = { state: 'error', models: [], defaultModel: profile.defaultModel, defaultEffort: profile.defaultEffort } as ModelCatalogue;
  }
  const now = findProfile(state, profileId);
  // Models read for a profile whose key has changed meanwhile are discarded.
  if (!wanted(state, generation) || !now || accountProbeKey(now) !== readKey) return;
  state.modelCatalogues.set(readKey, catalogue);
  await quietly(republish(state, configuration));
}

function startProbe(state: BridgeState, configuration: ExecutionConfiguration, profile: Profile, force: boolean): Promise<void> {
  const probeKey = accountProbeKey(profile);
  // The generation is part of the key, so a new configuration does not join a probe that would
  // fail for the old one.
  const key = `${configuration.generation}:${probeKey}`;
  const running = state.profileRefreshes.get(key);
  // An unforced call shares the running probe. A forced one waits for it and then probes again,
  // because the running probe may have skipped the sign-in check.
  if (running && !force) return running;
  const probe = (running ? running.catch(() => undefined) : Promise.resolve()).then(() => probeAccount(state, configuration, profile.id, probeKey, force));
  const recorded = probe.finally(() => {
    // A forced probe may have taken over the entry by now; the comparison keeps the earlier probe
    // from deleting it.
    if (state.profileRefreshes.get(key) === recorded) state.profileRefreshes.delete(key);
  });
  state.profileRefreshes.set(key, recorded);
  return recorded;
}

/** Probes the accounts concerned and republishes; resolves once every probe ended and the last publish ran. */
export async function refreshModelCatalogues(state: BridgeState, configuration: ExecutionConfiguration, force: boolean, refreshId?: string, profileIds?: readonly string[]): Promise<void> {
  const customer = state.host.customer;
  if (typeof customer?.accountModels !== 'function') throw new ExecutionFault('execution-update-required');
  // Without profileIds every remote account is taken. Unknown ids match nothing, and an empty
  // selection still leads to the final publish.
  const concerned = state.host
    .profiles()
    .filter((profile) => !profile.localProvider && isRemoteEngine(profile.service))
    .filter((profile) => !profileIds || profileIds.includes(profile.id));
  // Waits for all probes before raising the first failure, so none is still running when the
  // caller sees the error.
  const outcomes = await Promise.allSettled(concerned.map((profile) => startProbe(state, configuration, profile, force)));
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  // Only a forced refresh moves the checked time, and it does so before the last publish so that
  // this publish carries it.
  if (force) {
    if (typeof customer.accountAuth !== 'function' || !wanted(state, configuration.generation)) throw principalChanged();
    state.accountsCheckedAtMs = state.host.now();
  }
  await republish(state, configuration, refreshId);
}

/**
 * A null profileIds means every account, but a missing or empty list is refused. The ids are
 * copied, so later changes to the request have no effect.
 */
function refreshRequest(value: unknown): { requestId: string; profileIds: string[] | null } {
  const given = record(value);
  const ids = given.profileIds;
  const validIds = ids === null || (Array.isArray(ids) && ids.length > 0 && ids.length <= MAX_REFRESH_PROFILES && ids.every(isExecutionIdentifier));
  if (!isExecutionIdentifier(given.requestId) || !validIds) throw new ExecutionFault('execution-denied');
  return { requestId: given.requestId, profileIds: ids === null ? null : [...(ids as string[])] };
}

/** A forced refresh a phone asked for; the same request within two minutes shares one outcome. */
export function refreshAccounts(state: BridgeState, generation: unknown, request: unknown): Promise<void> {
  try {
    const configuration = currentConfiguration(state, generation);
    const { requestId, profileIds } = refreshRequest(request);
    // Sorting makes ['b','a'] and ['a','b'] the same request; a null selection has a key of its
    // own.
    const key = JSON.stringify([configuration.generation, requestId, profileIds ? [...profileIds].sort() : null]);
    const now = state.host.monotonic();
    // Old entries are swept only when another request arrives. The spread takes a snapshot, so
    // deleting does not disturb the loop.
    for (const [held, entry] of [...state.refreshRequests]) if (now - entry.startedAt > REFRESH_REQUEST_TTL_MS) state.refreshRequests.delete(held);
    const held = state.refreshRequests.get(key);
    if (held) return held.task;
    const task = refreshModelCatalogues(state, configuration, true, requestId, profileIds ?? undefined);
    state.refreshRequests.set(key, { task, startedAt: now });
    // A failed refresh is forgotten at once, so repeating the request starts a new one; a
    // successful one stays shared until it expires.
    task.catch(() => {
      if (state.refreshRequests.get(key)?.task === task) state.refreshRequests.delete(key);
    });
    return task;
  } catch (error) {
    return Promise.reject(error);
  }
}

// ---- Stale bindings ----

/** Pauses every customer session of this account bound to another desktop id of it, and closes its lease. */
export function retireStaleBindings(state: BridgeState, configuration: ExecutionConfiguration): void {
  const customer = state.host.customer;
  if (!customer) return;
  let store;
  let sessions: Array<{ id: string }>;
  try {
    store = customer.sessions();
    sessions = store.list(true);
  } catch {
    return;
  }
  for (const { id } of sessions) {
    try {
      const { binding } = store.descriptor(id);
      // Skips sessions of other accounts, those already bound to this desktop, and those already
      // marked, so calling this again does not close a lease twice.
      if (binding.customerUid !== configuration.uid || binding.customerDesktopId === configuration.desktopId || store.accountNeeded(id) !== undefined) continue;
      store.markAccountNeeded(id, 'host-changed');
      state.host.log(`[execution-transport] binding lost session=${id.slice(0, 8)} reason=host-changed`);
      // Not awaited: the session is already marked, and a failed close is only logged.
      requestExecution(state, configuration, 'close', { deviceId: configuration.deviceId, leaseId: binding.id }).catch((error: unknown) => {
        state.host.log(`[execution-transport] stale lease close failed code=${executionFailure(error)?.code ?? 'unknown'}`);
      });
      // Starting from a resolved promise catches a synchronous throw of the callback as well as a
      // rejection.
      void Promise.resolve()
        .then(() => customer.onBindingLost?.(id))
        .catch(() => undefined);
    } catch (error) {
      // Caught per session, so one unreadable binding does not stop the others from being checked.
      state.host.log(`[execution-transport] binding check failed: ${(error instanceof Error ? error.message : String(error)).slice(0, 60)}`);
    }
  }
  // Called once after the loop, even if no session was retired.
  customer.changed();
}
