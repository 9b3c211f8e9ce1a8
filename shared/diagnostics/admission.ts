// Three rules that keep error reports from flooding the PC or the service:
// admission (may a new report enter an outbox at all), batching (how many
// stored reports go into one upload) and compaction (what an outbox keeps).
import { REPORT_ACCEPTANCE_MS, diagnosticFingerprint, parseErrorReport, reportBytes, type ErrorReport } from './report';

export const ADMISSION_MINUTE_MS = 60_000;
export const ADMITTED_PER_FAILURE_PER_MINUTE = 3;
export const ADMITTED_PER_PRINCIPAL_PER_MINUTE = 60;
export const ADMISSION_FAILURE_KEYS = 1_000;
export const ADMISSION_PRINCIPALS = 16;
export const BATCH_REPORTS = 20;
export const BATCH_BYTES = 98_304;
/** Bytes of every batch's limit kept for the request around the reports. */
export const BATCH_ENVELOPE_BYTES = 1_024;
export const COMPACTION_ROW_LIMIT = 2_000;
export const LARGEST_KEPT_REPORT_BYTES = 65_536;
export const COMPACTION_REPEATS_PER_MINUTE = 3;
export const HEALTH_OPERATION = 'diagnostics.health';
const MAX_PRINCIPAL_LENGTH = 128;

export interface DiagnosticRow {
  principal: string;
  report: ErrorReport;
}

export interface DiagnosticAdmission {
  /** True to admit the report, false to refuse it. */
  accept(principal: string, report: ErrorReport): boolean;
  /** Refusals since the admission was created. */
  readonly dropped: number;
}

interface MinuteCount {
  minute: number;
  count: number;
}

const clockMinute = (ms: number) => Math.floor(ms / ADMISSION_MINUTE_MS);

/** Metrics, critical reports and the diagnostics health report are never held back. */
function alwaysAdmitted(report: ErrorReport): boolean {
  return report.kind === 'metric' || report.severity === 'critical' || report.operation === HEALTH_OPERATION;
}

/**
 * Per principal and clock minute: at most three reports of one failure and
 * sixty in all. Minutes are clock minutes, not sliding windows.
 */
export function createDiagnosticAdmission(now: () => number = Date.now): DiagnosticAdmission {
  const failures = new Map<string, MinuteCount>();
  const principals = new Map<string, MinuteCount>();
  let dropped = 0;

  function sweepFailures(minute: number): void {
    for (const [key, entry] of failures) if (entry.minute < minute) failures.delete(key);
    for (const key of failures.keys()) {
      if (failures.size <= ADMISSION_FAILURE_KEYS) break;
      failures.delete(key);
    }
  }

  function accept(principal: string, report: ErrorReport): boolean {
    if (alwaysAdmitted(report)) return true;
    const minute = clockMinute(now());
    const key = `${principal}\u0000${diagnosticFingerprint(report)}`;
    // Every attempt counts towards the failure's three, admitted or not.
    let failure = failures.get(key);
    if (failure && failure.minute === minute) failure.count += 1;
    else {
      failure = { minute, count: 1 };
      failures.set(key, failure);
    }
    if (failures.size > ADMISSION_FAILURE_KEYS) sweepFailures(minute);
    if (failure.count > ADMITTED_PER_FAILURE_PER_MINUTE) {
      dropped += 1;
      return false;
    }
    let total = principals.get(principal);
    if (!total || total.minute !== minute) {
      total = { minute, count: 0 };
      principals.set(principal, total);
      if (principals.size > ADMISSION_PRINCIPALS) principals.delete(principals.keys().next().value as string);
    }
    if (total.count >= ADMITTED_PER_PRINCIPAL_PER_MINUTE) {
      dropped += 1;
      return false;
    }
    total.count += 1;
    return true;
  }

  return {
    accept,
    get dropped() {
      return dropped;
    },
  };
}

/** The leading run of `reports` that fits one upload; a large report ends the batch. */
export function boundedDiagnosticBatch(
  reports: readonly ErrorReport[],
  count: number = BATCH_REPORTS,
  maxBytes: number = BATCH_BYTES,
): ErrorReport[] {
  const batch: ErrorReport[] = [];
  let tally = BATCH_ENVELOPE_BYTES;
  for (const report of reports) {
    if (batch.length + 1 > count) break;
    const size = reportBytes(report);
    if (tally + size > maxBytes) break;
    tally += size;
    batch.push(report);
  }
  return batch;
}

export interface CompactionResult {
  /** Kept rows, oldest first. */
  rows: DiagnosticRow[];
  /** Reports lost to thinning or to the budgets. */
  dropped: number;
  /** Rows whose report no longer parses (too old, another policy, invalid). */
  expired: number;
  /** Total size of the kept reports. */
  bytes: number;
}

function priority(report: ErrorReport): number {
  if (report.kind === 'metric') return 1;
  if (report.kind === 'health') return 2;
  if (report.severity === 'critical') return 4;
  if (report.severity === 'error') return 3;
  return 1;
}

const isHealthReport = (report: ErrorReport) => report.kind === 'health' && report.operation === HEALTH_OPERATION;

interface Candidate {
  row: DiagnosticRow;
  order: number;
}

/**
 * What an outbox keeps: valid reports, at most three repeats of a failure per
 * principal and minute (metrics and critical reports all), the highest
 * priorities first within the byte and row budgets.
 */
export function compactDiagnosticRows(
  input: readonly unknown[],
  now: number,
  maxBytes: number,
  maxRows: number = COMPACTION_ROW_LIMIT,
): CompactionResult {
  let expired = 0;
  const rows: DiagnosticRow[] = [];
  for (const item of Array.isArray(input) ? input : []) {
    if (typeof item !== 'object' || item === null) continue;
    const { principal, report: stored } = item as { principal?: unknown; report?: unknown };
    if (typeof principal !== 'string' || principal.length > MAX_PRINCIPAL_LENGTH) continue;
    const report = parseErrorReport(stored, now);
    if (!report) {
      expired += 1;
      continue;
    }
    rows.push({ principal, report });
  }
  const result = compactParsedDiagnosticRows(rows, now, maxBytes, maxRows);
  result.expired += expired;
  return result;
}

// Fingerprints of reports that no longer change (the parsed rows an outbox
// keeps), so that each compaction does not serialise every frame list again.
const keptFingerprints = new WeakMap<ErrorReport, string>();

/** `diagnosticFingerprint` of a report that no longer changes, worked out once. */
export function keptFingerprint(report: ErrorReport): string {
  let fingerprint = keptFingerprints.get(report);
  if (fingerprint === undefined) {
    fingerprint = diagnosticFingerprint(report);
    keptFingerprints.set(report, fingerprint);
  }
  return fingerprint;
}

/**
 * The same compaction over rows whose reports were already checked by
 * `parseErrorReport`: only their age is looked at again. The kept rows are the
 * given row objects themselves, so a caller may keep what it derived from
 * them (a row's stored text) across compactions; `sizeOf` may answer a
 * report's size from such a store.
 */
export function compactParsedDiagnosticRows(
  input: readonly DiagnosticRow[],
  now: number,
  maxBytes: number,
  maxRows: number = COMPACTION_ROW_LIMIT,
  sizeOf: (report: ErrorReport) => number = reportBytes,
): CompactionResult {
  let dropped = 0;
  let expired = 0;
  const loss = (report: ErrorReport) => {
    if (!isHealthReport(report)) dropped += 1;
  };

  const oldest = now - REPORT_ACCEPTANCE_MS;
  const seen = new Set<string>();
  const clean: Candidate[] = [];
  for (const row of input) {
    if (row.principal.length > MAX_PRINCIPAL_LENGTH) continue;
    if (row.report.at < oldest) {
      expired += 1;
      continue;
    }
    const identity = `${row.principal}\u0000${row.report.id}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    clean.push({ row, order: clean.length });
  }
  const newestFirst = (a: Candidate, b: Candidate) => b.row.report.at - a.row.report.at || a.order - b.order;
  clean.sort(newestFirst);

  // Keyed by principal and minute, then by the kept fingerprint string
  // itself, whose hash the engine keeps: no long key is built per row.
  const repeats = new Map<string, Map<string, number>>();
  const thinned: Candidate[] = [];
  for (const candidate of clean) {
    const { principal, report } = candidate.row;
    if (report.kind === 'metric' || report.severity === 'critical') {
      thinned.push(candidate);
      continue;
    }
    const minuteKey = `${principal}\u0000${clockMinute(report.at)}`;
    let counts = repeats.get(minuteKey);
    if (!counts) {
      counts = new Map();
      repeats.set(minuteKey, counts);
    }
    const fingerprint = keptFingerprint(report);
    const seenCount = counts.get(fingerprint) ?? 0;
    if (seenCount >= COMPACTION_REPEATS_PER_MINUTE) {
      loss(report);
      continue;
    }
    counts.set(fingerprint, seenCount + 1);
    thinned.push(candidate);
  }

  thinned.sort((a, b) => priority(b.row.report) - priority(a.row.report) || newestFirst(a, b));
  let bytes = 0;
  const kept: Candidate[] = [];
  for (const candidate of thinned) {
    const size = sizeOf(candidate.row.report);
    if (size > LARGEST_KEPT_REPORT_BYTES || kept.length >= maxRows || bytes + size > maxBytes) {
      loss(candidate.row.report);
      continue;
    }
    bytes += size;
    kept.push(candidate);
  }
  kept.sort((a, b) => a.row.report.at - b.row.report.at || a.order - b.order);
  return { rows: kept.map((candidate) => candidate.row), dropped, expired, bytes };
}
