// A guest's access and conversation buttons in the phone's top bars. The
// guest frame around the app owns the access details and the conversations;
// the bars offer the buttons only when the frame hands its openers through
// the guest workspace, so each is opened from one place (and the frame then
// draws no bar of its own).
import { useMemo } from 'react';
import { useGuestWorkspace } from '../../pages-common/guests/workspace-rights';

export interface GuestBarActions {
  openAccess(): void;
  /** A picker of conversations, when the frame offers one instead of the one chat with the host. */
  openConversations?: () => void;
  /** The chat with the host; none while the frame has no connection to the host PC. */
  openChat?: () => void;
  unread: number;
}

/** The bars' guest buttons: none outside guest mode, or while the frame offers no openers. */
export function useGuestBarActions(guestMode: boolean): GuestBarActions | undefined {
  const workspace = useGuestWorkspace();
  const openAccess = workspace?.openAccessDetails;
  const openChat = workspace?.openHostMessages;
  const openConversations = workspace?.openConversations;
  const unread = typeof workspace?.unread === 'number' && workspace.unread > 0 ? workspace.unread : 0;
  return useMemo(
    () => (guestMode && openAccess ? { openAccess, ...(openChat ? { openChat } : {}), ...(openConversations ? { openConversations } : {}), unread } : undefined),
    [guestMode, openAccess, openChat, openConversations, unread],
  );
}

/** What the conversation button opens: the picker when offered, else the chat with the host. */
export const conversationOpener = (actions: GuestBarActions): (() => void) | undefined => actions.openConversations ?? actions.openChat;
