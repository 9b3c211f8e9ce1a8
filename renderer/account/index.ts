// The window's hosted account: who is signed in, the control-plane device and
// the uploads that need them.
export {
  ACCOUNT_EVENTS,
  ACCOUNT_STORAGE_KEYS,
  appCheckTokenNow,
  controlDevicePrincipal,
  currentSolvarineUser,
  type SolvarineUser,
} from './hosted-account';
export { uploadOperationalEvents } from './control-plane-client';
