// The guest frame's decisions, apart from the screen: what an access answer
// of the host PC changes in the stored grant, and what one look at the
// guest's own grant at the service means.
import {
  guestGrantFrom, hostAwaySince, isGuestRole, mergeCloudGrantUpdate, reconcileGuestGrant,
  type GuestEndedReason, type GuestGrant, type StoredGuestGrant,
} from '../../shared/guests';

export interface GuestAccessAnswer {
  guest?: unknown;
  role?: unknown;
  accountSourcePolicy?: unknown;
  allowFiles?: unknown;
  allowShell?: unknown;
  allowFileTransfer?: unknown;
  expiresAt?: unknown;
  noExpiry?: unknown;
  sessionIds?: unknown;
  revision?: unknown;
  workspaceScopeVersion?: unknown;
  creationAuthority?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

/** The answer when it is a guest's access record with a known role; else none. */
export function guestAccessAnswer(value: unknown): GuestAccessAnswer | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const answer = value as GuestAccessAnswer;
  return answer.guest === true && isGuestRole(answer.role) ? answer : null;
}

/**
 * The stored grant after an access answer, or null when nothing changes.
 * `push` names the kind of a pushed change: a `workspaces` push without a
 * creation authority keeps the stored one.
 */
export function grantWithAccess(stored: StoredGuestGrant, answer: GuestAccessAnswer, now: number, push?: string): StoredGuestGrant | null {
  if (!isGuestRole(answer.role)) return null;
  const next: StoredGuestGrant = { ...stored, role: answer.role };
  if (typeof answer.accountSourcePolicy === 'string') next.accountSourcePolicy = answer.accountSourcePolicy;
  if (typeof answer.creationAuthority === 'string') next.creationAuthority = answer.creationAuthority;
  else if (push !== 'workspaces') delete next.creationAuthority;
  if (Array.isArray(answer.sessionIds)) next.sessionIds = answer.sessionIds.filter((id): id is string => typeof id === 'string');
  if (typeof answer.revision === 'string' || typeof answer.revision === 'number') next.accessRevision = String(answer.revision);
  if (typeof answer.expiresAt === 'number' && Number.isFinite(answer.expiresAt)) {
    next.expiresAtMs = answer.expiresAt;
    if (answer.noExpiry === true) next.noExpiry = true;
    else delete next.noExpiry;
    if (next.endedReason === 'expired' && answer.expiresAt > now) delete next.endedReason;
  }
  return JSON.stringify(next) === JSON.stringify(stored) ? null : next;
}

export interface ProbeContext {
  serverNow: number;
  clockReady: boolean;
  /** Whether the host PC's own access answer currently holds. */
  pcAuthoritative: boolean;
}

export interface ProbeOutcome {
  end?: GuestEndedReason;
  save?: StoredGuestGrant;
  accessError?: true;
  /** Since when the host is away, or undefined for not away. */
  awaySince?: number;
}

/** What one answer of the guest's own grant means for the stored grant. */
export function guestProbeOutcome(stored: StoredGuestGrant, answer: unknown, context: ProbeContext): ProbeOutcome {
  const row: GuestGrant | null = answer === null || answer === undefined ? null : guestGrantFrom(answer);
  if (answer !== null && answer !== undefined && !row) return {};
  if (row && row.id !== stored.grantId) return { accessError: true };
  if (row && row.revokedAtMs !== undefined && row.leftAtMs !== undefined) return { end: 'left' };
  const outcome: ProbeOutcome = { awaySince: row ? hostAwaySince(row, context.serverNow) : undefined };
  let current = stored;
  if (row?.ownerEmail && row.ownerEmail !== stored.ownerEmail) {
    current = { ...stored, ownerEmail: row.ownerEmail };
    outcome.save = current;
  }
  if (row && row.active === false && row.revokedAtMs === undefined) return { ...outcome, end: 'expired' };
  // Before the service clock is known, this page's clock must not end a grant the row still runs.
  const rowEnd = row?.expiresAtMs;
  const now = context.clockReady || typeof rowEnd !== 'number' ? context.serverNow : Math.min(context.serverNow, rowEnd - 1);
  const result = reconcileGuestGrant(current, row, now);
  if (result.kind === 'ended') return { ...outcome, end: result.reason };
  if (result.kind === 'updated') {
    const merged = mergeCloudGrantUpdate(current, result.grant, context.pcAuthoritative);
    if (merged) outcome.save = merged;
  }
  return outcome;
}

export { unreadBadge } from '../../shared/guests';
