// Guest access: the host side's guest host, the guest side's stored grant,
// frame, invitation inbox, access dialog and leaving. `GuestPanel` loads on
// first use.
import { hostedSettings } from '../account/hosted-settings';

/** The origin shown and copied as the guest link when no pairing link exists. */
export const GUEST_LINK_ORIGIN = (): string => hostedSettings().guestLinkOrigin;

export { storedGuestGrant, saveGuestGrant, endGuestGrant, clearGuestGrant, guestInviteDeviceId, GUEST_GRANT_KEY } from './stored-grant';
export { guestModeActive, hasOwnPeerBinding } from './guest-mode';
export { useGuestModeActive } from './use-guest-mode';
export { leaveGuestHost } from './leave-host';
export { clearGuestLocalData, registerGuestLocalCache, registerGuestDataCleaner, GUEST_CONTENT_STORAGE_PREFIXES } from './local-caches';
export { guestHostAwayFor, setGuestHostAway, onGuestHostAway, hostAwaySince, HOST_AWAY_AFTER_MS } from './host-away';
export { watchOwnerGuestGrants, watchGuestOwnGrant } from './grant-watch';
export { createGuestAccessRefresher } from './access-refresher';
export { GuestAccessNotice } from './GuestAccessNotice';
export { markGuestInviteHot } from './host/guest-host-run';
export { useGuestWorkspaceRights, useGuestWorkspace, guestWorkspaceRights, GuestWorkspaceProvider } from './workspace-rights';
