// The window's keyboard shortcuts: Ctrl (Cmd on macOS) with K opens the
// session search, with 1 to 4 one of the main views. Alt or Shift held leaves
// the key alone. K is left to a focused text field, text area or selection
// list; the numbers mean nothing there, so they switch the view from a
// composer too, and only a terminal keeps them for its shell.
import type { View } from './store';

export const SESSION_SEARCH_ID = 'session-search';

export type Shortcut = { kind: 'search'; view: View } | { kind: 'view'; view: View };

interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
}

const NUMBER_VIEWS: Readonly<Record<string, View>> = { '1': 'home', '2': 'sessions', '3': 'routines', '4': 'settings' };

function inTextField(target: EventTarget | null): boolean {
  const element = target as { tagName?: unknown } | null;
  const tag = typeof element?.tagName === 'string' ? element.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

function inTerminal(target: EventTarget | null): boolean {
  const element = target as { closest?: (selector: string) => unknown } | null;
  return typeof element?.closest === 'function' && element.closest('.xterm, [data-terminal]') !== null;
}

/** The shortcut a key press makes, or undefined; "sessions" becomes the chat while a session is selected. */
export function shortcutFor(event: KeyLike, hasSelection: boolean): Shortcut | undefined {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return undefined;
  const sessions: View = hasSelection ? 'chat' : 'sessions';
  if (event.key === 'k' || event.key === 'K') return inTextField(event.target) ? undefined : { kind: 'search', view: sessions };
  const view = NUMBER_VIEWS[event.key];
  if (!view || inTerminal(event.target)) return undefined;
  return { kind: 'view', view: view === 'sessions' ? sessions : view };
}

interface NewSessionKey extends KeyLike {
  isComposing?: boolean;
}

/**
 * Ctrl+N (Cmd+N on macOS) asks for a new session, with Shift for the options
 * dialog: the answer says whether options were asked, or undefined for
 * another key. A terminal keeps the keys for its shell.
 */
export function newSessionShortcut(event: NewSessionKey, mac: boolean): { withOptions: boolean } | undefined {
  if (event.key !== 'n' && event.key !== 'N') return undefined;
  if (event.altKey || event.isComposing) return undefined;
  const modifier = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!modifier || inTerminal(event.target)) return undefined;
  return { withOptions: event.shiftKey };
}
