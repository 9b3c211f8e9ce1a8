// While a home entry waits for its answer (a card's session or the master
// conversation at work), the answer as it streams in: the session's newest
// answer message, kept from the host's message events and their patches,
// until the entry ends and carries the whole reply itself.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { HomeFeedEntry } from '../../shared/home';
import { homeCardSession } from '../../shared/home/feed-rules';
import { applyPartAppend, isPartAppend } from '../../shared/remote/patch-append';
import type { SessionSummary } from '../../shared/sessions';
import type { MessagePart } from '../../shared/transcript';
import { useHostPort } from '../basics/host-port';

const NONE: ReadonlyMap<string, string> = new Map();

/** The sessions whose answers the feed waits for, each with the entry that waits. */
export function awaitedSessions(entries: readonly HomeFeedEntry[], sessions: readonly SessionSummary[]): Map<string, string> {
  const awaited = new Map<string, string>();
  for (const entry of entries) {
    if (entry.kind === 'master' && entry.state === 'sent' && entry.sessionId) awaited.set(entry.sessionId, entry.id);
    if (entry.kind === 'card' && entry.state === 'sent') {
      if (entry.sessionId) awaited.set(entry.sessionId, entry.id);
      const live = homeCardSession(entry, sessions);
      if (live) awaited.set(live.id, entry.id);
    }
  }
  return awaited;
}

function answerText(parts: readonly MessagePart[]): string {
  return parts
    .flatMap((part) => (part.kind === 'text' && typeof part.text === 'string' && part.text.trim() !== '' ? [part.text] : []))
    .join('\n\n');
}

interface HeldAnswer {
  id: string;
  parts: readonly MessagePart[];
  /** The event count when it last grew. */
  grewAt: number;
}

/** Entry id → the text of its answer so far, for the entries still waiting for one. */
export function useLiveReplies(entries: readonly HomeFeedEntry[], sessions: readonly SessionSummary[]): ReadonlyMap<string, string> {
  const port = useHostPort();
  const awaited = useMemo(() => awaitedSessions(entries, sessions), [entries, sessions]);
  // Every session's newest answer, so an answer that began before its entry was listed as waiting still counts.
  const held = useRef(new Map<string, HeldAnswer>());
  const events = useRef(0);
  // When each awaited session began to be awaited: only what grew since is its entry's answer.
  const since = useRef(new Map<string, number>());
  const waits = useRef(awaited);
  waits.current = awaited;
  for (const sessionId of since.current.keys()) if (!awaited.has(sessionId)) since.current.delete(sessionId);
  for (const sessionId of awaited.keys()) if (!since.current.has(sessionId)) since.current.set(sessionId, held.current.get(sessionId)?.grewAt ?? events.current);
  const [, redraw] = useState(0);
  useEffect(() => {
    const grew = (sessionId: string, answer: Omit<HeldAnswer, 'grewAt'>) => {
      events.current += 1;
      held.current.set(sessionId, { ...answer, grewAt: events.current });
      if (waits.current.has(sessionId)) redraw(events.current);
    };
    const onMessage = (event: Record<string, unknown>) => {
      const message = event.message as { id?: unknown; role?: unknown; parts?: unknown } | undefined;
      if (typeof event.sessionId !== 'string' || !message || message.role !== 'assistant' || typeof message.id !== 'string' || !Array.isArray(message.parts)) return;
      grew(event.sessionId, { id: message.id, parts: message.parts as MessagePart[] });
    };
    const onPatch = (event: Record<string, unknown>) => {
      if (typeof event.sessionId !== 'string') return;
      // Only an answer seen arriving grows: a patch of another message (a sent one's check, say) is not an answer.
      const answer = held.current.get(event.sessionId);
      if (!answer || answer.id !== event.messageId) return;
      const parts = Array.isArray(event.parts) ? (event.parts as MessagePart[]) : isPartAppend(event.append) ? applyPartAppend(answer.parts, event.append) : undefined;
      if (parts) grew(event.sessionId, { id: answer.id, parts });
    };
    const stops = [port.onEvent('session-message', (event) => onMessage(event as Record<string, unknown>)), port.onEvent('session-message-patch', (event) => onPatch(event as Record<string, unknown>))];
    return () => {
      for (const stop of stops) stop();
    };
  }, [port]);
  const texts = new Map<string, string>();
  for (const [sessionId, entryId] of awaited) {
    const answer = held.current.get(sessionId);
    const from = since.current.get(sessionId) ?? 0;
    if (!answer || answer.grewAt <= from) continue;
    const text = answerText(answer.parts);
    if (text !== '') texts.set(entryId, text);
  }
  return texts.size === 0 ? NONE : texts;
}
