// The execution lease the start and switch flows ask the control plane for,
// and the check that the lease it answers binds exactly what was asked: this
// session, grant, host PC, executing PC, account and revision, the guest as
// actor and the guest device's own key.
import { ExecutionFault, executionControlBinding, samePeerPublicKey, type ExecutionControlBinding } from '../../shared/execution';
import type { PeerPublicKey } from '../../shared/peer/identity';
import type { AccountSelection, ExecutionPrincipal } from './types';

export const LEASE_ROUTE = '/v1/execution/request';

export interface LeaseAsk {
  requestId: string;
  principal: ExecutionPrincipal;
  selection: AccountSelection;
  sessionId: string;
  workspaceId: string;
  workspaceRootHash: string;
  actorPublicKey: PeerPublicKey;
  switchRequestId?: string;
}

export function leaseRequestBody(ask: LeaseAsk, uid: string): Record<string, unknown> {
  const { principal, selection } = ask;
  return {
    requestId: ask.requestId,
    grantId: principal.grantId,
    sessionId: ask.sessionId,
    workspaceId: ask.workspaceId,
    workspaceRootHash: ask.workspaceRootHash,
    customerUid: principal.customerUid,
    customerDesktopId: principal.customerDesktopId,
    executorDesktopId: selection.desktopId,
    profileId: selection.profileId,
    accountRevision: selection.revision,
    service: selection.service,
    ...(selection.accountOwnerUid !== undefined && selection.accountOwnerUid !== uid ? { accountOwnerUid: selection.accountOwnerUid } : {}),
    actorPublicKey: ask.actorPublicKey,
    ...(ask.switchRequestId !== undefined ? { switchRequestId: ask.switchRequestId, delegation: 'customer' } : {}),
  };
}

/** The binding of a lease answer, only when it names exactly what was asked; else "execution-denied". */
export function leaseBinding(answer: unknown, ask: LeaseAsk): ExecutionControlBinding {
  const lease = (answer as { lease?: unknown } | null)?.lease;
  const binding = executionControlBinding(lease);
  const { principal, selection } = ask;
  const owner = selection.accountOwnerUid ?? principal.uid;
  const exact =
    binding.sessionId === ask.sessionId &&
    binding.grantId === principal.grantId &&
    binding.actorUid === principal.uid &&
    binding.customerUid === principal.customerUid &&
    binding.customerDesktopId === principal.customerDesktopId &&
    binding.accountOwnerUid === owner &&
    binding.executorDesktopId === selection.desktopId &&
    binding.profileId === selection.profileId &&
    binding.accountRevision === selection.revision &&
    binding.service === selection.service &&
    binding.workspaceId === ask.workspaceId &&
    binding.workspaceRootHash === ask.workspaceRootHash &&
    samePeerPublicKey(binding.actorPublicKey, ask.actorPublicKey);
  if (!exact) throw new ExecutionFault('execution-denied', { target: 'service', stage: 'authorization', delivery: 'not-sent' });
  return binding;
}
