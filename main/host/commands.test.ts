/*
 * Runs the command runner against real child shells, and checks the Windows wrapper texts and the
 * state file parser without starting anything. Each test gets a fresh temporary folder and a
 * runner whose emitter collects its chunks in one array. Tests start a command, wait for its exit
 * chunk and then read the collected chunks by terminal id. The runner and the array are module
 * variables that a test may replace, and the helpers and the clean-up then use the replacement.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { streamDecoderFor } from '../accounts';
import { cmdScript, createCommandRunner, psScript, readState, type CommandRunner, type CommandRunnerDeps } from './commands';
import type { TerminalChunk } from './pty';

let base: string;
let chunks: TerminalChunk[];
let runner: CommandRunner;
let opened: string[];

const utf8 = new TextEncoder();

/**
 * The platform given here only selects the runner's rules; the shells run on the machine that runs
 * the tests. Overrides are spread last, so they win over these defaults.
 */
function darwinRunner(extra: Partial<CommandRunnerDeps> = {}): CommandRunner {
  const created = createCommandRunner({
    platform: 'darwin',
    // Undefined makes the runner fall back to the host environment given in env.
    accountEnvironment: () => undefined,
    env: { ...process.env, HOME: base },
    spawn,
    encodeForConsole: (text) => utf8.encode(text),
    createStreamDecoder: () => streamDecoderFor('utf-8'),
    // Stands in for translation: the key followed by its values as JSON, so expectations do not
    // depend on a language.
    text: (key, values) => `${key}${values ? JSON.stringify(values) : ''}`,
    // Accepts every address and records it, so an address missing from the list was never handed
    // over.
    openLoginUrl: (url) => {
      opened.push(url);
      return true;
    },
    workDir: path.join(base, 'work'),
    ...extra,
  });
  // The callback reads the variable on each chunk, so a test may assign a new array halfway.
  created.setTerminalEmitter((chunk) => chunks.push(chunk));
  return created;
}

const of = (terminalId: string) => chunks.filter((chunk) => chunk.terminalId === terminalId);
const exits = (terminalId: string) => of(terminalId).filter((chunk) => chunk.kind === 'exit');
/**
 * Output can arrive in several pieces, so they are joined before comparing. Lines the runner
 * itself writes as stdout are included.
 */
const stdout = (terminalId: string) =>
  of(terminalId)
    .filter((chunk) => chunk.kind === 'stdout')
    .map((chunk) => chunk.text)
    .join('');

async function run(terminalId: string, command: string, cwd = base, shell = 'bash'): Promise<void> {
  // Counting earlier exits lets one terminal run several commands: after one finished command, the
  // wait is for the second exit. As exit is the last chunk, all output is there by then.
  const before = exits(terminalId).length;
  runner.runCommand({ terminalId, command, cwd, shell });
  await vi.waitFor(() => expect(exits(terminalId).length).toBe(before + 1), { timeout: 10_000, interval: 10 });
}

beforeEach(() => {
  // The real path is needed because the tests compare it with what pwd prints, and the temp folder
  // may lie behind a link.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'commands-')));
  fs.mkdirSync(path.join(base, 'sub'));
  chunks = [];
  opened = [];
  runner = darwinRunner();
});

afterEach(() => {
  // Commands are stopped before their folder goes. Stopping is not instant, so the removal
  // retries.
  runner.killAllCommands();
  fs.rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

describe('the command runner with bash', () => {
  it('carries the folder over after one "cwd" chunk, and the exit comes last', async () => {
    await run('term:a', 'cd sub');
    // There is no stdout entry, as cd prints nothing.
    expect(of('term:a').map((chunk) => chunk.kind)).toEqual(['command', 'cwd', 'exit']);
    expect(of('term:a')[1].text).toBe(path.join(base, 'sub'));
    // The helper passes the base folder again, yet pwd prints 'sub': the remembered folder wins
    // over the requested one.
    await run('term:a', 'pwd');
    expect(stdout('term:a')).toBe(`${path.join(base, 'sub')}\n`);
    // The second command ended where it began, so it adds no cwd chunk.
    expect(of('term:a').filter((chunk) => chunk.kind === 'cwd')).toHaveLength(1);
    expect(readAppMessage(exits('term:a')[1].text)).toMatchObject({ key: 'm.remote.exitCode', values: { code: 0 } });
    // The script and state file are removed before the exit chunk is sent, so the work folder is
    // already empty.
    expect(fs.readdirSync(path.join(base, 'work'))).toEqual([]);
  });

  it('carries an exported variable to the next command of the same terminal only', async () => {
    await run('term:a', 'export QUILDEN_A=1');
    await run('term:a', 'echo "a=$QUILDEN_A"');
    // Another terminal id has its own state, built from the host environment, so the variable is
    // empty there.
    await run('term:b', 'echo "a=$QUILDEN_A"');
    expect(stdout('term:a')).toBe('a=1\n');
    expect(stdout('term:b')).toBe('a=\n');
  });

  it('waits for input, refuses a second command meanwhile, and closes input on request', async () => {
    runner.runCommand({ terminalId: 'term:r', command: 'read x; echo "got $x"; read y; echo "then [$y]"', cwd: base, shell: 'bash' });
    expect(runner.isRunning('term:r')).toBe(true);
    // The refusal is thrown at once and leaves the first command running.
    expect(() => runner.runCommand({ terminalId: 'term:r', command: 'ls', cwd: base, shell: 'bash' })).toThrow(/m\.remote\.alreadyRunning/);
    runner.sendInput('term:r', 'hello');
    // Seeing the echo proves that the first read has its line before the input is closed. The
    // runner ends lines with CR LF, so bash keeps a CR after 'hello' and the check uses toContain.
    await vi.waitFor(() => expect(stdout('term:r')).toContain('got hello'), { timeout: 10_000, interval: 10 });
    runner.endInput('term:r');
    await vi.waitFor(() => expect(exits('term:r')).toHaveLength(1), { timeout: 10_000, interval: 10 });
    expect(stdout('term:r')).toContain('[m.remote.inputClosed]');
    // The input chunk holds the text without the line ending that is written to the shell.
    expect(of('term:r').find((chunk) => chunk.kind === 'input')?.text).toBe('hello');
    expect(() => runner.sendInput('term:r', 'late')).toThrow(/m\.remote\.noRunningCommand/);
  });

  it('reports a missing folder in three chunks and runs nothing, even with a remembered folder', async () => {
    await run('term:m', 'cd sub');
    // Drops the chunks of the preparing command, so only the refused one is compared.
    chunks = [];
    const gone = path.join(base, 'gone');
    // The requested folder is checked before the remembered one is considered. All three chunks
    // are sent before runCommand returns, so no wait is needed.
    runner.runCommand({ terminalId: 'term:m', command: '  touch x  ', cwd: gone, shell: 'bash' });
    expect(of('term:m').map((chunk) => [chunk.kind, chunk.text])).toEqual([
      ['command', 'touch x'],
      ['stderr', `m.remote.cwdMissingLine{"path":"${gone}"}\n`],
      ['exit', expect.stringContaining('m.remote.cannotRun')],
    ]);
    expect(runner.isRunning('term:m')).toBe(false);
  });

  it('ends a killed command with its signal', async () => {
    runner.runCommand({ terminalId: 'term:k', command: 'sleep 30; echo late', cwd: base, shell: 'bash' });
    runner.killCommand('term:k');
    // The limit of 10 seconds is shorter than the sleep of 30, so a natural end cannot pass for a
    // kill. The exit also needs the sleep itself to end, since it holds the output open.
    await vi.waitFor(() => expect(exits('term:k')).toHaveLength(1), { timeout: 10_000, interval: 10 });
    expect(readAppMessage(exits('term:k')[0].text)).toMatchObject({ key: 'm.remote.exitSignal', values: { signal: 'SIGTERM' } });
    expect(runner.runningCommandCount()).toBe(0);
  });

  it('opens an allowed sign-in address of a login command once, and none outside the allow-list', async () => {
    await run('term:l', 'echo "visit https://claude.ai/oauth/authorize?code=1 now"; echo "again https://claude.ai/oauth/authorize?code=2 x"; echo "tool login"');
    // After the first opening the runner stops looking, so the second address of the same command
    // is ignored.
    expect(opened).toEqual(['https://claude.ai/oauth/authorize?code=1']);
    expect(stdout('term:l')).toContain('[m.remote.loginPageOpened]');
    await run('term:o', 'echo "login at https://evil.example/login now"');
    // A new terminal has no opened page yet, so it is the address itself that is turned down,
    // before the callback is reached.
    expect(opened).toHaveLength(1);
  });

  it.each([
    ['linux', 'bash', /m\.remote\.shellNotForPlatform/],
    ['freebsd', 'bash', /m\.remote\.terminalPlatform/],
    ['darwin', 'cmd', /m\.remote\.shellNotForPlatform/],
    ['win32', 'zsh', /m\.remote\.shellNotForPlatform/],
  ] as const)('on %s refuses %s', (platform, shell, error) => {
    const refusing = darwinRunner({ platform });
    // The folder exists, so the error comes from the platform or shell check. A platform with no
    // accepted shells fails earlier, with its own message.
    expect(() => refusing.runCommand({ terminalId: 'term:x', command: 'ls', cwd: base, shell })).toThrow(error);
  });

  it('runs commands on Linux in the login shell, carrying the folder over', async () => {
    runner = darwinRunner({ platform: 'linux', env: { ...process.env, HOME: base, SHELL: '/bin/sh' } });
    await run('term:l', 'cd sub', base, 'login');
    // The kernel separates the arguments in cmdline with NUL bytes; turned into spaces, they show
    // which program runs the script.
    await run('term:l', 'echo "$(pwd) $(tr \'\\0\' \' \' < /proc/$$/cmdline)"', base, 'login');
    expect(stdout('term:l')).toMatch(new RegExp(`^${path.join(base, 'sub')} /bin/sh `));
  });

  it('starts a shell switch from a fresh environment in the remembered folder', async () => {
    // Ignores the requested program and starts bash, so the zsh case needs no zsh installed.
    const zshIsBash = darwinRunner({ spawn: (_file, args, options) => spawn('/bin/bash', args, options) });
    runner = zshIsBash;
    await run('term:s', 'cd sub; export QUILDEN_B=2', base, 'bash');
    // A different shell kind discards the remembered environment but keeps the folder, so the
    // exported variable is empty while pwd still gives 'sub'.
    await run('term:s', 'echo "$(pwd) b=$QUILDEN_B"', base, 'zsh');
    expect(stdout('term:s')).toBe(`${path.join(base, 'sub')} b=\n`);
    expect(runner.terminalState('term:s')).toEqual({ cwd: path.join(base, 'sub'), shell: 'zsh' });
    runner.resetTerminal('term:s');
    expect(runner.terminalState('term:s')).toEqual({});
  });
});

describe('the Windows wrappers', () => {
  it('writes the cmd wrapper with CR LF lines', () => {
    // The exit code is saved right after the command, before later lines can change it. No space
    // stands before the first '&', because echo would write it to the file.
    expect(cmdScript('dir /b', 'C:\\T\\state-1.txt')).toBe(
      ['@echo off', 'dir /b', 'set "QUILDEN_TERM_EXIT=%ERRORLEVEL%"', '(echo %QUILDEN_TERM_EXIT%& cd& set) > "C:\\T\\state-1.txt"', 'exit /b %QUILDEN_TERM_EXIT%', ''].join('\r\n'),
    );
  });

  it('writes the PowerShell wrapper with the state path as a literal that expands nothing', () => {
    // PowerShell also accepts the curly apostrophe as a closing quote, so it must be doubled.
    // Inside single quotes the dollar sign and the backtick stay plain text.
    expect(psScript('Get-ChildItem', "C:\\Users\\Bob’s $HOME `x\\state-1.txt")).toBe(
      [
        '[Console]::OutputEncoding=[Text.Encoding]::UTF8',
        "$ErrorActionPreference='Continue'",
        'Get-ChildItem',
        '$quildenTermExit = if ($null -ne $LASTEXITCODE) { $LASTEXITCODE } elseif ($?) { 0 } else { 1 }',
        "Set-Content -LiteralPath 'C:\\Users\\Bob’’s $HOME `x\\state-1.txt' -Encoding UTF8 -Value (@([string]$quildenTermExit, (Get-Location).Path) + @(Get-ChildItem Env: | ForEach-Object { $_.Name + '=' + $_.Value }))",
        'exit $quildenTermExit',
        '',
      ].join('\r\n'),
    );
  });
});

describe('reading the state file', () => {
  const write = (name: string, content: string | Uint8Array) => {
    const file = path.join(base, name);
    fs.writeFileSync(file, content);
    return file;
  };
  // Columns: name, shell, content, whether the folder is found, expected variables. Four variables
  // are the minimum for an environment, so three give undefined. A line starting with '=' has no
  // name and is dropped, and 'B=x=y' splits at its first '='.
  it.each([
    ['PowerShell with a byte order mark and CR LF', 'powershell', (folder: string) => `\uFEFF0\r\n${folder}\r\nA=1\r\nB=2\r\nC=3\r\nD=4\r\n`, true, { A: '1', B: '2', C: '3', D: '4' }],
    ['cmd with its hidden drive variables', 'cmd', (folder: string) => `0\r\n${folder}\r\n=C:=C:\\x\r\nA=1\r\nB=x=y\r\nC=3\r\nD=\r\n`, true, { A: '1', B: 'x=y', C: '3', D: '' }],
    ['three variables keep the environment', 'bash', (folder: string) => `0\n${folder}\nA=1\nB=2\nC=3\n`, true, undefined],
    ['a folder that does not exist', 'bash', () => `0\n/nowhere/at/all\nA=1\nB=2\nC=3\nD=4\n`, false, { A: '1', B: '2', C: '3', D: '4' }],
  ] as const)('%s', (_name, shell, content, hasFolder, env) => {
    const file = write('state.txt', content(base));
    const state = readState(file, shell, () => streamDecoderFor('utf-8'));
    // Folder and environment are judged separately: a folder that does not exist still leaves the
    // variables usable.
    expect(state.cwd).toBe(hasFolder ? base : undefined);
    expect(state.env).toEqual(env);
  });

  it('gives nothing for a missing file', () => {
    // A command that ended before writing its state file leaves nothing to read, and the empty
    // result keeps the remembered state as it was.
    expect(readState(path.join(base, 'none.txt'), 'bash')).toEqual({});
  });
});
