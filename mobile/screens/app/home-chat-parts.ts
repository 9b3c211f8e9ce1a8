// Other screens' parts home shows: its replies drawn as the chat draws
// markdown, its pending requests as the chat's cards, and a row's actions
// sheet as the session list's.
import type { HomeChatParts } from '../home/PhoneHome';
import { ApprovalCard } from '../chat/ApprovalCard';
import { PhoneMarkdown } from '../chat/chat-flavor';
import { SessionActionsSheet } from '../sessions/SessionActionsSheet';

export const HOME_CHAT_PARTS: HomeChatParts = { Reply: PhoneMarkdown, Approval: ApprovalCard, RowActions: SessionActionsSheet };
