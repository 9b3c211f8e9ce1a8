import { describe, expect, it } from 'vitest';
import { isUnregistered } from './unregistered';

describe('an unregistered channel', () => {
  it.each<[string, unknown, boolean]>([
    ['a registry’s words', new Error("Error invoking remote method 'x:y': Error: Unknown method: x:y"), true],
    ['a result frame’s words', { message: 'Unknown method: sessions:discoverAll' }, true],
    ['a PC that keeps the call to its own window', Object.assign(new Error('only on the PC'), { code: 'remote-desktop-only' }), true],
    ['another refusal', Object.assign(new Error('no'), { code: 'unpaired-device' }), false],
    ['any other failure', new Error('disk full'), false],
  ])('%s', (_name, error, expected) => {
    expect(isUnregistered(error)).toBe(expected);
  });
});
