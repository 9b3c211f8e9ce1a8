// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getState } from '../../shell/store';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../../testing';
import { usePanelTabs } from './panel-tabs';
import { SidePanel } from './SidePanel';

// The tests find controls by their English labels, such as 'Edit .env', so the texts must be
// loaded before the first render.
beforeAll(() => loadLocale('en'));
beforeEach(() => {
  resetWindow();
  // The test page has no dialogs of its own; each test scripts the answers.
  Object.defineProperty(window, 'confirm', { value: () => true, configurable: true, writable: true });
});
// Restoring the mocks drops a spied confirm together with its queued answers, so none of them
// reaches the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The time has a fraction so that the save test shows it goes back to the host unrounded. The text
 * ends in CRLF and crlf is true, so edits pass through the editor's line end conversion.
 */
const ENV = { path: '/work/.env', sizeBytes: 8, modifiedAt: 1000.25, text: 'A=1\r\n', hasBom: false, encoding: 'utf-8', crlf: true };

/**
 * Holds the tab state as the panel's owner. The same hook supplies choose, toggle and the guard,
 * so a draft reported from inside the Files tab can stop a change made by either button out here.
 * The output element shows the tab, or 'none' once the panel is closed.
 */
function Harness({ artifactCount = 0, taskCount = 0 }: { artifactCount?: number; taskCount?: number }) {
  const panel = usePanelTabs();
  return (
    <I18nProvider>
      <button type="button" onClick={() => panel.choose('files')}>
        open files
      </button>
      <button type="button" onClick={() => panel.toggle('files')}>
        toggle files
      </button>
      <output data-testid="tab">{panel.tab ?? 'none'}</output>
      {panel.tab && <SidePanel session={sessionRow('s1', { artifactCount, taskCount })} tab={panel.tab} onTab={panel.choose} onClose={() => panel.choose(null)} previewLink={null} draftGuard={panel.guard} />}
    </I18nProvider>
  );
}

/**
 * A single root keeps the row of root buttons away, and editorAvailable false hides the VS Code
 * buttons. The artifact and terminal answers serve the tabs that some tests switch to.
 */
function filesBridge() {
  return installFakeBridge({
    answers: {
      listFileRoots: ['/work'],
      editorAvailable: false,
      listDir: { path: '/work', truncated: false, entries: [{ name: '.env', path: '/work/.env', isDirectory: false, sizeBytes: 8, modifiedAt: 1000.25 }] },
      readTextFile: ENV,
      getArtifacts: [],
      ptyAvailable: false,
      isTerminalRunning: false,
      getTerminalState: {},
    },
  });
}

/**
 * Each click starts a bridge call, so the flush after it must finish before the next control
 * exists: first the row with its Edit button, then the text area. The change from A=1 to A=2 is
 * what makes the draft dirty. The returned element lets a test check that the text survived.
 */
async function openEnvWithDraft() {
  fireEvent.click(screen.getByRole('button', { name: 'open files' }));
  await act(() => flushBridge());
  fireEvent.click(screen.getByRole('button', { name: 'Edit .env' }));
  await act(() => flushBridge());
  const editor = screen.getByRole('textbox', { name: '.env' });
  fireEvent.change(editor, { target: { value: 'A=2\r\n' } });
  return editor as HTMLTextAreaElement;
}

describe('the side panel', () => {
  // The Tasks button must read exactly 'Tasks', so a rendered zero would fail the test.
  it('shows count badges only for counts above zero', () => {
    render(<Harness artifactCount={3} />);
    fireEvent.click(screen.getByRole('button', { name: 'open files' }));
    expect(screen.getByRole('button', { name: /Artifacts/ }).textContent).toContain('3');
    expect(screen.getByRole('button', { name: 'Tasks' }).textContent).toBe('Tasks');
  });

  // Each case leaves the same way twice. The first answer is no, so the tab and the text must
  // stay; the second is yes, and the tab must become the last value of the row.
  it.each([
    ['the strip', () => fireEvent.click(screen.getByRole('button', { name: 'Terminal' })), 'terminal'],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close panel' })), 'none'],
    ['the header toggle', () => fireEvent.click(screen.getByRole('button', { name: 'toggle files' })), 'none'],
  ])('asks before %s drops a dirty draft; declining keeps it, agreeing moves on', async (_case, leave, after) => {
    filesBridge();
    render(<Harness />);
    const editor = await openEnvWithDraft();
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    leave();
    expect(ask).toHaveBeenCalledWith('Discard the unsaved changes?');
    expect(screen.getByTestId('tab').textContent).toBe('files');
    expect(editor.value).toBe('A=2\r\n');
    ask.mockReturnValueOnce(true);
    leave();
    await act(() => flushBridge());
    expect(screen.getByTestId('tab').textContent).toBe(after);
  });

  // An opened file whose draft equals its text is not dirty, so confirm must stay uncalled. Going
  // to Artifacts unmounts the Files tab and its open file with it, which is why no text area is
  // there on return.
  it('switches tabs without asking when the draft is unchanged, and the Files tab starts afresh', async () => {
    filesBridge();
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: 'open files' }));
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: 'Edit .env' }));
    await act(() => flushBridge());
    const ask = vi.spyOn(window, 'confirm');
    fireEvent.click(screen.getByRole('button', { name: 'Artifacts' }));
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: 'Files' }));
    await act(() => flushBridge());
    expect(ask).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox', { name: '.env' })).toBeNull();
  });

  // With Shift held the key arrives as 'S', which must cause no write. The plain 's' causes
  // exactly one, and the fake bridge refuses it. The error then lands in the store, while the open
  // file and the draft stay as they were, so the 'Modified' mark remains.
  it('saves with Ctrl+S only for a lower-case s, checked against the time it read; a refusal keeps the draft', async () => {
    const fake = filesBridge();
    fake.fail('writeTextFile', '[quilden-message:%7B%22key%22%3A%22m.app.fileChangedWhileOpen%22%7D]');
    render(<Harness />);
    const editor = await openEnvWithDraft();
    fireEvent.keyDown(editor, { key: 'S', ctrlKey: true, shiftKey: true });
    await act(() => flushBridge());
    expect(fake.callsTo('writeTextFile')).toEqual([]);
    fireEvent.keyDown(editor, { key: 's', ctrlKey: true });
    await act(() => flushBridge());
    expect(fake.callsTo('writeTextFile')).toEqual([[{ path: '/work/.env', text: 'A=2\r\n', expectedModifiedAt: 1000.25, hasBom: false }]]);
    expect(getState().error).toContain('fileChangedWhileOpen');
    expect(editor.value).toBe('A=2\r\n');
    expect(screen.getByText('Modified')).toBeTruthy();
  });
});
