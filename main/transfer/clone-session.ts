// Copying one conversation into another account of the same engine under a
// new engine id, so that the session can continue there. The old account's
// files are only read. For Claude the copy is the transcript, every record
// carrying the new id, and the conversation's own entries of `todos`,
// `session-env` and `shell-snapshots`, renamed and rewritten to the new id;
// for Codex, the rollout and the thread database's row (clone-codex.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appMessage, type MessageKey } from '../../shared/i18n';
import { isEngineSessionId } from '../../shared/transcript';
import { isRecord, jsonLines } from '../../shared/values';
import { findTranscript, readIndexedSession } from '../engines/claude/index';
import { cloneCodexSession } from './clone-codex';
import { TransferError, type CloneRequest, type TransferResult } from '../orchestrator';
import {
  claudeTranscriptPath,
  ensureFolder,
  errnoOf,
  makeNewFolder,
  undoLog,
  writeNewFile,
  writeThroughTemporary,
  type UndoLog,
} from './written-files';

export const CLONE_KEYS = Object.freeze({
  sameEngine: 'm.claude.handoffSameEngine',
  engineUnsupported: 'm.claude.handoffEngineUnsupported',
  sourceMissing: 'm.claude.handoffSourceMissing',
  targetExists: 'm.claude.handoffTargetExists',
  targetNotReady: 'm.claude.handoffTargetNotReady',
  incompatible: 'm.claude.handoffIncompatible',
} satisfies Record<string, MessageKey>);

/** The folders of a Claude account that hold per-conversation entries named after the conversation's id. */
export const CLAUDE_SESSION_FOLDERS = Object.freeze(['todos', 'session-env', 'shell-snapshots']);

function fail(key: MessageKey): never {
  throw new TransferError(key, appMessage(key));
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export async function cloneSessionForProfile(request: CloneRequest): Promise<TransferResult> {
  const { source, target } = request;
  if (source.service !== target.service) fail(CLONE_KEYS.sameEngine);
  if (source.service === 'claude') return cloneClaudeSession(request);
  if (source.service === 'codex') return cloneCodexSession(request, CLONE_KEYS, fail);
  fail(CLONE_KEYS.engineUnsupported);
}

/** The transcript's records, each carrying the new id; a line that is not a JSON record makes the file unusable. */
function retargetedTranscript(file: string, sessionId: string): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      fail(CLONE_KEYS.incompatible);
    }
    if (!isRecord(record)) fail(CLONE_KEYS.incompatible);
    records.push({ ...record, sessionId });
  }
  return records;
}

function cloneClaudeSession(request: CloneRequest): TransferResult {
  const { source, target, cwd, sourceSessionId } = request;
  const newSessionId = request.targetSessionId ?? crypto.randomUUID();
  // Both ids become parts of file names.
  if (!isEngineSessionId(newSessionId)) throw new TransferError('session-id-invalid');
  if (!isEngineSessionId(sourceSessionId)) fail(CLONE_KEYS.sourceMissing);
  if (!isFolder(target.configDir)) fail(CLONE_KEYS.targetNotReady);
  const sourceFile = readIndexedSession(source.configDir, cwd, sourceSessionId)?.filePath ?? findTranscript([source.configDir], sourceSessionId);
  if (!sourceFile) fail(CLONE_KEYS.sourceMissing);
  const targetFile = claudeTranscriptPath(target.configDir, cwd, newSessionId);
  if (fs.existsSync(targetFile)) fail(CLONE_KEYS.targetExists);
  const records = retargetedTranscript(sourceFile, newSessionId);

  const log = undoLog();
  try {
    ensureFolder(path.dirname(targetFile), log);
    writeThroughTemporary(targetFile, jsonLines(records), log);
    for (const folder of CLAUDE_SESSION_FOLDERS) {
      copySessionEntries(path.join(source.configDir, folder), path.join(target.configDir, folder), sourceSessionId, newSessionId, log);
    }
  } catch (error) {
    log.undo();
    if (errnoOf(error) === 'EEXIST') fail(CLONE_KEYS.targetExists);
    throw error;
  }
  return { newSessionId, rollback: () => log.undo() };
}

function listOrEmpty(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

/** Every entry whose name holds the old id, copied under the name with the new id. */
function copySessionEntries(from: string, to: string, oldId: string, newId: string, log: UndoLog): void {
  const names = listOrEmpty(from).filter((name) => name.includes(oldId));
  if (names.length === 0) return;
  ensureFolder(to, log);
  for (const name of names) copyEntry(path.join(from, name), path.join(to, name.split(oldId).join(newId)), oldId, newId, log);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The file's text when it is UTF-8 text without NUL characters; none for anything binary. */
function textOf(content: Buffer): string | undefined {
  if (content.includes(0)) return undefined;
  try {
    return UTF8.decode(content);
  } catch {
    return undefined;
  }
}

/** Copies a file (text rewritten to the new id) or a folder with its contents; links are not followed. */
function copyEntry(from: string, to: string, oldId: string, newId: string, log: UndoLog): void {
  const stat = fs.lstatSync(from);
  if (stat.isDirectory()) {
    makeNewFolder(to, log);
    for (const name of fs.readdirSync(from)) copyEntry(path.join(from, name), path.join(to, name), oldId, newId, log);
  } else if (stat.isFile()) {
    const content = fs.readFileSync(from);
    const text = textOf(content);
    writeNewFile(to, text === undefined ? content : text.split(oldId).join(newId), log);
  }
}
