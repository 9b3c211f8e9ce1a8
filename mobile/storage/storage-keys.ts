// The browser storage keys and window events of the phone app's connection
// core, spelled once here and used by name everywhere else.

/** Kept across visits (local storage). */
export const LOCAL_KEYS = Object.freeze({
  token: 'solvarine.token',
  /** The server origin that issued `token`. */
  tokenOrigin: 'solvarine.tokenOrigin',
  serverOrigin: 'solvarine.serverOrigin',
  deviceId: 'solvarine.deviceId',
  vapid: 'solvarine.vapid',
  deviceName: 'solvarine.deviceName',
  guestGrant: 'solvarine.guestGrant',
  controlDeviceId: 'solvarine.controlDeviceId',
  manualUnpair: 'solvarine.peer.manualUnpair',
  locale: 'solvarine.locale.v1',
  installId: 'solvarine.installId',
  signalingTimeline: 'solvarine.signalingTimeline',
  appCheckTimeline: 'solvarine.appCheckTimeline',
  connectionTimeline: 'solvarine.connectionTimeline',
} as const);

/** This browser's peer identity id for an account. */
export const peerMobileKey = (uid: string) => `solvarine.peer.mobile.${uid}`;
/** The mark that an account's device registration was invalidated. */
export const deviceInvalidatedKey = (uid: string) => `solvarine.device-invalidated.${uid}`;

/** The start snapshot of a PC, kept for the next page start. */
export const startSnapshotKey = (pcId: string) => `solvarine.snapshot.${pcId}`;

/** Account limit readings, kept a day by PC and account identity. */
export const LIMIT_READINGS_KEY = 'solvarine.limitReadings.v1';

/** Kept for the tab's session only (session storage). */
export const SESSION_KEYS = Object.freeze({
  lastPwaError: 'solvarine.lastPwaError',
  openPcSwitchOnBoot: 'solvarine.openPcSwitchOnBoot',
  preloadRecoverAt: 'solvarine.preloadRecoverAt',
  authShellReloadedFrom: 'solvarine.authShellReloadedFrom',
} as const);

/** Window events of the connection core, raised on the page window. */
export const WINDOW_EVENTS = Object.freeze({
  pwaUpdate: 'solvarine:pwa-update',
  guestConnectionFailed: 'solvarine:guest-connection-failed',
  guestGrantChanged: 'solvarine:guest-grant-changed',
  executionReady: 'solvarine:execution-ready',
} as const);
