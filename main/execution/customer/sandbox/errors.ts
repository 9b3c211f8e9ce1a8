// The failures of the customer command sandbox. Each carries its code both as
// `code` and as its whole message, so that it reads the same after any
// boundary that keeps only the text.

export type SandboxFailureCode = 'command-unavailable' | 'command-timeout' | 'command-output-limit' | 'command-setup-unconfirmed' | 'execution-stopped';

export class CommandSandboxError extends Error {
  readonly code: SandboxFailureCode;

  constructor(code: SandboxFailureCode, options?: { cause?: unknown }) {
    super(code, options);
    this.name = 'CommandSandboxError';
    this.code = code;
  }
}
