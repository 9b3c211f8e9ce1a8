// Guest access: the host side's guest host, the guest side's stored grant,
// frame, invitation inbox, access dialog and leaving. `GuestPanel` loads on
// first use, drawn by the root (`renderer/app/guest-panel.tsx`), which hands it
// the devices panel's card and the peer link through `peer-parts.ts`.
//
// A guest reaches the owner's PC only through a room the PC opened for a grant
// it registered, for what the host's remote call gate allows; each link of the
// chain ends with the grant.
// - The chain: the owner invites an e-mail address for this PC; the invited
//   account accepts on its device with the device's peer key
//   (`pages-common/guests/accept-invite.ts`); the service writes the grant and
//   mirrors it into `guestGrants/{id}`. The window's guest host (`host/`:
//   `GuestHostRun` over one run record in `guest-host-run.ts`, `poll-loop.ts`,
//   loaded on first use as `renderer/app/window-guest-host.tsx`, its host
//   calls in `renderer/app/window-guest-env.ts`, where the root joins it to the
//   peer link) sees it through the
//   owner's live query (`pages-common/guests/grant-watch.ts`) backed by
//   listing, registers the device with the host (`guest:approve`, with the
//   key's fingerprint) and opens room `g-<grantId>` when the guest knocked,
//   was just approved, just left, or every 15 minutes; the room is sealed to
//   the guest's key and served by the same channel binder as the owner's
//   phones. In guest mode the phone's own connection takes the guest route on
//   every pass (`mobile/connection/guest-route.ts`).
// - What ends each link: a revoked, left, expired or no longer counted grant
//   closes its room at the next pass and is never registered again; a device
//   removed on this PC makes its registered grant an orphan, revoked at the
//   control plane only while the host's status is this account's own. On the
//   guest's side the frame (`GuestFrame.tsx`, rules in `frame-rules.ts`) and
//   `GuestGrantReconciler` end a grant the service or the PC no longer
//   carries; leaving (`leave-host.ts`) clears only after the service took it.
//   The revocation outbox (`renderer/shell/revocation-outbox.ts`) keeps
//   its entries in the page's storage until the control plane took them.
// - The owner's guests screen (`GuestPanel.tsx`) groups guest devices by
//   person, unread first, polls waiting invitations every 20 s and invites by
//   e-mail with this PC's peer key (`make-invite.ts`); every answer is dropped
//   once the hosted account changed (`account-watch.ts`). A waiting invitation
//   opens `invites/PendingInviteAccess.tsx`; the activity log is
//   `log/GuestActivityLog.tsx` (rules in `shared/guests/activity-log.ts`); a
//   person's pane is `detail/GuestDetailTabs.tsx`; sessions are shared through
//   `sessions/collaborator-inventory.ts`, `InviteSessionPicker.tsx` and
//   `sessions/CollaboratorSessions.tsx`; rooms are `GuestRooms.tsx`,
//   `GuestRoomView.tsx` and `GuestRoomEditor.tsx`. The screens reach the host
//   only through their action modules: `guest-actions.ts`, `room-actions.ts`,
//   `detail/detail-actions.ts`, `invites/invite-actions.ts` and
//   `sessions/collaborator-inventory.ts`.
// - The guest's drawer (`pages-common/guests/GuestDm.tsx`) merges live events
//   by row key (`shared/guests/chat-rules.ts`); its composer
//   (`CollabComposer.tsx`) uploads up to five files one after another; what
//   the guest's pages ask of the host PC is `pages-common/guests/guest-actions.ts`.
//   The period choice `GuestPeriodPicker.tsx` is the one picker of both pages.
//   Pure rules both pages and the host share are `shared/guests/`.
export { GUEST_LINK_ORIGIN } from '../shell/guest-link';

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
