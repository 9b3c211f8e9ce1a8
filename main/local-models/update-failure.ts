/** A failed step of checking or installing a llama.cpp build; `rejectVersion` marks the build as never to be picked again. */
export class UpdateFailure extends Error {
  readonly code: string;
  readonly rejectVersion: boolean;

  constructor(code: string, detail?: string, rejectVersion = false) {
    super(detail && detail !== '' ? detail : code);
    this.name = 'UpdateFailure';
    this.code = code;
    this.rejectVersion = rejectVersion;
  }
}

export function isUpdateFailure(error: unknown, code?: string): error is UpdateFailure {
  return error instanceof UpdateFailure && (code === undefined || error.code === code);
}
