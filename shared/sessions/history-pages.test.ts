/*
 * Exercises the path from a raw request through `historyPageRequest` to `historyPage`: cursors
 * across a growing list, the filters, tie order and the bounds on page size. Rows are built by
 * index and pages are compared by their row ids, so an expected list shows both which rows were
 * kept and their order.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_PAGE_MAX_ROWS, historyPage, historyPageRequest } from './history-pages';

/**
 * A smaller index is a newer row: `row(0)` has time 100 and `row(-2)` has 102. Odd and even
 * indexes fall into folders `p1` and `p0`.
 */
const row = (i: number, over: Record<string, unknown> = {}) => ({ id: `d-${i}`, nativeSessionId: `n-${i}`, title: `Task ${i}`, cwd: `/work/p${i % 2}`, workspaceId: `w${i % 2}`, lastActivityAt: 100 - i, ...over });
const ids = (page: { rows: Array<Record<string, unknown>> }) => page.rows.map((entry) => entry.id);
/**
 * The assertion holds because an object is passed each time, and only a non-object yields
 * `undefined`.
 */
const ask = (over: Record<string, unknown>) => historyPageRequest({ limit: 3, ...over })!;

describe('a page of past sessions', () => {
  it('goes on after its cursor when newer sessions arrived at the top meanwhile', () => {
    const rows = Array.from({ length: 7 }, (_, i) => row(i));
    const first = historyPage({ status: 'data', rows }, ask({}));
    expect(ids(first)).toEqual(['d-0', 'd-1', 'd-2']);
    // The first cursor is `98:n-2`. The two new rows sort above it, so the second page still
    // starts at `d-3`, with time 97.
    const grown = [row(-2), row(-1), ...rows];
    const second = historyPage({ status: 'data', rows: grown }, ask({ after: first.next }));
    expect(ids(second)).toEqual(['d-3', 'd-4', 'd-5']);
    // Passed as a bare array, so the status `data` is worked out from the list not being empty.
    // The total of 9 is the seven first rows plus two new ones.
    const last = historyPage(grown, ask({ after: second.next }));
    expect([ids(last), last.next, last.total, last.status]).toEqual([['d-6'], null, 9, 'data']);
  });

  it.each([
    ['a search text, without case, in titles and folders', { query: '  TASK 1' }, ['d-1']],
    ['a search text in the folder', { query: 'P1' }, ['d-1', 'd-3', 'd-5']],
    ['a folder', { workspaceId: 'w0' }, ['d-0', 'd-2', 'd-4']],
    ['the archived choice', { archived: true }, ['d-6']],
  ])('keeps only the rows of %s', (_label, over, expected) => {
    // Row 6 is the only archived one, so the other cases also show that archived rows are left out
    // by default.
    const rows = [...Array.from({ length: 6 }, (_, i) => row(i)), row(6, { archived: true })];
    expect(ids(historyPage({ status: 'partial', rows }, ask(over)))).toEqual(expected);
  });

  it('orders rows of one time by identity key, reads "empty" when the filters keep nothing, and bounds the page size', () => {
    // Given out of order with equal times, so only the key can sort them; the cursor `5:n-2` then
    // leaves just `n-3`.
    const tied = [row(2, { lastActivityAt: 5 }), row(1, { lastActivityAt: 5 }), row(3, { lastActivityAt: 5 })];
    const first = historyPage({ status: 'data', rows: tied }, ask({ limit: 2 }));
    expect(ids(first)).toEqual(['d-1', 'd-2']);
    expect(ids(historyPage({ status: 'data', rows: tied }, ask({ limit: 2, after: first.next })))).toEqual(['d-3']);
    expect(historyPage({ status: 'data', rows: tied }, ask({ query: 'nothing' }))).toEqual({ status: 'empty', rows: [], total: 0, next: null });
    expect([historyPageRequest({ limit: 10 ** 9 })?.limit, historyPageRequest({ limit: -4 })?.limit, historyPageRequest(true)]).toEqual([HISTORY_PAGE_MAX_ROWS, 1, undefined]);
  });
});
