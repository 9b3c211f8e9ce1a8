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
export { sameGuestAuthority, effectiveAccountGuestGrants, hostAwaySince, HOST_AWAY_AFTER_MS, type GuestGrantRow } from './grant-rows';
export { guestSessionAllowed } from '../remote/guest-events';
