// What a llama.cpp server executable says of itself: its build number, the
// options its help text lists, the compute devices it sees, and the build
// folder it was installed into.
import path from 'node:path';

export interface LlamaServerFeatures {
  cacheRam: boolean;
  kvUnified: boolean;
  fit: boolean;
  cacheType: boolean;
}

export interface LlamaDevice {
  name: string;
  totalBytes: number;
  freeBytes: number;
}

const MIB = 1_048_576;
const BUILD_IN_VERSION = /(?<![A-Za-z0-9_])build[:\s]+(\d+)/i;
const DEVICE_LINE = /^\s*([A-Za-z][A-Za-z0-9_-]*):\s*(.+?)\s*\((\d+)\s*MiB,\s*(\d+)\s*MiB free\)\s*$/;
const BUILD_FOLDER = /^b\d+$/i;

const positive = (digits: string): number | undefined => {
  const value = Number(digits);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
};

/** The build number a `--version` output names ("version: 4589 (...)" does not count, "build: 4589" does). */
export function buildFromVersionOutput(output: string): number | undefined {
  const match = BUILD_IN_VERSION.exec(output);
  return match ? positive(match[1]) : undefined;
}

/** The number of a version text such as "b4589". */
export function buildNumber(version: string | undefined): number | undefined {
  const match = /^b(\d+)/i.exec(version ?? '');
  return match ? positive(match[1]) : undefined;
}

export function serverFeatures(help: string): LlamaServerFeatures {
  const has = (option: string) => new RegExp(`${option.replace(/-/g, '\\-')}\\b`).test(help);
  return { cacheRam: has('--cache-ram'), kvUnified: has('--no-kv-unified'), fit: has('--fit'), cacheType: has('--cache-type-k') };
}

export function parseListDevices(output: string): LlamaDevice[] {
  return output.split(/\r?\n/).flatMap((line) => {
    const match = DEVICE_LINE.exec(line);
    if (!match) return [];
    const totalBytes = Number(match[3]) * MIB;
    return totalBytes > 0 ? [{ name: match[2], totalBytes, freeBytes: Number(match[4]) * MIB }] : [];
  });
}

/** The build folder ("b" and digits) that holds the executable, up to two folders above it. */
export function versionFromPath(executable: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  let folder = paths.dirname(executable);
  for (let level = 0; level < 3; level += 1) {
    const name = paths.basename(folder);
    if (BUILD_FOLDER.test(name)) return name.toLowerCase();
    const parent = paths.dirname(folder);
    if (parent === folder) return undefined;
    folder = parent;
  }
  return undefined;
}
