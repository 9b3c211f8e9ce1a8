// The rules both ends of the desktop Google hand-off apply to its state and to
// the credential that comes back: the host that made the state and the page
// that returns the credential accept exactly the same forms.

export const HANDOFF_PARAM = 'desktop-google';
export const STATE_PARAM = 'state';
export const PORT_PARAM = 'port';
export const GOOGLE_LOGIN_STATE_RE = /^[A-Za-z0-9_-]{22,128}$/;
export const GOOGLE_CREDENTIAL_RE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
export const GOOGLE_CREDENTIAL_MAX_LENGTH = 8_192;

export function isGoogleLoginState(value: unknown): value is string {
  return typeof value === 'string' && GOOGLE_LOGIN_STATE_RE.test(value);
}

export function isGoogleCredential(value: unknown): value is string {
  return typeof value === 'string' && value.length <= GOOGLE_CREDENTIAL_MAX_LENGTH && GOOGLE_CREDENTIAL_RE.test(value);
}
