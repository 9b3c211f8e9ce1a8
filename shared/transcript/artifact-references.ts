// Which written paths in an answer name one of the session's files. One
// index per artifact list and working folder holds every artifact's key and
// one search pattern over all the ways the answer may spell its path; the
// index is cached by the list's identity, so a new list from the host drops
// the old indexes with it.
import type { SessionArtifact } from './artifact-paths';
import { localPath, relativeFilePath } from '../markdown/paths';

/**
 * The search pattern over every candidate spelling, as a tree of lower-cased
 * characters: at a position of the text, walking it gives the longest
 * spelling written there, case ignored. One alternation of thousands of
 * spellings would be tried at every position and take seconds per answer.
 */
export interface SpellingTree {
  /** By lower-cased UTF-16 code unit. */
  next: Map<number, SpellingTree>;
  /** A whole spelling ends here. */
  end: boolean;
}

export interface ReferenceIndex {
  /** Normalised path to its artifact; none when two artifacts share the key. */
  paths: Map<string, SessionArtifact | null>;
  pattern: SpellingTree | undefined;
  /** Texts already cut, since a streamed answer is drawn again with mostly the same text nodes. */
  cuts: Map<string, ArtifactTextPart[]>;
}

export const MAX_CACHED_CUTS = 2_000;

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

function spellingTree(spellings: Iterable<string>): SpellingTree | undefined {
  const root: SpellingTree = { next: new Map(), end: false };
  let any = false;
  for (const spelling of spellings) {
    if (!spelling) continue;
    any = true;
    let node = root;
    const lower = spelling.toLowerCase();
    for (let i = 0; i < lower.length; i += 1) {
      const unit = lower.charCodeAt(i);
      let child = node.next.get(unit);
      if (!child) {
        child = { next: new Map(), end: false };
        node.next.set(unit, child);
      }
      node = child;
    }
    node.end = true;
  }
  return any ? root : undefined;
}

/** Steps from `node` over one code unit of the text, case ignored (ASCII without building strings). */
function step(node: SpellingTree, unit: number): SpellingTree | undefined {
  if (unit < 128) return node.next.get(unit >= 65 && unit <= 90 ? unit + 32 : unit);
  const lower = String.fromCharCode(unit).toLowerCase();
  let at: SpellingTree | undefined = node;
  for (let i = 0; i < lower.length && at; i += 1) at = at.next.get(lower.charCodeAt(i));
  return at;
}

/** The end of the longest spelling written at `at`, case ignored, or -1. */
function longestAt(tree: SpellingTree, text: string, at: number): number {
  let node: SpellingTree | undefined = tree;
  let found = -1;
  for (let i = at; i < text.length && node; i += 1) {
    node = step(node, text.charCodeAt(i));
    if (node?.end) found = i + 1;
  }
  return found;
}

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
  return { paths, pattern: spellingTree(candidates), cuts: new Map() };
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
  const index = referenceIndex(artifacts, workingFolder);
  const { pattern, cuts } = index;
  if (!pattern) return [{ text }];
  const known = cuts.get(text);
  if (known) return known;
  const parts: ArtifactTextPart[] = [];
  let plainFrom = 0;
  // Left to right without overlaps, the longest spelling at each place; a refused occurrence is passed over whole.
  for (let at = 0; at < text.length; ) {
    const end = longestAt(pattern, text, at);
    if (end < 0) {
      at += 1;
      continue;
    }
    const written = text.slice(at, end);
    const before = at > 0 ? text[at - 1] : '';
    const after = end < text.length ? text[end] : '';
    const artifact = (before && GLUED_BEFORE.test(before)) || (after && GLUED_AFTER.test(after)) ? undefined : matchedArtifact(written, artifacts, workingFolder);
    if (artifact) {
      if (at > plainFrom) parts.push({ text: text.slice(plainFrom, at) });
      parts.push({ text: written, artifact });
      plainFrom = end;
    }
    at = end;
  }
  if (plainFrom < text.length || parts.length === 0) parts.push({ text: text.slice(plainFrom) });
  if (cuts.size >= MAX_CACHED_CUTS) cuts.clear();
  cuts.set(text, parts);
  return parts;
}
