// The store's own refusals, with the codes its callers tell apart.
import { appMessage } from '../../shared/i18n';
import { STORE_FILE_LIMIT_BYTES } from './store-file';

export type StoreErrorCode = 'secret-unavailable' | 'session-id-required' | 'store-busy' | 'store-too-large' | 'store-unreadable';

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

const MIB = 1024 * 1024;

/** The refusal of a write that would make a store file larger than the store reads back. */
export function storeFileRefusal(bytes: number): StoreError {
  return new StoreError('store-too-large', appMessage('m.app.storeTooLarge', { size: Math.ceil(bytes / MIB), limit: STORE_FILE_LIMIT_BYTES / MIB }));
}
