// The window's hosted account: the sign-in client, the control-plane client and
// its operations, the control-plane device, the service clock. `AuthGate` loads on its own.
export { ACCOUNT_EVENTS, ACCOUNT_STORAGE_KEYS, appCheckTokenNow, currentSolvarineUser, type SolvarineUser } from './hosted-account';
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
