// The per-turn collection of artifacts: paths the answer declares, files the
// folder scan finds changed during the turn, paths named in the answer and
// tool traffic, and the classification of the turn's files into deliverables
// and working files. It runs synchronously at turn end, so the folder scan is
// bounded in depth, entries and time; it never fails a turn.
import fs from 'node:fs';
import path from 'node:path';
import {
  isArtifactPathForAction,
  nameExtension,
  textMayDeclareArtifact,
  type MessagePart,
  type SessionArtifact,
} from '../../../shared/transcript';
import { confirmedArtifactWritePath, insideGitWorkTree, touch, type ArtifactMap } from './artifact-files';
import { engineRuntime } from './runtime';

/** Files changed this long before the turn began still count as the turn's. */
export const TURN_GRACE_MS = 1500;
export const SCAN_MAX_DEPTH = 6;
export const SCAN_MAX_ENTRIES = 20_000;
export const SCAN_BUDGET_MS = 400;
export const BULK_LIMIT = 10;
export const TURN_SCAN_SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules', '__pycache__', 'dist', 'out', 'build', 'release', 'coverage', 'target', 'venv', '.venv',
]);
export const FINAL_FORMATS: ReadonlySet<string> = new Set([
  'pdf', 'doc', 'docx', 'hwp', 'hwpx', 'odt', 'rtf', 'epub', 'ppt', 'pptx', 'odp', 'xls', 'xlsx', 'ods', 'mp4', 'mov',
]);

export interface TurnArtifactInput {
  /** The turn's assistant text. */
  answerText: string;
  /** From `turnToolText`. */
  toolText: string;
  /** The session folder. */
  cwd: string;
  /** The folders to scan. */
  roots: readonly string[];
  /** Start of the collection window; absent: only the answer's declared paths are taken. */
  sinceMs?: number;
}

// ---------------------------------------------------------------- helpers

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function realpathOrNull(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

function birthAction(stat: fs.Stats, cutoff: number): 'create' | 'edit' {
  return stat.birthtimeMs >= cutoff ? 'create' : 'edit';
}

const STRING_LEAF_LIMIT = 200;
const STRING_LEAF_DEPTH = 4;
const RESULT_TAIL_CHARS = 20_000;

function stringLeaves(value: unknown): string[] {
  const leaves: string[] = [];
  const visit = (node: unknown, depth: number): void => {
    if (depth > STRING_LEAF_DEPTH || leaves.length > STRING_LEAF_LIMIT) return;
    if (typeof node === 'string') leaves.push(node);
    else if (Array.isArray(node)) for (const member of node) visit(member, depth + 1);
    else if (typeof node === 'object' && node !== null) for (const member of Object.values(node)) visit(member, depth + 1);
  };
  visit(value, 0);
  return leaves;
}

/** The text the mention scan reads from a turn's parts: tool inputs' strings and the tails of their results. */
export function turnToolText(parts: readonly MessagePart[]): string {
  const pieces: string[] = [];
  for (const part of parts) {
    if (part.kind !== 'tool') continue;
    pieces.push(...stringLeaves(part.input));
    if (part.result) pieces.push(part.result.content.slice(-RESULT_TAIL_CHARS));
  }
  return pieces.join('\n');
}

// ---------------------------------------------------------------- declared in the answer

const DRIVE_PATH = /[A-Za-z]:[\\/]/;
const ROOTED_SLASH = /(?:^|\s)\/(?!\/)/;

export function declaredPathCandidates(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(/\[[^\]\r\n]*\]\(([^)\r\n]*)\)/g)) found.add(match[1]);
  for (const match of text.matchAll(/`([^`\r\n]+)`/g)) found.add(match[1]);
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim().replace(/^[-*+]\s+/, '');
    found.add(line);
    const drive = DRIVE_PATH.exec(line);
    if (drive) {
      found.add(line.slice(drive.index));
      continue;
    }
    const slash = ROOTED_SLASH.exec(line);
    if (slash) found.add(line.slice(slash.index + slash[0].length - 1));
  }
  return [...found];
}

const EXTENSION_END = /\.[A-Za-z0-9]{1,12}(?=[\s`'"),;:]|$)/g;

/** The cleaned candidate, followed by its prefixes that end in a file extension. */
export function stripDeclaredPathMarkup(candidate: string): string[] {
  let value = candidate.trim();
  if (value.length >= 2 && value.startsWith('<') && value.endsWith('>')) value = value.slice(1, -1).trim();
  value = value.replace(/^["'`]+/, '').replace(/["'`>,;:]+$/, '').trim();
  if (value === '' || value.includes('\0')) return [];
  const values = [value];
  for (const match of value.matchAll(EXTENSION_END)) {
    const prefix = value.slice(0, match.index + match[0].length).trim();
    if (prefix !== '' && !values.includes(prefix)) values.push(prefix);
  }
  return values;
}

/** The absolute path of a candidate that is a regular file inside the session folder, else undefined. */
export function resolveDeclaredArtifact(candidate: string, cwd: string): string | undefined {
  if (!isArtifactPathForAction(candidate)) return undefined;
  try {
    const trimmed = candidate.trim();
    const absolute = path.isAbsolute(trimmed) ? trimmed : path.resolve(cwd, trimmed);
    const canonicalCwd = fs.realpathSync.native(cwd);
    const canonical = fs.realpathSync.native(absolute);
    if (!isInside(canonicalCwd, canonical)) return undefined;
    return fs.statSync(absolute).isFile() ? absolute : undefined;
  } catch {
    return undefined;
  }
}

/** Records the files inside the session folder that the text names; no time test. */
export function mergeDeclaredArtifactsFromText(map: ArtifactMap, text: string, cwd: string, at: number): number {
  if (!textMayDeclareArtifact(text)) return 0;
  let added = 0;
  for (const candidate of declaredPathCandidates(text)) {
    for (const value of stripDeclaredPathMarkup(candidate)) {
      const resolved = resolveDeclaredArtifact(value, cwd);
      if (!resolved || map.has(resolved)) continue;
      touch(map, resolved, 'create', at);
      if (map.has(resolved)) added += 1;
    }
  }
  return added;
}

// ---------------------------------------------------------------- folder scan

/** Records artifact files in the roots changed since the window opened. */
export function mergeTurnDeliverables(map: ArtifactMap, roots: readonly string[], sinceMs: number): number {
  const clock = engineRuntime();
  const startedAt = clock.now();
  const cutoff = sinceMs - TURN_GRACE_MS;
  const scanned = new Set<string>();
  let entries = 0;
  let added = 0;
  const overBudget = (): boolean => clock.now() - startedAt > SCAN_BUDGET_MS;
  for (const root of roots) {
    const canonicalRoot = realpathOrNull(root);
    if (canonicalRoot === null || scanned.has(canonicalRoot)) continue;
    scanned.add(canonicalRoot);
    const queue: Array<{ folder: string; depth: number }> = [{ folder: root, depth: 0 }];
    while (queue.length > 0) {
      if (entries >= SCAN_MAX_ENTRIES || overBudget()) return added;
      const { folder, depth } = queue.shift()!;
      let listing: fs.Dirent[];
      try {
        listing = fs.readdirSync(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of listing) {
        entries += 1;
        if (entries > SCAN_MAX_ENTRIES || overBudget()) return added;
        if (entry.isDirectory()) {
          if (entry.name.startsWith('.') || TURN_SCAN_SKIP_DIRS.has(entry.name.toLowerCase())) continue;
          if (depth + 1 <= SCAN_MAX_DEPTH) queue.push({ folder: path.join(folder, entry.name), depth: depth + 1 });
          continue;
        }
        if (!entry.isFile()) continue;
        const file = path.join(folder, entry.name);
        if (!isArtifactPathForAction(file)) continue;
        let stat: fs.Stats;
        try {
          stat = fs.statSync(file);
        } catch {
          continue;
        }
        if (stat.mtimeMs < cutoff) continue;
        const held = map.get(file);
        if (held) {
          // Written in an earlier turn and changed again in this one.
          if (held.lastAt < cutoff) touch(map, file, 'edit', startedAt);
          continue;
        }
        touch(map, file, birthAction(stat, cutoff), startedAt);
        if (map.has(file)) added += 1;
      }
    }
  }
  return added;
}

// ---------------------------------------------------------------- mentions

const QUOTED_NAME = /["'`]([^"'`\r\n]{1,400}\.[A-Za-z0-9]{1,8})["'`]/g;
/** Runs of the characters a bare file name may hold. */
const NAME_RUN = /[^\s"'`=<>|;,()[\]{}*?]+/g;
const BARE_BODY_MAX = 400;
const EXTENSION_MAX = 8;

const isAlphanumeric = (code: number): boolean => (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/**
 * The bare names of one run, as `[^…]{1,400}\.[A-Za-z0-9]{1,8}(?![A-Za-z0-9])`
 * matches them left to right, found without backtracking: that expression
 * tries 400 characters at every position of a long run without a name (a
 * minified line, a base64 blob), which held the host for tens of
 * milliseconds per 20 KB at every turn's end. A dot counts when the letters
 * and digits after it number 1 to 8; from a start, the match ends after the
 * farthest such dot at most 400 characters on, and the next search starts
 * where it ended.
 */
function bareNamesOfRun(run: string, found: (name: string) => void): void {
  const dots: number[] = [];
  const ends: number[] = [];
  for (let dot = run.indexOf('.', 1); dot >= 0; dot = run.indexOf('.', dot + 1)) {
    let end = dot + 1;
    while (end < run.length && isAlphanumeric(run.charCodeAt(end))) end += 1;
    const letters = end - dot - 1;
    if (letters >= 1 && letters <= EXTENSION_MAX) {
      dots.push(dot);
      ends.push(end);
    }
  }
  let start = 0;
  let next = 0;
  while (next < dots.length) {
    while (next < dots.length && dots[next] < start + 1) next += 1;
    if (next === dots.length) return;
    // No name starts before this point: the nearest dot lies too far on.
    if (dots[next] - start > BARE_BODY_MAX) start = dots[next] - BARE_BODY_MAX;
    let last = next;
    while (last + 1 < dots.length && dots[last + 1] - start <= BARE_BODY_MAX) last += 1;
    found(run.slice(start, ends[last]));
    start = ends[last];
    next = last + 1;
  }
}

export function mentionedPathCandidates(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(QUOTED_NAME)) {
    const value = match[1].trim();
    if (value !== '') found.add(value);
  }
  for (const run of text.matchAll(NAME_RUN)) {
    bareNamesOfRun(run[0], (name) => {
      const value = name.replace(/^file:\/\//i, '');
      if (value !== '') found.add(value);
    });
  }
  return [...found];
}

/**
 * A file outside the session folder is admitted only as a regular file reached
 * without links, changed during this turn, with a write proof; its record is
 * keyed by the canonical path.
 */
function admitTurnWrittenOutside(map: ArtifactMap, candidate: string, cwd: string, cutoff: number): boolean {
  const value = stripDeclaredPathMarkup(candidate)[0];
  if (!value || !path.isAbsolute(value) || !isArtifactPathForAction(value)) return false;
  try {
    if (fs.lstatSync(value).isSymbolicLink()) return false;
    const canonical = fs.realpathSync.native(value);
    if (map.has(canonical)) return false;
    if (isInside(fs.realpathSync.native(cwd), canonical)) return false;
    const proof = confirmedArtifactWritePath(value);
    if (!proof) return false;
    const stat = fs.statSync(value);
    if (stat.mtimeMs < cutoff) return false;
    touch(map, canonical, birthAction(stat, cutoff), engineRuntime().now());
    const record = map.get(canonical);
    if (!record) return false;
    record.confirmedWritePath = proof;
    return true;
  } catch {
    return false;
  }
}

/** Records files named in the text that changed during the turn. */
export function mergeMentionedTurnArtifacts(map: ArtifactMap, text: string, cwd: string, sinceMs: number): number {
  const cutoff = sinceMs - TURN_GRACE_MS;
  let added = 0;
  for (const candidate of mentionedPathCandidates(text)) {
    const inside = resolveDeclaredArtifact(candidate, cwd);
    if (inside) {
      if (map.has(inside)) continue;
      try {
        const stat = fs.statSync(inside);
        if (stat.mtimeMs < cutoff) continue;
        touch(map, inside, birthAction(stat, cutoff), engineRuntime().now());
        if (map.has(inside)) added += 1;
      } catch {}
      continue;
    }
    if (admitTurnWrittenOutside(map, candidate, cwd, cutoff)) added += 1;
  }
  return added;
}

// ---------------------------------------------------------------- classification

function isDirectlyRegistered(record: SessionArtifact): boolean {
  return record.origin === 'declared' || record.origin === 'media';
}

function parentFolder(target: string): string {
  const at = Math.max(target.lastIndexOf('/'), target.lastIndexOf('\\'));
  return at < 0 ? '' : target.slice(0, at);
}

/** Paths of records that belong to a group of more than ten files of one kind in one folder. */
export function bulkPaths(records: readonly SessionArtifact[]): Set<string> {
  const groups = new Map<string, SessionArtifact[]>();
  for (const record of records) {
    if (isDirectlyRegistered(record)) continue;
    const key = `${parentFolder(record.path).toLowerCase()}\u0000${nameExtension(record.name)}`;
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  const bulk = new Set<string>();
  for (const group of groups.values()) {
    if (group.length > BULK_LIMIT) for (const record of group) bulk.add(record.path);
  }
  return bulk;
}

/** Judges the turn's records as deliverables or working files; returns how many roles changed. */
export function classifyTurnArtifacts(map: ArtifactMap, turn: { answerText: string; sinceMs: number }): number {
  const cutoff = turn.sinceMs - TURN_GRACE_MS;
  const records = [...map.values()].filter((record) => record.lastAt >= cutoff);
  if (records.length === 0) return 0;
  const answer = (turn.answerText ?? '').toLowerCase();
  const isNamed = (record: SessionArtifact): boolean => record.name !== '' && answer.includes(record.name.toLowerCase());
  const anyDeclared = records.some((record) => record.origin === 'declared');
  const anyNamed = records.some(isNamed);
  const bulk = bulkPaths(records);
  let changed = 0;
  for (const record of records) {
    let role: SessionArtifact['role'];
    if (isDirectlyRegistered(record)) role = 'deliverable';
    else if ((record.action === 'edit' && insideGitWorkTree(record.path)) || bulk.has(record.path)) role = 'working';
    else if (isNamed(record)) role = 'deliverable';
    else if (anyDeclared || anyNamed) role = 'working';
    else role = FINAL_FORMATS.has(nameExtension(record.name)) ? 'deliverable' : 'working';
    if (record.role !== role) {
      record.role = role;
      changed += 1;
    }
  }
  return changed;
}

// ---------------------------------------------------------------- the turn

/** The turn-end collection; returns records added plus roles changed. */
export function collectTurnArtifacts(map: ArtifactMap, turn: TurnArtifactInput): number {
  let count = mergeDeclaredArtifactsFromText(map, turn.answerText ?? '', turn.cwd, engineRuntime().now());
  if (turn.sinceMs === undefined || !Number.isFinite(turn.sinceMs)) return count;
  count += mergeTurnDeliverables(map, turn.roots, turn.sinceMs);
  count += mergeMentionedTurnArtifacts(map, `${turn.toolText ?? ''}\n${turn.answerText ?? ''}`, turn.cwd, turn.sinceMs);
  count += classifyTurnArtifacts(map, { answerText: turn.answerText ?? '', sinceMs: turn.sinceMs });
  return count;
}
