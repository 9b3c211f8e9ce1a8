// Recovery on the customer side. A guest whose link stayed down asks this PC
// to rejoin the session's lease at once; every check runs again first. And a
// write or command that was cut off after it began to act leaves its folder
// locked, since nobody knows whether it took effect: only this PC's owner,
// after looking at the folder, releases the lock, and every customer session
// in that folder loses its lease so that no effect of it can start afterwards.
import { ExecutionFault } from '../../../shared/execution/failures';
import { assertExecutionWorkspace } from '../customer';
import { executionPersonDevices, guestExecutionDenial } from '../customer/persons';
import { inputBlocked } from './configuration';
import { controlContext, customerConnection, customerServices, describeCustomer, refusal, type CustomerConnectionState, type CustomerServices } from './customer-connection';
import { callerIsSessionPerson, customerRecoveryItems, sessionPerson } from './executor-leases';
import type { CustomerSessionDescriptor } from '../sessions';
import { requestExecution } from './requests';
import { currentConfiguration, type BridgeState, type CustomerHandleEntry } from './state';
import { closeHandle } from './transport';
import { pushToWindow, sendToWindow } from './window-requests';

/** The exact words the owner confirms a review with. */
export const RECOVERY_CONFIRMATION = 'reviewed-stopped-effects';

export const recoveredKey = (uid: string, leaseId: string): string => `customer-recovered:${uid}:${leaseId}`;

export interface RecoveredRecord {
  uid: string;
  at: number;
  operationKey: string;
}

function leaseEntry(state: BridgeState, leaseId: string, generation: string): [string, CustomerHandleEntry] | undefined {
  return [...state.customers].find(([, entry]) => entry.leaseId === leaseId && entry.generation === generation);
}

/** The sessions whose working folder is that folder, archived ones included, in list order. */
function sessionsInFolder(customer: CustomerServices, folder: string): CustomerSessionDescriptor[] {
  const store = customer.sessions();
  const found: CustomerSessionDescriptor[] = [];
  for (const { id } of store.list(true)) {
    try {
      const descriptor = store.descriptor(id);
      if (descriptor.workspace.path === folder) found.push(descriptor);
    } catch {
      // A session removed meanwhile holds no folder.
    }
  }
  return found;
}

/** The owner confirms having reviewed a folder whose stopped effect left it locked. */
export async function acknowledgeCustomerRecovery(state: BridgeState, id: unknown, confirmation: unknown): Promise<void> {
  const configuration = state.configuration;
  const customer = customerServices(state);
  const journal = state.journal;
  if (!configuration || !customer || !journal || confirmation !== RECOVERY_CONFIRMATION) throw new ExecutionFault('execution-denied');
  const { generation, uid } = configuration;
  const item = customerRecoveryItems(state).find((candidate) => candidate.id === id);
  if (!item) throw new Error('execution-recovery-changed');
  for (const { binding, workspace: stored } of sessionsInFolder(customer, item.workspace)) {
    const leaseId = binding.id;
    const workspace = customer.workspace?.(stored.id);
    if (!workspace?.path) throw new ExecutionFault('execution-workspace-unavailable');
    assertExecutionWorkspace(binding, { id: workspace.id, path: workspace.path });
    const attached = leaseEntry(state, leaseId, generation);
    if (attached) {
      const [handle, entry] = attached;
      entry.runtime.stopEffects();
      await entry.runtime.waitForEffects().catch(() => undefined);
      await sendToWindow(state, handle, 'interrupt', null).catch(() => undefined);
    }
    currentConfiguration(state, generation);
    await closeLease(state, generation, leaseId);
    currentConfiguration(state, generation);
    journal.writeState(recoveredKey(uid, leaseId), { uid, at: state.host.now(), operationKey: item.operationKey } satisfies RecoveredRecord);
    if (attached) await closeHandle(state, attached[0]);
  }
  currentConfiguration(state, generation);
  journal.acknowledgeWorkspaceReview(item.workspace, item.operationKey, uid);
  customer.changed();
}

/**
 * Closes the lease at the control plane. A lease the service already holds as
 * closed counts as closed: an archived session's lease has usually ended long
 * ago, and a repeated acknowledgement after a failure part-way through meets
 * the leases it closed itself; refusing there would keep the lock for good.
 */
async function closeLease(state: BridgeState, generation: string, leaseId: string): Promise<void> {
  const configuration = currentConfiguration(state, generation);
  try {
    await requestExecution(state, configuration, 'close', { deviceId: configuration.deviceId, leaseId });
  } catch (error) {
    if (error instanceof ExecutionFault && error.code === 'lease-closed') return;
    throw error;
  }
}

const notSent = { target: 'customer', stage: 'preparation', delivery: 'not-sent' } as const;

/**
 * The guest asks this PC to rejoin the session's lease now. Everything is
 * checked again, the window is told to rejoin at once, and the answer is the
 * connection state, which normally reads not connected right after the push.
 */
export async function recoverCustomer(state: BridgeState, deviceId: unknown, sessionId: unknown): Promise<CustomerConnectionState> {
  const configuration = state.configuration;
  const customer = customerServices(state);
  if (!configuration || !customer || typeof deviceId !== 'string' || typeof sessionId !== 'string') throw new ExecutionFault('execution-unavailable');
  const store = customer.sessions();
  if (!store.owns(sessionId)) throw new ExecutionFault('execution-unavailable');
  const { generation, uid } = configuration;
  const stored = store.descriptor(sessionId);
  const scope = await describeCustomer(state, deviceId, stored.workspace.id);
  if (!callerIsSessionPerson(state, uid, sessionId, deviceId)) throw new ExecutionFault('execution-guest-mismatch');
  if (scope.customerDesktopId !== stored.binding.customerDesktopId) throw new ExecutionFault('execution-binding-lost', notSent);
  const denial = guestDenial(state, customer, uid, deviceId, sessionId);
  if (denial) throw refusal(denial);
  const leaseId = stored.binding.id;
  if (inputBlocked(state, sessionId, leaseId)) throw new ExecutionFault('execution-switch-pending');

  const lease = await requestExecution(state, configuration, 'check', { deviceId: configuration.deviceId, leaseId });
  currentConfiguration(state, generation);
  if (sameContext(lease, stored.binding) !== true) throw new ExecutionFault('execution-account-changed');
  const again = await describeCustomer(state, deviceId, stored.workspace.id);
  if (again.workspaceRootHash !== stored.binding.workspaceRootHash) throw new ExecutionFault('execution-denied');
  const attached = leaseEntry(state, leaseId, generation);
  if (attached ? attachedStopped(attached[1]) : state.stoppedSessions.has(sessionId)) throw new ExecutionFault('execution-stopped', notSent);

  pushToWindow(state, '', 'reconnect', { uid, leaseId });
  requestExecution(state, configuration, 'accept', { deviceId: configuration.deviceId, leaseId, side: 'customer' }).catch(() => undefined);
  return customerConnection(state, deviceId, sessionId);
}

/** Whether a lease answer still binds what the session stored; a lease that is no binding never does. */
function sameContext(lease: unknown, binding: unknown): boolean {
  try {
    return controlContext(lease) === controlContext(binding);
  } catch {
    return false;
  }
}

const attachedStopped = (entry: CustomerHandleEntry): boolean => (entry.runtime as { inputStopped?: unknown }).inputStopped === true;

/** The first guest denial for the caller's device among the devices of the session's person. */
function guestDenial(state: BridgeState, customer: CustomerServices, uid: string, deviceId: string, sessionId: string): string | undefined {
  const now = state.host.serverNow();
  const device = customer.device?.(deviceId);
  const devices = customer.devices?.();
  const person = sessionPerson(state, uid, sessionId);
  const own = devices && person ? executionPersonDevices(devices, person, now) : device ? [device] : [];
  return guestExecutionDenial({
    device,
    person: own,
    sessionId,
    methodAllowed: (candidate, method) => customer.methodAllowed?.(candidate, method) === true,
    now,
  });
}
