// The names the phone's file library files things under: one id per account,
// PC and path (a Windows path in any case or separator is one file), and the
// revision texts that tell a kept copy from the PC's current one.

/** A library's owner: the account and the PC its files came from. */
export interface LibraryTarget {
  account: string;
  pc: string;
  pcName?: string;
}

/** The artifact row fields the library reads. */
export interface LibraryArtifact {
  path: string;
  name?: string;
  exists?: boolean;
  modifiedAt?: number;
  diskRevision?: string;
  sizeBytes?: number;
}

const DRIVE = /^[a-zA-Z]:\//;

/** Backslashes become slashes; a drive-letter path is one file in any case. */
export function libraryPath(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  return DRIVE.test(slashed) ? slashed.toLowerCase() : slashed;
}

export function libraryId(target: Pick<LibraryTarget, 'account' | 'pc'>, path: string): string {
  return JSON.stringify([target.account, target.pc, libraryPath(path)]);
}

export function libraryRevision(artifact: LibraryArtifact): string {
  return JSON.stringify([artifact.modifiedAt ?? artifact.diskRevision ?? null, artifact.sizeBytes ?? null]);
}

export function libraryTransferRevision(artifact: LibraryArtifact): string {
  return JSON.stringify([libraryRevision(artifact), artifact.diskRevision ?? null]);
}

/** Whether the PC holds a newer copy than the kept one. */
export function libraryHasUpdate(entry: { revision: string; diskRevision?: string }, artifact: LibraryArtifact | undefined): boolean {
  if (!artifact || artifact.exists === false) return false;
  if (entry.diskRevision !== undefined && artifact.diskRevision !== undefined) return entry.diskRevision !== artifact.diskRevision;
  return entry.revision !== libraryRevision(artifact);
}

export function workspaceInventoryId(id: string): string {
  return JSON.stringify(['workspace', id]);
}

export function isWorkspaceInventoryId(text: string): boolean {
  return text.startsWith('["workspace",');
}

/** A kept copy could not be written to the phone's database. */
export class LibraryWriteError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('library-write-failed', options);
    this.name = 'LibraryWriteError';
  }
}

/** The one cancellation failure of library work. */
export function cancelled(): DOMException {
  return new DOMException('Cancelled', 'AbortError');
}

export function isCancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
