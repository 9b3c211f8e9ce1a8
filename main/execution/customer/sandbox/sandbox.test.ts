// The customer command sandbox over the real Codex CLI on Linux. The
// user-data folder lies outside /tmp: the sandbox hides /tmp, and a home
// inside the hidden folder could not be hidden again.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProcessRunner } from '../../../platform';
import { findCodexBinary } from '../../../../test/harness/engine-env';
import { createCustomerCommand } from './command';
import { runSandboxProcess } from './process';
import { linuxSandboxProgram } from './program';
import type { SandboxHost } from './host';

const linux = process.platform === 'linux';
/**
 * One host for the whole suite, with the real platform, environment and process runner, so the
 * commands below start actual processes. The test of the Windows path spreads this object and
 * overrides only the platform and environment.
 */
const host: SandboxHost = { platform: process.platform, env: process.env, runner: createProcessRunner() };

let base: string;
let root: string;
let home: string;

// Only the workspace is created here. The sandbox home is left missing on purpose, because the
// first test checks the mode it gets when a command creates it. Both sit under one base folder,
// which leaves room beside them for a path that is outside the workspace.
beforeAll(() => {
  base = fs.mkdtempSync(path.join('/var/tmp', 'customer-sandbox-'));
  root = path.join(base, 'workspace');
  home = path.join(base, 'user-data', 'remote-execution', 'command-sandbox');
  fs.mkdirSync(root, { recursive: true });
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Builds a new command function on each call and runs it in the workspace root with a signal that
 * nobody aborts. Without `timeoutMs` the time limit is left to `createCustomerCommand`.
 */
const run = (command: string, timeoutMs?: number) =>
  createCustomerCommand({ root, home, binary: async () => findCodexBinary(), host, timeoutMs })(command, root, new AbortController().signal);

/** Processes of this machine whose command line holds the token. */
function processesWith(token: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Names made only of digits are process ids; /proc also holds entries such as `meminfo`, which
    // have no command line.
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and this read. The read then throws and the process
    // counts as gone.
    try {
      // The arguments in `cmdline` are separated by NUL characters, and one whole argument must
      // equal the token. So `sleep 41.73` is found, while a shell whose single script argument
      // merely contains `sleep 41.73 & ...` is not.
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(token)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

describe.runIf(linux)('customer commands in the real sandbox', () => {
  it('writes inside the workspace root and makes the sandbox home private', async () => {
    const result = await run('echo inside > made.txt && cat made.txt');
    expect(result).toEqual({ output: 'inside\n', exitCode: 0 });
    // Read from outside the sandbox, so the write must have reached the real workspace and not a
    // private copy that only the command could see.
    expect(fs.readFileSync(path.join(root, 'made.txt'), 'utf8')).toBe('inside\n');
    // The mask drops the file type bits: a folder's mode 0o40700 becomes 0o700.
    expect(fs.statSync(home).mode & 0o777).toBe(0o700);
  });

  it('refuses writes outside the root and into the sandbox home', async () => {
    const outside = path.join(base, 'outside.txt');
    const inHome = path.join(home, 'planted.txt');
    // The semicolons let the script go on after a refused redirection. `JSON.stringify` puts each
    // path in double quotes, so the shell takes it as one word.
    const result = await run(`echo x > ${JSON.stringify(outside)}; echo x > ${JSON.stringify(inHome)}; ls /tmp; echo done`);
    // Shows that the script ran to its end. Without this, the two missing files below could just
    // mean that the sandbox never started.
    expect(result.output).toContain('done');
    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.existsSync(inHome)).toBe(false);
    // A program installed under /tmp leaves the way to its own folder in sight.
    if (!fs.realpathSync(findCodexBinary()).startsWith('/tmp/')) expect(result.output).toMatch(/cannot open directory '\/tmp'/);
  });

  it('runs the program from a folder under /tmp and still hides every other file there', async () => {
    const installed = fs.mkdtempSync(path.join('/tmp', 'customer-sandbox-install-'));
    try {
      // The native program's whole platform folder (its bundled bubblewrap included), linked file by file.
      const target = path.dirname(path.dirname(await linuxSandboxProgram(findCodexBinary())));
      const copy = path.join(installed, 'vendor');
      // The recursive listing also returns folders, which are skipped here and recreated from the
      // paths of their files.
      for (const entry of fs.readdirSync(target, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const from = path.join(entry.parentPath, entry.name);
        // Keeps the layout below the platform folder, so `bin/codex` there becomes
        // `vendor/bin/codex` in the copy.
        const to = path.join(copy, path.relative(target, from));
        fs.mkdirSync(path.dirname(to), { recursive: true });
        // A hard link is quick but cannot cross file systems, for example when /tmp is a separate
        // mount. The copy then takes over, and the mode is set again so that programs stay
        // executable.
        try {
          fs.linkSync(from, to);
        } catch {
          fs.copyFileSync(from, to);
          fs.chmodSync(to, fs.statSync(from).mode);
        }
      }
      const program = path.join(copy, 'bin', 'codex');
      // The two files test different places: this one lies inside the install folder next to
      // `vendor`, the other directly in /tmp.
      const beside = path.join(installed, 'beside-the-program.txt');
      const loose = path.join(installed, '..', `${path.basename(installed)}-loose.txt`);
      fs.writeFileSync(beside, 'secret beside\n');
      fs.writeFileSync(loose, 'secret loose\n');
      try {
        const fromTmp = createCustomerCommand({ root, home, binary: async () => program, host });
        const result = await fromTmp(
          `echo ran > ran.txt && cat ran.txt; cat ${JSON.stringify(beside)} ${JSON.stringify(loose)} 2>/dev/null; echo listing; ls -A1 /tmp ${JSON.stringify(installed)}`,
          root,
          new AbortController().signal,
        );
        // Only the way down to the program's folder is there to see.
        expect(result.output).toBe(`ran\nlisting\n/tmp:\n${path.basename(installed)}\n\n${installed}:\nvendor\n`);
      } finally {
        // This file lies beside the install folder, so the outer clean-up would not remove it.
        fs.rmSync(loose, { force: true });
      }
    } finally {
      fs.rmSync(installed, { recursive: true, force: true });
    }
  });

  it('cannot reach a loopback server of this PC', async () => {
    // Counted on the server's side, so a connection is noticed even if the command prints nothing
    // about it.
    let connections = 0;
    const server = net.createServer((socket) => {
      connections += 1;
      socket.end('hello\n');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      // `/dev/tcp` is a feature of bash and not of every shell, hence the explicit `bash -c`. When
      // the connection fails, `exec` fails too, `echo` is not reached and the exit code is not 0.
      const result = await run(`bash -c 'exec 3<>/dev/tcp/127.0.0.1/${port} && echo connected'`);
      expect(result.output).not.toContain('connected');
      expect(result.exitCode).not.toBe(0);
      expect(connections).toBe(0);
    } finally {
      server.close();
    }
  });

  it('runs commands when the Codex CLI was found as its npm launcher', async () => {
    const manifest = createRequire(import.meta.url).resolve('@openai/codex/package.json');
    // The `bin` entry of the manifest is relative to the package folder. It names the launcher
    // script, not the native program.
    const launcher = path.join(path.dirname(manifest), JSON.parse(fs.readFileSync(manifest, 'utf8')).bin.codex);
    const viaLauncher = createCustomerCommand({ root, home, binary: async () => launcher, host });
    expect(await viaLauncher('echo launched > launched.txt && cat launched.txt', root, new AbortController().signal)).toEqual({ output: 'launched\n', exitCode: 0 });
  });

  it('keeps the output of a command that exits 3', async () => {
    // A non-zero exit is an ordinary result and does not reject. Both streams end up in the one
    // `output` text.
    expect(await run('echo kept; echo also >&2; exit 3')).toEqual({ output: 'kept\nalso\n', exitCode: 3 });
  });

  it('stops a command that prints 500 KiB, with its children', async () => {
    // The token doubles as the sleep time in seconds, long enough to outlive the test if it is not
    // killed. Each test has its own, so a leftover from one cannot be counted in another.
    const token = '41.73';
    // 512000 bytes are 500 × 1024, with the NUL bytes turned into letters. `wait` keeps the shell
    // open for the sleeper, so the command is still running when the output passes the cap.
    await expect(run(`sleep ${token} & head -c 512000 /dev/zero | tr '\\0' a; wait`)).rejects.toMatchObject({ code: 'command-output-limit' });
    // Looked up right after the rejection with no delay, so the children must already be gone when
    // the promise settles.
    expect(processesWith(token)).toEqual([]);
  });

  it('stops a sleeper past its time limit, with its children', async () => {
    const token = '42.71';
    // One sleeper runs in the background and one in the foreground, so killing only the process
    // the shell waits for would leave the other behind.
    await expect(run(`sleep ${token} & sleep ${token}`, 1_500)).rejects.toMatchObject({ code: 'command-timeout' });
    expect(processesWith(token)).toEqual([]);
  });
});

describe('the command runner without a sandbox to run', () => {
  it('answers command-unavailable when the Codex CLI is not found or the request was aborted', async () => {
    const dir = fs.mkdtempSync(path.join('/var/tmp', 'customer-sandbox-none-'));
    try {
      const none = createCustomerCommand({ root: dir, home: path.join(dir, 'home'), binary: async () => null, host });
      await expect(none('true', dir, new AbortController().signal)).rejects.toMatchObject({ code: 'command-unavailable' });
      const stopped = new AbortController();
      stopped.abort();
      // The binary exists here, so the already aborted signal is what this case turns on. The
      // process runner itself reports such a signal as `execution-stopped`; the command reports
      // `command-unavailable`.
      const some = createCustomerCommand({ root: dir, home: path.join(dir, 'home'), binary: async () => '/bin/true', host });
      const gone = createCustomerCommand({ root: dir, home: path.join(dir, 'home'), binary: async () => path.join(dir, 'no-codex'), host });
      // Only Linux resolves the binary's folder before starting it.
      if (linux) await expect(gone('true', dir, new AbortController().signal)).rejects.toMatchObject({ code: 'command-unavailable' });
      await expect(some('true', dir, stopped.signal)).rejects.toMatchObject({ code: 'command-unavailable' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(linux)('the program the sandbox starts on Linux', () => {
  let tree: string;
  // Begins with the ELF magic bytes but is no working program. These tests compare paths and do
  // not start what they find.
  const NATIVE = '\x7fELF native';
  const LAUNCHER = '#!/usr/bin/env node\n';

  beforeAll(() => {
    tree = fs.mkdtempSync(path.join('/var/tmp', 'customer-sandbox-program-'));
  });
  afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

  /** A package tree of the given files (relative path → content) under a fresh folder. */
  function layout(name: string, files: Record<string, string>): string {
    const base = path.join(tree, name);
    // Each case has its own folder under `tree`, so a package from one layout cannot be found from
    // another.
    for (const [file, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(base, file)), { recursive: true });
      fs.writeFileSync(path.join(base, file), content);
    }
    return base;
  }
  const pkg = 'node_modules/@openai/codex';
  const platformPkg = 'node_modules/@openai/codex-linux-x64';
  const triple = 'vendor/x86_64-unknown-linux-musl/bin/codex';

  // Each row holds the title, the files to create, the path handed in and the path expected back.
  // The launcher rows differ only in where the native program lies.
  it.each([
    ['the native program itself', { 'bin/codex': NATIVE }, 'bin/codex', 'bin/codex'],
    ['a launcher with its platform package beside it', { [`${pkg}/bin/codex.js`]: LAUNCHER, [`${platformPkg}/package.json`]: '{}', [`${platformPkg}/${triple}`]: NATIVE }, `${pkg}/bin/codex.js`, `${platformPkg}/${triple}`],
    ['a launcher with its platform package inside it', { [`${pkg}/bin/codex.js`]: LAUNCHER, [`${pkg}/${platformPkg}/package.json`]: '{}', [`${pkg}/${platformPkg}/${triple}`]: NATIVE }, `${pkg}/bin/codex.js`, `${pkg}/${platformPkg}/${triple}`],
    ['a launcher that carries its own vendor folder', { [`${pkg}/bin/codex.js`]: LAUNCHER, [`${pkg}/${triple}`]: NATIVE }, `${pkg}/bin/codex.js`, `${pkg}/${triple}`],
  ])('%s', async (name, files, located, started) => {
    const base = layout(name.replace(/\W+/g, '-'), files);
    // The architecture is passed in, so the x64 fixtures work on any machine. The expected path is
    // resolved through links because the answer is a resolved path.
    expect(await linuxSandboxProgram(path.join(base, located), 'x64')).toBe(fs.realpathSync(path.join(base, started)));
  });

  it('gives command-unavailable for a launcher without its native program, and for a missing program', async () => {
    // The platform package has its manifest but no program in it, so finding the package alone
    // must not be enough.
    const base = layout('bare-launcher', { [`${pkg}/bin/codex.js`]: LAUNCHER, [`${platformPkg}/package.json`]: '{}' });
    await expect(linuxSandboxProgram(path.join(base, pkg, 'bin/codex.js'), 'x64')).rejects.toMatchObject({ code: 'command-unavailable' });
    await expect(linuxSandboxProgram(path.join(base, 'gone'), 'x64')).rejects.toMatchObject({ code: 'command-unavailable' });
  });
});

describe('the sandbox process runner', () => {
  it('refuses an already aborted request before starting anything', async () => {
    const stopped = new AbortController();
    stopped.abort();
    await expect(runSandboxProcess(host, '/bin/sh', ['-c', 'echo no'], {}, stopped.signal, 1_000)).rejects.toMatchObject({ code: 'execution-stopped' });
  });

  it.runIf(linux)('ends with execution-stopped when aborted while running, the whole group killed', async () => {
    const token = '43.17';
    const abort = new AbortController();
    // The limit of 30 seconds is far beyond the abort at 200 ms, so a time-out cannot be what ends
    // this run.
    const running = runSandboxProcess(host, '/bin/sh', ['-c', `sleep ${token} & sleep ${token}; echo late`], { PATH: '/usr/bin:/bin' }, abort.signal, 30_000);
    setTimeout(() => abort.abort(), 200);
    await expect(running).rejects.toMatchObject({ code: 'execution-stopped' });
    expect(processesWith(token)).toEqual([]);
  });

  it('keeps a character split across chunks whole and leaves out the chunk that crosses the cap', async () => {
    // The euro sign is the three bytes e2 82 ac. The pause sends the last byte as a separate
    // chunk, and decoding each chunk alone would give replacement characters.
    const script = "process.stdout.write(Buffer.from([0xe2, 0x82])); setTimeout(() => { process.stdout.write(Buffer.from([0xac])); }, 50);";
    const result = await runSandboxProcess(host, process.execPath, ['-e', script], {}, new AbortController().signal, 10_000);
    expect(result).toEqual({ output: '€', exitCode: 0 });
    // The last argument is the output cap: ten bytes against a cap of nine.
    await expect(
      runSandboxProcess(host, process.execPath, ['-e', "process.stdout.write('x'.repeat(10))"], {}, new AbortController().signal, 10_000, 9),
    ).rejects.toMatchObject({ code: 'command-output-limit' });
  });

  it.runIf(linux)('kills the program alone on Windows when the tree killer cannot start', async () => {
    // Takes the Windows branch on a Linux machine. `SystemRoot` names a folder that does not
    // exist, so no tree killer can be started from it and the program has to be killed directly.
    const windows: SandboxHost = { ...host, platform: 'win32', env: { SystemRoot: '/nonexistent' } };
    // Killed at its 200 ms limit: a program left to run its 44.5 s would outlast the test's time-out.
    await expect(runSandboxProcess(windows, '/bin/sleep', ['44.5'], {}, new AbortController().signal, 200)).rejects.toMatchObject({ code: 'command-timeout' });
    expect(processesWith('44.5')).toEqual([]);
  });

  it('rejects with the start failure of a missing program', async () => {
    // The system's own error code comes through here, not one of the runner's codes.
    await expect(runSandboxProcess(host, '/nonexistent/program', [], {}, new AbortController().signal, 1_000)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
