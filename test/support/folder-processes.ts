// Before a test removes a temp folder a host's browser kept its profile in: a
// host killed before it could close its browser leaves that browser running,
// writing into the folder while it is removed. On Linux the browsers whose
// profile lies inside the folder are ended and waited for, and then the other
// processes that name the folder are waited for; elsewhere nothing is looked
// for.
import fs from 'node:fs';
import path from 'node:path';
import { untilNoProcessUses } from './folder-users';
import { until } from './until';

const PROFILE_FLAG = '--user-data-dir=';

/** The Chromium-family processes whose profile folder lies inside `folder`. */
function browsersWithProfileIn(folder: string): number[] {
  const inside = path.resolve(folder) + path.sep;
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (!/chrom|headless_shell/i.test(path.basename(args[0] ?? ''))) continue;
    const profile = args.find((arg) => arg.startsWith(PROFILE_FLAG))?.slice(PROFILE_FLAG.length);
    if (profile && path.resolve(profile).startsWith(inside)) found.push(Number(entry));
  }
  return found;
}

/** Ends the browsers left with a profile inside `folder`, waits until they are gone, then removes the folder. */
export async function removeWithItsBrowsers(folder: string): Promise<void> {
  if (process.platform === 'linux' && fs.existsSync('/proc')) {
    for (const pid of browsersWithProfileIn(folder)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    await until(() => browsersWithProfileIn(folder).length === 0, `the browsers with a profile in ${folder} to end`, { ms: 30_000 });
    // An engine's CLI the host ended as it quit may still be writing its account folder's last files.
    // If one outlives the wait, the removal below says what is left.
    await untilNoProcessUses(folder).catch(() => undefined);
  }
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
