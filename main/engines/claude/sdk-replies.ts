// Which user messages an agent SDK frame answers.
import { isRecord } from '../../../shared/values';

const REPLY_ID = /^[A-Za-z0-9_-]{1,160}$/;
const MAX_REPLY_IDS = 128;

/** The user message ids an SDK frame answers: its list, then its single id; well-formed, distinct, at most 128. */
export function sdkReplyUserMessageIds(frame: unknown): string[] {
  if (!isRecord(frame)) return [];
  const candidates: unknown[] = [...(Array.isArray(frame.user_message_uuids) ? frame.user_message_uuids : []), frame.user_message_uuid];
  const ids: string[] = [];
  for (const candidate of candidates) {
    if (ids.length >= MAX_REPLY_IDS) break;
    if (typeof candidate === 'string' && REPLY_ID.test(candidate) && !ids.includes(candidate)) ids.push(candidate);
  }
  return ids;
}
