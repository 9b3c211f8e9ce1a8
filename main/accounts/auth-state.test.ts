import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, Profile } from '../../shared/accounts';
import { accountProbeKey } from '../../shared/accounts';
import { createAuthState, ORGANISATION_API_PROVIDER } from './auth-state';
import { authDropCause, isRepeatedAuthDrop, recordAuthDrop } from './auth-drops';
import { NO_CLAUDE_HOME } from './claude-home';
import { createCliDiscovery } from './cli-discovery';
import { CODEX_APP_SERVER_UNAVAILABLE, type CodexAppServerHooks } from './codex-app-server';
import { clearEngineEnvOverlay, engineEnvOverlay, installEngineEnvOverlay } from './engine-env-overlay';
import type { CommandResult, CommandRunner, HostPlatform } from './host-interfaces';
import { createAccounts } from './index';
import { createKeyedQueue } from './keyed-queue';
import { createLateLoginNotes, LateLogins } from './late-logins';
import { NO_LOCAL_RUNTIME, type LocalModelHooks } from './local-model-hooks';
import { refreshTokenFingerprint } from './login-chain';
import { createLoginExpiredMarks } from './login-expired';
import { NO_ORGANISATION } from './organisation-hooks';
import { createProfileEnv } from './profile-env';
import type { IncidentRecord, OperationalEventFields } from './telemetry-hooks';
import { StoreError } from '../store';
import { childRunner, memoryStore, profileOf } from './test-support';

const REPO_ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const whichFolder = path.dirname(fs.realpathSync('/usr/bin/which'));

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-state-'));
});
afterEach(() => {
  vi.useRealTimers();
  clearEngineEnvOverlay();
  fs.rmSync(dir, { recursive: true, force: true });
});

const status = (json: unknown, code = 0): CommandResult => ({ code, stdout: JSON.stringify(json), stderr: '', timedOut: false });
const SIGNED_IN = status({ loggedIn: true, authMethod: 'claudeai', account: { email: 'me@example.com' }, orgName: 'Acme', subscriptionType: 'max' });
const SIGNED_OUT = status({ loggedIn: false, authMethod: 'none', apiProvider: 'firstParty' }, 1);

function scriptedRunner(answers: CommandResult[]) {
  const calls: { cmd: string; args: readonly string[]; env?: Record<string, string | undefined> }[] = [];
  const runner: CommandRunner = {
    async run(cmd, args, options) {
      calls.push({ cmd, args, env: options?.env });
      await Promise.resolve();
      return answers.length > 1 ? answers.shift()! : answers[0];
    },
  };
  return { runner, calls };
}

interface SetupOptions {
  runner?: CommandRunner;
  codex?: CodexAppServerHooks;
  localModels?: LocalModelHooks;
  host?: Partial<HostPlatform>;
  requireCli?: () => Promise<string>;
}

function setup(profiles: Profile[], options: SetupOptions = {}) {
  const store = memoryStore(profiles);
  const events: [string, OperationalEventFields | undefined][] = [];
  const incidents: IncidentRecord[] = [];
  const logs: string[] = [];
  const telemetry = {
    recordIncident: (record: IncidentRecord) => incidents.push(record),
    recordOperationalEvent: (name: string, fields?: OperationalEventFields) => events.push([name, fields]),
    recordFunnelOnce: () => true,
  };
  const host: HostPlatform = { platform: 'linux', arch: 'x64', env: { PATH: '/usr/bin' }, homedir: path.join(dir, 'home'), ...options.host };
  const localModels = options.localModels ?? NO_LOCAL_RUNTIME;
  const marks = createLoginExpiredMarks();
  const signIn = createLateLoginNotes(telemetry.recordOperationalEvent);
  const auth = createAuthState({
    store,
    discovery: { requireCli: options.requireCli ?? (async () => '/opt/claude/claude') },
    runner: options.runner ?? scriptedRunner([SIGNED_IN]).runner,
    host,
    profileEnv: createProfileEnv({ host, organisation: NO_ORGANISATION, localModels, overlay: engineEnvOverlay, log: () => {} }),
    codex: options.codex ?? CODEX_APP_SERVER_UNAVAILABLE,
    readAgyAuth: async () => ({ loggedIn: false, authMethod: 'none', error: 'gemini-runtime-missing', checkedAt: Date.now() }),
    localModels,
    signIn,
    telemetry,
    claudeHome: NO_CLAUDE_HOME,
    marks,
    log: (line) => logs.push(line),
  });
  return { store, auth, events, incidents, logs, marks, signIn };
}

const signedIn = (checkedAt = 1_000, extra: Partial<AuthState> = {}): AuthState => ({ loggedIn: true, authMethod: 'claudeai', checkedAt, ...extra });

function folder(name: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(file, { recursive: true });
  return file;
}

describe('probing a Claude account', () => {
  it.each([
    { refusal: new StoreError('store-not-saved', 'kept'), stored: true },
    { refusal: new StoreError('store-too-large', 'too large'), stored: false },
  ])('answers what the CLI said when the store refuses to save it ($refusal.code), and logs it', async ({ refusal, stored }) => {
    const { auth, store, logs } = setup([profileOf({ id: 'a', service: 'claude', configDir: folder('a') })]);
    const upsert = store.upsertProfile;
    store.upsertProfile = (profile) => {
      if (stored) upsert(profile);
      throw refusal;
    };
    expect(await auth.refreshAuth('a')).toMatchObject({ loggedIn: true, account: 'me@example.com' });
    expect(store.profiles[0].auth?.loggedIn === true).toBe(stored);
    expect(logs.some((line) => line.startsWith('[profiles] sign-in state of a not saved'))).toBe(true);
  });

  it('shares one CLI run between callers asking at the same time', async () => {
    const { runner, calls } = scriptedRunner([SIGNED_IN]);
    const { auth, store } = setup([profileOf({ id: 'a', service: 'claude', configDir: folder('a') })], { runner });
    const [first, second] = await Promise.all([auth.refreshAuth('a'), auth.refreshAuth('a')]);
    expect(calls).toHaveLength(1);
    expect(calls[0].args).toEqual(['auth', 'status', '--json']);
    expect(second).toBe(first);
    expect(first).toMatchObject({ loggedIn: true, authMethod: 'claudeai', account: 'me@example.com', organization: 'Acme', plan: 'max' });
    expect(store.getProfile('a')?.auth).toEqual(first);
  });

  it('stays signed in, with no drop, when a recheck 3 s after a sign-out says signed in', async () => {
    vi.useFakeTimers({ now: 10_000 });
    const { runner, calls } = scriptedRunner([SIGNED_OUT, SIGNED_IN]);
    const { auth, store, events } = setup([profileOf({ id: 'a', service: 'claude', configDir: folder('a'), auth: signedIn() })], { runner });
    const pending = auth.refreshAuth('a');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const state = await pending;
    expect(calls).toHaveLength(2);
    expect(state.loggedIn).toBe(true);
    expect(store.getProfile('a')?.auth?.loggedIn).toBe(true);
    expect(store.getProfile('a')?.authDrops).toEqual([]);
    expect(events.filter(([name]) => name.startsWith('cli_auth_dropped'))).toEqual([]);
  });

  it('believes a confirmed sign-out, counting a drop and reporting it', async () => {
    vi.useFakeTimers({ now: 10_000 });
    const { runner } = scriptedRunner([SIGNED_OUT]);
    const { auth, store, events, incidents } = setup([profileOf({ id: 'a', service: 'claude', configDir: folder('a'), auth: signedIn() })], { runner });
    const pending = auth.refreshAuth('a');
    await vi.advanceTimersByTimeAsync(3_000);
    // A signed-out CLI exits with an error code but still prints its status.
    expect(await pending).toEqual({ loggedIn: false, authMethod: 'none', apiProvider: 'firstParty', probe: 'status_not_logged_in', checkedAt: 13_000 });
    expect(store.getProfile('a')?.authDrops).toEqual([13_000]);
    expect(events).toContainEqual(['cli_auth_dropped_claude', { errorCode: 'status_not_logged_in' }]);
    expect(incidents[0]).toMatchObject({ code: 'status_not_logged_in', phase: 'missing-or-external' });
    expect(incidents[0].operation).toMatch(/^auth\.claude\.[0-9a-f]{24}$/);
  });

  it('keeps a signed-in account signed in, with the error, when its CLI is missing', async () => {
    const cli = createCliDiscovery({
      runner: { run: async () => ({ code: 1, stdout: '', stderr: '', timedOut: false }) },
      host: { platform: 'linux', arch: 'x64', env: {}, homedir: dir },
      bundleRoots: [],
      toolsDir: path.join(dir, 'tools'),
      managedAntigravity: async () => null,
    });
    const { auth, store } = setup([profileOf({ id: 'a', service: 'claude', configDir: folder('a'), auth: signedIn(1_000, { account: 'me@example.com' }) })], {
      requireCli: () => cli.requireCli('claude'),
    });
    const state = await auth.refreshAuth('a');
    expect(state).toMatchObject({ loggedIn: true, account: 'me@example.com' });
    expect(state.error).toMatch(/^\[quilden-message:/);
    expect(store.getProfile('a')?.auth).toEqual(state);
  });

  it('reads an unreadable status as signed out with an error when nothing was known before', async () => {
    const { runner } = scriptedRunner([{ code: 0, stdout: '{"loggedIn":"yes"}', stderr: '', timedOut: false }]);
    const { auth } = setup([profileOf({ id: 'a', service: 'claude', configDir: folder('a') })], { runner });
    expect(await auth.refreshAuth('a')).toMatchObject({ loggedIn: false, error: 'Invalid authentication status response' });
    await expect(auth.refreshAuth('nobody')).rejects.toThrow('profile-not-found');
  });

  it('stores an expired sign-in as signed out until the mark is cleared', async () => {
    const { runner } = scriptedRunner([SIGNED_IN]);
    const { auth, marks } = setup([profileOf({ id: 'a', service: 'claude', configDir: folder('a') })], { runner });
    const profile = profileOf({ id: 'a', service: 'claude', configDir: path.join(dir, 'a') });
    const listener = vi.fn();
    marks.onLoginExpired(listener);
    expect(marks.noteLoginExpired(profile, 'API Error: 401 OAuth token has expired')).toBe(true);
    expect(marks.noteLoginExpired(profile, 'OAuth token has expired')).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(await auth.refreshAuth('a')).toMatchObject({ loggedIn: false, probe: 'session_expired' });
    marks.clearLoginExpired('a');
    expect(await auth.refreshAuth('a')).toMatchObject({ loggedIn: true });
  });

  it('drops an expiry mark once a new sign-in rewrites the credential file', () => {
    const { marks } = setup([]);
    const configDir = folder('a');
    const credentials = path.join(configDir, '.credentials.json');
    fs.writeFileSync(credentials, '{"old":true}');
    const profile = profileOf({ id: 'a', service: 'claude', configDir });
    expect(marks.noteLoginExpired(profile, 'invalid_grant')).toBe(true);
    expect(marks.loginExpired(profile)).toBe(true);
    fs.writeFileSync(credentials, '{"renewed":"token"}');
    expect(marks.loginExpired(profile)).toBe(false);
    for (const other of [
      profileOf({ id: 'l', service: 'claude', configDir, localProvider: 'ollama' }),
      profileOf({ id: 'o', service: 'claude', configDir, orgProviderId: 'gw' }),
      profileOf({ id: 'g', service: 'antigravity', configDir }),
    ]) {
      expect(marks.noteLoginExpired(other, 'invalid_grant')).toBe(false);
    }
    expect(marks.noteLoginExpired(profile, 'rate limited')).toBe(false);
  });
});

describe('storing observations', () => {
  it('ignores an observation older than the stored one, or one of an account that changed', () => {
    const profile = profileOf({ id: 'a', service: 'claude', configDir: '/a', auth: signedIn(5_000, { account: 'x@example.com' }) });
    const { auth, store } = setup([profile]);
    const writes = store.writes;
    auth.persistAuth(profile, { loggedIn: false, authMethod: 'none', checkedAt: 4_000 });
    auth.persistAuth({ ...profile, auth: signedIn(5_000, { account: 'y@example.com' }) }, { loggedIn: false, authMethod: 'none', checkedAt: 9_000 });
    expect(store.writes).toBe(writes);
    // An organisation route's state says nothing about the engine's own sign-in.
    const routed = profileOf({ id: 'r', service: 'claude', configDir: '/r', auth: signedIn(9_000, { apiProvider: ORGANISATION_API_PROVIDER }) });
    store.upsertProfile(routed);
    auth.persistAuth(routed, { loggedIn: true, authMethod: 'claudeai', checkedAt: 6_000 });
    expect(store.getProfile('r')?.auth?.checkedAt).toBe(6_000);
  });

  it('keys a probe by everything that makes a different sign-in situation', () => {
    const base = profileOf({ id: 'a', service: 'claude', configDir: '/a', auth: signedIn() });
    expect(accountProbeKey({ ...base, name: 'renamed', defaultModel: 'opus' })).toBe(accountProbeKey(base));
    expect(accountProbeKey({ ...base, orgProviderId: 'gw' })).not.toBe(accountProbeKey(base));
    expect(accountProbeKey({ ...base, auth: signedIn(1_000, { account: 'other' }) })).not.toBe(accountProbeKey(base));
  });
});

describe('Codex accounts', () => {
  it('probes as an error while no app-server client is available, keeping a previous sign-in', async () => {
    const { auth, logs } = setup([
      profileOf({ id: 'new', name: 'Work', service: 'codex', configDir: folder('new') }),
      profileOf({ id: 'old', service: 'codex', configDir: folder('old'), auth: signedIn(1_000, { authMethod: 'chatgpt' }) }),
    ]);
    expect(await auth.refreshAuth('new')).toMatchObject({ loggedIn: false, authMethod: 'none', error: 'unavailable' });
    expect(logs[0]).toContain('[codex]');
    expect(logs[0]).toContain('"Work"');
    expect(await auth.refreshAuth('old')).toMatchObject({ loggedIn: true, authMethod: 'chatgpt', error: 'unavailable' });
  });

  it('finds accounts that share one login chain and marks the one signed out by it', async () => {
    vi.useFakeTimers({ now: 50_000 });
    const authJson = JSON.stringify({ tokens: { refresh_token: 'rt-shared-token-123' } });
    const a = folder('a');
    const b = folder('b');
    const cliHome = folder('cli-home');
    fs.writeFileSync(path.join(a, 'auth.json'), authJson);
    fs.writeFileSync(path.join(b, 'auth.json'), authJson);
    fs.mkdirSync(path.join(cliHome, '.codex'));
    fs.writeFileSync(path.join(cliHome, '.codex', 'auth.json'), authJson);
    let answer: unknown = { account: { type: 'chatgpt', email: 'me@example.com', planType: 'plus' }, requiresOpenaiAuth: true };
    const warmed: string[] = [];
    const codex: CodexAppServerHooks = {
      ...CODEX_APP_SERVER_UNAVAILABLE,
      withTransientCodex: async (_profile, operation) => operation({ request: async () => answer }),
      warmCodexSandbox: (profile) => warmed.push(profile.id),
      liveCodexServerCount: () => 2,
    };
    const { auth, store, events } = setup(
      [profileOf({ id: 'a', service: 'codex', configDir: a }), profileOf({ id: 'b', service: 'codex', configDir: b })],
      { codex, host: { env: { SOLVARINE_TEST_BOOT: '1', SOLVARINE_TEST_CLI_HOME: cliHome } } },
    );
    expect(await auth.refreshAuth('a')).toMatchObject({ loggedIn: true, account: 'me@example.com', apiProvider: 'plus', sharedLogin: { profiles: ['b'], userCli: true } });
    expect((await auth.refreshAuth('b')).sharedLogin).toEqual({ profiles: ['a'], userCli: true });
    expect(warmed).toEqual(['a', 'b']);

    answer = { account: null, requiresOpenaiAuth: true };
    const pending = auth.refreshAuth('b');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await pending).toMatchObject({ loggedIn: false, probe: 'account_null_requires_auth', droppedSharedLogin: true });
    expect(store.getProfile('b')?.auth?.sharedLogin).toBeUndefined();
    expect(events).toContainEqual(['cli_auth_dropped_gpt', { errorCode: 'account_null_requires_auth/shared_login', count: 2 }]);
  });

  it('takes no fingerprint from a token shorter than 8 characters', () => {
    const configDir = folder('short');
    fs.writeFileSync(path.join(configDir, 'auth.json'), JSON.stringify({ tokens: { refresh_token: '1234567' } }));
    expect(refreshTokenFingerprint('codex', configDir)).toBeUndefined();
    fs.writeFileSync(path.join(configDir, 'auth.json'), JSON.stringify({ tokens: { refresh_token: '12345678' } }));
    expect(refreshTokenFingerprint('codex', configDir)).toMatch(/^[0-9a-f]{24}$/);
    expect(refreshTokenFingerprint('antigravity', configDir)).toBeUndefined();
  });
});

describe('other accounts', () => {
  it('reads an Antigravity account as one without its runtime', async () => {
    const { auth } = setup([profileOf({ id: 'g', service: 'antigravity', configDir: folder('g') })]);
    expect(await auth.refreshAuth('g')).toMatchObject({ loggedIn: false, error: 'gemini-runtime-missing' });
  });

  it('checks a local-model account by listing its models', async () => {
    const { auth } = setup([
      profileOf({ id: 'l', service: 'claude', configDir: folder('l'), localProvider: 'llamacpp' }),
      profileOf({ id: 'o', service: 'claude', configDir: folder('o'), localProvider: 'ollama' }),
    ]);
    expect(await auth.refreshAuth('l')).toMatchObject({ loggedIn: false, error: 'profile-runtime-unavailable', apiProvider: 'quilden llama.cpp' });
    expect(await auth.refreshAuth('o')).toMatchObject({ loggedIn: false, error: 'unavailable', apiProvider: 'Ollama' });

    const serving: LocalModelHooks = {
      ...NO_LOCAL_RUNTIME,
      localServerCatalogue: async () => ({ models: [{ value: 'qwen3', displayName: 'Qwen 3' }, { value: 'llama4', displayName: 'Llama 4' }], routes: {} }),
    };
    const served = setup([profileOf({ id: 'o', service: 'claude', configDir: folder('o'), localProvider: 'ollama', defaultModel: 'gone' })], { localModels: serving });
    expect(await served.auth.refreshAuth('o')).toMatchObject({ loggedIn: true, authMethod: 'none', apiProvider: 'ollama' });
    expect(served.store.getProfile('o')?.defaultModel).toBe('qwen3');
  });
});

describe('repeated sign-in drops', () => {
  const day = 86_400_000;

  it('counts three drops within a week as repeated, never drops a week apart', () => {
    let drops: number[] = [];
    for (const at of [1, 2, 3].map((n) => 30 * day + n * day)) drops = recordAuthDrop(drops, true, false, at);
    expect(isRepeatedAuthDrop(drops, 33 * day)).toBe(true);
    let spaced: number[] = [];
    for (const at of [1, 9, 17, 25].map((n) => n * day)) spaced = recordAuthDrop(spaced, true, false, at);
    expect(spaced).toEqual([25 * day]);
    expect(isRepeatedAuthDrop(spaced, 25 * day)).toBe(false);
    expect(recordAuthDrop(Array.from({ length: 10 }, (_, i) => 100 - i), true, false, 101)).toHaveLength(10);
  });

  it('names the cause by the e-mail the account shares', () => {
    expect(authDropCause({ email: ' Me@Example.com', homeEmail: 'me@example.com', otherProfileEmails: [] })).toBe('sharedHome');
    expect(authDropCause({ email: 'me@example.com', otherProfileEmails: ['ME@example.com '] })).toBe('sharedProfile');
    expect(authDropCause({ email: 'me@example.com', otherProfileEmails: ['you@example.com'] })).toBe('generic');
  });

  it('reports the drop status of an account', () => {
    const now = Date.now();
    const { auth } = setup([
      profileOf({ id: 'a', service: 'codex', configDir: '/a', email: 'me@example.com', authDrops: [now - 1, now - 2, now - 3] }),
      profileOf({ id: 'b', service: 'codex', configDir: '/b', auth: signedIn(1, { account: 'me@example.com' }) }),
    ]);
    expect(auth.authDropStatus('a')).toEqual({ repeated: true, cause: 'sharedProfile' });
    expect(auth.authDropStatus('b')).toEqual({ repeated: false, cause: 'generic' });
    expect(auth.authDropStatus('nobody')).toEqual({ repeated: false, cause: 'generic' });
  });
});

describe('late sign-ins', () => {
  it('counts a sign-in finished after its time-out once, within a day', () => {
    const late = new LateLogins();
    late.timedOutAt('a', 0);
    expect(late.observe('a', false, 1_000)).toBe(false);
    expect(late.observe('a', true, 23 * 3_600_000)).toBe(true);
    expect(late.observe('a', true, 23 * 3_600_000 + 1)).toBe(false);
    late.timedOutAt('b', 0);
    expect(late.observe('b', true, 25 * 3_600_000)).toBe(false);
  });

  it('records the late completion when a signed-in state is stored', async () => {
    const { auth, signIn, events } = setup([profileOf({ id: 'a', service: 'claude', configDir: folder('a') })]);
    signIn.lateLogins.timedOutAt('a', Date.now() - 1_000);
    await auth.refreshAuth('a');
    expect(events).toContainEqual(['cli_login_completed_claude', { errorCode: 'late' }]);
  });
});

describe('per-key queue', () => {
  it('runs tasks of one key one after another, past failures, and other keys beside them', async () => {
    const run = createKeyedQueue();
    const order: string[] = [];
    let release!: () => void;
    const first = run('a', () => new Promise<void>((resolve) => (release = resolve)).then(() => order.push('a1')));
    const failing = run('a', () => {
      order.push('a2');
      throw new Error('boom');
    });
    const third = run('a', () => order.push('a3'));
    await run('b', () => order.push('b1'));
    expect(order).toEqual(['b1']);
    release();
    await first;
    await expect(failing).rejects.toThrow('boom');
    expect(await third).toBe(4);
    expect(order).toEqual(['b1', 'a1', 'a2', 'a3']);
  });
});

describe('with the real engine programs', () => {
  function realAccounts(env: Record<string, string>) {
    const store = memoryStore();
    const accounts = createAccounts({
      runner: childRunner(),
      store,
      userDataDir: path.join(dir, 'user-data'),
      log: () => {},
      host: { platform: process.platform, arch: process.arch, env, homedir: path.join(dir, 'home') },
      bundleRoots: [REPO_ROOT],
    });
    return { store, accounts };
  }

  it('reads the status of a Claude account with no sign-in from the real claude binary', async () => {
    const home = folder('home');
    const { store, accounts } = realAccounts({ PATH: whichFolder, HOME: home });
    store.upsertProfile(profileOf({ id: 'a', service: 'claude', configDir: folder('claude-account') }));
    const state = await accounts.auth.refreshAuth('a');
    expect(state).toMatchObject({ loggedIn: false, authMethod: 'none', probe: 'status_not_logged_in' });
    expect(state.error).toBeUndefined();
  });

  it("never lets the user's exported ANTHROPIC_BASE_URL reach an engine", async () => {
    const bin = folder('bin');
    const dump = path.join(dir, 'engine-env.txt');
    fs.writeFileSync(
      path.join(bin, 'claude'),
      `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "9.9.9 (Claude Code)"; exit 0; fi\nenv > "${dump}"\necho '{"loggedIn":true,"authMethod":"claudeai"}'\n`,
      { mode: 0o755 },
    );
    const { store, accounts } = realAccounts({
      PATH: `${bin}:${whichFolder}`,
      HOME: folder('home'),
      ANTHROPIC_BASE_URL: 'https://users-proxy.example',
      ANTHROPIC_API_KEY: 'sk-ant-users-own',
    });
    store.upsertProfile(profileOf({ id: 'a', service: 'claude', configDir: folder('claude-account') }));
    expect(await accounts.auth.refreshAuth('a')).toMatchObject({ loggedIn: true });
    let seen = fs.readFileSync(dump, 'utf8');
    expect(seen).not.toContain('users-proxy.example');
    expect(seen).not.toContain('sk-ant-users-own');
    expect(seen).toContain(`CLAUDE_CONFIG_DIR=${path.join(dir, 'claude-account')}`);

    installEngineEnvOverlay({ ANTHROPIC_BASE_URL: 'http://127.0.0.1:4100' });
    store.upsertProfile(profileOf({ id: 'b', service: 'claude', configDir: folder('second') }));
    await accounts.auth.refreshAuth('b');
    seen = fs.readFileSync(dump, 'utf8');
    expect(seen).toContain('ANTHROPIC_BASE_URL=http://127.0.0.1:4100');
    expect(seen).not.toContain('users-proxy.example');
  });
});
