// The day's usage report an enrolled PC sends its organisation: tokens and
// list-price cost through the organisation's connections by model family,
// source, workload and connection, and an activity block with every
// account's usage per engine, today's guest activity and, when the
// organisation measures it, the day's activity time.
import { groupGuestsByPerson, type GuestDeviceRecord } from '../../../shared/remote/guest-access';
import { summarizeGuestActivity, type ActivityAuditRow } from '../../../shared/guests/activity-log';
import { parseActivityTimeSnapshot, usageFamilyOfModel } from '../../../shared/policy';
import type { UsageBucket, UsageSourceKey, UsageWorkload } from '../../../shared/usage';

/**
 * `apiListPriceEquivalentUsd` is the ledger bucket's `costUsd` under the report's own name; the
 * token fields keep theirs.
 */
export interface UsageCounters {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  apiListPriceEquivalentUsd: number;
}

/**
 * `sessions` counts distinct session ids. It stays 0 while the block is being summed and is set
 * from a set of ids at the end.
 */
export interface EngineActivity {
  sessions: number;
  turns: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  estimatedUsd: number;
}

/**
 * `people` comes from grouping the guest devices, the other fields from the summary of their audit
 * rows.
 */
export interface GuestActivityBlock {
  people: number;
  sessions: number;
  messages: number;
  filesIn: number;
  filesOut: number;
  denied: number;
}

/**
 * `guests` and `time` are left out rather than set to null when there is nothing to tell.
 * `byEngine` may be empty when one of those two is present.
 */
export interface OrgActivity {
  byEngine: Record<string, EngineActivity>;
  guests?: GuestActivityBlock;
  time?: unknown;
}

/**
 * The counters at the top level and `byModelFamily` are summed from the same buckets, so the
 * families add up to the totals. `activity` is wider: it also counts accounts outside the
 * organisation's connections.
 */
export interface OrgUsageSnapshot extends UsageCounters {
  day: string;
  deviceId: string;
  byModelFamily: Record<string, UsageCounters>;
  bySource: Record<UsageSourceKey, UsageCounters>;
  byWorkload: Record<UsageWorkload, UsageCounters>;
  byConnection: Record<string, UsageCounters>;
  activity?: OrgActivity;
}

/** What the activity-time meter offers the report. */
export interface ActivityMeterView {
  /** Whether the organisation measures activity time. */
  measures(): boolean;
  /** The meter's snapshot of a day, or null. */
  daySnapshot(day: string): unknown;
  /** The remembered hash (`signatureHash`) of the last report sent for a day. */
  sentSignature(day: string): string | null;
  /** Remembers the hash of a day's finalisation signature. */
  rememberSent(day: string, signature: string): void;
}

/**
 * The cap applies to the rows of all devices, before those of guests are picked out, so other
 * devices use it up too.
 */
export const GUEST_AUDIT_ROWS = 5_000;

export interface SnapshotDeps {
  enterpriseEnrollment(): { deviceId: string } | null;
  // The ledger's per-day breakdowns, each worked out in slices.
  usageByDayAndModel(source: UsageSourceKey): Promise<Map<string, Map<string, UsageBucket>>>;
  /**
   * Takes no source, so it covers every account. The session ids come as sets because one session
   * may turn up under several accounts or in the turn store.
   */
  usageByDayAndProfile(): Promise<Map<string, Map<string, UsageBucket & { sessions: Set<string> }>>>;
  usageByDayAndSource(): Promise<Map<string, { bySource: Record<UsageSourceKey, UsageBucket>; byWorkload: Record<UsageWorkload, UsageBucket>; byConnection: Map<string, UsageBucket> }>>;
  /** The engine bucket of an account id: `other` for an unknown or deleted one. */
  activityEngineOf(profileId: string): string;
  /** The turn store's day by engine; null when the store has no file. */
  activityTurns(day: string): Record<string, { turns: number; sessions: readonly string[] }> | null;
  activityMeter(): ActivityMeterView | null;
  /** The paired devices marked as guests. */
  guestDevices(): GuestDeviceRecord[];
  /** The newest remote-access audit rows. */
  readRemoteAudit(limit: number): Array<ActivityAuditRow & { deviceId: string; at: number }>;
  /**
   * Must be written the same way as the day keys of the ledger's maps, since the report looks its
   * day up with `get(day)`.
   */
  todayKey(): string;
  now(): number;
  log(line: string): void;
}

/**
 * Gives a new object on each call. `addCounters` changes its target in place, so a shared zero
 * object would mix the sums of different families.
 */
export function zeroCounters(): UsageCounters {
  return { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, apiListPriceEquivalentUsd: 0 };
}

/**
 * Copies field by field, so anything else a bucket carries stays out of the report and later
 * changes to the report leave the bucket alone.
 */
function countersOf(bucket: UsageBucket): UsageCounters {
  return {
    inputTokens: bucket.inputTokens,
    outputTokens: bucket.outputTokens,
    cacheReadTokens: bucket.cacheReadTokens,
    cacheCreationTokens: bucket.cacheCreationTokens,
    apiListPriceEquivalentUsd: bucket.costUsd,
  };
}

/**
 * Adds into the first argument and leaves the bucket as it was.
 */
function addCounters(into: UsageCounters, bucket: UsageBucket): void {
  into.inputTokens += bucket.inputTokens;
  into.outputTokens += bucket.outputTokens;
  into.cacheReadTokens += bucket.cacheReadTokens;
  into.cacheCreationTokens += bucket.cacheCreationTokens;
  into.apiListPriceEquivalentUsd += bucket.costUsd;
}

/** Local midnight of the day `now` falls in. */
function localMidnight(now: number): number {
  const date = new Date(now);
  // Sets the hours in local time instead of subtracting a span, so 15:00 on the 14th gives 00:00
  // on the 14th even on a day when the clocks change.
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/**
 * Keeps no state between calls: each report reads the ledger, the audit and the meter again
 * through `deps`.
 */
export function createUsageSnapshots(deps: SnapshotDeps) {
  function todayGuestActivity(): GuestActivityBlock | null {
    const devices = deps.guestDevices();
    // Without guest devices the audit is not read at all.
    if (devices.length === 0) return null;
    const ids = new Set(devices.map((device) => device.id));
    const rows = deps.readRemoteAudit(GUEST_AUDIT_ROWS).filter((row) => ids.has(row.deviceId));
    // One reading of the clock serves the summary, the midnight and the grouping, so they agree on
    // the day even if midnight passes meanwhile.
    const now = deps.now();
    const summary = summarizeGuestActivity(rows, 'today', now);
    const midnight = localMidnight(now);
    const activeDevices = new Set(rows.filter((row) => row.at >= midnight).map((row) => row.deviceId));
    // A person with two active devices counts once, and one whose devices have no row since
    // midnight does not count.
    const people = groupGuestsByPerson(devices, now).filter((group) => group.devices.some((device) => activeDevices.has(device.id))).length;
    if (people === 0 && summary.messages === 0 && summary.filesIn === 0 && summary.filesOut === 0 && summary.denied === 0) return null;
    return { people, sessions: summary.sessions, messages: summary.messages, filesIn: summary.filesIn, filesOut: summary.filesOut, denied: summary.denied };
  }

  // Null stands for no meter, a meter that does not measure, no snapshot for the day, or a
  // snapshot that fails to parse. The caller treats them alike and leaves `time` out.
  function activityTimeFor(day: string): unknown {
    const meter = deps.activityMeter();
    if (!meter || !meter.measures()) return null;
    const snapshot = meter.daySnapshot(day);
    if (snapshot === null || snapshot === undefined) return null;
    // The parser throws on a wrong shape. Catching it here costs the report its time part, not the
    // whole day.
    try {
      return parseActivityTimeSnapshot(snapshot);
    } catch (error) {
      deps.log(`[enterprise] 활동 시간 모양이 판독을 통과하지 못해 싣지 않음: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  async function buildOrgActivity(day: string): Promise<OrgActivity | null> {
    const engines = new Map<string, { activity: EngineActivity; sessions: Set<string> }>();
    // Finds or creates the engine's entry, so accounts on the same engine and the turn store all
    // add to one.
    const engine = (name: string) => {
      let entry = engines.get(name);
      if (!entry) {
        entry = { activity: { sessions: 0, turns: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, estimatedUsd: 0 }, sessions: new Set() };
        engines.set(name, entry);
      }
      return entry;
    };
    for (const [profileId, bucket] of (await deps.usageByDayAndProfile()).get(day) ?? []) {
      const entry = engine(deps.activityEngineOf(profileId));
      entry.activity.inputTokens += bucket.inputTokens;
      entry.activity.outputTokens += bucket.outputTokens;
      entry.activity.cacheReadTokens += bucket.cacheReadTokens;
      entry.activity.cacheCreationTokens += bucket.cacheCreationTokens;
      entry.activity.estimatedUsd += bucket.costUsd;
      // A set, because the ledger and the turn store may name the same session: s1 and s2 from
      // one, s2 and s3 from the other, make 3 sessions, not 4.
      for (const session of bucket.sessions) entry.sessions.add(session);
    }
    // An engine known only to the turn store gets an entry too, with its turns and zero tokens.
    for (const [name, turns] of Object.entries(deps.activityTurns(day) ?? {})) {
      const entry = engine(name);
      entry.activity.turns += turns.turns;
      for (const session of turns.sessions) entry.sessions.add(session);
    }
    const byEngine: Record<string, EngineActivity> = {};
    for (const [name, entry] of engines) {
      // The two fields after the spread replace the running values. Rounding to six decimals
      // removes floating-point residue: 0.30000000000000004 becomes 0.3.
      byEngine[name] = { ...entry.activity, sessions: entry.sessions.size, estimatedUsd: Math.round(entry.activity.estimatedUsd * 1e6) / 1e6 };
    }
    // The guest summary can only be made for today, so a report of an earlier day carries no
    // `guests`.
    const guests = day === deps.todayKey() ? todayGuestActivity() : null;
    const time = activityTimeFor(day);
    if (engines.size === 0 && guests === null && time === null) return null;
    return { byEngine, ...(guests ? { guests } : {}), ...(time !== null ? { time } : {}) };
  }

  // Null means the PC is not enrolled. A day without usage still gives a report, filled with
  // zeros.
  async function buildOrgUsageSnapshot(day: string = deps.todayKey()): Promise<OrgUsageSnapshot | null> {
    const enrollment = deps.enterpriseEnrollment();
    if (!enrollment) return null;
    const totals = zeroCounters();
    const byModelFamily: Record<string, UsageCounters> = {};
    // Every source and workload is written out, so its key is present even with no usage.
    const bySource: Record<UsageSourceKey, UsageCounters> = { subscription: zeroCounters(), 'organization-api': zeroCounters(), unclassified: zeroCounters() };
    const byWorkload: Record<UsageWorkload, UsageCounters> = {
      subscription: zeroCounters(),
      'organization-engine': zeroCounters(),
      'organization-tool': zeroCounters(),
      unclassified: zeroCounters(),
    };
    const byConnection: Record<string, UsageCounters> = {};
    const activity = await buildOrgActivity(day);
    for (const [model, bucket] of (await deps.usageByDayAndModel('organization-api')).get(day) ?? []) {
      const family = usageFamilyOfModel(model);
      // The same bucket goes to its family and to the totals: two models of one family costing 0.2
      // and 0.3 give 0.5 in both.
      addCounters((byModelFamily[family] ??= zeroCounters()), bucket);
      addCounters(totals, bucket);
    }
    const sources = (await deps.usageByDayAndSource()).get(day);
    if (sources) {
      // Only the organisation's own parts are copied; `subscription` and `unclassified` keep their
      // zeros here and in `byWorkload`.
      bySource['organization-api'] = countersOf(sources.bySource['organization-api']);
      byWorkload['organization-engine'] = countersOf(sources.byWorkload['organization-engine']);
      byWorkload['organization-tool'] = countersOf(sources.byWorkload['organization-tool']);
      for (const [connection, bucket] of sources.byConnection) byConnection[connection] = countersOf(bucket);
    }
    return { day, deviceId: enrollment.deviceId, ...totals, byModelFamily, bySource, byWorkload, byConnection, ...(activity ? { activity } : {}) };
  }

  return { buildOrgUsageSnapshot, buildOrgActivity, activityTimeFor, todayGuestActivity };
}

export type UsageSnapshots = ReturnType<typeof createUsageSnapshots>;
