// A work folder's identity: its real path and the normalised remote of the
// git repository that holds it (a worktree or submodule leads to its main
// repository's config). Nothing here throws; a folder that cannot be read
// keeps its absolute path and no remote.
import fs from 'node:fs/promises';
import path from 'node:path';
import { normalizeGitRemote } from '../../../shared/policy';

export interface ActivityFolder {
  path: string;
  remote: string | null;
}

/** How many folders the search for `.git` looks at, the starting folder included. */
export const MAX_WALK = 64;

const REMOTE_HEADER = /^\[\s*remote\s+"([^"]*)"\s*\]$/i;
const URL_LINE = /^url\s*=\s*(.*)$/i;

export async function statKind(target: string): Promise<'dir' | 'file' | null> {
  try {
    const stat = await fs.stat(target);
    if (stat.isDirectory()) return 'dir';
    return stat.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

async function readText(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return '';
  }
}

/** The git folder a `.git` entry stands for, or null. */
async function gitFolderOf(entry: string, kind: 'dir' | 'file'): Promise<string | null> {
  if (kind === 'dir') return entry;
  const line = (await readText(entry)).split(/\r?\n/).find((text) => text.startsWith('gitdir:'));
  if (line === undefined) return null;
  return path.resolve(path.dirname(entry), line.slice('gitdir:'.length).trim());
}

/** The config file governing the folder; the walk stops at the first `.git` found. */
export async function gitConfigPathFor(folder: string): Promise<string | null> {
  let current = folder;
  for (let level = 0; level < MAX_WALK; level += 1) {
    const entry = path.join(current, '.git');
    const kind = await statKind(entry);
    if (kind !== null) {
      const gitFolder = await gitFolderOf(entry, kind);
      if (gitFolder === null) return null;
      const common = (await readText(path.join(gitFolder, 'commondir'))).trim();
      const configFolder = common === '' ? gitFolder : path.resolve(gitFolder, common);
      const config = path.join(configFolder, 'config');
      return (await statKind(config)) === 'file' ? config : null;
    }
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
  return null;
}

/** Origin's URL, else the first remote's, else null. */
export function remoteUrlFromGitConfig(text: string): string | null {
  let section: string | null = null;
  let first: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = REMOTE_HEADER.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    if (line.startsWith('[')) {
      section = null;
      continue;
    }
    if (section === null) continue;
    const url = URL_LINE.exec(line);
    if (!url) continue;
    let value = url[1];
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    value = value.trim();
    if (section === 'origin') return value;
    first ??= value;
  }
  return first;
}

export async function resolveActivityFolder(raw: string): Promise<ActivityFolder> {
  if (typeof raw !== 'string' || raw === '') return { path: '', remote: null };
  let folder = path.resolve(raw);
  try {
    folder = await fs.realpath(folder);
  } catch {
    // A folder that cannot be resolved keeps its absolute path.
  }
  try {
    const config = await gitConfigPathFor(folder);
    if (config === null) return { path: folder, remote: null };
    const url = remoteUrlFromGitConfig(await fs.readFile(config, 'utf8'));
    return { path: folder, remote: url === null ? null : normalizeGitRemote(url) };
  } catch {
    return { path: folder, remote: null };
  }
}

const cache = new Map<string, Promise<ActivityFolder>>();

/** `resolveActivityFolder` once per raw path for the life of the process. */
export function activityFolderFor(raw: string): Promise<ActivityFolder> {
  let answer = cache.get(raw);
  if (!answer) {
    answer = resolveActivityFolder(raw);
    cache.set(raw, answer);
  }
  return answer;
}
