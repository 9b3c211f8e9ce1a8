// Finding files in a session's folder by a fragment of their name or path, for
// file mentions in the composer and the side panel. Breadth first, bounded by
// depth and by the number of entries examined, so a home-sized tree answers in
// bounded time; it stops early once enough names begin with the query.
import fs from 'node:fs';
import path from 'node:path';

export const SEARCH_LIMIT = 20;
const MAX_DEPTH = 6;
const MAX_VISITED = 20_000;
const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules', '.git', '.hg', '.svn', 'dist', 'out', 'coverage', '.next', '.venv', 'venv', '__pycache__', '.idea', '.vscode', 'target',
]);

function entered(name: string): boolean {
  const lower = name.toLowerCase();
  return !name.startsWith('.') && !SKIP_DIRS.has(lower) && !lower.startsWith('release');
}

function readFolder(folder: string): fs.Dirent[] {
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * Relative paths ("/"-joined) of files whose name begins with the query, then
 * whose name contains it, then whose path contains it, each group in the order
 * found, at most `limit` in all.
 */
export function searchWorkspaceFiles(root: string, query: string, limit: number = SEARCH_LIMIT): string[] {
  const needle = query.toLowerCase();
  if (needle === '') return [];
  const groups: [string[], string[], string[]] = [[], [], []];
  const queue: { folder: string; relative: string; depth: number }[] = [{ folder: root, relative: '', depth: 0 }];
  let visited = 0;
  search: for (let next = queue.shift(); next; next = queue.shift()) {
    for (const entry of readFolder(next.folder)) {
      visited++;
      const relative = next.relative ? `${next.relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (next.depth < MAX_DEPTH && entered(entry.name)) queue.push({ folder: path.join(next.folder, entry.name), relative, depth: next.depth + 1 });
      } else if (entry.isFile()) {
        const name = entry.name.toLowerCase();
        if (name.startsWith(needle)) groups[0].push(relative);
        else if (name.includes(needle)) groups[1].push(relative);
        else if (relative.toLowerCase().includes(needle)) groups[2].push(relative);
      }
      if (groups[0].length >= limit || visited > MAX_VISITED) break search;
    }
  }
  return groups.flat().slice(0, limit);
}
