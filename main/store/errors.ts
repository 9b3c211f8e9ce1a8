// The store's own refusals, with the codes its callers tell apart.
export type StoreErrorCode = 'secret-unavailable' | 'session-id-required' | 'store-busy';

/** A refusal of the store itself; file-system failures are thrown as they come. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
