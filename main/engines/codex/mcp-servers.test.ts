import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../../shared/accounts';
import { codexCalls, codexPids, isAlive, SCRIPTED_CODEX, writeCodexPlan, type CodexPlan } from '../../../test/harness/scripted-clis';
import { createProcessRunner } from '../../platform';
import { codexMcpOauthLoginUrl, codexMcpServers, codexServerValue, NO_SIGN_IN_ADDRESS, removeCodexMcpServer, upsertCodexMcpServer } from './mcp-servers';
import type { CodexRuntime } from './runtime';

const roots: string[] = [];

/** Waits in real time until the check holds. */
async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
let logs: string[] = [];

afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  logs = [];
});

const runtime: CodexRuntime = {
  locateCli: async () => ({ service: 'codex', path: SCRIPTED_CODEX, version: '0.177.4' }),
  profileEnv: (profile) => ({ PATH: process.env.PATH ?? '', CODEX_HOME: profile.configDir }),
  settings: () => ({}),
  children: createProcessRunner(),
  platform: 'linux',
  env: {},
  appVersion: () => '0.1.0',
  log: (line) => void logs.push(line),
};

function account(plan: CodexPlan): Profile {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-mcp-'));
  roots.push(home);
  writeCodexPlan(home, plan);
  return { id: 'gpt', service: 'codex', name: 'gpt', color: '', createdAt: 0, configDir: home };
}

const sent = (home: string, method: string) => codexCalls(home).filter((call) => call.method === method);

describe('Codex connectors', () => {
  it('lists the configured servers as connectors', async () => {
    const profile = account({
      scripts: { 'config/read': [{ answer: { config: { mcp_servers: { gh: { command: 'gh', args: ['mcp'], env: { A: 'b' } }, web: { url: 'https://x' } } } } }] },
    });
    expect(await codexMcpServers(runtime, profile)).toEqual([
      { name: 'gh', command: 'gh', args: ['mcp'], env: { A: 'b' } },
      { name: 'web', command: '', args: [], env: {}, url: 'https://x' },
    ]);
  });

  it('a failed read is an empty list with a log line', async () => {
    const profile = account({ scripts: { 'config/read': [{ error: { code: -1, message: 'broken config' } }] } });
    expect(await codexMcpServers(runtime, profile)).toEqual([]);
    expect(logs.some((line) => line.startsWith('[codex] ') && line.includes('broken config'))).toBe(true);
  });

  it('writes a connector by replacing its configuration key, and removes it with null', async () => {
    const profile = account({ scripts: { 'config/batchWrite': [{ answer: { status: 'ok' } }] } });
    await upsertCodexMcpServer(runtime, profile, { name: ' gh ', command: 'npx', args: ['-y', 'gh-mcp'], env: { A: 'b' } });
    await removeCodexMcpServer(runtime, profile, 'gh');
    expect(sent(profile.configDir, 'config/batchWrite').map((call) => call.params)).toEqual([
      { edits: [{ keyPath: 'mcp_servers.gh', value: { command: 'npx', args: ['-y', 'gh-mcp'], env: { A: 'b' } }, mergeStrategy: 'replace' }], reloadUserConfig: true },
      { edits: [{ keyPath: 'mcp_servers.gh', value: null, mergeStrategy: 'replace' }], reloadUserConfig: true },
    ]);
  });

  it.each([
    [{ name: 'w', command: 'node', args: [], env: {}, url: 'https://x' }, 'linux', { url: 'https://x' }],
    [{ name: 'n', command: 'NPX', args: [], env: {} }, 'win32', { command: 'NPX', command_windows: 'NPX.cmd' }],
    [{ name: 'n', command: 'node', args: [], env: {} }, 'win32', { command: 'node' }],
  ] as const)('%j on %s is written as %j', (entry, platform, value) => {
    expect(codexServerValue({ ...entry, args: [...entry.args] }, platform)).toEqual(value);
  });
});

describe('the OAuth sign-in of a connector', () => {
  it('gives the https address and keeps the app-server for the browser return until the sign-in ends', async () => {
    const profile = account({
      scripts: {
        'mcpServer/oauth/login': [
          { answer: { authorizationUrl: 'https://auth.example.com/start' } },
          { pauseMs: 300 },
          { notify: { method: 'mcpServer/oauthLogin/completed', params: { name: 'gh', success: true } } },
        ],
      },
    });
    expect(await codexMcpOauthLoginUrl(runtime, profile, 'gh')).toBe('https://auth.example.com/start');
    expect(sent(profile.configDir, 'mcpServer/oauth/login')[0].params).toEqual({ name: 'gh', timeoutSecs: 300 });
    const [pid] = codexPids(profile.configDir);
    expect(isAlive(pid)).toBe(true);
    await until(() => !isAlive(pid));
  });

  it('refuses an address that is not https and closes the app-server', async () => {
    const profile = account({ scripts: { 'mcpServer/oauth/login': [{ answer: { authorizationUrl: 'http://auth.example.com/start' } }] } });
    await expect(codexMcpOauthLoginUrl(runtime, profile, 'gh')).rejects.toThrow(NO_SIGN_IN_ADDRESS);
    await until(() => codexPids(profile.configDir).every((pid) => !isAlive(pid)));
  });
});
