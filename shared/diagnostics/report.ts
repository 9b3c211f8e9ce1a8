// The error report record: what a failure, health note or metric becomes
// before it may leave the process. Building and parsing share every field
// check, so a report read back from storage or received from another process
// holds exactly what a freshly built one could hold.
import { diagnosticCode } from './classify';
import {
  DIAGNOSTIC_POLICY_VERSION,
  isDiagnosticArea,
  isDiagnosticCode,
  isDiagnosticOutcome,
  isNativeCode,
  messages,
  type DiagnosticCode,
  type DiagnosticOutcome,
  type NativeCode,
} from './codes';
import { isHttpStatus, isLabel, thrownFacts, type ProviderParameter } from './failure-facts';
import { randomUuid } from './uuid';

export const REPORT_SCHEMA_VERSION = 1;
/** Reports older than this are refused. */
export const REPORT_ACCEPTANCE_MS = 604_800_000;
/** A sender's clock may run this far ahead before its time is replaced. */
export const REPORT_CLOCK_SKEW_MS = 300_000;
/** A skewed sender's time is kept within this distance of the receipt. */
export const REPORTED_TIME_CLAMP_MS = 31_622_400_000;
export const MAX_REPORT_FRAMES = 12;
export const MAX_REPORT_CAUSES = 4;
export const MAX_REPORT_BREADCRUMBS = 50;

const MAX_INT32 = 2_147_483_647;
const MIN_INT32 = -2_147_483_648;
const MAX_OCCURRENCES = 1_000_000;
const MAX_BREADCRUMB_ELAPSED_MS = 86_400_000;

export type ReportKind = 'error' | 'metric' | 'health';
export type ReportSeverity = 'critical' | 'error' | 'warning' | 'info';
export type { ProviderParameter } from './failure-facts';

export interface DiagnosticBreadcrumb {
  stage: string;
  elapsedMs: number;
}

export interface ErrorReport {
  schemaVersion: 1;
  policyVersion: string;
  id: string;
  at: number;
  area: string;
  operation: string;
  stage: string;
  code: DiagnosticCode;
  message: string;
  messageOmitted: true;
  outcome: DiagnosticOutcome;
  appVersion: string;
  platform: string;
  frames: string[];
  causes: DiagnosticCode[];
  operationId?: string;
  nativeCode?: NativeCode;
  httpStatus?: number;
  providerParameter?: ProviderParameter;
  durationMs?: number;
  activeProcesses?: number;
  queueWaitMs?: number;
  exitCode?: number;
  kind: ReportKind;
  severity: ReportSeverity;
  occurrences: number;
  attemptId?: string;
  parentOperationId?: string;
  connectionId?: string;
  previousConnectionId?: string;
  profileId?: string;
  peerDesktopId?: string;
  visibility?: 'visible' | 'hidden';
  closeReason?: string;
  socketCloseCode?: number;
  deviceId?: string;
  buildId?: string;
  runtimeVersion?: string;
  platformVersion?: string;
  architecture?: string;
  engineVersion?: string;
  peerVersion?: string;
  channel?: 'stable' | 'preview' | 'development' | 'unknown';
  transport?: 'direct' | 'relay' | 'lan' | 'unknown';
  actorRole?: 'owner' | 'collaborator' | 'observer' | 'unknown';
  fileKind?: DiagnosticFileKind;
  pingMs?: number;
  accessEpoch?: number;
  fileBytes?: number;
  receivedBytes?: number;
  timeoutMs?: number;
  retryCount?: number;
  queueDepth?: number;
  recordsDropped?: number;
  viewportHeight?: number;
  layoutHeight?: number;
  viewportOffset?: number;
  elementBottom?: number;
  cacheHit?: boolean;
  storageAvailable?: boolean;
  callbackReceived?: boolean;
  authVerified?: boolean;
  breadcrumbs?: DiagnosticBreadcrumb[];
  receivedAt?: number;
  clockSkew?: boolean;
  reportedAt?: number;
}

/**
 * What a caller passes with a failure or a diagnosed operation: the report's
 * `area`, `operation` and `stage`, optionally its outcome and operation id,
 * and any optional report field by the same name. Other fields are ignored.
 */
export interface DiagnosticContext {
  area?: string;
  operation?: string;
  stage?: string;
  outcome?: string;
  operationId?: string;
  [field: string]: unknown;
}

export interface ReportEnvironment {
  appVersion?: unknown;
  platform?: unknown;
}

export type DiagnosticFileKind = 'pdf' | 'markdown' | 'image' | 'audio' | 'video' | 'html' | 'archive' | 'text' | 'other';

// ---------------------------------------------------------------- value forms

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const COMPACT_LABEL = /^[A-Za-z0-9_.-]{1,90}$/;
const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;
const BREADCRUMB_STAGE = /^[A-Za-z0-9_.-]{1,60}$/;

export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);
export { isLabel } from './failure-facts';
export const isCompactLabel = (value: unknown): value is string => typeof value === 'string' && COMPACT_LABEL.test(value);
export const isIdentifier = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER.test(value);

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function clampedInteger(value: number, min: number, max: number): number {
  const rounded = Math.round(value);
  return rounded < min ? min : rounded > max ? max : rounded === 0 ? 0 : rounded;
}

const oneOf =
  <T extends string>(...values: T[]) =>
  (value: unknown): value is T =>
    typeof value === 'string' && (values as string[]).includes(value);

const isKind = oneOf<ReportKind>('error', 'metric', 'health');
const isSeverity = oneOf<ReportSeverity>('critical', 'error', 'warning', 'info');
const isProviderParameter = oneOf<ProviderParameter>('numberOfVideos', 'sampleCount');

// ---------------------------------------------------------------- frames

const SCRIPT_NAMES = 'index|shared-net|Chat|App|main|preload|diagnostic-routes|diagnostic-insights|control-plane';
const SCRIPT_POSITION = `(?:${SCRIPT_NAMES})(?:-[A-Za-z0-9_-]+)?\\.js:\\d+:\\d+`;
// A script directly inside one of the build's output folders: the host's,
// the bridge's or the window's, the window's assets, the hosted app's dist.
// Chunks and anything deeper yield no frame.
const STACK_FRAME = new RegExp(
  `(?:(?:^|[\\\\/\\s(@])out[\\\\/](?:main|preload|renderer)[\\\\/]|/assets/|/app/dist/)(${SCRIPT_POSITION})`,
);
const RECEIVED_FRAME = new RegExp(`^${SCRIPT_POSITION}$`);

function stackFrames(error: unknown): string[] {
  const frames: string[] = [];
  try {
    const stack = typeof error === 'object' && error !== null ? (error as { stack?: unknown }).stack : undefined;
    if (typeof stack !== 'string') return frames;
    for (const line of stack.split('\n')) {
      const match = STACK_FRAME.exec(line);
      if (match) frames.push(match[1]);
      if (frames.length === MAX_REPORT_FRAMES) break;
    }
  } catch {
    // A stack that cannot be read gives no frames.
  }
  return frames;
}


function causeCodes(error: unknown): DiagnosticCode[] {
  const codes: DiagnosticCode[] = [];
  const visited = new Set<unknown>();
  try {
    let current: unknown = error;
    while (current !== undefined && current !== null && !visited.has(current) && codes.length < MAX_REPORT_CAUSES) {
      visited.add(current);
      const next: unknown = typeof current === 'object' || typeof current === 'function' ? (current as { cause?: unknown }).cause : undefined;
      if (next === undefined || next === null) break;
      codes.push(diagnosticCode(next));
      current = next;
    }
  } catch {
    // Keep the causes collected so far.
  }
  return codes;
}

// ---------------------------------------------------------------- optional fields

type FieldRule = readonly [field: string, read: (value: unknown) => unknown];

const keepIf =
  (check: (value: unknown) => boolean) =>
  (value: unknown): unknown =>
    check(value) ? value : undefined;
const clampIf = (min: number, max: number) => (value: unknown) => (isFiniteNumber(value) ? clampedInteger(value, min, max) : undefined);
const isBoolean = (value: unknown) => typeof value === 'boolean';

const COUNTER_FIELDS = [
  'pingMs',
  'accessEpoch',
  'fileBytes',
  'receivedBytes',
  'timeoutMs',
  'retryCount',
  'queueDepth',
  'recordsDropped',
  'viewportHeight',
  'layoutHeight',
  'viewportOffset',
  'elementBottom',
];

// In the order the fields appear in a report.
const OPTIONAL_FIELDS: readonly FieldRule[] = [
  ...['attemptId', 'parentOperationId', 'connectionId', 'previousConnectionId'].map((field) => [field, keepIf(isUuid)] as const),
  ...['profileId', 'peerDesktopId'].map((field) => [field, keepIf(isIdentifier)] as const),
  ['visibility', keepIf(oneOf('visible', 'hidden'))],
  [
    'closeReason',
    keepIf(
      oneOf(
        'socket-close',
        'ping-timeout',
        'probe-error',
        'peer-failed',
        'peer-disconnected',
        'peer-left',
        'rejoin-failed',
        'manual-reconnect',
      ),
    ),
  ],
  ['socketCloseCode', keepIf((value) => Number.isInteger(value) && (value as number) >= 1000 && (value as number) <= 4999)],
  ['deviceId', keepIf(isIdentifier)],
  ...['buildId', 'runtimeVersion', 'platformVersion', 'architecture', 'engineVersion', 'peerVersion'].map(
    (field) => [field, keepIf(isCompactLabel)] as const,
  ),
  ['channel', keepIf(oneOf('stable', 'preview', 'development', 'unknown'))],
  ['transport', keepIf(oneOf('direct', 'relay', 'lan', 'unknown'))],
  ['actorRole', keepIf(oneOf('owner', 'collaborator', 'observer', 'unknown'))],
  ['fileKind', keepIf(oneOf('pdf', 'markdown', 'image', 'audio', 'video', 'html', 'archive', 'text', 'other'))],
  ...COUNTER_FIELDS.map((field) => [field, clampIf(0, Number.MAX_SAFE_INTEGER)] as const),
  ...['cacheHit', 'storageAvailable', 'callbackReceived', 'authVerified'].map((field) => [field, keepIf(isBoolean)] as const),
  ['breadcrumbs', (value) => (Array.isArray(value) ? validBreadcrumbs(value) : undefined)],
];

function validBreadcrumbs(list: readonly unknown[]): DiagnosticBreadcrumb[] {
  const kept: DiagnosticBreadcrumb[] = [];
  for (const entry of list.slice(-MAX_REPORT_BREADCRUMBS)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { stage, elapsedMs } = entry as { stage?: unknown; elapsedMs?: unknown };
    if (typeof stage !== 'string' || !BREADCRUMB_STAGE.test(stage) || !isFiniteNumber(elapsedMs)) continue;
    kept.push({ stage, elapsedMs: clampedInteger(elapsedMs, 0, MAX_BREADCRUMB_ELAPSED_MS) });
  }
  return kept;
}

function defaultSeverity(outcome: unknown, code: unknown): ReportSeverity {
  if (outcome === 'succeeded' || outcome === 'cancelled') return 'info';
  if (code === 'quota' || code === 'permission' || code === 'capability_unavailable' || code === 'incomplete_shutdown') return 'warning';
  return 'error';
}

/**
 * Adds the context's optional fields to a report under construction: kind,
 * severity, occurrences and every optional field in valid form. An invalid
 * field is left out, never replaced by a placeholder; a valid `nativeCode`,
 * `httpStatus` or `providerParameter` wins over what the thrown value named.
 */
export function enrichReport(row: Record<string, unknown>, context: DiagnosticContext): Record<string, unknown> {
  row.kind = isKind(context.kind) ? context.kind : 'error';
  row.severity = isSeverity(context.severity) ? context.severity : defaultSeverity(row.outcome, row.code);
  const occurrences = context.occurrences;
  row.occurrences = isFiniteNumber(occurrences) ? Math.min(MAX_OCCURRENCES, Math.max(1, Math.floor(occurrences))) : 1;
  for (const [field, read] of OPTIONAL_FIELDS) {
    const value = read(context[field]);
    if (value !== undefined) row[field] = value;
  }
  if (isNativeCode(context.nativeCode)) row.nativeCode = context.nativeCode;
  if (isHttpStatus(context.httpStatus)) row.httpStatus = context.httpStatus;
  if (isProviderParameter(context.providerParameter)) row.providerParameter = context.providerParameter;
  return row;
}

// ---------------------------------------------------------------- building

function safeContext(context: unknown): DiagnosticContext {
  return typeof context === 'object' && context !== null ? (context as DiagnosticContext) : {};
}

/** Builds a report from any thrown value. Never throws; the value's text never enters it. */
export function makeErrorReport(
  error: unknown,
  context: DiagnosticContext,
  environment: ReportEnvironment,
  now: number = Date.now(),
): ErrorReport {
  const ctx = safeContext(context);
  const env = typeof environment === 'object' && environment !== null ? environment : {};
  const code = diagnosticCode(error);
  const row: Record<string, unknown> = {
    schemaVersion: REPORT_SCHEMA_VERSION,
    policyVersion: DIAGNOSTIC_POLICY_VERSION,
    id: randomUuid(),
    at: now,
    area: typeof ctx.area === 'string' ? ctx.area : 'unknown',
    operation: isLabel(ctx.operation) ? ctx.operation : 'unknown',
    stage: isLabel(ctx.stage) ? ctx.stage : 'unknown',
    code,
    message: messages[code],
    messageOmitted: true,
    outcome: isDiagnosticOutcome(ctx.outcome) ? ctx.outcome : code === 'cancelled' ? 'cancelled' : 'failed',
    appVersion: isLabel(env.appVersion) ? env.appVersion : 'unknown',
    platform: isLabel(env.platform) ? env.platform : 'unknown',
    frames: stackFrames(error),
    causes: causeCodes(error),
  };
  if (isUuid(ctx.operationId)) row.operationId = ctx.operationId;
  Object.assign(row, thrownFacts(error));
  const duration = clampIf(0, MAX_INT32);
  for (const field of ['durationMs', 'activeProcesses', 'queueWaitMs']) {
    const value = duration(ctx[field]);
    if (value !== undefined) row[field] = value;
  }
  const exitCode = clampIf(MIN_INT32, MAX_INT32)(ctx.exitCode);
  if (exitCode !== undefined) row.exitCode = exitCode;
  enrichReport(row, ctx);
  return row as unknown as ErrorReport;
}

// ---------------------------------------------------------------- parsing

/**
 * Checks and rebuilds a report read from storage or received from another
 * process; nothing when it is not acceptable. Every field passes the same
 * checks as at building, and the message is the code's own text again.
 */
export function parseErrorReport(value: unknown, now: number = Date.now()): ErrorReport | undefined {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const received = value as Record<string, unknown>;
    if (received.schemaVersion !== REPORT_SCHEMA_VERSION) return undefined;
    if (received.policyVersion !== DIAGNOSTIC_POLICY_VERSION) return undefined;
    if (!isUuid(received.id)) return undefined;
    if (!isDiagnosticArea(received.area)) return undefined;
    if (!isDiagnosticCode(received.code)) return undefined;
    if (!isDiagnosticOutcome(received.outcome)) return undefined;
    const at = received.at;
    if (!isFiniteNumber(at) || at < now - REPORT_ACCEPTANCE_MS) return undefined;
    const skewed = at > now + REPORT_CLOCK_SKEW_MS;
    // A stand-in for a fault of the received code: no stack, no cause, no text.
    const fault = { diagnosticCode: received.code };
    const rebuilt = makeErrorReport(
      fault,
      received as DiagnosticContext,
      { appVersion: received.appVersion, platform: received.platform },
      skewed ? now : Math.floor(at),
    ) as unknown as Record<string, unknown>;
    rebuilt.id = received.id;
    rebuilt.messageOmitted = true;
    rebuilt.frames = Array.isArray(received.frames)
      ? received.frames.filter((frame): frame is string => typeof frame === 'string' && RECEIVED_FRAME.test(frame)).slice(0, MAX_REPORT_FRAMES)
      : [];
    rebuilt.causes = Array.isArray(received.causes) ? received.causes.filter(isDiagnosticCode).slice(0, MAX_REPORT_CAUSES) : [];
    rebuilt.receivedAt = now;
    if (skewed) {
      rebuilt.clockSkew = true;
      rebuilt.reportedAt = Math.min(now + REPORTED_TIME_CLAMP_MS, Math.max(now - REPORTED_TIME_CLAMP_MS, Math.floor(at)));
    }
    return rebuilt as unknown as ErrorReport;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- identity and size

/** The text that identifies the same failure: equal texts, same failure. */
export function diagnosticFingerprint(report: ErrorReport): string {
  const kind = report.kind ?? 'error';
  const parts: unknown[] = [
    report.area,
    report.operation,
    report.stage,
    report.code,
    kind,
    report.outcome,
    report.appVersion,
    report.buildId ?? '',
    report.nativeCode ?? '',
    report.httpStatus ?? '',
    report.frames,
  ];
  if (report.area === 'connection' && kind !== 'metric') {
    parts.push(report.peerDesktopId ?? '', report.connectionId ?? '', report.closeReason ?? '');
  }
  return JSON.stringify(parts);
}

/** Number of UTF-8 bytes of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const NON_ASCII = /[\u0080-\uffff]/;

/** Size of a report: the UTF-8 bytes of its JSON text. */
export function reportBytes(report: ErrorReport): number {
  const json = JSON.stringify(report);
  // Reports are nearly always plain ASCII, where bytes and code units agree.
  return NON_ASCII.test(json) ? utf8Length(json) : json.length;
}

// ---------------------------------------------------------------- file kinds

const FILE_KINDS: readonly (readonly [DiagnosticFileKind, readonly string[]])[] = [
  ['pdf', ['.pdf']],
  ['markdown', ['.md', '.markdown']],
  ['image', ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.svg', '.avif', '.bmp']],
  ['audio', ['.wav', '.mp3', '.m4a', '.aac', '.ogg', '.flac']],
  ['video', ['.mp4', '.webm', '.mov', '.mkv']],
  ['html', ['.htm', '.html']],
  ['archive', ['.zip', '.rar', '.7z', '.tar', '.gz']],
  ['text', ['.txt', '.json', '.csv', '.log', '.js', '.ts', '.css', '.py', '.xml', '.yml', '.yaml']],
];

/** The `fileKind` of a path, by its ending in any case. */
export function diagnosticFileKind(path: string): DiagnosticFileKind {
  const lower = typeof path === 'string' ? path.toLowerCase() : '';
  for (const [kind, endings] of FILE_KINDS) if (endings.some((ending) => lower.endsWith(ending))) return kind;
  return 'other';
}
