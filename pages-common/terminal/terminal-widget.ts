// The terminal emulator widget behind a small interface, so the view can be
// tested with a double. Only this module imports the emulator and its fit
// add-on; no link, clipboard or image add-on is loaded, and links in the
// output (OSC 8 included) open nothing. The window and the phone share it,
// each with its own colours.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal, type ITheme } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';

export interface TerminalWidget {
  readonly cols: number;
  readonly rows: number;
  /** Every input the widget produces (typed keys, pasted text, the terminal's replies); answers the remover. */
  onData(listener: (data: string) => void): () => void;
  /** Decides for each key event whether the widget handles it (true) or not (false). */
  setKeyFilter(filter: (event: KeyboardEvent) => boolean): void;
  write(text: string): void;
  /** Delivers text as a paste through `onData`. */
  paste(text: string): void;
  /** Sizes the widget to its element; false when that is not possible now (a hidden element). */
  fit(): boolean;
  focus(): void;
  dispose(): void;
}

export type TerminalWidgetFactory = (element: HTMLElement) => TerminalWidget;

export const TERMINAL_SCROLLBACK = 5_000;

const ACCENT = '#8e98ff';

/** The window's terminal colours. */
const WINDOW_TERMINAL_THEME: ITheme = {
  background: '#111318',
  foreground: '#d8dae3',
  cursor: ACCENT,
  cursorAccent: '#111318',
  selectionBackground: '#3a3f55',
  black: '#1b1d24',
  red: '#f07178',
  green: ACCENT,
  yellow: '#ffcb6b',
  blue: '#82aaff',
  magenta: '#c792ea',
  cyan: '#89ddff',
  white: '#d8dae3',
  brightBlack: '#6b7080',
  brightRed: '#ff8b92',
  brightGreen: '#b4baff',
  brightYellow: '#ffe08a',
  brightBlue: '#a6c4ff',
  brightMagenta: '#ddb3ff',
  brightCyan: '#b2ecff',
  brightWhite: '#ffffff',
};

/** A widget factory drawing in the given colours. */
export const terminalWidgetFactory = (theme: ITheme): TerminalWidgetFactory => (element) => {
  const terminal = new Terminal({
    fontFamily: 'ui-monospace, "Cascadia Mono", Consolas, monospace',
    fontSize: 12.5,
    lineHeight: 1.25,
    cursorBlink: true,
    scrollback: TERMINAL_SCROLLBACK,
    theme: { ...theme },
    linkHandler: { activate: () => {} },
  });
  const fitter = new FitAddon();
  terminal.loadAddon(fitter);
  terminal.open(element);
  return {
    get cols() {
      return terminal.cols;
    },
    get rows() {
      return terminal.rows;
    },
    onData(listener) {
      const subscription = terminal.onData(listener);
      return () => subscription.dispose();
    },
    setKeyFilter: (filter) => terminal.attachCustomKeyEventHandler(filter),
    write: (text) => terminal.write(text),
    paste: (text) => terminal.paste(text),
    fit() {
      const proposed = fitter.proposeDimensions();
      if (!proposed || !Number.isFinite(proposed.cols) || !Number.isFinite(proposed.rows)) return false;
      fitter.fit();
      return true;
    },
    focus: () => terminal.focus(),
    dispose: () => terminal.dispose(),
  };
};

export const createTerminalWidget: TerminalWidgetFactory = terminalWidgetFactory(WINDOW_TERMINAL_THEME);
