// The owner's direct-message rows with one guest person, as the chat tab
// keeps them: read defensively from the host, merged across fresh reads so
// nothing received meanwhile is lost, and grouped into runs of one sender.
import { chatAttachments, type ChatAttachment } from '../../../shared/guests';

export interface OwnerDmMessage {
  at: number;
  from: 'owner' | 'guest';
  text: string;
  attachments?: ChatAttachment[];
  accessNotice?: string[];
  sending?: boolean;
}

export const CONTINUATION_MS = 60_000;
export const MAX_DM_FILES = 5;

export function ownerDmMessageOf(value: unknown): OwnerDmMessage | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const attachments = chatAttachments(m.attachments)?.filter((file) => typeof file.path === 'string' && file.path !== '');
  return {
    at: typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : 0,
    from: m.from === 'guest' ? 'guest' : 'owner',
    text: typeof m.text === 'string' ? m.text : '',
    ...(attachments && attachments.length > 0 ? { attachments } : {}),
    ...(Array.isArray(m.accessNotice) ? { accessNotice: m.accessNotice.filter((item): item is string => typeof item === 'string') } : {}),
  };
}

const same = (a: OwnerDmMessage, b: OwnerDmMessage) => a.at === b.at && a.from === b.from && a.text === b.text;

/** The fresh read, plus what came in meanwhile and what is still being sent, oldest first. */
export function mergeOwnerDm(fresh: readonly OwnerDmMessage[], received: readonly OwnerDmMessage[], current: readonly OwnerDmMessage[] | null): OwnerDmMessage[] {
  const result = [...fresh];
  for (const message of [...received, ...(current ?? []).filter((row) => row.sending)]) if (!result.some((row) => same(row, message))) result.push(message);
  return result.sort((a, b) => a.at - b.at);
}

/** A bubble continues the one before when both come from the same side within a minute. */
export const isContinuation = (previous: OwnerDmMessage | undefined, message: OwnerDmMessage): boolean =>
  previous !== undefined && !previous.accessNotice && previous.from === message.from && message.at - previous.at < CONTINUATION_MS;

/** The chosen files with the picked ones added: no path twice, at most five. */
export function withPickedFiles(current: readonly ChatAttachment[], picked: readonly ChatAttachment[]): ChatAttachment[] {
  const next = [...current];
  for (const file of picked) if (typeof file.path === 'string' && file.path !== '' && !next.some((row) => row.path === file.path)) next.push(file);
  return next.slice(0, MAX_DM_FILES);
}
