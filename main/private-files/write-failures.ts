// What kind of failure a file-system write met, for the words the user is
// given: a full disk, a read-only disk or folder, a folder the user's account
// may not write. Everything else is a failure without its own advice.

export type WriteFailureKind = 'full' | 'read-only' | 'denied';

const KINDS: Readonly<Record<string, WriteFailureKind>> = Object.freeze({
  ENOSPC: 'full',
  EDQUOT: 'full',
  EROFS: 'read-only',
  EACCES: 'denied',
  EPERM: 'denied',
});

/** The error's file-system code, when it carries one. */
export function fileSystemCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}

/** The kind of a failed write; a refused permission counts only where the caller knows it was writing. */
export function writeFailureKind(error: unknown): WriteFailureKind | undefined {
  const code = fileSystemCode(error);
  return code === undefined ? undefined : KINDS[code];
}
