/*
 * Starts whole copies of the app as child processes on one user-data folder and checks which one
 * keeps running, what it receives from the others and how each exits. startCopy() turns a child's
 * stdout, one JSON object per line, into a queue that tests read with nextLine(), beside a promise
 * for its exit code. Children and temporary folders are listed at module level, so a test that
 * fails halfway is still cleaned up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SINGLETON_SOCKET_NAME } from './single-instance';

// Real copies of the app core in their own processes, run from source through tsx.
const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '../../..');
const COPY = path.join(HERE, 'fixtures', 'app-copy.ts');

const temps: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // Both codes are null only while no exit has been seen: a normal exit sets exitCode, a death by
  // signal sets signalCode.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Copy {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  nextLine(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function startCopy(args: string[], env: Record<string, string> = {}): Copy {
  const child = spawn(process.execPath, ['--import', 'tsx', COPY, ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<(line: Record<string, unknown>) => void> = [];
  // A chunk can end in the middle of a line or hold several, so the unfinished tail waits here for
  // the next chunk.
  let buffered = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffered.slice(0, nl)) as Record<string, unknown>;
      buffered = buffered.slice(nl + 1);
      lines.push(line);
      waiters.shift()?.(line);
    }
  });
  // Counts lines already returned or promised. With one line read and none left, nextLine() raises
  // this to 2 and waits; the second line goes to that waiter, and a further call waits for the
  // third.
  let seen = 0;
  return {
    child,
    lines,
    nextLine: () => {
      if (seen < lines.length) return Promise.resolve(lines[seen++]);
      seen++;
      return new Promise((resolve) => waiters.push(resolve));
    },
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
}

describe('single instance across processes', () => {
  it('a second copy hands over its arguments and exits 0; the first quits on SIGTERM and frees the lock', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'solv-proc-'));
    temps.push(userData);
    const first = startCopy([`--user-data-dir=${userData}`]);
    expect(await first.nextLine()).toMatchObject({ primary: true });

    const second = startCopy([`--user-data-dir=${userData}`, 'solvarine://join?code=k', '--quilden-share', '/tmp/a b.txt'], {
      COPY_ADDITIONAL_DATA: JSON.stringify({ quildenShareInbox: 'e1' }),
    });
    expect(await second.exited).toBe(0);
    expect(await first.nextLine()).toEqual({
      secondInstance: {
        // The shell's own switch never reaches the running copy.
        argv: ['solvarine://join?code=k', '--quilden-share', '/tmp/a b.txt'],
        cwd: REPO,
        additionalData: { quildenShareInbox: 'e1' },
      },
    });

    first.child.kill('SIGTERM');
    // A process ended by the signal itself reports a null code, so 0 means the copy handled
    // SIGTERM and exited by its own path.
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(userData, SINGLETON_SOCKET_NAME))).toBe(false);
  });

  it('copies started together end with exactly one running copy that got every other copy\'s arguments', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'solv-proc-'));
    temps.push(userData);
    const copies = Array.from({ length: 4 }, (_, i) => startCopy([`--user-data-dir=${userData}`, `copy-${i}`]));
    // A copy is judged by what comes first: its exit, or a first line of output.
    const outcomes = await Promise.all(copies.map((copy) => Promise.race([
      copy.exited.then((code) => ({ exited: code })),
      copy.nextLine().then((line) => ({ line })),
    ])));
    const running = copies.filter((_, i) => 'line' in outcomes[i]);
    expect(running).toHaveLength(1);
    expect(outcomes.filter((o) => 'exited' in o).map((o) => (o as { exited: number }).exited)).toEqual([0, 0, 0]);
    const primary = running[0];
    // Four lines are its own first line plus one hand-over from each of the three others. Lines
    // that are already queued resolve at once, so the loop catches up before it waits.
    while (primary.lines.length < 4) await primary.nextLine();
    const handed = primary.lines.slice(1).map((l) => (l.secondInstance as { argv: string[] }).argv[0]).sort();
    // The last spawn argument is the `copy-N` label, which is also argv[0] of the hand-over once
    // the user-data switch is gone. Both lists are sorted because arrival order is not fixed.
    const others = copies.filter((c) => c !== primary).map((c) => c.child.spawnargs.at(-1)).sort();
    expect(handed).toEqual(others);
  });
});
