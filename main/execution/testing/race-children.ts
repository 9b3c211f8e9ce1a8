import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Starts `count` copies of a TypeScript script that print "ready" once set
 * up and act on the first line of their input; releases them together and
 * gives what each printed after "ready", trimmed.
 */
export async function raceChildren(script: string, args: string[], count = 2): Promise<string[]> {
  const children = Array.from({ length: count }, () => spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: REPO, stdio: ['pipe', 'pipe', 'inherit'] }));
  const runs = children.map((child) => {
    let text = '';
    const ready = new Promise<void>((resolve) =>
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('ready\n')) resolve();
      }),
    );
    const done = new Promise<string>((resolve) => child.once('exit', () => resolve(text.replace('ready\n', '').trim())));
    return { ready, done };
  });
  await Promise.all(runs.map((run) => run.ready));
  children.forEach((child) => child.stdin!.write('go\n'));
  return Promise.all(runs.map((run) => run.done));
}
