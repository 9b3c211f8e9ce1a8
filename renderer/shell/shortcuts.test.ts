// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { newSessionShortcut, shortcutFor } from './shortcuts';

/**
 * Builds a plain "n" press with no modifier and no target; the spread comes last, so a row's own
 * fields win. Its type also satisfies the narrower parameter of shortcutFor, so both tables use
 * it.
 */
const key = (fields: Partial<Parameters<typeof newSessionShortcut>[0]>) => ({ key: 'n', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, target: null, ...fields });

const terminal = document.createElement('div');
terminal.className = 'xterm';
const inTerminal = document.createElement('textarea');
// The presses target the inner text area, so the terminal is found only because `closest` climbs
// from it to the div with the "xterm" class.
terminal.append(inTerminal);

// The boolean column is `mac`. Exactly one modifier may be held, and it must be the platform's
// own: Ctrl+N with `mac` true gives undefined, and so does Ctrl+Cmd+N.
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

const composer = document.createElement('textarea');
const search = document.createElement('input');

// Here the boolean column is `hasSelection`, which turns the "2" key's view from sessions into
// chat. A text area blocks K but not the numbers, while a terminal blocks the numbers.
test.each([
  ['Ctrl+4 in a composer', key({ key: '4', ctrlKey: true, target: composer }), false, { kind: 'view', view: 'settings' }],
  ['Ctrl+2 in a field with a selected session', key({ key: '2', ctrlKey: true, target: search }), true, { kind: 'view', view: 'chat' }],
  ['Cmd+1 in a composer', key({ key: '1', metaKey: true, target: composer }), false, { kind: 'view', view: 'home' }],
  ['Ctrl+3 inside a terminal', key({ key: '3', ctrlKey: true, target: inTerminal }), false, undefined],
  ['Ctrl+K in a composer', key({ key: 'k', ctrlKey: true, target: composer }), false, undefined],
  ['Ctrl+K elsewhere', key({ key: 'K', ctrlKey: true }), false, { kind: 'search', view: 'sessions' }],
  ['Ctrl+Shift+K', key({ key: 'K', ctrlKey: true, shiftKey: true }), false, undefined],
  ['Ctrl+Alt+4', key({ key: '4', ctrlKey: true, altKey: true }), false, undefined],
  ['Ctrl+5', key({ key: '5', ctrlKey: true }), false, undefined],
])('the screen shortcut of %s', (_name, event, hasSelection, expected) => {
  expect(shortcutFor(event, hasSelection)).toEqual(expected);
});
