// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setDiagnosticSink, type DiagnosticContext } from '../../shared/diagnostics';
import type { SolvarineBridge } from '../shell/bridge';
import { ErrorBoundary, fatalNote } from './ErrorBoundary';

let reported: DiagnosticContext[];
let bridge: { note: Mock; restartInSafeMode: Mock; exportDiagnostics: Mock; reload: Mock };

function Sidebar() {
  return <nav>Sessions</nav>;
}

/**
 * Throws while rendering, because an error boundary catches render failures but not those of event
 * handlers.
 */
function Broken({ error }: { error: unknown }): never {
  throw error;
}

/**
 * The failing component sits two elements deep and beside a healthy sidebar, so a test can tell
 * whether the whole tree gives way or only the broken branch. The reload function is passed in
 * because the default would reload the real location.
 */
function app(error: unknown) {
  return (
    <ErrorBoundary bridge={bridge as unknown as SolvarineBridge} reload={bridge.reload as () => void}>
      <Sidebar />
      <main>
        <section>
          <Broken error={error} />
        </section>
      </main>
    </ErrorBoundary>
  );
}

beforeEach(() => {
  reported = [];
  // Keeps only the context of each report; the error itself is dropped.
  setDiagnosticSink((_error, context) => void reported.push(context));
  // The note mock has to return a promise, since noteFatal chains a catch onto the result.
  bridge = {
    note: vi.fn(async () => undefined),
    restartInSafeMode: vi.fn(async () => undefined),
    exportDiagnostics: vi.fn(async () => null),
    reload: vi.fn(),
  };
  // React logs every caught render failure; the test expects them.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  setDiagnosticSink(undefined);
  vi.restoreAllMocks();
});

describe('the fatal render error screen', () => {
  it('replaces the whole window, holds the focus on reload, reports the failure and notes it to the host', () => {
    render(app(new TypeError('x is undefined')));
    // The sidebar did not fail itself, so its absence shows that the boundary replaced all its
    // children.
    expect(screen.queryByText('Sessions')).toBeNull();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('This screen could not be opened.');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Reload app' }));
    expect(reported).toEqual([{ area: 'ui', operation: 'desktop.render' }]);

    const note = bridge.note.mock.calls[0][0] as string;
    expect(note.startsWith('[renderer fatal]\nTypeError: x is undefined')).toBe(true);
    expect(note).toContain('Broken');
  });

  it('offers the three ways out without changing the screen', () => {
    render(app(new Error('boom')));
    // None of the three clicks clears the boundary's error state, and the mocked reload leaves the
    // page standing, so the alert must still be there afterwards.
    for (const name of ['Restart in safe mode', 'Save diagnostics', 'Reload app']) fireEvent.click(screen.getByRole('button', { name }));
    expect([bridge.restartInSafeMode, bridge.exportDiagnostics, bridge.reload].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    expect(screen.getByRole('alert')).toBeTruthy();
    const details = screen.getByText('Error details').closest('details')!;
    expect(details.open).toBe(false);
    // The details show the bare message, without the error's name or stack; those go only into the
    // note.
    expect(details.querySelector('pre')!.textContent).toBe('boom');
  });

  // The first case has an empty stack, so the message takes its place, and the empty component
  // stack still leaves a closing line feed. The second is no Error at all and is turned into text.
  it.each([
    ['an error without a stack', Object.assign(new Error('no stack'), { stack: '' }), '', '[renderer fatal]\nno stack\n'],
    ['a thrown text', 'plain text', 'at X', '[renderer fatal]\nplain text\nat X'],
  ])('notes %s by its message', (_label, error, componentStack, expected) => {
    expect(fatalNote(error, componentStack)).toBe(expected);
  });

  it('cuts the note to 12,000 characters after its first line', () => {
    const note = fatalNote(new Error('long'), 'y'.repeat(50_000));
    expect(note.split('\n')[0]).toBe('[renderer fatal]');
    // The heading and its line feed are outside the limit: 17 characters plus 12,000 make a note
    // of 12,017.
    expect(note.length - '[renderer fatal]\n'.length).toBe(12_000);
  });
});
