// Runs a program to its end and turns a time-out or a failed exit into a
// plain error naming the program and the last lines it printed.
import path from 'node:path';
import type { CommandRunner } from '../host-interfaces';

export async function runChecked(runner: CommandRunner, cmd: string, args: readonly string[], timeoutMs: number): Promise<void> {
  const result = await runner.run(cmd, args, { timeoutMs });
  const name = path.basename(cmd);
  if (result.timedOut) throw new Error(`${name} timed out after ${timeoutMs} ms`);
  if (result.code !== 0) {
    const said = (result.stderr || result.stdout).trim().split(/\r?\n/).slice(-3).join(' ');
    throw new Error(`${name} exited with code ${result.code}${said ? `: ${said}` : ''}`);
  }
}
