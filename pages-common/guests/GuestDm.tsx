// The guest's conversation with the PC it visits: the direct thread with the
// host, or one room the host made. History loads when the drawer opens, on
// "Try again" and when the connection comes back; every message the host
// stores merges in between, the guest's own from another tab as well. A sent row keeps its request id across retries, so the host's
// stored copy replaces it without a duplicate.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackLayer } from '../basics/back-stack';
import { resolveRemoteErrorCode } from '../../shared/execution';
import { dmRow, formatWhen, mergeChatHistory, roomRow, chatHistoryKey, type ChatAttachment, type GuestChatRow } from '../../shared/guests';
import { useI18n } from '../i18n';
import { remoteErrorText } from '../i18n';
import { Button, IconButton, Spinner } from '../ui';
import { CollabComposer } from './CollabComposer';
import { GuestAccessNotice } from './GuestAccessNotice';
import { GuestDmAttachment, type FetchChatFile } from './GuestDmAttachment';
import type { GuestConnectionClient } from './guest-client';
import { chatFileReader, chatFileUploader, readGuestChat, sendGuestChatLine } from './guest-actions';
import { useGuestChatAnnouncements } from './chat-announcements';
import { Announcer } from '../chat-text/announcer';
import './guests.css';

/**
 * `id` selects the history, the events and the send target; `name` and `members` are for display.
 */
export interface GuestChatRoom {
  id: string;
  name: string;
  members: string[];
}

export interface GuestDmProps {
  client: GuestConnectionClient;
  pcName: string;
  onClose(): void;
  /**
   * Decides the kind of conversation: with a room the drawer reads and writes that room, without
   * one the direct thread with the host.
   */
  room?: GuestChatRoom;
  /**
   * Needed in a room, where several guests write, to tell this guest's own messages from the
   * others'.
   */
  selfGrantId?: string;
  onContactOwner?(): void;
}

/**
 * How far from the bottom, in pixels, the list may be and still follow new rows. With a scroll
 * height of 1000 and a visible height of 400, a scroll position of 540 leaves 60 and follows; 500
 * leaves 100 and stays put.
 */
const NEAR_END_PX = 72;

/**
 * Null means the answer held no list, which `load` treats as a failure; an empty array is a valid,
 * empty conversation.
 */
const messagesOf = (answer: unknown): unknown[] | null => {
  const messages = answer !== null && typeof answer === 'object' ? (answer as { messages?: unknown }).messages : undefined;
  return Array.isArray(messages) ? messages : null;
};

/**
 * Undefined when the host confirmed a send without returning the stored message; `deliver` then
 * settles the row by itself.
 */
const messageOf = (answer: unknown): unknown => (answer !== null && typeof answer === 'object' ? (answer as { message?: unknown }).message : undefined);

/**
 * One id per new message, not per attempt: writing "hello" twice gives two rows, while retrying
 * one "hello" keeps its id.
 */
const newRequestId = (): string => globalThis.crypto.randomUUID();

function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M15 18l-6-6 6-6" />
    </svg>
  );
}

/**
 * History, events, rows in flight and the host's answers all enter `rows` through `merge`, so they
 * can arrive in any order. Values that late callbacks must read fresh live in the `own` ref next
 * to the state that drives the drawing.
 */
export default function GuestDm({ client, pcName, onClose, room, selfGrantId = '', onContactOwner }: GuestDmProps) {
  const { t, locale } = useI18n();
  // On a page that keeps its place in the history, Back closes the conversation.
  useBackLayer(true, onClose);
  // Null until something has arrived or been sent, and again after a refused load; an empty array
  // means the conversation is known to be empty.
  const [rows, setRows] = useState<GuestChatRow[] | null>(null);
  const [historyError, setHistoryError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // A counter whose value means nothing: raising it makes the effect below run again.
  const [retry, setRetry] = useState(0);
  // Locks the composer and the retry of failed rows. It is lifted by a history load that succeeds,
  // not by another send.
  const [denied, setDenied] = useState(false);
  const [sending, setSending] = useState(false);
  const list = useRef<HTMLOListElement>(null);
  // Shared by callbacks that outlive a render. `request` numbers the loads, and `sending` blocks a
  // second send at once, before React has drawn the disabled button. `nearEnd` starts true so the
  // first history opens at its end.
  const own = useRef({ open: true, request: 0, conversation: room?.id ?? 'dm', sending: false, denied: false, nearEnd: true });
  // Refreshed on every render, so an answer to a send can tell whether its conversation is still
  // the one shown.
  own.current.conversation = room?.id ?? 'dm';
  own.current.denied = denied;

  // Depends on the `room` object itself, not on its id. A parent that passes a new object for the
  // same room causes a new `load` and new subscriptions, so it should keep the object stable
  // between renders.
  const mapRow = useCallback((message: unknown) => (room ? roomRow(message, selfGrantId) : dmRow(message)), [room, selfGrantId]);
  // The functional update works on the latest rows, so an event and an answer arriving before the
  // next render do not overwrite each other.
  const merge = useCallback((snapshot: GuestChatRow[]) => setRows((current) => mergeChatHistory(snapshot, current ?? [])), []);

  // Reads the history and merges it in. Loads may overlap, for instance when the connection
  // returns during the first one; just the newest may change the state.
  const load = useCallback(() => {
    const held = own.current;
    const request = ++held.request;
    // If load 1 is still running when load 2 starts, `request` is 2 by the time the answer to load
    // 1 comes in, and that answer is ignored.
    const current = () => held.open && held.request === request;
    setLoading(true);
    setHistoryError(null);
    readGuestChat(client, room?.id)
      .then((answer) => {
        if (!current()) return;
        const messages = messagesOf(answer);
        // Thrown inside the chain, so it ends in the `catch` below and is shown like a failed
        // call.
        if (!messages) throw new Error(t('common.loadFailed'));
        // Messages the mapper cannot turn into a row come back as null and are left out.
        const fresh = messages.map(mapRow).filter((row): row is GuestChatRow => row !== null);
        merge(fresh);
        setDenied(false);
      })
      .catch((failure: unknown) => {
        if (!current()) return;
        setHistoryError(remoteErrorText(failure, t, 'guest'));
        // Being shut out of the room also removes the rows already shown. After other failures
        // they stay visible below the error.
        if (resolveRemoteErrorCode(failure) === 'guest-room-denied') {
          setDenied(true);
          setRows(null);
        }
      })
      .finally(() => {
        // An overtaken load must not end the loading state of the one that replaced it.
        if (current()) setLoading(false);
      });
  }, [client, room, mapRow, merge, t]);

  useEffect(() => {
    const held = own.current;
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more
    // on the same ref, which would otherwise stay closed.
    held.open = true;
    return () => {
      held.open = false;
    };
  }, []);

  // Loading and subscribing happen in the same turn, before the history's answer can be handled,
  // so a message stored in the meantime is merged and not missed.
  useEffect(() => {
    load();
    const stopEvents = client.onEvent((event) => {
      // Every stored message of the conversation comes this way, this guest's own from another tab or device too.
      // A row this drawer sent is the same row by its request id; an own row the host stored without one cannot be
      // told from this drawer's send, and shows with the next read.
      const row = room ? (event.type === 'guest-room' && event.roomId === room.id ? roomRow(event.message, selfGrantId) : null) : event.type === 'guest-dm' ? dmRow(event.message) : null;
      // Null here stands for an event of another kind, another room or an unreadable message.
      if (row && (row.from !== 'guest' || row.clientRequestId)) merge([row]);
    });
    // Local to this subscription, so a renewed one starts without a known state.
    let previous: string | undefined;
    const stopState = client.onState?.((state) => {
      // Reloads on a real return to "online". The first report is only remembered, since `load`
      // has just run, and a repeated "online" changes nothing.
      if (state === 'online' && previous !== undefined && previous !== 'online') load();
      previous = state;
    });
    return () => {
      stopEvents();
      stopState?.();
    };
    // A retry renews the subscriptions along with the load.
  }, [client, room, selfGrantId, load, merge, retry]);

  // The rows are drawn again as they send and load: what comes in is read from this announcer instead.
  const announcements = useGuestChatAnnouncements(rows, t, 'guest');
  // Scrolling depends on the number of rows: a row that goes from sending to stored keeps the
  // count and does not move the list.
  const rowCount = rows?.length ?? 0;
  useEffect(() => {
    // Leaves a reader who has scrolled up where they are. The optional calls cover an empty list
    // and environments without `scrollIntoView`.
    if (own.current.nearEnd) list.current?.lastElementChild?.scrollIntoView?.({ block: 'end' });
  }, [rowCount]);

  // Takes a new row or a failed one for another try. The request id comes with the row, so both
  // cases merge into the same line.
  const deliver = (row: GuestChatRow) => {
    const held = own.current;
    if (held.sending || held.denied) return;
    const conversation = held.conversation;
    // Answers that arrive after closing, or after a change to another conversation, must not touch
    // the rows now shown.
    const current = () => held.open && held.conversation === conversation;
    held.sending = true;
    setSending(true);
    const inFlight: GuestChatRow = { ...row, sending: true };
    // Works on the copy, so the row held in state is not altered; the copy must not carry the
    // error of the previous try.
    delete inFlight.failed;
    merge([inFlight]);
    // A message with files but no text is sent with a label as its text, while the local row keeps
    // its empty text.
    const text = row.text || t('guest.dmFileChip');
    const attachments = row.attachments ?? [];
    sendGuestChatLine(client, room?.id, { text, attachments, clientRequestId: row.clientRequestId })
      .then((answer) => {
        if (!current()) return;
        const message = messageOf(answer);
        const stored = message === undefined ? null : mapRow(message);
        // The stored copy replaces the local row through the shared request id. Without a usable
        // copy, the local row is simply marked as no longer sending.
        if (stored) merge([stored]);
        else merge([{ ...inFlight, sending: false }]);
      })
      .catch((failure: unknown) => {
        if (!current()) return;
        const wording = remoteErrorText(failure, t, 'guest');
        // The wording is kept on the row itself, which then shows it with its own retry button.
        merge([{ ...inFlight, sending: false, failed: wording }]);
        // Locks the conversation as a refused load does, but keeps the rows, so the text that did
        // not get through stays readable.
        if (resolveRemoteErrorCode(failure) === 'guest-room-denied') {
          setDenied(true);
          setHistoryError(wording);
        }
      })
      .finally(() => {
        held.sending = false;
        if (current()) setSending(false);
      });
  };

  // Builds the row shown at once and passes it to `deliver`. Sends with neither text nor files,
  // during another send or in a locked room are ignored.
  const send = (text: string, attachments: ChatAttachment[]) => {
    const held = own.current;
    if ((!text && attachments.length === 0) || held.sending || held.denied) return;
    // The time is this device's clock, standing in until the host's stored copy arrives with its
    // own.
    const row: GuestChatRow = { at: Date.now(), from: 'guest', senderId: room ? selfGrantId : 'guest', clientRequestId: newRequestId(), text, sending: true };
    if (attachments.length > 0) row.attachments = [...attachments];
    // Set before `deliver` adds the row, so the guest's own message scrolls into view even after
    // reading further up.
    held.nearEnd = true;
    deliver(row);
  };

  // May be undefined, in which case attachments and composer are drawn without a way to fetch
  // files.
  const fetchFile: FetchChatFile | undefined = chatFileReader(client);
  const uploadFile = chatFileUploader(client);
  // Serves as the visible heading and as the accessible name of both the dialog and the message
  // list.
  const title = room ? `# ${room.name}` : t('guest.dmAria', { pc: pcName });

  return (
    <div className="guest-dm-backdrop">
      <section className="guest-dm" role="dialog" aria-modal="true" aria-label={title}>
        <header className="guest-dm-head">
          <IconButton label={t('common.back')} onClick={onClose}>
            <BackIcon />
          </IconButton>
          <div className="guest-dm-title">
            <h2>{title}</h2>
            {room && room.members.length > 0 && <p className="guest-dm-members">{room.members.join(', ')}</p>}
          </div>
        </header>
        <p className="guest-dm-human">{t('collab.humanChat')}</p>
        <Announcer lines={announcements} className="guest-dm-announcer" />
        {historyError !== null ? (
          <div className="guest-dm-status" role="alert">
            <span>{historyError}</span>
            <Button size="sm" onClick={() => setRetry((count) => count + 1)}>
              {t('common.retry')}
            </Button>
            {onContactOwner && (
              <Button size="sm" variant="ghost" onClick={onContactOwner}>
                {t('collab.messageHost')}
              </Button>
            )}
          </div>
        ) : (
          loading && rows !== null && <p className="guest-dm-status" role="status">{t('common.loading')}</p>
        )}
        <ol
          ref={list}
          className="guest-dm-list"
          tabIndex={0}
          aria-label={title}
          onScroll={(event) => {
            const box = event.currentTarget;
            // Measured while scrolling and not when a row arrives, because by then the height of
            // the new row would already count as distance from the end.
            own.current.nearEnd = box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_END_PX;
          }}
        >
          {rows === null && loading && historyError === null && (
            <li className="guest-dm-empty">
              <Spinner /> {t('common.loading')}
            </li>
          )}
          {rows !== null && rows.length === 0 && !loading && historyError === null && <li className="guest-dm-empty">{t('guest.dmEmpty')}</li>}
          {rows?.map((row, index) =>
            row.accessNotice ? (
              <li key={row.clientRequestId ? chatHistoryKey(row) : `${row.at}:${index}`} className="guest-dm-system">
                <GuestAccessNotice changes={row.accessNotice} when={formatWhen(row.at, locale)} />
              </li>
            ) : (
              <li key={row.clientRequestId ? chatHistoryKey(row) : `${row.at}:${index}`} className="guest-dm-row" data-from={row.from}>
                <div className="guest-dm-bubble">
                  {row.senderName && <strong className="guest-dm-sender">{row.senderName}</strong>}
                  {row.text && <p className="guest-dm-text">{row.text}</p>}
                  {row.attachments?.map((file, at) => <GuestDmAttachment key={`${file.id ?? file.path ?? ''}#${at}`} file={file} fetchFile={fetchFile} />)}
                  <span className="guest-dm-when">{row.sending ? t('guest.dmSending') : formatWhen(row.at, locale)}</span>
                </div>
                {row.failed && !row.sending && (
                  <p className="guest-dm-failed" role="alert">
                    {row.failed}{' '}
                    <Button size="sm" disabled={sending || denied} onClick={() => deliver(row)}>
                      {t('common.retry')}
                    </Button>
                  </p>
                )}
              </li>
            ),
          )}
        </ol>
        <CollabComposer
          upload={uploadFile}
          fetchFile={fetchFile}
          onSend={send}
          placeholder={t('guest.dmPlaceholder')}
          disabled={denied}
          busy={sending}
          autoFocus
        />
      </section>
    </div>
  );
}
