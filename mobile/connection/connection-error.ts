// The one error type of the phone's connection: which step failed, a message
// key rendered in the page's locale, and whether the call may have reached
// the PC. Its diagnostic code is derived from key and phase.
import { currentAppLocale, textIn, type InterpolationValues, type MessageKey } from '../../shared/i18n';
import type { DiagnosticCode } from '../../shared/diagnostics';
import { guestEndRefusal, type GuestEndedReason } from '../../shared/guests';

export type ConnectionPhase = 'transport' | 'signaling' | 'auth';
export type Delivery = 'unknown' | 'not-sent';

const CODE_OF_KEY: Record<string, DiagnosticCode> = {
  'conn.err.desktopChanged': 'cancelled',
  'remoteTab.body': 'cancelled',
  'conn.err.noResponse': 'timeout',
  'conn.err.approvalTimeout': 'timeout',
  'conn.err.badKey': 'signature',
  'conn.err.desktopKeyChanged': 'signature',
  'conn.err.denied': 'permission',
  'conn.err.registrationReplaced': 'permission',
};

export class ConnectionError extends Error {
  readonly phase: ConnectionPhase;
  readonly key: MessageKey;
  readonly values: InterpolationValues | undefined;
  readonly delivery: Delivery;

  constructor(phase: ConnectionPhase, key: MessageKey, values?: InterpolationValues, delivery: Delivery = 'unknown') {
    super(textIn(currentAppLocale(), key, values));
    this.name = 'ConnectionError';
    this.phase = phase;
    this.key = key;
    this.values = values === undefined ? undefined : { ...values };
    this.delivery = delivery;
  }

  get diagnosticCode(): DiagnosticCode {
    return CODE_OF_KEY[this.key] ?? (this.phase === 'auth' ? 'authentication' : 'network');
  }
}

/** A call the PC answered with an error: its text (often an app-message token) and its code. */
export class RemoteCallError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'RemoteCallError';
    this.code = code;
  }
}

/** The refusal the host PC gives a guest whose access ended that way. */
export function guestEndError(reason: GuestEndedReason): RemoteCallError {
  const refusal = guestEndRefusal(reason);
  return new RemoteCallError(refusal.error, refusal.code);
}

/** Any failure as a `ConnectionError`; a foreign one keeps its message as the cause. */
export function asConnectionError(error: unknown, key: MessageKey = 'conn.err.notConnected'): ConnectionError {
  if (error instanceof ConnectionError) return error;
  const wrapped = new ConnectionError('transport', key);
  (wrapped as { cause?: unknown }).cause = error;
  return wrapped;
}
