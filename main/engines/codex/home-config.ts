// Small operations on an account's Codex home folder before a child starts:
// the Windows compatibility edit of "config.toml", the Windows sandbox
// argument, the trim of the CLI's own log database, and the isolated launch
// (with the owner's ChatGPT tokens) used when this PC runs a turn for another.
import fs from 'node:fs';
import path from 'node:path';
import type { Profile } from '../../../shared/accounts';
import { errorText, isRecord } from '../../../shared/values';

export const WINDOWS_SHIM: ReadonlySet<string> = new Set(['npm', 'npx', 'pnpm', 'yarn', 'bunx']);
export const CODEX_LOG_DB_LIMIT_BYTES = 1024 * 1024 * 1024;
const LOG_DB_FILE = /^logs_\d+\.sqlite(-wal|-shm)?$/;

export const HOME_CONFIG_LINES = Object.freeze({
  logTrimmed: (gib: number) => `[codex] 로그 데이터베이스 ${gib}GB 정리됨 (채팅과 로그인은 영향 없음, 첫 응답이 조금 느릴 수 있음)`,
});

const TABLE_HEADER = /^\s*\[\s*mcp_servers\.(?:[A-Za-z0-9_-]+|"[^"]*"|'[^']*')\s*\]\s*(?:#.*)?$/;
const COMMAND_LINE = /^(\s*)command\s*=\s*(?:"([^"]*)"|'([^']*)')\s*(?:#.*)?$/;
const COMMAND_WINDOWS_KEY = /^\s*command_windows\s*=/;

/** On Windows an npm-style runner must be started as its ".cmd" shim: adds `command_windows` to MCP tables that lack it. */
export function addWindowsMcpCommandOverrides(source: string): { source: string; changed: boolean } {
  const eol = source.includes('\r\n') ? '\r\n' : '\n';
  const lines = source.split(eol);
  const out: string[] = [];
  let changed = false;
  let index = 0;
  while (index < lines.length) {
    const line = lines[index];
    out.push(line);
    index += 1;
    if (!TABLE_HEADER.test(line)) continue;
    const table: string[] = [];
    while (index < lines.length && !lines[index].trimStart().startsWith('[')) {
      table.push(lines[index]);
      index += 1;
    }
    if (!table.some((entry) => COMMAND_WINDOWS_KEY.test(entry))) {
      const at = table.findIndex((entry) => {
        const match = COMMAND_LINE.exec(entry);
        return match !== null && WINDOWS_SHIM.has((match[2] ?? match[3]).trim().toLowerCase());
      });
      if (at >= 0) {
        const match = COMMAND_LINE.exec(table[at]) as RegExpExecArray;
        table.splice(at + 1, 0, `${match[1]}command_windows = "${(match[2] ?? match[3]).trim()}.cmd"`);
        changed = true;
      }
    }
    out.push(...table);
  }
  return { source: out.join(eol), changed };
}

function withoutComment(line: string): string {
  const hash = line.indexOf('#');
  return (hash >= 0 ? line.slice(0, hash) : line).trim();
}

/** Whether config.toml chooses the Windows sandbox itself. */
export function windowsSandboxConfigured(source: string): boolean {
  let inWindows = false;
  for (const raw of source.split(/\r?\n/)) {
    const line = withoutComment(raw);
    if (line.startsWith('[')) {
      inWindows = /^\[\s*windows\s*\]$/.test(line);
      continue;
    }
    if (/^windows\.sandbox\s*=/.test(line)) return true;
    if (inWindows && /^sandbox\s*=/.test(line)) return true;
  }
  return false;
}

export function windowsSandboxArgs(configDir: string, platform: NodeJS.Platform): string[] {
  if (platform !== 'win32') return [];
  try {
    if (windowsSandboxConfigured(fs.readFileSync(path.join(configDir, 'config.toml'), 'utf8'))) return [];
  } catch {}
  return ['-c', 'windows.sandbox="unelevated"'];
}

/** Applies the Windows overrides to the folder's config.toml; answers whether it wrote. A failed write fails the launch. */
export function ensureCodexConfigCompatibility(configDir: string, platform: NodeJS.Platform, now: () => number = Date.now): boolean {
  if (platform !== 'win32') return false;
  const file = path.join(configDir, 'config.toml');
  let source: string;
  try {
    source = fs.readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  const edited = addWindowsMcpCommandOverrides(source);
  if (!edited.changed) return false;
  const temporary = `${file}.${process.pid}.${now()}.quilden.tmp`;
  fs.writeFileSync(temporary, edited.source);
  fs.renameSync(temporary, file);
  return true;
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** Deletes the CLI's log database files once together they pass the limit. */
export function trimCodexLogDb(home: string, limitBytes = CODEX_LOG_DB_LIMIT_BYTES): { bytes: number; trimmed: boolean } {
  let names: string[];
  try {
    names = fs.readdirSync(home).filter((name) => LOG_DB_FILE.test(name));
  } catch {
    return { bytes: 0, trimmed: false };
  }
  const bytes = names.reduce((sum, name) => sum + fileSize(path.join(home, name)), 0);
  if (bytes <= limitBytes) return { bytes, trimmed: false };
  // The databases first, then their journals.
  const ordered = [...names.filter((name) => name.endsWith('.sqlite')), ...names.filter((name) => !name.endsWith('.sqlite'))];
  for (const name of ordered) {
    try {
      fs.rmSync(path.join(home, name));
    } catch {
      return { bytes, trimmed: false };
    }
  }
  return { bytes, trimmed: true };
}

export interface LogTrimReport {
  log(line: string): void;
  recordOperationalEvent?(name: string, fields: { errorCode: string }): void;
}

/** Trims before a launch; skipped while a child of that home runs. */
export function trimLogDbBeforeLaunch(home: string, childRunning: boolean, report: LogTrimReport, limitBytes = CODEX_LOG_DB_LIMIT_BYTES): void {
  if (childRunning) return;
  const { bytes, trimmed } = trimCodexLogDb(home, limitBytes);
  if (!trimmed) return;
  const gib = Math.round(bytes / CODEX_LOG_DB_LIMIT_BYTES);
  report.log(HOME_CONFIG_LINES.logTrimmed(gib));
  report.recordOperationalEvent?.('engine_log_trimmed', { errorCode: `codex:${gib}gb` });
}

const REMOTE_COPIED = ['PATH', 'Path', 'SystemRoot', 'SYSTEMROOT', 'WINDIR', 'COMSPEC', 'PATHEXT', 'TEMP', 'TMP', 'TMPDIR', 'LANG', 'LC_ALL'];
const REMOTE_HOME_VARIABLES = ['CODEX_HOME', 'HOME', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA'];

/** The isolated launch of a child that works for another PC: a bare environment homed in the runtime folder, hooks, plugins and project docs off, credentials in memory only. */
export function remoteCodexLaunch(home: string, environment: Readonly<Record<string, string | undefined>>): { env: Record<string, string>; args: string[] } {
  const env: Record<string, string> = {};
  for (const name of REMOTE_COPIED) {
    const value = environment[name];
    if (value !== undefined) env[name] = value;
  }
  for (const name of REMOTE_HOME_VARIABLES) env[name] = home;
  const args = ['-c', 'features.hooks=false', '-c', 'features.plugins=false', '-c', 'project_doc_max_bytes=0', '-c', 'cli_auth_credentials_store="ephemeral"'];
  return { env, args };
}

/** The thread configuration of a remote-execution session: every tool of the CLI's own off. */
export const REMOTE_CODEX_CONFIG = Object.freeze({
  features: Object.freeze({
    shell_tool: false,
    unified_exec: false,
    shell_snapshot: false,
    view_image: false,
    apps: false,
    plugins: false,
    multi_agent: false,
    hooks: false,
    browser_use: false,
    computer_use: false,
    image_generation: false,
    memories: false,
    skill_search: false,
  }),
  web_search: 'disabled',
  agents: Object.freeze({ enabled: false }),
  project_doc_max_bytes: 0,
});

export const REMOTE_TOKEN_ERRORS = Object.freeze({
  denied: 'execution-denied',
  authRequired: 'remote-account-authentication-required',
  storageUnsupported: 'remote-account-storage-unsupported',
  changed: 'remote-account-changed',
});
const PASSED_THROUGH: ReadonlySet<string> = new Set(Object.values(REMOTE_TOKEN_ERRORS));

export interface OwnerCodexTokens {
  accessToken: string;
  chatgptAccountId: string;
}

export interface TokenReaderClient {
  request(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  closeAndWait(timeoutMs?: number): Promise<void>;
}

// The sign-in service puts the account of an access token under this claim.
const AUTH_CLAIM = 'https://api.openai.com/auth';

function tokenPayload(token: string): Record<string, unknown> {
  const middle = token.split('.')[1];
  if (!middle) throw new Error('token-unreadable');
  const payload: unknown = JSON.parse(Buffer.from(middle, 'base64url').toString('utf8'));
  if (!isRecord(payload)) throw new Error('token-unreadable');
  return payload;
}

/** True for an account that may lend its sign-in to another PC: Codex, no local model, no organisation route. */
export function lendsSignIn(profile: Profile): boolean {
  return profile.service === 'codex' && !profile.localProvider && !profile.orgProviderId;
}

/** The owner's ChatGPT tokens for a remote-execution child; fails only with the four remote-token codes. */
export async function readOwnerCodexTokens(
  profile: Profile,
  authorize: () => void | Promise<void>,
  reader: () => TokenReaderClient,
  previousAccountId?: string,
  now: () => number = Date.now,
): Promise<OwnerCodexTokens> {
  await authorize();
  if (!lendsSignIn(profile)) throw new Error(REMOTE_TOKEN_ERRORS.denied);
  let client: TokenReaderClient | undefined;
  let result: OwnerCodexTokens | undefined;
  let failure: unknown;
  try {
    client = reader();
    const answer = await client.request('account/read', { refreshToken: true });
    const account = isRecord(answer) && isRecord(answer.account) ? answer.account : undefined;
    if (account?.type !== 'chatgpt') throw new Error('not-chatgpt');
    await authorize();
    let auth: unknown;
    try {
      auth = JSON.parse(fs.readFileSync(path.join(profile.configDir, 'auth.json'), 'utf8'));
    } catch {
      throw new Error(REMOTE_TOKEN_ERRORS.storageUnsupported);
    }
    if (!isRecord(auth)) throw new Error(REMOTE_TOKEN_ERRORS.storageUnsupported);
    if (auth.auth_mode !== undefined && auth.auth_mode !== 'chatgpt') throw new Error('not-chatgpt');
    const tokens = isRecord(auth.tokens) ? auth.tokens : {};
    const accessToken = tokens.access_token;
    const accountId = tokens.account_id;
    if (typeof accessToken !== 'string' || accessToken === '' || typeof accountId !== 'string' || accountId === '') throw new Error('tokens-missing');
    if (previousAccountId && previousAccountId !== accountId) throw new Error(REMOTE_TOKEN_ERRORS.changed);
    const payload = tokenPayload(accessToken);
    if (typeof payload.exp === 'number' && payload.exp * 1000 <= now()) throw new Error('token-expired');
    const claim = payload[AUTH_CLAIM];
    if (isRecord(claim) && claim.chatgpt_account_id !== undefined && claim.chatgpt_account_id !== accountId) throw new Error('token-account-mismatch');
    await authorize();
    result = { accessToken, chatgptAccountId: accountId };
  } catch (error) {
    failure = error;
  }
  try {
    await client?.closeAndWait();
  } catch {
    failure ??= new Error(REMOTE_TOKEN_ERRORS.authRequired);
  }
  if (failure !== undefined) {
    const code = errorText(failure);
    throw new Error(PASSED_THROUGH.has(code) ? code : REMOTE_TOKEN_ERRORS.authRequired);
  }
  return result as OwnerCodexTokens;
}
