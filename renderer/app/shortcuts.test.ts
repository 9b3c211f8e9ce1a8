// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { newSessionShortcut } from './shortcuts';

/**
 * Builds a plain N press with no modifiers; the spread comes last, so each row names only the
 * fields it changes.
 */
const key = (fields: Partial<Parameters<typeof newSessionShortcut>[0]>) => ({ key: 'n', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, target: null, ...fields });

/**
 * The event target is a textarea inside the .xterm element and has no such class itself, so the
 * terminal must be recognised through an ancestor.
 */
const terminal = document.createElement('div');
terminal.className = 'xterm';
const inTerminal = document.createElement('textarea');
terminal.append(inTerminal);

// The boolean is the macOS flag, which decides whether Ctrl or Cmd counts; holding both matches
// neither. Shift turns withOptions on, and undefined means the press is not the shortcut.
test.each([
  ['Ctrl+N', key({ ctrlKey: true }), false, { withOptions: false }],
  ['Ctrl+Shift+N', key({ key: 'N', ctrlKey: true, shiftKey: true }), false, { withOptions: true }],
  ['Cmd+Shift+N on macOS', key({ key: 'N', metaKey: true, shiftKey: true }), true, { withOptions: true }],
  ['Ctrl+N on macOS', key({ ctrlKey: true }), true, undefined],
  ['Ctrl+Alt+N', key({ ctrlKey: true, altKey: true }), false, undefined],
  ['Ctrl+Cmd+N', key({ ctrlKey: true, metaKey: true }), false, undefined],
  ['Ctrl+N while composing', key({ ctrlKey: true, isComposing: true }), false, undefined],
  ['Ctrl+Shift+N inside a terminal', key({ ctrlKey: true, shiftKey: true, target: inTerminal }), false, undefined],
  ['Ctrl+M', key({ key: 'm', ctrlKey: true }), false, undefined],
])('%s', (_name, event, mac, expected) => {
  expect(newSessionShortcut(event, mac)).toEqual(expected);
});
