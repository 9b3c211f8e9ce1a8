// What a screen reader hears of a conversation: the text of each new message,
// once, when it is complete. The transcript itself is drawn again and again
// (rows come and go as it scrolls, a streaming answer grows, timers tick,
// cards and buttons appear), so it is not a live region; the chat screen
// keeps a hidden one that only these texts are added to. The user's own
// messages are not read back to them; a guest's are. Messages that began
// before the screen was opened, or that are loaded from earlier in the
// conversation, are not news.
import { useEffect, useRef, useState } from 'react';
import type { TranscriptMessage } from '../../../shared/transcript';

export interface Announcement {
  id: string;
  text: string;
}

/** How many announced texts stay in the live region; older ones have been read by then. */
const KEPT = 3;

/** The plain text of a message (its text parts), or '' when it has none. */
export function announcedText(message: TranscriptMessage): string {
  return message.parts
    .filter((part) => part.kind === 'text')
    .map((part) => (part as { text: string }).text.trim())
    .filter((text) => text !== '')
    .join('\n');
}

/**
 * The messages of `messages` to announce now, given the ids already known
 * (which it extends with every message it has dealt with). A message is dealt
 * with once it is complete: the last one may still grow while its turn runs
 * or while it has no text yet.
 */
export function takeAnnouncements(messages: readonly TranscriptMessage[], running: boolean, known: Set<string>, since = -Infinity): Announcement[] {
  let lastKnown = -1;
  messages.forEach((message, index) => {
    if (known.has(message.id)) lastKnown = index;
  });
  const found: Announcement[] = [];
  messages.forEach((message, index) => {
    if (known.has(message.id)) return;
    // Before the newest known message: loaded from earlier, not new.
    if (index < lastKnown || message.timestamp < since) {
      known.add(message.id);
      return;
    }
    const text = announcedText(message);
    // The last message may still grow: while its turn runs, and while it has no text yet.
    if (index === messages.length - 1 && ((running && message.role === 'assistant') || text === '')) return;
    known.add(message.id);
    if (message.role === 'user' && !message.guestSender) return;
    if (text !== '') found.push({ id: message.id, text });
  });
  return found;
}

// Timestamps come from the host's clock or a remote PC's: a little slack for the difference.
const CLOCK_SLACK_MS = 5_000;

/** The texts the chat screen's live region holds: the latest announcements of messages that began while the screen was open. */
export function useTranscriptAnnouncements(messages: readonly TranscriptMessage[], running: boolean, now: () => number = Date.now): Announcement[] {
  const opened = useRef<number | null>(null);
  opened.current ??= now() - CLOCK_SLACK_MS;
  const known = useRef(new Set<string>());
  const [lines, setLines] = useState<Announcement[]>([]);
  useEffect(() => {
    const found = takeAnnouncements(messages, running, known.current, opened.current ?? -Infinity);
    if (found.length > 0) setLines((current) => [...current, ...found].slice(-KEPT));
  }, [messages, running]);
  return lines;
}
