// Files written where a user or another program reads them (a file the user
// chose in a save dialog, a browser's manifest): the new text goes to a
// temporary file beside the target and takes its place by rename, so a reader
// or a crash meets the old file or the new one, never half of it, and a write
// that fails leaves the old file as it was.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

function temporaryBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
}

export function replaceFileSync(target: string, data: string | Uint8Array): void {
  const temporary = temporaryBeside(target);
  try {
    fs.writeFileSync(temporary, data, { flag: 'wx' });
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

export async function replaceFileAsync(target: string, data: string | Uint8Array): Promise<void> {
  const temporary = temporaryBeside(target);
  try {
    await fs.promises.writeFile(temporary, data, { flag: 'wx' });
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
}
