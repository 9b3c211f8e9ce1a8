// The chat's parts home shows in its feed: its replies drawn as the chat
// draws markdown, and its pending requests as the chat's cards.
import type { HomeChatParts } from '../home/PhoneHome';
import { ApprovalCard } from '../chat/ApprovalCard';
import { PhoneMarkdown } from '../chat/chat-flavor';

export const HOME_CHAT_PARTS: HomeChatParts = { Reply: PhoneMarkdown, Approval: ApprovalCard };
