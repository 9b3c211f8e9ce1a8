// What the artifact records learn from the disk: the shared recorder, the
// write proof that later lets phones and guests open a file, confirmation of
// finished write tools, the file a reader may open, the git work-tree test and
// the refreshed copy of a record. File system errors never escape: they drop
// the candidate or give no proof.
import fs from 'node:fs';
import path from 'node:path';
import {
  artifactName,
  isArtifactPathForAction,
  isSafeGeneratedArtifactPath,
  type ArtifactAction,
  type MessagePart,
  type SessionArtifact,
} from '../../../shared/transcript';
import { resolvedPathKey } from './runtime';
import { isRecord } from '../../../shared/values';

export type ArtifactMap = Map<string, SessionArtifact>;

/** A copy with the record's fields in their fixed order, so listed JSON compares stably. */
export function orderedArtifact(record: SessionArtifact): SessionArtifact {
  const out: SessionArtifact = {
    path: record.path,
    name: record.name,
    action: record.action,
    touches: record.touches,
    firstAt: record.firstAt,
    lastAt: record.lastAt,
    exists: record.exists,
  };
  if (record.sizeBytes !== undefined) out.sizeBytes = record.sizeBytes;
  if (record.modifiedAt !== undefined) out.modifiedAt = record.modifiedAt;
  if (record.diskRevision !== undefined) out.diskRevision = record.diskRevision;
  if (record.confirmedWritePath !== undefined) out.confirmedWritePath = record.confirmedWritePath;
  if (record.origin !== undefined) out.origin = record.origin;
  if (record.sourceToolUseId !== undefined) out.sourceToolUseId = record.sourceToolUseId;
  if (record.role !== undefined) out.role = record.role;
  return out;
}

function statOrNull(target: string): fs.Stats | null {
  try {
    return fs.statSync(target);
  } catch {
    return null;
  }
}

/** Records a file found by a scan or by recovery; only artifact paths are taken. */
export function touch(map: ArtifactMap, target: string, action: ArtifactAction, at: number): void {
  if (!isArtifactPathForAction(target, action)) return;
  const held = map.get(target);
  if (held) {
    held.touches += 1;
    held.lastAt = Math.max(held.lastAt, at);
    if (held.action === 'edit' && action === 'create') held.action = 'create';
    return;
  }
  const stat = statOrNull(target);
  const record: SessionArtifact = {
    path: target,
    name: artifactName(target),
    action,
    touches: 1,
    firstAt: at,
    lastAt: at,
    exists: stat !== null,
  };
  if (stat) record.sizeBytes = stat.size;
  map.set(target, record);
}

/**
 * The canonical path of a file the host may hand out as written by the
 * session: a regular file that is not a link, reached through no linked
 * folder, and not a credential or dependency location. Undefined otherwise.
 */
export function confirmedArtifactWritePath(target: string): string | undefined {
  try {
    const requested = path.resolve(target);
    const canonical = fs.realpathSync.native(requested);
    const own = fs.lstatSync(requested);
    if (!own.isFile() || own.isSymbolicLink()) return undefined;
    if (!isSafeGeneratedArtifactPath(requested)) return undefined;
    if (resolvedPathKey(requested) !== resolvedPathKey(canonical)) return undefined;
    return canonical;
  } catch {
    return undefined;
  }
}

/** Tools whose calls in a transcript name a written file; `GenerateImage` is how Codex sessions show their image tool. */
export const RECOVERY_ACTIONS: Readonly<Record<string, ArtifactAction>> = Object.freeze({
  Write: 'create',
  Edit: 'edit',
  MultiEdit: 'edit',
  NotebookEdit: 'notebook',
  GenerateImage: 'create',
});

/** The tools of `RECOVERY_ACTIONS`: a finished call confirms what it wrote, and a transcript message holding one is read by recovery. */
export const WRITE_TOOLS: ReadonlySet<string> = new Set(Object.keys(RECOVERY_ACTIONS));

/** The input fields that may name the file a write tool wrote, in the order they are read. */
export const ARTIFACT_PATH_FIELDS = ['file_path', 'notebook_path', 'TargetFile', 'FilePath', 'path'] as const;

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The first path field of a tool input that holds a non-blank string. */
export function firstInputPath(input: Record<string, unknown>): string | undefined {
  for (const field of ARTIFACT_PATH_FIELDS) {
    const value = input[field];
    if (nonBlank(value)) return value;
  }
  return undefined;
}

/** Gives the records that a finished, successful write tool wrote their write proof. */
export function confirmToolArtifacts(map: ArtifactMap, part: MessagePart, cwd: string): void {
  if (part.kind !== 'tool' || part.status !== 'done' || part.result?.isError !== false) return;
  if (!isRecord(part.input) || !WRITE_TOOLS.has(part.name)) return;
  const candidates: string[] = [];
  const first = firstInputPath(part.input);
  if (first) candidates.push(first);
  if (part.name === 'Edit' && Array.isArray(part.input.changes)) {
    for (const change of part.input.changes) {
      if (!isRecord(change) || !nonBlank(change.path)) continue;
      if (isRecord(change.kind) && change.kind.type === 'delete') continue;
      candidates.push(change.path);
    }
  }
  if (candidates.length === 0) return;
  const keys = new Set(candidates.map((candidate) => resolvedPathKey(path.resolve(cwd, candidate.trim()))));
  for (const record of map.values()) {
    const resolved = path.resolve(cwd, record.path);
    if (!keys.has(resolvedPathKey(resolved))) continue;
    const proof = confirmedArtifactWritePath(resolved);
    if (!proof) continue;
    record.confirmedWritePath = proof;
    if (!record.sourceToolUseId) record.sourceToolUseId = part.toolUseId;
  }
}

/**
 * The canonical file a reader may open for a listed record: inside one of the
 * roots, or outside them only with a matching write proof. A path that was
 * merely named in text never opens a file outside the roots.
 */
export function resolveSessionArtifactFile(artifact: Pick<SessionArtifact, 'path' | 'confirmedWritePath'>, roots: readonly string[]): string | undefined {
  try {
    const requested = path.resolve(artifact.path);
    const own = fs.lstatSync(requested);
    if (!own.isFile() || own.isSymbolicLink()) return undefined;
    const canonical = fs.realpathSync.native(requested);
    for (const root of roots) {
      let canonicalRoot: string;
      try {
        canonicalRoot = fs.realpathSync.native(root);
      } catch {
        continue;
      }
      const relative = path.relative(canonicalRoot, canonical);
      if (relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative)) return canonical;
    }
    const canonicalKey = resolvedPathKey(canonical);
    if (
      artifact.confirmedWritePath &&
      resolvedPathKey(artifact.confirmedWritePath) === canonicalKey &&
      resolvedPathKey(requested) === canonicalKey &&
      isSafeGeneratedArtifactPath(requested)
    ) {
      return canonical;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

const GIT_SEARCH_LEVELS = 40;
// Folder -> whether it lies in a git work tree; kept for the life of the process.
const gitRootCache = new Map<string, boolean>();

/**
 * A repository's `.git`: a folder holding `HEAD`, or the file a worktree or
 * submodule keeps in its place. An empty `.git` folder is no repository: the
 * Codex sandbox leaves such folders behind as mount points in writable
 * folders like /tmp.
 */
function isGitMarker(marker: string): boolean {
  try {
    const stat = fs.statSync(marker);
    return stat.isFile() || (stat.isDirectory() && fs.existsSync(path.join(marker, 'HEAD')));
  } catch {
    return false;
  }
}

export function insideGitWorkTree(target: string): boolean {
  let folder = path.dirname(path.resolve(target));
  const passed: string[] = [];
  let answer = false;
  for (let level = 0; level < GIT_SEARCH_LEVELS; level += 1) {
    const cached = gitRootCache.get(folder);
    if (cached !== undefined) {
      answer = cached;
      break;
    }
    passed.push(folder);
    if (isGitMarker(path.join(folder, '.git'))) {
      answer = true;
      break;
    }
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  for (const seen of passed) gitRootCache.set(seen, answer);
  return answer;
}

/** A copy of the record with the file's present state; the record itself is not changed. */
export function refreshArtifactFile(record: SessionArtifact): SessionArtifact {
  const copy = orderedArtifact(record);
  delete copy.sizeBytes;
  delete copy.modifiedAt;
  delete copy.diskRevision;
  const stat = statOrNull(record.path);
  if (!stat) {
    copy.exists = false;
    return orderedArtifact(copy);
  }
  copy.exists = stat.isFile();
  copy.sizeBytes = stat.size;
  copy.modifiedAt = stat.mtimeMs;
  copy.diskRevision = JSON.stringify([stat.mtimeMs, stat.ctimeMs, stat.size, stat.ino]);
  return orderedArtifact(copy);
}
