// Which PC and principal an answer belongs to. Every call remembers the
// access key it was made under; an answer under another key is refused, so a
// phone never takes another PC's answer as its own. A guest's creation call
// may still be answered when only the creation widened the guest's scope.
import { isRecord } from '../../shared/values';
import type { GuestEndedReason, StoredGuestGrant } from '../../shared/guests';

export interface LibraryIdentity {
  account: string;
  pc: string;
  pcName: string;
}

export interface ScopeClock {
  ready(): boolean;
  now(): number;
}

/** The access key: JSON of [account, PC], plus the guest's access record as text in guest mode. */
export function accessKeyOf(identity: LibraryIdentity | undefined, guestAccess?: string): string {
  const parts: unknown[] = [identity?.account ?? null, identity?.pc ?? null];
  if (guestAccess !== undefined) parts.push(guestAccess);
  return JSON.stringify(parts);
}

/**
 * What of a stored guest grant bears on the guest's answers: the grant, its
 * rights and term, and the sessions shared with it. Names, e-mails and keys
 * stay out, so a renamed PC or owner never looks like another scope.
 */
export function guestAccessRecordOf(grant: StoredGuestGrant): string {
  return JSON.stringify({
    grantId: grant.grantId,
    role: grant.role,
    accountSourcePolicy: grant.accountSourcePolicy,
    expiresAtMs: grant.expiresAtMs,
    noExpiry: grant.noExpiry,
    endedReason: grant.endedReason,
    creationAuthority: grant.creationAuthority,
    sessionIds: grant.sessionIds,
    accessRevision: grant.accessRevision,
  });
}

const ENDED_REASONS: ReadonlySet<unknown> = new Set<GuestEndedReason>(['expired', 'revoked', 'left']);

/**
 * How the guest's grant ended between two access keys, when its end is all
 * that changed: same account, PC and grant, same rights and term, and only the
 * later key says the access is over. Any other change gives none.
 */
export function guestEndBetween(before: string, after: string): GuestEndedReason | undefined {
  try {
    const earlier: unknown = JSON.parse(before);
    const later: unknown = JSON.parse(after);
    if (!Array.isArray(earlier) || !Array.isArray(later) || earlier.length !== later.length || later.length === 0) return undefined;
    if (JSON.stringify(earlier.slice(0, -1)) !== JSON.stringify(later.slice(0, -1))) return undefined;
    const [was, now] = [earlier.at(-1), later.at(-1)];
    if (typeof was !== 'string' || typeof now !== 'string') return undefined;
    const { endedReason: wasEnded, ...wasRest } = JSON.parse(was) as Record<string, unknown>;
    const { endedReason: ended, ...nowRest } = JSON.parse(now) as Record<string, unknown>;
    if (wasEnded !== undefined || !ENDED_REASONS.has(ended)) return undefined;
    return JSON.stringify(wasRest) === JSON.stringify(nowRest) ? (ended as GuestEndedReason) : undefined;
  } catch {
    return undefined;
  }
}

/** The context key: JSON of [access key, connection id]. */
export function contextKeyOf(accessKey: string, connectionId: string): string {
  return JSON.stringify([accessKey, connectionId]);
}

/** The session whose inputs travel one at a time: a `sessions:send` that carries a client request id. */
export function queuedInputKey(method: string, args: readonly unknown[]): string | undefined {
  if (method !== 'sessions:send') return undefined;
  const request = args[0];
  if (!isRecord(request) || typeof request.clientRequestId !== 'string' || typeof request.sessionId !== 'string') return undefined;
  return request.sessionId;
}

function isCreationCall(method: string, args: readonly unknown[]): boolean {
  const first = args[0];
  switch (method) {
    case 'workspaces:addPath':
    case 'workspaces:createFolder':
      return true;
    case 'sessions:start':
      return !(isRecord(first) && first.resumeSessionId !== undefined && first.resumeSessionId !== null);
    case 'sessions:prepareExecution':
      return isRecord(first) && typeof first.leaseId === 'string' && first.switchRequestId === undefined;
    default:
      return false;
  }
}

function sortedRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record).sort()) out[key] = record[key];
  return out;
}

/** The scope a guest's creation call is answered under, or none. */
export function creationReceiptScope(method: string, args: readonly unknown[], accessKey: string, clock: ScopeClock): string | undefined {
  if (!isCreationCall(method, args)) return undefined;
  try {
    const parts: unknown = JSON.parse(accessKey);
    if (!Array.isArray(parts) || parts.length === 0) return undefined;
    const last = parts[parts.length - 1];
    if (typeof last !== 'string') return JSON.stringify(parts);
    const access: unknown = JSON.parse(last);
    if (!isRecord(access) || Array.isArray(access)) return undefined;
    if (access.endedReason !== undefined && access.endedReason !== null) return undefined;
    if (typeof access.expiresAtMs !== 'number') return undefined;
    if (clock.ready() && access.expiresAtMs <= clock.now()) return undefined;
    if (typeof access.creationAuthority !== 'string' || access.creationAuthority === '') return undefined;
    const { accessRevision: _revision, sessionIds: _sessions, ...kept } = access;
    kept.accountSourcePolicy = kept.accountSourcePolicy === 'both' || kept.accountSourcePolicy === 'collaborator' ? kept.accountSourcePolicy : 'customer';
    return JSON.stringify([...parts.slice(0, -1), JSON.stringify(sortedRecord(kept))]);
  } catch {
    return undefined;
  }
}

export interface ScopedEntry {
  method: string;
  args: unknown[];
  accessScope: string;
  creationReceiptScope?: string;
}

/** Whether an answer may settle its call under today's access key. `guestGrant` is the stored grant's text. */
export function replyScopeCurrent(entry: ScopedEntry, result: unknown, accessKey: string, guestGrant: string | null, clock: ScopeClock): boolean {
  if (entry.accessScope === accessKey) return true;
  if (entry.creationReceiptScope === undefined) return false;
  try {
    const again = creationReceiptScope(entry.method, entry.args, accessKey, clock);
    if (again === undefined || again !== entry.creationReceiptScope) return false;
    if (entry.method === 'sessions:start' || entry.method === 'sessions:prepareExecution') {
      if (guestGrant !== null) {
        const grant: unknown = JSON.parse(guestGrant);
        const sessionId = typeof result === 'string' ? result : isRecord(result) ? result.id : undefined;
        if (!isRecord(grant) || !Array.isArray(grant.sessionIds) || !grant.sessionIds.includes(sessionId)) return false;
      }
    }
    if (entry.method === 'sessions:prepareExecution') {
      const first = entry.args[0];
      const execution = isRecord(result) ? result.remoteExecution : undefined;
      if (!isRecord(execution) || !isRecord(first) || execution.leaseId !== first.leaseId || execution.role !== 'customer') return false;
    }
    return true;
  } catch {
    return false;
  }
}
