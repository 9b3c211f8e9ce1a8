export { isRemoteDeniedResult, ownDeviceRegistrationRevoked, validServerDeviceId, type StoredServerCheck } from './server-device';
