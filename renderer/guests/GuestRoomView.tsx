// The owner's view of one guest room: who is in it, its messages and a
// composer. Every line the host stores arrives by event, the owner's from
// another device as well; the owner's own message shows at
// once, marked as sending, and becomes the host's stored copy when the send
// returns. A failed send puts the text back in the draft. The guests'
// messages that come in while the room is shown are told to a screen reader,
// once each, with who wrote them.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { collaboratorChatShouldSend, confirmCollaboratorMessage, withStoredCollaboratorMessage, formatWhen, roomRoleKey, type GuestChatRow, type RoomRow } from '../../shared/guests';
import { appMessageText, type MessageKey } from '../../shared/i18n';
import { onHostEvent } from '../shell/bridge';
import { SendButton } from '../../pages-common/ui/SendButton';
import { ipcErrorText, useI18n } from '../../pages-common/i18n';
import { Button, Spinner } from '../../pages-common/ui';
import { useGuestChatAnnouncements } from '../../pages-common/guests/chat-announcements';
import { Announcer } from '../../pages-common/chat-text/announcer';
import { fitCollaboratorChatInput } from '../../pages-common/guests/CollabComposer';
import { markRoomRead, readRoomMessages, sendRoomLine } from './room-actions';
import './rooms.css';

/**
 * One line of the thread, whether read from the host, pushed by event or made here for a send
 * still on its way. The time is in milliseconds, as the date helpers below take it. The sending
 * flag is set only on the owner's own pending line; the parser never copies it from a host value.
 */
export interface RoomMessage {
  at: number;
  from: { kind: 'owner' | 'guest'; name: string; grantId?: string };
  text: string;
  clientRequestId?: string;
  sending?: boolean;
}

/**
 * Arrays and null are turned away because typeof calls both of them objects. A null result lets
 * callers read on with ?. and end at undefined.
 */
const record = (value: unknown): Record<string, unknown> | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/** A room message as the host stores it, or none for a line of another shape. */
export function roomMessageOf(value: unknown): RoomMessage | null {
  // Nothing about the value is assumed: for null or a string, record gives null, the sender lookup
  // then gives null too, and the checks below reject the line without throwing.
  const message = record(value);
  const from = record(message?.from);
  // A NaN or infinite time must stop here, since Intl.DateTimeFormat throws on an invalid date and
  // the day line would break the whole render.
  if (!message || !from || typeof message.text !== 'string' || typeof message.at !== 'number' || !Number.isFinite(message.at)) return null;
  if (from.kind !== 'owner' && from.kind !== 'guest') return null;
  // Fields are picked by name, so extra ones on the host's value are dropped. A missing name
  // becomes an empty string, while a missing grantId or clientRequestId leaves the key out
  // altogether.
  return {
    at: message.at,
    from: { kind: from.kind, name: typeof from.name === 'string' ? from.name : '', ...(typeof from.grantId === 'string' ? { grantId: from.grantId } : {}) },
    text: message.text,
    ...(typeof message.clientRequestId === 'string' ? { clientRequestId: message.clientRequestId } : {}),
  };
}

/**
 * The name takes no part: the pending line has an empty owner name while the stored copy may carry
 * one such as "Studio", and the two still have to match. Two owner lines without a grantId compare
 * undefined with undefined, which is equal.
 */
const sameSender = (a: RoomMessage['from'], b: RoomMessage['from']) => a.kind === b.kind && a.grantId === b.grantId;
/**
 * Tells a line delivered twice from one written twice: "hi" from the same guest at 1000 and again
 * at 1001 stays two lines, but two copies at 1000 count as one.
 */
const sameLine = (a: RoomMessage, b: RoomMessage) => a.at === b.at && a.text === b.text && sameSender(a.from, b.from);
/** A room line as a guest conversation row, as its bubble draws it: a guest's with their name. */
const chatRowOf = (message: RoomMessage): GuestChatRow => ({
  at: message.at,
  from: message.from.kind,
  text: message.text,
  ...(message.from.grantId ? { senderId: message.from.grantId } : {}),
  ...(message.from.kind === 'guest' && message.from.name ? { senderName: message.from.name } : {}),
  ...(message.clientRequestId ? { clientRequestId: message.clientRequestId } : {}),
});
/**
 * Compares calendar days in the local time zone, not spans of 24 hours: 23:59 and 00:01 are
 * different days though two minutes apart.
 */
const sameDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();

export interface GuestRoomViewProps {
  room: RoomRow;
  onEdit(): void;
  onDelete(): void;
}

export function GuestRoomView({ room, onEdit, onDelete }: GuestRoomViewProps) {
  const { t, locale } = useI18n();
  // Null means no read has succeeded yet, an empty array means the room has no messages. The
  // composer stays disabled and the pushed lines are ignored while it is null.
  const [messages, setMessages] = useState<RoomMessage[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  // Kept in a ref because callbacks must see changes at once and none of them needs a render:
  // whether the view is mounted, the number of the latest read, the send lock and whether an input
  // method is composing.
  const own = useRef({ shown: true, serial: 0, lock: false, composing: false });
  const input = useRef<HTMLTextAreaElement>(null);
  const list = useRef<HTMLOListElement>(null);
  const roomId = room.id;
  // Null is passed on until the first read succeeds, so that loading differs from an empty room.
  // The memo keeps the same array while only the draft or the error changes.
  const rows = useMemo(() => (messages === null ? null : messages.map(chatRowOf)), [messages]);
  const announcements = useGuestChatAnnouncements(rows, t, 'owner');

  // Each read takes the next serial and its answer counts only while that serial is the latest: if
  // "Try again" starts read 2 while read 1 is out, the answer of read 1 is dropped. A failed read
  // leaves the messages as they were and sets just the error.
  const load = useCallback(() => {
    const serial = ++own.current.serial;
    setError(null);
    readRoomMessages(roomId).then(
      (answer) => {
        if (!own.current.shown || serial !== own.current.serial) return;
        // An answer without a messages array gives an empty list, and single lines that do not
        // parse are left out without failing the rest.
        const raw = record(answer)?.messages;
        setMessages((Array.isArray(raw) ? raw : []).map(roomMessageOf).filter((message): message is RoomMessage => message !== null));
      },
      (failure: unknown) => {
        if (own.current.shown && serial === own.current.serial) setError(ipcErrorText(failure));
      },
    );
  }, [roomId]);

  useEffect(() => {
    // The ref's object is the same for the component's whole life, so the cleanup can use this
    // name for it. The flag has to be set again here because an earlier cleanup may have cleared
    // it.
    const held = own.current;
    held.shown = true;
    setMessages(null);
    load();
    const stop = onHostEvent((event) => {
      if (event.type !== 'guest-room' || event.roomId !== roomId) return;
      // Every stored line of the room comes this way: the guests', and the owner's from any device, this window's own send among them.
      const message = roomMessageOf(event.message);
      if (!message) return;
      // The same line can come both in a read that was on its way and by event.
      setMessages((current) => (current === null || current.some((held) => sameLine(held, message)) ? current : withStoredCollaboratorMessage(current, message, sameSender)));
    });
    return () => {
      // Reads and sends cannot be cancelled, so their handlers look at this flag and leave the
      // state alone once the view is gone.
      held.shown = false;
      stop();
    };
  }, [roomId, load]);

  // Minus one stands for "not read yet", which lets the effect skip loading but still mark an
  // empty room, with count 0, as read. Since the effect depends on the length, a change that keeps
  // the length neither scrolls nor marks again.
  const count = messages?.length ?? -1;
  useEffect(() => {
    if (count < 0) return;
    list.current?.lastElementChild?.scrollIntoView?.({ block: 'end' });
    markRoomRead(roomId);
  }, [count, roomId]);
  // Runs on the draft rather than in the change handler, because sending clears the text and a
  // failure restores it without any change event.
  useEffect(() => {
    if (input.current) fitCollaboratorChatInput(input.current);
  }, [draft]);

  const send = () => {
    const text = draft.trim();
    const held = own.current;
    // The lock is checked instead of the sending state, which changes only with the next render: a
    // second Enter before that would otherwise send the same text twice.
    if (!text || held.lock || messages === null) return;
    held.lock = true;
    setSending(true);
    setError(null);
    setDraft('');
    // This very object is the handle for the pending line: success passes it on to be replaced,
    // and failure removes it by identity. Its empty name is never drawn, as bubbles show names for
    // guests only.
    const optimistic: RoomMessage = { at: Date.now(), from: { kind: 'owner', name: '' }, text, sending: true };
    setMessages((current) => [...(current ?? []), optimistic]);
    sendRoomLine(roomId, text)
      .then((answer) => {
        if (!held.shown) return;
        // If the answer cannot be read as a message, the send still counts as done: the line keeps
        // its local time and loses the sending flag.
        const confirmed = roomMessageOf(answer) ?? { at: optimistic.at, from: optimistic.from, text };
        setMessages((current) => confirmCollaboratorMessage(current, optimistic, confirmed));
      })
      .catch((failure: unknown) => {
        if (!held.shown) return;
        // Comparing by identity removes just the pending line, even when an earlier message has
        // the same text.
        setMessages((current) => (current ?? []).filter((message) => message !== optimistic));
        // The trimmed text comes back, and only into an empty draft, so anything already there is
        // not overwritten.
        setDraft((current) => (current === '' ? text : current));
        setError(ipcErrorText(failure));
      })
      .finally(() => {
        // Released after success and failure alike, and even when the view is gone, while the
        // state is set only if it is still shown.
        held.lock = false;
        if (held.shown) setSending(false);
      });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Two signs of composing are combined, the flag kept by the composition handlers and the
    // browser's own, so that an Enter that accepts an input method's suggestion can be told from
    // one meant to send.
    if (!collaboratorChatShouldSend({ key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey, altKey: event.altKey, isComposing: own.current.composing || event.nativeEvent.isComposing })) return;
    // Without this the browser would also apply the key's default action to the textarea.
    event.preventDefault();
    send();
  };

  // The raw text is kept in state and translated on each render, so it follows a language change.
  // Text that is no app message, such as "disk full", is shown as it is.
  const errorText = error === null ? null : (appMessageText(error, (key, values) => t(key as MessageKey, values)) ?? error);
  const mediumDate = (ms: number) => new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(new Date(ms));
  const placeholder = t('room.toPlaceholder', { name: room.name });
  return (
    <section className="guest-room" aria-label={room.name}>
      <Announcer lines={announcements} className="guest-room-announcer" />
      <div className="guest-room-head">
        <ul className="guest-room-members" aria-label={t('room.members')}>
          {room.members.map((member) => (
            <li key={member.grantId} className="guest-room-member" data-active={member.active || undefined} title={member.active ? t(roomRoleKey(member.role)) : t('room.expiredMember')}>
              {member.name}
            </li>
          ))}
        </ul>
        <span className="guest-room-count">{t('room.membersCount', { count: String(room.members.length) })}</span>
        <span className="guest-room-gap" />
        <span className="guest-room-actions">
          <Button size="sm" onClick={onEdit}>
            {t('room.edit')}
          </Button>
          <Button size="sm" variant="danger" onClick={onDelete}>
            {t('room.delete')}
          </Button>
        </span>
      </div>
      <ol ref={list} className="guest-owner-dm-list" tabIndex={0} aria-label={room.name}>
        {messages === null && error === null && (
          <li className="guest-dm-empty">
            <Spinner /> {t('common.loading')}
          </li>
        )}
        {errorText !== null && (
          <li className="guest-dm-status" role="alert">
            {errorText} <Button size="sm" onClick={load}>{t('common.retry')}</Button>
          </li>
        )}
        {messages !== null && messages.length === 0 && error === null && <li className="guest-dm-empty">{t('room.emptyThread')}</li>}
        {messages?.flatMap((message, index) => {
          const previous = messages[index - 1];
          const row = (
            <li key={`${message.at}:${index}`} className="guest-owner-dm-row" data-from={message.from.kind}>
              <div className="guest-dm-bubble">
                {message.from.kind === 'guest' && <span className="guest-room-sender">{message.from.name}</span>}
                <p className="guest-dm-text">{message.text}</p>
                <span className="guest-dm-when">{message.sending ? t('guest.dmSending') : formatWhen(message.at, locale)}</span>
              </div>
            </li>
          );
          // The first message has no predecessor and so gets a date line. With messages at 9:00
          // and 10:00 on one day and one on the next day, date lines stand before the first and
          // the third.
          if (previous && sameDay(previous.at, message.at)) return [row];
          return [
            <li key={`day:${message.at}:${index}`} className="guest-room-day">
              {mediumDate(message.at)}
            </li>,
            row,
          ];
        })}
      </ol>
      <div className="collab-composer">
        <textarea
          ref={input}
          rows={1}
          value={draft}
          placeholder={placeholder}
          aria-label={placeholder}
          disabled={sending || messages === null}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onCompositionStart={() => {
            own.current.composing = true;
          }}
          onCompositionEnd={(event) => {
            own.current.composing = false;
            // Takes the finished text from the element itself, so the draft matches what the input
            // method left there.
            setDraft(event.currentTarget.value);
          }}
        />
        <div className="collab-composer-bar">
          <span className="collab-composer-gap" />
          <SendButton onClick={send} busy={sending} disabled={draft.trim() === '' || messages === null} title={t('guest.sendEnter')} />
        </div>
      </div>
    </section>
  );
}
