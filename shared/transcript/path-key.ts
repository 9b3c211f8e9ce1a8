// One comparison key for file paths. Windows and macOS file systems ignore
// letter case by default, so two spellings that differ only in case name the
// same folder there; on Linux they are different folders and must never be
// taken for one another.

export function pathCaseFolds(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/**
 * The comparison key of an absolute, already resolved path on `platform`:
 * case-folded on Windows (with `/` read as `\`) and macOS, unchanged elsewhere.
 */
export function pathKey(absolutePath: string, platform: string): string {
  if (platform === 'win32') return absolutePath.replace(/\//g, '\\').toLowerCase();
  if (platform === 'darwin') return absolutePath.toLowerCase();
  return absolutePath;
}
