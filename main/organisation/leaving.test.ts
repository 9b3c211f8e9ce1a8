/*
 * Runs the suspension, the release poll and the leave of an enrolled PC over fake dependencies and
 * a real temporary folder. The fakes append their effects as strings to one shared list, so a test
 * can assert order across dependencies, while emitted audit events and poll callbacks are
 * collected separately. Enrolment, clock, token and outcomes are plain variables that the fakes
 * read at call time, so a test may change them after building its subject. Time passes only when a
 * test moves the clock or runs a poll callback by hand, and the outcome of a release check is read
 * after awaiting releaseCheckDone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import type { AuditEvent } from '../../shared/policy';
import type { LeaveReason } from './applied-documents';
import { createLeaving, RELEASE_POLL_MS, type LeavingDeps } from './leaving';
import type { DeviceReleaseAnswer } from './org-api';

const ENROLMENT = { orgId: 'org_acme', uid: 'member-1', deviceId: 'd'.repeat(32) };

let root: string;
let enrolled: boolean;
let clock: number;
let calls: string[];
let audits: Array<{ name: string; detail?: unknown }>;
/**
 * Answers are consumed front to back, one per release check; once the list is empty a check gets
 * null, which leaves the PC enrolled.
 */
let releaseAnswers: Array<DeviceReleaseAnswer | null>;
/**
 * Each started poll adds its callback here, so the length is the number of polls started and
 * calling an entry stands for one elapsed interval.
 */
let ticks: Array<() => void>;
let drained: boolean;
let sendAccepted: boolean;
let token: string | null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'leaving-'));
  fs.mkdirSync(path.join(root, 'enterprise'));
  enrolled = true;
  clock = 1_000;
  calls = [];
  audits = [];
  releaseAnswers = [];
  ticks = [];
  drained = true;
  sendAccepted = true;
  token = 'token-of-member-1';
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a test can replace one fake and keep the others.
 */
function leaving(overrides: Partial<LeavingDeps> = {}) {
  return createLeaving({
    enterpriseEnrollment: () => (enrolled ? ENROLMENT : null),
    enterpriseStoragePath: () => path.join(root, 'enterprise'),
    // Mirrors what a release does to the other fakes: from here on the enrolment reads as null and
    // the folder, with any suspension file in it, is gone.
    releaseEnrollment: () => {
      calls.push('release');
      enrolled = false;
      fs.rmSync(path.join(root, 'enterprise'), { recursive: true, force: true });
    },
    requestDeviceRelease: async () => {
      calls.push('release-check');
      return releaseAnswers.shift() ?? null;
    },
    latestToken: () => token,
    tokenSubject: (value) => (value === 'token-of-member-1' ? 'member-1' : 'someone-else'),
    emitAuditEvent: (input) => audits.push({ name: input.name, detail: input.detail }),
    // Yields null once the enrolment is gone, so an event about leaving has to be built before the
    // release.
    buildAuditEvent: (input) => (enrolled ? ({ name: input.name, detail: input.detail } as AuditEvent) : null),
    drainAuditQueue: async () => {
      calls.push('drain');
      return drained;
    },
    sendAuditEventNow: async (event) => {
      calls.push(`send ${event.name}`);
      return sendAccepted;
    },
    resetAuditState: () => calls.push('reset-audit'),
    enterpriseStatusChanged: () => calls.push('status'),
    adoptedUpdateSection: () => ({ source: 'https://updates.example', lockSource: true }),
    releaseLegacyOrgUpdateSource: (previous) => calls.push(`update-source ${previous?.source ?? 'none'}`),
    forgetDocuments: () => calls.push('forget'),
    // Flattens a notice to title, body, organisation and detail. The first two are message keys,
    // so the expectations do not depend on translated text.
    notifyLoudly: (title, body, values, detail) => calls.push(`notice ${title} ${body} ${String(values?.org)} ${detail}`),
    log: (line) => calls.push(`log ${line}`),
    now: () => clock,
    timers: {
      setInterval: (run, ms) => {
        // Checked inside the fake, so the interval is verified in every test that starts a poll.
        expect(ms).toBe(RELEASE_POLL_MS);
        ticks.push(run);
        return ticks.length;
      },
      clearInterval: () => calls.push('poll-stopped'),
    },
    ...overrides,
  });
}

const suspensionFile = () => path.join(root, 'enterprise', 'suspended.json');

describe('suspension', () => {
  it('records the first suspension, audits it once and starts one poll with a check at once', async () => {
    const subject = leaving();
    subject.noteSuspension('session-ended');
    // The check begins inside noteSuspension, which is not awaited; this waits for it to settle
    // before the assertions.
    await subject.releaseCheckDone();
    expect(subject.enterpriseSuspension()).toEqual({ reason: 'session-ended', since: 1_000 });
    expect(audits).toEqual([{ name: 'device_suspended', detail: { reason: 'session-ended' } }]);
    expect(ticks).toHaveLength(1);
    expect(calls.filter((call) => call === 'release-check')).toHaveLength(1);

    // Emptied so that a repeat of the same reason must leave no trace at all: no second check,
    // status change or log line.
    calls = [];
    subject.noteSuspension('session-ended');
    expect(calls).toEqual([]);
    expect(ticks).toHaveLength(1);
  });

  it('keeps the first instant when another account takes over, without a second audit event', () => {
    const subject = leaving();
    subject.noteSuspension('session-ended');
    // The clock moves from 1000 to 5000 between the two reasons; the reason is replaced but since
    // must stay 1000.
    clock = 5_000;
    subject.noteSuspension('other-account');
    expect(subject.enterpriseSuspension()).toEqual({ reason: 'other-account', since: 1_000 });
    expect(audits.map((event) => event.name)).toEqual(['device_suspended']);
  });

  it('resumes with an audit event naming the ended reason; without a suspension it only stops the poll', () => {
    const subject = leaving();
    subject.resumeIfSuspended();
    expect(audits).toEqual([]);
    subject.noteSuspension('other-account');
    subject.resumeIfSuspended();
    expect(fs.existsSync(suspensionFile())).toBe(false);
    expect(audits.at(-1)).toEqual({ name: 'device_resumed', detail: { reason: 'other-account' } });
    expect(calls).toContain('poll-stopped');
  });

  it.each([
    ['another reason', { reason: 'holiday', since: 1 }],
    ['a since that is no number', { reason: 'session-ended', since: 'yesterday' }],
  ])('reads a file with %s as no suspension', (_name, content) => {
    fs.writeFileSync(suspensionFile(), JSON.stringify(content));
    expect(leaving().enterpriseSuspension()).toBeNull();
    // Replaces the well-formed but invalid content with text that does not parse. A new subject
    // reads it, so nothing remembered from the first read can decide the result.
    fs.writeFileSync(suspensionFile(), '{not json');
    expect(leaving().enterpriseSuspension()).toBeNull();
  });

  it('is never held without an enrolment, and is not started then', () => {
    // The file itself is valid here, so only the missing enrolment can make the suspension read as
    // null.
    fs.writeFileSync(suspensionFile(), JSON.stringify({ reason: 'session-ended', since: 1 }));
    enrolled = false;
    const subject = leaving();
    expect(subject.enterpriseSuspension()).toBeNull();
    subject.noteSuspension('other-account');
    expect(ticks).toEqual([]);
  });
});

describe('the release poll', () => {
  it('stays suspended on "enrolled" and leaves with the notice on "org-deleted"', async () => {
    const subject = leaving();
    // The check made at once takes "enrolled" and the first poll tick takes "org-deleted".
    releaseAnswers = ['enrolled', 'org-deleted'];
    subject.noteSuspension('session-ended');
    await subject.releaseCheckDone();
    expect(enrolled).toBe(true);
    ticks[0]();
    await subject.releaseCheckDone();
    expect(enrolled).toBe(false);
    // The organisation is still named although the enrolment is null after the release, so its id
    // has to be read before that step.
    expect(calls).toContain('notice m.ent.leftTitle m.ent.orgDeletedBody org_acme leave: org-deleted');
  });

  it('leaves an admin-released PC', async () => {
    const subject = leaving();
    releaseAnswers = ['admin-released'];
    subject.noteSuspension('other-account');
    await subject.releaseCheckDone();
    expect(calls).toContain('notice m.ent.leftTitle m.ent.adminReleasedBody org_acme leave: admin-released');
  });
});

describe('leaving on sign-out', () => {
  it('uploads the queue, sends the unenrolment itself, then leaves', async () => {
    await leaving().unenrollForSignOut('account-switch');
    // The queue goes first and the unenrolment event second, both while the enrolment still
    // exists; the release ends it.
    expect(calls.indexOf('drain')).toBeLessThan(calls.indexOf('send device_unenrolled'));
    expect(calls.indexOf('send device_unenrolled')).toBeLessThan(calls.indexOf('release'));
    expect(calls).toContain('notice m.ent.leftTitle m.ent.unenrolledBody org_acme leave: unenrolled');
  });

  it('refuses without the enrolled member token, uploading nothing', async () => {
    // This token resolves to a subject other than member-1, and null below covers having no token.
    // Both are refused before the drain, hence the empty call list.
    token = 'token-of-someone';
    await expect(leaving().unenrollForSignOut('sign-out')).rejects.toThrow(appMessage('m.ent.unenrollNeedsAccount'));
    token = null;
    await expect(leaving().unenrollForSignOut('sign-out')).rejects.toThrow(appMessage('m.ent.unenrollNeedsAccount'));
    expect(calls).toEqual([]);
  });

  // The first row stops at the drain, the second passes it and stops at the send; either way the
  // release must not be reached.
  it.each([
    ['the queue cannot be emptied', () => (drained = false)],
    ['the unenrolment is not accepted', () => (sendAccepted = false)],
  ])('stays enrolled when %s', async (_name, arrange) => {
    arrange();
    await expect(leaving().unenrollForSignOut('sign-out')).rejects.toThrow(appMessage('m.ent.unenrollOffline'));
    expect(enrolled).toBe(true);
    expect(calls).not.toContain('release');
  });

  it('is done when the PC left while the queue was uploading', async () => {
    const subject = leaving({
      drainAuditQueue: async () => {
        // The drain reports failure, which alone would reject as offline. Because the enrolment
        // vanished meanwhile, the goal is already met and the call resolves without sending
        // anything.
        enrolled = false;
        return false;
      },
    });
    await expect(subject.unenrollForSignOut('sign-out')).resolves.toBeUndefined();
    expect(calls).not.toContain('send device_unenrolled');
  });
});

describe('the leave', () => {
  it('runs its steps in order, tells every listener even after one throws, and notifies last', async () => {
    const subject = leaving();
    const heard: LeaveReason[] = [];
    // Registered first on purpose: the second listener is heard only if the error is caught per
    // listener.
    subject.onOrganizationLeft(() => {
      throw new Error('listener broke');
    });
    subject.onOrganizationLeft((reason) => heard.push(reason));
    await subject.leaveOrganization('reclaimed');
    expect(heard).toEqual(['reclaimed']);
    const order = ['update-source https://updates.example', 'reset-audit', 'release', 'forget', 'status'];
    // Filtering keeps repeats, so equality proves both the order and that each step ran exactly
    // once.
    expect(calls.filter((call) => order.includes(call))).toEqual(order);
    expect(calls).toContain('log [enterprise] 조직 해제 뒤 정리 실패 listener broke');
    expect(calls.at(-1)).toBe('notice m.ent.reclaimTitle m.ent.reclaimBody org_acme leave: reclaimed');
  });

  it('without an enrolment still resets, removes the folder and names the organisation "-"', async () => {
    enrolled = false;
    await leaving().leaveOrganization('signed-out');
    // The fake would still supply an update section, so "none" shows that it is not used without
    // an enrolment.
    expect(calls).toContain('update-source none');
    expect(calls).toContain('release');
    expect(calls.at(-1)).toBe('notice m.ent.leftTitle m.ent.leftSignedOutBody - leave: signed-out');
  });
});
