import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, Profile } from '../../shared/accounts';
import { StoreError } from '../store';
import { NO_LOCAL_RUNTIME, type LocalModelHooks } from './local-model-hooks';
import { createProfiles, profileSlug, sanitizeLocalModels, type ProfilesOptions } from './profiles';
import { memoryStore, profileOf } from './test-support';

let dir: string;
let root: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profiles-'));
  root = path.join(dir, 'user-data', 'profiles');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Local runtimes as on a PC where the managed builds are installed and addresses normalise to their origin. */
const RUNTIMES: LocalModelHooks = {
  ...NO_LOCAL_RUNTIME,
  localServerUrl: (_provider, address) => new URL(address.includes('://') ? address : `http://${address}`).origin,
  managedLlamaCpp: () => '/tools/llama/llama-server',
  managedMlxPython: () => '/tools/mlx/python',
  managedMistralRs: () => '/tools/mistralrs/mistralrs-server',
  sanitizeLlamaTuning: (value) => (value && typeof value === 'object' && 'parallel' in value ? { parallel: 2 } : undefined),
  parseModelContextMap: (value) => value as Record<string, { windowTokens: number }>,
  embeddedLlamaModels: async () => [{ value: 'model', displayName: 'Model' }],
  managedCheckpointModels: async () => [{ value: 'default', displayName: 'Default' }],
};

function setup(initial: Profile[] = [], overrides: Partial<ProfilesOptions> = {}) {
  const store = memoryStore(initial);
  const logs: string[] = [];
  const cancelled: string[] = [];
  const auth: AuthState = { loggedIn: false, authMethod: 'none', checkedAt: 7 };
  let ids = 0;
  const service = createProfiles({
    store,
    profilesRoot: root,
    localModels: RUNTIMES,
    refreshAuth: async () => auth,
    cancelLogin: async (id) => {
      cancelled.push(id);
    },
    log: (line) => logs.push(line),
    now: () => 1_000,
    newId: () => `id-${++ids}`,
    ...overrides,
  });
  return { store, service, logs, cancelled };
}

describe('creating an account', () => {
  it('gives each account a folder named after it under the profiles root', async () => {
    const { service } = setup();
    const first = await service.createProfile({ service: 'claude', name: '  회사 계정 ', color: '#f00' });
    const second = await service.createProfile({ service: 'claude', name: '개인' });
    const third = await service.createProfile({ service: 'codex', name: 'Work / Main' });
    expect(first).toMatchObject({ id: 'id-1', name: '회사 계정', configDir: path.join(root, 'profile'), createdAt: 1_000, auth: { loggedIn: false } });
    expect(second.configDir).toBe(path.join(root, 'profile-2'));
    expect(third.configDir).toBe(path.join(root, 'work-main'));
    expect(fs.statSync(third.configDir).isDirectory()).toBe(true);
    expect((await service.createProfile({ service: 'codex', name: '' })).name).toBe('Untitled');
  });

  it('reads the sign-in of an account the store keeps in memory because the disk is full, offers its first sign-in, then says it is not saved', async () => {
    const noted: string[] = [];
    const probed: string[] = [];
    const { service, store } = setup([], {
      noteNewAccount: (id) => void noted.push(id),
      refreshAuth: async (id) => {
        probed.push(id);
        return { loggedIn: false, authMethod: 'none', checkedAt: 7 };
      },
    });
    const upsert = store.upsertProfile;
    store.upsertProfile = (profile) => {
      upsert(profile);
      throw new StoreError('store-not-saved', 'kept');
    };
    await expect(service.createProfile({ service: 'claude', name: 'Work' })).rejects.toMatchObject({ code: 'store-not-saved' });
    expect({ probed, noted, auth: store.profiles[0]?.auth }).toEqual({ probed: ['id-1'], noted: ['id-1'], auth: { loggedIn: false, authMethod: 'none', checkedAt: 7 } });
  });

  it('refuses what does not fit the engine', async () => {
    const { service, store } = setup();
    await service.createProfile({ service: 'antigravity', name: 'G' });
    await expect(service.createProfile({ service: 'antigravity', name: 'G2' })).rejects.toThrow('profile-engine-limit');
    await service.createProfile({ service: 'claude', name: 'C1' });
    await service.createProfile({ service: 'claude', name: 'C2' });
    await expect(service.createProfile({ service: 'claude', name: 'C3' })).resolves.toBeDefined();
    await expect(service.createProfile({ service: 'mystery', name: 'X' })).rejects.toThrow('profile-kind-invalid');
    await expect(service.createProfile({ service: 'antigravity', name: 'L', localProvider: 'ollama' })).rejects.toThrow('profile-kind-invalid');
    await expect(service.createProfile({ service: 'claude', name: 'M', localProvider: 'mlx', localModelPath: '/m' })).rejects.toThrow('profile-kind-invalid');
    await expect(service.createProfile({ service: 'claude', name: 'V', localProvider: 'vllm' })).rejects.toThrow('Unsupported local model server: vllm');
    expect(store.profiles).toHaveLength(4);
  });

  it('adopts an existing folder only when it exists and no other account uses it', async () => {
    const { service } = setup();
    const own = path.join(dir, 'own-claude');
    await expect(service.createProfile({ service: 'claude', dirMode: 'existing' })).rejects.toThrow('A folder must be selected');
    await expect(service.createProfile({ service: 'claude', dirMode: 'existing', configDir: own })).rejects.toThrow(`Folder does not exist: ${own}`);
    fs.mkdirSync(own);
    await service.createProfile({ service: 'claude', name: 'Mine', dirMode: 'existing', configDir: own });
    await expect(service.createProfile({ service: 'codex', dirMode: 'existing', configDir: own })).rejects.toThrow('Profile "Mine" already uses that folder.');
  });

  it('keeps only usable local servers and clamps the runtime settings', async () => {
    const { service } = setup();
    const servers = [
      ...Array.from({ length: 7 }, (_, i) => ({ url: `10.0.0.${i}:11434`, provider: i === 3 ? 'vllm' : 'ollama' })),
      { url: '10.0.0.8:1234', provider: 'lmstudio' },
      { url: '10.0.0.9:1234', provider: 'lmstudio' },
      { url: '10.0.0.10:1234', provider: 'lmstudio' },
    ];
    const external = await service.createProfile({ service: 'claude', name: 'O', localProvider: 'ollama', localServers: servers });
    expect(external.localServers).toHaveLength(7);
    expect(external.localServerUrl).toBe('http://10.0.0.0:11434');
    const mlx = await service.createProfile({ service: 'codex', name: 'M', localProvider: 'mlx', localModelPath: ' /models/m ', localKeepAliveMinutes: 200, localContextSize: 100 });
    expect(mlx).toMatchObject({ localModelPath: '/models/m', localKeepAliveMinutes: 120, localContextSize: 4096 });
    const llama = await service.createProfile({ service: 'claude', name: 'L', localProvider: 'llamacpp', localModelPath: '/m/a.gguf', localKeepAliveMinutes: -5, localTuning: { parallel: 2 } });
    expect(llama).toMatchObject({ localKeepAliveMinutes: 0, localModels: [{ path: '/m/a.gguf' }], localTuning: { parallel: 2 } });
    expect(llama.localContextSize).toBeUndefined();
  });

  it('refuses a managed runtime that is not installed, storing nothing', async () => {
    const { service, store } = setup([], { localModels: NO_LOCAL_RUNTIME });
    await expect(service.createProfile({ service: 'claude', name: 'L', localProvider: 'llamacpp', localModelPath: '/m/a.gguf' })).rejects.toThrow('profile-runtime-unavailable');
    await expect(service.createProfile({ service: 'codex', name: 'M', localProvider: 'mistralrs', localModelPath: '/m' })).rejects.toThrow('profile-runtime-unavailable');
    expect(store.profiles).toEqual([]);
  });
});

describe('local model lists', () => {
  it('keeps absolute paths once, case ignored, the active model first', () => {
    expect(
      sanitizeLocalModels([{ path: ' /m/B.gguf ', name: 'B' }, { path: 'relative.gguf' }, { path: '/m/b.GGUF' }, { path: '/m/a.gguf', name: ` ${'x'.repeat(200)}` }, 'junk'], '/m/a.gguf', 'Active'),
    ).toEqual([{ path: '/m/a.gguf', name: 'Active' }, { path: '/m/B.gguf', name: 'B' }]);
    expect(sanitizeLocalModels([], undefined, undefined)).toBeUndefined();
  });

  it.each([
    ['Hello World', 'hello-world'],
    ['--Ünïcode__name--', 'n-code__name'],
    ['日本語', 'profile'],
  ])('slugs %j as %j', (name, slug) => {
    expect(profileSlug(name)).toBe(slug);
  });
});

describe('changing an account', () => {
  const ollama = () => profileOf({ id: 'o', service: 'claude', configDir: '/o', localProvider: 'ollama', localServerUrl: 'http://a:1', defaultModel: 'qwen', auth: { loggedIn: true, authMethod: 'none', checkedAt: 5 } });
  const llama = () =>
    profileOf({ id: 'l', service: 'claude', configDir: '/l', localProvider: 'llamacpp', localModelPath: '/m/a.gguf', localModelName: 'A', localModels: [{ path: '/m/a.gguf', name: 'A' }], localContextSize: 8192 });
  const mlx = () => profileOf({ id: 'x', service: 'codex', configDir: '/x', localProvider: 'mlx', localModelPath: '/m/x', localContextSize: 8192, localKeepAliveMinutes: 10 });

  it('resets an external server account that changes its address', () => {
    const { service } = setup([ollama()]);
    const updated = service.updateProfile('o', { localServerUrl: 'b:2' });
    expect(updated).toMatchObject({ localServerUrl: 'http://b:2', auth: { loggedIn: false, authMethod: 'none', checkedAt: 1_000 } });
    expect(updated.defaultModel).toBeUndefined();
    expect(service.updateProfile('o', { localServerUrl: '  ' }).localServerUrl).toBeUndefined();
  });

  it('stores a model change of a managed runtime without the other fields of the patch', () => {
    const { service } = setup([llama(), mlx()]);
    const updated = service.updateProfile('l', { localModelPath: '/m/b.gguf', name: 'Renamed' });
    expect(updated.name).toBe('l');
    expect(updated).toMatchObject({ localModelPath: '/m/b.gguf', localModels: [{ path: '/m/b.gguf', name: 'A' }, { path: '/m/a.gguf', name: 'A' }] });
    expect(service.updateProfile('x', { localModelPath: '/m/y', localModelName: 'Y' }).localModels).toEqual([{ path: '/m/y', name: 'Y' }]);
  });

  it('clamps context and keep-alive, and clears the context when llama.cpp tuning changes', () => {
    const { service } = setup([llama(), mlx()]);
    expect(service.updateProfile('x', { localContextSize: 1_000_000 })).toMatchObject({ localContextSize: 262_144, localKeepAliveMinutes: 10 });
    expect(service.updateProfile('x', { localKeepAliveMinutes: 7.5 })).toMatchObject({ localContextSize: 262_144, localKeepAliveMinutes: 7.5 });
    const tuned = service.updateProfile('l', { localTuning: { parallel: 2 } });
    expect(tuned.localTuning).toEqual({ parallel: 2 });
    expect(tuned.localContextSize).toBeUndefined();
    expect(service.updateProfile('l', { localTuning: {}, localKeepAliveMinutes: 500 })).toMatchObject({ localTuning: {}, localKeepAliveMinutes: 120 });
  });

  it('refuses patch fields that do not fit the account', () => {
    const plain = profileOf({ id: 'p', service: 'claude', configDir: '/p' });
    const { service } = setup([plain, ollama(), mlx()]);
    expect(() => service.updateProfile('p', { localServerUrl: 'x' })).toThrow('profile-kind-invalid');
    expect(() => service.updateProfile('p', { localContextSize: 9000 })).toThrow('profile-kind-invalid');
    expect(() => service.updateProfile('o', { localModelPath: '/m' })).toThrow('profile-kind-invalid');
    expect(() => service.updateProfile('x', { localTuning: {} })).toThrow('profile-kind-invalid');
    expect(() => service.updateProfile('p', { modelContexts: {} })).toThrow('Context overrides belong to a local server');
    expect(() => service.updateProfile('nobody', { name: 'x' })).toThrow('profile-not-found');
  });

  it('replaces plain fields but never the identity or kind of an account', () => {
    const { service } = setup([ollama()]);
    const updated = service.updateProfile('o', { name: 'New', defaultEffort: 'high', id: 'other', service: 'codex', localProvider: undefined } as Partial<Profile>);
    expect(updated).toMatchObject({ id: 'o', service: 'claude', localProvider: 'ollama', name: 'New', defaultEffort: 'high' });
  });
});

describe('moving an account folder into the profiles root', () => {
  function adopted(service = 'claude', name = 'My Account') {
    const from = path.join(dir, 'elsewhere');
    fs.mkdirSync(path.join(from, 'projects', 'p'), { recursive: true });
    fs.writeFileSync(path.join(from, 'projects', 'p', 't.jsonl'), '{}');
    fs.writeFileSync(path.join(from, '.credentials.json'), '{"claudeAiOauth":{}}');
    fs.writeFileSync(path.join(from, 'state_5.sqlite-wal'), 'db');
    fs.writeFileSync(path.join(from, 'notes.txt'), 'mine');
    fs.mkdirSync(path.join(from, '.gemini'));
    return { from, profile: profileOf({ id: 'a', name, service, configDir: from }) };
  }

  it('copies the engine entries, moves the credentials and leaves everything else', () => {
    const { from, profile } = adopted();
    const { service, store } = setup([profile]);
    const result = service.relocateProfile('a');
    const to = path.join(root, 'my-account');
    expect(result).toMatchObject({ from, profile: { configDir: to } });
    expect(result.moved.sort()).toEqual(['.credentials.json', 'projects', 'state_5.sqlite-wal']);
    expect(fs.readFileSync(path.join(to, 'projects', 'p', 't.jsonl'), 'utf8')).toBe('{}');
    expect(fs.existsSync(path.join(from, '.credentials.json'))).toBe(false);
    expect(fs.existsSync(path.join(to, '.credentials.json'))).toBe(true);
    expect(fs.existsSync(path.join(to, 'notes.txt'))).toBe(false);
    expect(fs.existsSync(path.join(from, 'projects'))).toBe(true);
    expect(store.getProfile('a')?.configDir).toBe(to);
    expect(() => service.relocateProfile('a')).toThrow('profile-folder-current');
  });

  it('makes what it copies and moves the owner\'s alone, whatever modes it had in the folder it came from', () => {
    const umask = process.umask(0o022);
    try {
      const { profile } = adopted();
      fs.chmodSync(path.join(profile.configDir, '.credentials.json'), 0o644);
      const { service } = setup([profile]);
      const to = service.relocateProfile('a').profile.configDir;
      const loose = (fs.readdirSync(to, { recursive: true }) as string[]).filter((name) => fs.lstatSync(path.join(to, name)).mode & 0o077);
      expect(loose).toEqual([]);
      expect(fs.readdirSync(to).sort()).toEqual(['.credentials.json', 'projects', 'state_5.sqlite-wal']);
    } finally {
      process.umask(umask);
    }
  });

  it('copies none of an Antigravity account\'s own folders', () => {
    const { profile } = adopted('antigravity', 'G');
    const { service } = setup([profile]);
    service.relocateProfile('a');
    expect(fs.existsSync(path.join(root, 'g', '.gemini'))).toBe(false);
  });

  it('fails for an account whose folder is gone, or one that does not exist', () => {
    const { service } = setup([profileOf({ id: 'a', service: 'claude', configDir: path.join(dir, 'gone') })]);
    expect(() => service.relocateProfile('a')).toThrow('profile-folder-missing');
    expect(() => service.relocateProfile('b')).toThrow('profile-not-found');
  });

  it('moves credentials across volumes by copying, and keeps only the original when the source cannot be removed', () => {
    const exdev = () => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    };
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(exdev);
    try {
      const first = adopted();
      const moved = setup([first.profile]).service.relocateProfile('a');
      expect(fs.existsSync(path.join(moved.profile.configDir, '.credentials.json'))).toBe(true);
      expect(fs.existsSync(path.join(first.from, '.credentials.json'))).toBe(false);

      fs.rmSync(first.from, { recursive: true, force: true });
      const second = adopted();
      const realUnlink = fs.unlinkSync;
      const unlink = vi.spyOn(fs, 'unlinkSync').mockImplementation((file) => {
        if (file === path.join(second.from, '.credentials.json')) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        realUnlink(file);
      });
      try {
        const { service } = setup([second.profile]);
        expect(() => service.relocateProfile('a')).toThrow('profile-copy-failed');
        expect(fs.existsSync(path.join(root, 'my-account-2', '.credentials.json'))).toBe(false);
      } finally {
        unlink.mockRestore();
      }
    } finally {
      rename.mockRestore();
    }
  });

  it('fails, keeping the old folder, when the credential file did not come over', () => {
    const { from, profile } = adopted();
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    });
    try {
      const { service, store, logs } = setup([profile]);
      expect(() => service.relocateProfile('a')).toThrow('profile-copy-failed');
      expect(store.getProfile('a')?.configDir).toBe(from);
      expect(fs.existsSync(path.join(from, '.credentials.json'))).toBe(true);
      expect(logs.some((line) => line.startsWith('[profiles] relocate: move of .credentials.json failed'))).toBe(true);
    } finally {
      rename.mockRestore();
    }
  });
});

describe('deleting an account', () => {
  it('cancels its sign-in, removes it and deletes its folder inside the profiles root', async () => {
    const folder = path.join(root, 'a');
    fs.mkdirSync(path.join(folder, 'projects'), { recursive: true });
    const { service, store, cancelled } = setup([profileOf({ id: 'a', service: 'claude', configDir: folder })]);
    const result = await service.deleteProfile('a', { deleteFolder: true });
    expect(cancelled).toEqual(['a']);
    expect(store.profiles).toEqual([]);
    expect(await result.folderRemoved).toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('deletes the folder too when the store keeps the removal in memory because the disk is full, then says it is not saved', async () => {
    const folder = path.join(root, 'a');
    fs.mkdirSync(folder, { recursive: true });
    const { service, store } = setup([profileOf({ id: 'a', service: 'claude', configDir: folder })]);
    const remove = store.removeProfile;
    store.removeProfile = (id) => {
      remove(id);
      throw new StoreError('store-not-saved', 'kept');
    };
    await expect(service.deleteProfile('a', { deleteFolder: true })).rejects.toMatchObject({ code: 'store-not-saved' });
    expect(store.profiles).toEqual([]);
    await vi.waitFor(() => expect(fs.existsSync(folder)).toBe(false));
  });

  it.each([
    ['outside the root', () => path.join(dir, 'own-claude')],
    ['the root itself', () => root],
    ['beside the root with a similar name', () => `${root}-old`],
  ])('keeps a folder %s', async (_label, where) => {
    const folder = where();
    fs.mkdirSync(folder, { recursive: true });
    const { service, store, logs } = setup([profileOf({ id: 'a', service: 'claude', configDir: folder })]);
    expect(await service.deleteProfile('a', { deleteFolder: true })).toEqual({});
    expect(store.profiles).toEqual([]);
    expect(fs.existsSync(folder)).toBe(true);
    expect(logs).toEqual([`[profiles] refusing to delete ${folder}: outside Solvarine's profiles root`]);
  });

  it('answers nothing for an unknown account and keeps the folder without the option', async () => {
    const folder = path.join(root, 'a');
    fs.mkdirSync(folder, { recursive: true });
    const release = vi.fn(async () => {});
    const { service } = setup([profileOf({ id: 'a', service: 'claude', configDir: folder })], { localModels: { ...RUNTIMES, releaseManagedLocalForProfile: release } });
    expect(await service.deleteProfile('nobody')).toEqual({});
    expect(await service.deleteProfile('a')).toEqual({});
    expect(release).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(folder)).toBe(true);
  });
});

describe('inspecting a folder', () => {
  it('answers all false for a folder that is missing or cannot be listed', () => {
    const { service } = setup();
    const none = { looksValid: false, hasCredentials: false, foreignEntries: 0, sharedWithOtherFiles: false, isGitRepo: false };
    expect(service.inspectConfigDir(path.join(dir, 'missing'))).toEqual(none);
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, '');
    expect(service.inspectConfigDir(file)).toEqual(none);
  });

  it('tells an engine folder from one shared with other files', () => {
    const { service } = setup();
    const engine = path.join(dir, 'engine');
    fs.mkdirSync(path.join(engine, 'sessions'), { recursive: true });
    for (const name of ['auth.json', 'config.toml', 'logs_2.sqlite', 'history.jsonl']) fs.writeFileSync(path.join(engine, name), '');
    expect(service.inspectConfigDir(engine)).toEqual({ looksValid: true, hasCredentials: true, foreignEntries: 0, sharedWithOtherFiles: false, isGitRepo: false });

    const project = path.join(dir, 'project');
    fs.mkdirSync(path.join(project, '.git'), { recursive: true });
    fs.writeFileSync(path.join(project, 'README.md'), '');
    fs.writeFileSync(path.join(project, 'settings.json'), '');
    expect(service.inspectConfigDir(project)).toEqual({ looksValid: true, hasCredentials: false, foreignEntries: 2, sharedWithOtherFiles: true, isGitRepo: true });

    const loose = path.join(dir, 'loose');
    fs.mkdirSync(loose);
    fs.writeFileSync(path.join(loose, 'package.json'), '');
    expect(service.inspectConfigDir(loose)).toMatchObject({ foreignEntries: 1, sharedWithOtherFiles: true });
  });
});

describe('a local account on a PC without the runtimes', () => {
  it('checks and keeps its context map and launch overrides', () => {
    const { service } = setup([profileOf({ id: 'l', service: 'claude', configDir: '/l', localProvider: 'llamacpp', localModelPath: '/m/a.gguf', localContextSize: 8192 })], {
      localModels: { ...RUNTIMES, parseModelContextMap: NO_LOCAL_RUNTIME.parseModelContextMap, sanitizeLlamaTuning: NO_LOCAL_RUNTIME.sanitizeLlamaTuning },
    });
    const map = { 'a.gguf': { windowTokens: 65_536, autoCompactTokens: 60_000 } };
    expect(service.updateProfile('l', { modelContexts: map }).modelContexts).toEqual(map);
    expect(() => service.updateProfile('l', { modelContexts: { ' a': { windowTokens: 65_536 } } })).toThrow('Invalid context model ID');
    const tuned = service.updateProfile('l', { localTuning: { contextSize: 40_000, kvCacheType: 'bad' } as never });
    expect(tuned).toMatchObject({ localTuning: { contextSize: 39_936 } });
    expect(tuned.localContextSize).toBeUndefined();
  });
});
