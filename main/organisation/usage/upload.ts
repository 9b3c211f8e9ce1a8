// The daily usage upload: today's report every 15 minutes when it changed
// (never two posts within a minute), yesterday's last state made sure of once
// by a hash the activity meter keeps, and the server's answer handed to the
// spend limits. Every failure is logged and left to the next run; nothing is
// queued on disk.
import crypto from 'node:crypto';
import { monotonicNow, type MonotonicNow } from '../../../shared/values';
import type { OrgApiAnswer, OrgApiRequest } from '../org-api';
import type { ActivityMeterView, OrgUsageSnapshot } from './snapshot';

export const UPLOAD_INTERVAL_MS = 15 * 60 * 1000;
/**
 * Counted from the start of the last post of today's report, whether or not that post succeeded. A
 * run that ends as empty or unchanged does not start the gap.
 */
export const MIN_GAP_MS = 60 * 1000;

export type UploadOutcome =
  | { uploaded: true; day: string }
  | { skipped: 'not-enrolled' | 'too-soon' | 'no-token' | 'empty' | 'unchanged' | 'org-deleted' | 'failed' };

export interface UploaderTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UploaderDeps {
  enterpriseEnrollment(): { orgId: string } | null;
  latestToken(): string | null;
  requestOrgApi(request: OrgApiRequest): Promise<OrgApiAnswer>;
  reportIfOrgDeleted(orgId: string, answer: OrgApiAnswer): boolean;
  buildOrgUsageSnapshot(day?: string): Promise<OrgUsageSnapshot | null>;
  activityMeter(): ActivityMeterView | null;
  rememberServerSpend(body: string): void;
  forgetServerSpend(): void;
  todayKey(): string;
  previousDay(day: string): string;
  now(): number;
  /** What the gap between two uploads is measured on; a change of the system time leaves it be. */
  monotonic?: MonotonicNow;
  log(line: string): void;
  timers?: UploaderTimers;
}

/**
 * The unref keeps this interval from holding the Node process open by itself. The call is optional
 * because a handle need not have that method.
 */
const unrefTimers: UploaderTimers = {
  setInterval: (run, ms) => {
    const handle = globalThis.setInterval(run, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

/** The report's text without the guests of its activity: what a finished day is compared by. */
export function finalizationSignature(snapshot: OrgUsageSnapshot): string {
  if (!snapshot.activity) return JSON.stringify(snapshot);
  // Guests are in the report only while its day is today. With them in the text, the hash stored
  // at the last upload before midnight would not match the same day rebuilt as yesterday, and it
  // would be posted again.
  const { guests: _guests, ...activity } = snapshot.activity;
  return JSON.stringify({ ...snapshot, activity });
}

export function signatureHash(signature: string): string {
  // 32 hex digits are the first 128 bits of the SHA-256. The value the meter stores must come from
  // this same function, or the comparison in finalizeYesterday never matches.
  return crypto.createHash('sha256').update(signature).digest('hex').slice(0, 32);
}

/**
 * Activity alone is enough to send: a day of purely personal use has 0 output tokens and no model
 * families, yet it is not empty.
 */
const isEmpty = (snapshot: OrgUsageSnapshot): boolean => snapshot.outputTokens === 0 && Object.keys(snapshot.byModelFamily).length === 0 && !snapshot.activity;

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error)).slice(0, 300);

export function createUsageUploader(deps: UploaderDeps) {
  const timers = deps.timers ?? unrefTimers;
  let timer: unknown = null;
  const monotonic = deps.monotonic ?? monotonicNow;
  let lastAttemptAt: number | null = null;
  let lastSentSignature: string | null = null;

  const post = (orgId: string, token: string, text: string) => deps.requestOrgApi({ path: `/v1/orgs/${orgId}/usage/snapshot`, method: 'POST', token, body: text });

  async function finalizeYesterday(orgId: string, token: string): Promise<void> {
    const meter = deps.activityMeter();
    if (!meter || !meter.measures()) return;
    const day = deps.previousDay(deps.todayKey());
    const snapshot = await deps.buildOrgUsageSnapshot(day);
    if (!snapshot || isEmpty(snapshot)) return;
    const signature = finalizationSignature(snapshot);
    // The hash is kept by day, so equal content is not posted twice, while usage that reached
    // yesterday's records late changes the hash and posts the day once more.
    if (meter.sentSignature(day) === signatureHash(signature)) return;
    try {
      const answer = await post(orgId, token, JSON.stringify(snapshot));
      if (deps.reportIfOrgDeleted(orgId, answer)) return;
      // Thrown into the catch below, so that a refusal is logged like a network failure, the
      // stored hash stays as it was and today's report still goes out.
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
      meter.rememberSent(day, signature);
    } catch (error) {
      deps.log(`[enterprise] 어제 사용량 마감 실패 — 다음 주기 재시도: ${reasonOf(error)}`);
    }
  }

  async function run(): Promise<UploadOutcome> {
    const enrollment = deps.enterpriseEnrollment();
    if (!enrollment) return { skipped: 'not-enrolled' };
    if (lastAttemptAt !== null && monotonic() - lastAttemptAt < MIN_GAP_MS) return { skipped: 'too-soon' };
    const token = deps.latestToken();
    if (token === null) return { skipped: 'no-token' };
    // Runs before today's report is built, so yesterday is closed even when today is still empty
    // or unchanged. It does sit behind the gap check.
    await finalizeYesterday(enrollment.orgId, token);
    const snapshot = await deps.buildOrgUsageSnapshot();
    if (!snapshot) return { skipped: 'not-enrolled' };
    if (isEmpty(snapshot)) return { skipped: 'empty' };
    const text = JSON.stringify(snapshot);
    if (text === lastSentSignature) return { skipped: 'unchanged' };
    lastAttemptAt = monotonic();
    let answer: OrgApiAnswer;
    try {
      answer = await post(enrollment.orgId, token, text);
    } catch (error) {
      deps.log(`[enterprise] 사용량 업로드 실패 — 다음 주기 재시도: ${reasonOf(error)}`);
      return { skipped: 'failed' };
    }
    // Checked ahead of the status, as a deleted organisation's answer could otherwise be logged as
    // a plain failure to retry.
    if (deps.reportIfOrgDeleted(enrollment.orgId, answer)) return { skipped: 'org-deleted' };
    if (answer.status !== 200) {
      deps.log(`[enterprise] 사용량 업로드 실패 — 다음 주기 재시도: HTTP ${answer.status}`);
      return { skipped: 'failed' };
    }
    lastSentSignature = text;
    // Today's state is stored under its own day. If nothing is added before midnight,
    // finalizeYesterday rebuilds the same text the next day, finds the same hash and posts
    // nothing.
    deps.activityMeter()?.rememberSent(snapshot.day, finalizationSignature(snapshot));
    deps.rememberServerSpend(answer.body);
    return { uploaded: true, day: snapshot.day };
  }

  async function uploadOrgUsageOnce(): Promise<UploadOutcome> {
    try {
      // The await keeps a rejection of run inside this try; the callers below discard the promise,
      // so an escaped one would go unhandled.
      return await run();
    } catch (error) {
      deps.log(`[enterprise] 사용량 업로드 실패 — 다음 주기 재시도: ${reasonOf(error)}`);
      return { skipped: 'failed' };
    }
  }

  function ensureOrgUsageUploader(): void {
    // Repeated calls keep the one timer. Without an enrolment nothing starts, so this has to be
    // called again after enrolling.
    if (timer !== null || !deps.enterpriseEnrollment()) return;
    timer = timers.setInterval(() => void uploadOrgUsageOnce(), UPLOAD_INTERVAL_MS);
    void uploadOrgUsageOnce();
  }

  function resetOrgUsageState(): void {
    deps.forgetServerSpend();
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
    lastAttemptAt = null;
    lastSentSignature = null;
  }

  return { uploadOrgUsageOnce, finalizeYesterday, ensureOrgUsageUploader, resetOrgUsageState };
}
