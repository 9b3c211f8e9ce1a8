// Under a message: its time, Copy (rich text built from the parsed answer)
// and Share (the system share sheet, else a copy, with a short note saying so).
import { useEffect, useRef, useState } from 'react';
import type { TranscriptMessage } from '../../../shared/transcript';
import { messageCopyPayload, messageShareText, shareText } from '../../../pages-common/chat-text/copy-share';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import type { Formatters } from '../../../pages-common/i18n/locale-runtime';
import { copyRich } from '../../../pages-common/ui/clipboard';
import { CONFIRM_MS } from './PhoneCodeBlock';

/**
 * Uses the device's local time on a 24-hour clock with both parts padded, such as 09:05. A
 * timestamp of 0 counts as unknown and gives an empty string.
 */
export function clockTime(timestamp: number): string {
  if (!timestamp) return '';
  const at = new Date(timestamp);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** When a message was written: the time alone for today's, the day before the time for an earlier one (and its year when not this year's). */
export function messageTime(timestamp: number, date: Formatters['date'], now: number = Date.now()): string {
  if (!timestamp) return '';
  const at = new Date(timestamp);
  // Taking now as a parameter lets a caller fix the current day; the component relies on the
  // default.
  const today = new Date(now);
  // Compares local calendar days, not elapsed hours: a message from 23:50 read at 00:10 already
  // gets its day in front.
  if (at.toDateString() === today.toDateString()) return clockTime(timestamp);
  const day = date(at, { month: 'short', day: 'numeric', ...(at.getFullYear() === today.getFullYear() ? {} : { year: 'numeric' }) });
  return `${day} ${clockTime(timestamp)}`;
}

export function MessageMeta({ message, title }: { message: TranscriptMessage; title?: string }) {
  const { t, date } = useI18n();
  const [copied, setCopied] = useState(false);
  const [note, setNote] = useState<string | undefined>();
  // Kept in a ref so that a later tap can cancel the pending timer and changing it causes no
  // render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels the pending reset on unmount, so it does not fire for a message that has gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  // When this text is empty, both buttons are left out and only the time remains.
  const body = messageShareText(message);
  const copy = () => {
    // Built on the tap rather than on each render, in a plain and an HTML form that are handed
    // over together.
    const payload = messageCopyPayload(message.parts);
    void copyRich(payload.plain, payload.html).then((done) => {
      if (!done) return;
      setCopied(true);
      // A second tap restarts the full confirmation time; otherwise the first tap's timer would
      // end it early.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), CONFIRM_MS);
    });
  };
  const share = () => {
    void shareText({ title, text: body }).then((outcome) => {
      // Only these two outcomes leave a note, which then takes the Share button's place. Any other
      // outcome changes nothing on screen.
      if (outcome === 'copied') setNote(t('share.copiedInstead'));
      else if (outcome === 'failed') setNote(t('chat.copyFailed'));
    });
  };
  return (
    <div className="phone-meta">
      <span className="phone-bubble-meta">{messageTime(message.timestamp, date)}</span>
      {body ? (
        <>
          <button type="button" className="phone-meta-button" onClick={copy}>
            {copied ? t('code.copied') : t('code.copy')}
          </button>
          {note ? (
            <span className="phone-bubble-meta" role="status">
              {note}
            </span>
          ) : (
            <button type="button" className="phone-meta-button" title={t('share.messageHint')} onClick={share}>
              {t('share.message')}
            </button>
          )}
        </>
      ) : null}
    </div>
  );
}
