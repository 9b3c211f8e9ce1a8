/** Failures of the app core that callers tell apart by `code`. */
export type AppErrorCode =
  | 'shell-switch-invalid'
  | 'user-data-dir-invalid'
  | 'single-instance-not-socket'
  | 'single-instance-unsafe-dir'
  | 'single-instance-path-too-long'
  | 'single-instance-data-too-large'
  | 'single-instance-no-answer'
  | 'single-instance-busy';

export class AppError extends Error {
  readonly code: AppErrorCode;

  /**
   * The options go on to Error, so a `cause` given here stays readable on the new error.
   */
  constructor(code: AppErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppError';
    this.code = code;
  }
}

/**
 * Without a code every AppError passes. The class is tested first, so null or a foreign error
 * answers false before `code` is read.
 */
export function isAppError(err: unknown, code?: AppErrorCode): err is AppError {
  return err instanceof AppError && (code === undefined || err.code === code);
}
