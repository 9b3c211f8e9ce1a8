// Guest access: the host side's guest host, the guest side's stored grant,
// frame, invitation inbox, access dialog and leaving. `GuestPanel` loads on
// first use.
export { GUEST_LINK_ORIGIN } from '../../pages-common/guests/guest-link';

export { storedGuestGrant, saveGuestGrant, endGuestGrant, clearGuestGrant, guestInviteDeviceId, GUEST_GRANT_KEY } from '../../pages-common/hosted-account/stored-guest-grant';
export { guestModeActive, hasOwnPeerBinding } from '../../pages-common/guests/guest-mode';
export { useGuestModeActive } from '../../pages-common/guests/use-guest-mode';
export { leaveGuestHost } from '../../pages-common/guests/leave-host';
export { clearGuestLocalData, registerGuestLocalCache, registerGuestDataCleaner, GUEST_CONTENT_STORAGE_PREFIXES } from '../../pages-common/basics/local-caches';
export { guestHostAwayFor, setGuestHostAway, onGuestHostAway, hostAwaySince, HOST_AWAY_AFTER_MS } from '../../pages-common/guests/host-away';
export { watchOwnerGuestGrants, watchGuestOwnGrant } from '../../pages-common/guests/grant-watch';
export { createGuestAccessRefresher } from '../../pages-common/guests/access-refresher';
export { GuestAccessNotice } from '../../pages-common/guests/GuestAccessNotice';
export { markGuestInviteHot } from './host/guest-host-run';
export { useGuestWorkspaceRights, useGuestWorkspace, guestWorkspaceRights, GuestWorkspaceProvider } from '../../pages-common/guests/workspace-rights';
