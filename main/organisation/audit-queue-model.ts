// What every part of the audit queue shares: its limits and cadence, its log
// lines, what a producer hands in, the deps it is given, and the one state
// record the parts move between them.
import type { AuditEvent } from '../../shared/policy';
import { auditEventSurvivesOverflow } from '../../shared/policy';
import type { InterpolationValues, MessageKey } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import { eventLine } from './audit-queue-files';
import type { OrgApiAnswer, OrgApiRequest } from './org-api';

export const QUEUE_MAX_EVENTS = 5_000;
export const QUEUE_MAX_BYTES = 5_242_880;
/** More queued events than this raise the backlog notice. */
export const QUEUE_WARN_EVENTS = 4_000;
export const BATCH_SIZE = 100;
export const UPLOAD_INTERVAL_MS = 60_000;
export const BACKOFF_MIN_MS = 30_000;
export const BACKOFF_MAX_MS = 30 * 60_000;
/** Rounds a drain before unenrolment runs at most. */
export const DRAIN_ROUNDS = 50;
export const FLUSH_ROUNDS = 3;
/** A change that leaves at most this many lines after its first removal rewrites only the end of the queue file. */
export const END_REWRITE_MAX_LINES = 64;

const LOG_REASON_MAX = 300;
const cut = (text: string) => text.slice(0, LOG_REASON_MAX);

export const AUDIT_LINES = Object.freeze({
  invalidEvent: (reason: string) => `[enterprise] audit event dropped: ${cut(reason)}`,
  notRecorded: (reason: string) => `[enterprise] audit event not recorded: ${cut(reason)}`,
  readFailed: (reason: string) => `[enterprise] audit queue read failed: ${cut(reason)}`,
  writeFailed: (reason: string) => `[enterprise] audit queue write failed: ${cut(reason)}`,
  appendFailed: (reason: string) => `[enterprise] audit queue append failed, rewriting: ${cut(reason)}`,
  uploadFailed: (reason: string) => `[enterprise] audit upload failed: ${cut(reason)}`,
  sendFailed: (reason: string) => `[enterprise] audit event send failed: ${cut(reason)}`,
});

/** What a producer hands in; the queue adds the id, time and enrolment. */
export interface AuditEventInput {
  name: string;
  sessionId?: string;
  workspaceId?: string;
  engine?: string;
  toolName?: string;
  decision?: string;
  detail?: unknown;
}

export interface AuditEnrollment {
  orgId: string;
  uid: string;
  deviceId: string;
}

export type { OrgApiAnswer, OrgApiRequest } from './org-api';

/** What the queue uses of the enrolment, the organisation API client, the token intake and the notices. */
export interface AuditQueueDeps {
  enterpriseEnrollment(): AuditEnrollment | null;
  /** The enterprise folder that holds the queue files. */
  enterpriseStoragePath(): string;
  requestOrgApi(request: OrgApiRequest): Promise<OrgApiAnswer>;
  /** True when the answer says the organisation was deleted (its listeners have then been told). */
  reportIfOrgDeleted(orgId: string, answer: OrgApiAnswer): boolean;
  enterpriseStatusChanged(): void;
  /** The member's ID token for organisation calls, or null. */
  latestToken(): string | null;
  notifyLoudly(titleKey: MessageKey, bodyKey: MessageKey, values?: InterpolationValues, detail?: string): void;
  log(line: string): void;
  now?: () => number;
  /** The monotonic clock that the wait after a failed upload runs on. */
  monotonic?: () => number;
  randomUUID?: () => string;
}

export type AuditSkip = 'not-enrolled' | 'empty' | 'backoff' | 'no-token' | 'org-deleted' | 'failed';
export type AuditRound = { uploaded: number } | { skipped: AuditSkip };

export interface Queued {
  event: AuditEvent;
  /** Its line in the queue file, line feed included. */
  line: string;
  /** Its line's size in the queue file. */
  bytes: number;
  /** Kept when the queue overflows. */
  preserved: boolean;
  /** Its line is in the queue file. */
  written: boolean;
}

export interface AuditState {
  queue: Queued[] | null;
  queueBytes: number;
  /** The size of the queue file as last written; it holds the first `fileLines` events of the queue. */
  fileBytes: number;
  fileLines: number;
  /** A write failed: the file may not hold what is counted above, so the next change rewrites it whole. */
  fileSuspect: boolean;
  /** The first events of the queue that the overflow walk has found preserved; it starts after them. */
  preservedPrefix: number;
  dropped: number;
  nextAttemptAt: number | null;
  backoffMs: number;
  stalledSince: number | null;
  warned: boolean;
  timer: ReturnType<typeof setInterval> | null;
  generation: number;
}

/** The event as queued; `line` is its line as the queue file already holds it, when read from there. */
export function queued(event: AuditEvent, line: string = eventLine(event)): Queued {
  return { event, line, bytes: Buffer.byteLength(line, 'utf8'), preserved: auditEventSurvivesOverflow(event.name), written: false };
}

/** A queue not loaded yet, with nothing dropped, no back-off and no timer. */
export function freshAuditState(): AuditState {
  return {
    queue: null,
    queueBytes: 0,
    fileBytes: 0,
    fileLines: 0,
    fileSuspect: false,
    preservedPrefix: 0,
    dropped: 0,
    nextAttemptAt: null,
    backoffMs: BACKOFF_MIN_MS,
    stalledSince: null,
    warned: false,
    timer: null,
    generation: 0,
  };
}

/** Tells the enterprise status a figure moved; a listener's failure is logged, never thrown. */
export function tellStatusChanged(deps: AuditQueueDeps): void {
  try {
    deps.enterpriseStatusChanged();
  } catch (error) {
    deps.log(AUDIT_LINES.notRecorded(errorText(error)));
  }
}
