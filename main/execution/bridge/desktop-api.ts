// The one remote-execution object the host builds for the life of the
// process: a bridge state over the host's services, and one method per
// operation the window's execution host, the phones' session channels and the
// host's own customer-session code call. The quit path reaches the most
// recently built bridge through `releaseDesktopExecutionRegistration`.
import type { ExecutionOwnerTurn } from '../../../shared/execution';
import type {
  AcceptedTurn,
  CustomerAccountList,
  CustomerConnectionState,
  CustomerModelsAnswer,
  CustomerRecoveryStatus,
  CustomerScope,
  CustomerSessionSummary,
  ExecutionAttachment,
  ExecutionLease,
  ExecutionRegistration,
  ExecutionSourceStatus,
  SandboxReadiness,
  SeedAnswer,
} from '../../../shared/host-api/answers/execution';
import type { SessionSummary } from '../../../shared/sessions/records';
import type { GuestSender } from '../../../shared/transcript';
import { configure, releaseRegistration, shutdown } from './configuration';
import { attachCustomer, customerConnection, describeCustomer, prepareCustomer } from './customer-connection';
import { customerEvent, customerModels, installCustomerTurns, interruptCustomer, prepareInput, sendCustomer, sendDelegated, stopCustomer } from './customer-turns';
import {
  accept,
  attach,
  control,
  customerPersonMatches,
  customerProvider,
  customerRecoveryStatus,
  customerTool,
  customerTurn,
  interruptSource,
  reconcileOutput,
  sandboxSetup,
  sandboxStatus,
  seed,
  sourceStatus,
  stopSource,
} from './executor-leases';
import { acknowledgeCustomerRecovery, recoverCustomer } from './recovery';
import { refreshAccounts } from './registration';
import { poll, updateCredential } from './requests';
import { beginCustomerSwitch, beginProviderSwitch, cancelCustomerSwitch, cancelProviderSwitch, customerAccounts, switchCustomerToHost, type HostSwitchReason } from './switches';
import { createBridgeState, type BridgeHost, type BridgeState, type CustomerDependencies, type TransportEvent } from './state';
import { authorize, beginTransport, closeHandle, installTransport, reply, setTransport } from './transport';

/** The host services a bridge runs on besides the window's emitter and the customer record. */
export type DesktopExecutionServices = Omit<BridgeHost, 'emit' | 'customer'>;

/** The window execution host's operations, in the order their channels are registered. */
export const EXECUTION_DESKTOP_METHODS = [
  'configure',
  'updateCredential',
  'beginTransport',
  'setTransport',
  'refreshAccounts',
  'poll',
  'accept',
  'attach',
  'attachCustomer',
  'customerEvent',
  'customerTool',
  'control',
  'seed',
  'customerTurn',
  'reconcileOutput',
  'sourceStatus',
  'stopSource',
  'interruptSource',
  'sandboxStatus',
  'sandboxSetup',
  'customerRecoveryStatus',
  'acknowledgeCustomerRecovery',
  'authorize',
  'reply',
  'close',
  'shutdown',
] as const;

/**
 * The `as const` on the list keeps its entries as literals, so this is a union of names and not
 * plain `string`. A name added to the list does not add a method to the interface below; the two
 * have to be changed together.
 */
export type ExecutionDesktopMethod = (typeof EXECUTION_DESKTOP_METHODS)[number];

/** The window execution host's operations; each answers what its `execution:*` channel declares. */
export interface ExecutionDesktopOperations {
  /**
   * Arguments are typed `unknown` here and on most methods below, so the signatures promise
   * nothing about what a caller passes. The object built further down forwards them unchecked to
   * the bridge functions.
   */
  configure(input: unknown): Promise<ExecutionRegistration>;
  updateCredential(input: unknown): Promise<void>;
  beginTransport(handle: unknown): Promise<string>;
  /**
   * `id` is the string `beginTransport` answered for the same handle, so that call has to come
   * first.
   */
  setTransport(handle: unknown, id: unknown, ready: unknown, features?: unknown): Promise<void>;
  refreshAccounts(generation: unknown, request: unknown): Promise<void>;
  /**
   * Leaving out `side` polls as the executor.
   */
  poll(generation: unknown, after?: unknown, side?: unknown): Promise<unknown>;
  accept(generation: unknown, leaseId: unknown): Promise<ExecutionLease>;
  attach(generation: unknown, leaseId: unknown, outputOnly?: unknown): Promise<ExecutionAttachment>;
  attachCustomer(generation: unknown, leaseId: unknown): Promise<ExecutionAttachment>;
  customerEvent(handle: unknown, event: unknown): Promise<void>;
  customerTool(handle: unknown, tool: unknown): Promise<unknown>;
  control(handle: unknown, envelope: unknown): Promise<AcceptedTurn>;
  seed(handle: unknown, chunk: unknown): Promise<SeedAnswer>;
  customerTurn(handle: unknown, turn: unknown): Promise<AcceptedTurn>;
  reconcileOutput(handle: unknown): Promise<void>;
  sourceStatus(): Promise<ExecutionSourceStatus>;
  stopSource(handle: unknown): Promise<void>;
  interruptSource(handle: unknown): Promise<void>;
  sandboxStatus(): Promise<SandboxReadiness>;
  /**
   * The only answer is `'ready'`, so a set-up that cannot be done or confirmed reaches the caller
   * as a rejection and not as another value.
   */
  sandboxSetup(): Promise<'ready'>;
  customerRecoveryStatus(): Promise<CustomerRecoveryStatus>;
  acknowledgeCustomerRecovery(id: unknown, confirmation: unknown): Promise<void>;
  authorize(handle: unknown): Promise<void>;
  reply(handle: unknown, id: unknown, result: unknown): Promise<void>;
  close(handle: unknown, reason?: unknown): Promise<void>;
  shutdown(generation: unknown): Promise<void>;
}

export type DesktopExecutionApi = { readonly authorizationBoundaryVersion: 1 } & ExecutionDesktopOperations & {
    /** The phones' session channels; the calling device's id comes first. */
    describeCustomer(deviceId: unknown, workspaceId: unknown): Promise<CustomerScope>;
    customerConnection(deviceId: unknown, sessionId: unknown): Promise<CustomerConnectionState>;
    prepareCustomer(deviceId: unknown, input: unknown): Promise<CustomerSessionSummary>;
    customerModels(deviceId: unknown, sessionId: unknown): Promise<CustomerModelsAnswer>;
    sendCustomer(deviceId: unknown, sessionId: unknown, envelope: unknown): Promise<unknown>;
    prepareInput(deviceId: unknown, sessionId: unknown, request: unknown): Promise<ExecutionOwnerTurn>;
    recoverCustomer(deviceId: unknown, sessionId: unknown): Promise<CustomerConnectionState>;
    customerAccounts(deviceId: unknown, sessionId: unknown): Promise<CustomerAccountList>;
    beginCustomerSwitch(deviceId: unknown, input: unknown): Promise<void>;
    cancelCustomerSwitch(deviceId: unknown, input: unknown): Promise<'bound' | 'cancelled'>;
    beginProviderSwitch(deviceId: unknown, input: unknown): Promise<{ requestId: string; previousLeaseId: string }>;
    cancelProviderSwitch(deviceId: unknown, input: unknown): Promise<'bound' | 'cancelled'>;
    /** This PC's own window (and guests its role admits): back to one of this PC's accounts. */
    switchToHostAccount(sessionId: unknown, target: unknown): Promise<SessionSummary>;
    /** Used inside the host only. */
    releaseRegistration(withdrawAccounts?: boolean): Promise<void>;
    /**
     * Synchronous, unlike most of this object. Null stands for a session that has no customer
     * descriptor, and `accountNeeded` carries the reason when the session is waiting for an
     * account.
     */
    customerProvider(sessionId: unknown): { grantId: string; accountNeeded?: string } | null;
    customerPersonMatches(deviceId: unknown, sessionId: unknown): boolean;
    sendDelegated(request: unknown, sender?: unknown): Promise<unknown>;
    stopCustomer(sessionId: unknown): Promise<void>;
    interruptCustomer(sessionId: unknown): Promise<void>;
    switchCustomerToHost(sessionId: unknown, target: unknown, reason?: HostSwitchReason): Promise<SessionSummary>;
  };

/**
 * Shared by the whole module and overwritten by the next build. Nothing resets it to null, so
 * after a second `desktopExecutionApi` call the quit step no longer reaches the first bridge, and
 * quitting twice releases the same state twice.
 */
let latest: BridgeState | null = null;

/**
 * Builds the bridge: `emit` pushes one transport event to the main window and
 * throws "execution-renderer-unavailable" without one; `customer` is the
 * customer-side service record.
 */
export function desktopExecutionApi(
  emit: (event: TransportEvent) => void,
  customer: CustomerDependencies | null,
  services: DesktopExecutionServices,
): DesktopExecutionApi {
  // Runs from the inside out: the state is created, the transport is installed on it, and the
  // customer turns are installed on what that returns. `emit` and `customer` follow the spread, so
  // they win if the services object carries properties of the same names at run time.
  const state = installCustomerTurns(installTransport(createBridgeState({ ...services, emit, customer })));
  // Reached only once all three steps above have returned. If one throws, the quit step still
  // points at the bridge built before.
  latest = state;
  // The methods below close over this one `state` and do not use `this`, so they can be taken off
  // the object and registered as channel handlers one by one.
  return {
    authorizationBoundaryVersion: 1,
    configure: (input) => configure(state, input),
    // The `async` wrapper turns a synchronous throw into a rejected promise and a plain return
    // value into a resolved one, as the interface declares. The same holds for `beginTransport`,
    // `sourceStatus`, `customerRecoveryStatus` and `reply`; the other window operations return the
    // bridge function's own result directly.
    updateCredential: async (input) => updateCredential(state, input),
    beginTransport: async (handle) => beginTransport(state, handle),
    setTransport: (handle, id, ready, features) => setTransport(state, handle, id, ready, features),
    refreshAccounts: (generation, request) => refreshAccounts(state, generation, request),
    // `??` replaces null as well as undefined with `'executor'`. Another value, even an empty
    // string, goes on to `poll` as it is.
    poll: (generation, after, side) => poll(state, generation, after, side ?? 'executor'),
    accept: (generation, leaseId) => accept(state, generation, leaseId),
    // A missing or null flag means a full attach. Output-only has to be asked for, because such a
    // handle gets a runtime that takes no turns.
    attach: (generation, leaseId, outputOnly) => attach(state, generation, leaseId, outputOnly ?? false),
    attachCustomer: (generation, leaseId) => attachCustomer(state, generation, leaseId),
    customerEvent: (handle, event) => customerEvent(state, handle, event),
    customerTool: (handle, tool) => customerTool(state, handle, tool),
    control: (handle, envelope) => control(state, handle, envelope),
    seed: (handle, chunk) => seed(state, handle, chunk),
    customerTurn: (handle, turn) => customerTurn(state, handle, turn),
    reconcileOutput: (handle) => reconcileOutput(state, handle),
    sourceStatus: async () => sourceStatus(state),
    stopSource: (handle) => stopSource(state, handle),
    interruptSource: (handle) => interruptSource(state, handle),
    sandboxStatus: () => sandboxStatus(state),
    sandboxSetup: () => sandboxSetup(state),
    customerRecoveryStatus: async () => customerRecoveryStatus(state),
    acknowledgeCustomerRecovery: (id, confirmation) => acknowledgeCustomerRecovery(state, id, confirmation),
    authorize: (handle) => authorize(state, handle),
    reply: async (handle, id, result) => reply(state, handle, id, result),
    close: (handle, reason) => closeHandle(state, handle, reason),
    shutdown: (generation) => shutdown(state, generation),

    describeCustomer: (deviceId, workspaceId) => describeCustomer(state, deviceId, workspaceId),
    customerConnection: (deviceId, sessionId) => customerConnection(state, deviceId, sessionId),
    prepareCustomer: (deviceId, input) => prepareCustomer(state, deviceId, input),
    customerModels: (deviceId, sessionId) => customerModels(state, deviceId, sessionId),
    sendCustomer: (deviceId, sessionId, envelope) => sendCustomer(state, deviceId, sessionId, envelope),
    prepareInput: (deviceId, sessionId, request) => prepareInput(state, deviceId, sessionId, request),
    recoverCustomer: (deviceId, sessionId) => recoverCustomer(state, deviceId, sessionId),
    customerAccounts: (deviceId, sessionId) => customerAccounts(state, deviceId, sessionId),
    beginCustomerSwitch: (deviceId, input) => beginCustomerSwitch(state, deviceId, input),
    cancelCustomerSwitch: (deviceId, input) => cancelCustomerSwitch(state, deviceId, input),
    beginProviderSwitch: (deviceId, input) => beginProviderSwitch(state, deviceId, input),
    cancelProviderSwitch: (deviceId, input) => cancelProviderSwitch(state, deviceId, input),
    // The reason is fixed, so a caller of this method cannot pass off its switch as anything but
    // manual. Host code that needs another reason uses `switchCustomerToHost` below, which ends in
    // the same function.
    switchToHostAccount: (sessionId, target) => switchCustomerToHost(state, sessionId, target, 'manual'),

    // The default applies to undefined only. With `false` the accounts stay listed after the
    // registration is withdrawn; a caller has to pass `true` to take them off too.
    releaseRegistration: (withdrawAccounts = false) => releaseRegistration(state, withdrawAccounts),
    // Not wrapped in a promise, so the answer is there at once and an exception would be thrown
    // straight at the caller. `customerPersonMatches` works the same way.
    customerProvider: (sessionId) => customerProvider(state, sessionId),
    customerPersonMatches: (deviceId, sessionId) => customerPersonMatches(state, deviceId, sessionId),
    // The cast exists for the compiler only. Nothing here checks that `sender` has the shape of a
    // `GuestSender`, so whatever the caller passes is what `sendDelegated` receives.
    sendDelegated: (request, sender) => sendDelegated(state, request, sender as GuestSender | undefined),
    stopCustomer: (sessionId) => stopCustomer(state, sessionId),
    interruptCustomer: (sessionId) => interruptCustomer(state, sessionId),
    // Takes the same path as `switchToHostAccount`, but lets host code state why the switch
    // happens. Without a reason it counts as manual.
    switchCustomerToHost: (sessionId, target, reason = 'manual') => switchCustomerToHost(state, sessionId, target, reason),
  };
}

/** The quit step: withdraws this PC's registration (keeping its accounts listed); nothing to do when no bridge was built. */
export async function releaseDesktopExecutionRegistration(): Promise<void> {
  // `latest` is read when the process quits, not when this function was imported, so it finds a
  // bridge built later. The release is awaited, which means a failed withdrawal rejects here and
  // the quit path has to cope with it.
  if (latest) await releaseRegistration(latest, false);
}
