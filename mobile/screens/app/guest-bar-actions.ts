// A guest's access and conversation buttons in the phone's top bars. The
// guest frame around the app owns the access details and the conversations;
// the bars offer the buttons only when the frame hands its openers through
// the guest workspace, so each is opened from one place.
import { useMemo } from 'react';
import { useGuestWorkspace } from '../../../renderer/guests/workspace-rights';

export interface GuestBarActions {
  openAccess(): void;
  /** A picker of conversations, when the frame offers one instead of the one chat with the host. */
  openConversations?: () => void;
  openChat(): void;
  unread: number;
}

/** The bars' guest buttons: none outside guest mode, or while the frame offers no openers. */
export function useGuestBarActions(guestMode: boolean): GuestBarActions | undefined {
  const workspace = useGuestWorkspace();
  const openAccess = workspace?.openAccessDetails;
  const openChat = workspace?.openHostMessages;
  return useMemo(() => (guestMode && openAccess && openChat ? { openAccess, openChat, unread: 0 } : undefined), [guestMode, openAccess, openChat]);
}
