// The error of a document that cannot be inspected, and why.
import { appMessage } from '../../../shared/i18n';

export type UnreadableReason = 'broken' | 'too-large';

/** A document that cannot be inspected: a broken container or XML, or one over the unpack limits. */
export class DocumentUnreadableError extends Error {
  readonly reason: UnreadableReason;

  constructor(reason: UnreadableReason, cause?: unknown) {
    super(appMessage('privacy.documentUnreadable'), cause === undefined ? undefined : { cause });
    this.name = 'DocumentUnreadableError';
    this.reason = reason;
  }
}
