// Fitting a restored transcript into one event: the newest messages that fit.
import type { TranscriptMessage } from '../../../shared/transcript';

const utf8 = new TextEncoder();
const bytesOf = (text: string): number => utf8.encode(text).length;

/**
 * The newest messages of a restored transcript whose "transcript" event fits
 * in `limit` UTF-8 bytes, oldest first. The customer stores messages by id
 * and keeps the older ones it already holds, so dropping the oldest loses
 * nothing there, while an event over the limit could never be delivered.
 */
export function newestMessagesThatFit(messages: readonly TranscriptMessage[], limit: number): TranscriptMessage[] {
  let total = bytesOf(JSON.stringify({ type: 'transcript', messages: [] }));
  let first = messages.length;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const size = bytesOf(JSON.stringify(messages[index]) ?? 'null') + (first < messages.length ? 1 : 0);
    if (total + size > limit) break;
    total += size;
    first = index;
  }
  return messages.slice(first);
}
