/*
 * Runs lowMemoryNow and freeCommitBytes with injected probes, runners and free-memory figures, so
 * no case starts PowerShell or depends on the machine's own memory. The first group follows the
 * order of decision in lowMemoryNow: the failure text, then the commit probe, then physical memory
 * on Windows. The second group checks how the probe's output becomes bytes.
 */
import { describe, expect, it } from 'vitest';
import { freeCommitBytes, lowMemoryNow } from './low-memory';

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

describe('the low-memory guard', () => {
  it.each([
    ['llama: os error 1455 while mapping', true],
    ['CUDA device 0: out of memory', true],
    ['std::bad_alloc', true],
    ['bad alloc', true],
    ['spawn ENOMEM', true],
  ])('takes "%s" as a memory failure without probing', async (text, expected) => {
    let probed = false;
    const answer = await lowMemoryNow(
      text,
      async () => {
        // 8 GiB lies far above the 1.5 GiB limit, so a true answer can only have come from the
        // text.
        probed = true;
        return 8 * GiB;
      },
      { platform: 'win32' },
    );
    expect(answer).toBe(expected);
    expect(probed).toBe(false);
  });

  const failing = async (): Promise<number | undefined> => Promise.reject(new Error('no'));
  const answering = (bytes: number | undefined) => async (): Promise<number | undefined> => bytes;
  // The fourth column is free physical memory, which counts only on Windows when the probe gives
  // nothing. The first row is therefore low at 1 GiB of commit memory despite 8 GiB of physical
  // memory.
  it.each<[string, () => Promise<number | undefined>, NodeJS.Platform, number, boolean]>([
    ['1 GiB of free commit memory', answering(1 * GiB), 'win32', 8 * GiB, true],
    ['2 GiB of free commit memory', answering(2 * GiB), 'win32', 8 * GiB, false],
    ['a failed probe and 200 MiB free on Windows', failing, 'win32', 200 * MiB, true],
    ['no probe result and 200 MiB free on macOS', answering(undefined), 'darwin', 200 * MiB, false],
    ['no probe result and 1 GiB free on Windows', answering(undefined), 'win32', 1 * GiB, false],
  ])('with %s answers %s', async (_label, probe, platform, free, expected) => {
    expect(await lowMemoryNow('login failed', probe, { platform, freemem: () => free })).toBe(expected);
  });
});

describe('the free commit memory probe', () => {
  it('reads FreeVirtualMemory in kilobytes through PowerShell on Windows', async () => {
    const calls: string[][] = [];
    const runner = {
      run: async (cmd: string, args: readonly string[], options: { timeoutMs: number }) => {
        calls.push([cmd, ...args, String(options.timeoutMs)]);
        // 2097152 KiB × 1024 is 2 GiB; the line ending is trimmed before the conversion.
        return { code: 0, stdout: '2097152\r\n' };
      },
    };
    expect(await freeCommitBytes('win32', { runner, powershell: 'C:\\ps.exe' })).toBe(2 * GiB);
    expect(calls[0].slice(0, 4)).toEqual(['C:\\ps.exe', '-NoProfile', '-NonInteractive', '-Command']);
    // Index 5 is the timeout, after the program and its four arguments.
    expect(calls[0][5]).toBe('8000');
  });

  it.each([['0'], ['n/a'], ['-5']])('gives nothing for the answer %s, and nothing outside Windows', async (stdout) => {
    const runner = { run: async () => ({ code: 0, stdout }) };
    expect(await freeCommitBytes('win32', { runner, powershell: 'ps' })).toBeUndefined();
    // 999 would be a valid answer on Windows, so undefined here comes from the platform check.
    expect(await freeCommitBytes('linux', { runner: { run: async () => ({ code: 0, stdout: '999' }) }, powershell: 'ps' })).toBeUndefined();
  });
});
