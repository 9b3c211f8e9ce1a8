// One rule for an organisation invite code, so that the links that carry a
// code (the invite page, the app's own link intake) never hand on a code that
// enrolment refuses.

/** The longest code enrolment takes. */
export const INVITE_CODE_MAX = 128;

/** The invite's id, a dot, then its secret part. */
export const INVITE_CODE = /^[A-Za-z0-9_-]{1,64}\.[A-Za-z0-9_-]{16,128}$/;

/** What enrolment takes: a non-empty text of at most `INVITE_CODE_MAX` characters. */
export function enrolmentTakesInviteCode(code: unknown): code is string {
  return typeof code === 'string' && code !== '' && code.length <= INVITE_CODE_MAX;
}

/** A code a link may carry: the invite's shape, and one that enrolment takes. */
export function isInviteCode(code: unknown): code is string {
  return enrolmentTakesInviteCode(code) && INVITE_CODE.test(code);
}
