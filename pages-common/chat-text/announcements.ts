// What a screen reader hears of a conversation: the text of each new message,
// once, when it is complete, as the screen draws it (a note's app-message
// token in the reader's language, not the token). The transcript itself is
// drawn again and again (rows come and go as it scrolls, a streaming answer
// grows, timers tick, cards and buttons appear), so it is no live region, nor
// a log, which a screen reader would read by itself and then drop the
// announcer's copy as a repeat; each page that shows a conversation keeps a
// hidden region that only these texts are added to. The user's own messages
// are not read back to them; a guest's are. Messages that began before the
// screen was opened, or that are loaded from earlier in the conversation, are
// not news.
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '../../shared/i18n';
import { appMessageText } from '../../shared/i18n';
import type { PermissionRequest } from '../../shared/sessions';
import { permissionTitle } from '../../shared/permissions/describe-permission';
import type { TranscriptMessage } from '../../shared/transcript';
import { markdownPlainText } from '../../shared/markdown';
import { systemNoteView } from './system-notes';

import type { Announcement } from './announcer';

export { AnnouncedLines, Announcer, type Announcement } from './announcer';

/** How many announced texts stay in the live region; older ones have been read by then. */
const KEPT = 3;

/** The text one message is spoken as: what the screen draws of it. */
export type SpokenText = (message: TranscriptMessage) => string;

/**
 * The spoken text of a message, as its row draws it: a system note as its
 * rendered text, any other message as the words of its text parts, without
 * their markdown marks; '' when it has none.
 */
export function spokenText(message: TranscriptMessage, tReceived: Translate): string {
  if (message.role === 'system') return markdownPlainText(systemNoteView(message.parts, message.level, tReceived).text);
  return message.parts
    .filter((part) => part.kind === 'text')
    .map((part) => markdownPlainText((part as { text: string }).text))
    .filter((text) => text !== '')
    .join('\n');
}

/** A host text that may be an app-message token, as the screen shows it. */
const shown = (value: unknown, tReceived: Translate): string => (typeof value === 'string' ? (appMessageText(value, tReceived) ?? value) : '');

/**
 * What an approval card asks, as the card shows it: its heading (the tool)
 * and the line that says what it will do.
 */
export function approvalSpoken(request: Pick<PermissionRequest, 'toolName' | 'displayName' | 'title' | 'description'>, t: Parameters<typeof permissionTitle>[1], tReceived: Translate): string {
  const heading = shown(permissionTitle(request, t), tReceived);
  // The description says what the call will do; a card without one asks by its title.
  const what = shown(request.description, tReceived) || shown(request.title, tReceived);
  return what && what !== heading ? `${heading}: ${what}` : heading;
}

/**
 * An approval card on Home, as a screen reader is told of it: the session it
 * comes from (the Conductor's own are in no session of the list) and what it
 * asks.
 */
export function homeApprovalSpoken(
  request: Pick<PermissionRequest, 'sessionId' | 'toolName' | 'displayName' | 'title' | 'description'>,
  sessions: ReadonlyArray<{ id: string; title?: string }>,
  t: Parameters<typeof permissionTitle>[1],
  tReceived: Translate,
): string {
  const title = sessions.find((session) => session.id === request.sessionId)?.title;
  return `${title ? `${title}: ` : ''}${t('chat.waitingForYou')} · ${approvalSpoken(request, t, tReceived)}`;
}

/**
 * The messages of `messages` to announce now, given the ids already known
 * (which it extends with every message it has dealt with). A message is dealt
 * with once it is complete: the last one may still grow while its turn runs
 * or while it has no text yet.
 */
export function takeAnnouncements(messages: readonly TranscriptMessage[], running: boolean, known: Set<string>, speak: SpokenText, since = -Infinity): Announcement[] {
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
    const text = speak(message);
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

/** The texts a conversation's live region holds: the latest announcements of messages that began while the screen was open. */
export function useTranscriptAnnouncements(messages: readonly TranscriptMessage[], running: boolean, speak: SpokenText, now: () => number = Date.now): Announcement[] {
  const opened = useRef<number | null>(null);
  opened.current ??= now() - CLOCK_SLACK_MS;
  const known = useRef(new Set<string>());
  const said = useRef(speak);
  said.current = speak;
  const [lines, setLines] = useState<Announcement[]>([]);
  useEffect(() => {
    const found = takeAnnouncements(messages, running, known.current, said.current, opened.current ?? -Infinity);
    if (found.length > 0) setLines((current) => [...current, ...found].slice(-KEPT));
  }, [messages, running]);
  return lines;
}

/**
 * The texts of items that appear while the screen is open (an approval card
 * that comes up), each once; those there when it opened are not news. A
 * region drawn later than its screen (its code loaded once there is news)
 * is handed only what arrived since the screen opened (`useArrivedSinceOpening`)
 * and says all of it, from its first look on (`allNews`).
 */
export function useArrivalAnnouncements<T extends { id: string }>(items: readonly T[], speak: (item: T) => string, allNews = false): Announcement[] {
  const known = useRef<Set<string> | null>(allNews ? new Set() : null);
  const said = useRef(speak);
  said.current = speak;
  const [lines, setLines] = useState<Announcement[]>([]);
  useEffect(() => {
    if (known.current === null) {
      known.current = new Set(items.map((item) => item.id));
      return;
    }
    const seen = known.current;
    const found = items.filter((item) => !seen.has(item.id)).map((item) => ({ id: `arrived:${item.id}`, text: said.current(item) }));
    for (const item of items) seen.add(item.id);
    if (found.length > 0) setLines((current) => [...current, ...found.filter((line) => line.text !== '')].slice(-KEPT));
  }, [items]);
  return lines;
}
