// The app-managed agy CLI as the rest of the host finds it. Only the pinned
// build installed in the managed tools folder is ever used: its path is the
// setting `managedAntigravityPath`, and it counts only while its SHA-512
// equals the digest recorded beside it in `installed.sha512`. A cache keyed
// on path, size and modification time spares hashing it on every look-up. A
// program replaced behind the app's back stops being used at once and is put
// back from a matching backup copy (`agy.old`, `agy.<ms>.replaced`) when one
// is there.
import fs from 'node:fs';
import path from 'node:path';
import { fileDigestOrNone } from './tools/file-digest';
import { recordedPath, type ManagedSettingsStore } from './tools/managed-settings';
import { pathExists } from './tools/path-exists';
import type { LogLine } from './host-interfaces';

export const INSTALLED_DIGEST_FILE = 'installed.sha512';
/** The mismatch line is written at most this often. */
export const AGY_MISMATCH_LOG_INTERVAL_MS = 60_000;

export const AGY_LINES = Object.freeze({
  restored: (file: string) => `[dependency] Gemini 런타임을 백업에서 되살림: ${file}`,
  mismatch: (file: string) => `[dependency] 설치된 Gemini 런타임이 고정 빌드와 달라 쓰지 않음: ${file}`,
});

/** The recorded digest of a version folder, or undefined when the file is missing or not 128 lower-case hex digits. */
export async function readInstalledDigest(folder: string): Promise<string | undefined> {
  try {
    const text = (await fs.promises.readFile(path.join(folder, INSTALLED_DIGEST_FILE), 'utf8')).trim();
    return /^[0-9a-f]{128}$/.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Deletes the program's leftovers in its folder ("<program>.<anything>" and ".new"); failures are ignored. */
export async function sweepAgyLeftovers(programPath: string): Promise<void> {
  const folder = path.dirname(programPath);
  const program = path.basename(programPath);
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === program || name === INSTALLED_DIGEST_FILE) continue;
    if (!name.startsWith(`${program}.`) && name !== '.new') continue;
    await fs.promises.rm(path.join(folder, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Moves whatever is at the program path aside to `<program>.<ms>.replaced`. */
export async function moveProgramAside(programPath: string, now: number): Promise<void> {
  if (await pathExists(programPath)) await fs.promises.rename(programPath, `${programPath}.${now}.replaced`);
}

export interface ManagedAntigravityOptions {
  settings: ManagedSettingsStore;
  log: LogLine;
  now?: () => number;
}

export interface ManagedAntigravity {
  /** The verified pinned program, or null. */
  managedAntigravity(): Promise<string | null>;
  /** The path when the file there matches its installed digest, else null. */
  verifiedAgy(programPath: string): Promise<string | null>;
  /** Puts a matching backup copy in place of the program; true when one was restored. */
  restoreAgyFromBackup(programPath: string): Promise<boolean>;
}

export function createManagedAntigravity(options: ManagedAntigravityOptions): ManagedAntigravity {
  const now = options.now ?? Date.now;
  const verified = new Map<string, string>();
  let lastMismatchLog: number | undefined;

  async function verifiedAgy(programPath: string): Promise<string | null> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(programPath);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const digest = await readInstalledDigest(path.dirname(programPath));
    if (!digest) return null;
    const key = [programPath, stat.size, Math.trunc(stat.mtimeMs)].join('|');
    if (verified.get(programPath) === key) return programPath;
    if ((await fileDigestOrNone(programPath, 'sha512')) === digest) {
      verified.set(programPath, key);
      return programPath;
    }
    verified.delete(programPath);
    return null;
  }

  async function restoreAgyFromBackup(programPath: string): Promise<boolean> {
    const folder = path.dirname(programPath);
    const digest = await readInstalledDigest(folder);
    if (!digest) return false;
    const program = path.basename(programPath);
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch {
      return false;
    }
    for (const name of names) {
      if (!name.startsWith(`${program}.`) || !(name.endsWith('.old') || name.endsWith('.replaced'))) continue;
      const backup = path.join(folder, name);
      if ((await fileDigestOrNone(backup, 'sha512')) !== digest) continue;
      await moveProgramAside(programPath, now());
      await fs.promises.rename(backup, programPath);
      verified.delete(programPath);
      await sweepAgyLeftovers(programPath);
      return true;
    }
    return false;
  }

  async function managedAntigravity(): Promise<string | null> {
    const recorded = recordedPath(options.settings, 'managedAntigravityPath');
    if (!recorded) return null;
    if (await verifiedAgy(recorded)) return recorded;
    // A deleted program is put back by the next preparation, which finds the backup itself.
    if (!(await pathExists(recorded))) return null;
    try {
      if (await restoreAgyFromBackup(recorded)) {
        options.log(AGY_LINES.restored(recorded));
        return verifiedAgy(recorded);
      }
    } catch {
      // A restore that cannot move the files leaves the program unused.
    }
    const time = now();
    if (lastMismatchLog === undefined || time - lastMismatchLog >= AGY_MISMATCH_LOG_INTERVAL_MS) {
      lastMismatchLog = time;
      options.log(AGY_LINES.mismatch(recorded));
    }
    return null;
  }

  return { managedAntigravity, verifiedAgy, restoreAgyFromBackup };
}
