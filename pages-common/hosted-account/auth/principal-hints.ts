// The two principal hints in local storage and the window events raised when
// the delivered user changes. Storage failures are swallowed: a failed read
// gives none.

export const AUTH_PRINCIPAL_HINT_KEY = 'solvarine.authPrincipalUid';
export const AUTH_ACCOUNT_PRINCIPAL_HINT_KEY = 'solvarine.authAccountPrincipalUid';
export const GUEST_MODE_INPUTS_EVENT = 'solvarine:guest-mode-inputs';
export const AUTH_PRINCIPAL_CHANGED_EVENT = 'solvarine:auth-principal-changed';

interface PrincipalUser {
  uid: string;
  isAnonymous: boolean;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // storage and events are best effort here
  }
}

export function notifyGuestModeInputs(): void {
  attempt(() => globalThis.dispatchEvent(new Event(GUEST_MODE_INPUTS_EVENT)));
}

export function readAuthPrincipalHint(): string | null {
  try {
    return storage()?.getItem(AUTH_PRINCIPAL_HINT_KEY) ?? null;
  } catch {
    return null;
  }
}

export function rememberAuthPrincipal(user: PrincipalUser | null): void {
  attempt(() => {
    if (user) storage()?.setItem(AUTH_PRINCIPAL_HINT_KEY, user.uid);
    else storage()?.removeItem(AUTH_PRINCIPAL_HINT_KEY);
  });
  notifyGuestModeInputs();
  if (user && !user.isAnonymous) attempt(() => storage()?.setItem(AUTH_ACCOUNT_PRINCIPAL_HINT_KEY, user.uid));
}

export function forgetAuthPrincipals(): void {
  attempt(() => storage()?.removeItem(AUTH_PRINCIPAL_HINT_KEY));
  notifyGuestModeInputs();
  attempt(() => storage()?.removeItem(AUTH_ACCOUNT_PRINCIPAL_HINT_KEY));
}

export function announcePrincipal(user: PrincipalUser | null): void {
  attempt(() =>
    globalThis.dispatchEvent(
      new CustomEvent(AUTH_PRINCIPAL_CHANGED_EVENT, { detail: { uid: user?.uid ?? null, anonymous: user?.isAnonymous === true } }),
    ),
  );
}
