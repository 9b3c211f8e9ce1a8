// Leases granted on this PC's accounts: accepting one, attaching it (the
// lease and the account checked, then an executor runtime whose customer is
// reached through window requests), re-checking both on every use, and the
// per-handle operations that feed the runtime. The owner sees and stops the
// sessions this PC provides through the source operations.
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Profile } from '../../../shared/accounts/types';
import { EXECUTION_CONTROL_CONTEXT_PREFIX, executionControlBinding, isExecutionIdentifier, type ExecutionOwnerTurn } from '../../../shared/execution';
import { ExecutionFault, isExecutionErrorCode } from '../../../shared/execution/failures';
import { ORGANIZATION_API_PROVIDER } from '../../../shared/execution/targets';
import type { AcceptedTurn, CustomerRecoveryStatus, ExecutionAttachment, ExecutionLease, ExecutionSourceStatus, SeedAnswer } from '../../../shared/host-api/answers/execution';
import { executorActivityHooks, executorEngineFactory, RemoteExecutionRuntime, type MaterializeInput, type MaterializedSession } from '../executor';
import { executionGuestPerson, executionSamePerson, type ExecutionPerson } from '../customer/persons';
import { RelaySeedAssembler } from '../relay';
import { requestExecution } from './requests';
import { currentConfiguration, openJournal, type BridgeState, type ExecutionConfiguration, type ExecutorHandleEntry, type SandboxReadiness } from './state';
import { closeHandle, requireTransport } from './transport';
import { sendToolRequest } from './tool-requests';
import { sendToWindow } from './window-requests';

/**
 * Joined to the host folder to form the root that each executor runtime is given for its files.
 */
export const RUNTIMES_FOLDER = 'runtimes';
/**
 * Upper bound on how long interruptSource waits for output reconciliation before it goes on.
 */
export const INTERRUPT_RECONCILE_WAIT_MS = 3_000;
export const DENIAL_REPORT_INTERVAL_MS = 10 * 60_000;
/**
 * Once the map holds more keys than this, the next reported denial empties it, which keeps memory
 * bounded.
 */
export const MAX_DENIAL_KEYS = 256;

export type LeaseRecord = ExecutionLease;

const denied = () => new ExecutionFault('execution-denied');
const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Only the outer shape is checked: null, arrays and primitives are refused, while the cast leaves
 * field values unverified. Callers therefore compare the fields they depend on themselves.
 */
function leaseRecord(value: unknown): LeaseRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw denied();
  return value as LeaseRecord;
}

/** The control context of a lease's binding; a lease that is no binding is refused. */
function leaseContext(lease: unknown): string {
  // Hashing the serialised binding gives a fixed-length context, so two leases can be compared as
  // strings and the context can prefix journal keys, as attach does for its owner-stopped marker.
  return `${EXECUTION_CONTROL_CONTEXT_PREFIX}:${sha256Hex(JSON.stringify(executionControlBinding(lease)))}`;
}

/** The account's sign-in identity: a different user signed in on the same folder is another account. */
function signInIdentity(profile: Profile): string {
  // The array form keeps a missing value in its own position. A profile with service "claude" and
  // no auth or email gives ["claude",null,null,null], which differs from one where any of those
  // fields is filled in. The top-level email wins over the one under account.
  return JSON.stringify([profile.service, profile.auth?.authMethod ?? null, profile.auth?.account ?? null, profile.email ?? profile.account?.email ?? null]);
}

/**
 * Builds the catalog from the profiles as they are now and demands that the leased account still
 * has the revision and service named in the lease. A missing row counts as a mismatch, as does any
 * readiness other than 'ready'.
 */
function catalogMatches(state: BridgeState, configuration: ExecutionConfiguration, lease: LeaseRecord): boolean {
  const row = state.catalog.list(configuration.uid, state.host.profiles()).find((entry) => entry.profileId === lease.profileId);
  return row !== undefined && row.revision === lease.accountRevision && row.service === lease.service && row.readiness === 'ready';
}

/** Signed in, on its own subscription: a local model or the organisation's provider cannot run another PC's session. */
const usableAccount = (profile: Profile): boolean =>
  profile.auth?.loggedIn === true && !profile.localProvider && profile.auth.apiProvider !== ORGANIZATION_API_PROVIDER;

const findProfile = (state: BridgeState, id: string): Profile | undefined => state.host.profiles().find((profile) => profile.id === id);

/**
 * Asks for the lease's present state instead of relying on a stored copy, so a caller gets the
 * answer as of this moment.
 */
async function checkLease(state: BridgeState, generation: string, leaseId: string): Promise<LeaseRecord> {
  const configuration = currentConfiguration(state, generation);
  const answer = await requestExecution(state, configuration, 'check', { deviceId: configuration.deviceId, leaseId });
  // The result is dropped on purpose: the call is here to check the generation again, because the
  // configuration may have been replaced while the request was pending.
  currentConfiguration(state, generation);
  return leaseRecord(answer);
}

/**
 * Takes the lease for the executor side. The answer is returned only if it names the signed-in
 * user as account owner and this desktop as executor; otherwise the call is refused even though
 * the request itself succeeded.
 */
export async function accept(state: BridgeState, generation: unknown, leaseId: unknown): Promise<LeaseRecord> {
  const configuration = currentConfiguration(state, generation);
  if (!isExecutionIdentifier(leaseId)) throw denied();
  const answer = leaseRecord(await requestExecution(state, configuration, 'accept', { deviceId: configuration.deviceId, leaseId, side: 'executor' }));
  currentConfiguration(state, generation);
  if (answer.accountOwnerUid !== configuration.uid || answer.executorDesktopId !== configuration.desktopId) throw denied();
  return answer;
}

/** The re-check of a lease and its account that every use of an executor handle runs. */
function authoriseStep(state: BridgeState, generation: string, leaseId: string, context: string, folder: string | undefined, identity: string): () => Promise<void> {
  // The context, folder and sign-in identity are captured once at attach, and each run compares
  // fresh values with them. A lease whose binding changed, or an account moved to another folder,
  // therefore fails on the next use of a handle that is already open.
  return async () => {
    const lease = await checkLease(state, generation, leaseId);
    const configuration = currentConfiguration(state, generation);
    if (lease.authenticatedUid !== configuration.uid || leaseContext(lease) !== context) throw denied();
    const profile = findProfile(state, lease.profileId);
    // A missing, moved or unusable account is reported as unavailable, while the next line reports
    // a usable account with a different sign-in or catalog revision as changed. Keep the order,
    // since it decides which code the caller sees.
    if (!profile || profile.configDir !== folder || !usableAccount(profile)) throw new ExecutionFault('execution-account-unavailable');
    if (signInIdentity(profile) !== identity || !catalogMatches(state, configuration, lease)) throw new ExecutionFault('execution-account-changed');
    currentConfiguration(state, generation);
  };
}

/**
 * Returns a handle for a lease, reusing a live runtime where one exists. The checks run before any
 * runtime is built, so a refused attach leaves no new entry in state.executors. outputOnly counts
 * only when it is exactly true.
 */
export async function attach(state: BridgeState, generation: unknown, leaseId: unknown, outputOnly: unknown = false): Promise<ExecutionAttachment> {
  let configuration = currentConfiguration(state, generation);
  if (!isExecutionIdentifier(leaseId)) throw denied();
  const lease = await checkLease(state, configuration.generation, leaseId);
  // The lease has to name this user both as the authenticated party and as the account owner,
  // along with this device and this desktop. One mismatch is enough to refuse it.
  if (
    lease.authenticatedUid !== configuration.uid ||
    lease.accountOwnerUid !== configuration.uid ||
    lease.authenticatedDeviceId !== configuration.deviceId ||
    lease.executorDesktopId !== configuration.desktopId
  ) {
    throw denied();
  }
  const context = leaseContext(lease);
  const profile = findProfile(state, lease.profileId);
  // The marker is read from the journal, not from memory, and is keyed by the lease's context, so
  // it does not depend on a runtime or handle still existing.
  const stopped = (await openJournal(state).get(`${context}:owner-stopped`)) !== null;
  // The two modes exclude each other: a stopped lease can be attached only for its output, and an
  // output-only attach needs a stopped lease. So stopped with outputOnly false gives
  // execution-stopped, and not stopped with outputOnly true gives execution-denied.
  if (stopped && outputOnly !== true) throw new ExecutionFault('execution-stopped');
  if (!stopped && outputOnly === true) throw denied();
  if (!profile || !usableAccount(profile)) throw new ExecutionFault('execution-account-unavailable');
  if (!catalogMatches(state, configuration, lease)) throw new ExecutionFault('execution-account-changed');
  const authorise = authoriseStep(state, configuration.generation, lease.id, context, profile.configDir, signInIdentity(profile));
  // Runs the full re-check once now, so a lease or account that changed during the journal read
  // fails here and not on the first turn.
  await authorise();
  // Iterates over a copy because closing a handle inside the loop awaits, and the map may change
  // meanwhile.
  for (const [handle, entry] of [...state.executors]) {
    if (entry.generation !== configuration.generation || entry.leaseId !== lease.id) continue;
    // Attaching the same lease twice in one generation returns the first handle while its runtime
    // is still running, so a second runtime does not compete for the same work.
    if (!entry.runtime.snapshot().stopped) return { handle, lease };
    await closeHandle(state, handle);
  }
  const identity = await state.identities.get(configuration.uid, configuration.desktopId);
  // Read again after the wait for the identity. No await follows, so the entry is registered under
  // the generation that was just confirmed.
  configuration = currentConfiguration(state, generation);
  const handle = randomUUID();
  const runtime = new RemoteExecutionRuntime(lease, runtimeDependencies(state, handle, lease, authorise, identity), stopped);
  // The entry keeps the same authorise function the runtime received, so operations outside the
  // runtime, such as interruptSource, apply identical checks.
  const entry: ExecutorHandleEntry = { generation: configuration.generation, leaseId: lease.id, profileId: lease.profileId, authorise, runtime };
  state.executors.set(handle, entry);
  return { handle, lease };
}

/**
 * Connects a runtime to this PC. Receipts, output and state share one journal, and the handle is
 * closed over so that tool requests and published records go to the window belonging to this
 * attachment.
 */
function runtimeDependencies(
  state: BridgeState,
  handle: string,
  lease: LeaseRecord,
  authorise: () => Promise<void>,
  identity: ConstructorParameters<typeof RemoteExecutionRuntime>[1]['identity'],
): ConstructorParameters<typeof RemoteExecutionRuntime>[1] {
  const { host } = state;
  const services = host.executor;
  const journal = openJournal(state);
  // Optional on the host. When it is absent, the materialize key is left out of the returned
  // object altogether instead of being set to undefined.
  const materializeRelay = host.customer?.materializeRelay as ((input: MaterializeInput) => Promise<MaterializedSession>) | undefined;
  return {
    activity: (active) => services?.remoteWork(lease.id, 'source', active, handle),
    identity,
    receipts: journal,
    output: journal,
    state: journal,
    runtimeRoot: join(host.folder, RUNTIMES_FOLDER),
    authorize: authorise,
    // Looked up on each call, so the runtime sees later edits to the account and gets undefined
    // once it has been removed.
    profile: () => {
      const current = findProfile(state, lease.profileId);
      if (!current) return undefined;
      // The lease runs on the account's own subscription; the stored account keeps its organisation default.
      const { orgProviderId: _organisation, ...own } = current;
      // A copy without the organisation field; the host's own profile object is not modified.
      return own;
    },
    cliPath: async () => {
      const located = await services?.locateCli(lease.service);
      if (!located) throw new Error('execution-runtime-unavailable');
      return located;
    },
    createEngine: (init, hooks) => {
      const service = init.profile.service;
      if (service !== 'claude' && service !== 'codex') throw new Error('execution-engine-unsupported');
      const factory = services?.engines[service];
      if (!factory) throw new Error('execution-runtime-unavailable');
      // The hooks have to be wrapped before the engine exists, because the factory takes them as
      // an argument. bind then hands the finished engine to the wrapper, so it must follow
      // creation.
      const wrapped = executorActivityHooks(`exec:${handle}`, hooks, services?.activityMarks);
      const engine = executorEngineFactory(factory)(init, wrapped.hooks);
      wrapped.bind(engine);
      return engine;
    },
    recordNativeSession: (nativeSessionId, marker) => {
      if (!services) throw new ExecutionFault('execution-metadata-unavailable');
      services.recordNativeSession(nativeSessionId, marker);
    },
    // Asks the customer's window to confirm a turn by sending the SHA-256 of its JSON text. The
    // text is hashed as serialised, so the same values in a different key order give a different
    // hash. Anything but ok === true, including a null answer, rejects the turn.
    verifyInput: async (turn: ExecutionOwnerTurn) => {
      const answer = await sendToolRequest(state, handle, {
        requestId: `review_${turn.requestId}`,
        operation: 'read',
        input: { requestId: turn.requestId, preparedInputHash: sha256Hex(JSON.stringify(turn)) },
      });
      const reviewed = answer !== null && typeof answer === 'object' ? (answer as { ok?: unknown; responseLanguage?: unknown }) : null;
      if (reviewed?.ok !== true) throw new ExecutionFault('execution-input-not-reviewed');
      return { responseLanguage: reviewed.responseLanguage };
    },
    execute: (request) => sendToolRequest(state, handle, request),
    // Waits for the window but discards its answer; a failed send still rejects, so the runtime
    // learns that the record was not delivered.
    publish: async (record) => {
      await sendToWindow(state, handle, 'publish', record);
    },
    note: (line) => host.log(line),
    ...(materializeRelay ? { materialize: (input: MaterializeInput) => materializeRelay(input) } : {}),
    delegated: lease.delegation === 'customer',
  };
}

function executorEntry(state: BridgeState, handle: unknown): ExecutorHandleEntry {
  const entry = typeof handle === 'string' ? state.executors.get(handle) : undefined;
  if (!entry) throw new ExecutionFault('execution-unavailable');
  return entry;
}


/**
 * The entry lookup comes first because it also proves that the handle is a string, which the cast
 * below relies on. requireTransport then has to pass before the runtime sees the envelope.
 */
export async function control(state: BridgeState, handle: unknown, envelope: unknown): Promise<AcceptedTurn> {
  const entry = executorEntry(state, handle);
  requireTransport(state, handle as string);
  return entry.runtime.receive(envelope);
}

/**
 * Same gate as control, but the turn goes to the runtime's delegated entry point and not through
 * an envelope.
 */
export async function customerTurn(state: BridgeState, handle: unknown, turn: unknown): Promise<AcceptedTurn> {
  const entry = executorEntry(state, handle);
  requireTransport(state, handle as string);
  return entry.runtime.receiveDelegated(turn);
}

/** One relay seed chunk; the link need not be up, since the seed comes before the first turn. */
export async function seed(state: BridgeState, handle: unknown, chunk: unknown): Promise<SeedAnswer> {
  const entry = executorEntry(state, handle);
  const key = handle as string;
  // One assembler per handle, kept between calls, since the chunks of a seed arrive in separate
  // requests and have to meet in the same object.
  let assembler = state.seedAssemblers.get(key);
  if (!assembler) {
    assembler = new RelaySeedAssembler();
    state.seedAssemblers.set(key, assembler);
  }
  const answer = assembler.accept(chunk);
  // An unfinished seed only acknowledges the chunk's index. The runtime is called once, with the
  // complete records, when the assembler reports done.
  if (!answer.done) return { received: answer.index };
  return entry.runtime.seed({ seedId: answer.seedId, title: answer.title, records: answer.records });
}

export async function reconcileOutput(state: BridgeState, handle: unknown): Promise<void> {
  await executorEntry(state, handle).runtime.reconcileOutput(true);
}

/**
 * Looks in state.customers and not in state.executors: this serves the customer side, whose
 * runtime may have no tool function, in which case the session counts as unavailable.
 */
export async function customerTool(state: BridgeState, handle: unknown, request: unknown): Promise<unknown> {
  const entry = typeof handle === 'string' ? state.customers.get(handle) : undefined;
  if (!entry?.runtime.tool) throw new ExecutionFault('execution-unavailable');
  return entry.runtime.tool(request);
}

// ---- Sources: the sessions this PC provides to others ----

export function sourceStatus(state: BridgeState): ExecutionSourceStatus {
  const current = state.configuration;
  if (!current) return { uid: null, jobs: [] };
  const jobs = [...state.executors]
    .filter(([, entry]) => entry.generation === current.generation && !entry.runtime.snapshot().stopped)
    .map(([handle, entry]) => ({ handle, account: findProfile(state, entry.profileId)?.name ?? '', title: entry.runtime.snapshot().title }));
  return { uid: current.uid, jobs };
}

/**
 * Stricter than executorEntry: the handle must also belong to the current generation, so whoever
 * is signed in now cannot act on a session opened under a previous configuration.
 */
function sourceEntry(state: BridgeState, handle: unknown): ExecutorHandleEntry {
  const entry = typeof handle === 'string' ? state.executors.get(handle) : undefined;
  if (!entry || entry.generation !== state.configuration?.generation) throw new ExecutionFault('execution-principal-changed');
  return entry;
}

/** The owner stops a session this PC provides: the customer hears of it before the handle closes. */
export async function stopSource(state: BridgeState, handle: unknown): Promise<void> {
  const entry = sourceEntry(state, handle);
  // The announcement goes first, while the handle can still carry it. This function runs no lease
  // check of its own, so a lease that can no longer be confirmed does not by itself keep the owner
  // from stopping.
  entry.runtime.announceProviderStop();
  await entry.runtime.stopByOwner();
  // A last attempt to deliver remaining output. Its failure is swallowed so that the handle is
  // still closed afterwards.
  await entry.runtime.reconcileOutput(true).catch(() => undefined);
  await closeHandle(state, handle);
}

/**
 * Interrupts the running turn but leaves the session and its handle open, unlike stopSource.
 */
export async function interruptSource(state: BridgeState, handle: unknown): Promise<void> {
  const entry = sourceEntry(state, handle);
  await entry.authorise();
  await entry.runtime.interruptTurn();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The promise callback runs synchronously, so timer is already set when clearTimeout is reached.
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, INTERRUPT_RECONCILE_WAIT_MS)));
  // Waits for reconciliation or three seconds, whichever ends first. After a timeout the
  // reconciliation carries on in the background, and its own catch keeps a late failure from
  // becoming an unhandled rejection.
  await Promise.race([entry.runtime.reconcileOutput(true).catch(() => undefined), waited]);
  clearTimeout(timer);
  // Checked again because the lease or account may have changed during the wait. A rejection here
  // does not undo the interrupt, which has already been carried out.
  await entry.authorise();
}

// ---- Customer-side services answered from the bridge's state ----

/** The provider of a customer session, for the provider watch. */
export function customerProvider(state: BridgeState, sessionId: unknown): { grantId: string; accountNeeded?: string } | null {
  const store = state.host.customer?.sessions();
  if (!store || typeof sessionId !== 'string') return null;
  let grantId: string;
  try {
    // A session whose binding has no grant gives an empty grantId, which differs from the null
    // returned when the session cannot be described at all.
    grantId = store.descriptor(sessionId).binding.grantId ?? '';
  } catch {
    return null;
  }
  const needed = store.accountNeeded(sessionId);
  return { grantId, ...(needed ? { accountNeeded: needed } : {}) };
}

/** A guest's refused tool request, logged and reported at most once per 10 minutes for the same session, code and operation. */
export function reportDenial(state: BridgeState, sessionId: string, code: string, operation: string): void {
  const key = `${sessionId}:${code}:${operation}`;
  const now = state.host.monotonic();
  const last = state.denialReports.get(key);
  // With a first report at 0 ms, a repeat at 599,999 ms is dropped and one at 600,000 ms goes
  // through. Dropped repeats return before the time is stored, so a steady stream of refusals does
  // not push the next report further away.
  if (last !== undefined && now - last < DENIAL_REPORT_INTERVAL_MS) return;
  // Emptying the map also forgets recent reports, so a denial seen shortly before may be reported
  // again inside its interval.
  if (state.denialReports.size > MAX_DENIAL_KEYS) state.denialReports.clear();
  state.denialReports.set(key, now);
  state.host.log(`[execution-transport] tool denied session=${sessionId.slice(0, 8)} op=${operation} code=${code}`);
  // An unknown code becomes execution-denied in the fault, while the log line and the diagnostic
  // stage keep the original text, the stage cut to 60 characters.
  const fault = new ExecutionFault(isExecutionErrorCode(code) ? code : 'execution-denied', { target: 'customer', stage: 'execution', delivery: 'not-sent' });
  state.host.diagnostic?.(fault, {
    area: 'session',
    operation: 'remote-tool-denied',
    stage: code.slice(0, 60),
    severity: 'warning',
    kind: 'health',
    outcome: 'failed',
    actorRole: 'collaborator',
  });
}

/** Who started a customer session: the stored person, a guest device's person, or the session's own grant. */
export function sessionPerson(state: BridgeState, uid: string, sessionId: string): ExecutionPerson | null {
  const customer = state.host.customer;
  if (!customer) return null;
  const stored = state.journal?.readState(`customer-device:${uid}:${sessionId}`);
  // The in-memory device wins over the journal's. An empty stored string counts as no device.
  const recorded = state.customerDeviceBySession.get(sessionId) ?? (typeof stored === 'string' && stored !== '' ? stored : undefined);
  const person = state.journal?.readState(`customer-person:${uid}:${sessionId}`) as Partial<ExecutionPerson> | null | undefined;
  // The stored person is preferred, but only if it carries a string grantId; otherwise the lookup
  // falls through to the device and then to the session's grant. A stored person without a device
  // id is completed with the recorded one.
  if (person && typeof person === 'object' && typeof person.grantId === 'string') {
    const deviceId = typeof person.deviceId === 'string' && person.deviceId !== '' ? person.deviceId : recorded;
    return { ...(person as ExecutionPerson), ...(deviceId !== undefined ? { deviceId } : {}) };
  }
  const device = recorded !== undefined ? customer.device?.(recorded) : undefined;
  if (device?.guest === true) return executionGuestPerson(device);
  const store = customer.sessions();
  let grantId: string;
  try {
    grantId = store.descriptor(sessionId).binding.grantId ?? '';
  } catch {
    // The session can no longer be described, yet a known device still identifies who started it,
    // so the person is returned with an empty grant. With neither, there is no answer.
    return recorded !== undefined ? { deviceId: recorded, grantId: '' } : null;
  }
  return { ...(recorded !== undefined ? { deviceId: recorded } : {}), grantId } as ExecutionPerson;
}

/** Whether that device belongs to the person who started the session. */
export function callerIsSessionPerson(state: BridgeState, uid: string, sessionId: string, deviceId: string): boolean {
  const person = sessionPerson(state, uid, sessionId);
  if (!person) return false;
  // An exact device match settles it without the device list. Otherwise the devices known to the
  // host decide whether both belong to one person.
  if (person.deviceId === deviceId) return true;
  const devices = state.host.customer?.devices?.() ?? [];
  return executionSamePerson(devices, person, deviceId, state.host.now());
}

/**
 * Answers yes or no without throwing: missing configuration, wrong argument types, an unknown
 * session and any error during the lookup all give false.
 */
export function customerPersonMatches(state: BridgeState, deviceId: unknown, sessionId: unknown): boolean {
  const current = state.configuration;
  if (!current || typeof deviceId !== 'string' || typeof sessionId !== 'string' || !isCustomerSession(state, sessionId)) return false;
  try {
    return callerIsSessionPerson(state, current.uid, sessionId, deviceId);
  } catch {
    return false;
  }
}

function isCustomerSession(state: BridgeState, sessionId: string): boolean {
  try {
    state.host.customer?.sessions().descriptor(sessionId);
    return state.host.customer !== null;
  } catch {
    return false;
  }
}

export interface RecoveryItem {
  id: string;
  workspace: string;
  /** The receipt key of the effect that holds the lock; never shown to the window. */
  operationKey: string;
}

/** Workspace locks left by an unknown outcome in a folder of one of this account's customer sessions. */
export function customerRecoveryStatus(state: BridgeState): CustomerRecoveryStatus {
  // Copies only id and workspace, which keeps operationKey inside this process.
  return { uid: state.configuration?.uid ?? null, items: customerRecoveryItems(state).map(({ id, workspace }) => ({ id, workspace })) };
}

/**
 * Collects the workspace folders of the customer sessions and keeps the locks whose target is one
 * of them. The comparison is by exact string, and a folder shared by several sessions counts once.
 * Without a configuration, customer host or open journal the list is empty.
 */
export function customerRecoveryItems(state: BridgeState): RecoveryItem[] {
  const current = state.configuration;
  const customer = state.host.customer;
  if (!current || !customer || !state.journal) return [];
  const store = customer.sessions();
  const folders = new Set<string>();
  for (const { id } of store.list(true)) {
    try {
      const path = store.descriptor(id).workspace?.path;
      if (typeof path === 'string') folders.add(path);
    } catch {
      // A session removed meanwhile holds no folder.
    }
  }
  // The id hashes uid, folder and operation key, so it stays the same between calls for the same
  // lock and account without revealing the key.
  return state.journal
    .workspaceLocks()
    .filter((lock) => folders.has(lock.target))
    .map((lock) => ({ id: sha256Hex(JSON.stringify([current.uid, lock.target, lock.operationKey])), workspace: lock.target, operationKey: lock.operationKey }));
}

// ---- The customer command sandbox (Windows only) ----

export const COMMAND_SANDBOX_FOLDER = 'command-sandbox';

async function codexCli(state: BridgeState): Promise<string> {
  const located = await state.host.executor?.locateCli('codex');
  if (!located) throw new Error('command-unavailable');
  return located;
}

export async function sandboxStatus(state: BridgeState): Promise<SandboxReadiness> {
  const sandbox = state.host.commandSandbox;
  // Without a sandbox, or on another platform, there is nothing to prepare, so the answer is
  // 'ready' and no CLI is looked up.
  if (!sandbox || sandbox.platform !== 'win32') return 'ready';
  // Readiness is not probed while setup is changing the same folder; the caller gets
  // execution-busy instead.
  if (state.sandboxSetupRunning) throw new ExecutionFault('execution-busy');
  return sandbox.readiness(await codexCli(state), join(state.host.folder, COMMAND_SANDBOX_FOLDER));
}

export async function sandboxSetup(state: BridgeState): Promise<'ready'> {
  const sandbox = state.host.commandSandbox;
  if (!sandbox || sandbox.platform !== 'win32' || state.sandboxSetupRunning) throw new Error('command-unavailable');
  // Set before the first await, so a second call arriving during setup is refused by the check
  // above.
  state.sandboxSetupRunning = true;
  try {
    const cli = await codexCli(state);
    const home = join(state.host.folder, COMMAND_SANDBOX_FOLDER);
    await sandbox.setup(cli, home);
    // Setup finishing without an error is not taken as proof: readiness is asked again with the
    // same CLI and folder, and anything but 'ready' fails the call.
    if ((await sandbox.readiness(cli, home)) !== 'ready') throw new Error('command-setup-unconfirmed');
    return 'ready';
  } finally {
    // Cleared on failure too; otherwise one failed setup would block every later status query and
    // retry.
    state.sandboxSetupRunning = false;
  }
}
