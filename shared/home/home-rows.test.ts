/*
 * Covers the three sources homeRows can draw from: live sessions while one runs, a cached list
 * when given, and otherwise live sessions joined with history. The cases check order, the calming
 * of working and waiting rows, and the matching of history entries to sessions by engine id.
 */
import { describe, expect, it } from 'vitest';
import type { SessionSummary } from '../sessions';
import { HOME_ROW_LIMIT, homeRows, type HomeHistoryEntry, type HomeRow } from './home-rows';

/**
 * The engine id is the id with n- in front, so a history entry named n-a refers to live session a.
 * Order follows listOrderAt, which is read before lastActivityAt.
 */
const live = (id: string, over: Partial<SessionSummary> = {}): SessionSummary =>
  ({ id, nativeSessionId: `n-${id}`, title: id, profileId: 'p', workspaceId: 'w', service: 'claude', status: 'idle', pendingApprovals: 0, unseen: false, lastActivityAt: 100, listOrderAt: 100, createdAt: 1, ...over }) as SessionSummary;
const history = (native: string, at: number): HomeHistoryEntry => ({ nativeSessionId: native, service: 'codex', profileId: 'p2', workspaceId: 'w2', title: `past ${native}`, at });

describe('the rows of home', () => {
  it('while any session runs lists the working and waiting sessions, as they are', () => {
    // Session a runs, which selects active mode. Idle b drops out, c at 200 sorts before a at 50,
    // and the history entry is ignored although 500 is the newest time.
    const result = homeRows([live('a', { status: 'running', pendingApprovals: 1, listOrderAt: 50 }), live('b'), live('c', { status: 'requires_action', listOrderAt: 200 })], [history('x', 500)], undefined);
    expect(result.mode).toBe('active');
    expect(result.pending).toBe(false);
    expect(result.rows.map((row) => [row.id, row.status, row.pendingApprovals])).toEqual([
      ['c', 'requires_action', 0],
      ['a', 'running', 1],
    ]);
  });

  it('a session that only waits does not make home active', () => {
    // An approval alone is listed in active mode but cannot start it; that takes a running
    // session.
    expect(homeRows([live('c', { status: 'requires_action', pendingApprovals: 1 })], [], undefined).mode).toBe('recent');
  });

  it('without work joins the history in, once per session, newest first and calmed', () => {
    // The history entry n-a repeats live session a and is skipped along with its time, so a sorts
    // by 300 rather than 900, ahead of x at 200 and b at 100.
    const result = homeRows(
      [live('a', { status: 'requires_action', pendingApprovals: 2, listOrderAt: 300 }), live('b', { listOrderAt: 100 })],
      [history('n-a', 900), history('x', 200)],
      undefined,
    );
    expect(result).toMatchObject({ mode: 'recent', pending: true });
    expect(result.rows.map((row) => row.id)).toEqual(['a', 'x', 'b']);
    expect(result.rows[0]).toMatchObject({ status: 'idle', pendingApprovals: 0 });
    expect(result.rows[1]).toMatchObject({ nativeSessionId: 'x', status: 'idle', unseen: true, live: false, service: 'codex', lastActivityAt: 200, pendingApprovals: 0, taskCount: 0 });
    expect(result.rows[1].usage).toMatchObject({ costUsd: 0, costIsEstimate: true });
    // Tests for the key itself, since a cwd set to undefined would still be present on the row.
    expect('cwd' in result.rows[1]).toBe(false);
  });

  it('cuts the rows to the limit', () => {
    const sessions = Array.from({ length: 9 }, (_, index) => live(`s${index}`, { listOrderAt: index }));
    expect(homeRows(sessions, [], undefined).rows).toHaveLength(HOME_ROW_LIMIT);
  });

  it('with a cached list shows it calmed, marking closed sessions of the history unseen', () => {
    const cached = [
      { ...live('a'), status: 'running', pendingApprovals: 1 },
      { ...live('gone'), nativeSessionId: 'n-gone', unseen: false },
      { ...live('b'), unseen: false },
    ] as HomeRow[];
    // Cached order is kept. Row gone is not live and its engine id is in the history, so it turns
    // unseen; b is in the history too but still live, so it stays as it was; a is in neither list
    // and is only calmed.
    const result = homeRows([live('b')], [history('n-gone', 5), history('n-b', 6)], cached);
    expect(result).toMatchObject({ mode: 'recent', pending: false });
    expect(result.rows.map((row) => [row.id, row.status, row.pendingApprovals, row.unseen])).toEqual([
      ['a', 'idle', 0, false],
      ['gone', 'idle', 0, true],
      ['b', 'idle', 0, false],
    ]);
  });
});
