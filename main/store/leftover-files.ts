// Temporary files that a write of an earlier process left behind when it was
// killed before its rename, and the spare lock file of a killed copy. Each
// carries its writer's process id; once that process is gone nobody will
// finish the write, so the file is removed. Files of a process that still
// runs (another copy in the middle of a write) stay.
import fs from 'node:fs';
import path from 'node:path';
import { ARTIFACT_FOLDER } from './artifact-files';
import { STORE_FILE } from './record';

const STORE_TEMPORARY = new RegExp(`^${STORE_FILE.replace(/\./g, '\\.')}(?:(?:\\.bak)?\\.tmp|\\.lock)-(\\d+)$`);
const ARTIFACT_TEMPORARY = /^[0-9a-f]{32}\.json\.tmp-(\d+)$/;

function removeIn(folder: string, pattern: RegExp, processRunning: (pid: number) => boolean): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processRunning(pid)) continue;
    try {
      fs.rmSync(path.join(folder, name), { force: true });
    } catch {}
  }
}

export function removeLeftoverTemporaries(userDataDir: string, processRunning: (pid: number) => boolean): void {
  removeIn(userDataDir, STORE_TEMPORARY, processRunning);
  removeIn(path.join(userDataDir, ARTIFACT_FOLDER), ARTIFACT_TEMPORARY, processRunning);
}
