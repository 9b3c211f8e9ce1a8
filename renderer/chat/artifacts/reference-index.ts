// Which written paths in an answer name one of the session's files. One
// index per artifact list and working folder holds every artifact's key and
// one search pattern over all the ways the answer may spell its path; the
// index is cached by the list's identity, so a new list from the host drops
// the old indexes with it.
import type { SessionArtifact } from '../../../shared/transcript';
import { localPath, relativeFilePath } from '../paths';

export interface ReferenceIndex {
  /** Normalised path to its artifact; none when two artifacts share the key. */
  paths: Map<string, SessionArtifact | null>;
  pattern: RegExp | undefined;
}

export type ArtifactTextPart = { text: string; artifact?: undefined } | { text: string; artifact: SessionArtifact };

export const MAX_CACHED_FOLDERS = 8;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const DRIVE = /^[A-Za-z]:\//;

/** The comparison key of an absolute path, or none. Never throws. */
export function normalized(value: string): string | undefined {
  const path = localPath(typeof value === 'string' ? value : '');
  if (!path || CONTROL.test(path)) return undefined;
  const slashed = path.replace(/\\/g, '/');
  if (slashed.startsWith('//')) return undefined;
  if (slashed.split('/').some((segment) => segment === '.' || segment === '..')) return undefined;
  return DRIVE.test(slashed) ? slashed.toLowerCase() : slashed;
}

const withoutTrailingSlash = (key: string) => key.replace(/\/+$/, '');
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

function buildIndex(artifacts: readonly SessionArtifact[], folder: string): ReferenceIndex {
  const paths = new Map<string, SessionArtifact | null>();
  const candidates = new Set<string>();
  const folderKey = normalized(folder);
  const base = folderKey === undefined ? undefined : withoutTrailingSlash(folderKey);
  for (const artifact of artifacts) {
    const key = typeof artifact?.path === 'string' ? normalized(artifact.path) : undefined;
    if (key === undefined) continue;
    paths.set(key, paths.has(key) ? null : artifact);
    const slashed = artifact.path.replace(/\\/g, '/');
    const drive = DRIVE.test(slashed);
    candidates.add(artifact.path);
    candidates.add(slashed);
    if (drive) candidates.add(slashed.replace(/\//g, '\\'));
    if (base !== undefined && key.startsWith(`${base}/`)) {
      const rest = slashed.slice(base.length + 1);
      if (rest) {
        candidates.add(rest);
        candidates.add(`./${rest}`);
        if (drive) candidates.add(rest.replace(/\//g, '\\'));
      }
    }
  }
  const ordered = [...candidates].filter(Boolean).sort((a, b) => b.length - a.length);
  return { paths, pattern: ordered.length ? new RegExp(ordered.map(escaped).join('|'), 'giu') : undefined };
}

let cache = new WeakMap<readonly SessionArtifact[], Map<string, ReferenceIndex>>();

export function referenceIndex(artifacts: readonly SessionArtifact[], workingFolder?: string): ReferenceIndex {
  const folder = workingFolder ?? '';
  let byFolder = cache.get(artifacts);
  if (!byFolder) {
    byFolder = new Map();
    cache.set(artifacts, byFolder);
  }
  const known = byFolder.get(folder);
  if (known) return known;
  if (byFolder.size >= MAX_CACHED_FOLDERS) byFolder.clear();
  const built = buildIndex(artifacts, folder);
  byFolder.set(folder, built);
  return built;
}

/** Drops every cached index (tests). */
export function resetReferenceIndexes(): void {
  cache = new WeakMap();
}

export function matchedArtifact(value: string, artifacts: readonly SessionArtifact[], workingFolder?: string): SessionArtifact | undefined {
  let key = normalized(value);
  if (key === undefined) {
    const folderKey = normalized(workingFolder ?? '');
    const relative = folderKey === undefined ? undefined : relativeFilePath(value);
    if (folderKey === undefined || relative === undefined) return undefined;
    key = normalized(`${withoutTrailingSlash(folderKey)}/${relative}`);
    if (key === undefined) return undefined;
  }
  return referenceIndex(artifacts, workingFolder).paths.get(key) ?? undefined;
}

// A mention must stand on its own: not glued to a longer word or path. A
// colon after it is fine ("notes.md:12").
const GLUED_BEFORE = /[\p{L}\p{N}_/\\:.-]/u;
const GLUED_AFTER = /[\p{L}\p{N}_/\\.-]/u;

export function artifactTextParts(text: string, artifacts: readonly SessionArtifact[], workingFolder?: string): ArtifactTextPart[] {
  const { pattern } = referenceIndex(artifacts, workingFolder);
  if (!pattern) return [{ text }];
  const parts: ArtifactTextPart[] = [];
  let plainFrom = 0;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const at = match.index;
    const written = match[0];
    const end = at + written.length;
    const before = at > 0 ? text[at - 1] : '';
    const after = end < text.length ? text[end] : '';
    if ((before && GLUED_BEFORE.test(before)) || (after && GLUED_AFTER.test(after))) continue;
    const artifact = matchedArtifact(written, artifacts, workingFolder);
    if (!artifact) continue;
    if (at > plainFrom) parts.push({ text: text.slice(plainFrom, at) });
    parts.push({ text: written, artifact });
    plainFrom = end;
  }
  if (plainFrom < text.length || parts.length === 0) parts.push({ text: text.slice(plainFrom) });
  return parts;
}
