// The first message of a session started from the phone: the outbox entry
// the chat shows as a pending bubble, and its send. The chat's own outbox
// takes these entries when it lands; until then the entries wait here, in
// the page, so the chat can show and resend a failed one.

export interface FirstMessageEntry {
  id: string;
  text: string;
  attachments: unknown[];
  securityMode: boolean | undefined;
  createdAt: number;
  transcriptBoundaryId: null;
  preserveRequestId: true;
  state: 'dispatching' | 'accepted' | 'failed';
  error?: string;
}

export interface FirstMessageOutbox {
  add(sessionId: string, entry: FirstMessageEntry): void;
  update(sessionId: string, id: string, change: Partial<FirstMessageEntry>): void;
}

const entries = new Map<string, FirstMessageEntry[]>();

/** The page's outbox of first messages, by session. */
export const firstMessageOutbox: FirstMessageOutbox & { list(sessionId: string): FirstMessageEntry[]; reset(): void } = {
  add: (sessionId, entry) => entries.set(sessionId, [...(entries.get(sessionId) ?? []), entry]),
  update: (sessionId, id, change) => entries.set(sessionId, (entries.get(sessionId) ?? []).map((entry) => (entry.id === id ? { ...entry, ...change } : entry))),
  list: (sessionId) => entries.get(sessionId) ?? [],
  reset: () => entries.clear(),
};

/** The entry of a first message, or none without text and attachments. */
export function firstMessageEntry(text: string, attachments: readonly unknown[], securityMode: boolean | undefined, now: number, uuid: string): FirstMessageEntry | undefined {
  if (text === '' && attachments.length === 0) return undefined;
  return { id: `local:${now}:${uuid}`, text, attachments: [...attachments], securityMode, createdAt: now, transcriptBoundaryId: null, preserveRequestId: true, state: 'dispatching' };
}

/** Sends the entry as the session's first message; a failure marks the entry failed with its text. */
export async function sendFirstMessage(
  call: (method: string, ...args: unknown[]) => Promise<unknown>,
  outbox: FirstMessageOutbox,
  sessionId: string,
  entry: FirstMessageEntry,
  errorText: (error: unknown) => string,
): Promise<boolean> {
  try {
    await call('sessions:send', { sessionId, text: entry.text, attachments: entry.attachments, securityMode: entry.securityMode, clientRequestId: entry.id });
    outbox.update(sessionId, entry.id, { state: 'accepted' });
    return true;
  } catch (error) {
    outbox.update(sessionId, entry.id, { state: 'failed', error: errorText(error) });
    return false;
  }
}
