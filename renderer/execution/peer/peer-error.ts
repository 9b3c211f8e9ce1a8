// The peer's own failures. "peer-offline" and "peer-overloaded" are not
// execution codes: wrapped for the host with `executionFault` they read as
// "outcome-unknown", the rest keep their code. A request whose answer never
// came back (its time ran out, the link refused it or closed under it) is
// marked lost at stage "transport", so its host can ask again once a link is
// back instead of taking the loss for the other PC's own word.

export type ExecutionPeerErrorCode = 'peer-offline' | 'peer-overloaded' | 'request-conflict' | 'outcome-unknown' | 'execution-denied' | 'execution-connecting';

export class ExecutionPeerError extends Error {
  readonly code: ExecutionPeerErrorCode;
  readonly stage?: 'transport';

  constructor(code: ExecutionPeerErrorCode, stage?: 'transport') {
    super(code);
    this.name = 'ExecutionPeerError';
    this.code = code;
    if (stage) this.stage = stage;
  }
}

export function isPeerError(error: unknown, code?: ExecutionPeerErrorCode): error is ExecutionPeerError {
  return error instanceof ExecutionPeerError && (code === undefined || error.code === code);
}
