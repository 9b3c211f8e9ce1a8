export { PEER_REFUSAL_TYPE, desktopApprovalPath, isRemoteDeniedResult, ownDeviceRegistrationRevoked, validServerDeviceId, type StoredServerCheck } from './server-device';
