/*
 * Runs the push registration and the bundle update against an in-memory shell whose answers each
 * test picks. Permission, token and running version come from the overrides, and the mocks record
 * how far each step got. The update tests judge a taken bundle by whether `setNext` was reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { newerVersion, registerShellPush, updateShellBundle, type PhoneShell } from './phone-shell';

function shellDouble(overrides: { permission?: string; token?: string; version?: string } = {}) {
  const tokenListeners: Array<(token: string) => void> = [];
  const shell: PhoneShell = {
    push: {
      requestPermission: vi.fn(async () => overrides.permission ?? 'granted'),
      currentToken: vi.fn(async () => overrides.token ?? 'token-1'),
      // A plain function rather than a mock: it keeps the listeners so `newToken` can report a
      // later token after registration has finished.
      onToken: (listener) => {
        tokenListeners.push(listener);
        return () => {};
      },
    },
    liveUpdate: {
      notifyAppReady: vi.fn(async () => {}),
      currentVersion: vi.fn(async () => overrides.version),
      download: vi.fn(async () => ({ id: 'bundle-2' })),
      setNext: vi.fn(async () => {}),
    },
  };
  return { shell, newToken: (token: string) => tokenListeners.forEach((listener) => listener(token)) };
}

describe('the native shell', () => {
  it('registers the current push token and each later one, only once allowed', async () => {
    const register = vi.fn(async () => {});
    const { shell, newToken } = shellDouble();
    expect(await registerShellPush(shell, register)).toBe(true);
    newToken('token-2');
    expect(register.mock.calls).toEqual([['token-1'], ['token-2']]);
    const refused = shellDouble({ permission: 'denied' });
    // A refusal ends the step before a token is read, and it also resolves to true, so only a
    // failed registration asks for another run.
    await registerShellPush(refused.shell, register);
    expect(refused.shell.push.currentToken).not.toHaveBeenCalled();
  });

  it('a failed registration of the current token lets the step run again', async () => {
    const { shell } = shellDouble();
    expect(await registerShellPush(shell, async () => Promise.reject(new Error('offline')))).toBe(false);
  });

  // 1.2.10 beats 1.2.9 because the last parts compare as numbers, 10 against 9; as text it would
  // sort lower. An undefined running version counts as 0.0.0.
  it.each<[string, unknown, string | undefined, boolean]>([
    ['a newer bundle becomes the next one', { version: '1.2.10', url: 'https://u/b.zip', checksum: 'c' }, '1.2.9', true],
    ['the same version stays', { version: '1.2.9', url: 'https://u/b.zip' }, '1.2.9', false],
    ['without a running version any release is newer', { version: '0.0.1', url: 'https://u/b.zip' }, undefined, true],
    ['an answer without an address stays', { version: '9.0.0' }, '1.0.0', false],
  ])('%s', async (_name, answer, running, taken) => {
    const { shell } = shellDouble({ version: running });
    const fetchJson = vi.fn(async () => answer);
    await updateShellBundle(shell, fetchJson, 'https://updates.test/stable/');
    expect(fetchJson).toHaveBeenCalledWith('https://updates.test/stable/update.json');
    // Holds for the rows that take nothing too, since the shell is told before the channel is
    // asked.
    expect(shell.liveUpdate.notifyAppReady).toHaveBeenCalled();
    expect(vi.mocked(shell.liveUpdate.setNext).mock.calls.length > 0).toBe(taken);
  });

  it('a failing channel leaves the running bundle', async () => {
    const { shell } = shellDouble();
    await expect(updateShellBundle(shell, async () => Promise.reject(new Error('down')), 'https://u')).resolves.toBeUndefined();
    expect(shell.liveUpdate.download).not.toHaveBeenCalled();
  });

  it('compares versions part by part', () => {
    // 1.0 equals 1.0.0 because the missing part counts as 0, and 2 against 10 gives -8, so neither
    // is newer.
    expect([newerVersion('1.10.0', '1.9.9'), newerVersion('1.0', '1.0.0'), newerVersion('2', '10')]).toEqual([true, false, false]);
  });
});
