// The owner's direct-message page with one guest person (all of that
// person's devices share it): the history with a date line per day, the
// composer with its chosen files, and marking the thread read while shown.
// The guest's messages that come in while it is shown are told to a screen
// reader, once each.
import { Fragment, useEffect, useRef, type KeyboardEvent } from 'react';
import { collaboratorChatShouldSend, formatWhen } from '../../../shared/guests';
import { localText } from '../../../shared/i18n';
import { markGuestChatRead } from './detail-actions';
import { SendButton } from '../../../pages-common/ui/SendButton';
import { useI18n } from '../../../pages-common/i18n';
import { Button, IconButton, PlusIcon, Spinner } from '../../../pages-common/ui';
import { fitCollaboratorChatInput } from '../../../pages-common/guests/CollabComposer';
import { GuestAccessNotice } from '../../../pages-common/guests/GuestAccessNotice';
import { useGuestChatAnnouncements } from '../../../pages-common/guests/chat-announcements';
import { Announcer } from '../../../pages-common/chat-text/announcer';
import { DmFile } from './DmFile';
import { isContinuation } from './owner-dm';
import type { OwnerDm } from './use-owner-dm';

/**
 * Names the calendar day in the PC's time zone, so messages at 23:59 and 00:01 fall under two date
 * lines although they are two minutes apart.
 */
const dayOf = (at: number) => new Date(at).toDateString();

/**
 * Messages, draft and chosen files live in `chat`, which the caller owns, so unmounting this page
 * does not itself drop them. Only DOM references and the composition flag are kept here.
 */
export function GuestChatTab({ deviceId, name, chat, onRetry }: { deviceId: string; name: string; chat: OwnerDm; onRetry(): void }) {
  const { t, locale } = useI18n();
  const { dm, error, draft, files, sending } = chat;
  const input = useRef<HTMLTextAreaElement>(null);
  const list = useRef<HTMLOListElement>(null);
  // A ref and not state: the key handler must see the new value at once, and nothing drawn depends
  // on it.
  const composing = useRef(false);
  const announcements = useGuestChatAnnouncements(dm, t, 'owner');

  // -1 stands for a history that has not been read. A thread read as empty counts 0, so it still
  // passes the check below and is marked read.
  const count = dm?.length ?? -1;
  // Depends on the count and not on the list, so a new array of the same length neither scrolls
  // again nor marks the thread again. A change of device runs it too.
  useEffect(() => {
    if (count < 0) return;
    // The last child is the newest row, or the notice of an empty thread. The optional call covers
    // DOM environments that have no scrollIntoView.
    list.current?.lastElementChild?.scrollIntoView?.({ block: 'end' });
    markGuestChatRead(deviceId);
  }, [count, deviceId]);
  // Runs on each draft change, also one that did not come from typing here, such as a draft
  // cleared or put back by a send.
  useEffect(() => {
    if (input.current) fitCollaboratorChatInput(input.current);
  }, [draft]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Either sign of a running composition is passed on, the ref or the browser's own flag, so
    // that an Enter which only accepts an input method's suggestion can be told from one meant to
    // send.
    if (!collaboratorChatShouldSend({ key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey, altKey: event.altKey, isComposing: composing.current || event.nativeEvent.isComposing })) return;
    // Reached only when the key sends; other keys keep their default action in the textarea.
    event.preventDefault();
    chat.send();
  };

  // Follows the language of the app and sets no time zone, so it names the same local day that
  // `dayOf` groups by.
  const mediumDate = (at: number) => new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(new Date(at));
  // Also true after a failed first read, because the list is still null then. The composer
  // therefore stays disabled beside the error until a retry brings a history.
  const loading = dm === null;
  return (
    <section className="guest-owner-dm" aria-label={t('guest.kindDm')}>
      <Announcer lines={announcements} className="guest-owner-dm-announcer" />
      <ol ref={list} className="guest-owner-dm-list" tabIndex={0} aria-label={t('guest.kindDm')}>
        {dm === null && error === null && (
          <li className="guest-dm-empty">
            <Spinner /> {t('common.loading')}
          </li>
        )}
        {error !== null && (
          <li className="guest-dm-status" role="alert">
            {localText(error, t)} <Button size="sm" onClick={onRetry}>{t('common.retry')}</Button>
          </li>
        )}
        {dm !== null && dm.length === 0 && error === null && <li className="guest-dm-empty">{t('guest.dmEmptyOwner')}</li>}
        {dm?.map((message, index) => (
          <Fragment key={`${message.at}:${index}`}>
            {(index === 0 || dayOf(dm[index - 1]!.at) !== dayOf(message.at)) && (
              <li className="guest-dm-day">
                {mediumDate(message.at)}
              </li>
            )}
            {message.accessNotice ? (
              <li className="guest-dm-system">
                <GuestAccessNotice changes={message.accessNotice} when={formatWhen(message.at, locale)} />
              </li>
            ) : (
              <li className="guest-owner-dm-row" data-from={message.from} data-sending={message.sending || undefined} data-continues={isContinuation(dm[index - 1], message) || undefined}>
                <div className="guest-dm-bubble">
                  <p className="guest-dm-text">{message.text}</p>
                  {message.attachments?.map((file, place) => <DmFile key={`${file.path}:${place}`} file={file} onError={chat.setError} />)}
                  <span className="guest-dm-when">{message.sending ? t('guest.dmSending') : formatWhen(message.at, locale)}</span>
                </div>
              </li>
            )}
          </Fragment>
        ))}
      </ol>
      <div className="collab-composer">
        <textarea
          ref={input}
          rows={1}
          value={draft}
          placeholder={t('guest.dmToPlaceholder', { name })}
          aria-label={t('guest.dmToPlaceholder', { name })}
          disabled={sending || loading}
          onChange={(event) => chat.setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(event) => {
            composing.current = false;
            // Takes the finished text from the element itself, so the draft is right whichever
            // order the browser fires the change and the end of composition in.
            chat.setDraft(event.currentTarget.value);
          }}
        />
        {files.length > 0 && (
          <ul className="collab-composer-chips">
            {files.map((file) => {
              // The path identifies a chosen file: it is the chip's key and what `removeFile`
              // gets. Without a usable name the chip shows the whole path.
              const path = String(file.path);
              const fileName = typeof file.name === 'string' && file.name ? file.name : path;
              return (
                <li key={path} className="collab-composer-chip">
                  <span className="collab-composer-chip-name">{fileName}</span>
                  <IconButton label={t('attach.remove', { name: fileName })} onClick={() => chat.removeFile(path)}>
                    ×
                  </IconButton>
                </li>
              );
            })}
          </ul>
        )}
        <div className="collab-composer-bar">
          <IconButton label={t('guest.dmAttach')} disabled={sending || loading} onClick={chat.attach}>
            <PlusIcon />
          </IconButton>
          <span className="collab-composer-gap" />
          <SendButton onClick={chat.send} busy={sending} disabled={(draft.trim() === '' && files.length === 0) || loading} title={t('guest.sendEnter')} />
        </div>
      </div>
    </section>
  );
}
