import { expect, test } from 'vitest';
import { readAppMessage } from '../i18n';
import { validateProjectName } from './project-name';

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
