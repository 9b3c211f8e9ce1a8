// Giving a session its artifact map back: from the saved records when the
// session object is made again, and from the transcript read back from disk
// for what the saved list lacks. Malformed saved items are skipped; nothing
// here fails.
import fs from 'node:fs';
import path from 'node:path';
import {
  artifactName,
  isListedArtifact,
  type ArtifactAction,
  type ArtifactOrigin,
  type SessionArtifact,
  type TranscriptMessage,
} from '../../../shared/transcript';
import { bulkPaths, mergeDeclaredArtifactsFromText } from './artifact-collect';
import { confirmToolArtifacts, firstInputPath, insideGitWorkTree, RECOVERY_ACTIONS, touch, type ArtifactMap } from './artifact-files';
import { engineRuntime } from './runtime';
import { isRecord } from '../../../shared/values';

const ACTIONS: readonly ArtifactAction[] = ['create', 'edit', 'delete', 'notebook'];

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

interface Admitted {
  item: Record<string, unknown>;
  path: string;
  action: ArtifactAction;
  origin: ArtifactOrigin | undefined;
}

/** Steps shared by both restores: an object with a path, a known action, and still listed by today's rules. */
function admitSaved(item: unknown): Admitted | undefined {
  if (!isRecord(item) || typeof item.path !== 'string' || item.path.trim() === '') return undefined;
  const target = item.path.trim();
  const action = ACTIONS.includes(item.action as ArtifactAction) ? (item.action as ArtifactAction) : 'edit';
  const origin = item.origin === 'media' || item.origin === 'declared' ? item.origin : undefined;
  if (!isListedArtifact({ path: target, action, origin })) return undefined;
  return { item, path: target, action, origin };
}

/** Records saved before roles existed: edits in a repository and bulk files are working files. */
export function classifyLegacyArtifacts(records: readonly SessionArtifact[]): number {
  const unjudged = records.filter((record) => !record.role && record.origin !== 'declared' && record.origin !== 'media');
  if (unjudged.length === 0) return 0;
  const bulk = bulkPaths(unjudged);
  let judged = 0;
  for (const record of unjudged) {
    if ((record.action === 'edit' && insideGitWorkTree(record.path)) || bulk.has(record.path)) {
      record.role = 'working';
      judged += 1;
    }
  }
  return judged;
}

/** The session map from its saved records; `exists` is taken from the disk. */
export function restoreArtifactMap(stored: unknown): ArtifactMap {
  const map: ArtifactMap = new Map();
  if (!Array.isArray(stored)) return map;
  for (const raw of stored) {
    const admitted = admitSaved(raw);
    if (!admitted) continue;
    const { item, path: target, action, origin } = admitted;
    const record: SessionArtifact = {
      path: target,
      name: typeof item.name === 'string' && item.name !== '' ? item.name : artifactName(target),
      action,
      touches: isFiniteNumber(item.touches) && item.touches > 0 ? Math.max(1, Math.floor(item.touches)) : 1,
      firstAt: isFiniteNumber(item.firstAt) ? item.firstAt : 0,
      lastAt: isFiniteNumber(item.lastAt) ? item.lastAt : 0,
      exists: fs.existsSync(target),
    };
    if (isFiniteNumber(item.sizeBytes)) record.sizeBytes = item.sizeBytes;
    if (typeof item.confirmedWritePath === 'string') record.confirmedWritePath = item.confirmedWritePath;
    if (origin) record.origin = origin;
    if (typeof item.sourceToolUseId === 'string') record.sourceToolUseId = item.sourceToolUseId;
    if (item.role === 'working' || item.role === 'deliverable') record.role = item.role;
    // A later item with the same path replaces the earlier one, in its own place.
    map.delete(target);
    map.set(target, record);
  }
  classifyLegacyArtifacts([...map.values()]);
  return map;
}

/** The saved records as a list for views that read no file status; duplicates are kept. */
export function restoreArtifactRecords(stored: unknown): SessionArtifact[] {
  if (!Array.isArray(stored)) return [];
  const records: SessionArtifact[] = [];
  for (const raw of stored) {
    const admitted = admitSaved(raw);
    if (!admitted) continue;
    records.push({ ...(admitted.item as unknown as SessionArtifact), path: admitted.path, action: admitted.action });
  }
  classifyLegacyArtifacts(records);
  return records;
}

function cleanPath(value: unknown, cwd: string): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const trimmed = value.trim();
  return path.isAbsolute(trimmed) ? trimmed : path.resolve(cwd, trimmed);
}

/** A fresh map built from transcript messages: write tools, multi-file changes and paths the answers declare. */
export function recoverArtifactsFromTranscript(messages: readonly TranscriptMessage[], cwd: string): ArtifactMap {
  const map: ArtifactMap = new Map();
  // Untimed messages get times just before the present, keeping their order.
  const base = engineRuntime().now() - messages.length;
  messages.forEach((message, index) => {
    const at = message.timestamp > 0 ? message.timestamp : base + index;
    for (const part of message.parts) {
      if (part.kind !== 'tool' || !isRecord(part.input)) continue;
      const input = part.input;
      if (part.name === 'Edit' && Array.isArray(input.changes)) {
        for (const change of input.changes) {
          if (!isRecord(change)) continue;
          const target = cleanPath(change.path, cwd);
          if (!target) continue;
          const type = isRecord(change.kind) ? change.kind.type : undefined;
          touch(map, target, type === 'add' ? 'create' : type === 'delete' ? 'delete' : 'edit', at);
        }
        confirmToolArtifacts(map, part, cwd);
        continue;
      }
      const action = RECOVERY_ACTIONS[part.name];
      if (!action) continue;
      const target = cleanPath(firstInputPath(input), cwd);
      if (target) touch(map, target, action, at);
      confirmToolArtifacts(map, part, cwd);
    }
    if (message.role === 'assistant') {
      const text = message.parts
        .filter((part) => part.kind === 'text')
        .map((part) => (part.kind === 'text' ? part.text : ''))
        .join('\n');
      mergeDeclaredArtifactsFromText(map, text, cwd, at);
    }
  });
  return map;
}

/** Adds what the transcript shows and the map lacks; returns records added plus write proofs replaced. */
export function mergeMissingTranscriptArtifacts(map: ArtifactMap, messages: readonly TranscriptMessage[], cwd: string): number {
  let count = 0;
  for (const recovered of recoverArtifactsFromTranscript(messages, cwd).values()) {
    const held = map.get(recovered.path);
    if (!held) {
      map.set(recovered.path, recovered);
      count += 1;
      continue;
    }
    if (!held.sourceToolUseId && recovered.sourceToolUseId) held.sourceToolUseId = recovered.sourceToolUseId;
    if (recovered.confirmedWritePath && recovered.confirmedWritePath !== held.confirmedWritePath) {
      held.confirmedWritePath = recovered.confirmedWritePath;
      count += 1;
    }
  }
  return count;
}

export { refreshArtifactFile } from './artifact-files';
