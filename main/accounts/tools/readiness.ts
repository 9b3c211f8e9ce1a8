// The readiness report: which of the programs the app depends on are there on
// this PC, whether the user-data folder can be written and how much room it
// has, and a few counts for first-run setup. Always eight rows, in one order.
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../../shared/i18n';
import type { CliInfo } from '../../../shared/accounts';
import type { HostPlatform } from '../host-interfaces';
import { agyInstallable } from './agy-pins';
import { MLX_LM_VERSION } from './dependency-catalogue';
import { CODEX_HELPER } from './extractors';
import { GIT_BASH_VARIABLE, type ManagedPrograms } from './managed-programs';
import type { DependencyStatus, ReadinessReport } from './types';
import { makePrivateDirAsync, writePrivateFileAsync } from '../../private-files';

/**
 * Everything the report reads about the machine comes in here, apart from the file checks
 * themselves, so a report for another platform can be made on any host.
 */
export interface ReadinessOptions {
  /**
   * The platform chooses the candidate paths and some texts; the architecture matters for the
   * Gemini download offer and the MLX detail.
   */
  host: Pick<HostPlatform, 'platform' | 'arch'>;
  /** The host's own environment (read live: preparing Git changes it). */
  hostEnv: Readonly<Record<string, string | undefined>>;
  appVersion: string;
  userDataDir: string;
  /**
   * A program whose path starts with this counts as managed, except for Claude, which goes by
   * `bundleRoot`, and Antigravity, which is managed whenever it is found.
   */
  toolsDir: string;
  /** The folder the app's own Claude CLI is shipped in. */
  bundleRoot: string | undefined;
  /**
   * Both lookups are expected to answer a null path for a program that isn't there.
   * `codexToolingIncomplete` is asked only when Codex has a path.
   */
  cli: {
    locateCli(service: string, force?: boolean): Promise<CliInfo>;
    codexToolingIncomplete(path: string | null): boolean;
  };
  programs: ManagedPrograms;
  managedAntigravity: () => Promise<string | null>;
  store: {
    getSettings(): Record<string, unknown>;
    getProfiles(): readonly unknown[];
    getWorkspaces(): readonly unknown[];
  };
  /**
   * The process id and clock only make the probe file's name; they default to `process.pid` and
   * `Date.now`.
   */
  pid?: number;
  now?: () => number;
}

/**
 * The engine decides which row is marked required: 'claude' when left out, or 'codex'. Any other
 * value leaves no row required.
 */
export type Readiness = (engine?: string) => Promise<ReadinessReport>;

/**
 * The order of the candidates is their priority. A folder of the right name doesn't count, and a
 * failing stat is treated as absence, so the answer is a path that was a file a moment ago, or
 * undefined.
 */
function firstExisting(candidates: readonly (string | null | undefined)[]): string | undefined {
  for (const candidate of candidates) {
    // Lets callers pass an unset variable or an empty managed lookup straight into the list.
    if (!candidate) continue;
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not there: try the next.
    }
  }
  return undefined;
}

/**
 * `freeBytes` is left out when the probe fails, so the key is absent from the report and not set
 * to undefined.
 */
interface StorageProbe {
  storageWritable: boolean;
  freeBytes?: number;
}

/**
 * Finds out whether the folder can be written by writing to it, creating it first if needed. A
 * failure at any step, including the query for free space, answers not writable, so this never
 * rejects.
 */
async function probeStorage(userDataDir: string, probeName: string): Promise<StorageProbe> {
  const probe = path.join(userDataDir, probeName);
  try {
    await makePrivateDirAsync(userDataDir);
    // With 'wx' the write fails if the name is already taken, so an existing file isn't
    // overwritten.
    await writePrivateFileAsync(probe, 'ok', 'wx');
    await fs.promises.rm(probe);
    const stats = await fs.promises.statfs(userDataDir);
    // `bavail` counts the blocks open to ordinary users, so space reserved for root is not
    // promised. For example, 1,000 blocks of 4,096 bytes give 4,096,000.
    return { storageWritable: true, freeBytes: stats.bavail * stats.bsize };
  } catch {
    // The write may have failed after creating the file. `force` ignores a file that isn't there,
    // and the inner catch swallows the rest, such as a parent that is no folder.
    await fs.promises.rm(probe, { force: true }).catch(() => undefined);
    return { storageWritable: false };
  }
}

/**
 * Only binds the options; nothing is looked up until the returned function is called, and each
 * call looks afresh. That is why a Git prepared in between shows up in the next report.
 */
export function createReadiness(options: ReadinessOptions): Readiness {
  const { host, toolsDir } = options;
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const inTools = (file: string | undefined) => file !== undefined && file.startsWith(toolsDir);

  // On macOS only the system's own git path is tried. Systems other than macOS and Windows get
  // undefined, so their row is unavailable.
  function gitBash(): string | undefined {
    const env = options.hostEnv;
    if (host.platform === 'darwin') return firstExisting(['/usr/bin/git']);
    if (host.platform !== 'win32') return undefined;
    // The variable comes first so that a Git chosen through it wins over an installed one; the
    // managed copy is the fallback when neither is found. `||` makes an empty variable fall back
    // to the usual folder as well as an unset one.
    return firstExisting([
      env[GIT_BASH_VARIABLE],
      path.join(env.ProgramFiles || 'C:\\Program Files', 'Git', 'bin', 'bash.exe'),
      path.join(env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', 'Git', 'bin', 'bash.exe'),
      options.programs.managedGitBash(),
    ]);
  }

  // Unlike Git, the managed copy is tried before the installed ones here.
  function cloudflared(): string | undefined {
    const env = options.hostEnv;
    const managed = options.programs.managedCloudflared();
    // The two fixed paths are where Homebrew links programs on Apple silicon and on Intel Macs.
    if (host.platform === 'darwin') return firstExisting([managed, '/opt/homebrew/bin/cloudflared', '/usr/local/bin/cloudflared']);
    return firstExisting([
      managed,
      path.join(env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', 'cloudflared', 'cloudflared.exe'),
      path.join(env.ProgramFiles || 'C:\\Program Files', 'cloudflared', 'cloudflared.exe'),
    ]);
  }

  // Turns a null, undefined or empty path into a row with no `path` key at all, so the lookups can
  // pass their answers on unchanged.
  function row(fields: Omit<DependencyStatus, 'path'> & { path?: string | null }): DependencyStatus {
    const { path: file, ...rest } = fields;
    return file ? { ...rest, path: file } : rest;
  }

  // The two CLI lookups run side by side and the rest follow in turn. A lookup that rejects
  // rejects the whole report, while a storage failure only shows in its fields.
  return async function readiness(engine = 'claude') {
    const [claude, codex] = await Promise.all([options.cli.locateCli('claude'), options.cli.locateCli('codex')]);
    const git = gitBash();
    const tunnel = cloudflared();
    // The process id and time keep two running copies from using one name, as in
    // `.readiness-4242-1700000000000.tmp`.
    const storage = await probeStorage(options.userDataDir, `.readiness-${pid}-${now()}.tmp`);
    const agy = await options.managedAntigravity();
    const llama = options.programs.managedLlamaCpp();
    const mlx = options.programs.managedMlxPython();
    const mistral = options.programs.managedMistralRs();
    const mac = host.platform === 'darwin';

    const bundle = options.bundleRoot;
    // False for a Codex that wasn't found, so that row says missing. A found one without its
    // helper says incomplete and stays unavailable, but keeps its path and version.
    const codexIncomplete = codex.path !== null && options.cli.codexToolingIncomplete(codex.path);
    // Readers get the rows in this order. Availability comes from the lookups above, and just the
    // Gemini row can carry an action: only when the runtime is absent and can be installed on this
    // host.
    const dependencies: DependencyStatus[] = [
      row({
        id: 'claude',
        label: appMessage('m.runtime.depClaude'),
        available: claude.path !== null,
        required: engine === 'claude',
        managed: claude.path !== null && bundle !== undefined && claude.path.startsWith(bundle + path.sep),
        path: claude.path,
        ...(claude.version ? { version: claude.version } : {}),
        detail: appMessage(claude.path ? 'm.runtime.depClaudeOk' : 'm.runtime.depClaudeMissing'),
      }),
      row({
        id: 'codex',
        label: appMessage('m.runtime.depGpt'),
        available: codex.path !== null && !codexIncomplete,
        required: engine === 'codex',
        managed: inTools(codex.path ?? undefined),
        path: codex.path,
        ...(codex.version ? { version: codex.version } : {}),
        detail: !codex.path
          ? appMessage('m.runtime.depGptMissing')
          : codexIncomplete
            ? appMessage('m.runtime.depGptIncomplete', undefined, [CODEX_HELPER])
            : appMessage('m.runtime.depGptOk'),
      }),
      row({
        id: 'antigravity',
        label: appMessage('m.runtime.depGemini'),
        available: agy !== null,
        required: false,
        managed: agy !== null,
        path: agy,
        detail: appMessage(agy ? 'm.runtime.depGeminiOk' : 'm.runtime.depGeminiMissing'),
        ...(agy === null && agyInstallable(host.platform, host.arch) ? { action: 'prepare' as const } : {}),
      }),
      row({
        id: 'llamacpp',
        label: appMessage('m.runtime.depLlama'),
        available: llama !== null,
        required: false,
        managed: inTools(llama ?? undefined),
        path: llama,
        detail: appMessage(llama ? 'm.runtime.depLlamaOk' : 'm.runtime.depLlamaMissing'),
      }),
      row({
        id: 'mlx',
        label: appMessage('m.runtime.depMlx'),
        available: mlx !== null,
        required: false,
        managed: inTools(mlx ?? undefined),
        path: mlx,
        detail: mlx
          ? appMessage('m.runtime.depMlxOk', { version: MLX_LM_VERSION })
          : appMessage(mac && host.arch === 'arm64' ? 'm.runtime.depMlxOnDemand' : 'm.runtime.depMlxUnsupported'),
      }),
      row({
        id: 'mistralrs',
        label: appMessage('m.runtime.depMistral'),
        available: mistral !== null,
        required: false,
        managed: inTools(mistral ?? undefined),
        path: mistral,
        detail: appMessage(mistral ? 'm.runtime.depMistralOk' : host.platform === 'win32' ? 'm.runtime.depMistralCpu' : 'm.runtime.depMistralOnDemand'),
      }),
      row({
        id: 'git',
        label: mac ? 'Git' : 'Git Bash',
        available: git !== undefined,
        required: false,
        managed: inTools(git),
        path: git,
        detail: appMessage(git ? 'm.runtime.depGitOk' : mac ? 'm.runtime.depGitMac' : 'm.runtime.depGitWin'),
      }),
      row({
        id: 'cloudflared',
        label: appMessage('m.runtime.depRemote'),
        available: tunnel !== undefined,
        required: false,
        managed: inTools(tunnel),
        path: tunnel,
        detail: appMessage(tunnel ? 'm.runtime.depRemoteOk' : 'm.runtime.depRemoteMissing'),
      }),
    ];
    // Settings values are untyped, so only a non-empty string counts as completed: '1.0.0' does,
    // but a number or a missing value doesn't.
    const completed = options.store.getSettings().onboardingCompletedVersion;
    return {
      appVersion: options.appVersion,
      platform: host.platform,
      arch: host.arch,
      ...storage,
      onboardingCompleted: typeof completed === 'string' && completed !== '',
      profiles: options.store.getProfiles().length,
      workspaces: options.store.getWorkspaces().length,
      dependencies,
    };
  };
}
