// Guest rules that both pages and the host share: grant rows and their shape
// checks, child grants under their root, stored grant reconciliation and
// merge, access terms and texts, listing delays, room reasons and holds
// (`host-rules.ts`), arrival notices, registered authority (`authority.ts`),
// workspace compatibility, the folders a guest is shown (`workspace-scope.ts`),
// the chat's row keys (`chat-rules.ts`), dictation text joins (`speech.ts`),
// the activity log's wording and grouping (`activity-log.ts`), the period
// choice (`period-choice.ts`) and the account-scope help, one text per locale,
// checked by `npm run i18n:check` (`invite-scope-help.ts`).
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
export {
  accountSourcePolicy, guestGrantFrom, guestGrantsFrom, guestPersonKey, guestRoomId, isGuestRole, GUEST_ID_PATTERN, GUEST_ROLES,
  type AccountSourcePolicy, type GuestGrant, type GuestGrantRole,
} from './grant-record';
export {
  guestAccessTermOf, guestPeriodChoiceOf, guestPeriodText, guestRemainText, guestTimeLeft, localDateInputValue, periodCountText, DEFAULT_ACCESS_HOURS,
  type GuestAccessTerm, type GuestPeriod, type GuestPeriodChoice, type GuestTimeLeft, type TextLookup,
} from './terms';
export {
  acceptFailureKey, guestGrantSnapshotIsAuthoritative, guestProbeIsCurrent, mergeCloudGrantUpdate, reconcileGuestGrant, storedGuestGrantFrom,
  type GuestEndedReason, type GuestProbeCheck, type GuestReconciliation, type StoredGuestGrant,
} from './stored-grant';
export { guestEndRefusal, type GuestEndRefusal } from './end-refusal';
export * from './host-rules';
export * from './access-rules';
export * from './chat-rules';
export * from './speech';
export * from './collaborator-sessions';
export * from './invite-rules';
export * from './activity-log';
export * from './invite-scope-help';
export * from './period-choice';
export * from './rooms';
export * from './workspace-scope';
