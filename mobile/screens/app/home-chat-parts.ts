// Other screens' parts home shows: its replies drawn as the chat draws
// markdown, its pending requests as the chat's cards, and a row's actions
// sheet as the session list's. The sheet comes in its own chunk, with the
// rest of English, when a row's actions are first opened, and the cards in
// theirs once a request is pending: home's first screen carries neither.
import { lazyScreen } from '../../../pages-common/basics/lazy';
import type { HomeChatParts } from '../home/PhoneHome';
import { ApprovalCardView } from '../chat/approval-card-view';
import { PhoneMarkdown } from '../chat/chat-flavor';

const SessionActionsSheet = lazyScreen(() => import('../sessions/SessionActionsSheet'), 'SessionActionsSheet');

export const HOME_CHAT_PARTS: HomeChatParts = { Reply: PhoneMarkdown, Approval: ApprovalCardView, RowActions: SessionActionsSheet };
