// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appMessage } from '../../../shared/i18n/tokens';
import { patchTerminal, runInTerminal } from '../../shell/optimistic';
import { getState } from '../../shell/store';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../testing';
import { WindowPtyTerminal } from './WindowPtyTerminal';
import type { TerminalWidget, TerminalWidgetFactory } from '../../../pages-common/terminal/terminal-widget';

// The assertions compare full English sentences and find buttons by their English names, so the
// locale has to be loaded before anything renders.
beforeAll(() => loadLocale('en'));
beforeEach(() => resetWindow());
afterEach(cleanup);

interface WidgetDouble extends TerminalWidget {
  cols: number;
  rows: number;
  written: string[];
  pasted: string[];
  disposed: boolean;
  type(data: string): void;
  key(event: Partial<KeyboardEvent>): { handled: boolean; prevented: boolean };
}

/**
 * Builds a widget factory that remembers each widget it hands out, in order. Reopening the shell
 * creates a new widget, so made[0] is the one that should have been disposed and last() is the one
 * now on screen.
 */
function widgets(size = { cols: 91, rows: 27 }) {
  const made: WidgetDouble[] = [];
  const factory: TerminalWidgetFactory = () => {
    const listeners = new Set<(data: string) => void>();
    // Until the view installs its own filter, keys pass through to the widget.
    let filter: (event: KeyboardEvent) => boolean = () => true;
    const widget: WidgetDouble = {
      cols: size.cols,
      rows: size.rows,
      written: [],
      pasted: [],
      disposed: false,
      onData: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      setKeyFilter: (next) => void (filter = next),
      write: (text) => void widget.written.push(text),
      // Pasted text is sent to the data listeners just like typed text. That is how a paste ends
      // up as a writePty call, so the view must not write the clipboard text itself or it would
      // arrive twice.
      paste: (text) => {
        widget.pasted.push(text);
        for (const listener of listeners) listener(text);
      },
      // Fitting changes the size from the starting 91×27 to 120×40 and reports a change, so a test
      // can tell from the numbers whether a call was made before or after the fit.
      fit: () => {
        widget.cols = 120;
        widget.rows = 40;
        return true;
      },
      focus: () => {},
      dispose: () => void (widget.disposed = true),
      type: (data) => {
        for (const listener of listeners) listener(data);
      },
      key: (fields) => {
        let prevented = false;
        // The given fields are spread last, so a test can override any default, including the
        // event type.
        const event = { type: 'keydown', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, preventDefault: () => void (prevented = true), stopPropagation: () => {}, ...fields } as KeyboardEvent;
        // The filter must run before prevented is read, and the property order ensures that. A
        // handled value of true means the widget keeps the key; false means the view took it.
        return { handled: filter(event), prevented };
      },
    } as WidgetDouble;
    made.push(widget);
    return widget;
  };
  return { factory, made, last: () => made[made.length - 1] };
}

const session = { id: 's1', cwd: '/work/s1', profileId: 'p1' };

function show(factory: TerminalWidgetFactory, shown = session) {
  return render(
    <I18nProvider>
      <WindowPtyTerminal session={shown} createWidget={factory} />
    </I18nProvider>,
  );
}

/**
 * Answers for a host where opening succeeds; tests spread this and add or override single calls.
 */
const opened = { openPty: { ok: true }, writePty: undefined, resizePty: undefined, closePty: undefined };

describe('the interactive terminal view', () => {
  it('opens its session’s terminal at the widget’s size before fitting, then sends the fitted size', async () => {
    const fake = installFakeBridge({ platform: 'darwin', answers: opened });
    const { factory } = widgets();
    // The missing folder is deliberate: it has to reach the host as an empty string. With no shell
    // stored, darwin's default zsh is opened.
    show(factory, { id: 's1', cwd: undefined as unknown as string, profileId: 'p1' });
    await act(() => flushBridge());
    expect(fake.callsTo('openPty')).toEqual([[{ terminalId: 'pty:s1', cwd: '', profileId: 'p1', shell: 'zsh', cols: 91, rows: 27 }]]);
    expect(fake.callsTo('resizePty')).toEqual([['pty:s1', 120, 40]]);
    expect(screen.getByRole('button', { name: 'Paste' })).toHaveProperty('disabled', false);
  });

  // A reason may be a message token with parameters, which has to be translated before it is
  // shown; without a reason the general opening failure appears.
  it.each([
    ['a refusal with its reason', { openPty: { ok: false, reason: appMessage('m.remote.cwdMissing') } }, 'Couldn’t find the working folder. Check that the folder exists.'],
    ['a refusal without a reason', { openPty: { ok: false } }, "Couldn't open the terminal."],
    ['the other platform’s shell', { openPty: { ok: false, reason: appMessage('m.remote.shellNotForPlatform', { shell: 'cmd', platform: 'linux' }) } }, 'The cmd shell isn’t available on linux. Choose another shell.'],
  ])('shows %s as the note and stays not ready', async (_name, answers, note) => {
    installFakeBridge({ platform: 'linux', answers });
    show(widgets().factory);
    await act(() => flushBridge());
    expect(screen.getByRole('alert').textContent).toBe(note);
    expect(screen.getByRole('button', { name: 'Paste' })).toHaveProperty('disabled', true);
  });

  it('ignores an open answer that arrives after a shell switch', async () => {
    const fake = installFakeBridge({ platform: 'darwin', answers: opened });
    // Holding the answers leaves the first opening pending while the shell is switched, so two
    // openings overlap.
    fake.hold('openPty');
    show(widgets().factory);
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: 'bash' }));
    await act(() => flushBridge());
    const [first, second] = fake.held('openPty');
    expect(second.args[0]).toMatchObject({ shell: 'bash' });
    // The older opening is answered first, with a refusal. If the view took it as its own, the
    // alert would show and Paste would stay disabled even though bash is still opening.
    await act(async () => {
      first.resolve({ ok: false, reason: 'stale refusal' });
      await flushBridge();
    });
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      second.resolve({ ok: true });
      await flushBridge();
    });
    expect(screen.getByRole('button', { name: 'Paste' })).toHaveProperty('disabled', false);
  });

  it('after the shell ended, typing fails with the host’s message inside the send-failure note and disables Paste', async () => {
    const fake = installFakeBridge({ platform: 'darwin', answers: opened });
    // Only writing fails; opening still succeeds, so the view is ready before the typing takes
    // that away.
    fake.fail('writePty', appMessage('m.remote.noOpenTerminal'));
    const { factory, last } = widgets();
    show(factory);
    await act(() => flushBridge());
    act(() => last().type('ls\r'));
    await act(() => flushBridge());
    expect(screen.getByRole('alert').textContent).toBe("Couldn't send terminal input — No terminal is open. Open the terminal again.");
    expect(screen.getByRole('button', { name: 'Paste' })).toHaveProperty('disabled', true);
  });

  it('"New shell" opens again even when closing the old one fails', async () => {
    const fake = installFakeBridge({ platform: 'darwin', answers: opened });
    // The rejected close must not stop the reopening, and the successful opening that follows has
    // to leave no failure note behind.
    fake.fail('closePty', 'gone');
    const { factory, made } = widgets();
    show(factory);
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: 'New shell' }));
    await act(() => flushBridge());
    expect(fake.callsTo('closePty')).toEqual([['pty:s1']]);
    expect(fake.callsTo('openPty')).toHaveLength(2);
    expect(made[0].disposed).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('writes a chat command sent while opening once the view is ready, and never another session’s', async () => {
    const fake = installFakeBridge({ platform: 'darwin', answers: opened });
    fake.hold('openPty');
    show(widgets().factory);
    await act(() => flushBridge());
    // The request is stored while the opening is still held, so nothing may be written yet.
    act(() => runInTerminal('npm test', 'bash', 's1'));
    await act(() => flushBridge());
    expect(fake.callsTo('writePty')).toEqual([]);
    await act(async () => {
      fake.held('openPty')[0].resolve({ ok: true });
      await flushBridge();
    });
    // The carriage return acts as Enter, so the command runs rather than waiting at the prompt.
    // The request is then cleared, which keeps it from running again.
    expect(fake.callsTo('writePty')).toEqual([['pty:s1', 'npm test\r']]);
    expect(getState().terminalRequest).toBeNull();
    // A request for s2 must neither reach this terminal nor be consumed here; it stays in the
    // store for its own session.
    act(() => runInTerminal('rm -rf x', 'bash', 's2'));
    await act(() => flushBridge());
    expect(fake.callsTo('writePty')).toHaveLength(1);
    expect(getState().terminalRequest).toMatchObject({ sessionId: 's2' });
  });

  it('opens again with the shell last chosen after the view was taken away', async () => {
    const fake = installFakeBridge({ platform: 'win32', answers: opened });
    const first = show(widgets().factory);
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: 'PowerShell' }));
    await act(() => flushBridge());
    first.unmount();
    show(widgets().factory);
    await act(() => flushBridge());
    // The three openings are the win32 default, the click, and the second mount. Were the choice
    // kept in the component instead of the store, the last one would be cmd again.
    const shells = fake.callsTo('openPty').map(([request]) => (request as { shell: string }).shell);
    expect(shells).toEqual(['cmd', 'powershell', 'powershell']);
  });

  it('pastes the host clipboard with the paste key, keeps the key from the page, and notes a cut clipboard', async () => {
    const fake = installFakeBridge({ platform: 'win32', answers: { ...opened, readClipboardText: { text: 'dir', truncated: true } } });
    const { factory, last } = widgets();
    show(factory);
    await act(() => flushBridge());
    const key = last().key({ key: 'v', ctrlKey: true });
    await act(() => flushBridge());
    expect(key).toEqual({ handled: false, prevented: true });
    // Ctrl+V belongs to the view, but adding Alt makes it an ordinary key that goes on to the
    // widget.
    expect(last().key({ key: 'v', ctrlKey: true, altKey: true }).handled).toBe(true);
    expect(last().pasted).toEqual(['dir']);
    // Exactly one write: the key's default action was prevented, so the text isn't delivered a
    // second time. The truncation note appears although the paste itself went through.
    expect(fake.callsTo('writePty')).toEqual([['pty:s1', 'dir']]);
    expect(screen.getByRole('alert').textContent).toBe('The clipboard was large — only the first 512KiB was pasted.');
  });

  it('says so when the clipboard holds no text', async () => {
    // An empty text counts as nothing to paste: the widget is left untouched and only the note
    // changes.
    installFakeBridge({ platform: 'darwin', answers: { ...opened, readClipboardText: { text: '', truncated: false } } });
    const { factory, last } = widgets();
    show(factory);
    await act(() => flushBridge());
    fireEvent.click(screen.getByRole('button', { name: 'Paste' }));
    await act(() => flushBridge());
    expect(last().pasted).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('No text in the clipboard to paste.');
  });
});

describe('the shell offer', () => {
  it('offers the login shell on Linux by the name the host gives it, and nothing of another platform', async () => {
    installFakeBridge({ platform: 'linux', answers: { ...opened, loginShellNames: { pty: 'bash', line: 'bash' } } });
    show(widgets().factory);
    await act(() => flushBridge());
    // No pressed filter is applied, so the list holds the shell buttons and the action buttons in
    // the order drawn.
    expect(screen.getAllByRole('button', { pressed: undefined }).map((button) => button.textContent)).toEqual(['bash', 'Paste', 'New shell']);
    // A stored kind that Linux doesn't offer is ignored, and the login shell stays the pressed
    // one.
    act(() => patchTerminal('pty:s1', { shell: 'cmd' }));
    expect(screen.getByRole('button', { name: 'bash' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'bash' }).getAttribute('title')).toBe('Reopens with bash');
  });

  it('offers cmd and PowerShell on a platform without shells', async () => {
    installFakeBridge({ platform: 'freebsd', answers: opened });
    show(widgets().factory);
    await act(() => flushBridge());
    expect(screen.getAllByRole('button', { pressed: undefined }).map((button) => button.textContent)).toEqual(['cmd', 'PowerShell', 'Paste', 'New shell']);
    // zsh isn't among the two offered here, so the first choice, cmd, stays in force.
    act(() => patchTerminal('pty:s1', { shell: 'zsh' }));
    expect(screen.getByRole('button', { name: 'cmd' }).getAttribute('aria-pressed')).toBe('true');
  });
});
