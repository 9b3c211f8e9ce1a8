/*
 * Drives the terminal host with real shells through node-pty, and with replacement facilities
 * whose spawn redirects, counts or throws. Shell output travels from the process through the
 * emitter into the shared chunks array, where the tests poll for it because it arrives
 * asynchronously. Typed input ends in a carriage return, as the Enter key sends it. A test puts
 * its host in the shared variable so that the cleanup can end the shells it left running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { createPtyHost, type PtyFacility, type PtyHost, type TerminalChunk } from './pty';

let base: string;
let chunks: TerminalChunk[];
let host: PtyHost;
let log: string[];

// A plain prompt keeps the output easy to read; the login files of the test machine stay out of it.
const shellEnv = () => ({ ...(process.env as Record<string, string>), PS1: '$ ', PROMPT_COMMAND: '', HOME: base, BASH_ENV: '', HISTFILE: '/dev/null' });

/**
 * The platform is fixed to darwin whatever machine runs the tests, so "bash" means /bin/bash with
 * -l. Values in extra win over these defaults, and the emitter is set before the caller can open a
 * terminal, so no output is missed.
 */
function darwinHost(extra: Partial<Parameters<typeof createPtyHost>[0]> = {}): PtyHost {
  const created = createPtyHost({ platform: 'darwin', environmentFor: shellEnv, log: (line) => log.push(line), ...extra });
  created.setPtyEmitter((chunk) => chunks.push(chunk));
  return created;
}

/**
 * A shell's output may be split at any point between chunks, so the pieces are joined before a
 * pattern is looked for.
 */
const output = (terminalId: string) =>
  chunks
    .filter((chunk) => chunk.terminalId === terminalId && chunk.kind === 'data')
    .map((chunk) => chunk.text)
    .join('');

/**
 * Polls every 20 ms and fails after 10 seconds; check must be cheap and free of side effects,
 * since it runs many times.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 20 });
}

beforeEach(() => {
  // The real path matters where the temporary folder is reached through a symbolic link: a shell's
  // pwd could otherwise print a different path from the one compared.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pty-')));
  fs.mkdirSync(path.join(base, 'work'));
  chunks = [];
  log = [];
});

afterEach(() => {
  // Shells are ended before their home folder is deleted. Ending is only a signal, so a shell may
  // still touch the folder for a moment, which the retries on the next line allow for.
  host?.closeAll();
  fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

describe('interactive terminals on a real pseudo-terminal', () => {
  it('attaches a second open with the same shell to the running one and keeps the folder across a shell switch', async () => {
    host = darwinHost();
    const work = path.join(base, 'work');
    expect(host.open({ terminalId: 'pty:a', shell: 'bash', cwd: work })).toEqual({ ok: true });
    host.write('pty:a', 'echo pid=$$\r');
    // The terminal echoes the typed line, but that shows pid=$$ without digits, so this pattern
    // matches only the shell's answer.
    await until(() => /pid=\d+\r?\n/.test(output('pty:a')));
    const firstPid = /pid=(\d+)\r?\n/.exec(output('pty:a'))![1];
    // A different folder is passed on purpose: with the same shell already running, open returns
    // early and does not use it.
    expect(host.open({ terminalId: 'pty:a', shell: 'bash', cwd: base })).toEqual({ ok: true });
    host.write('pty:a', 'echo again=$$\r');
    await until(() => /again=\d+\r?\n/.test(output('pty:a')));
    expect(/again=(\d+)\r?\n/.exec(output('pty:a'))![1]).toBe(firstPid);
    expect(host.openCount()).toBe(1);
  });

  it('ends the replaced shell without an exit chunk and starts the new one in its folder', async () => {
    let spawned = 0;
    const real = (await import('node-pty')) as unknown as PtyFacility;
    // zsh is not on this machine: the "zsh" program here is bash too, counted.
    const facility: PtyFacility = {
      // The requested program is ignored, so both opens run bash, while the host still records
      // "zsh" and "bash" as different shells and performs a switch.
      spawn: (_file, args, options) => {
        spawned += 1;
        return real.spawn('/bin/bash', args, options);
      },
    };
    host = darwinHost({ loadFacility: () => facility });
    const work = path.join(base, 'work');
    expect(host.open({ terminalId: 'pty:s', shell: 'zsh', cwd: work })).toEqual({ ok: true });
    // The host keeps the folder given at open and does not follow a cd. After the switch the new
    // shell therefore starts in work, not in / and not in the base folder of the second request.
    host.write('pty:s', 'cd /\r');
    expect(host.open({ terminalId: 'pty:s', shell: 'bash', cwd: base })).toEqual({ ok: true });
    host.write('pty:s', 'echo "at:$(pwd)"\r');
    await until(() => output('pty:s').includes(`at:${work}`));
    expect(spawned).toBe(2);
    // The new entry is registered before the old process is killed, so the old one's exit handler
    // no longer finds itself in the map and stays silent.
    expect(chunks.some((chunk) => chunk.kind === 'exit')).toBe(false);
  });

  it('reports the exit code of a shell that ends by itself, and refuses input afterwards', async () => {
    host = darwinHost();
    host.open({ terminalId: 'pty:e', shell: 'bash', cwd: base });
    host.write('pty:e', 'exit 3\r');
    await until(() => chunks.some((chunk) => chunk.kind === 'exit'));
    const exit = chunks.find((chunk) => chunk.kind === 'exit')!;
    expect(readAppMessage(exit.text)).toMatchObject({ key: 'm.remote.shellExited', values: { code: 3 } });
    expect(host.openCount()).toBe(0);
    // The exit handler removes the entry before it sends the chunk, so once the chunk is seen,
    // writing to this id must throw.
    expect(() => host.write('pty:e', 'ls\r')).toThrow(/m\.remote\.noOpenTerminal/);
  });

  it('rounds a fractional size down and ignores sizes below two', async () => {
    host = darwinHost();
    host.open({ terminalId: 'pty:r', shell: 'bash', cwd: base, cols: 100, rows: 30 });
    // Only this call takes effect: 80.7 by 24.2 becomes 80 by 24. In the next two the width is
    // invalid, so the valid height of 50 is dropped with it, and an unknown id is ignored without
    // an error.
    host.resize('pty:r', 80.7, 24.2);
    host.resize('pty:r', 1, 50);
    host.resize('pty:r', Number.NaN, 50);
    host.resize('pty:unknown', 90, 30);
    host.write('pty:r', 'stty size\r');
    // stty prints rows before columns, hence 24 80 for a terminal 80 wide.
    await until(() => /\b24 80\b/.test(output('pty:r')));
  });

  it('closes without an exit chunk', async () => {
    host = darwinHost();
    host.open({ terminalId: 'pty:c', shell: 'bash', cwd: base });
    // The entry leaves the map before the kill, which is what silences the exit; closing an id
    // that has no terminal does nothing.
    host.close('pty:c');
    host.close('pty:never-opened');
    expect(host.openCount()).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(chunks.some((chunk) => chunk.kind === 'exit')).toBe(false);
  });
});

describe('the login shell on Linux', () => {
  it.each([
    ['SHELL', (dir: string) => ({ SHELL: path.join(dir, 'login-sh') }), 'login-sh -l'],
    ['bash without SHELL', () => ({}), '/bin/bash -l'],
  ])('opens %s as a login shell by default', async (_name, envOf, cmdline) => {
    // A copy of sh under another name shows which program the host picked.
    fs.copyFileSync('/bin/sh', path.join(base, 'login-sh'));
    fs.chmodSync(path.join(base, 'login-sh'), 0o755);
    // The two environments have separate roles: env is where the host looks up SHELL to choose the
    // program, and environmentFor is what the started shell receives.
    host = createPtyHost({ platform: 'linux', env: envOf(base), environmentFor: shellEnv, log: () => {} });
    host.setPtyEmitter((chunk) => chunks.push(chunk));
    expect(host.open({ terminalId: 'pty:l', cwd: base })).toEqual({ ok: true });
    // The marker is split on the typed line, so only the shell's answer carries it whole.
    host.write('pty:l', "printf '%s%s\\n' CM \"D=$(tr '\\0' ' ' < /proc/$$/cmdline)|\"\r");
    await until(() => /CMD=[^|]*\|/.test(output('pty:l')));
    const shown = /CMD=([^|]*)\|/.exec(output('pty:l'))![1].trim();
    // Arguments in /proc cmdline end in a zero byte, turned into a space above and trimmed here.
    // Only the end is compared because the copied shell's path begins with the temporary folder.
    expect(shown.endsWith(cmdline)).toBe(true);
  });

  it('names the login shell it starts, for the window to label its choice with', () => {
    fs.copyFileSync('/bin/sh', path.join(base, 'login-sh'));
    host = createPtyHost({ platform: 'linux', env: { SHELL: path.join(base, 'login-sh') }, environmentFor: shellEnv, log: () => {} });
    expect(host.loginShellName()).toBe('login-sh');
    expect(createPtyHost({ platform: 'darwin', environmentFor: shellEnv, log: () => {} }).loginShellName()).toBeNull();
  });
});

describe('refused opens', () => {
  // Loads without trouble but throws when asked to start a shell. The host would catch that and
  // answer with a different reason, so the checks on the message key show that the refusal came
  // first.
  const noSpawn: PtyFacility = {
    spawn: () => {
      throw new Error('must not start');
    },
  };

  it.each([
    ['linux', 'bash', 'linux'],
    ['linux', 'cmd', 'linux'],
    ['freebsd', undefined, 'freebsd'],
    ['win32', 'zsh', 'Windows'],
    ['darwin', 'cmd', 'macOS'],
    ['darwin', 'fish', 'macOS'],
  ] as const)('on %s the shell %s is refused naming %s', (platform, shell, named) => {
    host = createPtyHost({ platform, loadFacility: () => noSpawn, environmentFor: shellEnv, log: () => {} });
    const answer = host.open({ terminalId: 'pty:x', shell, cwd: base });
    expect(answer.ok).toBe(false);
    // The condition is there for the type checker: reason exists only on a refused answer, and the
    // expect above does not narrow the type.
    const reason = readAppMessage(answer.ok ? '' : answer.reason);
    expect(reason).toMatchObject({ key: 'm.remote.shellNotForPlatform', values: { platform: named } });
  });

  it('refuses a missing folder with the folder as detail', () => {
    host = createPtyHost({ platform: 'darwin', loadFacility: () => noSpawn, environmentFor: shellEnv, log: () => {} });
    const gone = path.join(base, 'gone');
    const answer = host.open({ terminalId: 'pty:x', shell: 'bash', cwd: gone });
    expect(readAppMessage(answer.ok ? '' : answer.reason)).toMatchObject({ key: 'm.remote.cwdMissing', details: [gone] });
  });

  it('is unavailable when the module fails to load, and says so once in the log', () => {
    log = [];
    host = createPtyHost({
      platform: 'darwin',
      loadFacility: () => {
        throw new Error('no native build');
      },
      environmentFor: shellEnv,
      log: (line) => log.push(line),
    });
    expect(host.available()).toBe(false);
    // The failed load is remembered as null, so this call and the open below do not run the loader
    // again; the exact log comparison would show a second line.
    expect(host.available()).toBe(false);
    const answer = host.open({ terminalId: 'pty:x', shell: 'bash', cwd: base });
    expect(readAppMessage(answer.ok ? '' : answer.reason)?.key).toBe('m.remote.ptyUnavailable');
    expect(log).toEqual(['[pty] node-pty unavailable: no native build']);
  });

  it('names a helper without execute permission when the shell fails to start', () => {
    const failing: PtyFacility = {
      spawn: () => {
        throw new Error('posix_spawnp failed.');
      },
    };
    // Supplying the helper list keeps the result independent of the installed module's real file
    // modes.
    host = createPtyHost({ platform: 'darwin', loadFacility: () => failing, environmentFor: shellEnv, log: (line) => log.push(line), helpersWithoutExecute: () => ['/x/spawn-helper'] });
    const answer = host.open({ terminalId: 'pty:x', shell: 'bash', cwd: base });
    const reason = readAppMessage(answer.ok ? '' : answer.reason);
    expect(reason?.key).toBe('m.remote.ptySpawnHelper');
    // The details are ordered: the error from the failed start first, then the hint with the chmod
    // command for the first helper listed.
    expect(reason?.details?.[0]).toBe('posix_spawnp failed.');
    expect(reason?.details?.[1]).toContain('/x/spawn-helper');
    expect(log.some((line) => line.startsWith('[pty] '))).toBe(true);
  });

  it('keeps the running shell when a switch fails to start', async () => {
    const real = (await import('node-pty')) as unknown as PtyFacility;
    const facility: PtyFacility = {
      spawn: (file, args, options) => {
        if (file === '/bin/zsh') throw new Error('no zsh');
        return real.spawn(file, args, options);
      },
    };
    host = darwinHost({ loadFacility: () => facility, helpersWithoutExecute: () => [] });
    host.open({ terminalId: 'pty:k', shell: 'bash', cwd: base });
    // The new shell is spawned before the map is touched, so a throw leaves the bash entry as it
    // was. With no helper reported, the reason is the plain error text.
    expect(host.open({ terminalId: 'pty:k', shell: 'zsh', cwd: base })).toEqual({ ok: false, reason: 'no zsh' });
    // The echoed line contains the unevaluated sum, so still-2 can come only from the running
    // bash.
    host.write('pty:k', 'echo still-$((1+1))\r');
    await until(() => output('pty:k').includes('still-2'));
  });
});
