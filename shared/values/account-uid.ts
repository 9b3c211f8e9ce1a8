// The one rule for a hosted account's uid as the host takes it from a page:
// every place that is handed one (the window's signed-in account, joining an
// organisation, reconciling the enrolment) holds it to this rule, so that an
// id one place refuses is never kept by another.

/** The longest uid a hosted account has, in UTF-16 units. */
export const ACCOUNT_UID_MAX = 128;

// The identity service makes uids of letters and digits, and they name
// folders of the hosted document database (`peerUsers/{uid}/…`), so nothing
// else is one: no white space, control or format character, dot or slash.
const UID_FORM = /^[A-Za-z0-9_-]+$/;

/** A text that can be a hosted account's uid: 1 to `ACCOUNT_UID_MAX` letters, digits, `-` and `_`. */
export function plausibleAccountUid(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= ACCOUNT_UID_MAX && UID_FORM.test(value);
}
