// What an outbox says about itself, and the health report that tells the
// service when reports were lost on the way: dropped by the outbox's budget
// or by admission, or not stored because the storage failed.
import { HEALTH_OPERATION } from './admission';
import type { DiagnosticContext } from './report';

export interface DiagnosticOutboxHealth<Storage extends string = string> {
  pending: number;
  bytes: number;
  dropped: number;
  expired: number;
  storageFailed: boolean;
  storage: Storage;
}

/** The context of the "report_dropped" health report; `dropped` counts the outbox's and admission's drops together. */
export function outboxHealthContext(health: Pick<DiagnosticOutboxHealth, 'dropped' | 'storageFailed'>, dropped: number): DiagnosticContext {
  return {
    area: 'ui',
    operation: HEALTH_OPERATION,
    kind: 'health',
    severity: health.storageFailed || health.dropped > 0 ? 'warning' : 'info',
    recordsDropped: dropped,
    storageAvailable: !health.storageFailed,
  };
}
