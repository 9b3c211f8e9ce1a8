export { isRemoteDeniedResult, ownDeviceRegistrationRevoked, validServerDeviceId, type StoredServerCheck } from './server-device';
export {
  checkDeviceLink,
  deviceAdmission,
  deviceCheckDelay,
  deviceCheckState,
  deviceRecordVerdict,
  isRefusal,
  serverCheckBlocks,
  PEER_REFUSAL_TYPE,
  type DeviceCheckState,
  type DeviceLinkState,
  type DeviceRecordVerdict,
} from './device-link';
