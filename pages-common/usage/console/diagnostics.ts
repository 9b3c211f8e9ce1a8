// Rules of the operator console's diagnostics: checking the service's answer,
// grouping uploaded reports into diagnostic groups, merging version rows and
// the request paths of one group.

export const GROUP_STATES = ['new', 'investigating', 'reproduced', 'fix-ready', 'deployed', 'observing', 'user-confirmed'] as const;
export type GroupState = (typeof GROUP_STATES)[number];

export const TRIAGE_FIELDS = [
  { name: 'regressionId', max: 160 },
  { name: 'commit', max: 160 },
  { name: 'fixedVersion', max: 160 },
  { name: 'fixedBuild', max: 160 },
  { name: 'deployment', max: 160 },
  { name: 'validation', max: 1_000 },
] as const;
export type TriageField = (typeof TRIAGE_FIELDS)[number]['name'];

export type Row = Record<string, unknown>;

/**
 * The shape after `checkDiagnosticsAnswer`. `reports` is present in every checked answer; an
 * optional list stays undefined when the service left it out, so absent and empty remain distinct.
 * The two truncation flags stay `unknown` because the check passes them on as they came.
 */
export interface DiagnosticsAnswer {
  reports: Row[];
  summary?: Row;
  groups?: Row[];
  versions?: Row[];
  metrics?: Row[];
  alerts?: Row[];
  truncated?: unknown;
  summaryTruncated?: unknown;
}

/**
 * Extends `Row` so that further fields of the service's group record survive the merge in
 * `diagnosticOverview` beside the fields typed here.
 */
export interface DiagnosticGroup extends Row {
  id: string;
  area: string;
  operation: string;
  code: string;
  state: string;
  errors: number;
  recoveries: number;
  lastVersion: string;
  lastAt: number;
  /**
   * True when at least one non-metric report of this answer built the group, so its counts come
   * from those reports. False when the group comes from a service record alone and carries that
   * record's counts.
   */
  sampled: boolean;
  users: number;
  devices: number;
}

/**
 * Two ways of counting meet here. `received`, `metrics`, `health` and `unverified` count report
 * rows; `failures`, `recoveries` and `unclassified` add up each row's occurrences, so they can
 * exceed `received`.
 */
export interface DiagnosticTotals {
  received: number;
  failures: number;
  recoveries: number;
  metrics: number;
  health: number;
  unclassified: number;
  unverified: number;
}

/**
 * `since` and `until` are not counts, but they must pass the same test: a finite number of zero or
 * more.
 */
const SUMMARY_COUNTS = ['since', 'until', 'received', 'failures', 'recoveries', 'metrics', 'health', 'unclassified', 'unverified'] as const;

export class DiagnosticAnswerError extends Error {}

const isRow = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
/**
 * A report without a usable number stands for one event, while an explicit 0 stays 0.
 */
const occurrences = (report: Row) => (typeof report.occurrences === 'number' && Number.isFinite(report.occurrences) ? report.occurrences : 1);

/** The answer as a checked record; throws for an answer the section refuses. */
export function checkDiagnosticsAnswer(answer: unknown): DiagnosticsAnswer {
  if (!isRow(answer) || !Array.isArray(answer.reports)) throw new DiagnosticAnswerError('Invalid diagnostic response.');
  if (answer.summary !== undefined) {
    const summary = answer.summary;
    // Every listed name is required once a summary is sent: a missing one has type "undefined" and
    // fails here just as NaN or -1 does.
    if (!isRow(summary) || SUMMARY_COUNTS.some((name) => typeof summary[name] !== 'number' || !Number.isFinite(summary[name]) || (summary[name] as number) < 0)) {
      throw new DiagnosticAnswerError('Invalid diagnostic totals.');
    }
  }
  // An absent collection passes, but null does not: it differs from undefined and is no array, so
  // the answer is refused.
  for (const name of ['groups', 'metrics', 'versions', 'alerts'] as const) {
    if (answer[name] !== undefined && !Array.isArray(answer[name])) throw new DiagnosticAnswerError('Invalid diagnostic collection.');
  }
  // Entries that are not plain records, such as null or a nested array, are dropped without
  // refusing the answer. Undefined comes back for an absent list.
  const rows = (value: unknown) => (Array.isArray(value) ? value.filter(isRow) : undefined);
  // The spread has to come first. Placed after the lists, it would put the unfiltered ones back.
  return {
    ...answer,
    reports: rows(answer.reports) ?? [],
    groups: rows(answer.groups),
    versions: rows(answer.versions),
    metrics: rows(answer.metrics),
    alerts: rows(answer.alerts),
  } as DiagnosticsAnswer;
}

/** The group answer's reports; throws for an answer without a list. */
export function checkGroupReports(answer: unknown): unknown[] {
  if (!isRow(answer) || !Array.isArray(answer.reports)) throw new DiagnosticAnswerError('Invalid diagnostics.');
  // Entries are handed on unfiltered here, hence `unknown[]`: a caller must check each one before
  // reading its fields.
  return answer.reports;
}

/**
 * Builds groups from the reports first, laying each over the service's record of the same id, then
 * adds the records no report touched. The totals are computed from the reports alone, so groups
 * known just from records do not change them.
 */
export function diagnosticOverview(reports: readonly Row[], groups: readonly Row[] = []): { groups: DiagnosticGroup[]; totals: DiagnosticTotals } {
  const records = new Map<string, Row>();
  // Records without a string id are skipped, and of two with the same id the later one wins.
  for (const record of groups) if (typeof record.id === 'string') records.set(record.id, record);
  // The sets hold distinct ids while reports are read, so ten reports from one user count as one
  // user. They are replaced by their sizes below.
  const built = new Map<string, DiagnosticGroup & { userSet: Set<string>; deviceSet: Set<string> }>();
  for (const report of reports) {
    // Metric reports form no group, though they still count in `received` and `metrics`.
    if (report.kind === 'metric') continue;
    // Without a group id the three parts make one: area "web", operation "open" and code "timeout"
    // give "web:open:timeout". A missing part leaves its place empty, as in "web::timeout".
    const id = typeof report.group === 'string' && report.group !== '' ? report.group : [text(report.area), text(report.operation), text(report.code)].join(':');
    let group = built.get(id);
    if (!group) {
      const record = records.get(id);
      // The record is spread first so that the fields below override it. Its errors and recoveries
      // restart at 0 and are counted from the reports, since adding to the record's own figures
      // would mix two sources. Its state is kept when it is a string.
      group = {
        ...record,
        id,
        area: text(report.area),
        operation: text(report.operation),
        code: text(report.code),
        state: typeof record?.state === 'string' ? record.state : 'new',
        errors: 0,
        recoveries: 0,
        lastVersion: text(report.appVersion),
        lastAt: 0,
        sampled: true,
        users: 0,
        devices: 0,
        userSet: new Set(),
        deviceSet: new Set(),
      };
      built.set(id, group);
    }
    // Any other outcome adds to neither count, yet the report has still created its group and can
    // move its last time and version.
    if (report.outcome === 'failed') group.errors += occurrences(report);
    else if (report.outcome === 'recovered') group.recoveries += occurrences(report);
    const at = typeof report.at === 'number' && Number.isFinite(report.at) ? report.at : 0;
    // With ">=" the later row wins among equal times. It also lets a report without a usable time,
    // read as 0, set the version as long as the group has seen no later time.
    if (at >= group.lastAt) {
      group.lastAt = at;
      group.lastVersion = text(report.appVersion);
    }
    // Ids from unverified reports do not count towards users or devices, although their errors and
    // recoveries do.
    if (report.verified === true) {
      if (typeof report.uid === 'string' && report.uid) group.userSet.add(report.uid);
      if (typeof report.deviceId === 'string' && report.deviceId) group.deviceSet.add(report.deviceId);
    }
  }
  // Destructuring takes the two sets out, so the listed groups hold plain numbers and no working
  // state.
  const listed: DiagnosticGroup[] = [...built.values()].map(({ userSet, deviceSet, ...group }) => ({ ...group, users: userSet.size, devices: deviceSet.size }));
  // Records whose id no report used keep the service's own figures, with 0 for a figure that is
  // not a number.
  for (const [id, record] of records) {
    if (built.has(id)) continue;
    listed.push({
      ...record,
      id,
      area: text(record.area),
      operation: text(record.operation),
      code: text(record.code),
      state: typeof record.state === 'string' ? record.state : 'new',
      errors: typeof record.errors === 'number' ? record.errors : 0,
      recoveries: typeof record.recoveries === 'number' ? record.recoveries : 0,
      lastVersion: text(record.lastVersion),
      lastAt: typeof record.lastAt === 'number' ? record.lastAt : 0,
      sampled: false,
      users: typeof record.users === 'number' ? record.users : 0,
      devices: typeof record.devices === 'number' ? record.devices : 0,
    });
  }
  // Groups seen in the reports come first, whatever the counts of the others. Within each part
  // more errors lead, then the later time: a sampled group with 1 error stands above an unsampled
  // one with 50.
  listed.sort((a, b) => Number(b.sampled) - Number(a.sampled) || b.errors - a.errors || b.lastAt - a.lastAt);
  // Health reports stay in this list. The failure total filters them out itself, while recoveries
  // and unclassified failures include them.
  const issues = reports.filter((report) => report.kind !== 'metric');
  const sum = (list: readonly Row[]) => list.reduce((total, report) => total + occurrences(report), 0);
  return {
    groups: listed,
    totals: {
      received: reports.length,
      failures: sum(issues.filter((report) => report.kind !== 'health' && report.outcome === 'failed')),
      recoveries: sum(issues.filter((report) => report.outcome === 'recovered')),
      metrics: reports.filter((report) => report.kind === 'metric').length,
      health: reports.filter((report) => report.kind === 'health').length,
      unclassified: sum(issues.filter((report) => report.outcome === 'failed' && report.code === 'unknown')),
      unverified: reports.filter((report) => report.verified !== true).length,
    },
  };
}

export interface VersionRate extends Row {
  version: string;
  build: string;
  attempts: number;
  successes: number;
  failures: number;
  cancelled: number;
}

/** Rows of one version and build summed, in the order their key first appeared. */
export function mergeVersionRows(rows: readonly Row[]): VersionRate[] {
  // A Map keeps a key's first position when it is set again, which gives the result its order.
  const merged = new Map<string, VersionRate>();
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  for (const row of rows) {
    const key = `${text(row.version)}:${text(row.build)}`;
    const before = merged.get(key);
    // Counts add up, but other fields come from the latest row. Rows with 3 and 4 attempts for one
    // version and build give 7 attempts and the second row's remaining fields.
    merged.set(key, {
      ...row,
      version: text(row.version),
      build: text(row.build),
      attempts: (before?.attempts ?? 0) + count(row.attempts),
      successes: (before?.successes ?? 0) + count(row.successes),
      failures: (before?.failures ?? 0) + count(row.failures),
      cancelled: (before?.cancelled ?? 0) + count(row.cancelled),
    });
  }
  return [...merged.values()];
}

/**
 * 3 failures in 40 attempts give "7.5%". Attempts must be above zero for a percentage to come out.
 */
export const failureRate = (row: VersionRate) => `${((row.failures / row.attempts) * 100).toFixed(1)}%`;

/**
 * Several operations may share a slot: both transcript operations map to 3, so a slot number does
 * not lead back to a single operation.
 */
const OPERATION_SLOTS: Readonly<Record<string, number>> = {
  'profiles:usageLimits': 0,
  'guest:list': 1,
  ping: 2,
  'sessions:transcriptMessageChunk': 3,
  'sessions:transcriptPage': 3,
  'sessions:artifacts': 4,
  'peer:file:read': 5,
  'media.preview': 6,
  'sessions:markSeen': 7,
  'pty:available': 8,
  'service.request': 9,
};

export function operationIndex(operation: string): number | undefined {
  // The own-property test keeps names such as "constructor" or "toString" from finding what the
  // object inherits; they give undefined like any unknown operation.
  return Object.prototype.hasOwnProperty.call(OPERATION_SLOTS, operation) ? OPERATION_SLOTS[operation] : undefined;
}

/**
 * A group id as it goes into a path or query: ids of uploaded reports are
 * `area:operation:code`, and a code may hold "/", "&" or "#", which would
 * otherwise reach another route or rewrite the query. The colons stay.
 */
export function encodeGroupId(id: string): string {
  // "web:open:a/b" becomes "web:open:a%2Fb". A literal "%3A" inside an id is not mistaken for a
  // colon, because its percent sign is already encoded and it reads "%253A" by then.
  return encodeURIComponent(id).replaceAll('%3A', ':');
}

/**
 * Here the id is a query value and in `groupSavePath` a path segment; the one encoding serves both
 * places.
 */
export const groupReportsPath = (id: string) => `/v1/admin/diagnostics?group=${encodeGroupId(id)}`;
export const groupSavePath = (id: string) => `/v1/admin/diagnostics/groups/${encodeGroupId(id)}`;
