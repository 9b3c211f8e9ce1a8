// How a preparation binds a session that a switch left without a lease: the
// new lease must be exactly the one the journalled record asked for (same
// device, grant, executor account and owner), else the preparation fails
// with "execution-switch-pending" and nothing is rebound. Once the lease is
// accepted as customer, the record it completed is marked bound.
import { ExecutionFault } from '../../../shared/execution/failures';
import type { Workspace } from '../../../shared/workspaces';
import type { CustomerSessions, CustomerSessionSummary, ImportSource } from '../sessions';
import {
  accountSwitchKey,
  accountSwitchRecord,
  continueAfterRelayKey,
  handOverKey,
  handOverRecord,
  providerSwitchKey,
  providerSwitchRecord,
  readRecord,
  selectionMatchesLease,
  type Read,
  type SwitchJournal,
} from './switch-records';

export interface SwitchBindingInput {
  journal: SwitchJournal;
  store: CustomerSessions;
  uid: string;
  deviceId: string;
  lease: Record<string, unknown> & { id: string; sessionId: string };
  workspace: Workspace & { path: string };
  service: unknown;
  title: unknown;
  switchRequestId?: unknown;
  now: number;
}

const pending = (): ExecutionFault => new ExecutionFault('execution-switch-pending');

const closedFor = <T extends { phase: string; requestId: string }>(read: Read<T>, requestId: unknown): T | undefined =>
  read.kind === 'record' && read.record.phase === 'closed' && read.record.requestId === requestId ? read.record : undefined;

/**
 * Binds the session when a switch record names it: answers the bound
 * session's row, or none when no switch is involved and the session is
 * created as new.
 */
export function bindSwitchedSession(input: SwitchBindingInput): CustomerSessionSummary | undefined {
  const { journal, store, uid, deviceId, lease, workspace, service, switchRequestId } = input;
  const sessionId = lease.sessionId;
  const owned = store.owns(sessionId);

  const provider = readRecord(journal, providerSwitchKey(uid, sessionId), providerSwitchRecord);
  const providerRecord = closedFor(provider, switchRequestId);
  if (providerRecord) {
    const matches =
      providerRecord.deviceId === deviceId &&
      providerRecord.grantId === lease.grantId &&
      lease.accountOwnerUid === lease.actorUid &&
      lease.delegation === 'customer' &&
      selectionMatchesLease(providerRecord.selection, lease);
    if (!matches) throw pending();
    const from = providerRecord.from;
    let summary: CustomerSessionSummary;
    if (from.kind === 'customer') {
      summary = store.rebindProvider(from.binding, { binding: lease, workspace, service, title: store.descriptor(sessionId).title });
    } else {
      summary = store.importLocal({ binding: lease, workspace, service, title: from.source.summary.title }, from.source as unknown as ImportSource);
    }
    if (providerRecord.interrupted) journal.writeState(continueAfterRelayKey(uid, sessionId), { leaseId: lease.id, at: input.now });
    return summary;
  }

  if (owned) {
    const stored = store.descriptor(sessionId);
    if (stored.binding.id === lease.id) return undefined;
    const record = closedFor(readRecord(journal, accountSwitchKey(uid, sessionId), accountSwitchRecord), switchRequestId);
    const owner = record?.selection.accountOwnerUid ?? lease.actorUid;
    if (!record || record.deviceId !== deviceId || !selectionMatchesLease(record.selection, lease) || lease.accountOwnerUid !== owner) throw pending();
    return store.rebind(record.binding, { binding: lease, workspace, service, title: input.title });
  }

  const handOver = readRecord(journal, handOverKey(uid, sessionId), handOverRecord);
  if (handOver.kind === 'absent') return undefined;
  const record = closedFor(handOver, switchRequestId);
  const matches =
    record !== undefined &&
    record.deviceId === deviceId &&
    record.grantId === lease.grantId &&
    lease.accountOwnerUid === lease.actorUid &&
    selectionMatchesLease(record.selection, lease) &&
    record.source.workspace.id === workspace.id &&
    record.source.workspace.path === workspace.path;
  if (!matches) throw pending();
  return store.importLocal({ binding: lease, workspace, service, title: record.source.summary.title }, record.source as unknown as ImportSource);
}

/** After the lease was accepted as customer: the record of that request is bound. */
export function markSwitchBound(journal: SwitchJournal, uid: string, sessionId: string, switchRequestId: unknown): void {
  if (typeof switchRequestId !== 'string') return;
  for (const [key, valid] of [
    [accountSwitchKey(uid, sessionId), accountSwitchRecord],
    [handOverKey(uid, sessionId), handOverRecord],
    [providerSwitchKey(uid, sessionId), providerSwitchRecord],
  ] as const) {
    const read = readRecord(journal, key, valid as (value: unknown) => value is { requestId: string; phase: string });
    if (read.kind === 'record' && read.record.requestId === switchRequestId && read.record.phase !== 'cancelled') journal.writeState(key, { ...read.record, phase: 'bound' });
  }
}
