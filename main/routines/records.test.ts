/*
 * Checks how routine records are created, patched, deleted, listed and recovered at start, then
 * which session targets are accepted. Each test gets a fresh host whose clock stands still unless
 * the test moves it, so times can be compared exactly. The tests compare the stored record with
 * the rows that are listed and broadcast: the next run time appears only on the rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import type { Routine } from '../../shared/routines';
import { sanitizeRoutineTarget } from './records';
import { routineHost, type RoutineHost } from './testing/routine-host';

let host: RoutineHost;
beforeEach(() => {
  host = routineHost();
});
afterEach(() => host.remove());

const draft = { name: '  Nightly  ', enabled: true, profileId: 'p1', workspaceId: 'w1', prompt: 'Check', schedule: { kind: 'interval' as const, minutes: 15 } };

describe('routine records', () => {
  it('creates a trimmed record, stores it and broadcasts the list', () => {
    const created = host.routines.createRoutine({ ...draft, sessionTarget: { mode: 'resume', sessionId: ' s-1 ', title: '  Chat  ' } });
    expect(created).toMatchObject({ name: 'Nightly', createdAt: host.clock.now, history: [], sessionTarget: { mode: 'resume', sessionId: 's-1', title: 'Chat' } });
    expect(created).not.toHaveProperty('nextRunAt');
    expect(host.store.getRoutines()).toEqual([created]);
    // An interval routine that has not run yet is due one interval after its creation, here 15
    // minutes or 900,000 ms.
    expect(host.broadcasts.at(-1)?.[0]?.nextRunAt).toBe(host.clock.now + 15 * 60_000);
  });

  it('names a blank routine in the PC language and never stores a fresh-session target', () => {
    // A name of blanks is empty once trimmed, so the default name is used. A fresh session is
    // expressed by having no target at all.
    const created = host.routines.createRoutine({ ...draft, name: '   ', sessionTarget: { mode: 'new' } });
    expect(created.name).toBe('Untitled routine');
    expect(created).not.toHaveProperty('sessionTarget');
  });

  it('patches the given fields only and keeps the ones nobody may patch', () => {
    const created = host.routines.createRoutine({ ...draft, sessionTarget: { mode: 'resume', sessionId: 's-1' } });
    // Only `enabled` may take effect. The id, creation time and history are there to be ignored,
    // and the target, which the patch does not mention, has to stay.
    const patch = { enabled: false, id: 'other', createdAt: 1, history: [{ at: 1, status: 'success' }] } as unknown as Partial<Routine>;
    const updated = host.routines.updateRoutine(created.id, patch);
    expect(updated).toMatchObject({ id: created.id, createdAt: created.createdAt, history: [], enabled: false, sessionTarget: { sessionId: 's-1' } });
    // A disabled routine has no next run, so its row leaves the field out.
    expect(host.routines.list()[0]).not.toHaveProperty('nextRunAt');
    // Asking for a fresh session removes the stored target instead of saving the new mode.
    const retargeted = host.routines.updateRoutine(created.id, { sessionTarget: { mode: 'new' } });
    expect(retargeted).not.toHaveProperty('sessionTarget');
  });

  it('records a run the last host left unfinished as interrupted when the scheduler starts', () => {
    const created = host.routines.createRoutine(draft);
    const since = host.clock.now - 5_000;
    // Puts the record in the state a host leaves when it ends in the middle of a run; this has to
    // happen before the start, which does the recovery.
    host.store.upsertRoutine({ ...host.store.getRoutines()[0]!, runningSince: since });
    host.routines.start();
    const row = host.routines.list().find((routine) => routine.id === created.id)!;
    host.routines.stop();
    expect(row).not.toHaveProperty('runningSince');
    // The interrupted entry is dated to when the run began, not to when it was found.
    expect(row.history[0]).toMatchObject({ at: since, status: 'error' });
    expect(readAppMessage(row.history[0]?.summary ?? '')?.key).toBe('m.claude.routineInterrupted');
  });

  it('refuses to patch an unknown routine with the not-found message', () => {
    // This call proves that the patch throws; the block below reads the message key and would pass
    // silently if nothing were thrown.
    expect(() => host.routines.updateRoutine('missing', { name: 'x' })).toThrow();
    try {
      host.routines.updateRoutine('missing', { name: 'x' });
    } catch (error) {
      expect(readAppMessage(error)?.key).toBe('m.claude.routineNotFound');
    }
  });

  it('deletes quietly, even an unknown id', () => {
    const created = host.routines.createRoutine(draft);
    host.routines.deleteRoutine('missing');
    host.routines.deleteRoutine(created.id);
    expect(host.routines.list()).toEqual([]);
  });

  it('lists oldest first and survives stored rows of any shape', () => {
    // Neither the creation time nor the schedule has the expected type. The row must still be
    // listed, ahead of the later one, and simply gets no next run time.
    host.store.upsertRoutine({ id: 'odd', createdAt: 'yesterday', enabled: true, schedule: 'daily' });
    host.clock.now += 1000;
    const later = host.routines.createRoutine(draft);
    const rows = host.routines.list();
    expect(rows.map((row) => row.id)).toEqual(['odd', later.id]);
    expect(rows[0]).not.toHaveProperty('nextRunAt');
  });
});

describe('sanitizeRoutineTarget', () => {
  // Undefined means the target is refused. An id that is blank, has 201 characters or holds a
  // slash or backslash is refused outright, whereas a title never causes a refusal here: a blank
  // one is dropped and one of 250 characters is cut to 200. Mode `new` loses a stray session id.
  it.each([
    ['a non-object', 'resume', undefined],
    ['another mode', { mode: 'fork', sessionId: 's' }, undefined],
    ['a blank id', { mode: 'resume', sessionId: '   ' }, undefined],
    ['201 characters', { mode: 'resume', sessionId: 'a'.repeat(201) }, undefined],
    ['a backslash', { mode: 'resume', sessionId: 'a\\b' }, undefined],
    ['a slash', { mode: 'resume', sessionId: 'a/b' }, undefined],
    ['mode new', { mode: 'new', sessionId: 'x' }, { mode: 'new' }],
    ['an empty title', { mode: 'resume', sessionId: 's', title: '   ' }, { mode: 'resume', sessionId: 's' }],
    ['a long title', { mode: 'resume', sessionId: 's', title: 't'.repeat(250) }, { mode: 'resume', sessionId: 's', title: 't'.repeat(200) }],
  ])('%s', (_, value, expected) => {
    expect(sanitizeRoutineTarget(value)).toEqual(expected);
  });
});
