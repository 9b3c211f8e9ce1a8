// Past turns of a thread over the wire: one legacy `thread/read`, or the
// paginated `thread/turns/list` read oldest first with full items.
import { isRecord } from '../../../shared/values';

export type HistoryMode = 'paginated' | 'legacy';
export type Requester = (method: string, params: unknown, timeoutMs?: number) => Promise<unknown>;

export const TURN_PAGE_SIZE = 100;
/**
 * Bounds the read at 1,000 pages of 100, or 100,000 turns if pages are full; turns past that are
 * left out without an error.
 */
export const MAX_TURN_PAGES = 1_000;
/**
 * Applies to each request, so a paginated read of many pages may take longer in total.
 */
export const READ_TURNS_TIMEOUT_MS = 60_000;

/**
 * Answers that lack the expected shape count as having no turns, while a rejected request rejects
 * the whole read and drops the pages gathered so far.
 */
export async function readThreadTurns(request: Requester, threadId: string, mode: HistoryMode, timeoutMs = READ_TURNS_TIMEOUT_MS): Promise<Record<string, unknown>[]> {
  if (mode === 'legacy') {
    const answer = await request('thread/read', { threadId, includeTurns: true }, timeoutMs);
    const thread = isRecord(answer) && isRecord(answer.thread) ? answer.thread : undefined;
    return Array.isArray(thread?.turns) ? thread.turns.filter(isRecord) : [];
  }
  const turns: Record<string, unknown>[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_TURN_PAGES; page += 1) {
    const params: Record<string, unknown> = { threadId, sortDirection: 'asc', itemsView: 'full', limit: TURN_PAGE_SIZE };
    if (cursor !== undefined) params.cursor = cursor;
    const answer = await request('thread/turns/list', params, timeoutMs);
    const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
    turns.push(...data.filter(isRecord));
    const next = isRecord(answer) && typeof answer.nextCursor === 'string' && answer.nextCursor !== '' ? answer.nextCursor : undefined;
    // A server that hands back the cursor just used would serve the same page again and again,
    // filling the list with duplicates up to the page limit.
    if (next === undefined || next === cursor) break;
    cursor = next;
  }
  return turns;
}
