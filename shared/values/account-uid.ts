// The one rule for a hosted account's uid as the host takes it from a page:
// every place that is handed one (the window's signed-in account, joining an
// organisation, reconciling the enrolment) holds it to this rule, so that an
// id one place refuses is never kept by another.

/** The longest uid a hosted account has, in UTF-16 units. */
export const ACCOUNT_UID_MAX = 128;

// White space of any kind, control characters and the invisible format characters (zero-width spaces, direction marks).
const NOT_IN_A_UID = /[\s\p{Cc}\p{Cf}]/u;

/** A text that can be a hosted account's uid: 1 to `ACCOUNT_UID_MAX` units, none of them white space or a control character. */
export function plausibleAccountUid(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= ACCOUNT_UID_MAX && !NOT_IN_A_UID.test(value);
}
