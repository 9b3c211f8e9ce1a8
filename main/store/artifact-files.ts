// Session artifact lists live outside the main file, one small side file per
// session, so an artifact change rewrites one small file instead of the whole
// store.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { syncFolder, writeNewFileDurably } from './durable-files';
import { storeFileRefusal } from './errors';
import type { SessionArtifact, SessionMeta } from './record';
import { readStoreBytes, STORE_FILE_LIMIT_BYTES } from './store-file';
import { makePrivateDir } from '../private-files';

export const ARTIFACT_FOLDER = 'session-artifacts';

/**
 * Per session id, the list last written to or read from its side file. Lists
 * are compared by identity: a list set through the session-meta accessor is
 * always a new list, so it is always written.
 */
export type ArtifactsWritten = Map<string, SessionArtifact[]>;

export function artifactFilePath(userDataDir: string, sessionId: string): string {
  const digest = crypto.createHash('sha256').update(sessionId, 'utf8').digest('hex').slice(0, 32);
  return path.join(userDataDir, ARTIFACT_FOLDER, `${digest}.json`);
}

/** The side file's list, or undefined when there is no valid side file for this session. */
export function readArtifactFile(userDataDir: string, sessionId: string): SessionArtifact[] | undefined {
  try {
    const bytes = readStoreBytes(artifactFilePath(userDataDir, sessionId));
    if (bytes === undefined) return undefined;
    const parsed = JSON.parse(bytes.toString('utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { id, artifacts } = parsed as { id?: unknown; artifacts?: unknown };
    return id === sessionId && Array.isArray(artifacts) ? (artifacts as SessionArtifact[]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Fills the rows' artifact lists from their side files, in place. A row with
 * its own list keeps it, followed by the side file's entries for other paths;
 * that merged list is new, so the next flush rewrites the side file.
 */
export function attachArtifacts(userDataDir: string, rows: readonly SessionMeta[], written: ArtifactsWritten): void {
  for (const row of rows) {
    if (typeof row?.nativeSessionId !== 'string') continue;
    const side = readArtifactFile(userDataDir, row.nativeSessionId);
    if (!side) continue;
    if (!Array.isArray(row.artifacts) || row.artifacts.length === 0) {
      row.artifacts = side;
      written.set(row.nativeSessionId, side);
      continue;
    }
    const paths = new Set(row.artifacts.map((artifact) => artifact?.path));
    row.artifacts = [...row.artifacts, ...side.filter((artifact) => !paths.has(artifact?.path))];
  }
}

// Only a row with a session id has a side file; one read from a damaged or
// hand-edited file without it keeps its list in the main file.
const sideFileList = (row: SessionMeta, written: ArtifactsWritten): SessionArtifact[] | undefined =>
  typeof row?.nativeSessionId === 'string' && Array.isArray(row.artifacts) && written.get(row.nativeSessionId) !== row.artifacts ? row.artifacts : undefined;

/** Whether any row holds a list its side file does not have yet. */
export function artifactFilesDue(rows: readonly SessionMeta[], written: ArtifactsWritten): boolean {
  return rows.some((row) => sideFileList(row, written) !== undefined);
}

/** The side files that are due, each with its text; none larger than the store reads back. */
export function dueArtifactFiles(rows: readonly SessionMeta[], written: ArtifactsWritten): { row: SessionMeta; text: Buffer }[] {
  const due: { row: SessionMeta; text: Buffer }[] = [];
  for (const row of rows) {
    const list = sideFileList(row, written);
    if (!list) continue;
    const text = Buffer.from(JSON.stringify({ id: row.nativeSessionId, artifacts: list }));
    if (text.length > STORE_FILE_LIMIT_BYTES) throw storeFileRefusal(text.length);
    due.push({ row, text });
  }
  return due;
}

/** Writes the side files that are due (as `dueArtifactFiles` answers them); a failure is thrown before anything else is written. */
export function writeArtifactFiles(
  userDataDir: string,
  due: readonly { row: SessionMeta; text: Buffer }[],
  written: ArtifactsWritten,
  platform: NodeJS.Platform,
): void {
  if (due.length === 0) return;
  const folder = path.join(userDataDir, ARTIFACT_FOLDER);
  makePrivateDir(folder);
  for (const { row, text } of due) {
    const file = artifactFilePath(userDataDir, row.nativeSessionId);
    // A temporary name of this process's own, as for the main file.
    const temporary = `${file}.tmp-${process.pid}`;
    writeNewFileDurably(temporary, text);
    try {
      fs.renameSync(temporary, file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
    written.set(row.nativeSessionId, row.artifacts!);
  }
  syncFolder(folder, platform);
}

export function deleteArtifactFile(userDataDir: string, sessionId: string, written: ArtifactsWritten): void {
  written.delete(sessionId);
  try {
    fs.rmSync(artifactFilePath(userDataDir, sessionId), { force: true });
  } catch {}
}

