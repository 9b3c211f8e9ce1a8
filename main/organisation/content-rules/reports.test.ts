import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentRuleHit, ContentRuleReport } from '../../../shared/policy';
import type { OrgApiRequest } from '../org-api';
import { CONTENT_REPORTS_FILE, RETRY_MS, createContentReports, loadReports, saveReports, type ContentReportDeps } from './reports';

const ENROLLED = { orgId: 'org_acme', uid: 'member-1', deviceId: 'd'.repeat(32) };

/**
 * Only the parent is created by the hook. Queueing must make this folder itself, and tests that
 * call saveReports first create it by hand.
 */
let folder: string;
beforeEach(() => {
  folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'content-reports-')), 'enterprise');
});
afterEach(() => {
  fs.rmSync(path.dirname(folder), { recursive: true, force: true });
});

const hit = (index: number, fields: Partial<ContentRuleHit> = {}): ContentRuleHit => ({
  ruleId: `rule-${index}`, name: `Rule ${index}`, action: 'justify', mode: 'enforce', scope: 'org', evidence: false, count: 1, excerpts: [`seen ${index}`], ...fields,
});

/**
 * Overrides are spread last, so a test can replace any single dependency and keep the rest.
 */
function setUp(overrides: Partial<ContentReportDeps> = {}) {
  const sent: OrgApiRequest[] = [];
  const lines: string[] = [];
  const intervals: Array<{ ms: number; cleared: boolean }> = [];
  let uuid = 0;
  const reports = createContentReports({
    enterpriseEnrollment: () => ENROLLED,
    enterpriseStoragePath: () => folder,
    requestOrgApi: async (request) => (sent.push(request), { status: 200 }),
    latestToken: () => 'token',
    log: (line) => void lines.push(line),
    now: () => 1_000,
    // Ids count up from 1 in the last twelve digits, so they are unique within one setUp and the
    // same on each run.
    randomUUID: () => `00000000-0000-4000-8000-${String((uuid += 1)).padStart(12, '0')}`,
    timers: {
      // The callback is never run, so no retry fires by itself. The handle is the index in the
      // list, which makes the first one 0: the code under test has to compare its handle with
      // null, not test it for truth.
      setInterval: (_run, ms) => (intervals.push({ ms, cleared: false }), intervals.length - 1),
      clearInterval: (handle) => void (intervals[handle as number]!.cleared = true),
    },
    ...overrides,
  });
  const bodies = () => sent.map((request) => (JSON.parse(request.body ?? '{}') as { reports: ContentRuleReport[] }).reports);
  return { reports, sent, lines, intervals, bodies };
}

/**
 * The index serves as both the time and the end of the report id, so a list of `at` values shows
 * exactly which reports were sent or kept.
 */
function stored(index: number, orgId = ENROLLED.orgId): ContentRuleReport {
  return {
    schemaVersion: 1, reportId: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`, at: index, uid: ENROLLED.uid, orgId, deviceId: ENROLLED.deviceId,
    surface: 'message', reason: `report ${index}`, rules: [{ id: 'budget', name: 'Budget', count: 1 }],
  };
}

describe('queueing a report', () => {
  it('keeps the first 20 rules in hit order, excerpts only where the rule reports its matches, and the reason trimmed', async () => {
    const { reports } = setUp();
    // Even indexes have evidence, so rule-0 keeps its excerpt and rule-1 has no excerpts key at
    // all.
    const hits = Array.from({ length: 25 }, (_, index) => hit(index, { evidence: index % 2 === 0 }));
    const report = reports.queueContentRuleReport({ hits, reason: '  quarterly review  ', engine: 'claude', surface: 'attachment' });
    expect(report).toMatchObject({ schemaVersion: 1, at: 1_000, ...ENROLLED, engine: 'claude', surface: 'attachment', reason: 'quarterly review' });
    expect(report!.rules).toHaveLength(20);
    expect(report!.rules.slice(0, 2)).toEqual([{ id: 'rule-0', name: 'Rule 0', count: 1, excerpts: ['seen 0'] }, { id: 'rule-1', name: 'Rule 1', count: 1 }]);
    // Pins the order of the keys too, with engine between deviceId and surface.
    expect(Object.keys(report!)).toEqual(['schemaVersion', 'reportId', 'at', 'uid', 'orgId', 'deviceId', 'engine', 'surface', 'reason', 'rules']);
    // Queueing has already started an upload, but the test never awaits, so the rewrite that would
    // remove the report cannot have run yet.
    expect(loadReports(folder)).toEqual([report]);
  });

  // The blank reason is trimmed to nothing and rejected before anything is stored; the long one is
  // cut to 500 characters instead of being rejected.
  it.each([
    ['a blank reason', '   ', null],
    ['a reason of one character', 'x', 'x'],
    ['a reason of 10,000 characters', 'y'.repeat(10_000), 'y'.repeat(500)],
  ])('with %s', (_label, reason, kept) => {
    const { reports, lines } = setUp();
    const report = reports.queueContentRuleReport({ hits: [hit(1)], reason, surface: 'message' });
    expect(report?.reason ?? null).toBe(kept);
    if (kept === null) expect(lines).toEqual(['[enterprise] content rule report rejected by the contract: reason is empty']);
  });

  it('stores nothing without an enrolment', () => {
    const { reports } = setUp({ enterpriseEnrollment: () => null });
    expect(reports.queueContentRuleReport({ hits: [hit(1)], reason: 'fine', surface: 'message' })).toBeNull();
    // The enrolment is checked before the folder is made, so not even an empty folder is left
    // behind.
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('starts one retry timer of five minutes, which the leave stops', () => {
    const { reports, intervals } = setUp();
    reports.queueContentRuleReport({ hits: [hit(1)], reason: 'one', surface: 'message' });
    reports.queueContentRuleReport({ hits: [hit(2)], reason: 'two', surface: 'message' });
    expect(intervals).toEqual([{ ms: RETRY_MS, cleared: false }]);
    reports.stopContentRuleReports();
    expect(intervals).toEqual([{ ms: RETRY_MS, cleared: true }]);
  });
});

describe('uploading reports', () => {
  // Of the 520 own reports the newest 500 are 21 to 520, so the first batch is 21 to 40. That
  // leaves 500, all within the limit, so the next batch starts at the oldest and takes 1 to 20.
  it('sends the oldest 20 of the newest 500 of the organisation first, then the older ones', async () => {
    fs.mkdirSync(folder, { recursive: true });
    const queued = Array.from({ length: 520 }, (_, index) => stored(index + 1));
    saveReports(folder, [stored(9_999, 'org_other'), ...queued]);
    // These lines fail to parse as reports, so they are skipped on loading and gone after the
    // first rewrite.
    fs.appendFileSync(path.join(folder, CONTENT_REPORTS_FILE), '{"not":"a report"}\nno json at all\n[]\n');
    const { reports, bodies } = setUp();
    expect(await reports.uploadContentRuleReports()).toBe(20);
    expect(await reports.uploadContentRuleReports()).toBe(20);
    expect(bodies().map((batch) => batch.map((report) => report.at))).toEqual([
      Array.from({ length: 20 }, (_, index) => index + 21),
      Array.from({ length: 20 }, (_, index) => index + 1),
    ]);
    // 520 less two batches of 20 is 480, plus the report of the other organisation, which is never
    // sent but is kept.
    expect(loadReports(folder)).toHaveLength(481);
    expect(loadReports(folder)[0]!.orgId).toBe('org_other');
  });

  it('keeps the queue on a refusal, and keeps reports queued while an upload was on its way', async () => {
    fs.mkdirSync(folder, { recursive: true });
    saveReports(folder, [stored(1)]);
    let answer = 503;
    let release: () => void = () => {};
    const { reports, sent } = setUp({
      requestOrgApi: (request) => {
        sent.push(request);
        // The status is read when release is called, not when the request is made. An upload
        // reaches this request before its first await, so release is already set when the call
        // returns.
        return new Promise((resolve) => (release = () => resolve({ status: answer })));
      },
    });
    const refused = reports.uploadContentRuleReports();
    release();
    expect(await refused).toBe(0);
    expect(loadReports(folder)).toHaveLength(1);
    answer = 200;
    const accepted = reports.uploadContentRuleReports();
    // The first upload is still waiting for its answer, so this one returns 0 at once without a
    // request.
    expect(await reports.uploadContentRuleReports()).toBe(0);
    // Appended after the batch was read. It survives because the rewrite loads the file again and
    // removes only the ids that were sent.
    fs.appendFileSync(path.join(folder, CONTENT_REPORTS_FILE), `${JSON.stringify(stored(2))}\n`);
    release();
    expect(await accepted).toBe(1);
    expect(loadReports(folder).map((report) => report.at)).toEqual([2]);
    // Two requests for three calls: the refused one and the accepted one.
    expect(sent.map((request) => request.path)).toEqual(['/v1/orgs/org_acme/content-reports', '/v1/orgs/org_acme/content-reports']);
  });

  it('sends nothing without a member token', async () => {
    fs.mkdirSync(folder, { recursive: true });
    saveReports(folder, [stored(1)]);
    const { reports, sent } = setUp({ latestToken: () => null });
    expect(await reports.uploadContentRuleReports()).toBe(0);
    expect(sent).toEqual([]);
  });
});
