// One run of an engine CLI command whose standard output the caller parses:
// an argument array, the account's environment, a time limit and a cap on
// the output. A `.cmd` or `.bat` shim runs through the command interpreter.
// A non-zero exit, the time limit or too much output fail the run.
import { cliCommand } from '../cli-discovery';
import type { ChildStarter, HostPlatform } from '../host-interfaces';

export const CLI_OUTPUT_LIMIT = 4 * 1024 * 1024;
const FAILURE_DETAIL = 500;

export interface CliRunOptions {
  env: Record<string, string>;
  cwd?: string;
  timeoutMs: number;
  /** Bytes of output (both streams) past which the run fails; 4 MiB when not given. */
  outputLimit?: number;
  /** Registers the stop of the running child (a sign-out ends it); the answer releases the registration. */
  hold?: (stop: () => Promise<void>) => () => void;
}

export async function runCliCapped(
  children: Pick<ChildStarter, 'startInteractive'>,
  host: Pick<HostPlatform, 'platform' | 'env'>,
  program: string,
  args: readonly string[],
  options: CliRunOptions,
): Promise<string> {
  const command = cliCommand(program, args, host);
  const child = await children.startInteractive(command.cmd, command.args, {
    env: options.env,
    cwd: options.cwd,
    windowsVerbatimArguments: command.windowsVerbatimArguments,
  });
  const limit = options.outputLimit ?? CLI_OUTPUT_LIMIT;
  const out: Uint8Array[] = [];
  const err: Uint8Array[] = [];
  let size = 0;
  let overflow = false;
  let timedOut = false;
  const collect = (into: Uint8Array[]) => (chunk: Uint8Array) => {
    if (overflow) return;
    size += chunk.length;
    if (size > limit) {
      overflow = true;
      child.kill('SIGKILL');
      return;
    }
    into.push(chunk);
  };
  const closed = new Promise<number | null>((resolve) => child.onClose((code) => resolve(code)));
  child.onStdout(collect(out));
  child.onStderr(collect(err));
  child.endInput();
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill('SIGKILL');
  }, options.timeoutMs);
  const release = options.hold?.(async () => {
    child.kill('SIGKILL');
    await closed;
  });
  let code: number | null;
  try {
    code = await closed;
  } finally {
    clearTimeout(timer);
    release?.();
  }
  if (timedOut) throw new Error(`${args[0] ?? 'command'} timed out after ${options.timeoutMs} ms`);
  if (overflow) throw new Error(`${args[0] ?? 'command'} printed more than ${limit} bytes`);
  if (code !== 0) {
    const detail = Buffer.concat(err).toString('utf8').trim().slice(-FAILURE_DETAIL);
    throw new Error(`${args[0] ?? 'command'} exited with ${code ?? 'a signal'}${detail ? `: ${detail}` : ''}`);
  }
  return Buffer.concat(out).toString('utf8');
}
