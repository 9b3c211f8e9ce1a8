// Other screens' parts home shows: its replies drawn as the chat draws
// markdown, its pending requests as the chat's cards, and a row's actions
// sheet as the session list's. The sheet comes in its own chunk, with the
// rest of English, when a row's actions are first opened, and the cards in
// theirs once a request is pending, as does what a screen reader is told of a
// card that comes up: home's first screen carries none of them.
import { lazyScreen, lazyView } from '../../../pages-common/basics/lazy';
import type { HomeChatParts } from '../home/PhoneHome';
import { ApprovalCardView } from '../chat/approval-card-view';
import { PhoneMarkdown } from '../chat/chat-flavor';

const SessionActionsSheet = lazyScreen(() => import('../sessions/SessionActionsSheet'), 'SessionActionsSheet');
// Drawn with the texts Home was drawn with, as the cards are.
const ApprovalAnnouncer = lazyView(() => import('../home/HomeApprovalAnnouncer'), () => null, 'core');

export const HOME_CHAT_PARTS: HomeChatParts = { Reply: PhoneMarkdown, Approval: ApprovalCardView, ApprovalAnnouncer, RowActions: SessionActionsSheet };
