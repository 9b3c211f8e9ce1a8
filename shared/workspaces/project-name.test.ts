/*
 * Runs both name checks over tables of raw input. An expected string is the key of the message the
 * error must carry, an expected object the whole result, so one test body serves accepted and
 * refused names.
 */
import { expect, test } from 'vitest';
import { readAppMessage } from '../i18n';
import { validateFolderName, validateProjectName } from './project-name';

// The tab inside the first name becomes a space, as white space is collapsed before control
// characters are looked for. 61 characters is one over the limit.
test.each([
  ['  My   new\tproject ', { name: 'My new project' }],
  ['a/b: c?', { name: 'a/b: c?' }],
  ['   ', 'copy.folderEmpty'],
  [undefined, 'copy.folderEmpty'],
  ['x'.repeat(61), 'copy.folderLength'],
  ['bad\u0007name', 'copy.folderCharacters'],
  ['bad\u007fname', 'copy.folderCharacters'],
])('%j', (raw, expected) => {
  const check = validateProjectName(raw);
  if (typeof expected === 'string') expect(readAppMessage(check.error)?.key).toBe(expected);
  else expect(check).toEqual(expected);
});

// Here only the ends are trimmed, so an inner tab is refused. A lone dot meets the traversal check
// before the one for endings.
test.each([
  ['notes 2026 draft', { name: 'notes 2026 draft' }],
  ['  spaced  ', { name: 'spaced' }],
  ['', 'copy.folderEmpty'],
  ['x'.repeat(61), 'copy.folderLength'],
  ['a/b', 'copy.folderCharacters'],
  ['a:b', 'copy.folderCharacters'],
  ['tab\there', 'copy.folderCharacters'],
  ['.', 'copy.folderTraversal'],
  ['..', 'copy.folderTraversal'],
  ['a..b', 'copy.folderTraversal'],
  ['CON', 'copy.folderReserved'],
  ['con', 'copy.folderReserved'],
  ['Lpt9', 'copy.folderReserved'],
  ['name.', 'copy.folderEnding'],
])('folder name %j', (raw, expected) => {
  const check = validateFolderName(raw);
  if (typeof expected === 'string') expect(readAppMessage(check.error)?.key).toBe(expected);
  else expect(check).toEqual(expected);
});
