// The reports a member files when sending flagged content anyway: kept one
// JSON line each in the organisation folder, uploaded oldest first in small
// batches, one upload at a time, and retried every few minutes by a timer
// that never keeps the app running. A sent batch is removed by report id from
// a fresh read of the file, so reports queued during the upload survive.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  CONTENT_RULE_EXCERPTS,
  CONTENT_RULE_REASON_MAX,
  CONTENT_RULE_REPORT_SCHEMA_VERSION,
  parseContentRuleReport,
  type ContentRuleHit,
  type ContentRuleReport,
  type ContentRuleReportRule,
} from '../../../shared/policy';
import { errorText } from '../../../shared/values';
import { replaceFile } from '../enrolment-record';
import type { OrgApiAnswer, OrgApiRequest } from '../org-api';
import type { ContentRuleReportInput } from '../port';
import { appendPrivateFileSync, makePrivateDir } from '../../private-files';

export const CONTENT_REPORTS_FILE = 'content-reports.jsonl';
/** An upload looks at the newest this many reports of the organisation. */
export const REPORTS_MAX = 500;
export const REPORT_BATCH = 20;
export const REPORT_RULES_MAX = 20;
export const RETRY_MS = 5 * 60_000;
const ENGINE_MAX = 32;

export const REPORT_LINES = Object.freeze({
  rejected: (reason: string) => `[enterprise] content rule report rejected by the contract: ${reason}`,
  notStored: (reason: string) => `[enterprise] content rule report could not be stored: ${reason}`,
  notRewritten: (reason: string) => `[enterprise] content rule reports could not be rewritten: ${reason}`,
});

export interface ReportTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ContentReportDeps {
  enterpriseEnrollment(): { orgId: string; uid: string; deviceId: string } | null;
  enterpriseStoragePath(): string;
  requestOrgApi(request: OrgApiRequest): Promise<Pick<OrgApiAnswer, 'status'>>;
  /** The latest member ID token, or null. */
  latestToken(): string | null;
  log(line: string): void;
  now?: () => number;
  randomUUID?: () => string;
  timers?: ReportTimers;
}

export interface ContentReports {
  queueContentRuleReport(input: ContentRuleReportInput): ContentRuleReport | null;
  uploadContentRuleReports(): Promise<number>;
  /** Stops the retry timer (the PC left its organisation). */
  stopContentRuleReports(): void;
}

const unrefTimers: ReportTimers = {
  setInterval(run, ms) {
    const handle = setInterval(run, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const reportsFile = (folder: string) => path.join(folder, CONTENT_REPORTS_FILE);

/** The reports of the queue file in order; a missing file holds none, and a line that is no JSON or no report is skipped. */
export function loadReports(folder: string): ContentRuleReport[] {
  let text: string;
  try {
    text = fs.readFileSync(reportsFile(folder), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const reports: ContentRuleReport[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      reports.push(parseContentRuleReport(JSON.parse(line)));
    } catch {
      // Not a report: it is neither sent nor kept at the next rewrite.
    }
  }
  return reports;
}

/** Replaces the whole queue file; the folder must exist already. */
export function saveReports(folder: string, reports: readonly ContentRuleReport[]): void {
  replaceFile(reportsFile(folder), reports.map((report) => `${JSON.stringify(report)}\n`).join(''));
}

function reportRule(hit: ContentRuleHit): ContentRuleReportRule {
  const rule: ContentRuleReportRule = { id: hit.ruleId, name: hit.name, count: hit.count };
  if (hit.evidence && hit.excerpts.length > 0) rule.excerpts = hit.excerpts.slice(0, CONTENT_RULE_EXCERPTS);
  return rule;
}

export function createContentReports(deps: ContentReportDeps): ContentReports {
  const now = deps.now ?? Date.now;
  const randomUUID = deps.randomUUID ?? (() => crypto.randomUUID());
  const timers = deps.timers ?? unrefTimers;
  let retry: unknown = null;
  let uploading = false;

  async function uploadContentRuleReports(): Promise<number> {
    if (uploading) return 0;
    const enrolled = deps.enterpriseEnrollment();
    const token = deps.latestToken();
    if (!enrolled || !token) return 0;
    uploading = true;
    try {
      const folder = deps.enterpriseStoragePath();
      const batch = loadReports(folder)
        .filter((report) => report.orgId === enrolled.orgId)
        .slice(-REPORTS_MAX)
        .slice(0, REPORT_BATCH);
      if (batch.length === 0) return 0;
      const answer = await deps.requestOrgApi({
        path: `/v1/orgs/${enrolled.orgId}/content-reports`,
        method: 'POST',
        token,
        body: JSON.stringify({ reports: batch }),
      });
      if (answer.status !== 200) return 0;
      const sent = new Set(batch.map((report) => report.reportId));
      try {
        saveReports(folder, loadReports(folder).filter((report) => !sent.has(report.reportId)));
      } catch (error) {
        // The organisation keeps a report once per id, so sending these again later does no harm.
        deps.log(REPORT_LINES.notRewritten(errorText(error)));
      }
      return batch.length;
    } catch {
      return 0;
    } finally {
      uploading = false;
    }
  }

  function queueContentRuleReport(input: ContentRuleReportInput): ContentRuleReport | null {
    const enrolled = deps.enterpriseEnrollment();
    if (!enrolled) return null;
    const record: Record<string, unknown> = {
      schemaVersion: CONTENT_RULE_REPORT_SCHEMA_VERSION,
      reportId: randomUUID(),
      at: now(),
      uid: enrolled.uid,
      orgId: enrolled.orgId,
      deviceId: enrolled.deviceId,
    };
    if (typeof input.engine === 'string' && input.engine !== '') record.engine = input.engine.slice(0, ENGINE_MAX);
    record.surface = input.surface;
    record.reason = typeof input.reason === 'string' ? input.reason.trim().slice(0, CONTENT_RULE_REASON_MAX) : input.reason;
    record.rules = (Array.isArray(input.hits) ? input.hits : []).slice(0, REPORT_RULES_MAX).map(reportRule);
    try {
      parseContentRuleReport(record);
    } catch (error) {
      deps.log(REPORT_LINES.rejected(errorText(error)));
      return null;
    }
    const report = record as unknown as ContentRuleReport;
    try {
      const folder = deps.enterpriseStoragePath();
      makePrivateDir(folder);
      appendPrivateFileSync(reportsFile(folder), `${JSON.stringify(report)}\n`);
    } catch (error) {
      deps.log(REPORT_LINES.notStored(errorText(error)));
    }
    if (retry === null) retry = timers.setInterval(() => void uploadContentRuleReports(), RETRY_MS);
    void uploadContentRuleReports();
    return report;
  }

  return {
    queueContentRuleReport,
    uploadContentRuleReports,
    stopContentRuleReports() {
      if (retry !== null) timers.clearInterval(retry);
      retry = null;
    },
  };
}
