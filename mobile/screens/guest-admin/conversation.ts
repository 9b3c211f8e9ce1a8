// The owner's conversations with guests as plain rules: the messages a read
// answers (the newest 500 kept), what a send hands the PC, and the swap of a
// shown message for the PC's stored copy.
import { chatAttachments, confirmCollaboratorMessage, withStoredCollaboratorMessage, type ChatAttachment } from '../../../shared/guests';

export const KEPT_MESSAGES = 500;

export interface OwnerMessage {
  at: number;
  from: 'owner' | 'guest';
  senderName?: string;
  text: string;
  attachments?: ChatAttachment[];
  accessNotice?: string[];
  /** True while the PC has not confirmed the message. */
  sending?: boolean;
}

export type ConversationTarget = { kind: 'dm'; deviceId: string; personId: string } | { kind: 'room'; roomId: string };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One stored message; the sender is the owner unless the PC names a guest. */
export function ownerMessageOf(value: unknown): OwnerMessage | null {
  if (!isRecord(value) || typeof value.at !== 'number' || !Number.isFinite(value.at)) return null;
  const from = value.from;
  const guest = from === 'guest' || (isRecord(from) && from.kind === 'guest');
  const message: OwnerMessage = { at: value.at, from: guest ? 'guest' : 'owner', text: typeof value.text === 'string' ? value.text : '' };
  if (guest && isRecord(from) && typeof from.name === 'string' && from.name !== '') message.senderName = from.name;
  const attachments = chatAttachments(value.attachments);
  if (attachments && attachments.length > 0) message.attachments = attachments;
  if (Array.isArray(value.accessNotice)) message.accessNotice = value.accessNotice.filter((item): item is string => typeof item === 'string');
  return message;
}

/** The messages of a `guest:dmList` or `guest:roomMessages` answer, oldest first; none for an answer of another shape. */
export function conversationMessages(answer: unknown): OwnerMessage[] | null {
  const list = isRecord(answer) ? answer.messages : undefined;
  if (!Array.isArray(list)) return null;
  const messages = list.map(ownerMessageOf).filter((message): message is OwnerMessage => message !== null);
  return keepNewest(messages.sort((a, b) => a.at - b.at));
}

export function keepNewest(messages: OwnerMessage[]): OwnerMessage[] {
  return messages.length > KEPT_MESSAGES ? messages.slice(-KEPT_MESSAGES) : messages;
}

/** A message that came by event joins the list once, in time order; it takes over this phone's own copy still on its way. */
export function withArrived(messages: readonly OwnerMessage[], arrived: OwnerMessage): OwnerMessage[] {
  return keepNewest(withStoredCollaboratorMessage(messages, arrived));
}

/** The shown message replaced by the PC's copy (dropped when that copy is already listed), sorted by time. */
export function withConfirmed(messages: readonly OwnerMessage[], shown: OwnerMessage, stored: OwnerMessage): OwnerMessage[] {
  return keepNewest(confirmCollaboratorMessage(messages, shown, { ...stored, sending: false }).map((message) => (message.sending === false ? withoutSending(message) : message)));
}

const withoutSending = ({ sending: _sending, ...message }: OwnerMessage): OwnerMessage => message;

/** What a send hands the PC; none without text and attachments. An attachment alone goes with the file text. */
export function outgoing(text: string, attachments: readonly ChatAttachment[], fileText: string): { text: string; attachments: ChatAttachment[] | undefined } | null {
  const trimmed = text.trim();
  if (trimmed === '' && attachments.length === 0) return null;
  return { text: trimmed === '' ? fileText : trimmed, attachments: attachments.length > 0 ? [...attachments] : undefined };
}

/** The stored message of this conversation a `guest-dm` or `guest-room` event carries: a guest's, or the owner's from any device. */
export function eventMessage(target: ConversationTarget, event: { type: string; [field: string]: unknown }): OwnerMessage | null {
  if (target.kind === 'dm') {
    if (event.type !== 'guest-dm') return null;
    const reaches = event.grantId === target.personId || (Array.isArray(event.personIds) && event.personIds.includes(target.personId));
    if (!reaches) return null;
  } else if (event.type !== 'guest-room' || event.roomId !== target.roomId) return null;
  return ownerMessageOf(event.message);
}
