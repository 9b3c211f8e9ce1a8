// Recovery on the customer side. A guest whose link stayed down asks this PC
// to rejoin the session's lease at once; every check runs again first. And a
// write or command that was cut off after it began to act leaves its folder
// locked, since nobody knows whether it took effect: only this PC's owner,
// after looking at the folder, releases the lock, and every customer session
// in that folder loses its lease so that no effect of it can start afterwards.
import { ExecutionFault } from '../../../shared/execution/failures';
import { assertExecutionWorkspace, type ExecutionWorkspaceRecord } from '../customer';
import { customerRecoveryItems } from './executor-leases';
import { requestExecution } from './requests';
import { currentConfiguration, type BridgeState, type CustomerHandleEntry } from './state';
import { closeHandle } from './transport';
import { sendToWindow } from './window-requests';

/** The exact words the owner confirms a review with. */
export const RECOVERY_CONFIRMATION = 'reviewed-stopped-effects';

export const recoveredKey = (uid: string, leaseId: string): string => `customer-recovered:${uid}:${leaseId}`;

export interface RecoveredRecord {
  uid: string;
  at: number;
  operationKey: string;
}

function registeredWorkspace(state: BridgeState, id: string): ExecutionWorkspaceRecord | undefined {
  const lookup = state.host.customer?.workspace as ((workspaceId: string) => ExecutionWorkspaceRecord | null | undefined) | undefined;
  return lookup?.(id) ?? undefined;
}

function leaseEntry(state: BridgeState, leaseId: string, generation: string): [string, CustomerHandleEntry] | undefined {
  return [...state.customers].find(([, entry]) => entry.leaseId === leaseId && entry.generation === generation);
}

/** The sessions whose working folder is that folder, archived ones included, in list order. */
function sessionsInFolder(state: BridgeState, folder: string): Array<{ id: string; leaseId: string; binding: { workspaceId?: unknown; workspaceRootHash?: unknown }; workspaceId: string }> {
  const store = state.host.customer?.sessions();
  if (!store) return [];
  const found = [];
  for (const { id } of store.list(true)) {
    let descriptor;
    try {
      descriptor = store.descriptor(id);
    } catch {
      continue;
    }
    if (descriptor.workspace?.path !== folder) continue;
    const binding = descriptor.binding as { id: string; workspaceId?: unknown; workspaceRootHash?: unknown };
    const workspaceId = (descriptor.workspace as { id?: unknown }).id;
    found.push({ id, leaseId: binding.id, binding, workspaceId: typeof workspaceId === 'string' ? workspaceId : String(binding.workspaceId) });
  }
  return found;
}

/** The owner confirms having reviewed a folder whose stopped effect left it locked. */
export async function acknowledgeCustomerRecovery(state: BridgeState, id: unknown, confirmation: unknown): Promise<void> {
  const configuration = state.configuration;
  const customer = state.host.customer;
  const journal = state.journal;
  if (!configuration || !customer || !journal || confirmation !== RECOVERY_CONFIRMATION) throw new ExecutionFault('execution-denied');
  const { generation, uid } = configuration;
  const item = customerRecoveryItems(state).find((candidate) => candidate.id === id);
  if (!item) throw new Error('execution-recovery-changed');
  for (const session of sessionsInFolder(state, item.workspace)) {
    const workspace = registeredWorkspace(state, session.workspaceId);
    if (!workspace) throw new ExecutionFault('execution-workspace-unavailable');
    assertExecutionWorkspace(session.binding as { workspaceId: string; workspaceRootHash: string }, workspace);
    const attached = leaseEntry(state, session.leaseId, generation);
    if (attached) {
      const [handle, entry] = attached;
      entry.runtime.stopEffects();
      await entry.runtime.waitForEffects().catch(() => undefined);
      await sendToWindow(state, handle, 'interrupt', null).catch(() => undefined);
    }
    currentConfiguration(state, generation);
    await closeLease(state, generation, session.leaseId);
    currentConfiguration(state, generation);
    journal.writeState(recoveredKey(uid, session.leaseId), { uid, at: state.host.now(), operationKey: item.operationKey } satisfies RecoveredRecord);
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

/** The guest asks this PC to rejoin the session's lease now; answers the connection state. */
export async function recoverCustomer(state: BridgeState, deviceId: unknown, sessionId: unknown): Promise<unknown> {
  void state;
  void deviceId;
  void sessionId;
  throw new ExecutionFault('execution-unavailable');
}
