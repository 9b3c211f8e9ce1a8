export {
  authorityFields,
  roleDefaults,
  withGuestCapabilityDefaults,
  guestAuthorityRoot,
  effectiveAccountGuestDevices,
  upsertAccountGuestDevice,
  removedAccountGuestDeviceIds,
  migrateCollaborateTransfer,
  GuestAuthorityUnavailableError,
} from './authority';
export type { GuestRole, GuestAuthorityDevice, AuthorityField, GuestCapabilities } from './authority';
