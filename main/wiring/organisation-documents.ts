// The organisation's signed documents as the host holds them, with the token
// intake and the announcements, joined to the enrolment, the API client, the
// audit queue and the leave.
import type { AuditQueue, EnrolmentRecord, Leaving, OrgApiClient } from '../organisation';
import type { AdoptedPolicyState, SeatDirectiveState } from '../organisation';
import type { InterpolationValues, MessageKey } from '../../shared/i18n';

export interface OrganisationDocumentsDeps {
  enrolment: EnrolmentRecord;
  api: OrgApiClient;
  audit: AuditQueue;
  leaving: Leaving;
  settings: { getSettings(): Record<string, unknown>; setSettings(patch: Record<string, unknown>): void };
  notifyLoudly(titleKey: MessageKey, bodyKey: MessageKey, values?: InterpolationValues, detail?: string): void;
  log(line: string): void;
}

/**
 * The two bounds guard different steps: a shorter token is refused at intake, while one above
 * 16,384 characters is taken in but has no readable subject, so on an enrolled PC it counts as
 * another account's.
 */
const TOKEN_MIN = 16;
const TOKEN_SUBJECT_MAX = 16_384;

/** The `sub` claim of a token of at most 16 KiB, or null. */
function tokenSubject(token: unknown): string | null {
  if (typeof token !== 'string' || token.length > TOKEN_SUBJECT_MAX) return null;
  // A JWT is header, payload and signature joined by dots, so 'a.b.c' gives 'b'; a token without a
  // dot has no second part and answers null.
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    const sub = typeof claims === 'object' && claims !== null ? (claims as { sub?: unknown }).sub : undefined;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

export function createOrganisationDocuments(deps: OrganisationDocumentsDeps) {
  let token: string | null = null;
  let announcements: unknown[] = [];

  // Checked again at each read, because the PC may have enrolled after the token was stored: then
  // a token of another subject is held back, though it stays in `token`.
  function latestToken(): string | null {
    if (token === null) return null;
    const enrolled = deps.enrolment.enterpriseEnrollment();
    if (enrolled && tokenSubject(token) !== enrolled.uid) return null;
    return token;
  }

  function setLatestIdToken(value: unknown): void {
    // A malformed value leaves the earlier token in place; only null clears it.
    if (value !== null && (typeof value !== 'string' || value.length < TOKEN_MIN || /[\r\n]/.test(value))) return;
    token = value;
    if (value === null) return;
    const enrolled = deps.enrolment.enterpriseEnrollment();
    if (!enrolled) return;
    // The token is already stored, but `latestToken` will not give it out while the subjects
    // differ.
    if (tokenSubject(value) !== enrolled.uid) {
      deps.leaving.noteSuspension('other-account');
      return;
    }
    deps.leaving.resumeIfSuspended();
  }

  function reconcileEnterpriseAccount(uid: unknown): void {
    const account = typeof uid === 'string' && uid !== '' ? uid : null;
    const enrolled = deps.enrolment.enterpriseEnrollment();
    if (!enrolled) {
      // Without an enrolment, a sign-out matters only where the enrolment shows as tampered; then
      // the organisation is left, and the result is not awaited.
      if (account === null && deps.enrolment.enterpriseEnrollmentTampered()) void deps.leaving.leaveOrganization('signed-out');
      return;
    }
    if (account === null) deps.leaving.noteSuspension('session-ended');
    else if (account !== enrolled.uid) deps.leaving.noteSuspension('other-account');
    else deps.leaving.resumeIfSuspended();
  }

  return {
    ensureLoaded(): void {},
    adoptedPolicy: (): AdoptedPolicyState | null => null,
    adoptedSeat: (): { directive: SeatDirectiveState } | null => null,
    seatUnverifiable: () => false,
    forget(): void {
      announcements = [];
    },
    ingestSignedDoc: async (_doc: unknown, _kind: 'policy' | 'seat'): Promise<unknown> => 'ignored',
    latestToken,
    tokenSubject,
    setLatestIdToken,
    reconcileEnterpriseAccount,
    // Seven notices keep the first five; anything but an array, or a PC that is not enrolled,
    // empties the list. Both this and the getter below answer copies, so a caller cannot change
    // the held array.
    setEnterpriseAnnouncements(notices: unknown): unknown[] {
      announcements = deps.enrolment.enterpriseEnrollment() && Array.isArray(notices) ? notices.slice(0, 5) : [];
      return [...announcements];
    },
    enterpriseAnnouncements: (): unknown[] => [...announcements],
  };
}
