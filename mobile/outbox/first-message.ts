// The first message of a session started from the phone: put in the new
// session's outbox before its chat opens (so the bubble shows at once), then
// sent under the entry's id; a failed send stays on the entry for a resend
// with the same id.
import type { AttachmentRef } from '../../shared/transcript';
import { localRequestId, phoneOutbox, type Outbox, type OutboxEntry } from './outbox';
import { phoneCaller, type HostLink } from '../connection/host-port';


export function queueFirstMessage(
  sessionId: string,
  text: string,
  attachments: readonly AttachmentRef[],
  securityMode: boolean,
  options: { outbox?: Outbox; now?: number; uuid?: string } = {},
): OutboxEntry | null {
  if (text.trim() === '' && attachments.length === 0) return null;
  const now = options.now ?? Date.now();
  const entry: OutboxEntry = {
    id: localRequestId(now, options.uuid ?? globalThis.crypto.randomUUID()),
    preserveRequestId: true,
    text,
    attachments: attachments.map((item) => ({ ...item })),
    securityMode,
    createdAt: now,
    transcriptBoundaryId: null,
  };
  (options.outbox ?? phoneOutbox()).add(sessionId, entry);
  return entry;
}

export async function sendFirstMessage(link: HostLink, sessionId: string, entry: OutboxEntry, failureText: (error: unknown) => string, outbox: Outbox = phoneOutbox()): Promise<boolean> {
  try {
    await phoneCaller(link).call('sendMessage', { sessionId, text: entry.text, attachments: entry.attachments, securityMode: entry.securityMode, clientRequestId: entry.id });
    return true;
  } catch (error) {
    const failed = failureText(error);
    outbox.update(sessionId, (entries) => entries.map((held) => (held.id === entry.id ? { ...held, failed } : held)));
    return false;
  }
}
