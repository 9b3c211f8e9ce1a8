export { PEER_REFUSAL_TYPE, isRemoteDeniedResult, ownDeviceRegistrationRevoked, validServerDeviceId, type StoredServerCheck } from './server-device';
