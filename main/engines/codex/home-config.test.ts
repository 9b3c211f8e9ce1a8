import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../../shared/accounts';
import {
  addWindowsMcpCommandOverrides,
  ensureCodexConfigCompatibility,
  readOwnerCodexTokens,
  remoteCodexLaunch,
  trimCodexLogDb,
  windowsSandboxArgs,
  type TokenReaderClient,
} from './home-config';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-home-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the Windows edit of config.toml', () => {
  it('gives an npm-style runner its .cmd shim once, keeping line endings, indents and everything else', () => {
    const source = [
      'model = "gpt"',
      '[mcp_servers.files]  # local',
      '  command = "npx" # runner',
      '  args = ["-y", "server"]',
      "[mcp_servers.'node-server']",
      "command = 'node'",
      '[mcp_servers."done"]',
      'command = "pnpm"',
      'command_windows = "pnpm.cmd"',
      '[other]',
      'command = "npx"',
      '',
    ].join('\r\n');
    const first = addWindowsMcpCommandOverrides(source);
    expect(first.changed).toBe(true);
    expect(first.source.split('\r\n').slice(1, 5)).toEqual(['[mcp_servers.files]  # local', '  command = "npx" # runner', '  command_windows = "npx.cmd"', '  args = ["-y", "server"]']);
    expect(first.source.replace('  command_windows = "npx.cmd"\r\n', '')).toBe(source);
    expect(addWindowsMcpCommandOverrides(first.source)).toEqual({ source: first.source, changed: false });
  });

  it('writes config.toml only on Windows', () => {
    const file = path.join(dir, 'config.toml');
    fs.writeFileSync(file, '[mcp_servers.x]\ncommand = "YARN"\n');
    expect(ensureCodexConfigCompatibility(dir, 'linux')).toBe(false);
    expect(ensureCodexConfigCompatibility(dir, 'win32')).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('[mcp_servers.x]\ncommand = "YARN"\ncommand_windows = "YARN.cmd"\n');
    expect(fs.readdirSync(dir)).toEqual(['config.toml']);
  });

  it.each([
    ['linux', undefined, []],
    ['win32', undefined, ['-c', 'windows.sandbox="unelevated"']],
    ['win32', '[windows]\nsandbox = "elevated"\n', []],
    ['win32', 'windows.sandbox = "elevated"\n', []],
    ['win32', '# windows.sandbox = "elevated"\n[windows]\n# sandbox = "x"\n', ['-c', 'windows.sandbox="unelevated"']],
    ['win32', '[other]\nsandbox = "x"\n', ['-c', 'windows.sandbox="unelevated"']],
  ])('chooses the sandbox argument on %s with config %j', (platform, config, expected) => {
    if (config !== undefined) fs.writeFileSync(path.join(dir, 'config.toml'), config);
    expect(windowsSandboxArgs(dir, platform as NodeJS.Platform)).toEqual(expected);
  });
});

describe('the log database trim', () => {
  const GIB = 1024 * 1024 * 1024;
  // Sparse files: their size counts, no disk space is used.
  const sized = (name: string, size: number) => {
    fs.writeFileSync(path.join(dir, name), '');
    fs.truncateSync(path.join(dir, name), size);
  };

  it('keeps 1 GiB of log files and deletes them all at one byte more, leaving other files', () => {
    sized('logs_2.sqlite', GIB - 10);
    sized('logs_2.sqlite-wal', 10);
    sized('state_5.sqlite', GIB);
    sized('logs_x.sqlite', GIB);
    expect(trimCodexLogDb(dir)).toEqual({ bytes: GIB, trimmed: false });
    sized('logs_2.sqlite-shm', 1);
    expect(trimCodexLogDb(dir)).toEqual({ bytes: GIB + 1, trimmed: true });
    expect(fs.readdirSync(dir).sort()).toEqual(['logs_x.sqlite', 'state_5.sqlite']);
    expect(trimCodexLogDb(path.join(dir, 'missing'))).toEqual({ bytes: 0, trimmed: false });
  });
});

describe('the remote-execution launch', () => {
  it('copies only a few host variables, homes everything in the runtime folder and turns the extras off', () => {
    const launch = remoteCodexLaunch('/rt', { PATH: '/bin', LANG: 'ko_KR.UTF-8', HOME: '/home/me', OPENAI_API_KEY: 'sk-secret', TMPDIR: undefined });
    expect(launch.env).toEqual({ PATH: '/bin', LANG: 'ko_KR.UTF-8', CODEX_HOME: '/rt', HOME: '/rt', USERPROFILE: '/rt', APPDATA: '/rt', LOCALAPPDATA: '/rt' });
    expect(launch.args).toEqual(['-c', 'features.hooks=false', '-c', 'features.plugins=false', '-c', 'project_doc_max_bytes=0', '-c', 'cli_auth_credentials_store="ephemeral"']);
  });
});

describe("reading the owner's ChatGPT tokens", () => {
  const NOW = 1_800_000_000_000;
  const profile = (): Profile => ({ id: 'p', service: 'codex', name: 'p', color: '', configDir: dir, createdAt: 0 });
  const token = (payload: Record<string, unknown>) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
  const writeAuth = (accessToken: string, accountId = 'acct-1', extra: Record<string, unknown> = {}) =>
    fs.writeFileSync(path.join(dir, 'auth.json'), JSON.stringify({ auth_mode: 'chatgpt', tokens: { access_token: accessToken, account_id: accountId }, ...extra }));
  const reader = (type = 'chatgpt', closeFails = false) => {
    const closed: string[] = [];
    const client: TokenReaderClient = {
      request: async () => ({ account: { type } }),
      closeAndWait: async () => {
        closed.push('closed');
        if (closeFails) throw new Error('stuck');
      },
    };
    return { make: () => client, closed };
  };
  const read = (options: { previous?: string; type?: string; closeFails?: boolean; account?: Profile } = {}) => {
    const client = reader(options.type, options.closeFails);
    return {
      result: readOwnerCodexTokens(options.account ?? profile(), () => {}, client.make, options.previous, () => NOW).catch((error: Error) => error.message),
      closed: client.closed,
    };
  };

  it('answers the tokens of a signed-in ChatGPT account and closes its reader', async () => {
    writeAuth(token({ exp: NOW / 1000 + 60, 'https://api.openai.com/auth': { chatgpt_account_id: 'acct-1' } }));
    const { result, closed } = read({ previous: 'acct-1' });
    expect(await result).toMatchObject({ chatgptAccountId: 'acct-1' });
    expect(closed).toEqual(['closed']);
  });

  it.each<[string, () => void, Parameters<typeof read>[0], string]>([
    ['an expired token', () => writeAuth(token({ exp: NOW / 1000 })), {}, 'remote-account-authentication-required'],
    ['another account than before', () => writeAuth(token({})), { previous: 'acct-0' }, 'remote-account-changed'],
    ['a token of another account', () => writeAuth(token({ 'https://api.openai.com/auth': { chatgpt_account_id: 'acct-2' } })), {}, 'remote-account-authentication-required'],
    ['an API-key sign-in', () => writeAuth(token({})), { type: 'apiKey' }, 'remote-account-authentication-required'],
    ['unreadable stored tokens', () => fs.writeFileSync(path.join(dir, 'auth.json'), '{'), {}, 'remote-account-storage-unsupported'],
    ['a reader that cannot close', () => writeAuth(token({})), { closeFails: true }, 'remote-account-authentication-required'],
    ['a local-model account', () => writeAuth(token({})), { account: { ...profile(), localProvider: 'ollama' } }, 'execution-denied'],
  ])('refuses %s', async (_name, arrange, options, code) => {
    arrange();
    expect(await read(options).result).toBe(code);
  });
});
