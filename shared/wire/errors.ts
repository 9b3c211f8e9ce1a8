/** Stable codes of the wire layer's failures; callers tell failures apart by `code`. */
export type WireErrorCode =
  /** a value of a kind the codec does not carry (function, symbol, class instance, ...) */
  | 'wire-not-cloneable'
  /** nesting deeper than the codec follows */
  | 'wire-too-deep'
  /** bytes that are not a valid encoding or frame */
  | 'wire-malformed'
  /** a message over the per-message size cap */
  | 'wire-message-too-large'
  /** the socket closed before the message was handed to it */
  | 'wire-connection-closed';

export class WireError extends Error {
  readonly code: WireErrorCode;

  constructor(code: WireErrorCode, message: string) {
    super(message);
    this.name = 'WireError';
    this.code = code;
  }
}

export function tooLarge(size: number, limit: number): WireError {
  return new WireError('wire-message-too-large', `message of ${size} bytes exceeds the limit of ${limit} bytes`);
}

export function malformed(detail: string): WireError {
  return new WireError('wire-malformed', `malformed message: ${detail}`);
}

export function connectionClosed(): WireError {
  return new WireError('wire-connection-closed', 'connection closed');
}
