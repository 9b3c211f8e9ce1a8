// The attachment list of a message being written: records the host built,
// kept in arrival order, one per path (the first record of a path wins).
import type { AttachmentRef } from '../../../shared/transcript';
import { fileSize } from '../../../shared/i18n/sizes';

export function addAttachments(current: readonly AttachmentRef[], incoming: readonly AttachmentRef[]): AttachmentRef[] {
  if (incoming.length === 0) return current as AttachmentRef[];
  const held = new Set(current.map((item) => item.path));
  const next = [...current];
  for (const item of incoming) {
    if (held.has(item.path)) continue;
    held.add(item.path);
    next.push(item);
  }
  return next;
}

/** Nothing for 0 or unknown; bytes, whole kilobytes, or mebibytes with one decimal. */
export function attachmentSize(bytes: number | undefined): string {
  if (!bytes || !Number.isFinite(bytes) || bytes <= 0) return '';
  return fileSize(bytes);
}

/** The attachment records in a host answer: one record, a list, or an answer holding `attachment`. */
export function attachmentRecords(answer: unknown): AttachmentRef[] {
  const list = Array.isArray(answer) ? answer : answer ? [answer] : [];
  return list.filter((item): item is AttachmentRef => typeof item === 'object' && item !== null && typeof (item as AttachmentRef).path === 'string' && typeof (item as AttachmentRef).id === 'string');
}
