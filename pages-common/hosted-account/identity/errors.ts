// Failures of the identity client carry the service's `auth/...` code and
// nothing else of the exchange, so no token ever rides along in an error.

export class IdentityError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'IdentityError';
  }
}

/** Refresh refusals after which the stored user can never be used again. */
export const SESSION_ENDING_CODES: ReadonlySet<string> = new Set([
  'auth/user-token-expired',
  'auth/user-disabled',
  'auth/user-not-found',
]);

export const NETWORK_FAILED = 'auth/network-request-failed';
