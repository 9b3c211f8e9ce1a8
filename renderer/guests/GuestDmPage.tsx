// The owner's direct-message thread with one guest (all of that person's
// devices share it). Guest messages that arrive by event are kept and merged
// into each fresh read, so nothing received meanwhile is lost; the owner's
// own message shows at once and is swapped for the host's stored copy.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { collaboratorChatShouldSend, confirmCollaboratorMessage, formatWhen } from '../../shared/guests';
import { guestDmReachesDevice, type GuestDeviceRecord } from '../../shared/remote';
import { collaboratorRead } from '../accounts/constants';
import { invoke, onHostEvent } from '../app/bridge';
import { SendButton } from '../chat/composer/SendButton';
import { ipcErrorText, useI18n } from '../i18n';
import { appMessageText, type MessageKey } from '../../shared/i18n';
import { Button, Spinner } from '../ui';
import { fitCollaboratorChatInput } from './CollabComposer';
import { GuestAccessNotice } from './GuestAccessNotice';

interface OwnerDmMessage {
  at: number;
  from: 'owner' | 'guest';
  text: string;
  accessNotice?: string[];
  sending?: boolean;
}

/**
 * Exclusive upper limit for joining two bubbles, in milliseconds of the messages' own at values.
 */
export const CONTINUATION_MS = 60_000;

/**
 * Turns an untyped host value into a row, or null when it is not an object. Bad fields get
 * defaults instead of dropping the row: a missing or non-finite at becomes 0, which sorts it
 * first, and any sender but "guest" counts as the owner. The accessNotice key is added only for an
 * array, because its mere presence, even when empty, makes the page render a notice instead of a
 * bubble.
 */
function messageOf(value: unknown): OwnerDmMessage | null {
  if (value === null || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  const at = typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : 0;
  return {
    at,
    from: m.from === 'guest' ? 'guest' : 'owner',
    text: typeof m.text === 'string' ? m.text : '',
    ...(Array.isArray(m.accessNotice) ? { accessNotice: m.accessNotice.filter((item): item is string => typeof item === 'string') } : {}),
  };
}

/**
 * Rows carry no id, so time, side and text together serve as identity. The sending flag is left
 * out of the comparison.
 */
const same = (a: OwnerDmMessage, b: OwnerDmMessage) => a.at === b.at && a.from === b.from && a.text === b.text;

/** The fresh read, plus what came in meanwhile and what is still being sent, oldest first. */
export function mergeOwnerDm(fresh: readonly OwnerDmMessage[], received: readonly OwnerDmMessage[], current: readonly OwnerDmMessage[] | null): OwnerDmMessage[] {
  // Copied because the push and the in-place sort below would otherwise change the caller's array.
  const result = [...fresh];
  // Checks against the growing result, so repeats within received collapse too. From the current
  // rows only those still sending are taken; settled ones must come from the read or from
  // received. With fresh at 1 and 5, received at 5 and a sending row at 6, the result is 1, 5, 6.
  for (const message of [...received, ...(current ?? []).filter((row) => row.sending)]) if (!result.some((row) => same(row, message))) result.push(message);
  return result.sort((a, b) => a.at - b.at);
}

/** A bubble continues the one before when both come from the same side within a minute. */
export const isContinuation = (previous: OwnerDmMessage | undefined, message: OwnerDmMessage): boolean =>
  previous !== undefined && !previous.accessNotice && previous.from === message.from && message.at - previous.at < CONTINUATION_MS;

export function GuestDmPage({ device, name }: { device: GuestDeviceRecord; name: string }) {
  const { t, locale } = useI18n();
  const [dm, setDm] = useState<OwnerDmMessage[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  // Kept in a ref because callbacks need the latest values at once and changing them must not
  // render. The received list outlives each load, so a retry can merge the same rows again.
  const own = useRef({ shown: true, received: [] as OwnerDmMessage[], lock: false, composing: false });
  const input = useRef<HTMLTextAreaElement>(null);
  const list = useRef<HTMLOListElement>(null);

  // Runs on mount and from the retry button. It leaves dm alone, so rows already on screen stay
  // visible while a new read is under way or if it fails.
  const load = useCallback(() => {
    setError(null);
    collaboratorRead(invoke('guestDmList', device.id)).then(
      (answer) => {
        if (!own.current.shown) return;
        const raw = answer !== null && typeof answer === 'object' ? (answer as { messages?: unknown }).messages : undefined;
        // An answer without a messages array counts as an empty thread, which ends the loading
        // state and enables the input.
        const fresh = (Array.isArray(raw) ? raw : []).map(messageOf).filter((row): row is OwnerDmMessage => row !== null);
        // Uses the updater form so that a message sent after the read began is in current and
        // survives the merge.
        setDm((current) => mergeOwnerDm(fresh, own.current.received, current));
      },
      (failure: unknown) => {
        if (own.current.shown) setError(ipcErrorText(failure));
      },
    );
  }, [device.id]);

  useEffect(() => {
    const held = own.current;
    // Set again on each run because the cleanup clears it, and the effect runs anew when the
    // device object changes.
    held.shown = true;
    load();
    const stop = onHostEvent((event) => {
      if (event.type !== 'guest-dm' || !guestDmReachesDevice(device, event)) return;
      const message = messageOf(event.message);
      // Owner rows are skipped here: the page adds its own messages in send, and taking them from
      // events as well could show them twice.
      if (!message || message.from !== 'guest') return;
      held.received.push(message);
      // Before the first read, dm stays null and the message waits in received. Starting a list
      // here would end the loading state and show a thread without its history.
      setDm((current) => (current === null ? current : [...current, message]));
    });
    return () => {
      held.shown = false;
      stop();
    };
  }, [device, load]);

  // -1 stands for not loaded yet, which keeps it apart from 0, a loaded but empty thread.
  const count = dm?.length ?? -1;
  // Scrolls to the end and marks the thread read whenever the number of rows changes, so a message
  // arriving while the page is open is marked too. A failed mark is ignored, and the next change
  // in count tries again.
  useEffect(() => {
    if (count < 0) return;
    list.current?.lastElementChild?.scrollIntoView?.({ block: 'end' });
    invoke('guestDmMarkRead', device.id).catch(() => undefined);
  }, [count, device.id]);
  // Tied to the draft instead of the change event, so the box is also refitted when send clears
  // the text or a failure restores it.
  useEffect(() => {
    if (input.current) fitCollaboratorChatInput(input.current);
  }, [draft]);

  const send = () => {
    const text = draft.trim();
    const held = own.current;
    // The lock is needed besides the sending state, which changes only with the next render: two
    // key presses before that would both still see false.
    if (!text || held.lock || dm === null) return;
    held.lock = true;
    setSending(true);
    setError(null);
    setDraft('');
    // This very object is the handle for the row: a failure removes it by reference, so another
    // message with the same text is untouched.
    const optimistic: OwnerDmMessage = { at: Date.now(), from: 'owner', text, sending: true };
    setDm((current) => [...(current ?? []), optimistic]);
    invoke('guestDmSend', device.id, text, undefined)
      .then((answer) => {
        if (!held.shown) return;
        // If the host's answer is not an object, the optimistic row itself becomes the confirmed
        // one, without its sending flag.
        const confirmed = messageOf(answer) ?? { ...optimistic, sending: false };
        delete confirmed.sending;
        // Also recorded as received, so a read that started before the host stored the message
        // cannot drop it when it lands.
        held.received.push(confirmed);
        setDm((current) => confirmCollaboratorMessage(current, optimistic, confirmed));
      })
      .catch((failure: unknown) => {
        if (!held.shown) return;
        // The text returns only to an empty box, so a newer draft is not overwritten.
        setDraft((current) => (current === '' ? text : current));
        setDm((current) => (current ?? []).filter((row) => row !== optimistic));
        setError(ipcErrorText(failure));
      })
      .finally(() => {
        // Released after success and failure alike, even once the page is gone; only the state
        // update depends on it still being shown.
        held.lock = false;
        if (held.shown) setSending(false);
      });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Composition is checked in two ways, by the flag set from the textarea's events and by the
    // native event, so an Enter that confirms an input-method candidate does not send. Other keys
    // return before preventDefault and keep their normal effect.
    if (!collaboratorChatShouldSend({ key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey, altKey: event.altKey, isComposing: own.current.composing || event.nativeEvent.isComposing })) return;
    event.preventDefault();
    send();
  };

  // Errors wrapped as app messages are translated at render time, so they follow a language
  // change; anything else is shown as it is.
  const errorText = error === null ? null : (appMessageText(error, (key, values) => t(key as MessageKey, values)) ?? error);
  return (
    <section className="guest-owner-dm" aria-label={t('guest.kindDm')}>
      <ol ref={list} className="guest-owner-dm-list" tabIndex={0} aria-label={t('guest.kindDm')}>
        {dm === null && error === null && (
          <li className="guest-dm-empty">
            <Spinner /> {t('common.loading')}
          </li>
        )}
        {errorText !== null && (
          <li className="guest-dm-status" role="alert">
            {errorText} <Button size="sm" onClick={load}>{t('common.retry')}</Button>
          </li>
        )}
        {dm !== null && dm.length === 0 && error === null && <li className="guest-dm-empty">{t('guest.dmEmptyOwner')}</li>}
        {dm?.map((message, index) =>
          message.accessNotice ? (
            <li key={`${message.at}:${index}`} className="guest-dm-system">
              <GuestAccessNotice changes={message.accessNotice} when={formatWhen(message.at, locale)} />
            </li>
          ) : (
            <li key={`${message.at}:${index}`} className="guest-owner-dm-row" data-from={message.from} data-continues={isContinuation(dm[index - 1], message) || undefined}>
              <div className="guest-dm-bubble">
                <p className="guest-dm-text">{message.text}</p>
                <span className="guest-dm-when">{message.sending ? t('guest.dmSending') : formatWhen(message.at, locale)}</span>
              </div>
            </li>
          ),
        )}
      </ol>
      <div className="collab-composer">
        <textarea
          ref={input}
          rows={1}
          value={draft}
          placeholder={t('guest.dmToPlaceholder', { name })}
          aria-label={t('guest.dmToPlaceholder', { name })}
          disabled={sending || dm === null}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onCompositionStart={() => {
            own.current.composing = true;
          }}
          onCompositionEnd={(event) => {
            own.current.composing = false;
            // Reads the finished text from the element itself, so the draft matches it once
            // composition ends.
            setDraft(event.currentTarget.value);
          }}
        />
        <div className="collab-composer-bar">
          <span className="collab-composer-gap" />
          <SendButton onClick={send} busy={sending} disabled={draft.trim() === '' || dm === null} title={t('guest.sendEnter')} />
        </div>
      </div>
    </section>
  );
}
