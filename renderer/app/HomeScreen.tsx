// Home as the window shows it: the root hands it the chat's parts it draws.
import { AttachmentRow, PermissionCard, TurnOptionsMenu } from '../chat';
import { Home, HomeChatPartsContext, type HomeChatParts } from '../home';

const CHAT_PARTS: HomeChatParts = { AttachmentRow, TurnOptionsMenu, PermissionCard };

export function HomeScreen() {
  return (
    <HomeChatPartsContext.Provider value={CHAT_PARTS}>
      <Home />
    </HomeChatPartsContext.Provider>
  );
}
