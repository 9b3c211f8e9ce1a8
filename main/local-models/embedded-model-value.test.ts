/*
 * Checks the order of choice in embeddedModelValue: a trimmed name, then the path's stem, then the
 * fallback, which '/m/.gguf' also reaches because its stem is empty.
 */
import { expect, it } from 'vitest';
import { embeddedModelValue } from './embedded-model-value';

it.each([
  [{ path: '/m/coder.q4.gguf', name: '  Coder ' }, 'Coder'],
  [{ path: '/m/coder.q4.gguf', name: '   ' }, 'coder.q4'],
  [{ path: 'C:\\models\\mini.gguf' }, 'mini'],
  [{ path: '/m/.gguf' }, 'solvarine-local'],
  [{}, 'solvarine-local'],
])('names %j %j', (entry, value) => {
  expect(embeddedModelValue(entry)).toBe(value);
});
