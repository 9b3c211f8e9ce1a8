// The organisation's usage and spend: the daily report built from the usage
// ledger and the activity records (`snapshot.ts`), its upload (`upload.ts`)
// and the spend limits fed by the upload's answer (`spend.ts`), joined into
// the one usage module the organisation core calls.
import type { MonotonicNow } from '../../../shared/values';
import type { OrgApiAnswer, OrgApiRequest } from '../org-api';
import { createSpendLimits, type SpendDeps } from './spend';
import { createUsageSnapshots, type SnapshotDeps } from './snapshot';
import { createUsageUploader, type UploaderTimers } from './upload';

export interface OrgUsageDeps extends SpendDeps, SnapshotDeps {
  enterpriseEnrollment(): { orgId: string; uid: string; deviceId: string } | null;
  latestToken(): string | null;
  requestOrgApi(request: OrgApiRequest): Promise<OrgApiAnswer>;
  reportIfOrgDeleted(orgId: string, answer: OrgApiAnswer): boolean;
  previousDay(day: string): string;
  monotonic?: MonotonicNow;
  timers?: UploaderTimers;
}

export function createOrgUsage(deps: OrgUsageDeps) {
  const spend = createSpendLimits(deps);
  const snapshots = createUsageSnapshots(deps);
  const uploader = createUsageUploader({
    ...deps,
    buildOrgUsageSnapshot: (day) => snapshots.buildOrgUsageSnapshot(day),
    rememberServerSpend: (body) => spend.rememberServerSpend(body),
    forgetServerSpend: () => spend.forgetServerSpend(),
  });
  return {
    assertUsageWithinLimit: spend.assertUsageWithinLimit,
    buildOrgUsageSnapshot: snapshots.buildOrgUsageSnapshot,
    currentSpend: spend.currentSpend,
    ensureOrgUsageUploader: uploader.ensureOrgUsageUploader,
    resetOrgUsageState: uploader.resetOrgUsageState,
    uploadOrgUsageOnce: uploader.uploadOrgUsageOnce,
    usageLimitStatus: spend.usageLimitStatus,
    /** The restriction source of the restrictions view's `usage`. */
    usageRestriction: spend.usageRestriction,
  };
}

export type OrgUsage = ReturnType<typeof createOrgUsage>;
export { finalizationSignature, signatureHash, UPLOAD_INTERVAL_MS, MIN_GAP_MS, type UploadOutcome } from './upload';
export type { OrgUsageSnapshot, ActivityMeterView, UsageCounters } from './snapshot';
export type { UsageLimits } from './spend';
