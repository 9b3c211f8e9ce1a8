// What a screen reader hears of the Home conversation: each reply once, when
// its card or the master's line is done, as the feed draws it. The feed
// itself is drawn again as cards tick, stream and change state, so it is no
// live region; the user's own instructions are not read back to them; a
// failure is an alert of its own card. Entries the feed holds done when it
// opens, or that are loaded from earlier, are not news.
import { useEffect, useRef, useState } from 'react';
import type { HomeFeedEntry, HomeMasterEntry } from '../../shared/home';
import { replyText } from '../../shared/home/feed-rules';
import { markdownPlainText } from '../../shared/markdown';
import type { Announcement } from '../chat-text/announcer';

/** How many announced texts stay in the live region; older ones have been read by then. */
const KEPT = 3;

/** One reply of the feed: a card's turn (a continued card ends again) or a master line. */
const replyKey = (entry: HomeFeedEntry) => (entry.kind === 'card' ? `${entry.id}:${entry.endedAt ?? ''}` : entry.id);

/** What a master line's question asks, as the feed draws it; undefined for a line that asks nothing. */
export type FeedQuestion = (entry: HomeMasterEntry) => string | undefined;

/**
 * The spoken text of an entry that is done, as the feed draws it; undefined
 * while it may still change, '' for nothing to say. A failure is an alert of
 * its own; a master line that asks which account continues is told by its
 * question, when the feed offers the choice (`question`).
 */
export function feedSpoken(entry: HomeFeedEntry, question?: FeedQuestion): string | undefined {
  if (entry.kind === 'instruction') return '';
  if (entry.state === 'sent' || (entry.kind === 'card' && entry.state === 'queued')) return undefined;
  if (entry.kind === 'master' && entry.state === 'failed') return question?.(entry) ?? '';
  if (entry.state !== 'done') return '';
  const reply = markdownPlainText(replyText(entry));
  if (reply === '') return '';
  return entry.kind === 'card' && entry.title ? `${entry.title}: ${reply}` : reply;
}

/**
 * The entries to announce now, given the replies already dealt with (which it
 * extends). An entry done when first seen, and older than the feed's opening,
 * is history.
 */
export function takeFeedAnnouncements(entries: readonly HomeFeedEntry[], known: Set<string>, since: number, firstLook = false, question?: FeedQuestion): Announcement[] {
  const found: Announcement[] = [];
  for (const entry of entries) {
    const key = replyKey(entry);
    if (known.has(key)) continue;
    const text = feedSpoken(entry, question);
    if (text === undefined) continue;
    known.add(key);
    // What the feed holds done when it opens is history, however recently it ended.
    if (firstLook) continue;
    const endedAt = entry.kind === 'card' ? (entry.endedAt ?? entry.at) : entry.at;
    if (text !== '' && endedAt >= since) found.push({ id: key, text });
  }
  return found;
}

// Times come from the host's clock or a remote PC's: a little slack for the difference.
const CLOCK_SLACK_MS = 5_000;

/** The texts the feed's live region holds: the latest replies that ended while the feed was open. */
export function useFeedAnnouncements(entries: readonly HomeFeedEntry[], question?: FeedQuestion, now: () => number = Date.now): Announcement[] {
  const opened = useRef<number | null>(null);
  opened.current ??= now() - CLOCK_SLACK_MS;
  const known = useRef(new Set<string>());
  const looked = useRef(false);
  const asked = useRef(question);
  asked.current = question;
  const [lines, setLines] = useState<Announcement[]>([]);
  useEffect(() => {
    const found = takeFeedAnnouncements(entries, known.current, opened.current ?? -Infinity, !looked.current, asked.current);
    looked.current = true;
    if (found.length > 0) setLines((current) => [...current, ...found].slice(-KEPT));
  }, [entries]);
  return lines;
}
