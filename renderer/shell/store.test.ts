/*
 * Exercises the window's store together with the helpers that read and edit its lists. Tests write
 * a starting record through `set`, run one operation and read the result back with `getState`,
 * since the operations change the shared record instead of returning it. Object identity matters
 * in the row reuse and comparison tests, because a reader re-renders when its slice stops being
 * equal. The later groups cover a session known by several ids and undo functions that run after
 * the lists have changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetWindow, sessionRow } from '../testing';
import { shallowEqual } from './compare';
import { dropRoutine, dropSessionRow, patchSessionRow } from './optimistic';
import { pairKey, reuseSessionRows, sessionsForWorkspace } from './session-lists';
import { forgetDeletedSession } from './session-removal';
import { getState, set } from './store';

// The store is one module-level record, so fields set by one test would otherwise still be there
// in the next.
beforeEach(resetWindow);
afterEach(resetWindow);

describe('the app store', () => {
  it.each([
    ['a move to another view clears the shown error', { view: 'sessions' as const }, null],
    ['a move that sets its own error keeps that one', { view: 'sessions' as const, error: 'other' }, 'other'],
    ['repeating the current view keeps the error', { view: 'home' as const }, 'shown'],
    ['a new selection clears the error', { selectedSessionId: 's1' }, null],
  ])('%s', (_label, patch, error) => {
    // Setting the error alone moves nothing, so it stays shown until the row's patch arrives. The
    // rows rely on the first record having view "home" and no selection: that is why patching
    // "home" again counts as no move.
    set({ error: 'shown' });
    set(patch);
    expect(getState().error).toBe(error);
  });

  it('keeps the held row objects of an unchanged broadcast, and of every unchanged row', () => {
    const held = [sessionRow('a'), sessionRow('b'), sessionRow('c')];
    // Equal fields in new objects, as a broadcast delivers them, so only a comparison by content
    // can find the rows unchanged.
    const same = held.map((row) => ({ ...row }));
    // `toBe` asks for the very same array, not merely an equal one.
    expect(reuseSessionRows(held, same)).toBe(held);
    const changed = reuseSessionRows(held, [same[0], { ...same[1], title: 'renamed' }, same[2]]);
    expect(changed).not.toBe(held);
    expect([changed[0] === held[0], changed[1] === held[1], changed[2] === held[2]]).toEqual([true, false, true]);
  });

  it('compares selections shallowly, arrays deeply', () => {
    const row = {};
    // The inner arrays are different objects with the same elements, so they must be compared
    // element by element, with NaN equal to itself.
    expect(shallowEqual([[row, NaN]], [[row, NaN]])).toBe(true);
    // Records inside a selection are compared by identity, so two separate empty objects differ.
    expect(shallowEqual({ a: row }, { a: {} })).toBe(false);
    expect(shallowEqual([1], { 0: 1 })).toBe(false);
  });
});

describe('the sessions of a workspace', () => {
  // A discovered row's id is its native id. The default order value 1 sorts it behind the live
  // row's 5 unless a test overrides it.
  const discoveredRow = (id: string, fields: object = {}) => ({ id, nativeSessionId: id, title: id, listOrderAt: 1, ...fields });

  // An empty `profileIds` lets w1 show the rows of both profiles, while w2 admits p2 alone. The
  // live row has changed its native id from n-before to n-now, and the discovered list still holds
  // the earlier one.
  beforeEach(() =>
    set({
      profiles: [{ id: 'p1' }, { id: 'p2' }] as never,
      workspaces: [
        { id: 'w1', path: '/a', profileIds: [] },
        { id: 'w2', path: '/b', profileIds: ['p2'] },
      ],
      sessions: [sessionRow('live', { nativeSessionId: 'n-now', previousNativeSessionIds: ['n-before'], listOrderAt: 5 })],
      discovered: {
        [pairKey('p1', '/a')]: [discoveredRow('n-before'), discoveredRow('old'), discoveredRow('plan', { mode: 'plan' })],
        [pairKey('p2', '/a')]: [discoveredRow('other-account', { listOrderAt: 9 })],
        [pairKey('p1', '/b')]: [discoveredRow('not-allowed')],
        [pairKey('p2', '/b')]: [discoveredRow('allowed')],
      },
    }),
  );

  it('lists live rows and the detached code sessions no live row stands for, newest first', () => {
    // Order values 9, 5 and 1 give this sequence. The row n-before is left out because the live
    // row lists it as a previous native id, and plan because of its mode.
    expect(sessionsForWorkspace(getState(), 'w1').map((row) => row.id)).toEqual(['other-account', 'live', 'old']);
    // The discovered row was stored without a workspace id, so the listing has to fill it in.
    expect(sessionsForWorkspace(getState(), 'w1').find((row) => row.id === 'old')?.workspaceId).toBe('w1');
    expect(sessionsForWorkspace(getState(), 'w2').map((row) => row.id)).toEqual(['allowed']);
    expect(sessionsForWorkspace(getState(), 'nope')).toEqual([]);
  });

  it('forgets a deleted session under every id, with its transcript, drafts, approvals, result and selection', () => {
    set({
      selectedSessionId: 'live',
      transcripts: { live: [], keep: [] },
      permissions: [{ id: 'r1', sessionId: 'live' }, { id: 'r2', sessionId: 'keep' }] as never,
      unseenClosed: [{ nativeSessionId: 'n-now', at: 1 }],
      draftIds: { live: true },
    });
    // The native id is passed although the transcript, draft mark, permission and selection are
    // all filed under "live", so the runtime id has to be found from the session's row.
    forgetDeletedSession('n-now', []);
    const state = getState();
    expect(state.sessions).toEqual([]);
    expect(Object.keys(state.transcripts)).toEqual(['keep']);
    expect(state.permissions.map((request) => request.id)).toEqual(['r2']);
    expect([state.unseenClosed, state.draftIds, state.selectedSessionId]).toEqual([[], {}, null]);
  });
});

describe('optimistic list edits', () => {
  it('undoing a dropped routine that a broadcast still listed adds no second copy', () => {
    set({ routines: [{ id: 'r1' }, { id: 'r2' }] });
    const undo = dropRoutine('r1');
    // The broadcast brings r1 back before the undo runs, so the undo must look for the id in the
    // current list rather than insert blindly.
    set({ routines: [{ id: 'r1' }, { id: 'r2' }] });
    undo();
    expect(getState().routines.map((routine) => routine.id)).toEqual(['r1', 'r2']);
  });

  it('puts a dropped row back at the end of a list that grew shorter, in the live and the discovered lists', () => {
    set({ sessions: [sessionRow('a'), sessionRow('b'), sessionRow('x')], discovered: { k: [{ id: 'x' }] } });
    const undo = dropSessionRow('x');
    expect(getState().discovered.k).toEqual([]);
    // The row x was dropped from index 2, but the list now has one entry, so the undo can only put
    // it at the end. It must also keep the shorter list, not restore the old one with b.
    set({ sessions: [sessionRow('a')] });
    undo();
    expect(getState().sessions.map((row) => row.id)).toEqual(['a', 'x']);
    expect(getState().discovered.k.map((row) => row.id)).toEqual(['x']);
  });

  it('patches a session in both lists by runtime or native id and undoes each separately', () => {
    // The id "n" matches the live row by its native id and the discovered row by its own id.
    set({ sessions: [sessionRow('a', { nativeSessionId: 'n', title: 'old' })], discovered: { k: [{ id: 'n', title: 'old' }] } });
    const undo = patchSessionRow('n', { title: 'new' });
    expect([getState().sessions[0].title, getState().discovered.k[0].title]).toEqual(['new', 'new']);
    undo();
    expect([getState().sessions[0].title, getState().discovered.k[0].title]).toEqual(['old', 'old']);
  });
});
