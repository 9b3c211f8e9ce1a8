// The texts of the enrolled organisation view, as plain functions of the
// status summary: the state row's heading and line and the audit row.
import { appMessage } from '../../shared/i18n';
import { isRecord } from '../../pages-common/basics/host-values';
import { policyFreshness, type EnterpriseStatus } from '../shell/org-policy';
import type { TextFn } from '../../pages-common/i18n/failures';

/**
 * Each function takes the host's status summary and checks the type of most fields before use, so
 * a malformed value drops out of the text instead of showing up in it. Translation and date
 * formatting are passed in, as is the current time, which keeps the functions free of state. The
 * state row and its line both test `tampered` first, so a protection error replaces all other
 * details.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []);
/**
 * Anything but a positive finite number counts as 0, and fractions are rounded: 2.6 gives 3, 0.4
 * gives 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0);

export function stateHeading(status: EnterpriseStatus, t: TextFn): string {
  if (status.tampered === true) return t('org.protectionError');
  const teams = texts(status.teams);
  // The `teams` list wins, and the single `team` is used only when the list has no usable name.
  // Teams A and B appear as "A, B" inside one suffix.
  const team = teams.length > 0 ? teams.join(', ') : typeof status.team === 'string' ? status.team : '';
  const parts = [typeof status.orgId === 'string' ? status.orgId : '', typeof status.role === 'string' ? status.role : ''];
  if (team) parts.push(t('org.teamSuffix', { team }));
  return parts.filter((part) => part !== '').join(' · ');
}

/** The suspension's reason, or null when the PC is not suspended. A bare `true` counts as signed out. */
export function suspensionReason(status: EnterpriseStatus): string | null {
  const suspended: unknown = status.suspended;
  if (isRecord(suspended)) return typeof suspended.reason === 'string' ? suspended.reason : 'signed-out';
  return suspended === true ? 'signed-out' : null;
}

/**
 * The first matching condition wins, so the order is the priority: suspension hides a revoked
 * seat, which hides a required client update, and policy age comes last.
 */
export function stateLine(status: EnterpriseStatus, t: TextFn, date: (ms: number) => string, now: number): string {
  if (status.tampered === true) return t('org.lockedStrict');
  const suspended = suspensionReason(status);
  if (suspended === 'other-account') return t('signOut.suspendedOtherAccount');
  if (suspended !== null) return t('signOut.suspendedSignedOut');
  if (status.seatRevoked === true) return t('org.seatRevoked');
  if (status.clientUpdateRequired === true) return t('org.clientUpdateRequired');
  // Only a missing revision means waiting for a policy; revision 0 counts as received.
  if (status.policyRevision === null || status.policyRevision === undefined) return t('org.awaitingPolicy');
  const freshness = policyFreshness(status, now);
  if (freshness === 'stale') return t('org.policyStale');
  // Without a numeric expiry there is no date to show, and the plain revision line is used.
  if (freshness === 'soon' && typeof status.policyExpiresAt === 'number') return t('org.policyExpiresSoon', { date: date(status.policyExpiresAt) });
  return t('org.policyRevision', { revision: String(status.policyRevision) });
}

export function auditLines(status: EnterpriseStatus, t: TextFn, date: (ms: number) => string): { head: string; detail: string } {
  const queued = count(status.auditQueued);
  const since = typeof status.auditStalledSince === 'number' && Number.isFinite(status.auditStalledSince) ? status.auditStalledSince : null;
  const state = queued === 0 ? t('org.auditHealthy') : since === null ? t('org.auditQueued', { count: queued }) : t('org.auditDelayed', { count: queued });
  let detail: string;
  if (since === null) detail = queued === 0 ? t('org.auditNothing') : t('org.auditSoon');
  else {
    detail = t('org.auditStalled', { since: date(since) });
    // The strict-mode sentence is added only when a stall time is known.
    if (status.auditStrictMode === true) detail = `${detail} ${t('org.auditStrict')}`;
  }
  return { head: `${t('org.auditTransfer')} ${state}`, detail };
}

export const isAdminRole = (role: unknown) => role === 'owner' || role === 'admin';

/** Messages the section sets itself travel as tokens, so they render in the UI language like the host's. */
export const sectionMessage = {
  signInFirst: appMessage('org.signInFirst'),
  enrolled: appMessage('org.enrolled'),
  adminOpenFailed: appMessage('org.adminOpenFailed'),
  workspaceNotReady: appMessage('org.workspaceNotReady'),
  preparing: appMessage('common.preparing'),
  providerNotReady: appMessage('org.providerNotReady'),
};
