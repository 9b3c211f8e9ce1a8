// The vocabulary in which remote-execution failures cross every process and
// machine boundary: a closed list of codes with three qualifiers (which side
// failed, at which stage, whether the input took effect), the text marker
// "[quilden-execution:<code>:<target>:<stage>:<delivery>]" that carries them
// inside any error message, the parser that reads them back from any value,
// and the error type whose message is exactly that marker. The host, the
// window and the phone app read a failure the same way.

/** The guest denials: a host PC refusing a guest's remote tool call. */
export const GUEST_EXECUTION_DENIALS = Object.freeze([
  'execution-files-off',
  'execution-shell-off',
  'execution-folder-outside',
  'execution-role-denied',
  'execution-access-expired',
  'execution-session-unshared',
  'execution-guest-mismatch',
  'execution-org-denied',
] as const);

/** Every execution failure code, in its fixed order. The list only grows: a shipped code keeps its meaning. */
export const EXECUTION_ERROR_CODES = Object.freeze([
  'execution-device-removed',
  'request-conflict',
  'execution-session-auth-required',
  'execution-rate-limited',
  'execution-registration-missing',
  'execution-denied',
  'desktop-update-required',
  'desktop-offline',
  'lease-conflict',
  'lease-closed',
  'execution-update-required',
  'execution-unavailable',
  'execution-connecting',
  'execution-account-unavailable',
  'execution-account-changed',
  'execution-principal-changed',
  'execution-switch-pending',
  'execution-busy',
  'execution-stopped',
  'execution-resume-required',
  'execution-model-settings-unconfirmed',
  'execution-registration-conflict',
  'execution-workspace-unavailable',
  'execution-input-unconfirmed',
  'execution-first-input-expired',
  'execution-attachment-size',
  'execution-attachment-format',
  'execution-attachment-unavailable',
  'execution-preparation-failed',
  'execution-policy-changed',
  'execution-request-expired',
  'execution-input-not-reviewed',
  'execution-output-unconfirmed',
  'execution-metadata-unavailable',
  'execution-interrupted',
  'outcome-unknown',
  'execution-account-needed',
  'execution-provider-only',
  'execution-provider-update-required',
  'execution-same-account',
  'execution-seed-late',
  'execution-session-moved',
  'execution-event-invalid',
  'execution-event-gap',
  'execution-event-conflict',
  'execution-event-orphan',
  ...GUEST_EXECUTION_DENIALS,
  'desktop-registration-expired',
  'desktop-device-mismatch',
  'execution-binding-lost',
] as const);

export type ExecutionErrorCode = (typeof EXECUTION_ERROR_CODES)[number];
export type GuestExecutionDenial = (typeof GUEST_EXECUTION_DENIALS)[number];

export const EXECUTION_TARGETS = Object.freeze(['customer', 'executor', 'service', 'unknown'] as const);
export const EXECUTION_STAGES = Object.freeze(['registration', 'authorization', 'preparation', 'transport', 'execution', 'unknown'] as const);
export const EXECUTION_DELIVERIES = Object.freeze(['not-sent', 'accepted', 'unknown'] as const);

export type ExecutionTarget = (typeof EXECUTION_TARGETS)[number];
export type ExecutionStage = (typeof EXECUTION_STAGES)[number];
export type ExecutionDelivery = (typeof EXECUTION_DELIVERIES)[number];

/** The one form in which callers inspect an execution failure. */
export interface ExecutionFailure {
  code: ExecutionErrorCode;
  target: ExecutionTarget;
  stage: ExecutionStage;
  delivery: ExecutionDelivery;
}

export interface ExecutionFailureDetails {
  code?: unknown;
  target?: unknown;
  stage?: unknown;
  delivery?: unknown;
}

const CODE_SET: ReadonlySet<string> = new Set(EXECUTION_ERROR_CODES);
const GUEST_SET: ReadonlySet<string> = new Set(GUEST_EXECUTION_DENIALS);
const CONNECTION_ERRORS: ReadonlySet<string> = new Set(['ECONNRESET', 'ECONNREFUSED', 'ENETUNREACH', 'ENOTFOUND', 'ETIMEDOUT']);
const MARKER = /\[quilden-execution:([a-z-]+):([a-z-]+):([a-z-]+):([a-z-]+)\]/;
/** Only the head of a text is searched: a marker travels at the start, and a huge text costs no more. */
const MARKER_SEARCH_CHARS = 8_192;

export function isExecutionErrorCode(value: unknown): value is ExecutionErrorCode {
  return typeof value === 'string' && CODE_SET.has(value);
}

export function isGuestExecutionDenial(value: unknown): value is GuestExecutionDenial {
  return typeof value === 'string' && GUEST_SET.has(value);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): T {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : ('unknown' as T);
}

function normalizedCode(value: unknown): ExecutionErrorCode | undefined {
  if (typeof value !== 'string') return undefined;
  const code = CONNECTION_ERRORS.has(value) ? 'execution-unavailable' : value;
  return isExecutionErrorCode(code) ? code : undefined;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The execution failure a value carries (an error, a record with such fields, a text), or null. Never throws. */
export function executionFailure(value: unknown): ExecutionFailure | null {
  try {
    const message = typeof value === 'string' ? value : field(value, 'message');
    const text = typeof message === 'string' ? message : '';
    const marker = MARKER.exec(text.slice(0, MARKER_SEARCH_CHARS));
    let raw: unknown;
    if (marker) raw = marker[1];
    else if (typeof field(value, 'code') === 'string') raw = field(value, 'code');
    else {
      // The last segment of the trimmed text split at each colon and the blanks after it.
      const trimmed = text.trim();
      raw = trimmed.slice(trimmed.lastIndexOf(':') + 1).replace(/^\s+/, '');
    }
    const code = normalizedCode(raw);
    if (!code) return null;
    const source = marker ? { target: marker[2], stage: marker[3], delivery: marker[4] } : { target: field(value, 'target'), stage: field(value, 'stage'), delivery: field(value, 'delivery') };
    return {
      code,
      target: oneOf(EXECUTION_TARGETS, source.target),
      stage: oneOf(EXECUTION_STAGES, source.stage),
      delivery: oneOf(EXECUTION_DELIVERIES, source.delivery),
    };
  } catch {
    return null;
  }
}

export function executionFailureMarker(failure: ExecutionFailure): string {
  return `[quilden-execution:${failure.code}:${failure.target}:${failure.stage}:${failure.delivery}]`;
}

const CAPABILITY_UNAVAILABLE: ReadonlySet<string> = new Set([
  'desktop-offline',
  'desktop-registration-expired',
  'desktop-device-mismatch',
  'desktop-update-required',
  'execution-update-required',
  'execution-connecting',
]);

/** The diagnostic code an execution failure reports under. */
export function executionDiagnosticCode(code: ExecutionErrorCode): string {
  if (code === 'execution-denied' || GUEST_SET.has(code)) return 'permission';
  if (code === 'execution-session-auth-required') return 'authentication';
  if (code === 'execution-rate-limited') return 'quota';
  if (code === 'execution-account-unavailable') return 'verify_failed';
  if (CAPABILITY_UNAVAILABLE.has(code)) return 'capability_unavailable';
  return 'unknown';
}

/** A failure that keeps its code and qualifiers in its message, so it survives any boundary as text. */
export class ExecutionFault extends Error implements ExecutionFailure {
  readonly code: ExecutionErrorCode;
  readonly target: ExecutionTarget;
  readonly stage: ExecutionStage;
  readonly delivery: ExecutionDelivery;
  readonly diagnosticCode: string;

  constructor(code: ExecutionErrorCode, details: ExecutionFailureDetails = {}) {
    const chosen = normalizedCode(details.code) ?? normalizedCode(code) ?? 'outcome-unknown';
    const failure: ExecutionFailure = {
      code: chosen,
      target: oneOf(EXECUTION_TARGETS, details.target),
      stage: oneOf(EXECUTION_STAGES, details.stage),
      delivery: oneOf(EXECUTION_DELIVERIES, details.delivery),
    };
    super(executionFailureMarker(failure));
    this.name = 'ExecutionFault';
    this.code = failure.code;
    this.target = failure.target;
    this.stage = failure.stage;
    this.delivery = failure.delivery;
    this.diagnosticCode = executionDiagnosticCode(failure.code);
  }
}

/**
 * Wraps any error as an execution fault: its own failure, or "outcome-unknown"
 * when it carries none, so a failure without a code never reads as success;
 * each qualifier given in `details` replaces the parsed one.
 */
export function executionFault(error: unknown, details: Omit<ExecutionFailureDetails, 'code'> = {}): ExecutionFault {
  const parsed = executionFailure(error);
  return new ExecutionFault(parsed?.code ?? 'outcome-unknown', {
    target: details.target ?? parsed?.target,
    stage: details.stage ?? parsed?.stage,
    delivery: details.delivery ?? parsed?.delivery,
  });
}

const TEMPORARY: ReadonlySet<string> = new Set([
  'execution-unavailable',
  'execution-connecting',
  'execution-rate-limited',
  'execution-registration-missing',
  'desktop-offline',
  'desktop-registration-expired',
]);

const FINAL: ReadonlySet<string> = new Set([
  'execution-binding-lost',
  'execution-device-removed',
  'execution-denied',
  'execution-principal-changed',
  'execution-account-changed',
  'execution-account-unavailable',
  'execution-session-auth-required',
  'execution-stopped',
  'execution-resume-required',
  'lease-closed',
  'lease-conflict',
  'desktop-update-required',
  'execution-update-required',
  'execution-policy-changed',
  'execution-metadata-unavailable',
  ...GUEST_EXECUTION_DENIALS,
]);

/** A failure worth retrying later as it is. A device mismatch is temporary only while nobody knows which side it is. */
export function temporaryExecutionFailure(error: unknown): boolean {
  const failure = executionFailure(error);
  if (!failure) return false;
  if (failure.code === 'desktop-device-mismatch') return failure.target === 'unknown';
  return TEMPORARY.has(failure.code);
}

/** A failure that no retry can mend: the lease, the account or the session must change first. */
export function finalExecutionFailure(error: unknown): boolean {
  const failure = executionFailure(error);
  if (!failure) return false;
  if (failure.code === 'desktop-device-mismatch') return failure.target !== 'unknown';
  return FINAL.has(failure.code);
}

/** What the model is told about each guest denial, so it stops retrying and tells the user whom to ask. */
export const GUEST_DENIAL_MODEL_TEXTS: Readonly<Record<GuestExecutionDenial, string>> = Object.freeze({
  'execution-files-off':
    'The host has turned off file access for this guest, so no customer_* tool can read, write or run anything. Do not retry; tell the user to ask the host to turn on file access for them.',
  'execution-shell-off':
    'The host has not allowed terminal commands for this guest (or the shared folder range blocks the terminal). Use customer_read and customer_write instead, or tell the user to ask the host to allow the terminal.',
  'execution-folder-outside':
    'That path is outside the shared project folder. Use a path relative to the project folder root, for example "." or "src/app.ts"; absolute paths on this PC are not the project folder.',
  'execution-role-denied': 'The host gave this guest a role that cannot run tasks. Tell the user to ask the host for the Collaborate or Full role.',
  'execution-access-expired': "This guest's access period on the host PC has ended. Tell the user to ask the host to extend it.",
  'execution-session-unshared': 'This session is no longer shared with this guest on the host PC. Tell the user to ask the host to share it again.',
  'execution-guest-mismatch':
    'The host PC no longer recognizes the guest who started this session. Tell the user to reconnect to the host from the session ([Reconnect]) or ask the host for a new invitation.',
  'execution-org-denied': "The host organization's policy blocks this action. Tell the user to ask the host's administrator.",
});

/** The error text of a failed customer tool call as the engine sees it: the code, with the explanation of a guest denial. */
export function remoteToolFailureText(code: string): string {
  return isGuestExecutionDenial(code) ? `${code}: ${GUEST_DENIAL_MODEL_TEXTS[code]}` : code;
}
