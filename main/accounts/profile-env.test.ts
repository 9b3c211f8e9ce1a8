import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { clearEngineEnvOverlay, engineEnvOverlay, installEngineEnvOverlay } from './engine-env-overlay';
import type { HostPlatform } from './host-interfaces';
import { NO_LOCAL_RUNTIME } from './local-model-hooks';
import { NO_ORGANISATION, type OrganisationHooks } from './organisation-hooks';
import { createProfileEnv, linkMacKeychains } from './profile-env';
import { profileOf } from './test-support';

const SHELL = {
  PATH: '/usr/bin:/bin',
  HOME: '/home/me',
  LANG: 'en_GB.UTF-8',
  OPENAI_API_KEY: 'sk-user',
  ANTHROPIC_BASE_URL: 'https://proxy.example',
  ANTHROPIC_API_KEY: 'sk-ant-user',
  CLAUDE_CODE_USE_BEDROCK: '1',
  CLAUDECODE: '1',
  CODEX_HOME: '/home/me/.codex',
  CLAUDE_CONFIG_DIR: '/home/me/.claude',
  GOOGLE_CLOUD_PROJECT: 'my-project',
  GOOGLE_GENAI_USE_VERTEXAI: 'true',
  AGY_LLM_GATEWAY_URL: 'https://gw.example',
  GEMINI_API_KEY: 'g-key',
};

function envFor(profile: Profile, options: { host?: Partial<HostPlatform>; organisation?: OrganisationHooks } = {}) {
  const host: HostPlatform = { platform: 'linux', arch: 'x64', env: SHELL, homedir: '/home/me', ...options.host };
  return createProfileEnv({
    host,
    organisation: options.organisation ?? NO_ORGANISATION,
    localModels: NO_LOCAL_RUNTIME,
    overlay: engineEnvOverlay,
    log: () => {},
  })(profile);
}

const INHERITED = Object.keys(SHELL).filter((name) => !['PATH', 'HOME', 'LANG'].includes(name));

afterEach(() => clearEngineEnvOverlay());

describe('the engine environment of an account', () => {
  it.each([
    ['claude', { CLAUDE_CONFIG_DIR: '/accounts/a' }],
    ['codex', { CODEX_HOME: '/accounts/a' }],
  ])('strips what the shell exported and points %s at the account folder', (service, home) => {
    const env = envFor(profileOf({ id: 'a', service, configDir: '/accounts/a' }));
    for (const name of INHERITED) if (!(name in home)) expect(env).not.toHaveProperty(name);
    expect(env).toMatchObject({ ...home, PATH: '/usr/bin:/bin', HOME: '/home/me', LANG: 'en_GB.UTF-8', CLAUDE_AGENT_SDK_CLIENT_APP: 'solvarine/0.1.0' });
  });

  it('gives Antigravity the account folder as its OS home and remembers the real one', () => {
    const profile = profileOf({ id: 'g', service: 'antigravity', configDir: '/accounts/g' });
    const env = envFor(profile);
    for (const name of INHERITED) expect(env).not.toHaveProperty(name);
    expect(env).toMatchObject({ HOME: '/accounts/g', QUILDEN_REAL_HOME: '/home/me' });

    const onWindows = envFor(profile, { host: { platform: 'win32', env: { Path: 'C:\\Windows\\System32', SystemRoot: 'C:\\Windows', openai_api_key: 'x' }, homedir: 'C:\\Users\\me' } });
    expect(onWindows).toMatchObject({ USERPROFILE: '/accounts/g', HOME: 'C:\\Users\\me', QUILDEN_REAL_HOME: 'C:\\Users\\me' });
    // Variable names ignore case on Windows, so the lower-case key is inherited all the same.
    expect(onWindows).not.toHaveProperty('openai_api_key');
    expect(onWindows.Path).toBe('C:\\Windows\\System32;C:\\Windows;C:\\Windows\\System32\\Wbem;C:\\Windows\\System32\\WindowsPowerShell\\v1.0');
  });

  it('points a local-model Claude account at its server and names the provider as token', () => {
    const env = envFor(profileOf({ id: 'l', service: 'claude', configDir: '/accounts/l', localProvider: 'ollama', localServerUrl: 'http://10.0.0.5:11434' }));
    expect(env).toMatchObject({ ANTHROPIC_BASE_URL: 'http://10.0.0.5:11434', ANTHROPIC_AUTH_TOKEN: 'ollama' });
    const managed = envFor(profileOf({ id: 'm', service: 'codex', configDir: '/accounts/m', localProvider: 'mlx' }));
    expect(managed.ANTHROPIC_BASE_URL).toBe('http://127.0.0.1:11436');
  });

  it('adds the organisation route only for accounts without a local provider, and the connector switch for Claude', () => {
    const organisation: OrganisationHooks = {
      ...NO_ORGANISATION,
      applyOrgProviderEnv: (env) => Object.assign(env, { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9000', ANTHROPIC_AUTH_TOKEN: 'route' }),
      enterpriseRestrictsConnectors: () => true,
    };
    const routed = envFor(profileOf({ id: 'r', service: 'claude', configDir: '/a', orgProviderId: 'gw' }), { organisation });
    expect(routed).toMatchObject({ ANTHROPIC_BASE_URL: 'http://127.0.0.1:9000', ENABLE_CLAUDEAI_MCP_SERVERS: 'false' });
    const local = envFor(profileOf({ id: 'l', service: 'claude', configDir: '/a', localProvider: 'lmstudio' }), { organisation });
    expect(local).toMatchObject({ ANTHROPIC_BASE_URL: 'http://127.0.0.1:1234', ANTHROPIC_AUTH_TOKEN: 'lmstudio' });
    expect(envFor(profileOf({ id: 'c', service: 'codex', configDir: '/a' }), { organisation })).not.toHaveProperty('ENABLE_CLAUDEAI_MCP_SERVERS');
  });

  it('lays the installed overlay over the stripped environment, so the user\'s base address never reaches the engine', () => {
    installEngineEnvOverlay({ ANTHROPIC_BASE_URL: 'http://127.0.0.1:4100', ANTHROPIC_API_KEY: 'test-key' });
    const env = envFor(profileOf({ id: 'a', service: 'claude', configDir: '/accounts/a' }));
    expect(env).toMatchObject({ ANTHROPIC_BASE_URL: 'http://127.0.0.1:4100', ANTHROPIC_API_KEY: 'test-key', CLAUDE_CONFIG_DIR: '/accounts/a' });
    expect(Object.values(env)).not.toContain('https://proxy.example');
  });

  it('fails for an engine outside the table', () => {
    expect(() => envFor(profileOf({ id: 'x', service: 'mystery', configDir: '/a' }))).toThrow('unknown-engine:mystery');
  });
});

describe('linking the real keychains into an account folder', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('moves a real folder aside, links the keychains and leaves a correct link alone', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keychains-'));
    const account = path.join(dir, 'account');
    const realHome = path.join(dir, 'real');
    fs.mkdirSync(path.join(realHome, 'Library', 'Keychains'), { recursive: true });
    fs.mkdirSync(path.join(account, 'Library', 'Keychains'), { recursive: true });
    fs.writeFileSync(path.join(account, 'Library', 'Keychains', 'stray'), 'x');
    const lines: string[] = [];
    linkMacKeychains(account, realHome, (line) => lines.push(line), () => 42);
    const link = path.join(account, 'Library', 'Keychains');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.realpathSync(link)).toBe(fs.realpathSync(path.join(realHome, 'Library', 'Keychains')));
    expect(fs.readFileSync(path.join(account, 'Library', 'Keychains.replaced-42', 'stray'), 'utf8')).toBe('x');
    linkMacKeychains(account, realHome, (line) => lines.push(line), () => 43);
    expect(fs.existsSync(path.join(account, 'Library', 'Keychains.replaced-43'))).toBe(false);
    expect(lines).toEqual([]);
  });

  it('logs a failure and goes on', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keychains-'));
    fs.writeFileSync(path.join(dir, 'Library'), 'a file where the folder should be');
    const lines: string[] = [];
    linkMacKeychains(dir, '/nowhere', (line) => lines.push(line));
    expect(lines[0]).toMatch(/^\[gemini\] keychain link failed: /);
  });
});
