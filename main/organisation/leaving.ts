// An enrolment belongs to the member who enrolled the PC. When that member
// signs out, or another account signs in, the PC is suspended rather than
// dropped: the policy keeps applying, and a poll asks the organisation every
// 30 minutes whether an administrator released the PC or the organisation is
// gone. The member may instead leave on sign-out, once the organisation holds
// every audit event of the PC and the record of the unenrolment itself. Every
// way out ends in one leave that removes all organisation state and says why.
import fs from 'node:fs';
import path from 'node:path';
import type { InterpolationValues, MessageKey } from '../../shared/i18n';
import type { AuditEvent, OrgUpdate } from '../../shared/policy';
import { appMessage } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import { replaceFile } from './enrolment-record';
import type { AuditEventInput } from './audit-queue';
import type { DeviceReleaseAnswer } from './org-api';
import type { LeaveReason, SuspensionReason } from './applied-documents';
import type { Suspension } from '../../shared/host-api/answers/organisation';
export type { Suspension } from '../../shared/host-api/answers/organisation';

export const RELEASE_POLL_MS = 30 * 60_000;
export const SUSPENSION_FILE = 'suspended.json';

export const LEAVE_NOTICE: Readonly<Record<LeaveReason, { title: MessageKey; body: MessageKey }>> = Object.freeze({
  reclaimed: { title: 'm.ent.reclaimTitle', body: 'm.ent.reclaimBody' },
  'signed-out': { title: 'm.ent.leftTitle', body: 'm.ent.leftSignedOutBody' },
  // Leaving because another account took the PC is recorded as a sign-out of the enrolled member.
  'other-account': { title: 'm.ent.leftTitle', body: 'm.ent.leftSignedOutBody' },
  unenrolled: { title: 'm.ent.leftTitle', body: 'm.ent.unenrolledBody' },
  'admin-released': { title: 'm.ent.leftTitle', body: 'm.ent.adminReleasedBody' },
  'org-deleted': { title: 'm.ent.leftTitle', body: 'm.ent.orgDeletedBody' },
});

export const LEAVING_LINES = Object.freeze({
  listenerFailed: (message: string) => `[enterprise] 조직 해제 뒤 정리 실패 ${message}`.slice(0, 400),
  usageResetFailed: (message: string) => `[enterprise] usage reset failed: ${message}`.slice(0, 400),
  releaseCheckFailed: (message: string) => `[enterprise] release check failed: ${message}`.slice(0, 400),
});

export interface LeavingTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const unrefTimers: LeavingTimers = {
  setInterval: (run, ms) => {
    const handle = setInterval(run, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface LeavingDeps {
  enterpriseEnrollment(): { orgId: string; uid: string; deviceId: string } | null;
  enterpriseStoragePath(): string;
  releaseEnrollment(): void;
  requestDeviceRelease(orgId: string, deviceId: string): Promise<DeviceReleaseAnswer | null>;
  /** The member's ID token, withheld when its subject is another account. */
  latestToken(): string | null;
  tokenSubject(token: string): string | null;
  emitAuditEvent(input: AuditEventInput): void;
  buildAuditEvent(input: AuditEventInput): AuditEvent | null;
  drainAuditQueue(): Promise<boolean>;
  sendAuditEventNow(event: AuditEvent): Promise<boolean>;
  resetAuditState(): void;
  enterpriseStatusChanged(): void;
  /** The adopted policy's `update` section, loading the policy first when it is not loaded. */
  adoptedUpdateSection(): Partial<OrgUpdate> | null;
  /** Releases an update source only the organisation had locked. */
  releaseLegacyOrgUpdateSource(previous: Partial<OrgUpdate> | null): void;
  /** Forgets the adopted policy and seat, their flags and the announcements. */
  forgetDocuments(): void;
  resetOrgUsageState?(): Promise<void> | void;
  notifyLoudly(titleKey: MessageKey, bodyKey: MessageKey, values?: InterpolationValues, detail?: string): void;
  log(line: string): void;
  now?: () => number;
  timers?: LeavingTimers;
}

export interface Leaving {
  enterpriseSuspension(): Suspension | null;
  noteSuspension(reason: SuspensionReason): void;
  resumeIfSuspended(): void;
  startReleasePoll(): void;
  stopReleasePoll(): void;
  /** Resolves once the current release check (if any) has finished; for callers that must wait for it. */
  releaseCheckDone(): Promise<void>;
  unenrollForSignOut(reason: 'sign-out' | 'account-switch'): Promise<void>;
  leaveOrganization(reason: LeaveReason): Promise<void>;
  onOrganizationLeft(listener: (reason: LeaveReason) => void): () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createLeaving(deps: LeavingDeps): Leaving {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? unrefTimers;
  const listeners: Array<(reason: LeaveReason) => void> = [];
  let poll: unknown = null;
  let checking: Promise<void> = Promise.resolve();

  const suspensionFile = () => path.join(deps.enterpriseStoragePath(), SUSPENSION_FILE);

  function enterpriseSuspension(): Suspension | null {
    if (!deps.enterpriseEnrollment()) return null;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(suspensionFile(), 'utf8'));
      if (!isRecord(parsed) || (parsed.reason !== 'session-ended' && parsed.reason !== 'other-account')) return null;
      if (typeof parsed.since !== 'number' || !Number.isFinite(parsed.since)) return null;
      return { reason: parsed.reason, since: parsed.since };
    } catch {
      return null;
    }
  }

  function stopReleasePoll(): void {
    if (poll === null) return;
    timers.clearInterval(poll);
    poll = null;
  }

  async function check(): Promise<void> {
    const enrolment = deps.enterpriseEnrollment();
    if (!enrolment || !enterpriseSuspension()) {
      stopReleasePoll();
      return;
    }
    let answer: DeviceReleaseAnswer | null = null;
    try {
      answer = await deps.requestDeviceRelease(enrolment.orgId, enrolment.deviceId);
    } catch (error) {
      deps.log(LEAVING_LINES.releaseCheckFailed(errorText(error)));
    }
    // The PC may have left while the question was out.
    if (!deps.enterpriseEnrollment()) {
      stopReleasePoll();
      return;
    }
    if (answer === 'admin-released' || answer === 'org-deleted') {
      stopReleasePoll();
      await leaveOrganization(answer);
    }
  }

  function runCheck(): void {
    checking = check().catch((error) => deps.log(LEAVING_LINES.releaseCheckFailed(errorText(error))));
  }

  function startReleasePoll(): void {
    if (poll !== null) return;
    poll = timers.setInterval(runCheck, RELEASE_POLL_MS);
    runCheck();
  }

  function noteSuspension(reason: SuspensionReason): void {
    if (!deps.enterpriseEnrollment()) return;
    const current = enterpriseSuspension();
    if (current?.reason !== reason) {
      try {
        replaceFile(suspensionFile(), JSON.stringify({ reason, since: current?.since ?? now() }));
      } catch {
        // A lost record is written again at the next report of the account.
      }
      if (!current) deps.emitAuditEvent({ name: 'device_suspended', detail: { reason } });
      deps.enterpriseStatusChanged();
    }
    startReleasePoll();
  }

  function resumeIfSuspended(): void {
    const current = enterpriseSuspension();
    stopReleasePoll();
    if (!current) return;
    try {
      fs.rmSync(suspensionFile(), { force: true });
    } catch {
      // A file left behind is read as a suspension again, and removed at the next resume.
    }
    deps.emitAuditEvent({ name: 'device_resumed', detail: { reason: current.reason } });
    deps.enterpriseStatusChanged();
  }

  async function leaveOrganization(reason: LeaveReason): Promise<void> {
    const orgId = deps.enterpriseEnrollment()?.orgId ?? null;
    let update: Partial<OrgUpdate> | null = null;
    if (orgId !== null) {
      try {
        update = deps.adoptedUpdateSection();
      } catch {
        update = null;
      }
    }
    try {
      deps.releaseLegacyOrgUpdateSource(update);
    } catch (error) {
      deps.log(LEAVING_LINES.listenerFailed(errorText(error)));
    }
    deps.resetAuditState();
    deps.releaseEnrollment();
    deps.forgetDocuments();
    stopReleasePoll();
    if (deps.resetOrgUsageState) {
      void Promise.resolve()
        .then(() => deps.resetOrgUsageState?.())
        .catch((error) => deps.log(LEAVING_LINES.usageResetFailed(errorText(error))));
    }
    for (const listener of [...listeners]) {
      try {
        listener(reason);
      } catch (error) {
        deps.log(LEAVING_LINES.listenerFailed(errorText(error)));
      }
    }
    deps.enterpriseStatusChanged();
    const notice = LEAVE_NOTICE[reason];
    deps.notifyLoudly(notice.title, notice.body, { org: orgId ?? '-' }, `leave: ${reason}`);
  }

  async function unenrollForSignOut(reason: 'sign-out' | 'account-switch'): Promise<void> {
    const enrolment = deps.enterpriseEnrollment();
    if (!enrolment) return;
    const token = deps.latestToken();
    if (token === null || deps.tokenSubject(token) !== enrolment.uid) throw new Error(appMessage('m.ent.unenrollNeedsAccount'));
    const emptied = await deps.drainAuditQueue();
    if (!emptied && deps.enterpriseEnrollment()) throw new Error(appMessage('m.ent.unenrollOffline'));
    if (!deps.enterpriseEnrollment()) return;
    const event = deps.buildAuditEvent({ name: 'device_unenrolled', detail: { reason } });
    const accepted = event !== null && (await deps.sendAuditEventNow(event));
    if (!accepted) {
      if (!deps.enterpriseEnrollment()) return;
      throw new Error(appMessage('m.ent.unenrollOffline'));
    }
    stopReleasePoll();
    await leaveOrganization('unenrolled');
  }

  return {
    enterpriseSuspension,
    noteSuspension,
    resumeIfSuspended,
    startReleasePoll,
    stopReleasePoll,
    releaseCheckDone: () => checking,
    unenrollForSignOut,
    leaveOrganization,
    onOrganizationLeft(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
}
