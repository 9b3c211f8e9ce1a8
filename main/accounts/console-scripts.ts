// The scripts that open in an OS terminal window: a command-interpreter batch
// file on Windows, a zsh script on macOS. Each prints a header, records in a
// status file that its command started and with which exit code it ended,
// runs the command, prints a footer and waits for the user to close the
// window. The sign-in and terms-review scripts are built on the two general
// builders; every value is quoted for the script's own interpreter.
import type { Profile } from '../../shared/accounts';
import { DEFAULT_LOGIN_CONSOLE_COPY, type LoginConsoleCopy } from './sign-in-console-texts';

export interface ConsoleScriptOptions {
  title: string;
  /** Variables to remove; names that are not valid variable names are skipped. */
  unsetEnv?: readonly string[];
  /** Variables to set, name to value (on Windows the value goes inside double quotes as given). */
  env?: Readonly<Record<string, string>>;
  cwd?: string;
  missingFolder?: string;
  header?: readonly string[];
  /** Written `started`, then `exit:<code>`. */
  statusFile?: string;
  /** The command line, already quoted for the interpreter. */
  command: string;
  footer?: string;
  closePrompt?: string;
  /** Windows: the script deletes itself as it ends. */
  selfDelete?: boolean;
}

export type ConsoleAccount = Pick<Profile, 'name' | 'configDir' | 'email'>;

const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The variables a terms review must not inherit: it runs on the account's own sign-in. */
export const TERMS_REVIEW_UNSET_ENV: readonly string[] = Object.freeze([
  'CLAUDECODE',
  'CLAUDE_PID',
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'CLAUDE_CODE_USE_BEDROCK',
  'CLAUDE_CODE_USE_VERTEX',
  'CLAUDE_CODE_USE_FOUNDRY',
]);

export function isValidVariableName(name: string): boolean {
  return VARIABLE_NAME.test(name);
}

/** POSIX single quoting: a single quote inside becomes a closing quote, a double-quoted quote and an opening quote. */
export function shQuote(value: string): string {
  return `'${value.replace(/'/g, `'"'"'`)}'`;
}

/** Text printed with `echo` or `title` in a batch file: shown as itself, never read as commands. */
export function cmdDisplay(text: string): string {
  return text
    .replace(/%/g, '%%')
    .replace(/[\r\n]/g, ' ')
    .replace(/[&|<>()^]/g, '^$&');
}

/** A value put inside double quotes in a batch file: `%` doubled so that it is not expanded. */
export function cmdQuotedValue(value: string): string {
  return value.replace(/%/g, '%%');
}

/**
 * The e-mail address to pass to a sign-in run through the command
 * interpreter, or undefined to leave `--email` out. Such a run gets the
 * address inside double quotes (or, for a `.cmd`/`.bat` CLI, unquoted), where
 * a `"` would end the quotes and the rest would run as commands; so only an
 * address of letters, digits and `@ . _ + -` is passed, and the CLI asks for
 * the address in the browser otherwise.
 */
export function commandInterpreterEmail(email: string | undefined): string | undefined {
  const trimmed = email?.trim() ?? '';
  return /^[\p{L}\p{Nd}@._+-]+$/u.test(trimmed) ? trimmed : undefined;
}

export function buildConsoleScript(options: ConsoleScriptOptions): string {
  const missing = cmdDisplay(options.missingFolder ?? DEFAULT_LOGIN_CONSOLE_COPY.missingFolder);
  const close = cmdDisplay(options.closePrompt ?? DEFAULT_LOGIN_CONSOLE_COPY.close);
  const lines = ['@echo off', 'chcp 65001 > nul', `title ${cmdDisplay(options.title)}`];
  for (const name of options.unsetEnv ?? []) if (isValidVariableName(name)) lines.push(`set "${name}="`);
  for (const [name, value] of Object.entries(options.env ?? {})) lines.push(`set "${name}=${value}"`);
  if (options.cwd !== undefined) {
    lines.push(`cd /d "${options.cwd}" || (echo ${missing} & echo ${close} & pause > nul & exit /b 1)`);
  }
  for (const line of options.header ?? []) lines.push(`echo ${cmdDisplay(line)}`);
  lines.push('echo.');
  const status = options.statusFile !== undefined ? cmdQuotedValue(options.statusFile) : undefined;
  // The redirection stands first, so that no blank follows the word written.
  if (status !== undefined) lines.push(`> "${status}" echo started`);
  lines.push(options.command);
  if (status !== undefined) {
    lines.push('set "QUILDEN_LOGIN_EXIT=%errorlevel%"', `> "${status}" echo exit:%QUILDEN_LOGIN_EXIT%`);
  }
  lines.push('echo.');
  if (options.footer !== undefined) lines.push(`echo ${cmdDisplay(options.footer)}`);
  lines.push(`echo ${close}`, 'pause > nul');
  if (options.selfDelete) lines.push('(goto) 2>nul & del "%~f0"');
  return lines.join('\r\n');
}

export function buildPosixConsoleScript(options: ConsoleScriptOptions): string {
  const missing = options.missingFolder ?? DEFAULT_LOGIN_CONSOLE_COPY.missingFolder;
  const close = options.closePrompt ?? DEFAULT_LOGIN_CONSOLE_COPY.close;
  const lines = ['#!/bin/zsh', 'set +e', `printf '\\033]0;%s\\007' ${shQuote(options.title)}`];
  for (const name of options.unsetEnv ?? []) if (isValidVariableName(name)) lines.push(`unset ${name}`);
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (isValidVariableName(name)) lines.push(`export ${name}=${shQuote(value)}`);
  }
  if (options.cwd !== undefined) lines.push(`cd ${shQuote(options.cwd)} || { echo ${shQuote(missing)}; exit 1; }`);
  for (const line of options.header ?? []) lines.push(`echo ${shQuote(line)}`);
  lines.push('echo');
  if (options.statusFile !== undefined) lines.push(`printf 'started\\n' > ${shQuote(options.statusFile)}`);
  lines.push(options.command);
  if (options.statusFile !== undefined) {
    lines.push('quilden_login_exit=$?', `printf 'exit:%s\\n' "$quilden_login_exit" > ${shQuote(options.statusFile)}`);
  }
  lines.push('echo');
  if (options.footer !== undefined) lines.push(`echo ${shQuote(options.footer)}`);
  lines.push('echo', `read -r ${shQuote(`?${close}`)}`);
  return `${lines.join('\n')}\n`;
}

function consoleTitle(account: ConsoleAccount): string {
  return `quilden · ${account.name}`;
}

function claudeHeader(account: ConsoleAccount, texts: LoginConsoleCopy): string[] {
  return [account.name, texts.folder.replace('{{path}}', account.configDir), texts.claudeHint];
}

/** The Windows script of a Claude sign-in in a terminal. */
export function buildLoginScript(
  cliPath: string,
  account: ConsoleAccount,
  statusFile: string,
  texts: LoginConsoleCopy = DEFAULT_LOGIN_CONSOLE_COPY,
): string {
  const email = commandInterpreterEmail(account.email);
  let command = `"${cmdQuotedValue(cliPath)}" auth login --claudeai`;
  if (email !== undefined) command += ` --email "${cmdQuotedValue(email)}"`;
  return buildConsoleScript({
    title: consoleTitle(account),
    env: { CLAUDE_CONFIG_DIR: cmdQuotedValue(account.configDir) },
    header: claudeHeader(account, texts),
    statusFile,
    command,
    selfDelete: true,
    footer: texts.footer,
    closePrompt: texts.close,
    missingFolder: texts.missingFolder,
  });
}

/** The macOS script of a Claude sign-in in a terminal. */
export function buildPosixLoginScript(
  cliPath: string,
  account: ConsoleAccount,
  statusFile: string,
  texts: LoginConsoleCopy = DEFAULT_LOGIN_CONSOLE_COPY,
): string {
  let command = `${shQuote(cliPath)} auth login --claudeai`;
  if (account.email) command += ` --email ${shQuote(account.email)}`;
  return buildPosixConsoleScript({
    title: consoleTitle(account),
    env: { CLAUDE_CONFIG_DIR: account.configDir },
    header: claudeHeader(account, texts),
    statusFile,
    command,
    footer: texts.footer,
    closePrompt: texts.close,
    missingFolder: texts.missingFolder,
  });
}

/** The script of an agy sign-in: the CLI runs without arguments and the user signs in inside it. */
export function buildAgyLoginScript(
  platform: 'darwin' | 'win32',
  cliPath: string,
  account: ConsoleAccount,
  variables: Readonly<Record<string, string>>,
  statusFile: string,
  texts: LoginConsoleCopy = DEFAULT_LOGIN_CONSOLE_COPY,
): string {
  const common = {
    title: consoleTitle(account),
    header: [account.name, texts.geminiHeader],
    statusFile,
    footer: texts.geminiFooter,
    closePrompt: texts.close,
    missingFolder: texts.missingFolder,
  };
  if (platform === 'darwin') {
    return buildPosixConsoleScript({ ...common, cwd: account.configDir, env: variables, command: shQuote(cliPath) });
  }
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(variables)) env[name] = cmdQuotedValue(value);
  return buildConsoleScript({
    ...common,
    cwd: cmdQuotedValue(account.configDir),
    env,
    command: `"${cmdQuotedValue(cliPath)}"`,
    selfDelete: true,
  });
}

/** The script in which the user reviews the Claude CLI's terms for the account, in an empty folder. */
export function buildClaudeTermsReviewScript(
  platform: 'darwin' | 'win32',
  cliPath: string,
  account: ConsoleAccount,
  reviewFolder: string,
  texts: LoginConsoleCopy = DEFAULT_LOGIN_CONSOLE_COPY,
): string {
  const common = {
    title: consoleTitle(account),
    cwd: reviewFolder,
    unsetEnv: TERMS_REVIEW_UNSET_ENV,
    header: [texts.reviewHeader],
    footer: texts.reviewFooter,
    closePrompt: texts.close,
    missingFolder: texts.missingFolder,
  };
  if (platform === 'darwin') {
    return buildPosixConsoleScript({ ...common, env: { CLAUDE_CONFIG_DIR: account.configDir }, command: shQuote(cliPath) });
  }
  return buildConsoleScript({
    ...common,
    env: { CLAUDE_CONFIG_DIR: cmdQuotedValue(account.configDir) },
    command: `"${cmdQuotedValue(cliPath)}"`,
  });
}
