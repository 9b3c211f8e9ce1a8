// The Conductor's memory: which engine conversation is each account's
// Conductor, in `home-feed/<key>.conductor.json` beside the home feed's file.
// Compact JSON written in place; a file that cannot be read or written is as
// good as none, since the next home input simply starts a fresh Conductor.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/values';
import { FEED_FOLDER } from './feed-file';
import { makePrivateDir, writePrivateFileWhole } from '../private-files';

export interface ConductorFileOps {
  /** The file's text, or undefined. */
  read(file: string): string | undefined;
  /** Writes the file in place, making its folder when missing. */
  write(file: string, text: string): void;
}

export const NODE_CONDUCTOR_FILES: ConductorFileOps = Object.freeze({
  read(file: string): string | undefined {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
  },
  write(file: string, text: string): void {
    makePrivateDir(path.dirname(file));
    // Whole or not at all: a full disk must not leave the remembered conversations cut short.
    writePrivateFileWhole(file, text);
  },
});

export function conductorFilePath(dir: string, key: string): string {
  return path.join(dir, FEED_FOLDER, `${key}.conductor.json`);
}

/** The remembered conversations by account; entries whose id is not text are skipped. */
export function readConductorMemory(files: ConductorFileOps, file: string): Map<string, string> {
  const memory = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(files.read(file) ?? 'null');
  } catch {
    return memory;
  }
  const sessions = isRecord(parsed) ? parsed.sessions : undefined;
  if (!isRecord(sessions) || Array.isArray(sessions)) return memory;
  for (const [profileId, id] of Object.entries(sessions)) if (typeof id === 'string' && id !== '') memory.set(profileId, id);
  return memory;
}

export function writeConductorMemory(files: ConductorFileOps, file: string, memory: ReadonlyMap<string, string>): void {
  try {
    files.write(file, JSON.stringify({ version: 1, sessions: Object.fromEntries(memory) }));
  } catch {
    // Forgetting costs only a fresh Conductor conversation next time.
  }
}
