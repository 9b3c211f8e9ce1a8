/*
 * Runs openWithDefaultApp against a fake host bridge, with the user's answer passed in as a
 * function in place of the browser's question. The cases follow a refusal through consent, through
 * a decline, and compare it with an ordinary failure that lands in the store's error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getState } from '../shell/store';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { openWithDefaultApp } from './open-file';

beforeEach(() => resetWindow());
afterEach(() => resetWindow());

describe('opening a file with its default app', () => {
  it('asks before running an executable and asks the host again once confirmed', async () => {
    const fake = installFakeBridge();
    // Plays the host's part: it refuses until the second argument says the user has confirmed.
    fake.answer('openFile', (_path: unknown, confirmed: unknown) => {
      if (!confirmed) throw new Error('EXECUTABLE_CONFIRM_REQUIRED');
      return undefined;
    });
    const confirmRun = vi.fn(async () => true);
    await openWithDefaultApp('C:\\tools\\setup.exe', confirmRun);
    await flushBridge();
    expect(confirmRun).toHaveBeenCalledWith('setup.exe');
    expect(fake.callsTo('openFile')).toEqual([
      ['C:\\tools\\setup.exe', false],
      ['C:\\tools\\setup.exe', true],
    ]);
  });

  it('does nothing when declined and reports other failures in the banner', async () => {
    const fake = installFakeBridge();
    fake.fail('openFile', 'EXECUTABLE_CONFIRM_REQUIRED');
    await openWithDefaultApp('/bin/tool', async () => false);
    expect(fake.callsTo('openFile')).toHaveLength(1);
    // A decline is the user's choice, so it leaves no error behind.
    expect(getState().error).toBeNull();
    fake.fail('openFile', 'ENOENT: gone');
    await openWithDefaultApp('/x.md', async () => true);
    expect(getState().error).toContain('ENOENT');
  });
});
