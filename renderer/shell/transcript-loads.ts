// Loading a session's transcript while its events keep arriving. A load
// compares the session's transcript revision before and after; when events
// overtook it, its answer is stale. Dropping a stale answer would leave a
// session opened while it streams with an empty chat or only its newest
// message, so the messages and patches that arrive while the load is pending
// are kept, and the stale answer is stored with them applied again in order.
// Only a restored batch that arrived meanwhile makes the answer useless, and
// only a session's newest load stores its answer.
import type { MessagePart } from '../../shared/transcript';
import { windowHostPort } from './host-port';
import { recordList } from '../../pages-common/basics/host-values';
import { set, transcriptRevision, withoutKeys, type WindowMessage } from './store';

type Overtaking = { kind: 'message'; message: WindowMessage } | { kind: 'patch'; messageId: string; parts: MessagePart[] };

interface PendingLoad {
  events: Overtaking[];
  restored: boolean;
}

const pendingLoads = new Map<string, PendingLoad>();

/** A message replaces its id's message in place, else joins the end. */
export function withMessage(list: readonly WindowMessage[], message: WindowMessage): WindowMessage[] {
  const index = list.findIndex((held) => held.id === message.id);
  if (index < 0) return [...list, message];
  const next = list.slice();
  next[index] = message;
  return next;
}

/** The message of that id gets the parts; a list without it is returned as it is. */
export function withPatch(list: WindowMessage[], messageId: string, parts: MessagePart[]): WindowMessage[] {
  const index = list.findIndex((held) => held.id === messageId);
  if (index < 0) return list;
  const next = list.slice();
  next[index] = { ...next[index], parts };
  return next;
}

/** Notes a streamed message for a load of its session that is still pending. */
export function noteOvertakingMessage(sessionId: string, message: WindowMessage): void {
  pendingLoads.get(sessionId)?.events.push({ kind: 'message', message });
}

export function noteOvertakingPatch(sessionId: string, messageId: string, parts: MessagePart[]): void {
  pendingLoads.get(sessionId)?.events.push({ kind: 'patch', messageId, parts });
}

/** A restored batch replaced the transcript: the pending answer is older than it. */
export function noteTranscriptRestored(sessionId: string): void {
  const load = pendingLoads.get(sessionId);
  if (load) load.restored = true;
}

export function forgetPendingLoads(sessionIds: Iterable<string>): void {
  for (const id of sessionIds) pendingLoads.delete(id);
}

function replay(answer: WindowMessage[], events: readonly Overtaking[]): WindowMessage[] {
  let list = answer;
  for (const event of events) list = event.kind === 'message' ? withMessage(list, event.message) : withPatch(list, event.messageId, event.parts);
  return list;
}

export async function loadTranscript(sessionId: string): Promise<void> {
  const revision = transcriptRevision(sessionId);
  const load: PendingLoad = { events: [], restored: false };
  pendingLoads.set(sessionId, load);
  set((current) => ({ transcriptLoading: { ...current.transcriptLoading, [sessionId]: true } }));
  let answer: WindowMessage[] | undefined;
  try {
    answer = recordList<WindowMessage>(await windowHostPort.call('getTranscript', sessionId));
  } catch {
    answer = undefined;
  }
  // A newer load of the session answers for it.
  if (pendingLoads.get(sessionId) !== load) return;
  pendingLoads.delete(sessionId);
  const stale = transcriptRevision(sessionId) !== revision;
  const stored = answer === undefined || load.restored ? undefined : stale ? replay(answer, load.events) : answer;
  set((current) => ({
    transcriptLoading: withoutKeys(current.transcriptLoading, [sessionId]),
    ...(stored ? { transcripts: { ...current.transcripts, [sessionId]: stored } } : {}),
  }));
}

export function resetTranscriptLoads(): void {
  pendingLoads.clear();
}
