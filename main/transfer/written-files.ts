// Writing the files of a transferred conversation so that it can be undone:
// every folder made and file written adds its own removal to an undo log, and
// undoing runs those removals newest first, so a failed or cancelled transfer
// removes exactly what it wrote and nothing that was there before.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { encodeProjectDir } from '../engines/claude/index';
import { makeNewPrivateDir, makePrivateDir, writePrivateFileSync } from '../private-files';

export interface UndoLog {
  add(step: () => void): void;
  /** Runs every step once, newest first; a step's failure does not stop the others. */
  undo(): void;
}

export function undoLog(): UndoLog {
  const steps: Array<() => void> = [];
  return {
    add: (step) => void steps.push(step),
    undo: () => {
      while (steps.length > 0) {
        try {
          steps.pop()!();
        } catch {}
      }
    },
  };
}

function removeFile(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Removes a folder only while it is empty: anything someone else put there stays. */
function removeEmptyFolder(folder: string): void {
  fs.rmdirSync(folder);
}

/** Makes the folder and any missing parents; undoing removes the ones made here. */
export function ensureFolder(folder: string, log: UndoLog): void {
  const first = makePrivateDir(folder);
  if (first === undefined) return;
  const made: string[] = [];
  for (let level = path.resolve(folder); ; level = path.dirname(level)) {
    made.unshift(level);
    if (level === path.resolve(first) || level === path.dirname(level)) break;
  }
  for (const level of made) log.add(() => removeEmptyFolder(level));
}

/** Makes one new folder; fails with EEXIST when it is already there. */
export function makeNewFolder(folder: string, log: UndoLog): void {
  makeNewPrivateDir(folder);
  log.add(() => removeEmptyFolder(folder));
}

/** Writes a file that must not exist yet; fails with EEXIST when it does. */
export function writeNewFile(file: string, content: string | Buffer, log: UndoLog): void {
  writePrivateFileSync(file, content, 'wx');
  log.add(() => removeFile(file));
}

/**
 * Writes the file through an exclusively created temporary file beside it,
 * moved onto the name at the end, so that no reader ever sees half of it.
 */
export function writeThroughTemporary(file: string, content: string, log: UndoLog): void {
  const temporary = `${file}.tmp-${process.pid}-${crypto.randomUUID()}`;
  writePrivateFileSync(temporary, content, 'wx');
  try {
    fs.renameSync(temporary, file);
  } catch (error) {
    removeFile(temporary);
    throw error;
  }
  log.add(() => removeFile(file));
}

/** Where the Claude CLI keeps a conversation of a working folder: `<configDir>/projects/<encoded cwd>/<id>.jsonl`. */
export function claudeTranscriptPath(configDir: string, cwd: string, sessionId: string): string {
  return path.join(configDir, 'projects', encodeProjectDir(cwd), `${sessionId}.jsonl`);
}

export function errnoOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? ((error as NodeJS.ErrnoException).code ?? undefined) : undefined;
}
