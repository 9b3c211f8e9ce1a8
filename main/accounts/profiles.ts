// Engine accounts: creating one (with its own folder and a first sign-in
// probe), changing it, moving a user-chosen folder into the profiles root,
// inspecting a folder before it is adopted, and deleting an account. The
// store returns copies, so every write here re-reads the stored account first.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ENGINES, canAddAccount, credentialFileName, isKnownEngine } from '../../shared/engines';
import {
  EXTERNAL_LOCAL_PROVIDERS,
  LOCAL_PROVIDERS,
  MANAGED_LOCAL_PROVIDERS,
  type AuthState,
  type ConfigDirInspection,
  type LocalModelEntry,
  type LocalProvider,
  type LocalServerEntry,
  type Profile,
} from '../../shared/accounts';
import { afterStoreWrite } from '../store';
import { errorText, type LogLine, type ProfilesStore } from './host-interfaces';
import type { LocalModelHooks } from './local-model-hooks';
import { copyPrivateFileSync, makePrivateDir, makePrivateTree } from '../private-files';

/**
 * Copied one by one, so the old folder keeps its own copy of each. Top-level names found in
 * neither this list nor the move list, and not Codex databases, stay behind when an account is
 * relocated.
 */
export const RELOCATE_COPY_ENTRIES: readonly string[] = Object.freeze([
  '.claude.json',
  '.claude.json.backup',
  '.last-cleanup',
  'policy-limits.json',
  'remote-settings.json',
  'projects',
  'sessions',
  'session-env',
  'shell-snapshots',
  'backups',
  'todos',
  'statsig',
  'settings.json',
  'settings.local.json',
  'commands',
  'skills',
  'plugins',
  'history.jsonl',
  'config.toml',
  'installation_id',
  'models_cache.json',
  'cache',
  'logs',
  'archived_sessions',
]);

/**
 * Login files are moved instead of copied, after everything in the copy list has been tried. Both
 * are single files, which the cross-volume fallback in moveEntry relies on, because it copies one
 * file and then unlinks it.
 */
export const RELOCATE_MOVE_ENTRIES: readonly string[] = Object.freeze(['.credentials.json', 'auth.json']);

/**
 * Names that count as the engines' own when a folder is inspected; anything else there, apart from
 * Codex databases, is counted as foreign. Adding a name here lowers foreignEntries and can turn
 * sharedWithOtherFiles off.
 */
export const CLI_ARTIFACTS: ReadonlySet<string> = new Set([
  'projects',
  'sessions',
  'backups',
  'shell-snapshots',
  'statsig',
  'todos',
  'plugins',
  'skills',
  'session-env',
  'tasks',
  '.claude.json',
  '.credentials.json',
  'settings.json',
  'settings.local.json',
  'solvarine-token.bin',
  '.last-cleanup',
  'policy-limits.json',
  'remote-settings.json',
  'mcp-needs-auth-cache.json',
  'ide',
  'logs',
  'auth.json',
  'config.toml',
  'installation_id',
  'models_cache.json',
  'cache',
  'archived_sessions',
  'history.jsonl',
  '.sandbox_migration',
  '.tmp',
  'tmp',
]);

/**
 * Looked up only among foreign entries, so a name that is also in CLI_ARTIFACTS would never be
 * noticed. They matter for plain files such as package.json, since a foreign directory already
 * marks the folder as shared.
 */
export const CODE_MARKERS: ReadonlySet<string> = new Set(['.git', 'package.json', 'src', 'node_modules', 'Cargo.toml', 'go.mod']);

/**
 * One match is enough for looksValid. These are the names whose presence suggests a folder an
 * engine has already used.
 */
const VALID_MARKERS = ['projects', 'sessions', '.claude.json', 'settings.json', 'auth.json', 'config.toml'];

/**
 * The number is required and both ends are anchored: "state_5.sqlite" and "logs_12.sqlite-wal"
 * match, "state.sqlite" and "old_state_5.sqlite" do not. The -shm and -wal files belong to their
 * SQLite database and have to travel with it, or recent writes could be lost.
 */
const CODEX_STATE_DATABASE = /^(?:state|logs|memories|goals)_\d+\.sqlite(?:-shm|-wal)?$/;

export function isCodexStateDatabase(name: string): boolean {
  return CODEX_STATE_DATABASE.test(name);
}

const NAME_MAX = 160;
const MAX_LOCAL_SERVERS = 8;
const DEFAULT_CONTEXT = 32_768;
const DEFAULT_KEEP_ALIVE = 10;

export interface ProfileCreateRequest {
  service: string;
  name?: string;
  color?: string;
  email?: string;
  /**
   * Any value other than 'existing', including none, takes the create path.
   */
  dirMode?: 'create' | 'existing';
  /**
   * Required when adopting a folder. When creating, a non-blank path is used as given and a blank
   * one gives way to a folder named after the account.
   */
  configDir?: string;
  localProvider?: string;
  localServerUrl?: string;
  localServers?: readonly { url?: unknown; provider?: unknown }[];
  localModelPath?: string;
  localModelName?: string;
  localModels?: readonly unknown[];
  /**
   * Stored only for managed providers other than llamacpp, which takes localTuning instead.
   */
  localContextSize?: number;
  localTuning?: unknown;
  localKeepAliveMinutes?: number;
}

export interface ProfilesOptions {
  store: ProfilesStore;
  profilesRoot: string;
  localModels: LocalModelHooks;
  /**
   * Called with just the id, so the account must already be in the store when createProfile asks
   * for its sign-in state.
   */
  refreshAuth: (profileId: string) => Promise<AuthState>;
  cancelLogin: (profileId: string) => Promise<void>;
  /** Told of a subscription account made in a folder of its own that is not signed in yet. */
  noteNewAccount?: (profileId: string) => void;
  log: LogLine;
  now?: () => number;
  newId?: () => string;
}

export interface DeleteResult {
  /**
   * Present only when a removal was actually started. It resolves to false on failure and does not
   * reject, so a caller may ignore it without causing an unhandled rejection.
   */
  folderRemoved?: Promise<boolean>;
}

export interface RelocateResult {
  profile: Profile;
  /**
   * Names that reached the new folder, whether copied or moved; entries that failed are logged and
   * left out.
   */
  moved: string[];
  /**
   * The previous folder, which is not deleted and still holds the originals of the copied entries.
   */
  from: string;
}

export interface ProfilesService {
  createProfile(request: ProfileCreateRequest): Promise<Profile>;
  updateProfile(id: string, patch: Partial<Profile>): Profile;
  relocateProfile(id: string): RelocateResult;
  deleteProfile(id: string, options?: { deleteFolder?: boolean }): Promise<DeleteResult>;
  inspectConfigDir(dir: string): ConfigDirInspection;
}

/** The folder name for an account name: lower-case letters, digits, "_" and "-"; "profile" when nothing is left. */
export function profileSlug(name: string): string {
  // Runs of other characters collapse to one dash before the outer dashes are cut: " My Work! "
  // becomes "my work!", then "my-work-", then "my-work". A name written wholly in another script
  // ends up empty and falls back to "profile".
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug === '' ? 'profile' : slug;
}

/**
 * Any stat failure reads as missing, not just an absent file. Links are followed, so a link whose
 * target is gone counts as missing too.
 */
function exists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Blank or non-string names become undefined, which lets callers leave the field out instead of
 * storing an empty one.
 */
function cutName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, NAME_MAX);
}

/** The account's model files: absolute paths only, each once (case ignored), the active one first. */
export function sanitizeLocalModels(raw: unknown, activePath: string | undefined, activeName: string | undefined): LocalModelEntry[] | undefined {
  const entries: unknown[] = [];
  // Pushed ahead of the list because the first of two equal paths wins below; the active file
  // therefore keeps its place and the name passed in with it.
  if (activePath !== undefined) entries.push({ path: activePath, name: activeName });
  if (Array.isArray(raw)) entries.push(...raw);
  const seen = new Set<string>();
  const list: LocalModelEntry[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue;
    const rawPath = (entry as { path?: unknown }).path;
    if (typeof rawPath !== 'string') continue;
    const file = rawPath.trim();
    if (file === '' || !path.isAbsolute(file)) continue;
    // Lower case serves the comparison only. With "/m/A.gguf" active and "/m/a.gguf" in the list,
    // one entry remains, spelled "/m/A.gguf".
    const key = file.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const name = cutName((entry as { name?: unknown }).name);
    list.push(name === undefined ? { path: file } : { path: file, name });
  }
  // An empty result is undefined, never an empty array, so callers can test it directly before
  // setting the field.
  return list.length > 0 ? list : undefined;
}

/**
 * The fallback replaces anything that is not a finite number; rounding comes next and the limits
 * last, so the result lies within min and max whatever came in.
 */
function clampNumber(value: unknown, fallback: number, min: number, max: number, round: boolean): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  const shaped = round ? Math.round(number) : number;
  return Math.min(max, Math.max(min, shaped));
}

/**
 * A missing value gives 32768, 1000 is raised to 4096 and 5000.6 is stored as 5001.
 */
const contextSize = (value: unknown) => clampNumber(value, DEFAULT_CONTEXT, 4096, 262_144, true);
/**
 * Fractions are kept and 0 is a valid setting, so it must not be treated as unset; -5 becomes 0
 * and 500 becomes 120.
 */
const keepAlive = (value: unknown) => clampNumber(value, DEFAULT_KEEP_ALIVE, 0, 120, false);

/**
 * Tells a field that is absent from one set to undefined. updateProfile depends on the difference:
 * an absent field leaves the stored value alone, a present one is acted on.
 */
function has(patch: object, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(patch, field);
}

/** Strictly inside the root: not the root itself, not above it, not on another volume. */
function strictlyInside(root: string, folder: string): boolean {
  // For a root of /p, "/p/work" gives "work" and passes, "/p" gives an empty string and "/q" gives
  // "../q", both refused. On Windows a folder on another drive comes back as an absolute path,
  // hence the last test.
  const relative = path.relative(path.resolve(root), path.resolve(folder));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export function createProfiles(options: ProfilesOptions): ProfilesService {
  const { store, localModels: local, log } = options;
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;

  // Tries slug, slug-2, slug-3 and so on until one is free; it creates nothing, so the caller must
  // make the folder. With current given, reaching the account's own folder also ends the search:
  // an account in "work-2" whose "work" is taken gets "work-2" back, not "work-3".
  function uniqueSlugFolder(name: string, current?: string): string {
    const slug = profileSlug(name);
    for (let n = 1; ; n += 1) {
      const candidate = path.join(options.profilesRoot, n === 1 ? slug : `${slug}-${n}`);
      if (!exists(candidate)) return candidate;
      if (current !== undefined && path.resolve(candidate) === path.resolve(current)) return candidate;
    }
  }

  function requireStored(id: string): Profile {
    const profile = store.getProfile(id);
    if (!profile) throw new Error('profile-not-found');
    return profile;
  }

  // Requests are checked first, then the folder is settled, the record built and any managed
  // runtime and model tried. Only after that is the account stored, probed for its sign-in state
  // and stored again with the result.
  async function createProfile(request: ProfileCreateRequest): Promise<Profile> {
    const provider = request.localProvider as LocalProvider | undefined;
    if (provider !== undefined && !LOCAL_PROVIDERS.includes(provider)) throw new Error(`Unsupported local model server: ${String(provider)}`);
    if (!isKnownEngine(request.service)) throw new Error('profile-kind-invalid');
    const engine = ENGINES[request.service];
    // Accounts with a local provider are left out of the count and are not held to the limit
    // themselves, so local models never use up an engine's places.
    if (!provider && !canAddAccount(engine.id, store.getProfiles().filter((p) => !p.localProvider))) {
      throw new Error('profile-engine-limit');
    }
    if (provider && !engine.remoteExecution) throw new Error('profile-kind-invalid');

    let configDir: string;
    if (request.dirMode === 'existing') {
      if (typeof request.configDir !== 'string' || request.configDir === '') {
        throw new Error('A folder must be selected when adopting an existing config directory.');
      }
      if (!exists(request.configDir)) throw new Error(`Folder does not exist: ${request.configDir}`);
      configDir = request.configDir;
    } else {
      configDir =
        typeof request.configDir === 'string' && request.configDir.trim() !== ''
          ? request.configDir
          : uniqueSlugFolder(typeof request.name === 'string' ? request.name : '');
      makePrivateDir(configDir);
    }
    // One folder serves one account, since the login and sessions live in it. The check covers
    // adopted and explicitly chosen folders as well as generated ones.
    const holder = store.getProfiles().find((p) => p.configDir === configDir);
    if (holder) throw new Error(`Profile "${holder.name}" already uses that folder.`);

    const profile: Profile = {
      id: newId(),
      service: engine.id,
      name: (typeof request.name === 'string' ? request.name.trim() : '') || 'Untitled',
      color: typeof request.color === 'string' ? request.color : '',
      configDir,
      createdAt: now(),
    };
    if (provider) profile.localProvider = provider;
    const email = typeof request.email === 'string' ? request.email.trim() : '';
    if (email !== '') profile.email = email;

    if (provider && EXTERNAL_LOCAL_PROVIDERS.includes(provider)) {
      // The cut to eight comes before the filter, so a malformed entry uses up a place and a ninth
      // server is not pulled in to replace it.
      const servers = Array.isArray(request.localServers) ? request.localServers.slice(0, MAX_LOCAL_SERVERS) : [];
      const kept: LocalServerEntry[] = [];
      for (const server of servers) {
        if (!server || (server.provider !== 'ollama' && server.provider !== 'lmstudio') || typeof server.url !== 'string') continue;
        kept.push({ url: local.localServerUrl(server.provider, server.url), provider: server.provider });
      }
      // The account's single address follows the first listed server when that entry is usable,
      // and is normalised with that entry's own provider. An lmstudio account whose first entry is
      // an ollama server gets its address through the ollama rules. Otherwise localServerUrl and
      // the account's provider are used.
      const first = request.localServers?.[0];
      const firstUsable = first && (first.provider === 'ollama' || first.provider === 'lmstudio') && typeof first.url === 'string';
      const address = firstUsable ? (first.url as string) : request.localServerUrl;
      const addressProvider = firstUsable ? (first.provider as LocalProvider) : provider;
      if (typeof address === 'string' && address.trim() !== '') profile.localServerUrl = local.localServerUrl(addressProvider, address);
      if (kept.length > 0) profile.localServers = kept;
    }
    if (provider && MANAGED_LOCAL_PROVIDERS.includes(provider)) {
      const modelPath = typeof request.localModelPath === 'string' ? request.localModelPath.trim() : '';
      const modelName = cutName(request.localModelName);
      if (modelPath !== '') profile.localModelPath = modelPath;
      if (modelName !== undefined) profile.localModelName = modelName;
      profile.localKeepAliveMinutes = keepAlive(request.localKeepAliveMinutes);
      if (provider === 'llamacpp') {
        // An empty path must be passed as undefined here, because sanitizeLocalModels adds an
        // active entry for any defined value.
        const models = sanitizeLocalModels(request.localModels, modelPath || undefined, modelName);
        if (models) profile.localModels = models;
        const tuning = local.sanitizeLlamaTuning(request.localTuning);
        if (tuning) profile.localTuning = tuning;
      } else {
        profile.localContextSize = contextSize(request.localContextSize);
      }
    }

    // These calls are made for their failures: the returned models are not used, but a missing
    // runtime or a rejected load ends creation before anything is written to the store.
    if (provider === 'llamacpp') {
      if (!local.managedLlamaCpp()) throw new Error('profile-runtime-unavailable');
      await local.embeddedLlamaModels(profile);
    } else if (provider === 'mlx') {
      if (profile.service !== 'codex') throw new Error('profile-kind-invalid');
      if (!local.managedMlxPython()) throw new Error('profile-runtime-unavailable');
      await local.managedCheckpointModels(profile);
    } else if (provider === 'mistralrs') {
      if (!local.managedMistralRs()) throw new Error('profile-runtime-unavailable');
      await local.managedCheckpointModels(profile);
    }

    // An account the store keeps in memory exists: its sign-in state is read and its first sign-in offered all the same.
    return afterStoreWrite(
      () => store.upsertProfile(profile),
      async (stored = profile) => {
        const auth = await options.refreshAuth(stored.id);
        // Read again because the store may have changed while the probe was awaited; spreading the
        // earlier copy would undo such a change. If the account is no longer found, the earlier
        // copy is used.
        const signedIn = { ...(store.getProfile(stored.id) ?? stored), auth };
        return afterStoreWrite(
          () => store.upsertProfile(signedIn),
          (created = signedIn) => {
            // Adopted folders and local-provider accounts are not announced, nor is an account the
            // probe found already signed in.
            if (!provider && request.dirMode !== 'existing' && !auth.loggedIn) options.noteNewAccount?.(created.id);
            return created;
          },
        );
      },
    );
  }

  // The special fields are handled in a fixed order, and the first branch that returns settles the
  // update. Only modelContexts is normalised and then carried on to the later branches.
  function updateProfile(id: string, input: Partial<Profile>): Profile {
    const stored = requireStored(id);
    // An account's identity, engine and kind are fixed at creation.
    const { id: _id, service: _service, localProvider: _provider, ...rest } = input;
    let patch: Partial<Profile> = rest;
    const provider = stored.localProvider;
    const managed = provider !== undefined && MANAGED_LOCAL_PROVIDERS.includes(provider);

    if (has(patch, 'modelContexts')) {
      if (!provider) throw new Error('Context overrides belong to a local server or a signed organization connection.');
      patch = { ...patch, modelContexts: local.parseModelContextMap(patch.modelContexts ?? {}) };
    }

    if (has(patch, 'localServerUrl')) {
      if (!provider || !EXTERNAL_LOCAL_PROVIDERS.includes(provider)) throw new Error('profile-kind-invalid');
      const address = typeof patch.localServerUrl === 'string' ? patch.localServerUrl : '';
      // The default model and sign-in state were tied to the previous server, so both are reset
      // with the address. A blank address clears the field instead of going through normalisation.
      const next: Profile = {
        ...stored,
        ...patch,
        localServerUrl: address.trim() === '' ? undefined : local.localServerUrl(provider, address),
        defaultModel: undefined,
        auth: { loggedIn: false, authMethod: 'none', checkedAt: now() },
      };
      return store.upsertProfile(next);
    }

    if (has(patch, 'localModels') || has(patch, 'localModelPath')) {
      if (!managed) throw new Error('profile-kind-invalid');
      const patchPath = typeof patch.localModelPath === 'string' ? patch.localModelPath.trim() : '';
      // A blank path in the patch does not clear the active model; the stored path stays in force.
      const active = patchPath !== '' ? patchPath : stored.localModelPath;
      const name = patch.localModelName ?? stored.localModelName;
      let models: LocalModelEntry[] | undefined;
      if (provider === 'llamacpp') {
        models = sanitizeLocalModels(has(patch, 'localModels') ? patch.localModels : stored.localModels, active, name);
      } else {
        // Other managed providers hold a single model, so the list is rebuilt from the active path
        // alone and any list in the patch is ignored.
        models = active ? [cutName(name) === undefined ? { path: active } : { path: active, name: cutName(name) }] : undefined;
      }
      const entryName = models?.find((entry) => entry.path === active)?.name;
      return store.upsertProfile({
        ...stored,
        localModels: models,
        localModelPath: active,
        localModelName: entryName ?? cutName(patch.localModelName) ?? stored.localModelName,
      });
    }

    if (has(patch, 'localTuning')) {
      if (provider !== 'llamacpp') throw new Error('profile-kind-invalid');
      // The new tuning replaces the stored one as a whole, with no merging of single settings. A
      // value that sanitises to nothing is stored as an empty object.
      const tuning = local.sanitizeLlamaTuning(patch.localTuning) ?? {};
      const { localTuning: _tuning, ...others } = patch;
      const tuned: Profile = { ...stored, localTuning: tuning, localContextSize: undefined };
      if (Object.keys(others).length === 0) return store.upsertProfile(tuned);
      // The remaining fields go on top of the tuned copy, so everything lands in one write. The
      // raw localTuning has been taken out of them, or it would overwrite the sanitised one.
      return applyRemainingPatch(tuned, others, managed);
    }

    return applyRemainingPatch(stored, patch, managed);
  }

  function applyRemainingPatch(base: Profile, patch: Partial<Profile>, managed: boolean): Profile {
    if (has(patch, 'localContextSize') || has(patch, 'localKeepAliveMinutes')) {
      if (!managed) throw new Error('profile-kind-invalid');
      // The two numbers come after the patch in the spread so that the clamped values win over the
      // raw ones. A field present but undefined resets to its default, such as 32768, while an
      // absent field keeps the base value.
      return store.upsertProfile({
        ...base,
        ...patch,
        localContextSize: has(patch, 'localContextSize') ? contextSize(patch.localContextSize) : base.localContextSize,
        localKeepAliveMinutes: has(patch, 'localKeepAliveMinutes') ? keepAlive(patch.localKeepAliveMinutes) : base.localKeepAliveMinutes,
      });
    }
    return store.upsertProfile({ ...base, ...patch });
  }

  // A failure is logged and reported as false instead of thrown, so one unreadable entry does not
  // stop the rest of a relocation.
  function copyEntry(from: string, to: string, name: string): boolean {
    try {
      fs.cpSync(path.join(from, name), path.join(to, name), { recursive: true, force: true });
      // A copy keeps the modes of an account folder the user kept elsewhere.
      makePrivateTree(path.join(to, name));
      return true;
    } catch (error) {
      log(`[profiles] relocate: copy of ${name} failed: ${errorText(error)}`);
      return false;
    }
  }

  function moveEntry(from: string, to: string, name: string): boolean {
    const source = path.join(from, name);
    const target = path.join(to, name);
    try {
      fs.renameSync(source, target);
      makePrivateTree(target);
      return true;
    } catch (error) {
      // EXDEV means the two folders are on different volumes, where a rename cannot work. Only
      // that error goes on to copy and unlink; any other one ends the move.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') {
        log(`[profiles] relocate: move of ${name} failed: ${errorText(error)}`);
        return false;
      }
    }
    try {
      copyPrivateFileSync(source, target);
    } catch (error) {
      log(`[profiles] relocate: move of ${name} failed: ${errorText(error)}`);
      return false;
    }
    try {
      fs.unlinkSync(source);
      return true;
    } catch (error) {
      // Two live copies of a credential would be two accounts on one login: keep only the original.
      try {
        fs.unlinkSync(target);
      } catch {}
      log(`[profiles] relocate: move of ${name} failed: ${errorText(error)}`);
      return false;
    }
  }

  function relocateProfile(id: string): RelocateResult {
    const profile = requireStored(id);
    const from = profile.configDir;
    if (!from || !exists(from)) throw new Error('profile-folder-missing');
    makePrivateDir(options.profilesRoot);
    // The result is either a path that does not exist yet or the account's own folder. The latter
    // is refused next, which keeps a folder from being copied onto itself.
    const target = uniqueSlugFolder(profile.name, from);
    if (path.resolve(target) === path.resolve(from)) throw new Error('profile-folder-current');
    makePrivateDir(target);

    const moved: string[] = [];
    let databases: string[] = [];
    try {
      // Database names carry a number, so they cannot be listed in advance and are picked out by
      // pattern. If the folder cannot be listed, the fixed names are still tried.
      databases = fs.readdirSync(from).filter(isCodexStateDatabase);
    } catch {}
    for (const name of [...RELOCATE_COPY_ENTRIES, ...databases]) {
      if (!exists(path.join(from, name))) continue;
      if (copyEntry(from, target, name)) moved.push(name);
    }
    for (const name of RELOCATE_MOVE_ENTRIES) {
      if (!exists(path.join(from, name))) continue;
      if (moveEntry(from, target, name)) moved.push(name);
    }
    // A login still in the old folder and absent from the new one means its move failed. Throwing
    // here, before the store write, leaves the account pointing at the folder where it is still
    // signed in.
    const credential = credentialFileName(profile.service);
    if (credential && exists(path.join(from, credential)) && !exists(path.join(target, credential))) {
      throw new Error('profile-copy-failed');
    }
    log(`[profiles] relocated ${moved.length} entries of ${profile.id} to ${target}`);
    // Only configDir is changed, on top of the newest stored copy.
    const latest = store.getProfile(id) ?? profile;
    return { profile: store.upsertProfile({ ...latest, configDir: target }), moved, from };
  }

  async function deleteProfile(id: string, deleteOptions: { deleteFolder?: boolean } = {}): Promise<DeleteResult> {
    const profile = store.getProfile(id);
    // An unknown id is not an error, so deleting twice is harmless.
    if (!profile) return {};
    // Both steps finish before the record goes. If either rejects, the account stays stored and
    // its folder untouched.
    await options.cancelLogin(id);
    await local.releaseManagedLocalForProfile(profile);
    // A removal the store keeps in memory is in effect: the folder the user chose to delete goes all the same.
    return afterStoreWrite(
      () => store.removeProfile(id),
      () => removeFolder(profile, deleteOptions),
    );
  }

  function removeFolder(profile: Profile, deleteOptions: { deleteFolder?: boolean }): DeleteResult {
    // Requires exactly true; a missing option or any other value keeps the folder.
    if (deleteOptions.deleteFolder !== true) return {};
    const folder = profile.configDir;
    // Adopted folders outside the profiles root are never removed, even when the caller asked for
    // it; the account itself is already gone from the store by then.
    if (typeof folder !== 'string' || folder === '' || !strictlyInside(options.profilesRoot, folder)) {
      log(`[profiles] refusing to delete ${folder}: outside Solvarine's profiles root`);
      return {};
    }
    // Not awaited: the promise is handed back inside an object, so awaiting deleteProfile does not
    // wait for the disk. With force, a folder that is already missing counts as removed. Retries
    // cover files still briefly held open, each waiting 100 ms longer than the last.
    const folderRemoved = fs.promises
      .rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 })
      .then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          log(`[profiles] folder removal failed: ${error.code ?? 'unknown'}`);
          return false;
        },
      );
    return { folderRemoved };
  }

  // Only reads the top level and changes nothing. A folder holding "projects", "auth.json" and
  // "notes.txt" looks valid, has credentials and one foreign entry, and is not shared; adding a
  // "src" directory makes two foreign entries and marks it as shared.
  function inspectConfigDir(dir: string): ConfigDirInspection {
    const none: ConfigDirInspection = { looksValid: false, hasCredentials: false, foreignEntries: 0, sharedWithOtherFiles: false, isGitRepo: false };
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // A missing or unreadable folder gives the same answer as an empty one, so callers cannot
      // tell them apart from this result.
      return none;
    }
    const names = new Set(entries.map((entry) => entry.name));
    const foreign = entries.filter((entry) => !CLI_ARTIFACTS.has(entry.name) && !isCodexStateDatabase(entry.name));
    const isGitRepo = names.has('.git');
    return {
      looksValid: VALID_MARKERS.some((name) => names.has(name)),
      hasCredentials: names.has('.credentials.json') || names.has('auth.json'),
      foreignEntries: foreign.length,
      sharedWithOtherFiles:
        (!strictlyInside(options.profilesRoot, dir) && isGitRepo) ||
        foreign.some((entry) => CODE_MARKERS.has(entry.name)) ||
        foreign.some((entry) => entry.isDirectory()),
      isGitRepo,
    };
  }

  return { createProfile, updateProfile, relocateProfile, deleteProfile, inspectConfigDir };
}
