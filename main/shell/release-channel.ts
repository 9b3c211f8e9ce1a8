// The release channel of the installed build, from the build's own
// update-channel.json (beside the app's resources, else under build/ in the
// app's folder); `local` for a build that carries none.
import fs from 'node:fs';
import path from 'node:path';

export const RELEASE_CHANNEL_FILE = 'update-channel.json';
export const LOCAL_CHANNEL = 'local';

function channelIn(file: string): string | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    const channel = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).channel : undefined;
    return typeof channel === 'string' ? channel : undefined;
  } catch {
    return undefined;
  }
}

export function readReleaseChannel(folders: { resourcesDir?: string; appDir: string }): string {
  const candidates = [
    ...(folders.resourcesDir ? [path.join(folders.resourcesDir, RELEASE_CHANNEL_FILE)] : []),
    path.join(folders.appDir, 'build', RELEASE_CHANNEL_FILE),
  ];
  for (const file of candidates) {
    const channel = channelIn(file);
    if (channel !== undefined) return channel;
  }
  return LOCAL_CHANNEL;
}

/** The app's own folder: the nearest folder at or above `from` that holds the package manifest. */
export function appFolderFrom(from: string): string {
  let dir = from;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return from;
    dir = parent;
  }
}
