// Copying a Codex conversation into another Codex account: the thread's
// rollout, written into the target's `sessions/<YYYY>/<MM>/<DD>/` of today with
// the new id in its `session_meta` line, and a copy of the source's row in the
// thread database, so that the target's CLI lists and resumes the thread as
// its own. The source account is only read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isEngineSessionId } from '../../shared/transcript';
import { isRecord } from '../../shared/values';
import { findRollout } from '../engines/codex/index';
import { TransferError, type CloneRequest, type TransferResult } from '../orchestrator';
import { ensureFolder, errnoOf, undoLog, writeNewFile, type UndoLog } from './written-files';
import type { MessageKey } from '../../shared/i18n';

export interface CodexCloneKeys {
  sourceMissing: MessageKey;
  targetExists: MessageKey;
  targetNotReady: MessageKey;
  incompatible: MessageKey;
}

/** The CLI's thread database: the `state_<version>.sqlite` of the highest version in the account's home. */
export function codexStateDatabase(home: string): string | null {
  let best: { file: string; version: number } | null = null;
  let names: string[];
  try {
    names = fs.readdirSync(home);
  } catch {
    return null;
  }
  for (const name of names) {
    const match = /^state_(\d+)\.sqlite$/.exec(name);
    if (!match) continue;
    const version = Number(match[1]);
    if (!best || version > best.version) best = { file: path.join(home, name), version };
  }
  return best?.file ?? null;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The rollout's name and folder for a thread started now, in the local time the CLI names them by. */
export function rolloutPlace(home: string, threadId: string, now: Date): { folder: string; file: string } {
  const day = [String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate())];
  const stamp = `${day.join('-')}T${pad(now.getHours())}-${pad(now.getMinutes())}-${pad(now.getSeconds())}`;
  const folder = path.join(home, 'sessions', ...day);
  return { folder, file: path.join(folder, `rollout-${stamp}-${threadId}.jsonl`) };
}

/** The rollout's lines with the new id in its `session_meta` record; anything unreadable makes it unusable. */
function retargetedRollout(text: string, oldId: string, newId: string, fail: (key: 'incompatible') => never): string {
  const lines = text.split('\n');
  let retargeted = false;
  const out: string[] = [];
  for (const line of lines) {
    if (line.trim() === '') continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      fail('incompatible');
    }
    if (!retargeted && isRecord(record) && record.type === 'session_meta' && isRecord(record.payload) && record.payload.id === oldId) {
      out.push(JSON.stringify({ ...record, payload: { ...record.payload, id: newId } }));
      retargeted = true;
    } else out.push(line);
  }
  if (!retargeted) fail('incompatible');
  return `${out.join('\n')}\n`;
}

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((column) => column.name);
}

/**
 * The source's thread row, copied into the target's database under the new id
 * and rollout path. Only the columns both databases have are copied, so a
 * target whose CLI made another schema version still gets a row it can read.
 * Without a source row or a target database there is nothing to copy: the
 * target's CLI reads the rollout itself when it starts.
 */
function copyThreadRow(sourceHome: string, targetHome: string, oldId: string, newId: string, rolloutPath: string, log: UndoLog): void {
  const sourceFile = codexStateDatabase(sourceHome);
  const targetFile = codexStateDatabase(targetHome);
  if (!sourceFile || !targetFile) return;
  const source = new Database(sourceFile, { readonly: true, fileMustExist: true });
  let row: Record<string, unknown> | undefined;
  let sourceColumns: string[];
  try {
    sourceColumns = columnsOf(source, 'threads');
    row = source.prepare('SELECT * FROM threads WHERE id = ?').get(oldId) as Record<string, unknown> | undefined;
  } finally {
    source.close();
  }
  if (!row) return;
  const target = new Database(targetFile, { fileMustExist: true });
  try {
    target.pragma('busy_timeout = 5000');
    const targetColumns = new Set(columnsOf(target, 'threads'));
    if (!targetColumns.has('id') || !targetColumns.has('rollout_path')) throw new TransferError('incompatible');
    const copied: Record<string, unknown> = { ...row, id: newId, rollout_path: rolloutPath };
    // The copy belongs to no project, section or parent of the other account.
    for (const column of ['project_id', 'thread_section_id', 'section_position', 'section_entered_at_ms', 'attached_thread_parent_id']) {
      if (column in copied) copied[column] = null;
    }
    const columns = sourceColumns.filter((column) => targetColumns.has(column));
    // Column names come from the databases' own schemas, never from a caller.
    const quoted = columns.map((column) => `"${column.replace(/"/g, '""')}"`);
    target.prepare(`INSERT INTO threads (${quoted.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...columns.map((column) => copied[column] ?? null));
  } finally {
    target.close();
  }
  log.add(() => {
    const db = new Database(targetFile, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare('DELETE FROM threads WHERE id = ?').run(newId);
    } finally {
      db.close();
    }
  });
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function cloneCodexSession(request: CloneRequest, keys: CodexCloneKeys, fail: (key: MessageKey) => never, now: () => Date = () => new Date()): TransferResult {
  const { source, target, sourceSessionId } = request;
  const newSessionId = request.targetSessionId ?? crypto.randomUUID();
  // Both ids become parts of file names.
  if (!isEngineSessionId(newSessionId)) throw new TransferError('session-id-invalid');
  if (!isEngineSessionId(sourceSessionId)) fail(keys.sourceMissing);
  if (!isFolder(target.configDir)) fail(keys.targetNotReady);
  const rollout = findRollout(source.configDir, sourceSessionId);
  if (!rollout) fail(keys.sourceMissing);
  if (findRollout(target.configDir, newSessionId)) fail(keys.targetExists);
  let text: string;
  try {
    text = fs.readFileSync(rollout, 'utf8');
  } catch {
    fail(keys.sourceMissing);
  }
  const content = retargetedRollout(text, sourceSessionId, newSessionId, () => fail(keys.incompatible));
  const place = rolloutPlace(target.configDir, newSessionId, now());

  const log = undoLog();
  try {
    ensureFolder(place.folder, log);
    writeNewFile(place.file, content, log);
    copyThreadRow(source.configDir, target.configDir, sourceSessionId, newSessionId, place.file, log);
  } catch (error) {
    log.undo();
    if (errnoOf(error) === 'EEXIST' || (error instanceof Error && /UNIQUE constraint/.test(error.message))) fail(keys.targetExists);
    if (error instanceof TransferError && error.code === 'incompatible') fail(keys.incompatible);
    throw error;
  }
  return { newSessionId, rollback: () => log.undo() };
}
