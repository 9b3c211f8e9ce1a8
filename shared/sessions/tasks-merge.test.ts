/*
 * Checks how applyTasksEvent folds one event into a mixed list of tasks from several sessions, and
 * which statuses isActiveTask accepts. Omitting the last argument makes the event replace the
 * session's tasks, while passing a number, even 0, makes it merge by id. The cases compare ids in
 * order, because position is part of the result.
 */
import { describe, expect, it } from 'vitest';
import { applyTasksEvent, isActiveTask, type ListedTask } from './tasks-merge';

const task = (id: string, sessionId: string, description = id, status = 'running'): ListedTask => ({ id, sessionId, description, status, startedAt: 0 });

describe('applying a tasks event', () => {
  // Task x of session T sits between the two tasks of S, so a result that moves entries shows up
  // in the order of ids.
  const current = [task('1', 'S'), task('x', 'T'), task('2', 'S')];

  it('replaces the session tasks on a full event and leaves other sessions in place', () => {
    expect(applyTasksEvent(current, 'S', []).map((t) => t.id)).toEqual(['x']);
    // Tasks of other sessions come first and the event's tasks follow in the event's order, so 2
    // ends up behind 3 although it stood before it.
    expect(applyTasksEvent(current, 'S', [task('3', 'S'), task('2', 'S', 'two')]).map((t) => [t.id, t.description])).toEqual([
      ['x', 'x'],
      ['3', '3'],
      ['2', 'two'],
    ]);
  });

  it('keeps unlisted tasks and their places on a shortened event, appending new ones', () => {
    const next = applyTasksEvent(current, 'S', [task('2', 'S', '2', 'completed'), task('9', 'S')], 0);
    expect(next.map((t) => [t.id, t.status])).toEqual([
      ['1', 'running'],
      ['x', 'running'],
      ['2', 'completed'],
      ['9', 'running'],
    ]);
  });

  it.each([
    ['Build the proj…', 'Build the project and run all checks'],
    ['Rebuild…', 'Rebuild…'],
    ['Build the project', 'Build the project'],
  ])('a shortened description %s leaves %s', (incoming, kept) => {
    // The old text is kept only when the incoming one ends in "…" and the rest is its prefix.
    // "Rebuild" is no prefix, and "Build the project" has no ellipsis, so both of those replace
    // it.
    const next = applyTasksEvent([task('1', 'S', 'Build the project and run all checks')], 'S', [task('1', 'S', incoming)], 2);
    expect(next[0].description).toBe(kept);
  });

  it('does not touch a task of another session with the same id', () => {
    // Ids are matched only within the event's session, so id 1 of T is never marked as seen and
    // the task of S is appended beside it.
    const next = applyTasksEvent([task('1', 'T', 'other')], 'S', [task('1', 'S', 'mine')], 0);
    expect(next.map((t) => [t.sessionId, t.description])).toEqual([
      ['T', 'other'],
      ['S', 'mine'],
    ]);
  });

  it('counts running, pending and paused tasks as active', () => {
    expect(['running', 'pending', 'paused', 'completed', 'unknown', 'killed'].map((status) => isActiveTask({ status }))).toEqual([true, true, true, false, false, false]);
  });
});
