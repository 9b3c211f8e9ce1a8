// The executor's engines work in an empty runtime folder
// ("…/remote-execution/runtimes/<64 hex>") and may name customer paths under
// it. Such a path means the same place inside the customer's project, so the
// runtime part is cut off here; every other path is used as given.
import path from 'node:path';

const RUNTIME_PREFIX = /^(?:.*[\\/])?remote-execution[\\/]+runtimes[\\/]+[0-9a-f]{64}(?=[\\/]|$)/i;
const DRIVE_OR_ROOT = /^(?:[A-Za-z]:[\\/]|[\\/])/;

export function pathRules(platform: NodeJS.Platform): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The path relative to the project when it names a place under a runtime folder, else the value itself. */
export function withoutRuntimeHome(value: string, platform: NodeJS.Platform): string {
  const rules = pathRules(platform);
  if (!rules.isAbsolute(value) && !DRIVE_OR_ROOT.test(value)) return value;
  const match = RUNTIME_PREFIX.exec(value);
  if (!match) return value;
  const segments = value
    .slice(match[0].length)
    .split(/[\\/]/)
    .filter((segment) => segment !== '');
  return segments.length === 0 ? '.' : segments.join(rules.sep);
}
