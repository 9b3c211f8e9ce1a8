/*
 * Checks the process table on real processes and on prepared process data. The Linux tests start
 * `sleep` children and find them through /proc, or build a small folder laid out like /proc and
 * pass it as `procRoot`. The macOS tests pass the platform and a `runPs` with fixed output, so
 * they run on any system and start nothing.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { systemProcessTable } from './child-processes';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('the process table on Linux', () => {
  test('lists a real child with its program, and tells it from one that has ended', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    const table = systemProcessTable();
    const found = table.childrenOf(process.pid).find((c) => c.pid === child.pid);
    // The list holds the target of the exe link and then up to two command-line words, so the name
    // may stand anywhere in it.
    expect(found?.programs.map((p) => path.basename(p))).toContain('sleep');
    expect(table.isRunning(child.pid!)).toBe(true);
    // Listening before the signal is sent means the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    table.signal(child.pid!, 'SIGTERM');
    await exited;
    expect(table.isRunning(child.pid!)).toBe(false);
  });

  test('finds the processes marked in their environment, and only those', async () => {
    const mark = `run-${process.pid}-${Date.now()}`;
    const marked = spawn('sleep', ['30'], { stdio: 'ignore', env: { ...process.env, SOLVARINE_TEST_MARK: mark } });
    // The second value begins with the first, so matching by prefix would wrongly find this
    // process too.
    const other = spawn('sleep', ['30'], { stdio: 'ignore', env: { ...process.env, SOLVARINE_TEST_MARK: `${mark}-other` } });
    try {
      await Promise.all([marked, other].map((child) => new Promise((resolve) => child.once('spawn', resolve))));
      expect(systemProcessTable().markedWith('SOLVARINE_TEST_MARK', mark)).toEqual([marked.pid]);
    } finally {
      marked.kill();
      other.kill();
    }
  });

  test('reads the parent of a program whose name holds spaces and parentheses', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-proc-'));
    folders.push(root);
    const entry = (pid: number, stat: string) => {
      fs.mkdirSync(path.join(root, String(pid)));
      fs.writeFileSync(path.join(root, String(pid), 'stat'), stat);
      fs.writeFileSync(path.join(root, String(pid), 'cmdline'), `/opt/x/prog\0--flag\0`);
    };
    // The fields are read after the last `)`, which leaves `S 7 10 ...` and so parent 7; cutting
    // at the first `)` would misread the name.
    entry(10, '10 (odd ) name) S 7 10 10 0 -1');
    entry(11, '11 (other) S 8 11 11 0 -1');
    // Folders not named by a number are passed over, as /proc holds such entries too.
    fs.mkdirSync(path.join(root, 'self'));
    const children = systemProcessTable({ procRoot: root }).childrenOf(7);
    expect(children).toEqual([{ pid: 10, programs: ['/opt/x/prog', '--flag'] }]);
  });
});

test('on macOS a marked process is found in what ps shows of its environment', () => {
  // Process 11 carries `MARK=r10`, which only a whole-word comparison keeps apart from `MARK=r1`.
  const table = systemProcessTable({ platform: 'darwin', runPs: () => '  10 /usr/local/bin/claude -p A=1 MARK=r1 HOME=/u\n  11 /bin/zsh MARK=r10\n' });
  expect(table.markedWith('MARK', 'r1')).toEqual([10]);
});

test('on macOS the children come from ps', () => {
  const table = systemProcessTable({ platform: 'darwin', runPs: () => '  10   7 /usr/local/bin/claude\n  11   8 /bin/zsh\n' });
  expect(table.childrenOf(7)).toEqual([{ pid: 10, programs: ['/usr/local/bin/claude'] }]);
});
