/*
 * Checks how the outcome of a PowerShell run becomes a signature verdict, without starting a
 * process. A scripted runner records each call, then answers with a fixed exit code, output and
 * timeout flag, or throws. The table compares the whole verdict for one outcome per row. The two
 * later tests read the recorded calls instead: how the path and time limit are handed over, and
 * that another platform starts nothing.
 */
import { describe, expect, it } from 'vitest';
import { authenticodeSignature, SIGNATURE_TARGET_VARIABLE, type SignatureRunner, type SignatureSystem } from './authenticode';

type Answer = { code: number | null; stdout: string; timedOut: boolean } | 'cannot-start';

/**
 * Defaults to win32, since the check returns before it reaches the runner on any other platform.
 */
function system(answer: Answer, platform: NodeJS.Platform = 'win32') {
  const calls: { cmd: string; args: readonly string[]; env?: Record<string, string | undefined>; timeoutMs?: number }[] = [];
  const runner: SignatureRunner = {
    run: async (cmd, args, options) => {
      // Recorded before the throw, so a run that cannot start still counts as a call.
      calls.push({ cmd, args, env: options?.env, timeoutMs: options?.timeoutMs });
      if (answer === 'cannot-start') throw new Error('spawn failed');
      return answer;
    },
  };
  const host: SignatureSystem = { platform, env: { PATH: 'C:\\Windows' }, runner, powershell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' };
  return { host, calls };
}

describe('authenticodeSignature', () => {
  // A status word counts only together with exit code 3: `status:NotSigned` with code 1 stays
  // unverifiable.
  it.each<[string, Answer, unknown]>([
    ['a valid signature gives its subject', { code: 0, stdout: ' CN=Vendor Inc, O=Vendor Inc\r\n', timedOut: false }, { kind: 'signed', subject: 'CN=Vendor Inc, O=Vendor Inc' }],
    ['empty output is unverifiable', { code: 0, stdout: '  ', timedOut: false }, { kind: 'unverifiable', reason: 'unavailable' }],
    ['a definite status is unsigned', { code: 3, stdout: 'status:HashMismatch', timedOut: false }, { kind: 'unsigned', status: 'HashMismatch' }],
    ['a transient status is unverifiable', { code: 3, stdout: 'status:UnknownError', timedOut: false }, { kind: 'unverifiable', reason: 'unavailable' }],
    ['another exit code is unverifiable', { code: 1, stdout: 'status:NotSigned', timedOut: false }, { kind: 'unverifiable', reason: 'unavailable' }],
    ['a run stopped by its time limit is a timeout', { code: null, stdout: '', timedOut: true }, { kind: 'unverifiable', reason: 'timeout' }],
    ['PowerShell that cannot start is unverifiable', 'cannot-start', { kind: 'unverifiable', reason: 'unavailable' }],
  ])('%s', async (_name, answer, expected) => {
    const { host } = system(answer);
    expect(await authenticodeSignature('C:\\x.exe', host)).toEqual(expected);
  });

  it('passes the path only through the environment, with the time limit', async () => {
    // Pasted into the command text, the quote would end a string and the semicolons would start a
    // second command.
    const file = "C:\\Users\\a'; Remove-Item -Recurse C:\\; '.exe";
    const { host, calls } = system({ code: 0, stdout: 'CN=Vendor', timedOut: false });
    await authenticodeSignature(file, host, 5_000);
    expect(calls).toHaveLength(1);
    expect(calls[0].cmd).toBe(host.powershell);
    expect(calls[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(calls[0].args.join(' ')).not.toContain('Users');
    expect(calls[0].env?.[SIGNATURE_TARGET_VARIABLE]).toBe(file);
    // The target variable is added to the host's environment and must not replace it.
    expect(calls[0].env?.PATH).toBe('C:\\Windows');
    expect(calls[0].timeoutMs).toBe(5_000);
  });

  it('answers unverifiable on other systems without running anything', async () => {
    const { host, calls } = system({ code: 0, stdout: 'CN=Vendor', timedOut: false }, 'darwin');
    expect(await authenticodeSignature('/x', host)).toEqual({ kind: 'unverifiable', reason: 'unavailable' });
    expect(calls).toEqual([]);
  });
});
