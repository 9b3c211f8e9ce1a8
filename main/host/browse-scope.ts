// Where the PC's folder views may reach: the workspaces and the browse roots.
// The composition root names the sources once; the folder browser, the file
// browser and the remote server all read them from here.
import path from 'node:path';

export interface BrowseScopeSources {
  /** The folders of the stored workspaces, in list order. */
  workspaceFolders: () => readonly unknown[];
  /** The `browseRoots` list of the remote settings, as stored. */
  configuredBrowseRoots: () => unknown;
  platform?: NodeJS.Platform;
}

let sources: BrowseScopeSources = { workspaceFolders: () => [], configuredBrowseRoots: () => [] };

/** Called once at start-up (and by tests). Until then no folder is in scope. */
export function configureBrowseScope(next: BrowseScopeSources): void {
  sources = next;
}

export function scopePlatform(): NodeJS.Platform {
  return sources.platform ?? process.platform;
}

/** The path rules of the host's platform. */
export function pathApi(): path.PlatformPath {
  return scopePlatform() === 'win32' ? path.win32 : path.posix;
}

export function workspaceFolders(): string[] {
  return sources.workspaceFolders().filter((folder): folder is string => typeof folder === 'string' && folder !== '');
}

function withoutRepeats(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}

/**
 * The browse roots: the configured list when it is not empty, else the parent
 * folder of every workspace, each normalised, without repeats.
 */
export function browseRoots(): string[] {
  const api = pathApi();
  const configured = sources.configuredBrowseRoots();
  const listed = Array.isArray(configured) ? configured.filter((root): root is string => typeof root === 'string' && root.trim() !== '') : [];
  if (listed.length > 0) return withoutRepeats(listed.map((root) => api.normalize(root)));
  return withoutRepeats(workspaceFolders().map((folder) => api.normalize(api.dirname(folder))));
}
