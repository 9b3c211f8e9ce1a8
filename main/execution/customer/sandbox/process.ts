// Runs one sandboxed program to its end under a time limit and an output cap.
// Stopping it for any reason takes down the whole process tree, so that no
// command the sandbox started lives on after its answer.
import { windowsExe, type ChildProcess } from '../../../platform';
import { CommandSandboxError, type SandboxFailureCode } from './errors';
import type { SandboxHost } from './host';

/** Standard output and error together, in raw bytes. */
export const COMMAND_OUTPUT_LIMIT = 384 * 1024;
export const COMMAND_TIMEOUT_MS = 60_000;

/**
 * `exitCode` is null when a signal ended the program. A non-zero code is still a result, not a
 * failure.
 */
export interface SandboxResult {
  output: string;
  exitCode: number | null;
}

/**
 * On POSIX the negative pid addresses the process group, which exists because the child is started
 * detached and leads its own. Windows has no such groups, so taskkill walks the tree with `/T`.
 * The child alone is killed when the wider way cannot be started or throws.
 */
function killTree(child: ChildProcess, host: SandboxHost): void {
  const pid = child.pid;
  const killAlone = () => {
    try {
      child.kill('SIGKILL');
    } catch {}
  };
  if (pid === undefined) return killAlone();
  if (host.platform === 'win32') {
    try {
      const killer = host.runner.spawnChild(windowsExe('taskkill', host), ['/PID', String(pid), '/T', '/F'], { env: { ...host.env }, stdio: 'ignore' });
      killer.once('error', killAlone);
    } catch {
      killAlone();
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    killAlone();
  }
}

export function runSandboxProcess(
  host: SandboxHost,
  binary: string,
  args: readonly string[],
  env: Record<string, string>,
  signal: AbortSignal,
  timeoutMs: number,
  outputLimit: number = COMMAND_OUTPUT_LIMIT,
): Promise<SandboxResult> {
  // An already aborted signal fires no further event, so the listener below would never stop the
  // program.
  if (signal.aborted) return Promise.reject(new CommandSandboxError('execution-stopped'));
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = host.runner.spawnChild(binary, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: host.platform !== 'win32' });
    } catch (error) {
      reject(error);
      return;
    }
    // One decoder per stream: chunks of the two interleave, and a shared one would join half a
    // character of one to bytes of the other.
    const decoders = { out: new TextDecoder('utf-8'), err: new TextDecoder('utf-8') };
    let output = '';
    let bytes = 0;
    let reason: SandboxFailureCode | undefined;
    let settled = false;
    // Records the first reason and kills, but does not settle; the promise waits for `close`.
    const stop = (why: SandboxFailureCode) => {
      if (reason !== undefined) return;
      reason = why;
      killTree(child, host);
    };
    const timer = setTimeout(() => stop('command-timeout'), timeoutMs);
    const onAbort = () => stop('execution-stopped');
    signal.addEventListener('abort', onAbort, { once: true });
    const finish = (act: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      act();
    };
    const take = (which: 'out' | 'err') => (chunk: Buffer) => {
      if (reason !== undefined) return;
      // The chunk that crosses the limit is dropped whole: with 390,000 bytes taken, 4,000 more
      // make 394,000, over 393,216, and the run stops.
      if (bytes + chunk.length > outputLimit) {
        bytes += chunk.length;
        stop('command-output-limit');
        return;
      }
      bytes += chunk.length;
      output += decoders[which].decode(chunk, { stream: true });
    };
    child.stdout?.on('data', take('out'));
    child.stderr?.on('data', take('err'));
    child.once('error', (error) => {
      // A program that never started closes nothing; one that did closes after this.
      if (child.pid === undefined) finish(() => reject(error));
    });
    // `close` comes after both pipes have ended, unlike `exit`, so no output is still on its way.
    child.once('close', (code) => {
      finish(() => {
        // A recorded reason outranks the exit code, and the output collected so far is discarded.
        // Otherwise the final decode calls flush an incomplete last character.
        if (reason !== undefined) reject(new CommandSandboxError(reason));
        else resolve({ output: output + decoders.out.decode() + decoders.err.decode(), exitCode: code });
      });
    });
  });
}
