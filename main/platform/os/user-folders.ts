// The user's downloads folder as the Linux desktop names it.
import path from 'node:path';
import type { ProcessRunner } from './process-runner';

/**
 * The downloads folder a Linux desktop names through `xdg-user-dir DOWNLOAD`
 * (which reads `user-dirs.dirs` and answers the home folder when no entry
 * is set), or `fallback` when the helper is missing, fails, or names nothing
 * usable: no text, a relative path, or the home folder itself.
 */
export async function linuxDownloadsFolder(runner: Pick<ProcessRunner, 'run'>, homedir: string, fallback: string): Promise<string> {
  try {
    const result = await runner.run('xdg-user-dir', ['DOWNLOAD'], { timeoutMs: 2000 });
    const named = result.stdout.trim();
    if (result.code !== 0 || named === '' || !path.posix.isAbsolute(named)) return fallback;
    const folder = path.posix.normalize(named).replace(/(.)\/+$/, '$1');
    return folder === path.posix.normalize(homedir).replace(/(.)\/+$/, '$1') ? fallback : folder;
  } catch {
    return fallback;
  }
}
