/**
 * Errors of the OS services. Callers tell them apart by `code`:
 * - `unavailable`: the OS, a helper program or a bus this service needs is missing;
 * - `refused`: the request itself is not allowed (a URL scheme, a relative path);
 * - `not-found`: the file or folder named does not exist;
 * - `failed`: the helper ran and reported a failure;
 * - `spawn-failed`: a program could not be started at all;
 * - `not-ready`: secure storage was used before `ready()` resolved;
 * - `key-unavailable`, `decrypt-failed`, `key-file-unsafe`, `key-file-invalid`: secure storage.
 */
export type OsErrorCode =
  | 'unavailable'
  | 'refused'
  | 'not-found'
  | 'failed'
  | 'spawn-failed'
  | 'not-ready'
  | 'key-unavailable'
  | 'decrypt-failed'
  | 'key-file-unsafe'
  | 'key-file-invalid';

export class OsServiceError extends Error {
  readonly code: OsErrorCode;

  constructor(code: OsErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OsServiceError';
    this.code = code;
  }
}

export function unavailable(what: string): OsServiceError {
  return new OsServiceError('unavailable', `${what} is unavailable on this system`);
}

export function isOsServiceError(err: unknown, code?: OsErrorCode): err is OsServiceError {
  return err instanceof OsServiceError && (code === undefined || err.code === code);
}

/** The first lines of a helper's error output, for an error message. */
export function stderrSummary(stderr: string): string {
  const text = stderr.trim().split('\n').slice(0, 3).join(' ').trim();
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}
