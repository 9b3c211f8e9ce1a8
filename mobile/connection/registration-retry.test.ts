/*
 * Checks when a refused device is registered again before pairing, and what a failed attempt
 * leaves in storage. Each case seeds a memory store with a refusal mark and a stored device id,
 * runs the step against a mocked `provision`, then looks at the calls made and at the mark.
 */
import { describe, expect, test, vi } from 'vitest';
import { memoryStorage } from '../testing/fake-link';
import { ConnectionError } from './connection-error';
import { registerAgainWhenInvalidated } from './registration-retry';

/**
 * The mark is kept per account: the key ends in the same uid the tests pass in.
 */
const MARK = 'solvarine.device-invalidated.uid-1';

describe('registering again before pairing', () => {
  test.each<{ name: string; stored: Record<string, string>; registers: boolean }>([
    { name: 'no refusal recorded', stored: {}, registers: false },
    { name: 'a refusal of an older device id', stored: { [MARK]: 'dev-old', 'solvarine.controlDeviceId': 'dev-new' }, registers: false },
    { name: 'a refusal of the stored device', stored: { [MARK]: 'dev-1', 'solvarine.controlDeviceId': 'dev-1' }, registers: true },
  ])('$name: registers again only for the refused stored device', async ({ stored, registers }) => {
    const storage = memoryStorage(stored);
    const provision = vi.fn(async () => ({ deviceId: 'dev-1' }));
    await registerAgainWhenInvalidated({ storage, provision }, 'uid-1');
    expect(provision).toHaveBeenCalledTimes(registers ? 1 : 0);
    if (registers) expect(storage.get(MARK)).toBeNull();
  });

  test('a failed registration puts the refusal back and fails as not sent', async () => {
    const storage = memoryStorage({ [MARK]: 'dev-1', 'solvarine.controlDeviceId': 'dev-1' });
    const provision = vi.fn(async () => {
      expect(storage.get(MARK)).toBeNull();
      throw new Error('offline');
    });
    const error = await registerAgainWhenInvalidated({ storage, provision }, 'uid-1').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error).toMatchObject({ phase: 'signaling', key: 'conn.err.registrationRetryFailed', delivery: 'not-sent' });
    // The same device id is written back, so a later call still finds the refusal and tries the
    // registration again.
    expect(storage.get(MARK)).toBe('dev-1');
  });
});
