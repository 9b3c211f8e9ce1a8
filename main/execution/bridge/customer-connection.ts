// The customer side of starting a session that runs on a guest's own account:
// describing the workspace a guest may ask a lease for, preparing the
// customer session once the lease exists (the guest and the lease checked,
// the session created or rebound, marked, shared and the lease accepted), and
// attaching the lease when the window joins it. Every check fails closed, and
// every wait on the control plane is followed by a generation check.
import { createHash, randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { EXECUTION_CONTROL_CONTEXT_PREFIX, executionControlBinding, isExecutionIdentifier } from '../../../shared/execution';
import { ExecutionFault, isExecutionErrorCode } from '../../../shared/execution/failures';
import { folderPolicyAllows, type GuestDeviceRecord } from '../../../shared/remote';
import type { CustomerConnectionState, CustomerScope, ExecutionAttachment } from '../../../shared/host-api/answers/execution';
import type { Workspace } from '../../../shared/workspaces';
import { createProcessRunner } from '../../platform';
import { CustomerExecutionError } from '../customer/customer-error';
import { CustomerExecutionSession, type CustomerExecutionDependencies, type ExecutionApprovalRaiser, type RelayMask } from '../customer/execution-session';
import { CustomerInputPreparer } from '../customer/input-preparer';
import { EXECUTION_ROLE_METHOD, executionAuthorityDevice, executionGuestPerson, executionPersonDevices, type ExecutionPerson } from '../customer/persons';
import { createCustomerCommand } from '../customer/sandbox/command';
import { customerAttachmentInput, CustomerUploadRegistry } from '../customer/upload-registry';
import { assertExecutionWorkspace, executionWorkspaceBinding } from '../customer/workspace-binding';
import type { CustomerSessions, CustomerSessionSummary } from '../sessions';
import { markTiming, inputBlocked, startTiming } from './configuration';
import { COMMAND_SANDBOX_FOLDER, reportDenial, sandboxStatus, sessionPerson, callerIsSessionPerson, type LeaseRecord } from './executor-leases';
import { poll, requestExecution } from './requests';
import { bindSwitchedSession, markSwitchBound } from './switch-binding';
import { currentConfiguration, openJournal, type BridgeState, type CustomerHandleEntry, type ExecutionConfiguration } from './state';
import { transportReady } from './transport';

/**
 * Sent in every scope and connection answer below, so the caller can tell which input-ready
 * contract this side speaks.
 */
export const INPUT_READY_VERSION = 1;

export type { CustomerScope };

/**
 * Arrives unchecked from the caller. Only leaseId has its form tested on entry; the service must
 * later equal the lease's, and the workspace must resolve to a registered one that fits the
 * lease's binding.
 */
export interface CustomerPreparation {
  leaseId: string;
  workspaceId: string;
  service: 'claude' | 'codex';
  title?: unknown;
  switchRequestId?: string;
}

export type { CustomerConnectionState };

/** The marker a customer session's metadata row carries. */
export interface CustomerSessionMarker {
  /**
   * The row ties a stored session to one lease at one epoch. prepareCustomer writes it again on
   * each preparation, so a repeat for the same session carries the lease then in force.
   */
  role: 'customer';
  leaseId: string;
  sessionId: string;
  epoch: number;
}

/** The security and policy hooks of the customer dependency record. */
export interface CustomerHooks {
  /**
   * The hooks are optional, and a missing one is read strictly where a decision hangs on it: no
   * approve denies, and no enterpriseAllowsShell counts as not allowed. The assert and load hooks
   * refuse by throwing, since their results are ignored.
   */
  assertEnterprise?(root: string, service: string): unknown;
  enterpriseAllowsShell?(): boolean | Promise<boolean>;
  approve?: ExecutionApprovalRaiser;
  forceSecurity?(): boolean | Promise<boolean>;
  reviewInput?(sessionId: string, text: string): Promise<string>;
  relayMask?(sessionId: string): RelayMask | null | undefined | Promise<RelayMask | null | undefined>;
  relayMaskDone?(sessionId: string): void;
  guardHostRules?(sessionId: string, toolName: string, input: unknown, options: { guestTurn: true }): string | null | Promise<string | null>;
  guardCredentialRead?(sessionId: string, toolName: string, input: unknown): string | null;
  restoreText?(sessionId: string, text: string): string;
  restoredValues?(sessionId: string, text: string): ReturnType<NonNullable<CustomerExecutionDependencies['restoredValues']>>;
  loadSecurity?(sessionId: string): unknown;
}

/** The customer dependency record as the customer groups read it. */
export interface CustomerServices {
  sessions(): CustomerSessions;
  device?(id: string): GuestDeviceRecord | undefined;
  devices?(): readonly GuestDeviceRecord[];
  workspace?(id: string): Workspace | undefined;
  workspaceAllowed?(device: GuestDeviceRecord, target: string): boolean | Promise<boolean>;
  /** The guest role table of the remote access server. */
  methodAllowed?(device: GuestDeviceRecord, method: string): boolean;
  assertNewSessionId?(sessionId: string): unknown;
  share?(device: GuestDeviceRecord, sessionId: string): unknown;
  /** Writes the remote-execution marker on the session-metadata row of that engine session id. */
  recordSessionMarker?(sessionId: string, marker: CustomerSessionMarker): unknown;
  dependencies?(): CustomerHooks | undefined;
  onProviderStopped?(sessionId: string): void | Promise<void>;
  accountModels?(profileId: string): Promise<{ models: unknown[]; stale?: boolean; problem?: unknown }>;
  changed(): void;
  [member: string]: unknown;
}

/** One attached customer handle as the customer groups keep it. */
export interface CustomerLeaseEntry extends CustomerHandleEntry {
  /**
   * The input field doubles as the mark of a customer entry. The lookups test for it with 'input'
   * in entry before they cast, so an entry stored without it is passed over.
   */
  runtime: CustomerExecutionSession;
  input: CustomerInputPreparer;
  lease: LeaseRecord;
  sessionId: string;
  deviceId: string;
}

const denied = (): ExecutionFault => new ExecutionFault('execution-denied');
const unavailable = (): ExecutionFault => new ExecutionFault('execution-unavailable');

/** A refusal under its code: an execution fault where the code is one, else an error whose message is the code. */
export function refusal(code: string): Error {
  // Takes codes from both families, so callers can throw one by name without knowing which error
  // class carries it.
  return isExecutionErrorCode(code) ? new ExecutionFault(code) : new CustomerExecutionError(code);
}

const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

/** The control context of a binding: equal for two leases exactly when they bind the same session, parties and epoch. */
export function controlContext(binding: unknown): string {
  // Hashes the JSON text of the normalised binding, not the whole lease, so lease fields outside
  // the binding can change without altering the context. Since it is JSON text, the binding's
  // field order matters too.
  return `${EXECUTION_CONTROL_CONTEXT_PREFIX}:${sha256Hex(JSON.stringify(executionControlBinding(binding)))}`;
}

export function customerServices(state: BridgeState): CustomerServices | null {
  return state.host.customer as unknown as CustomerServices | null;
}

export function customerHooks(customer: CustomerServices): CustomerHooks {
  // Asked for anew at each use, so callers see the hooks as they stand now. An empty record stands
  // in when there are none.
  return customer.dependencies?.() ?? {};
}

/** The attached entry of a handle, when it is a customer one. */
export function customerEntry(state: BridgeState, handle: unknown): CustomerLeaseEntry | undefined {
  // Handles come from outside as unknown values, so anything but a string finds nothing and does
  // not throw.
  const entry = typeof handle === 'string' ? state.customers.get(handle) : undefined;
  return entry && 'input' in entry ? (entry as CustomerLeaseEntry) : undefined;
}

/** The attached entry of a session, when one is. */
export function sessionEntry(state: BridgeState, sessionId: string): [string, CustomerLeaseEntry] | undefined {
  for (const [handle, entry] of state.customers) {
    // A linear walk, because the map is keyed by handle and not by session. The first match in
    // insertion order wins.
    if (entry.sessionId === sessionId && 'input' in entry) return [handle, entry as CustomerLeaseEntry];
  }
  return undefined;
}

/**
 * The bound is inclusive: with expiresAt 1000, a guest is still admitted at 999 and expired at
 * 1000. A device without a numeric expiresAt does not expire here. Callers pass the host's
 * serverNow, not the local clock.
 */
export const guestExpired = (device: GuestDeviceRecord, now: number): boolean => typeof device.expiresAt === 'number' && device.expiresAt <= now;
/**
 * Folds the empty string into undefined, so an empty grant id counts as no grant at all.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function registeredWorkspace(customer: CustomerServices, workspaceId: unknown): (Workspace & { path: string }) | undefined {
  if (typeof workspaceId !== 'string' || workspaceId === '') return undefined;
  const workspace = customer.workspace?.(workspaceId);
  // A workspace without a path is treated as unregistered, which lets callers use path without
  // testing it again.
  return workspace && typeof workspace.path === 'string' && workspace.path !== '' ? (workspace as Workspace & { path: string }) : undefined;
}

async function folderAllowed(customer: CustomerServices, device: GuestDeviceRecord, target: string): Promise<boolean> {
  try {
    // The host's own check replaces the shared folder policy when it is supplied; the two are not
    // combined. Only a literal true passes, so a truthy value of another kind is a refusal.
    return (customer.workspaceAllowed ? await customer.workspaceAllowed(device, target) : folderPolicyAllows(device, target)) === true;
  } catch {
    // A check that throws has not allowed the folder, so it counts as a no and the caller refuses
    // with its own code.
    return false;
  }
}

/**
 * Without a role table the optional call yields undefined, which is not true, so the guest is
 * refused.
 */
const methodAllowed = (customer: CustomerServices, device: GuestDeviceRecord): boolean => customer.methodAllowed?.(device, EXECUTION_ROLE_METHOD) === true;

/**
 * Unlike prepareCustomer, which answers every failed guest check with one denial, this gives each
 * its own code, so the caller can tell an expired guest from a wrong role or folder. It changes no
 * state, and customerConnection runs it again as a live check.
 */
export async function describeCustomer(state: BridgeState, deviceId: unknown, workspaceId: unknown): Promise<CustomerScope> {
  const configuration = state.configuration;
  const customer = customerServices(state);
  if (!configuration || !customer) {
    // When registration has already failed, its stored error says more than a plain unavailable,
    // so that one is thrown.
    if (state.lastRegistrationFailure !== undefined) throw state.lastRegistrationFailure;
    throw unavailable();
  }
  const device = typeof deviceId === 'string' ? customer.device?.(deviceId) : undefined;
  const grantId = device ? text(device.grantId) : undefined;
  if (!device || device.guest !== true || grantId === undefined) throw refusal('execution-guest-mismatch');
  if (guestExpired(device, state.host.serverNow())) throw refusal('execution-access-expired');
  if (!methodAllowed(customer, device)) throw refusal('execution-role-denied');
  const workspace = registeredWorkspace(customer, workspaceId);
  if (!workspace) throw refusal('execution-workspace-unavailable');
  if (!(await folderAllowed(customer, device, workspace.path))) throw refusal('execution-folder-outside');
  // Built from id and path alone, so other workspace fields do not enter the binding the lease is
  // asked for.
  const binding = executionWorkspaceBinding({ id: workspace.id, path: workspace.path });
  return { inputReadyVersion: INPUT_READY_VERSION, ...binding, customerUid: configuration.uid, customerDesktopId: configuration.desktopId, grantId };
}

function preparationInput(input: unknown): CustomerPreparation {
  // Works on a deep copy, so the caller cannot change the preparation while the awaits below are
  // running. Arrays, null and primitives become null and are refused on the next line.
  const given = input !== null && typeof input === 'object' && !Array.isArray(input) ? (structuredClone(input) as Record<string, unknown>) : null;
  if (!given || !isExecutionIdentifier(given.leaseId)) throw unavailable();
  return given as unknown as CustomerPreparation;
}

async function findCustomerLease(state: BridgeState, generation: string, leaseId: string): Promise<LeaseRecord | undefined> {
  let after: unknown;
  // Remembers the cursors already followed. If the pages name 'a', then 'b', then 'a' again, the
  // third finds 'a' in the set and the search ends, where otherwise it would loop for good.
  const seen = new Set<string>();
  for (;;) {
    // The first call passes an undefined cursor and so asks for the first page. An answer without
    // a leases array is read as an empty page, and its cursor is still followed.
    const page = (await poll(state, generation, after, 'customer')) as { leases?: unknown; after?: unknown } | null;
    const leases = Array.isArray(page?.leases) ? page.leases : [];
    const found = leases.find((lease): lease is LeaseRecord => lease !== null && typeof lease === 'object' && (lease as { id?: unknown }).id === leaseId);
    if (found) return found;
    after = page?.after;
    // A page that names no further page, or one already read, ends the search.
    if (typeof after !== 'string' || after === '' || seen.has(after)) return undefined;
    seen.add(after);
  }
}

/** Who the store is told provides the session. */
function recordProvider(store: CustomerSessions, sessionId: string, device: GuestDeviceRecord, lease: LeaseRecord): void {
  store.setProvider(sessionId, { name: device.name, grantId: text(device.grantId) ?? '', delegated: lease.delegation === 'customer' });
}

/** Rebinds the session a switch left for this lease, else creates it (again, for a repeated preparation). */
function bindSession(state: BridgeState, customer: CustomerServices, store: CustomerSessions, device: GuestDeviceRecord, lease: LeaseRecord, workspace: Workspace & { path: string }, input: CustomerPreparation): CustomerSessionSummary {
  // The cast holds because prepareCustomer has already refused a lease whose sessionId is not a
  // string.
  const sessionId = lease.sessionId as string;
  const uid = currentConfiguration(state, state.configuration?.generation).uid;
  // Tried first, because a session left by a switch already exists and must be rebound, not
  // created. A falsy result means there was no such session, and the ordinary path goes on.
  const switched = bindSwitchedSession({
    journal: openJournal(state),
    store,
    uid,
    deviceId: device.id,
    lease: lease as LeaseRecord & { id: string; sessionId: string },
    workspace,
    service: input.service,
    title: input.title,
    switchRequestId: input.switchRequestId,
    now: state.host.now(),
  });
  if (switched) return switched;
  // The new-id check applies only to a session the store does not own yet. A repeated preparation
  // finds its own session there and would otherwise be refused for its own id.
  if (!store.owns(sessionId)) customer.assertNewSessionId?.(sessionId);
  return store.create({ binding: lease, workspace, service: input.service, title: input.title });
}

export async function prepareCustomer(state: BridgeState, deviceId: unknown, input: unknown): Promise<CustomerSessionSummary> {
  const configuration = state.configuration;
  const customer = customerServices(state);
  if (!configuration || !customer) throw unavailable();
  // Parsed before the first await, so malformed input is refused without asking the control plane
  // for leases.
  const preparation = preparationInput(input);
  const { generation } = configuration;
  const lease = await findCustomerLease(state, generation, preparation.leaseId);
  // The lease must name this very account and desktop, not merely be listed in the poll. From here
  // on sessionId is known to be a string.
  if (!lease || lease.customerUid !== configuration.uid || lease.customerDesktopId !== configuration.desktopId || typeof lease.sessionId !== 'string') throw denied();
  const sessionId = lease.sessionId;
  // The set acts as a lock per session. No await stands between this test and the add below, so of
  // two overlapping preparations one goes on and the other gets execution-busy.
  if (state.switching.has(sessionId)) throw new ExecutionFault('execution-busy');
  state.switching.add(sessionId);
  try {
    // Keeps a timing that is already running, so a repeated preparation does not restart the
    // clock. A switch request id decides which kind is recorded.
    if (!state.timings.has(sessionId)) startTiming(state, sessionId, preparation.switchRequestId !== undefined ? 'switch' : 'new-session');
    const device = typeof deviceId === 'string' ? customer.device?.(deviceId) : undefined;
    // The device's grant must equal the lease's grant, so a guest cannot prepare a session on a
    // lease made out to another one. Expiry and role are tested again because they may have
    // changed since the scope was described.
    if (!device || device.guest !== true || text(device.grantId) !== lease.grantId || guestExpired(device, state.host.serverNow()) || !methodAllowed(customer, device)) {
      throw denied();
    }
    const workspace = registeredWorkspace(customer, preparation.workspaceId);
    if (!workspace || !(await folderAllowed(customer, device, workspace.path))) throw denied();
    assertExecutionWorkspace(executionControlBinding(lease), workspace);
    if (preparation.service !== lease.service) throw denied();
    await customerHooks(customer).assertEnterprise?.(workspace.path, lease.service);
    // Throws if the configuration was replaced during the awaits above, before anything is written
    // to the store.
    currentConfiguration(state, generation);

    // Tested before the session is bound, so no session comes into being that could not then be
    // marked.
    if (!customer.recordSessionMarker) throw new ExecutionFault('execution-metadata-unavailable');
    const store = customer.sessions();
    bindSession(state, customer, store, device, lease, workspace, preparation);
    // The marker and provider are written before sharing, so the guest's device is not given a
    // session that still lacks them.
    customer.recordSessionMarker(sessionId, { role: 'customer', leaseId: lease.id, sessionId, epoch: Number(lease.epoch) });
    recordProvider(store, sessionId, device, lease);
    await customer.share?.(device, sessionId);
    const journal = openJournal(state);
    state.customerDeviceBySession.set(sessionId, device.id);
    // The map serves this run; the journal copy lets preparingDevice find the device when the map
    // is empty. The keys carry the uid, so accounts using one journal do not read each other's
    // entries.
    journal.writeState(`customer-device:${configuration.uid}:${sessionId}`, device.id);
    journal.writeState(`customer-person:${configuration.uid}:${sessionId}`, executionGuestPerson(device));

    // Accepting comes after the local writes, so the other side is not told of acceptance while
    // the session is still unbound here. If the request fails, the local session stays, and a
    // repeated preparation takes it up again.
    await requestExecution(state, configuration, 'accept', { deviceId: configuration.deviceId, leaseId: lease.id, side: 'customer' });
    currentConfiguration(state, generation);
    // Recorded only once the accept has succeeded and the generation still holds, so a failed
    // accept leaves the switch unmarked.
    markSwitchBound(journal, configuration.uid, sessionId, preparation.switchRequestId);
    const summary = store.current(sessionId);
    markTiming(state, sessionId, 'prepared');
    customer.changed();
    return summary;
  } finally {
    // Runs on failure too; otherwise one refused preparation would leave the session answering
    // execution-busy from then on.
    state.switching.delete(sessionId);
  }
}

async function checkCustomerLease(state: BridgeState, generation: string, leaseId: string): Promise<LeaseRecord> {
  const configuration = currentConfiguration(state, generation);
  const answer = await requestExecution(state, configuration, 'check', { deviceId: configuration.deviceId, leaseId });
  currentConfiguration(state, generation);
  // The answer is only known to be an object after this. Its fields are still unproven, and each
  // caller compares them itself.
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw denied();
  return answer as LeaseRecord;
}

/**
 * Matches the identity the control plane authenticated for the request with the local
 * configuration, which is a separate matter from the parties named in the lease.
 */
const fromThisPrincipal = (lease: LeaseRecord, configuration: ExecutionConfiguration): boolean =>
  lease.authenticatedUid === configuration.uid && lease.authenticatedDeviceId === configuration.deviceId;

/** The device that prepared the session: memory first, then the journal. */
export function preparingDevice(state: BridgeState, uid: string, sessionId: string): string | undefined {
  // Reads only. attachCustomer puts a value found in the journal back into the map.
  const held = state.customerDeviceBySession.get(sessionId);
  if (held) return held;
  const stored = state.journal?.readState(`customer-device:${uid}:${sessionId}`);
  return typeof stored === 'string' && stored !== '' ? stored : undefined;
}

function runtimeDependencies(
  state: BridgeState,
  customer: CustomerServices,
  handle: string,
  lease: LeaseRecord,
  deviceId: string,
  workspaceId: string,
  authorise: () => Promise<void>,
): CustomerExecutionDependencies {
  const { host } = state;
  const hooks = customerHooks(customer);
  const uid = currentConfiguration(state, state.configuration?.generation).uid;
  const sessionId = lease.sessionId as string;
  // Worked out at each call, so a person recorded later is picked up. Until one is known, the
  // preparing device with the lease's grant stands in.
  const person = (): ExecutionPerson => sessionPerson(state, uid, sessionId) ?? { deviceId, grantId: String(lease.grantId ?? '') };
  const preparing = (): GuestDeviceRecord | undefined => customer.device?.(deviceId);
  // Resolved at each call, so a workspace removed from the registry becomes undefined for a
  // running session. The command root below, by contrast, is fixed once when the dependencies are
  // built.
  const workspace = () => {
    const found = registeredWorkspace(customer, workspaceId);
    return found ? { id: found.id, path: found.path } : undefined;
  };
  const root = workspace()?.path ?? '';
  const platform = host.commandSandbox?.platform ?? process.platform;
  const command = createCustomerCommand({
    root,
    home: join(host.folder, COMMAND_SANDBOX_FOLDER),
    binary: async () => (await host.executor?.locateCli('codex')) ?? null,
    host: { platform, env: process.env, runner: createProcessRunner({ env: process.env, platform }) },
  });
  // With no approver there is nobody to ask, so each request is answered with a denial.
  const approve: ExecutionApprovalRaiser = hooks.approve ?? (async () => ({ behavior: 'deny' }));
  return {
    workspace,
    // With a device list, the acting device is chosen among all the person's devices; without one,
    // only the preparing device can act.
    device: () => {
      const devices = customer.devices?.();
      return devices ? executionAuthorityDevice(devices, person(), host.serverNow()) : preparing();
    },
    personDevices: () => {
      const devices = customer.devices?.();
      if (devices) return executionPersonDevices(devices, person(), host.serverNow());
      const device = preparing();
      // The device belongs if it holds the lease's grant or one derived from it. For a lease on
      // grant G1, a device on G2 whose parentGrantId is G1 is listed, while one on G3 with no such
      // parent gives an empty list.
      return device && (text(device.grantId) === lease.grantId || text(device.parentGrantId) === lease.grantId) ? [device] : [];
    },
    ...(customer.workspaceAllowed ? { workspaceAllowed: (device: GuestDeviceRecord, target: string) => customer.workspaceAllowed!(device, target) } : {}),
    methodAllowed: (device, method) => customer.methodAllowed?.(device, method) === true,
    now: () => host.serverNow(),
    authorize: authorise,
    enterpriseAllowsShell: async () => (await hooks.enterpriseAllowsShell?.()) === true,
    assertEnterprise: async (folder, service) => {
      await hooks.assertEnterprise?.(folder, service);
    },
    inputBlocked: () => inputBlocked(state, sessionId, lease.id),
    reportDenial: (code, operation) => reportDenial(state, sessionId, code, operation),
    sessions: customer.sessions(),
    receipts: openJournal(state),
    approve,
    activity: (active) => host.executor?.remoteWork(lease.id, 'customer', active, handle),
    command: (line, cwd, signal) => command(line, cwd, signal),
    // Runs a harmless command through the real path, so a sandbox that cannot start shows up
    // before the first real command. Windows needs its sandbox status ready first; any exit code
    // but 0 refuses.
    prepareCommand: async (cwd, signal) => {
      if (platform === 'win32' && (await sandboxStatus(state)) !== 'ready') throw refusal('command-unavailable');
      const result = await command('exit 0', cwd, signal);
      if (result.exitCode !== 0) throw refusal('command-unavailable');
    },
    // The entry is looked up by handle at call time, because the input preparer is built after
    // this runtime and needs it in turn. Before the entry is registered, or after it is gone,
    // there is no preparer to ask.
    verifyInput: (requestId, hash) => customerEntry(state, handle)?.input.verify(requestId, hash),
    // Without an entry or a stored original, the message passes through unchanged.
    originalMessage: (message) => customerEntry(state, handle)?.input.restoreMessage(message) ?? message,
    ...(hooks.restoreText ? { restoreText: (value: string) => hooks.restoreText!(sessionId, value) } : {}),
    ...(hooks.restoredValues ? { restoredValues: (value: string) => hooks.restoredValues!(sessionId, value) } : {}),
    ...(hooks.relayMask ? { relayMask: (id: string) => hooks.relayMask!(id) } : {}),
    ...(hooks.relayMaskDone ? { relayMaskDone: (id: string) => hooks.relayMaskDone!(id) } : {}),
    ...(hooks.reviewInput ? { reviewInput: (id: string, value: string) => hooks.reviewInput!(id, value) } : {}),
    ...(hooks.guardCredentialRead ? { guardCredentialRead: (id: string, tool: string, value: unknown) => hooks.guardCredentialRead!(id, tool, value) } : {}),
    ...(hooks.guardHostRules ? { guardHostRules: (id: string, tool: string, value: unknown, options: { guestTurn: true }) => hooks.guardHostRules!(id, tool, value, options) } : {}),
  };
}

/**
 * Answers with a handle that later calls use to find the runtime. Calling it again for the same
 * lease and generation returns the handle already held, so a window that joins twice does not get
 * two runtimes.
 */
export async function attachCustomer(state: BridgeState, generation: unknown, leaseId: unknown): Promise<ExecutionAttachment> {
  const customer = customerServices(state);
  if (!customer) throw unavailable();
  let configuration = currentConfiguration(state, generation);
  if (!isExecutionIdentifier(leaseId)) throw denied();
  const lease = await checkCustomerLease(state, configuration.generation, leaseId);
  if (!fromThisPrincipal(lease, configuration) || lease.customerUid !== configuration.uid || lease.customerDesktopId !== configuration.desktopId || typeof lease.sessionId !== 'string') {
    throw denied();
  }
  const sessionId = lease.sessionId;
  const store = customer.sessions();
  const stored = store.descriptor(sessionId);
  const fingerprint = controlContext(lease);
  // Compares the fresh lease with the binding stored at preparation. A lease that has moved to
  // another epoch no longer matches and is denied.
  if (controlContext(stored.binding) !== fingerprint) throw denied();
  const deviceId = preparingDevice(state, configuration.uid, sessionId);
  // Without a known device there is no guest to check the session against, so it has to be
  // resumed, not attached.
  if (!deviceId) throw new ExecutionFault('execution-resume-required');
  state.customerDeviceBySession.set(sessionId, deviceId);

  // Given to the runtime as its authorisation. It asks the control plane anew each time and
  // demands the same binding as at attach, so a changed lease stops the runtime and is not
  // silently adopted.
  const authorise = async () => {
    const fresh = await checkCustomerLease(state, configuration.generation, lease.id);
    if (!fromThisPrincipal(fresh, currentConfiguration(state, configuration.generation)) || controlContext(fresh) !== fingerprint) throw denied();
  };
  for (const [handle, entry] of state.customers) {
    if (entry.generation === configuration.generation && entry.leaseId === lease.id && 'input' in entry) return { handle, lease: (entry as CustomerLeaseEntry).lease };
  }

  // Drawn before the runtime exists, since the dependencies close over it to find the entry
  // registered further down.
  const handle = randomUUID();
  const runtime = new CustomerExecutionSession(executionControlBinding(lease), runtimeDependencies(state, customer, handle, lease, deviceId, stored.workspace.id, authorise));
  // Must pass before the entry is stored, so a handle is not given out for a runtime that failed
  // its first authorisation.
  await runtime.authorize();
  await customerHooks(customer).loadSecurity?.(sessionId);
  configuration = currentConfiguration(state, generation);
  // Attached meanwhile by an overlapping call of the same generation: keep that one.
  for (const [held, entry] of state.customers) {
    if (entry.generation === configuration.generation && entry.leaseId === lease.id && 'input' in entry) {
      // The runtime just built is surplus and is closed. A failure to close is ignored, because
      // the attachment being returned does not depend on it.
      await runtime.close().catch(() => undefined);
      return { handle: held, lease: (entry as CustomerLeaseEntry).lease };
    }
  }
  const uploads = new CustomerUploadRegistry(dirname(state.host.folder));
  const input = new CustomerInputPreparer({
    key: fingerprint,
    state: openJournal(state),
    authorize: () => runtime.authorizeInput(),
    transferContext: () => store.transferContext(sessionId),
    attachment: async (id) => {
      // Looked up for each attachment, so a device removed after the attach can no longer supply
      // files.
      const device = customer.device?.(deviceId);
      if (!device) throw denied();
      return customerAttachmentInput(uploads, device, id);
    },
    forceSecurity: async () => (await customerHooks(customer).forceSecurity?.()) === true,
    review: (value) => runtime.reviewInput(value),
    now: () => state.host.serverNow(),
  });
  const entry: CustomerLeaseEntry = { generation: configuration.generation, leaseId: lease.id, runtime, input, lease, sessionId, deviceId };
  // No await lies between the second search and this line, so an overlapping call cannot slip in
  // an entry of its own and leave the lease with two.
  state.customers.set(handle, entry);
  // Lifts an earlier stop; customerConnection would otherwise report execution-stopped once this
  // entry is gone.
  state.stoppedSessions.delete(sessionId);
  // Being attached is not yet being connected: whether the transport is ready is a separate
  // question, which customerConnection answers.
  store.setConnected(sessionId, false);
  customer.changed();
  return { handle, lease };
}

export async function customerConnection(state: BridgeState, deviceId: unknown, sessionId: unknown): Promise<CustomerConnectionState> {
  const configuration = state.configuration;
  const customer = customerServices(state);
  if (!configuration || !customer || typeof sessionId !== 'string' || typeof deviceId !== 'string') throw unavailable();
  const store = customer.sessions();
  // A session that is not owned and one that belongs to another person give the same answer, so
  // the caller does not learn which it was.
  if (!store.owns(sessionId) || !callerIsSessionPerson(state, configuration.uid, sessionId, deviceId)) throw unavailable();
  const stored = store.descriptor(sessionId);
  const scope = await describeCustomer(state, deviceId, stored.workspace.id);
  assertExecutionWorkspace(stored.binding, registeredWorkspace(customer, stored.workspace.id));
  if (scope.customerUid !== stored.binding.customerUid) throw denied();
  // Another account is a plain denial, but the same account on another desktop means the binding
  // was lost. The details say nothing was sent.
  if (scope.customerDesktopId !== stored.binding.customerDesktopId) {
    throw new ExecutionFault('execution-binding-lost', { target: 'customer', stage: 'preparation', delivery: 'not-sent' });
  }
  const found = sessionEntry(state, sessionId);
  // A live entry outweighs the stopped mark, so only a session without one is reported as stopped.
  if (!found && state.stoppedSessions.has(sessionId)) throw new ExecutionFault('execution-stopped', { target: 'customer', stage: 'preparation', delivery: 'not-sent' });
  // While a relay is pending the answer is not connected, and the input authorisation below is
  // left out.
  if (found && store.relayPending(sessionId)) return { connected: false, inputReadyVersion: INPUT_READY_VERSION, binding: stored.binding };
  if (found) await found[1].runtime.authorizeInput();
  // Both are needed: an attached entry and a ready transport for its handle. With no entry this
  // answers connected false and does not throw.
  return { connected: found !== undefined && transportReady(state, found[0]), inputReadyVersion: INPUT_READY_VERSION, binding: stored.binding };
}
