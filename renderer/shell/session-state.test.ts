/*
 * Pins the order of precedence by which a session's flags become a dot state and a list group, and
 * the rounding of relative times. The tables pair flags that compete, so a case fails if the
 * checks in `statusDotState` or `sessionStateGroup` change places. The grouping helper is then run
 * over whole lists, for group order and row order.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from '../sessions/relative-time';
import { sessionStateGroup, sessionStateGroups, statusDotState, type DotInput, type GroupedSession } from './session-state';

describe('the status dot', () => {
  // A needed action lifts only an idle session to `requires_action`; a running one stays running.
  // Its own label also needs zero pending approvals, so two pending give `sd.requiresAction`.
  it.each<[string, DotInput, string, string]>([
    ['an idle session that needs an action', { status: 'idle', needsAction: true }, 'requires_action', 'sd.userAction'],
    ['pending approvals with a needed action', { status: 'idle', pending: 2, needsAction: true }, 'requires_action', 'sd.requiresAction'],
    ['a running unseen session', { status: 'running', unseen: true }, 'running', 'sd.running'],
    ['an idle unseen session', { status: 'idle', unseen: true }, 'unseen', 'sd.doneUnseen'],
    ['a running session with a needed action', { status: 'running', needsAction: true }, 'running', 'sd.running'],
    ['a detached row', { status: 'detached' }, 'detached', 'sd.detached'],
  ])('%s', (_case, input, look, label) => {
    expect(statusDotState(input)).toEqual({ look, label });
  });
});

describe('state groups', () => {
  // The first matching check wins: waiting, running, unseen, follow-up, then the rest. Running
  // work flagged for later is therefore listed as running.
  it.each<[string, GroupedSession, string]>([
    ['pending approvals', { status: 'running', pendingApprovals: 1 }, 'waiting'],
    ['a needed action', { status: 'idle', needsUserAction: true }, 'waiting'],
    ['running and flagged for later', { status: 'running', followUp: true }, 'running'],
    ['unseen and flagged for later', { status: 'idle', unseen: true, followUp: true }, 'results'],
    ['flagged for later', { status: 'idle', followUp: true }, 'later'],
    ['idle and seen', { status: 'idle' }, 'rest'],
  ])('%s', (_case, session, group) => {
    expect(sessionStateGroup(session)).toBe(group);
  });

  it('returns the non-empty groups in fixed order, rows in input order', () => {
    const rows = [
      { id: 'a', status: 'idle' },
      { id: 'b', status: 'running' },
      { id: 'c', status: 'idle', pendingApprovals: 1 },
      { id: 'd', status: 'running' },
    ];
    // `b` and `d` keep their input order within the group, and the empty `results` and `later`
    // groups are left out.
    expect(sessionStateGroups(rows, (row) => row).map(({ group, rows: inGroup }) => [group, inGroup.map((row) => row.id)])).toEqual([
      ['waiting', ['c']],
      ['running', ['b', 'd']],
      ['rest', ['a']],
    ]);
    expect(sessionStateGroups([{ status: 'idle' }, { status: 'idle' }], (row) => row).map((entry) => entry.group)).toEqual(['rest']);
  });
});

describe('relativeTime', () => {
  // A fixed time passed in keeps the cases independent of the clock. The 36-hour case falls before
  // zero, so negative timestamps must work too.
  const now = 10_000_000;
  // Half a unit rounds up: 30 seconds give `1m`, 90 minutes `2h` and 36 hours `2d`, while 29
  // seconds are still `now`. A time in the future also reads `now`, and a missing one gives empty
  // text.
  it.each<[number | undefined, string]>([
    [undefined, ''],
    [now - 29_000, 'now'],
    [now - 30_000, '1m'],
    [now - 5 * 60_000, '5m'],
    [now - 90 * 60_000, '2h'],
    [now - 36 * 3_600_000, '2d'],
    [now + 60_000, 'now'],
  ])('%s', (at, text) => {
    expect(relativeTime(at, now)).toBe(text);
  });
});
