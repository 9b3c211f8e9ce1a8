// The fixed vocabulary of error reports: areas, outcomes, diagnostic codes with
// their one English message each, and the native error codes worth keeping.
// A report carries a code out of this table instead of the failure's own text,
// so nothing a user typed or a path can travel inside one.

/** Version of the diagnostics policy in force; stamped into every report and upload. */
export const DIAGNOSTIC_POLICY_VERSION = '2026-09-14';

export const DIAGNOSTIC_AREAS = Object.freeze([
  'auth',
  'gpt',
  'claude',
  'session',
  'connection',
  'files',
  'media',
  'preview',
  'update',
  'permissions',
  'ui',
  'ipc',
  'server',
] as const);

export type DiagnosticArea = (typeof DIAGNOSTIC_AREAS)[number];

export const DIAGNOSTIC_OUTCOMES = Object.freeze(['failed', 'recovered', 'cancelled', 'succeeded', 'abandoned'] as const);

export type DiagnosticOutcome = (typeof DIAGNOSTIC_OUTCOMES)[number];

/** Each diagnostic code and the fixed English message that reports carry for it. */
export const messages = Object.freeze({
  unknown: 'Unclassified failure; original message omitted.',
  network: 'A network connection failed.',
  dns: 'The service address could not be resolved.',
  timeout: 'The operation exceeded its time limit.',
  permission: 'The operation was denied.',
  missing: 'A required resource was not found.',
  quota: 'A service or storage limit was reached.',
  cancelled: 'The operation was cancelled.',
  process_exit: 'The provider process exited before completion.',
  login_rejected: 'The provider reported unsuccessful login completion.',
  login_timeout: 'Login completion was not received before the deadline.',
  verify_failed: 'The final account verification failed.',
  invalid_login_response: 'The provider returned an invalid login response.',
  callback_busy: 'The login callback address is already in use.',
  invalid_response: 'The service returned an invalid response.',
  authentication: 'Authentication was rejected.',
  signature: 'Integrity verification failed.',
  runtime: 'An application runtime exception occurred.',
  none: 'The operation completed.',
  loading_stalled: 'Loading has not made progress within the expected interval.',
  layout_mismatch: 'The visible viewport and application layout do not agree.',
  incomplete_shutdown: 'The previous application run did not record a clean exit.',
  storage_write: 'A local write could not be completed.',
  capability_unavailable: 'The requested capability is unavailable.',
  provider_rejected: 'The provider rejected the operation.',
  decode_failed: 'The received media could not be decoded.',
  report_dropped: 'Diagnostic records were compacted or could not be persisted.',
} as const);

export type DiagnosticCode = keyof typeof messages;

/** Native error codes a report may name, in the order they are searched for. */
export const nativeCodes = Object.freeze([
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EADDRINUSE',
  'ENOENT',
  'EACCES',
  'EPERM',
  'ENOSPC',
  'QuotaExceededError',
  'invalid_grant',
  'refresh_token_reused',
  'refresh_token_expired',
  'invalid_api_key',
  'insufficient_quota',
  'auth/network-request-failed',
  'auth/internal-error',
  'auth/popup-blocked',
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/unauthorized-domain',
  'auth/operation-not-allowed',
  'auth/invalid-credential',
  'auth/too-many-requests',
  'auth/web-storage-unsupported',
] as const);

export type NativeCode = (typeof nativeCodes)[number];

export function isDiagnosticCode(value: unknown): value is DiagnosticCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(messages, value);
}

export function isDiagnosticArea(value: unknown): value is DiagnosticArea {
  return typeof value === 'string' && (DIAGNOSTIC_AREAS as readonly string[]).includes(value);
}

export function isDiagnosticOutcome(value: unknown): value is DiagnosticOutcome {
  return typeof value === 'string' && (DIAGNOSTIC_OUTCOMES as readonly string[]).includes(value);
}

export function isNativeCode(value: unknown): value is NativeCode {
  return typeof value === 'string' && (nativeCodes as readonly string[]).includes(value);
}

/**
 * A failure whose diagnostic code the thrower already knows. Its message is
 * never copied into a report; only the code travels.
 */
export class DiagnosticFault extends Error {
  readonly diagnosticCode: DiagnosticCode;

  constructor(code: DiagnosticCode, message = '', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DiagnosticFault';
    this.diagnosticCode = code;
  }
}
