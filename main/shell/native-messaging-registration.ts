// The registration that lets Chrome, Edge and Chromium find the browser share
// host: the host manifest (and, on Windows, the registry keys pointing at it),
// written at every start of a packaged build and left alone when it is right.
import fs from 'node:fs';
import path from 'node:path';
import type { ProcessRunner } from '../platform';
import { replaceFileSync } from '../private-files';
import { BROWSER_EXTENSION_ORIGINS, NATIVE_HOST_PREVIEW, NATIVE_HOST_STABLE } from './native-messaging-identity';

export const NATIVE_HOST_DESCRIPTION = 'quilden desktop - receives page markup sent from the quilden browser extension';
/**
 * Applies to a single call of the registry tool. Two keys with a query and an add each make up to
 * four calls, so a start can wait up to 40 seconds in the worst case.
 */
export const REGISTRY_TIMEOUT_MS = 10_000;
/**
 * Relative to Application Support. The slash separates folder levels and is split before joining,
 * so 'Google/Chrome' becomes two nested folders.
 */
const MAC_BROWSER_FOLDERS = ['Google/Chrome', 'Microsoft Edge', 'Chromium'];

export interface NativeHostManifest {
  name: string;
  description: string;
  path: string;
  type: 'stdio';
  allowed_origins: string[];
}

export interface NativeHostPlan {
  hostName: string;
  manifest: NativeHostManifest;
  /**
   * A plan from nativeHostPlan carries either this or `mac`, never both.
   */
  windows?: { manifestFile: string; registryKeys: string[] };
  mac?: { browserDir: string; manifestFile: string }[];
}

export interface NativeHostPlanInput {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  testBoot: boolean;
  appName: string;
  execPath: string;
  userDataDir: string;
  homeDir: string;
}

/**
 * Only computes names and paths and touches nothing on disk. Undefined means there is nothing to
 * register: an unpackaged build, a test boot or a platform other than Windows and macOS.
 */
export function nativeHostPlan(input: NativeHostPlanInput): NativeHostPlan | undefined {
  if (!input.isPackaged || input.testBoot) return undefined;
  if (input.platform !== 'win32' && input.platform !== 'darwin') return undefined;
  // A preview build gets its own host name, and so its own manifest file and registry keys, and
  // can be registered beside the stable one.
  const hostName = /preview/i.test(input.appName) ? NATIVE_HOST_PREVIEW : NATIVE_HOST_STABLE;
  const manifest: NativeHostManifest = {
    name: hostName,
    description: NATIVE_HOST_DESCRIPTION,
    path: input.execPath,
    type: 'stdio',
    allowed_origins: [...BROWSER_EXTENSION_ORIGINS],
  };
  if (input.platform === 'win32') {
    return {
      hostName,
      manifest,
      windows: {
        manifestFile: path.join(input.userDataDir, 'native-messaging', `${hostName}.json`),
        registryKeys: [
          `HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${hostName}`,
          `HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\${hostName}`,
        ],
      },
    };
  }
  const support = path.join(input.homeDir, 'Library', 'Application Support');
  return {
    hostName,
    manifest,
    mac: MAC_BROWSER_FOLDERS.map((folder) => {
      const browserDir = path.join(support, ...folder.split('/'));
      return { browserDir, manifestFile: path.join(browserDir, 'NativeMessagingHosts', `${hostName}.json`) };
    }),
  };
}

/** Writes `content` unless the file already holds it; true when it was written. A write failure is thrown. */
export function writeIfChanged(file: string, content: string, dir: string): boolean {
  // A file that is missing or cannot be read counts as different and falls through to the write.
  try {
    if (fs.readFileSync(file, 'utf8') === content) return false;
  } catch {}
  fs.mkdirSync(dir, { recursive: true });
  // A browser starting meanwhile reads the old manifest or the new one, never half of one.
  replaceFileSync(file, content);
  return true;
}

/** Whether the registry tool's output shows `value` as the key's default value. */
export function registryDefaultIs(output: string, value: string): boolean {
  // Lower-cased on both sides because Windows paths do not distinguish case.
  const wanted = value.toLowerCase();
  return output.split(/\r?\n/).some((line) => {
    // Captures up to the end of the line, so a path containing blanks stays whole; the padding
    // around it is trimmed before comparing.
    const match = /\sREG_SZ\s(.*)$/.exec(line);
    return match !== null && match[1].trim().toLowerCase() === wanted;
  });
}

export interface RegistrationDeps {
  plan: NativeHostPlan | undefined;
  runner: Pick<ProcessRunner, 'run'>;
  /** The registry tool's path on Windows. */
  regExe: string;
  /**
   * Replaces the check for a browser's folder on macOS; the Windows branch does not use it.
   */
  exists?: (dir: string) => boolean;
}

/**
 * Never rejects: a tool that cannot be run, a timeout and a non-zero exit code all come back as
 * `ok: false`.
 */
async function reg(deps: RegistrationDeps, args: string[]): Promise<{ ok: boolean; out: string }> {
  try {
    const result = await deps.runner.run(deps.regExe, args, { timeoutMs: REGISTRY_TIMEOUT_MS });
    return { ok: result.code === 0 && !result.timedOut, out: result.stdout };
  } catch {
    return { ok: false, out: '' };
  }
}

/**
 * Resolves to a short status text: 'skip', 'failed:' with the vendor, or the host name with
 * updated or unchanged. A manifest that cannot be written rejects instead.
 */
export async function ensureNativeMessagingHost(deps: RegistrationDeps): Promise<string> {
  const { plan } = deps;
  if (!plan) return 'skip';
  const content = `${JSON.stringify(plan.manifest, null, 2)}\n`;
  if (plan.windows) {
    const { manifestFile, registryKeys } = plan.windows;
    // Written before the keys, so that a key set below points at a file that exists.
    const written = writeIfChanged(manifestFile, content, path.dirname(manifestFile));
    let changed = 0;
    for (const key of registryKeys) {
      const query = await reg(deps, ['query', key, '/ve']);
      // A failed query is taken as a key that is not set yet, so it leads to an add and not to an
      // error.
      if (query.ok && registryDefaultIs(query.out, manifestFile)) continue;
      const set = await reg(deps, ['add', key, '/ve', '/t', 'REG_SZ', '/d', manifestFile, '/f']);
      // The third part of the key names the vendor: `HKCU\Software\Google\Chrome\...` gives
      // 'Google'. Keys set earlier in the loop stay set.
      if (!set.ok) return `failed:${key.split('\\')[2]}`;
      changed += 1;
    }
    // The number counts keys only, so a rewritten manifest with both keys already right reads
    // 'ok:updated(0)'.
    return written || changed > 0 ? `${plan.hostName} ok:updated(${changed})` : `${plan.hostName} ok:unchanged`;
  }
  const exists = deps.exists ?? ((dir: string) => fs.existsSync(dir));
  let writes = 0;
  for (const { browserDir, manifestFile } of plan.mac ?? []) {
    // A browser without its folder is skipped, so no folders appear for browsers that are not
    // there.
    if (!exists(browserDir)) continue;
    if (writeIfChanged(manifestFile, content, path.dirname(manifestFile))) writes += 1;
  }
  return writes > 0 ? `${plan.hostName} ok:updated(${writes})` : `${plan.hostName} ok:unchanged`;
}
