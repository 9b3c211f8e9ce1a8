export { ownDeviceRegistrationRevoked, validServerDeviceId, type StoredServerCheck } from './server-device';
