/*
 * Runs the process runner against real child processes, mostly the Node binary that executes the
 * tests, fed with small inline scripts. The cases go through collected, interactive, held, raw,
 * blocking and detached runs, and then the lookup of programs on PATH. Scripts that would run
 * forever are ended by a limit or a kill. Effects that do not come back through a pipe, such as a
 * marker file or a grandchild's end, are found by polling.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProcessRunner, whichSync } from './process-runner';

/**
 * An absolute path, so starting the children does not depend on PATH.
 */
const node = process.execPath;
const runner = createProcessRunner();

/**
 * Signal 0 delivers nothing and only checks that the process exists. A process that has ended but
 * was not yet reaped still counts as existing, which is why isZombie is asked as well further
 * down.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// A busy machine may take seconds to start a child; the limit only bounds a wait that never ends.
async function waitUntil(check: () => boolean, ms = 20_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  // One last look, since the condition may have come true during the final sleep. A wait that runs
  // out gives false and does not throw, so the caller has to check the result.
  return check();
}

describe('process runner', () => {
  it('hands binary output back intact as base64 when asked', async () => {
    // These bytes are not valid UTF-8; decoded as text they would be replaced and could not be
    // recovered.
    const r = await runner.run(node, ['-e', 'process.stdout.write(Buffer.from([0x89, 0x00, 0xff, 0xfe]))'], { stdoutEncoding: 'base64' });
    expect(Buffer.from(r.stdout, 'base64')).toEqual(Buffer.from([0x89, 0x00, 0xff, 0xfe]));
  });

  it('talks to an interactive program through its pipes, in bytes, and tells its exit once its output is in', async () => {
    // The script sends two of the arrow's three UTF-8 bytes at once and the third 50 ms later,
    // then begins to read stdin. Decoding chunk by chunk would garble the character.
    const child = await runner.startInteractive(node, [
      '-e',
      'process.stdout.write(Buffer.from([0xe2,0x86]));setTimeout(()=>{process.stdout.write(Buffer.from([0x92]));process.stdin.once("data",d=>{process.stderr.write("got "+d);process.exit(7)})},50)',
    ]);
    const out: Buffer[] = [];
    let err = '';
    // Chunks are copied and kept as bytes, to be decoded only when joined.
    child.onStdout((chunk) => void out.push(Buffer.from(chunk)));
    child.onStderr((chunk) => void (err += Buffer.from(chunk).toString()));
    const closed = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.onClose((code, signal) => resolve([code, signal])));
    // The third byte signals that the child is about to listen, so the write comes after it.
    await waitUntil(() => Buffer.concat(out).length === 3);
    child.write('code\n');
    expect(await closed).toEqual([7, null]);
    expect(Buffer.concat(out).toString('utf8')).toBe('→');
    // Shows that the character really arrived in pieces, without which the check above would prove
    // little.
    expect(out.length).toBeGreaterThan(1);
    expect(err).toBe('got code\n');
    expect([child.exitCode, child.closed]).toEqual([7, true]);
    // Writing after the close must be ignored and not throw.
    child.write('ignored once closed');
  });

  it('ends an interactive program on request', async () => {
    const child = await runner.startInteractive(node, ['-e', 'setInterval(()=>{},1000)']);
    const closed = new Promise((resolve) => child.onClose((_code, signal) => resolve(signal)));
    // No signal is named, so this also fixes SIGTERM as the default.
    expect(child.kill()).toBe(true);
    expect(await closed).toBe('SIGTERM');
    expect(child.signalCode).toBe('SIGTERM');
  });

  it('passes arguments one by one, input on stdin, and collects output and exit code', async () => {
    // A shell would expand or split this string. Arriving unchanged in argv[1], which is the first
    // extra argument under -e, it shows that no shell came between.
    const tricky = 'a b; echo "$HOME" `id` && | > *';
    const r = await runner.run(
      node,
      [
        '-e',
        'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{process.stdout.write(JSON.stringify([process.argv[1],s,process.env.X]));process.stderr.write("warn");process.exit(3)})',
        tricky,
      ],
      { input: 'héllo', env: { X: 'y' } },
    );
    expect(JSON.parse(r.stdout)).toEqual([tricky, 'héllo', 'y']);
    expect(r).toMatchObject({ code: 3, stderr: 'warn', timedOut: false });
  });

  it('kills a program that outlives its time-out', async () => {
    const r = await runner.run(node, ['-e', 'setInterval(()=>{},1000)'], { timeoutMs: 100 });
    expect(r.timedOut).toBe(true);
    // SIGKILL is what the time limit sends when no killSignal is given, unlike the first case
    // below.
    expect(r.signal).toBe('SIGKILL');
  });

  // The output limit is inclusive: 1000 bytes against a limit of 1000 pass, while 100000 end the
  // program with SIGKILL and leave stdout empty instead of cut short. Exceeding the output does
  // not count as timing out.
  it.each([
    ['its time limit, with the signal asked for', ['-e', 'setInterval(()=>{},1000)'], { timeoutMs: 100, killSignal: 'SIGTERM' as const }, { timedOut: true, signal: 'SIGTERM' }],
    ['its output limit', ['-e', 'process.stdout.write("x".repeat(100000));setInterval(()=>{},1000)'], { maxOutputBytes: 1000 }, { timedOut: false, outputExceeded: true, signal: 'SIGKILL', stdout: '' }],
    ['no limit it stays within', ['-e', 'process.stdout.write("x".repeat(1000))'], { maxOutputBytes: 1000, timeoutMs: 60_000 }, { code: 0, stdout: 'x'.repeat(1000), timedOut: false }],
  ])('ends a program past %s', async (_name, args, options, expected) => {
    const r = await runner.run(node, args, options);
    expect(r).toMatchObject(expected);
    // The flag is left out, not set to false, when the output stayed within its limit.
    if (!('outputExceeded' in expected)) expect(r.outputExceeded).toBeUndefined();
  });

  it('hands a started child back as it is: arguments, folder, environment, pipes and its own process group', async () => {
    // The temporary directory can be a symbolic link, as on macOS, while the child reports its
    // resolved working directory.
    const folder = fs.realpathSync(os.tmpdir());
    const child = runner.spawnChild(node, ['-e', 'process.stdout.write(JSON.stringify([process.argv[1], process.cwd(), process.env.X]))', 'a b'], {
      cwd: folder,
      env: { X: 'y' },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    // Close fires after the pipes have ended, so the JSON in out is complete; exit could come
    // earlier.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect([code, JSON.parse(out)]).toEqual([0, ['a b', folder, 'y']]);
  });

  it('tells a child that cannot start through its error event', async () => {
    const child = runner.spawnChild('/nonexistent/program', [], { stdio: 'ignore' });
    // spawnChild returns a child even when the program is missing, so the error event is the only
    // sign. It carries Node's own ENOENT, not the runner's spawn-failed.
    await expect(new Promise((_resolve, reject) => child.on('error', reject))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('answers the output of a blocking run', () => {
    expect(Buffer.from(runner.runSync(node, ['-e', 'process.stdout.write("cp 949")'], { timeoutMs: 60_000 })).toString()).toBe('cp 949');
  });

  // Only the program past its time is about the limit; the others get one no busy machine reaches.
  it.each([
    ['a program that fails', node, ['-e', 'process.exit(2)'], 60_000, /exited with 2/],
    ['a program past its time', node, ['-e', 'setInterval(()=>{},1000)'], 300, /exited with SIGTERM|ETIMEDOUT/],
    ['a program that does not exist', '/nonexistent/program', [], 60_000, /ENOENT/],
  ])('throws from a blocking run for %s', (_name, cmd, args, timeoutMs, failure) => {
    // The call is wrapped in a function because a blocking run throws directly instead of
    // returning a rejected promise.
    expect(() => runner.runSync(cmd, args, { timeoutMs })).toThrow(failure);
  });

  it('rejects with spawn-failed for a program that does not exist', async () => {
    // The three asynchronous ways to start a program report the failure with the same code, so
    // callers can treat them alike.
    await expect(runner.run('/nonexistent/program', [])).rejects.toMatchObject({ code: 'spawn-failed' });
    await expect(runner.start('/nonexistent/program', [])).rejects.toMatchObject({ code: 'spawn-failed' });
    await expect(runner.startInteractive('/nonexistent/program', [])).rejects.toMatchObject({ code: 'spawn-failed' });
  });

  it('ends a held program, and with its held input a grandchild reading it', async () => {
    // The child starts a grandchild that shares its stdin and writes the
    // grandchild's pid to a file; a SIGKILL ends the child without its child.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'runner-'));
    const pidFile = path.join(dir, 'pid');
    const grandchildCode = 'process.stdin.resume();process.stdin.on("end",()=>process.exit(0))';
    // Killing the child does not touch the detached grandchild, which goes on reading the
    // inherited stdin. It exits only at end of input, which comes once the runner lets go of the
    // held write end.
    const held = await runner.start(
      node,
      [
        '-e',
        `const c=require("child_process").spawn(process.execPath,["-e",${JSON.stringify(grandchildCode)}],{stdio:["inherit","ignore","ignore"],detached:true});c.unref();require("fs").writeFileSync(${JSON.stringify(pidFile)},String(c.pid));setInterval(()=>{},1000)`,
      ],
      { holdStdin: true },
    );
    expect(held.running).toBe(true);
    // The file can exist for a moment before the pid is in it, so its content is checked too; an
    // empty file would give pid 0.
    expect(await waitUntil(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '')).toBe(true);
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(alive(grandchild)).toBe(true);
    held.kill('SIGKILL');
    const result = await held.exited;
    expect(result.signal).toBe('SIGKILL');
    expect(held.running).toBe(false);
    // Once its parent is dead, the grandchild may stay in the process table until something reaps
    // it, so a zombie counts as ended.
    expect(await waitUntil(() => !alive(grandchild) || isZombie(grandchild))).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts detached programs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'runner-'));
    const marker = path.join(dir, 'ran');
    // Nothing but the marker file shows that the program ran, as no output or exit code is
    // collected.
    await runner.spawnDetached(node, ['-e', `require("fs").writeFileSync(${JSON.stringify(marker)}, "1")`]);
    expect(await waitUntil(() => fs.existsSync(marker))).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

function isZombie(pid: number): boolean {
  try {
    // In /proc the state letter follows the program name in parentheses, so "123 (node) Z 1"
    // matches. An entry that has vanished counts as ended too.
    return /\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

describe('which', () => {
  it('finds executables on PATH, skipping files that are not executable', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'which-'));
    const a = path.join(dir, 'a');
    const b = path.join(dir, 'b');
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    // The file without execute permission comes first on PATH, so the search has to pass over it
    // and go on to the second directory.
    fs.writeFileSync(path.join(a, 'tool'), '', { mode: 0o644 });
    fs.writeFileSync(path.join(b, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    const env = { PATH: `${a}:${b}` };
    expect(whichSync('tool', env, 'linux')).toBe(path.join(b, 'tool'));
    expect(whichSync('missing', env, 'linux')).toBeNull();
    // A name that is already a path is checked directly, without PATH, but the next line shows it
    // must still be executable.
    expect(whichSync(path.join(b, 'tool'), {}, 'linux')).toBe(path.join(b, 'tool'));
    expect(whichSync(path.join(a, 'tool'), {}, 'linux')).toBeNull();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The lookup goes by the PATH given to createProcessRunner, not by that of the process running
  // the tests.
  it('uses the runner environment', async () => {
    expect(await createProcessRunner({ env: { PATH: '' } }).which('node')).toBeNull();
    expect(await createProcessRunner({ env: { PATH: path.dirname(node) } }).which('node')).toBe(
      path.join(path.dirname(node), 'node'),
    );
  });
});
