// The custom events of the page window, each named once: screens ask one
// another for things through them, and the modal hosts that App mounts once
// receive their requests this way.

export const WINDOW_EVENTS = Object.freeze({
  /** detail {workspaceId, withOptions} */
  newSession: 'quilden:new-session',
  /** detail {startAdding} */
  openDevices: 'quilden:open-devices',
  /** detail {intent} */
  openSignIn: 'quilden:open-sign-in',
  focusAccountSettings: 'quilden:focus-account-settings',
  /** detail {sessionId} */
  shareDraftAppended: 'quilden:share-draft-appended',
  shareHomeFill: 'quilden:share-home-fill',
  /** detail {add} */
  openAccountManagement: 'solvarine:open-account-management',
  /** detail {profileId, limits}: one account's usage limits were read again by hand. */
  limitsRefreshed: 'quilden:limits-refreshed',
  /** detail {sessionId} */
  openAccountSwitch: 'solvarine:open-account-switch',
  authPrincipalChanged: 'solvarine:auth-principal-changed',
  controlDeviceReady: 'solvarine:control-device-ready',
  /** detail {uid, deviceId} */
  deviceRegistrationInvalidated: 'solvarine:device-registration-invalidated',
  /** detail {key, subject} */
  firstUse: 'solvarine:first-use',
  /** The acceptance of the diagnostics policy was recorded. */
  diagnosticConsentChanged: 'solvarine:diagnostic-consent-changed',
  /** detail {principal}: a deleted account's reports are erased. */
  diagnosticPrincipalDeleted: 'quilden:diagnostic-principal-deleted',
  /** A guest grant's revocation waits to be sent to the control plane. */
  guestRevocationQueued: 'solvarine:guest-revocation-queued',
} as const);

export type WindowEventName = (typeof WINDOW_EVENTS)[keyof typeof WINDOW_EVENTS];

/** Raises a window event; a page without custom events raises nothing. */
export function raiseWindowEvent(name: WindowEventName, detail?: unknown): void {
  try {
    globalThis.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {}
}

/** Listens to a window event; returns the remover. */
export function onWindowEvent(name: WindowEventName, listener: (detail: unknown) => void): () => void {
  const handler = (event: Event) => listener((event as CustomEvent).detail);
  globalThis.addEventListener(name, handler);
  return () => globalThis.removeEventListener(name, handler);
}
