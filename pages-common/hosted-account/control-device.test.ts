// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONTROL_DEVICE_ID_KEY,
  CONTROL_DEVICE_PRINCIPAL_KEY,
  deviceRegistrationBlocked,
  markDeviceInvalidated,
  ownControlDeviceId,
  registerControlDeviceWithBootstrap,
} from './control-device';

// The stored device id, its principal and the per-user refusal marks live in localStorage, so a
// value left by one test would change the answers of the next.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

/**
 * The defaults describe a device already registered for the current principal, so without
 * overrides no bootstrap is needed. The calls array keeps the order of the default callbacks; a
 * test that replaces one must push its own name to stay in that record.
 */
function registration(overrides: Partial<Parameters<typeof registerControlDeviceWithBootstrap>[0]> = {}) {
  const calls: string[] = [];
  const input = {
    knownDeviceId: 'd1',
    knownPrincipal: 'u1:account',
    currentPrincipal: 'u1:account',
    bootstrap: async () => {
      calls.push('bootstrap');
      return { uid: 'u1', tokenRefreshRequired: false };
    },
    register: async () => {
      calls.push('register');
      return { deviceId: 'd2' };
    },
    ...overrides,
  };
  return { calls, run: () => registerControlDeviceWithBootstrap(input) };
}

describe('control-device registration', () => {
  // A missing device id forces the bootstrap, and so does a stored principal of u9:account against
  // the current u1:account. With both matching, registration goes straight through.
  it.each([
    ['a first registration', { knownDeviceId: null }, ['bootstrap', 'register']],
    ['a device of another user', { knownPrincipal: 'u9:account' }, ['bootstrap', 'register']],
    ['a known device of this user', {}, ['register']],
  ])('%s bootstraps only when needed', async (_label, overrides, expected) => {
    const { calls, run } = registration(overrides);
    await run();
    expect(calls).toEqual(expected);
  });

  it('bootstraps again when the service asks, in any letter case and with blanks around', async () => {
    let first = true;
    const { calls, run } = registration({
      register: async () => {
        calls.push('register');
        // Only the first attempt fails. Its message matches after trimming and lower-casing, which
        // leads to one bootstrap and a second register; another error would be rethrown unchanged.
        if (first) {
          first = false;
          throw new Error('  User Bootstrap Required ');
        }
        return { deviceId: 'd2' };
      },
    });
    await expect(run()).resolves.toMatchObject({ principal: 'u1:account', registration: { deviceId: 'd2' } });
    expect(calls).toEqual(['register', 'bootstrap', 'register']);
  });

  it('gives an anonymous user’s stored device to nobody as an account device', () => {
    localStorage.setItem(CONTROL_DEVICE_ID_KEY, 'd1');
    localStorage.setItem(CONTROL_DEVICE_PRINCIPAL_KEY, 'u1:anonymous');
    expect(ownControlDeviceId('u1')).toBeNull();
    localStorage.setItem(CONTROL_DEVICE_PRINCIPAL_KEY, 'u1:account');
    expect(ownControlDeviceId('u1')).toBe('d1');
  });

  it('remembers a refused device per user and raises the event, but not without a device id', () => {
    const raised: unknown[] = [];
    window.addEventListener('solvarine:device-registration-invalidated', (event) => raised.push((event as CustomEvent).detail));
    markDeviceInvalidated('u1', undefined);
    expect(raised).toEqual([]);
    markDeviceInvalidated('u1', 'd1');
    expect(raised).toEqual([{ uid: 'u1', deviceId: 'd1' }]);
    // The stored mark is the refused id itself, so d1 is blocked while a different id, d2, may
    // still register for the same user.
    expect([deviceRegistrationBlocked(localStorage, 'u1', 'd1'), deviceRegistrationBlocked(localStorage, 'u1', 'd2')]).toEqual([true, false]);
  });
});
