// Where each engine's CLI is and which version it is. Candidates come from
// PATH, the usual install folders, the Claude desktop app's copy, the user's
// own choice and the programs shipped with the app; each is asked for its
// version once and the newest that answers wins. The answer is remembered per
// engine until something forces a new search. The agy CLI is never searched
// for: only the app-managed build is used.
import fs from 'node:fs';
import path from 'node:path';
import { KNOWN_ENGINES, serviceLabel } from '../../shared/engines';
import { appMessage, type MessageKey } from '../../shared/i18n';
import type { CliInfo, CliStatus } from '../../shared/accounts';
import { compareVersions } from '../../shared/values/version-order';
import type { CliPathsStore, CommandRunner, HostPlatform } from './host-interfaces';
import { windowsExe } from '../platform';

export const VERSION_PROBE_TIMEOUT_MS = 20_000;

const BIN: Readonly<Record<string, string>> = { claude: 'claude', codex: 'codex', antigravity: 'agy' };

const CLI_MISSING: MessageKey = 'm.app.cliMissing';

/** The helper a Codex build needs beside its program; managed builds without it are incomplete. */
const CODEX_HELPER = 'codex-code-mode-host';

export interface CliDiscoveryOptions {
  runner: CommandRunner;
  host: HostPlatform;
  /** Folders under which the app's shipped package tree (`node_modules`) lies: unpacked resources, then the working folder. */
  bundleRoots: readonly string[];
  /** The app's packed resource archive, when it has one; programs inside it run from its `.unpacked` twin. */
  packedArchive?: string;
  /** The managed tools folder. */
  toolsDir: string;
  /** The app-managed, verified agy program, or null. */
  managedAntigravity: () => Promise<string | null>;
  /** The store's record of user-chosen paths, for the settings channels. */
  cliPaths?: CliPathsStore;
}

export interface CliDiscovery {
  locateCli(service: string, force?: boolean): Promise<CliInfo>;
  requireCli(service: string): Promise<string>;
  setCliOverride(service: string, path: string): void;
  cliStatuses(storedPath: (service: string) => string | undefined | null): Promise<CliStatus[]>;
  codexToolingIncomplete(path: string | null): boolean;
  managedPath(path: string): boolean;
  probeVersion(path: string): Promise<string | null>;
  /** The CLI list of the settings screen, with stored user paths applied as overrides. */
  cliStatus(): Promise<CliStatus[]>;
  /** Stores a user-chosen path, makes it the override and searches again. */
  cliSetPath(service: unknown, path: unknown): Promise<void>;
}

/** The candidate with the highest version; earlier candidates win ties; a missing version counts as 0. */
export function newestCliInfo(list: readonly CliInfo[]): CliInfo | undefined {
  return [...list].sort((a, b) => compareVersions(b.version ?? '0', a.version ?? '0'))[0];
}

/** The version text of `--version` output: the first dotted triple, else the first 40 characters. */
export function versionFromOutput(stdout: string): string | null {
  const triple = /\d+\.\d+\.\d+/.exec(stdout);
  if (triple) return triple[0];
  const trimmed = stdout.trim();
  return trimmed === '' ? null : trimmed.slice(0, 40);
}

export interface CliCommand {
  cmd: string;
  args: string[];
  windowsVerbatimArguments?: boolean;
}

/**
 * How to start a CLI with fixed arguments: directly, or for a `.cmd`/`.bat`
 * shim through the command interpreter. Some arguments come from outside (an
 * organisation's gateway settings), so every one is escaped by the rule the
 * `cross-spawn` package uses for batch files: quoted for the C runtime with
 * inner quotes doubled, which keeps cmd.exe's metacharacters literal both when
 * cmd.exe reads the line and when the shim hands `%*` on; `%` is broken up so
 * that no `%VAR%` expands. Line breaks cannot be escaped and are refused.
 */
export function cliCommand(program: string, args: readonly string[], host: Pick<HostPlatform, 'platform' | 'env'>): CliCommand {
  if (!/\.(cmd|bat)$/i.test(program)) return { cmd: program, args: [...args] };
  // A quote or line break in the path would end the quoted word early and
  // let the rest of the path be read as further commands.
  if (/["\r\n]/.test(program)) throw new Error('cli-path-invalid');
  if (args.some((arg) => /[\r\n]/.test(arg))) throw new Error('cli-argument-invalid');
  const line = [`"${breakPercent(program)}"`, ...args.map(batchArgument)].join(' ');
  return { cmd: windowsExe('cmd', host), args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
}

/** `%` becomes `%%cd:~,%`: an empty slice of `%cd%` that interrupts any `%VAR%` expansion. */
function breakPercent(text: string): string {
  return text.replace(/%/g, '%%cd:~,%');
}

/** Quoted so that the Microsoft C runtime reads it back verbatim; backslashes count only before a quote. */
function batchArgument(arg: string): string {
  let quoted = '"';
  let backslashes = 0;
  for (const char of arg) {
    if (char === '\\') {
      backslashes += 1;
      continue;
    }
    quoted += char === '"' ? `${'\\'.repeat(backslashes * 2)}""` : `${'\\'.repeat(backslashes)}${char}`;
    backslashes = 0;
  }
  return breakPercent(`${quoted}${'\\'.repeat(backslashes * 2)}"`);
}

function fileExists(file: string): boolean {
  try {
    return fs.existsSync(file);
  } catch {
    return false;
  }
}

function listFolder(folder: string): fs.Dirent[] | undefined {
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

export function createCliDiscovery(options: CliDiscoveryOptions): CliDiscovery {
  const { runner, host } = options;
  const win = host.platform === 'win32';
  const paths = win ? path.win32 : path.posix;
  const overrides = new Map<string, string>();
  const cache = new Map<string, CliInfo>();

  function exe(name: string): string {
    return win ? `${name}.exe` : name;
  }

  function managedPath(file: string): boolean {
    try {
      const real = fs.realpathSync(file);
      const tools = fs.realpathSync(options.toolsDir);
      return real.startsWith(tools + paths.sep);
    } catch {
      return false;
    }
  }

  function codexToolingIncomplete(file: string | null): boolean {
    if (!file || !managedPath(file)) return false;
    return !fileExists(paths.join(paths.dirname(file), exe(CODEX_HELPER)));
  }

  async function probeVersion(file: string): Promise<string | null> {
    try {
      const command = cliCommand(file, ['--version'], host);
      const result = await runner.run(command.cmd, command.args, {
        env: { ...host.env },
        timeoutMs: VERSION_PROBE_TIMEOUT_MS,
        windowsVerbatimArguments: command.windowsVerbatimArguments,
      });
      if (result.timedOut || result.code !== 0) return null;
      return versionFromOutput(result.stdout);
    } catch {
      return null;
    }
  }

  async function pathLookup(name: string): Promise<string | undefined> {
    try {
      const result = await runner.run(win ? 'where' : 'which', [name], { env: { ...host.env } });
      if (result.code !== 0) return undefined;
      const line = result.stdout.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '');
      return line || undefined;
    } catch {
      return undefined;
    }
  }

  function claudeDesktopCopy(): string | undefined {
    const { env } = host;
    const roots: string[] = [];
    if (win && env.APPDATA) roots.push(paths.join(env.APPDATA, 'Claude', 'claude-code'));
    if (host.platform === 'darwin' && env.HOME) roots.push(paths.join(env.HOME, 'Library', 'Application Support', 'Claude', 'claude-code'));
    if (env.HOME) roots.push(paths.join(env.HOME, '.config', 'Claude', 'claude-code'));
    for (const root of roots) {
      const entries = listFolder(root);
      if (!entries) continue;
      const versions = entries.filter((e) => e.isDirectory()).map((e) => e.name).sort((a, b) => compareVersions(b, a));
      for (const version of versions) {
        const candidate = paths.join(root, version, exe('claude'));
        if (fileExists(candidate)) return candidate;
      }
    }
    return undefined;
  }

  function standardInstallPaths(name: string): string[] {
    const { env } = host;
    const found: string[] = [];
    const home = env.USERPROFILE || env.HOME;
    if (home) {
      found.push(paths.join(home, '.local', 'bin', exe(name)), paths.join(home, '.bun', 'bin', exe(name)));
    }
    if (env.APPDATA) found.push(paths.join(env.APPDATA, 'npm', win ? `${name}.cmd` : name));
    if (!win) found.push(`/usr/local/bin/${name}`, `/opt/homebrew/bin/${name}`);
    return found;
  }

  /** The per-platform package folders of a shipped engine: top of the package tree first, then nested. */
  function shippedPackageFolders(tree: string, scope: string, parent: string, base: string): string[] {
    const names = host.platform === 'linux' ? [base, `${base}-musl`] : [base];
    const top = names.map((n) => paths.join(tree, scope, n));
    const nested = names.map((n) => paths.join(tree, scope, parent, 'node_modules', scope, n));
    return [...top, ...nested];
  }

  function shippedProgram(service: string): string | undefined {
    const platformId = `${host.platform}-${host.arch}`;
    for (const root of options.bundleRoots) {
      const tree = paths.join(root, 'node_modules');
      if (service === 'claude') {
        for (const folder of shippedPackageFolders(tree, '@anthropic-ai', 'claude-agent-sdk', `claude-agent-sdk-${platformId}`)) {
          const candidate = paths.join(folder, exe('claude'));
          if (fileExists(candidate)) return candidate;
        }
      } else if (service === 'codex') {
        for (const folder of shippedPackageFolders(tree, '@openai', 'codex', `codex-${platformId}`)) {
          const vendor = paths.join(folder, 'vendor');
          for (const target of listFolder(vendor) ?? []) {
            if (!target.isDirectory()) continue;
            const candidate = paths.join(vendor, target.name, 'bin', exe('codex'));
            if (fileExists(candidate)) return candidate;
          }
        }
      }
    }
    return undefined;
  }

  function unpackedTwin(file: string): string {
    const archive = options.packedArchive;
    if (!archive || !file.startsWith(archive + paths.sep)) return file;
    return `${archive}.unpacked${file.slice(archive.length)}`;
  }

  function remember(info: CliInfo): CliInfo {
    cache.set(info.service, info);
    return { ...info };
  }

  async function search(service: string): Promise<CliInfo> {
    const name = BIN[service];
    const candidates: string[] = [];
    const override = overrides.get(service);
    if (override !== undefined) {
      if (managedPath(override)) {
        candidates.push(override);
      } else if (fileExists(override)) {
        const version = await probeVersion(override);
        if (version !== null) return remember({ service, path: override, version });
      }
    }
    const onPath = await pathLookup(name);
    if (onPath) candidates.push(onPath);
    if (service === 'claude') {
      const desktop = claudeDesktopCopy();
      if (desktop) candidates.push(desktop);
    }
    candidates.push(...standardInstallPaths(name));
    const shipped = shippedProgram(service);
    if (shipped) candidates.push(shipped);

    const working: CliInfo[] = [];
    for (const candidate of [...new Set(candidates)]) {
      const file = unpackedTwin(candidate);
      if (!fileExists(file)) continue;
      if (service === 'codex' && codexToolingIncomplete(file)) continue;
      const version = await probeVersion(file);
      if (version !== null) working.push({ service, path: file, version });
    }
    const best = newestCliInfo(working);
    if (best) return remember(best);
    // A shipped program that does not answer the probe is still better than nothing.
    if (shipped) return remember({ service, path: unpackedTwin(shipped), version: null });
    return remember({ service, path: null, version: null });
  }

  async function locateCli(service: string, force = false): Promise<CliInfo> {
    if (service === 'antigravity') {
      const file = await options.managedAntigravity();
      return { service, path: file, version: file ? paths.basename(paths.dirname(file)) : null };
    }
    if (service !== 'claude' && service !== 'codex') return { service, path: null, version: null };
    const cached = cache.get(service);
    if (!force && cached) return { ...cached };
    return search(service);
  }

  async function requireCli(service: string): Promise<string> {
    const info = await locateCli(service);
    if (!info.path) throw new Error(appMessage(CLI_MISSING, { service: serviceLabel(service) }));
    return info.path;
  }

  function setCliOverride(service: string, file: string): void {
    overrides.set(service, file);
  }

  async function cliStatuses(storedPath: (service: string) => string | undefined | null): Promise<CliStatus[]> {
    return Promise.all(
      KNOWN_ENGINES.map(async (service) => {
        if (service !== 'antigravity') {
          const stored = storedPath(service);
          if (stored) setCliOverride(service, stored);
        }
        const info = await locateCli(service, true);
        return { ...info, toolingIncomplete: service === 'codex' ? codexToolingIncomplete(info.path) : false };
      }),
    );
  }

  return {
    locateCli,
    requireCli,
    setCliOverride,
    cliStatuses,
    codexToolingIncomplete,
    managedPath,
    probeVersion,
    cliStatus() {
      return cliStatuses((service) => options.cliPaths?.getCliPath(service));
    },
    async cliSetPath(service, file) {
      if ((service !== 'claude' && service !== 'codex') || typeof file !== 'string') throw new Error('profile-kind-invalid');
      options.cliPaths?.setCliPath(service, file);
      setCliOverride(service, file);
      await locateCli(service, true);
    },
  };
}
