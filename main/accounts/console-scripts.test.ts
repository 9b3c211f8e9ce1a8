/*
 * Compares the batch and zsh scripts with their expected text, since the order of lines and the
 * quoting decide what the interpreter does. The account names, folders and addresses hold
 * characters the interpreters would act on, which shows where the builders escape, quote or drop
 * them. The zsh sign-in is also run with a scripted CLI in a temporary folder, and its status file
 * is looked at both during the command and after the script has ended.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCRIPTED_CLAUDE, writeClaudePlan } from '../../test/harness/scripted-clis';
import {
  buildAgyLoginScript,
  buildClaudeTermsReviewScript,
  buildConsoleScript,
  buildLoginScript,
  buildPosixConsoleScript,
  buildPosixLoginScript,
  shQuote,
} from './console-scripts';
import { DEFAULT_LOGIN_CONSOLE_COPY, loginConsoleCopy, type LoginConsoleCopy } from './sign-in-console-texts';

/**
 * The bracketed keys show which text landed on which line, whatever its wording. They hold no
 * {{path}}, so tests of the folder line supply their own template.
 */
const TEXTS: LoginConsoleCopy = loginConsoleCopy((key) => `[${key}]`);

describe('the Windows console scripts', () => {
  it('writes a sign-in script whose folder keeps its %, and leaves out an e-mail that would end the quotes', () => {
    const account = { name: 'Work & Home\nLaptop', configDir: 'C:\\Users\\me\\100%\\claude', email: 'me"&calc&"@example.com' };
    const script = buildLoginScript('C:\\Tools\\claude.exe', account, 'C:\\Temp\\solvarine-login-x.cmd.status', { ...TEXTS, folder: 'Folder: {{path}}' });
    // Comparing the whole script fixes the order: %errorlevel% is stored right after the CLI,
    // before a later command can change it, and the deletion stands last because cmd reads a batch
    // file while running it.
    expect(script.split('\r\n')).toEqual([
      '@echo off',
      'chcp 65001 > nul',
      'title quilden · Work ^& Home Laptop',
      'set "CLAUDE_CONFIG_DIR=C:\\Users\\me\\100%%\\claude"',
      'echo Work ^& Home Laptop',
      'echo Folder: C:\\Users\\me\\100%%\\claude',
      'echo [loginConsole.claudeHint]',
      'echo.',
      '> "C:\\Temp\\solvarine-login-x.cmd.status" echo started',
      '"C:\\Tools\\claude.exe" auth login --claudeai',
      'set "QUILDEN_LOGIN_EXIT=%errorlevel%"',
      '> "C:\\Temp\\solvarine-login-x.cmd.status" echo exit:%QUILDEN_LOGIN_EXIT%',
      'echo.',
      'echo [login.terminalDetail]',
      'echo [loginConsole.close]',
      'pause > nul',
      '(goto) 2>nul & del "%~f0"',
    ]);
    expect(script.endsWith('\r\n')).toBe(false);
  });

  it('passes a plain e-mail in double quotes with its % doubled', () => {
    const script = buildLoginScript('C:\\claude.exe', { name: 'A', configDir: 'C:\\a', email: ' 50%off@example.com ' }, 'C:\\s');
    expect(script).toContain('"C:\\claude.exe" auth login --claudeai');
    expect(script).not.toContain('--email');
    const plain = buildLoginScript('C:\\claude.exe', { name: 'A', configDir: 'C:\\a', email: 'me.x+y@example.com' }, 'C:\\s');
    expect(plain).toContain('auth login --claudeai --email "me.x+y@example.com"');
  });

  it('the general builder prints every text as text and checks the folder first', () => {
    const script = buildConsoleScript({
      title: '100% (a|b) <c>',
      unsetEnv: ['GOOD_NAME', '9bad', 'with space'],
      env: { A: 'x%%y' },
      cwd: 'D:\\work',
      header: ['a^b'],
      command: 'run',
    });
    expect(script.split('\r\n').slice(2, 7)).toEqual([
      'title 100%% ^(a^|b^) ^<c^>',
      'set "GOOD_NAME="',
      'set "A=x%%y"',
      `cd /d "D:\\work" || (echo ${DEFAULT_LOGIN_CONSOLE_COPY.missingFolder} & echo ${DEFAULT_LOGIN_CONSOLE_COPY.close} & pause > nul & exit /b 1)`,
      'echo a^^b',
    ]);
  });

  it('writes the agy sign-in in the account folder and the terms review without a status file', () => {
    const agy = buildAgyLoginScript('win32', 'C:\\agy\\agy.exe', { name: 'G', configDir: 'C:\\g%1' }, { HOME: 'C:\\h%' }, 'C:\\s', TEXTS);
    expect(agy).toContain('set "HOME=C:\\h%%"');
    // Undoubled, %1 in a batch file would be replaced by the script's first argument.
    expect(agy).toContain('cd /d "C:\\g%%1" ||');
    expect(agy).toContain('\r\n"C:\\agy\\agy.exe"\r\n');
    const review = buildClaudeTermsReviewScript('win32', 'C:\\claude.exe', { name: 'R', configDir: 'C:\\r%' }, 'C:\\review%', TEXTS);
    expect(review).toContain('set "ANTHROPIC_API_KEY="');
    expect(review).toContain('cd /d "C:\\review%" ||');
    expect(review).toContain('set "CLAUDE_CONFIG_DIR=C:\\r%%"');
    expect(review).not.toContain('echo started');
    expect(review).not.toContain('del "%~f0"');
  });
});

describe('the zsh console scripts', () => {
  it('quotes every value and passes any e-mail', () => {
    const account = { name: "Bob's Mac", configDir: '/Users/bob/it\'s here', email: 'a"b\'c@example.com' };
    const script = buildPosixLoginScript('/opt/claude', account, '/tmp/s.status', { ...TEXTS, folder: 'Folder: {{path}}' });
    // Single quotes keep the double quote in the address literal, so no address has to be left out
    // as on Windows. $? is saved at once because the next printf would overwrite it, and the last
    // empty item comes from the script's closing newline.
    expect(script.split('\n')).toEqual([
      '#!/bin/zsh',
      'set +e',
      `printf '\\033]0;%s\\007' 'quilden · Bob'"'"'s Mac'`,
      `export CLAUDE_CONFIG_DIR='/Users/bob/it'"'"'s here'`,
      `echo 'Bob'"'"'s Mac'`,
      `echo 'Folder: /Users/bob/it'"'"'s here'`,
      `echo '[loginConsole.claudeHint]'`,
      'echo',
      "printf 'started\\n' > '/tmp/s.status'",
      `'/opt/claude' auth login --claudeai --email 'a"b'"'"'c@example.com'`,
      'quilden_login_exit=$?',
      `printf 'exit:%s\\n' "$quilden_login_exit" > '/tmp/s.status'`,
      'echo',
      `echo '[login.terminalDetail]'`,
      'echo',
      `read -r '?[loginConsole.close]'`,
      '',
    ]);
  });

  it('leaves out variables with names the shell would misread', () => {
    // A name cannot be quoted as a value can: BAD;rm would end the export at the semicolon, so
    // such names are dropped whole.
    const script = buildPosixConsoleScript({ title: 't', env: { GOOD: 'v', 'BAD;rm': 'x' }, unsetEnv: ['$(x)'], command: 'true' });
    expect(script).toContain("export GOOD='v'");
    expect(script).not.toContain('BAD');
    expect(script).not.toContain('$(x)');
  });

  describe('run under zsh', () => {
    let dir: string;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zsh-script-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('records that the sign-in started, then its exit code', () => {
      const configDir = path.join(dir, "account's folder");
      const status = path.join(dir, 'login.status');
      const seen = path.join(dir, 'seen.txt');
      writeClaudePlan(configDir, { pieces: ['signing in\n'], exitCode: 0 });
      // The CLI looks at the status file while it runs: it must already say "started".
      const spy = path.join(dir, 'claude-spy');
      // With exec the scripted CLI takes over the spy's process, so its exit code is the one the
      // script records.
      fs.writeFileSync(spy, `#!/bin/sh\ncat ${shQuote(status)} > ${shQuote(seen)}\nexec ${shQuote(SCRIPTED_CLAUDE)} "$@"\n`, { mode: 0o755 });
      const script = path.join(dir, 'login.command');
      fs.writeFileSync(script, buildPosixLoginScript(spy, { name: 'A', configDir, email: 'me@example.com' }, status), { mode: 0o700 });

      // The newline answers the closing read. As the last command, that read also sets the
      // script's own exit status, so the sign-in's code shows only in the status file.
      const run = spawnSync('zsh', [script], { input: '\n', env: { PATH: process.env.PATH ?? '' }, encoding: 'utf8', timeout: 15_000 });
      expect(run.status).toBe(0);
      expect(fs.readFileSync(seen, 'utf8')).toBe('started\n');
      expect(fs.readFileSync(status, 'utf8')).toBe('exit:0\n');
      expect(run.stdout).toContain('signing in');
      // The arguments do not name the account folder; the script hands it to the CLI through
      // CLAUDE_CONFIG_DIR, here with an apostrophe in the path.
      const calls = fs.readFileSync(path.join(configDir, 'scripted-claude-calls.jsonl'), 'utf8');
      expect(JSON.parse(calls.split('\n')[0]).args).toEqual(['auth', 'login', '--claudeai', '--email', 'me@example.com']);
    });
  });
});
