// One conversation of the owner with guests: a person's direct messages or
// a room's. It reads the messages when opened, marks them read, adds every
// message the PC stores meanwhile (the guests' and the owner's from any
// device), and shows the owner's own message
// at once until the PC confirms it; a failed send removes it again and
// hands the draft back to the composer. The guests' messages that come in
// while it is open are told to a screen reader, once each.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import type { ChatAttachment } from '../../../shared/guests';
import type { PhoneConnection } from '../../page/phone-page';
import { useStillShown } from '../../page/still-shown';
import { conversationMessagesOf, markConversationRead, sendConversationMessage } from './guest-admin-actions';
import { useGuestChatAnnouncements } from '../../../pages-common/guests/chat-announcements';
import { Announcer } from '../../../pages-common/chat-text/announcer';
import { CollabComposer, formatWhen, GuestAccessNotice, GuestDmAttachment, guestChatFiles } from '../../page/guests/guest-chat';
import { createLiveJournal } from '../../../pages-common/basics/live-journal';
import { conversationMessages, eventMessage, outgoing, ownerMessageOf, withArrived, withConfirmed, type ConversationTarget, type OwnerMessage } from './conversation';
// Bubbles, the composer and file tiles look as in the window's guest chats.
import '../../../pages-common/guests/guests.css';

export type ConversationConnection = Pick<PhoneConnection, 'call' | 'onEvent' | 'uploadDmAttachment' | 'fetchDmAttachment'>;

const targetId = (target: ConversationTarget) => (target.kind === 'dm' ? target.deviceId : target.roomId);

export function GuestConversation({ connection, target, label, placeholder }: { connection: ConversationConnection; target: ConversationTarget; label: string; placeholder: string }) {
  const { t, locale } = useI18n();
  const live = useStillShown();
  const [messages, setMessages] = useState<OwnerMessage[] | null>(null);
  const [loadError, setLoadError] = useState('');
  const [sendError, setSendError] = useState('');
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  // A read answers what the PC held when it was asked: messages that arrive,
  // and sends confirmed or failed while it is out, apply again on its answer.
  const journal = useMemo(() => createLiveJournal<{ messages: OwnerMessage[] }>(), []);
  const change = useCallback(
    (next: (held: OwnerMessage[]) => OwnerMessage[]) => {
      journal.note((state) => ({ messages: next(state.messages) }));
      setMessages((held) => (held === null ? held : next(held)));
    },
    [journal],
  );
  const bottom = useRef<HTMLDivElement>(null);
  const files = useMemo(() => guestChatFiles(connection), [connection]);
  const kind = target.kind;
  const id = targetId(target);
  const announcements = useGuestChatAnnouncements(messages, t, 'owner');

  const markRead = useCallback(() => {
    markConversationRead(connection, kind, id).catch(() => undefined);
  }, [connection, kind, id]);

  const load = useCallback(() => {
    setLoadError('');
    const read = journal.ask();
    conversationMessagesOf(connection, kind, id)
      .then(
        (answer) => {
          if (!live.current) return;
          const fresh = conversationMessages(answer);
          if (fresh === null) {
            setLoadError(t('common.loadFailed'));
            return;
          }
          // A message still on its way stays shown over a fresh read.
          setMessages((held) => {
            const kept = (held ?? []).filter((message) => message.sending).reduce(withArrived, fresh);
            return read.settle({ messages: kept })({ messages: held ?? [] }).messages ?? kept;
          });
          markRead();
        },
        (failure: unknown) => {
          if (live.current) setLoadError(remoteErrorText(failure, t, 'owner'));
        },
      )
      .finally(() => read.end());
  }, [connection, kind, id, live, markRead, t, journal]);

  useEffect(() => {
    load();
    return connection.onEvent((event) => {
      const arrived = eventMessage(target, event);
      if (!arrived) return;
      change((held) => withArrived(held, arrived));
      markRead();
    });
    // The target is fixed for the life of this view: its parent keys it by the conversation.
  }, [connection, load, markRead, change]);

  // The newest message and the composer under it stay in view as messages come in.
  const count = messages?.length ?? -1;
  useEffect(() => {
    if (count > 0) bottom.current?.scrollIntoView?.({ block: 'end' });
  }, [count]);

  const send = (text: string, attachments: ChatAttachment[]): Promise<void> => {
    const message = outgoing(text, attachments, t('guest.dmFileChip'));
    if (!message || sendingNow.current || messages === null) return Promise.reject(new Error('not-sent'));
    sendingNow.current = true;
    setSending(true);
    setSendError('');
    const shown: OwnerMessage = { at: Date.now(), from: 'owner', text: message.text, ...(message.attachments ? { attachments: message.attachments } : {}), sending: true };
    change((held) => (held.includes(shown) ? held : [...held, shown]));
    return sendConversationMessage(connection, kind, id, message.text, message.attachments)
      .then(
        (answer) => {
          if (!live.current) return;
          const stored = ownerMessageOf(answer) ?? { ...shown, sending: false };
          change((held) => withConfirmed(held, shown, stored));
        },
        (failure: unknown) => {
          if (live.current) {
            change((held) => held.filter((row) => row !== shown));
            setSendError(`${t('guest.dmSendFailed')} ${remoteErrorText(failure, t, 'owner')}`);
          }
          throw failure;
        },
      )
      .finally(() => {
        sendingNow.current = false;
        if (live.current) setSending(false);
      });
  };

  return (
    <div className="phone-guest-conversation" data-panel="conversation">
      <Announcer lines={announcements} className="phone-guest-conversation-announcer" />
      {loadError !== '' && (
        <p className="phone-hint" role="alert">
          {loadError}{' '}
          <button type="button" className="settings-action" onClick={load}>
            {t('common.retry')}
          </button>
        </p>
      )}
      {messages === null && loadError === '' && <p className="phone-hint">{t('common.loading')}</p>}
      {messages !== null && messages.length === 0 && <p className="phone-hint">{t('guest.dmEmptyOwner')}</p>}
      {messages !== null && messages.length > 0 && (
        <ol className="guest-owner-dm-list" aria-label={label}>
          {messages.map((message, index) =>
            message.accessNotice ? (
              <li key={`${message.at}:${index}`} className="guest-dm-system">
                <GuestAccessNotice changes={message.accessNotice} when={formatWhen(message.at, locale)} />
              </li>
            ) : (
              <li key={`${message.at}:${index}`} className="guest-owner-dm-row" data-from={message.from} data-sending={message.sending || undefined}>
                <div className="guest-dm-bubble">
                  {message.senderName && <span className="guest-dm-sender">{message.senderName}</span>}
                  <p className="guest-dm-text">{message.text}</p>
                  {message.attachments?.map((file, at) => <GuestDmAttachment key={typeof file.id === 'string' ? file.id : `${file.path ?? ''}#${at}`} file={file} fetchFile={files.fetchFile} />)}
                  <span className="guest-dm-when">{message.sending ? t('guest.dmSending') : formatWhen(message.at, locale)}</span>
                </div>
              </li>
            ),
          )}
        </ol>
      )}
      {sendError !== '' && (
        <p className="settings-error" role="alert">
          {sendError}
        </p>
      )}
      <div ref={bottom}>
        <CollabComposer upload={files.upload} fetchFile={files.fetchFile} onSend={send} placeholder={placeholder} busy={sending} disabled={messages === null} />
      </div>
    </div>
  );
}
