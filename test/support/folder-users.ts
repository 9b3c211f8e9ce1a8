// The processes still at work in a test's folder: a CLI or browser the host
// started names the folder in its command line or its environment, and may
// write there until it has exited, so a folder is removed only after them.
import fs from 'node:fs';
import { until } from './until';

function readsOf(pid: string, file: 'cmdline' | 'environ'): string {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    // Gone meanwhile, or another user's.
    return '';
  }
}

/** Ids of the live processes that name `folder` (or a path inside it); none where the system keeps no process table in /proc. */
export function processesUsing(folder: string): number[] {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const own = String(process.pid);
  return entries
    .filter((pid) => /^\d+$/.test(pid) && pid !== own)
    .filter((pid) => readsOf(pid, 'cmdline').includes(folder) || readsOf(pid, 'environ').includes(folder))
    .map(Number);
}

/** Waits until no process names `folder` any more. */
export async function untilNoProcessUses(folder: string, ms = 15_000): Promise<void> {
  await until(() => processesUsing(folder).length === 0, () => `the processes using ${folder} (${processesUsing(folder).join(', ')}) to exit`, ms);
}
