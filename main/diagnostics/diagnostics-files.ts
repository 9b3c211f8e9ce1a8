// The small JSON documents of the `diagnostics` folder under the user-data
// folder: compact JSON, owner-only, replaced through a temporary file so that
// a write that stops half-way never leaves a torn document.
import fs from 'node:fs';
import path from 'node:path';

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
  const temporary = `${file}.tmp`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A temporary file left by an earlier crash may carry other permissions.
  fs.rmSync(temporary, { force: true });
  fs.writeFileSync(temporary, JSON.stringify(value), { mode: 0o600 });
  fs.renameSync(temporary, file);
}
