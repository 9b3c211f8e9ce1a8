// The small JSON documents of the `diagnostics` folder under the user-data
// folder: compact JSON, owner-only, replaced through a temporary file so that
// a write that stops half-way never leaves a torn document.
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir, makePrivateDirAsync, writePrivateFileAsync, writePrivateFileSync } from '../private-files';

export const DIAGNOSTICS_DIR = 'diagnostics';

export function diagnosticsFilePath(userDataDir: string, name: string): string {
  return path.join(userDataDir, DIAGNOSTICS_DIR, name);
}

/** The parsed document, or undefined when there is none; throws when it cannot be read or is not JSON. */
export function readDiagnosticsDocument(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

/** Writes the document, creating the folder when missing; throws on failure. */
export function writeDiagnosticsDocument(file: string, value: unknown): void {
  writeDiagnosticsText(file, JSON.stringify(value));
}

/** Writes a document already serialised as compact JSON; throws on failure. */
export function writeDiagnosticsText(file: string, text: string): void {
  const temporary = `${file}.tmp`;
  makePrivateDir(path.dirname(file));
  // A temporary file left by an earlier crash may carry other permissions.
  fs.rmSync(temporary, { force: true });
  writePrivateFileSync(temporary, text);
  fs.renameSync(temporary, file);
}

/**
 * The same write with the file work off the event loop. The document takes
 * its place only while `stillNewest()` holds once the temporary file is
 * written, so a newer write made meanwhile (at once, or later) is never
 * replaced by this older one. A document that no longer takes its place is
 * removed; rejects on failure.
 */
export async function writeDiagnosticsTextLater(file: string, text: string, stillNewest: () => boolean): Promise<boolean> {
  const temporary = `${file}.tmp-later`;
  await makePrivateDirAsync(path.dirname(file));
  await fs.promises.rm(temporary, { force: true });
  await writePrivateFileAsync(temporary, text);
  if (!stillNewest()) {
    await fs.promises.rm(temporary, { force: true });
    return false;
  }
  fs.renameSync(temporary, file);
  return true;
}
