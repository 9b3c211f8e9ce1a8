// What the security check of a sent message did, read from the record the
// host keeps on the message: a progress record, or a bare result once done.
import type { MessageKey } from '../../shared/i18n';

export interface InspectionResult {
  checks?: { pii?: boolean; context?: boolean; amount?: boolean };
  orgOnly?: boolean;
  /** Whether the message text was changed: `true` (or, in older records, the changed text); `false` or none when not. */
  redactedText?: boolean | string;
  inspectedAttachments?: number;
  redactedAttachments?: number;
  skippedAttachments?: number;
  /** Earlier turns of the conversation went out unprotected; only on the first protected turn after them. */
  earlierUnprotected?: boolean;
}

export interface InspectionView {
  ready: boolean;
  orgOnly: boolean;
  unprotected: boolean;
  title: MessageKey;
  mark: 'spinner' | '!' | '✓';
  result: InspectionResult | null;
  detail: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function inspectionView(inspection: unknown): InspectionView {
  const record = isRecord(inspection) ? inspection : {};
  const progress = 'stage' in record;
  const ready = !progress || record.stage === 'ready';
  const result = (progress ? (isRecord(record.result) ? record.result : null) : record) as InspectionResult | null;
  const checks = result && isRecord(result.checks) ? result.checks : undefined;
  const piiOff = checks !== undefined && !checks.pii;
  const orgOnly = ready && result?.orgOnly === true && piiOff;
  const unprotected = ready && piiOff && !orgOnly;
  const title: MessageKey = !ready ? 'security.applying' : orgOnly ? 'contentRule.orgApplied' : unprotected ? 'security.piiOff' : 'security.applied';
  return { ready, orgOnly, unprotected, title, mark: !ready ? 'spinner' : unprotected ? '!' : '✓', result, detail: progress ? record.detail : undefined };
}
