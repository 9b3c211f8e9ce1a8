// The guest invites and grants at the control plane, for the guest screens.
// The records (invites, grants, access terms, account-source policies) are the
// guest subsystem's and pass through unchanged; only the answers the screens
// rely on are checked.
import { currentAppLocale } from '../../shared/i18n';
import { requestControlPlane } from './control-plane-request';

/**
 * Texts of the errors thrown when a request succeeds but its answer lacks what the caller relies
 * on.
 */
const INVALID_INVITATION = 'Invalid invitation response';
const INVALID_EXPIRY = 'Invalid expiry response';
const INVALID_ACCOUNT_POLICY = 'Invalid account policy response';
const INVALID_ROLE = 'Invalid role response';
/**
 * Roles an answer may carry; the role a caller asks for is sent without being checked against
 * them.
 */
const ROLES = new Set(['observe', 'collaborate', 'full']);

type Answer = Record<string, unknown>;

/**
 * Keeps an id inside its own path segment or query value: `a/b` goes out as `a%2Fb`.
 */
const enc = encodeURIComponent;
const post = (path: string, body: unknown): Promise<unknown> => requestControlPlane(path, { method: 'POST', body: JSON.stringify(body) });

/**
 * Reads null, arrays and primitives as an empty object, so the property reads that follow give
 * undefined instead of throwing. Each caller then decides whether undefined means an empty list or
 * an error.
 */
function record(value: unknown): Answer {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : {};
}

/**
 * An empty zone name and a throwing `Intl` both end as undefined, which lets the invite go out
 * without a zone.
 */
function pageTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

export async function createEmailGuestInvite(input: Record<string, unknown>): Promise<unknown> {
  const zone = pageTimeZone();
  // Zone and locale follow the spread, so they win over the same keys in `input`; when the page
  // has no zone, a `timeZone` given in `input` stays.
  return post('/v1/invites', { ...input, ...(zone ? { timeZone: zone } : {}), locale: currentAppLocale() });
}

export async function listPendingGuestInvites(): Promise<unknown[]> {
  const invites = record(await requestControlPlane('/v1/invites/pending')).invites;
  // An answer without a list reads as no pending invites, whereas the inbox below treats it as an
  // error.
  return Array.isArray(invites) ? invites : [];
}

export async function updatePendingGuestInvite(id: string, patch: Record<string, unknown>): Promise<unknown> {
  const invite = record(await post(`/v1/invites/${enc(id)}/update`, patch)).invite;
  // `invite` may be undefined here; wrapping it again turns that into a mismatch and so into the
  // error, not a failed property read.
  if (record(invite).id !== id) throw new Error(INVALID_INVITATION);
  return invite;
}

export async function cancelGuestInvite(id: string): Promise<void> {
  await post(`/v1/invites/${enc(id)}/cancel`, {});
}

export async function listGuestGrants(): Promise<unknown[]> {
  const grants = record(await requestControlPlane('/v1/invites/grants')).grants;
  return Array.isArray(grants) ? grants : [];
}

export async function revokeGuestGrantRemote(id: string): Promise<void> {
  await post(`/v1/invites/grants/${enc(id)}/revoke`, {});
}

export async function extendGuestGrantRemote(id: string, addHours: number): Promise<unknown> {
  // Handed on unchecked, so a caller gets undefined when the answer names no expiry.
  return record(await post(`/v1/invites/grants/${enc(id)}/extend`, { addHours })).expiresAtMs;
}

export async function setGuestGrantExpiryRemote(id: string, term: unknown): Promise<Answer> {
  // `term` is the whole request body, not a field within one.
  const answer = record(await post(`/v1/invites/grants/${enc(id)}/expiry`, term));
  // The finite check matters even for JSON, where `1e999` parses to Infinity.
  if (typeof answer.expiresAtMs !== 'number' || !Number.isFinite(answer.expiresAtMs)) throw new Error(INVALID_EXPIRY);
  return answer;
}

export async function updateGuestAccountPolicyRemote(id: string, accountSourcePolicy: unknown): Promise<number> {
  const revision = record(await post(`/v1/invites/grants/${enc(id)}/account-policy`, { accountSourcePolicy })).accountSourcePolicyRevision;
  // Accepts whole numbers from 1 up to the safe-integer limit; 0, 1.5 and the text "3" all throw.
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision <= 0) throw new Error(INVALID_ACCOUNT_POLICY);
  return revision;
}

export async function updateGuestRoleRemote(id: string, role: string): Promise<Answer> {
  const answer = record(await post(`/v1/invites/grants/${enc(id)}/role`, { role }));
  const revision = answer.accountSourcePolicyRevision;
  // A revision of 0 passes here, unlike in the account policy update.
  if (typeof answer.role !== 'string' || !ROLES.has(answer.role) || typeof revision !== 'number' || !Number.isSafeInteger(revision)) {
    throw new Error(INVALID_ROLE);
  }
  return answer;
}

export async function leaveGuestGrantRemote(grantId: string): Promise<void> {
  await post(`/v1/invites/grants/${enc(grantId)}/leave`, {});
}

export async function listGuestInviteInbox(): Promise<unknown[]> {
  const invites = record(await requestControlPlane('/v1/invites/inbox?includeAccepted=1')).invites;
  // Throwing lets the caller tell a malformed answer from an empty inbox.
  if (!Array.isArray(invites)) throw new Error(INVALID_INVITATION);
  return invites;
}

export async function acceptEmailGuestInvite(input: Record<string, unknown>): Promise<unknown> {
  // Placed after the spread so that `input` cannot switch it off.
  return post('/v1/invites/accept-email', { ...input, resumeAccepted: true });
}

/** The guest's own grant on this device; the window's callers never knock. */
export async function myGuestGrant(deviceId: string, grantId?: string, options: { knock?: boolean } = {}): Promise<unknown> {
  const grant = grantId ? `&grantId=${enc(grantId)}` : '';
  // Only a literal `true` sends `knock=1`. The result is undefined when the answer holds no grant.
  return record(await requestControlPlane(`/v1/invites/my?deviceId=${enc(deviceId)}${grant}&knock=${options.knock === true ? 1 : 0}`)).grant;
}
