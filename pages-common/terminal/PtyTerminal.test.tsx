// @vitest-environment happy-dom
// The one interactive terminal as each page shows it, each through its own
// host port: the window's over its bridge record (member names), the phone's
// over its connection to the PC (channel names).
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { appMessage } from '../../shared/i18n/tokens';
import { HostPortProvider } from '../basics/host-port';
import { I18nProvider } from '../i18n/I18nProvider';
import { resetWindow, installFakeBridge } from '../../renderer/testing';
import { windowHostPort } from '../../renderer/shell/host-port';
import { WindowPtyTerminal } from '../../renderer/chat/terminal/WindowPtyTerminal';
import { phoneStore } from '../../mobile/connection/phone-store';
import { ScriptedConnection } from '../../mobile/testing/scripted-connection';
import { settleTurns } from '../../mobile/testing/settle';
import { PhonePageProvider, type PhonePage } from '../../mobile/page/phone-page';
import { PhoneTerminal } from '../../mobile/screens/terminal/PhoneTerminal';
import { resetTerminalAccess } from '../../mobile/page/terminal-access';
import type { TerminalWidget, TerminalWidgetFactory } from './terminal-widget';

/**
 * Runs the same three scenarios against both pages, with a recording double in place of a real
 * terminal widget. `widgets()` makes the doubles, and `windowHost` and `phoneHost` put their
 * different fakes and call names behind `PageHost`, so a scenario never asks which page it is on.
 * A scenario sets up failures or held openings before `show`, because the page opens its terminal
 * once drawn, then settles and compares the recorded calls and writes.
 */
interface WidgetDouble extends TerminalWidget {
  written: string[];
  disposed: boolean;
  type(data: string): void;
}

/** Widgets that open at 80×24 and fit to 100×30. */
function widgets() {
  // The factory adds a double per call, and `last()` returns the newest, so a test that switches
  // shells looks at the current widget and not the first one.
  const made: WidgetDouble[] = [];
  const factory: TerminalWidgetFactory = () => {
    // Typing reaches these listeners synchronously, so the tests wrap `type` in `act` and settle
    // afterwards for the call to the host.
    const listeners = new Set<(data: string) => void>();
    const widget = {
      cols: 80,
      rows: 24,
      written: [] as string[],
      disposed: false,
      onData: (listener: (data: string) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      setKeyFilter: () => {},
      // Keeps the text exactly as passed, escape sequences included, so a test can compare the
      // output byte for byte.
      write: (text: string) => void widget.written.push(text),
      paste: (text: string) => listeners.forEach((listener) => listener(text)),
      // Changing the size here makes the two host calls distinguishable: an opening with 80×24
      // comes from before the fit, a resize with 100×30 from after it.
      fit: () => {
        widget.cols = 100;
        widget.rows = 30;
        return true;
      },
      focus: () => {},
      dispose: () => void (widget.disposed = true),
      type: (data: string) => listeners.forEach((listener) => listener(data)),
    };
    made.push(widget);
    return widget;
  };
  return { factory, last: () => made[made.length - 1] };
}

/** One page's host as the test drives it, by the names that page's host hears. */
interface PageHost {
  names: { open: string; write: string; resize: string };
  calls(name: string): unknown[][];
  push(event: unknown): void;
  /** The host fails every write with this message. */
  failWrites(message: string): void;
  /** Holds the openings; the returned function lets the nth go with an answer. */
  holdOpenings(): (index: number, answer: unknown) => void;
  show(factory: TerminalWidgetFactory): void;
}

/**
 * The expected terminal id 'pty:s1' is built from this id.
 */
const session = { id: 's1', cwd: '/work/s1', profileId: 'p1' };

/**
 * The window side: answers come from the fake bridge by member name. Like the phone side it
 * reports darwin, so one expectation of zsh as the first shell serves both pages.
 */
function windowHost(): PageHost {
  const fake = installFakeBridge({ platform: 'darwin', answers: { openPty: { ok: true }, writePty: undefined, resizePty: undefined, closePty: undefined } });
  return {
    names: { open: 'openPty', write: 'writePty', resize: 'resizePty' },
    calls: (name) => fake.callsTo(name),
    push: (event) => fake.push(event),
    failWrites: (message) => fake.fail('writePty', message),
    holdOpenings: () => {
      fake.hold('openPty');
      // The held call is looked up when the answer is given, so an index may refer to an opening
      // made after the hold began.
      return (index, answer) => fake.held('openPty')[index].resolve(answer);
    },
    show: (factory) =>
      render(
        <I18nProvider>
          <HostPortProvider port={windowHostPort}>
            <WindowPtyTerminal session={session} createWidget={factory} />
          </HostPortProvider>
        </I18nProvider>,
      ),
  };
}

function phoneHost(): PageHost {
  // These are the answers for the ordinary course. `failWrites` and `holdOpenings` script a
  // channel a second time and count on the later script taking effect.
  const connection = new ScriptedConnection()
    .script('enterprise:status', { enrolled: false })
    .script('pty:available', true)
    .script('ping', { buildId: 'b1', platform: 'darwin', appVersion: '3.2.0' })
    .script('pty:open', { ok: true })
    .script('pty:write', null)
    .script('pty:resize', null)
    .script('pty:close', null);
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode: false, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  return {
    names: { open: 'pty:open', write: 'pty:write', resize: 'pty:resize' },
    calls: (name) => connection.callsOf(name),
    push: (event) => connection.pushEvent(event as { type: string }),
    failWrites: (message) =>
      void connection.script('pty:write', () => {
        throw new Error(message);
      }),
    holdOpenings: () => {
      // Resolvers are kept in the order of the openings, so index 0 is the first shell's and index
      // 1 the one after the switch.
      const waiting: Array<(answer: unknown) => void> = [];
      connection.script('pty:open', () => new Promise((resolve) => waiting.push(resolve)));
      return (index, answer) => waiting[index](answer);
    },
    // The phone gets its widget factory through an async loader, while the window takes it
    // directly; the settling after `show` covers that extra wait.
    show: (factory) =>
      render(
        <I18nProvider>
          <PhonePageProvider page={page}>
            <PhoneTerminal session={session} loadWidget={async () => factory} onClose={vi.fn()} />
          </PhonePageProvider>
        </I18nProvider>,
      ),
  };
}

/**
 * Gives several turns at once, since drawing, opening and resizing follow one another through
 * separate promises.
 */
const settle = () => settleTurns(8);

const PAGES: Array<[string, () => PageHost]> = [
  ['the window', windowHost],
  ['the phone', phoneHost],
];

beforeAll(() => loadEnglishExtra());
// The phone store and the terminal access state live outside the components, so unmounting alone
// would let one test's state reach the next.
beforeEach(() => {
  resetWindow();
  phoneStore.reset();
  resetTerminalAccess();
});
afterEach(cleanup);

describe.each(PAGES)('the interactive terminal on %s', (_page, host) => {
  it('opens at the widget’s size, sends the fitted size and what is typed, and draws its own terminal’s output', async () => {
    const pc = host();
    const { factory, last } = widgets();
    pc.show(factory);
    await settle();
    // Exactly one opening, at the size the widget had before it was fitted.
    expect(pc.calls(pc.names.open)).toEqual([[{ terminalId: 'pty:s1', cwd: '/work/s1', profileId: 'p1', shell: 'zsh', cols: 80, rows: 24 }]]);
    expect(pc.calls(pc.names.resize)).toEqual([['pty:s1', 100, 30]]);
    act(() => last().type('ls\r'));
    await settle();
    expect(pc.calls(pc.names.write)).toEqual([['pty:s1', 'ls\r']]);
    // The first chunk names another terminal and must leave no trace; the second must pass through
    // with its colour codes; the exit message must be put into words and drawn as a grey note on a
    // new line.
    act(() => {
      pc.push({ type: 'pty-output', chunk: { terminalId: 'pty:other', kind: 'data', text: 'not mine' } });
      pc.push({ type: 'pty-output', chunk: { terminalId: 'pty:s1', kind: 'data', text: '\x1b[32mok\x1b[0m' } });
      pc.push({ type: 'pty-output', chunk: { terminalId: 'pty:s1', kind: 'exit', text: appMessage('m.remote.shellExited', { code: 3 }) } });
    });
    expect(last().written).toEqual(['\x1b[32mok\x1b[0m', '\r\n\x1b[90m— Shell ended (code 3)\x1b[0m']);
  });

  it('after the shell ended, typing shows the host’s reason inside the send-failure note', async () => {
    const pc = host();
    // Only writing fails; the opening still succeeds, so the alert below can come from nothing but
    // the typed character.
    pc.failWrites(appMessage('m.remote.noOpenTerminal'));
    const { factory, last } = widgets();
    pc.show(factory);
    await settle();
    act(() => last().type('x'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("Couldn't send terminal input — No terminal is open. Open the terminal again.");
  });

  it('ignores an open answer that arrives after the shell was switched', async () => {
    const pc = host();
    // The hold has to begin before `show`, or the first opening would be answered at once.
    const answer = pc.holdOpenings();
    const { factory, last } = widgets();
    pc.show(factory);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'bash' }));
    await settle();
    expect(pc.calls(pc.names.open).map(([request]) => (request as { shell: string }).shell)).toEqual(['zsh', 'bash']);
    // Index 0 answers the zsh opening, which the switch to bash has replaced, so its refusal must
    // not raise an alert.
    await act(async () => answer(0, { ok: false, reason: 'stale refusal' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => answer(1, { ok: true }));
    await settle();
    // A single resize shows that only the bash opening was taken up; the outdated answer led to
    // none.
    expect(pc.calls(pc.names.resize)).toEqual([['pty:s1', 100, 30]]);
    // The late refusal must not have torn down the widget now in use.
    expect(last().disposed).toBe(false);
  });
});
