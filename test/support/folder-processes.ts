// Before a test removes a temp folder a browser used as its profile: the
// browser's own helper processes can outlive the host that started it for a
// moment, writing into the folder while it is removed. On Linux the wait is
// for no process whose command line names the folder; elsewhere nothing is
// waited for.
import fs from 'node:fs';
import { until } from './until';

function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Waits until no process names `folder` on its command line, then removes the folder. */
export async function removeOnceUnused(folder: string): Promise<void> {
  if (process.platform === 'linux' && fs.existsSync('/proc')) {
    await until(() => processesNaming(folder).length === 0, `the processes that use ${folder} to end`, { ms: 30_000 });
  }
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
