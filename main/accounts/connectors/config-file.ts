// The engines' own JSON configuration files that connector changes write
// into (".claude.json", the agy CLI's "mcp_config.json"). The engine CLI may
// rewrite such a file at any moment, so every change is one synchronous
// step: read, change, write the whole text to a temporary file beside it
// with the old file's permission bits, and rename that over the original. A
// reader therefore meets the old file or the new one, never half of one, and
// two changes cannot interleave. A file that cannot be read as a JSON record
// is never written over.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/values';

/** A new file may hold connector secrets: only its owner reads it. */
const NEW_FILE_MODE = 0o600;

export class UnreadableConfigError extends Error {
  constructor(readonly file: string) {
    super(`unreadable configuration file ${path.basename(file)}`);
    this.name = 'UnreadableConfigError';
  }
}

let temporaryCounter = 0;

/** The file's record: an empty one for a missing or blank file; throws `UnreadableConfigError` otherwise. */
export function readConfigRecord(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new UnreadableConfigError(file);
  }
  const trimmed = text.replace(/^\uFEFF/, '').trim();
  if (trimmed === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    throw new UnreadableConfigError(file);
  }
  if (!isRecord(parsed)) throw new UnreadableConfigError(file);
  return parsed;
}

function modeOf(file: string): number {
  try {
    return fs.statSync(file).mode & 0o7777;
  } catch {
    return NEW_FILE_MODE;
  }
}

/** Writes the whole record as two-space JSON with a final line break, replacing the file in one rename. */
export function replaceConfigFile(file: string, config: Record<string, unknown>): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true });
  const mode = modeOf(file);
  temporaryCounter += 1;
  const temporary = path.join(folder, `${path.basename(file)}.${process.pid}.${temporaryCounter}.tmp`);
  const fd = fs.openSync(temporary, 'wx', mode);
  try {
    try {
      // The creation mode is narrowed by the umask; the old file's bits are set exactly.
      fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, `${JSON.stringify(config, null, 2)}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Reads, changes and replaces the file in one synchronous step. */
export function editConfigFile(file: string, change: (config: Record<string, unknown>) => void): void {
  const config = readConfigRecord(file);
  change(config);
  replaceConfigFile(file, config);
}
