// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, loadLocale } from '../i18n';
import { flushBridge, resetWindow } from '../../renderer/testing';
import { ParallelTasks } from './ParallelTasks';
import type { TaskSource } from './ParallelTasks';
import type { PanelTask } from './task-tree';

// These tests drive ParallelTasks through a source whose load and stop promises stay pending until
// the test settles them, so an event or a second press can land at a chosen moment. They check
// what the reader sees: merged events, the stop buttons, looped parent links and a retried load.
// The English texts must be loaded first, because elements are found by their wording.
beforeAll(() => loadLocale('en'));
beforeEach(() => resetWindow());
afterEach(cleanup);

/**
 * The same `startedAt` for all tasks makes the newest-first sort a tie, and a stable sort then
 * keeps the order in which the test lists them.
 */
const task = (id: string, fields: Partial<PanelTask> = {}): PanelTask => ({ sessionId: 's1', id, status: 'running', description: `task ${id}`, startedAt: 1, ...fields });

/**
 * Keeps the handles of the latest load and the latest stop only. A second load replaces `settle`,
 * which the retry test relies on.
 */
function scriptedSource() {
  let listener: ((sessionId: string, tasks: PanelTask[]) => void) | undefined;
  let settle: { resolve: (tasks: PanelTask[]) => void; reject: (error: Error) => void } | undefined;
  const stops: PanelTask[] = [];
  let stopDone: (() => void) | undefined;
  const source: TaskSource = {
    load: () => new Promise((resolve, reject) => (settle = { resolve, reject })),
    subscribe: (next) => {
      listener = next;
      return () => (listener = undefined);
    },
    stop: (stopped) => {
      stops.push(stopped);
      return new Promise<void>((resolve) => (stopDone = resolve));
    },
  };
  // `settle` is handed out as a function because its value does not exist until the component
  // calls `load`; calling it before `show` would give undefined.
  return { source, stops, emit: (sessionId: string, tasks: PanelTask[]) => listener?.(sessionId, tasks), settle: () => settle!, finishStop: () => stopDone?.() };
}

const show = (source: TaskSource) =>
  render(
    <I18nProvider>
      <ParallelTasks source={source} sessionId="s1" />
    </I18nProvider>,
  );

describe('the tasks tab', () => {
  it('applies an event that came during the first load on top of the loaded list, and ignores other sessions', async () => {
    const scripted = scriptedSource();
    show(scripted.source);
    expect(screen.getByText('Loading…')).toBeTruthy();
    // Nothing has loaded yet, so the s1 event is queued, while the s2 event is dropped by the
    // listener.
    act(() => {
      scripted.emit('s1', [task('a', { status: 'completed' }), task('c')]);
      scripted.emit('s2', [task('x', { sessionId: 's2' })]);
    });
    await act(async () => {
      // The answer is older than the queued event: it still has a running and lists b. Replaying
      // the event on top makes a completed, removes b and adds c, and y is filtered out by its
      // session.
      scripted.settle().resolve([task('a'), task('b'), task('y', { sessionId: 's2' })]);
      await flushBridge();
    });
    expect(screen.getByText('task a')).toBeTruthy();
    expect(screen.getByText('task c')).toBeTruthy();
    expect(screen.queryByText('task b')).toBeNull();
    expect(screen.queryByText('task x')).toBeNull();
    expect(screen.queryByText('task y')).toBeNull();
    expect(screen.getByText('1 active · 1 completed · 0 failed')).toBeTruthy();
    // After the load an event is applied at once, and a task its list no longer names disappears.
    act(() => scripted.emit('s1', [task('a', { status: 'failed' })]));
    expect(screen.queryByText('task c')).toBeNull();
    expect(screen.getByText('0 active · 0 completed · 1 failed')).toBeTruthy();
  });

  it('sends one stop request for two quick presses, and offers Stop all only for two stoppable tasks', async () => {
    const scripted = scriptedSource();
    show(scripted.source);
    await act(async () => {
      // Both tasks are active, but b refuses a single stop, so one stoppable task is left and Stop
      // all needs two.
      scripted.settle().resolve([task('a'), task('b', { canStop: false })]);
      await flushBridge();
    });
    expect(screen.queryByRole('button', { name: 'Stop all active tasks' })).toBeNull();
    expect(screen.getByText('Individual stop is unavailable for this task.')).toBeTruthy();
    const stop = screen.getByRole('button', { name: 'Stop' });
    fireEvent.click(stop);
    // The first stop is still pending here, so this press must not reach the source.
    fireEvent.click(stop);
    await act(() => flushBridge());
    expect(scripted.stops.map((stopped) => stopped.id)).toEqual(['a']);
    await act(async () => {
      scripted.finishStop();
      await flushBridge();
    });
    act(() => scripted.emit('s1', [task('a'), task('c')]));
    expect(screen.getByRole('button', { name: 'Stop all active tasks' })).toBeTruthy();
  });

  it('draws loops of parent links without repeating a task above itself', async () => {
    const scripted = scriptedSource();
    show(scripted.source);
    await act(async () => {
      // With an ordinary root present, `taskRoots` adds the tasks that root cannot reach: self,
      // then p. Reaching p also reaches q, so q is drawn under p and not as a root.
      scripted.settle().resolve([
        task('root'),
        task('self', { parentTaskId: 'self' }),
        task('p', { parentTaskId: 'q', status: 'completed' }),
        task('q', { parentTaskId: 'p', status: 'completed' }),
      ]);
      await flushBridge();
    });
    // Beside an ordinary root, a task that is its own parent and a loop of two are still shown.
    expect(screen.getAllByText('task root')).toHaveLength(1);
    expect(screen.getAllByText('task self')).toHaveLength(1);
    expect(screen.getAllByText('task p')).toHaveLength(1);
    expect(screen.getAllByText('task q')).toHaveLength(1);
    cleanup();
    const loop = scriptedSource();
    show(loop.source);
    await act(async () => {
      // Here no task lacks a shown parent, so both are returned as roots: p draws q below it, and
      // q draws p.
      loop.settle().resolve([task('p', { parentTaskId: 'q' }), task('q', { parentTaskId: 'p' })]);
      await flushBridge();
    });
    // Both become roots; each shows once more under the other, and never deeper.
    expect(screen.getAllByText('task p')).toHaveLength(2);
    expect(screen.getAllByText('task q')).toHaveLength(2);
  });

  it('shows a failed first load with a retry that loads again', async () => {
    const scripted = scriptedSource();
    // The spy goes on before the first draw so that the mounting load is counted too; it still
    // calls the scripted `load`.
    const load = vi.spyOn(scripted.source, 'load');
    show(scripted.source);
    await act(async () => {
      scripted.settle().reject(new Error('host busy'));
      await flushBridge();
    });
    expect(screen.getByRole('alert').textContent).toBe('host busy');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => {
      // This settles the second promise, made by the press on Try again.
      scripted.settle().resolve([]);
      await flushBridge();
    });
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('No background tasks')).toBeTruthy();
  });
});
