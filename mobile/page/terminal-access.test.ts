/*
 * Runs the terminal access module through its plain functions, with small async stubs standing in
 * for the PC's answer. What the PC answered and the waiting command live in module variables, so
 * the cases share them and rely on the reset after each one. A case settles an ask or posts a
 * command, then reads back what the module kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RemoteCallError } from '../connection/connection-error';
import { askTerminalAvailable, noteTerminalScope, pendingTerminalCommand, postTerminalCommand, resetTerminalAccess, takeTerminalCommand, terminalAvailability, terminalShellRight } from './terminal-access';

afterEach(resetTerminalAccess);

describe('whether the PC’s terminal can be used', () => {
  it('asks once for two screens at once and answers later asks without a call', async () => {
    let calls = 0;
    const call = async () => {
      calls += 1;
      return true;
    };
    // Both asks start before either settles, so the second joins the promise in flight; the third
    // finds the stored answer.
    expect(await Promise.all([askTerminalAvailable(call), askTerminalAvailable(call)])).toEqual([true, true]);
    expect(await askTerminalAvailable(call)).toBe(true);
    expect(calls).toBe(1);
  });

  it.each([
    ['the PC refusing the shell', new RemoteCallError('denied', 'device-shell-denied'), false],
    ['a dropped link', new Error('offline'), undefined],
  ])('after %s it knows %s', async (_name, error, known) => {
    // The asker gets false either way, but a dropped link stores nothing, so a later ask calls
    // again.
    expect(await askTerminalAvailable(async () => Promise.reject(error))).toBe(false);
    expect(terminalAvailability()).toBe(known);
  });

  it.each<[string, () => Promise<unknown>, boolean | null]>([
    ['a PC with terminals', async () => true, true],
    ['a PC without terminals (it still let the device ask)', async () => false, true],
    ['the PC refusing the shell', async () => Promise.reject(new RemoteCallError('denied', 'device-shell-denied')), false],
    ['a dropped link', async () => Promise.reject(new Error('offline')), null],
  ])('the device’s terminal right after %s is %s', async (_name, call, right) => {
    expect(terminalShellRight()).toBeNull();
    await askTerminalAvailable(call);
    expect(terminalShellRight()).toBe(right);
  });

  it('forgets what one PC answered when the page reaches another, and drops that PC’s late answer', async () => {
    noteTerminalScope('pc-a');
    await askTerminalAvailable(async () => Promise.reject(new RemoteCallError('denied', 'device-shell-denied')));
    postTerminalCommand('ls', 's1', 5);
    noteTerminalScope('pc-a');
    expect(terminalShellRight()).toBe(false);
    let late: (answer: unknown) => void = () => {};
    noteTerminalScope('pc-b');
    expect([terminalShellRight(), pendingTerminalCommand()]).toEqual([null, undefined]);
    // The executor runs during the ask, so `late` is already the real resolver when the PC
    // changes.
    const stale = askTerminalAvailable(() => new Promise((resolve) => (late = resolve)));
    noteTerminalScope('pc-c');
    await askTerminalAvailable(async () => true);
    // This answer carries the epoch from before pc-c was named, so its false must not overwrite
    // pc-c's true.
    late(false);
    await stale;
    expect([terminalAvailability(), terminalShellRight()]).toEqual([true, true]);
  });

  it('hands one command with its session to the terminal, once', () => {
    postTerminalCommand('ls', 's1', 5);
    expect(takeTerminalCommand()).toEqual({ command: 'ls', at: 5, sessionId: 's1' });
    expect(takeTerminalCommand()).toBeUndefined();
  });
});
