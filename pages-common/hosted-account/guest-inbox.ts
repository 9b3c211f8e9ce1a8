// The hosted account's inbox of e-mailed guest invitations as any page reads
// it (window gate, remote window, phone): the signed-in user, the inbox
// list, and the guest's one-time explanations, such as the one asked before
// an invitation is first accepted.
import { useGuestInvites, type InviteSource } from './received-invites';
import { useFirstUse } from '../first-use/FirstUse';
import { guestFirstUseStore } from '../first-use/first-use';
import { ACCOUNT_EVENTS } from './hosted-account';
import { currentSolvarineUser, isAuthConfigured } from './auth/sign-in-client';

export const accountInviteSource: InviteSource = {
  observeUser(next) {
    // A build without the identity service has nobody signed in to hold invitations.
    const user = () => (isAuthConfigured() ? currentSolvarineUser() : null);
    next(user());
    const changed = () => next(user());
    globalThis.addEventListener(ACCOUNT_EVENTS.principalChanged, changed);
    return () => globalThis.removeEventListener(ACCOUNT_EVENTS.principalChanged, changed);
  },
  // The control-plane client arrives with the first listing, not with the screen that shows the inbox.
  listInbox: () => import('./guest-invites').then((invites) => invites.listGuestInviteInbox()),
};

/** The signed-in account's invitations, kept fresh while the page shows. */
export const useAccountGuestInvites = () => useGuestInvites({ source: accountInviteSource });

/** The guest's one-time explanations of this browser (any page); `dialog` must be drawn by the caller. */
export const useGuestFirstUse = () => useFirstUse(guestFirstUseStore);

/** Asks the one-time explanation of accepting an invitation; `dialog` must be drawn by the caller. */
export function useAcceptInviteConfirm() {
  const { explain, dialog } = useGuestFirstUse();
  return { confirm: (subject: string) => explain('acceptInvite', subject), dialog };
}
