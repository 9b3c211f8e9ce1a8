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

function canonical(target: string): string {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return path.resolve(target);
  }
}

function key(target: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? target.toLowerCase() : target;
}

function inside(candidate: string, root: string, platform: NodeJS.Platform): boolean {
  const relative = path.relative(key(canonical(root), platform), key(candidate, platform));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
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
  const since = options.sinceMs - CLOCK_SLACK_MS;
  const born = stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.ctimeMs;
  const action = born >= since ? 'create' : 'edit';
  const proof = confirmedArtifactWritePath(resolved);
  const real = canonical(resolved);
  if ([options.cwd, ...options.roots].some((root) => inside(real, root, platform))) {
    const admitted: RegisteredArtifactAdmission = { ok: true, path: resolved, action };
    if (proof) admitted.proof = proof;
    return admitted;
  }
  if (stat.mtimeMs < since) return { ok: false, path: resolved, reason: 'outside-unchanged' };
  if (!proof) return { ok: false, path: resolved, reason: 'not-a-file' };
  return { ok: true, path: proof, proof, action };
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
