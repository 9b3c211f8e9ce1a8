// The pages' hosted account: the sign-in client, the control-plane client and
// its operations, the control-plane device, the service clock. `AuthGate` loads on its own.
//
// - The identity client over the stand-in's protocol (`identity/`), the sign-in
//   client and methods (`auth/`, `firebaseAuthWeb`), the control-plane client
//   (`control-plane-request.ts`) and its operations (`controlPlaneWeb`),
//   provisioning, the control device, the service clock, app attestation for
//   web pages (`app-check/`, `firebaseAppCheckWeb`), the operator insights
//   computation (`admin-insights.ts`), the guest invites and grants at the
//   control plane (`guest-invites.ts`) and the document-database client
//   (`documents/`, attached to the hosted app instance and ended with it).
// - The gate's pieces (`gate/`): the page-address rules
//   (`email-action-links.ts`, `org-invite-links.ts`, `google-handoff-links.ts`,
//   `gate-row.ts`), the provisioning controller, the boot splash,
//   `readableAuthError`, the sign-in screen `StandardAuthGate` (its cards in
//   `sign-in-cards.tsx`, its real dependencies in `standard-gate-deps.ts`,
//   `withSlots` and the consent links in `slots.tsx`), the sign-in overlay
//   `AccountSignInOverlay`, the remote window's `RemoteSignInOnDesktop`, and
//   the pages loaded on first use (`GatePages`: the e-mail action page, the
//   invite landing and the Google hand-off page), which both pages' gates use.
// - The window's `AuthGate` and its desktop ambient gate are
//   `renderer/hosted-account/` (the account relay and the account bridge,
//   which publishes the rail's account state and opens the sign-in overlay on
//   the shell's request); the phone's is `mobile/account/PhoneAuthGate.tsx`.
// - A page reads its addresses once from the `<meta name="solvarine-hosted">`
//   the server of its HTML writes (`hosted-settings.ts`); inside the desktop
//   app the signed-in record is kept only in the host's sealed store, never in
//   the browser profile.
export { ACCOUNT_EVENTS, ACCOUNT_STORAGE_KEYS, currentSolvarineUser, type SolvarineUser } from './hosted-account';
// The page's app-attestation token, when a usable one is cached; never in the desktop window.
export { appCheckTokenNow } from './app-check';
export { uploadOperationalEvents } from './control-plane-client';
export { firebaseAuthWeb } from './auth';
export { controlPlaneWeb } from './control-plane-web';
export { uploadUsageSummary, wakeSolvarinePhones, requestControlPlane } from './account-client';
export { serverClock, serverTimeNow } from './service-clock';
export {
  CONTROL_DEVICE_ID_KEY,
  CONTROL_DEVICE_PRINCIPAL_KEY,
  CONTROL_DEVICE_READY_EVENT,
  DEVICE_INVALIDATED_EVENT,
  allowDeviceReconnect,
  controlDeviceNeedsBootstrap,
  controlDevicePrincipal,
  deviceRegistrationBlocked,
  deviceRegistrationUnderway,
  isUserBootstrapRequired,
  markDeviceInvalidated,
  ownControlDeviceId,
  peerMobileIdFor,
  registerControlDeviceWithBootstrap,
  type BootstrapResult,
  type DeviceRegistration,
  type RegistrationInput,
  type RegistrationOutcome,
} from './control-device';
