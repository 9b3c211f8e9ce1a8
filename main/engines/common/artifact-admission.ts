// Admission of the files the agent registers as its deliverables, and the
// reply the registration tool gives. A file inside the session's folders is
// admitted as it is; one outside them only when this session wrote it.
import fs from 'node:fs';
import path from 'node:path';
import { isSafeGeneratedArtifactPath } from '../../../shared/transcript';
import { confirmedArtifactWritePath } from './artifact-files';
import type { RegisteredArtifactAdmission } from './artifacts';

/** Files touched this long before the session started still count as this session's. */
const CLOCK_SLACK_MS = 1500;

function realPath(target: string): string | undefined {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return undefined;
  }
}

function key(target: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? target.toLowerCase() : target;
}

/** A root whose real path cannot be read contains nothing; a name that merely begins with two dots (`..cache`) is inside. */
function inside(candidate: string, root: string, platform: NodeJS.Platform): boolean {
  const realRoot = realPath(root);
  if (realRoot === undefined) return false;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const relative = pathApi.relative(key(realRoot, platform), key(candidate, platform));
  if (relative === '') return true;
  const outside = relative === '..' || relative.startsWith(`..${pathApi.sep}`);
  return !outside && !pathApi.isAbsolute(relative);
}

export function admitRegisteredArtifact(
  raw: string,
  options: { cwd: string; roots: readonly string[]; sinceMs: number },
  platform: NodeJS.Platform = process.platform,
): RegisteredArtifactAdmission {
  const resolved = path.resolve(options.cwd, raw.trim());
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(resolved);
  } catch {
    return { ok: false, path: resolved, reason: 'missing' };
  }
  if (stat.isSymbolicLink() || !stat.isFile()) return { ok: false, path: resolved, reason: 'not-a-file' };
  if (!isSafeGeneratedArtifactPath(resolved)) return { ok: false, path: resolved, reason: 'blocked' };
  const real = realPath(resolved);
  if (real === undefined) return { ok: false, path: resolved, reason: 'missing' };
  const since = options.sinceMs - CLOCK_SLACK_MS;
  // Where the file system keeps no birth time, the change time stands in for it.
  const born = stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.ctimeMs;
  const action = born >= since ? 'create' : 'edit';
  const changedNow = stat.mtimeMs >= since;
  const proof = confirmedArtifactWritePath(real);
  if ([options.cwd, ...options.roots].some((root) => inside(real, root, platform))) {
    const admitted: RegisteredArtifactAdmission = { ok: true, path: resolved, action };
    if (proof) admitted.proof = proof;
    return admitted;
  }
  if (!changedNow) return { ok: false, path: resolved, reason: 'outside-unchanged' };
  if (!proof) return { ok: false, path: resolved, reason: 'not-a-file' };
  return { ok: true, path: real, proof, action };
}

const REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  missing: 'file not found',
  'not-a-file': 'not a regular file (folders and links are not registered)',
  blocked: 'credential, dependency or version-control location — never registered',
  'outside-unchanged': 'outside the session folder and not created or changed during this session — copy it into the session folder if the user needs it',
});

/** The registration tool's reply: one line per path, an error when none was admitted. */
export function registrationReport(raws: readonly string[], results: readonly RegisteredArtifactAdmission[]): { text: string; isError: boolean } {
  const lines = results.map((result, index) => {
    const shown = raws[index] ?? result.path;
    return result.ok ? `registered: ${shown}` : `not registered: ${shown} — ${REASON_TEXTS[result.reason ?? 'missing']}`;
  });
  return { text: lines.join('\n'), isError: !results.some((result) => result.ok) };
}
