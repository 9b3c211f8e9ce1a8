// The peer's own failures. "peer-offline" and "peer-overloaded" are not
// execution codes: wrapped for the host with `executionFault` they read as
// "outcome-unknown", the rest keep their code.

export type ExecutionPeerErrorCode = 'peer-offline' | 'peer-overloaded' | 'request-conflict' | 'outcome-unknown' | 'execution-denied' | 'execution-connecting';

export class ExecutionPeerError extends Error {
  readonly code: ExecutionPeerErrorCode;

  constructor(code: ExecutionPeerErrorCode) {
    super(code);
    this.name = 'ExecutionPeerError';
    this.code = code;
  }
}

export function isPeerError(error: unknown, code?: ExecutionPeerErrorCode): error is ExecutionPeerError {
  return error instanceof ExecutionPeerError && (code === undefined || error.code === code);
}
