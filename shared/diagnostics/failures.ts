// The one module through which every part of a process reports failures and
// brackets its work as diagnosed operations. It hands everything to one
// installed sink (the process's reporter) and to observers; it never builds,
// stores or sends reports itself. Successes are not reported one by one: they
// are summed into metric groups and sent as one metric report per group.
import { diagnosticCode } from './classify';
import { DiagnosticFault, type DiagnosticCode } from './codes';
import { failureFacts } from './failure-facts';
import type { DiagnosticBreadcrumb, DiagnosticContext } from './report';
import { randomUuid } from './uuid';

export type DiagnosticSink = (error: unknown, context: DiagnosticContext) => void;
export type DiagnosticObserver = (error: unknown, context: DiagnosticContext) => void;

export const REMEMBERED_FAILURE_MS = 600_000;
export const REMEMBERED_FAILURES = 1_000;
export const BREADCRUMB_LIMIT = 50;
export const BREADCRUMB_SPAN_MS = 60_000;
export const METRIC_GROUPS_PER_SINK = 100;
export const SINKS_WITH_METRICS = 16;
export const DEFAULT_DIAGNOSTIC_PRINCIPAL = 'installation';
/** How many failures a held sink keeps for the reporter on its way; later ones are dropped. */
export const HELD_FAILURES = 200;

export interface DiagnosticOperation {
  /** Absent on the handle returned while no sink is installed: diagnostics are off. */
  readonly operationId?: string;
  readonly attemptId?: string;
  stage(name: string, extra?: DiagnosticContext): void;
  details(extra: DiagnosticContext): void;
  succeed(): void;
  fail(error: unknown): void;
  cancel(): void;
  abandon(): void;
}

export interface DiagnosticClock {
  /** Wall clock, ms since the epoch. */
  now(): number;
  /** Monotonic clock for durations, ms. */
  monotonic(): number;
}

interface RememberedFailure {
  operationId: string;
  at: number;
  code: DiagnosticCode;
  stage: string;
  nativeCode?: string;
  httpStatus?: number;
}

interface MetricGroup {
  context: DiagnosticContext;
  count: number;
  duration: number;
}

const defaultClock: DiagnosticClock = {
  now: () => Date.now(),
  monotonic: () => globalThis.performance.now(),
};

let clock: DiagnosticClock = defaultClock;
let sink: DiagnosticSink | undefined;
let holding: { holder: DiagnosticSink; held: Array<[unknown, DiagnosticContext]> } | undefined;
let principal = DEFAULT_DIAGNOSTIC_PRINCIPAL;
const observers = new Set<DiagnosticObserver>();
const remembered = new Map<string, RememberedFailure>();
const metrics = new Map<DiagnosticSink, Map<string, MetricGroup>>();

/** Replaces the clocks (tests); without an argument the real clocks return. */
export function setDiagnosticClock(next?: DiagnosticClock): void {
  clock = next ?? defaultClock;
}

/** Installs the sink (none removes it) and the principal under which failures are remembered. */
export function setDiagnosticSink(next: DiagnosticSink | undefined, nextPrincipal: string = DEFAULT_DIAGNOSTIC_PRINCIPAL): void {
  const handover = holding && next !== holding.holder ? holding.held.splice(0) : [];
  if (holding && next !== holding.holder) holding = undefined;
  sink = next;
  principal = nextPrincipal;
  for (const [error, context] of handover) tell(next, error, context);
}

/**
 * Installs a sink that holds what is reported (up to `HELD_FAILURES`) while
 * the process's reporter is still loading; the next sink installed receives
 * the held failures in order, and an operation begun while they were held
 * reports to whichever sink is installed when it settles.
 */
export function holdDiagnosticsForSink(): void {
  const held: Array<[unknown, DiagnosticContext]> = [];
  const holder: DiagnosticSink = (error, context) => {
    if (holding?.holder !== holder) tell(sink === holder ? undefined : sink, error, context);
    else if (held.length < HELD_FAILURES) held.push([error, context]);
  };
  holding = { holder, held };
  setDiagnosticSink(holder);
}

/** Adds an observer of reported failures; returns the function that removes it. */
export function observeDiagnostics(observer: DiagnosticObserver): () => void {
  observers.add(observer);
  return () => {
    observers.delete(observer);
  };
}

function tell(target: DiagnosticSink | undefined, error: unknown, context: DiagnosticContext): void {
  if (!target) return;
  try {
    target(error, context);
  } catch {
    // A reporter's own failure never reaches the code that reported.
  }
}

function tellObservers(error: unknown, context: DiagnosticContext): void {
  for (const observer of [...observers]) tell(observer, error, context);
}

/** Reports one failure to the observers, then to the sink. Never throws. */
export function reportFailure(error: unknown, context: DiagnosticContext): void {
  tellObservers(error, context);
  tell(sink, error, context);
}

function forgetStaleFailures(now: number): void {
  for (const [key, failure] of remembered) if (now - failure.at > REMEMBERED_FAILURE_MS) remembered.delete(key);
}

function rememberFailure(key: string, failure: RememberedFailure): void {
  remembered.delete(key);
  remembered.set(key, failure);
  while (remembered.size > REMEMBERED_FAILURES) remembered.delete(remembered.keys().next().value as string);
}

function countMetric(target: DiagnosticSink, record: DiagnosticContext & { durationMs: number }): void {
  const buildId = typeof record.buildId === 'string' ? record.buildId : '';
  const key = JSON.stringify([record.area, record.operation, record.outcome, buildId]);
  let groups = metrics.get(target);
  if (!groups) {
    groups = new Map();
    metrics.set(target, groups);
  }
  const context: DiagnosticContext = { area: record.area, operation: record.operation, outcome: record.outcome };
  if (record.buildId !== undefined) context.buildId = record.buildId;
  if (record.engineVersion !== undefined) context.engineVersion = record.engineVersion;
  const group = groups.get(key);
  if (group) {
    group.context = context;
    group.count += 1;
    group.duration += record.durationMs;
  } else groups.set(key, { context, count: 1, duration: record.durationMs });
  if (groups.size >= METRIC_GROUPS_PER_SINK || metrics.size >= SINKS_WITH_METRICS) flushDiagnosticMetrics();
}

const NO_OP_OPERATION: DiagnosticOperation = Object.freeze({
  stage() {},
  details() {},
  succeed() {},
  fail() {},
  cancel() {},
  abandon() {},
});

const mergeable = (extra: unknown): extra is DiagnosticContext => typeof extra === 'object' && extra !== null;

/**
 * Starts a diagnosed operation. With a recovery key (a session id, an account
 * folder, a channel...), a failure is remembered for ten minutes, so that the
 * next success of the same work reports the recovery under the failed
 * attempt's operation id. Every settled operation counts into the metrics.
 */
export function beginDiagnosticOperation(context: DiagnosticContext, recoveryKey?: string): DiagnosticOperation {
  if (!sink) return NO_OP_OPERATION;
  const target: DiagnosticSink = sink;
  const startMono = clock.monotonic();
  const hasKey = typeof recoveryKey === 'string' && recoveryKey.length > 0;
  const key = [principal, String(context.area), String(context.operation), hasKey ? recoveryKey : ''].join('\u0000');
  forgetStaleFailures(clock.monotonic());
  const previous = hasKey ? remembered.get(key) : undefined;
  const operationId =
    typeof context.operationId === 'string' && context.operationId.length > 0
      ? context.operationId
      : (previous?.operationId ?? randomUuid());
  const attemptId = randomUuid();
  let detail: DiagnosticContext = { ...context, operationId, attemptId };
  let trail: DiagnosticBreadcrumb[] = [{ stage: typeof context.stage === 'string' ? context.stage : 'start', elapsedMs: 0 }];
  let settled = false;

  function settle(outcome: 'succeeded' | 'failed' | 'cancelled' | 'abandoned', error?: unknown): void {
    if (settled) return;
    settled = true;
    const record = { ...detail, outcome, durationMs: clock.monotonic() - startMono, breadcrumbs: trail.map((crumb) => ({ ...crumb })) };
    if (outcome === 'failed') {
      if (hasKey) {
        try {
          const facts = failureFacts(error, record);
          rememberFailure(key, {
            operationId,
            at: clock.monotonic(),
            code: facts.code,
            stage: facts.stage,
            nativeCode: facts.nativeCode,
            httpStatus: facts.httpStatus,
          });
        } catch {
          // Without the facts of this failure a later success simply reports nothing.
        }
      }
      tellObservers(error, record);
      tell(target, error, record);
    } else if (outcome === 'succeeded') {
      if (previous && remembered.get(key)?.operationId === previous.operationId) {
        remembered.delete(key);
        tell(target, new DiagnosticFault(previous.code), {
          ...record,
          stage: previous.stage,
          nativeCode: previous.nativeCode,
          httpStatus: previous.httpStatus,
          outcome: 'recovered',
          severity: 'info',
        });
      }
    } else if (outcome === 'abandoned') {
      tell(target, new DiagnosticFault('incomplete_shutdown'), { ...record, severity: 'info' });
    }
    try {
      countMetric(target, record);
    } catch {
      // Metrics are best effort.
    }
  }

  return {
    operationId,
    attemptId,
    stage(name, extra) {
      if (settled) return;
      detail = { ...detail, ...(mergeable(extra) ? extra : {}), stage: name };
      trail.push({ stage: name, elapsedMs: clock.monotonic() - startMono });
      while (
        trail.length > BREADCRUMB_LIMIT ||
        (trail.length > 1 && trail[trail.length - 1].elapsedMs - trail[0].elapsedMs > BREADCRUMB_SPAN_MS)
      ) {
        trail = trail.slice(1);
      }
    },
    details(extra) {
      if (settled || !mergeable(extra)) return;
      detail = { ...detail, ...extra };
    },
    succeed: () => settle('succeeded'),
    fail: (error) => settle(diagnosticCode(error) === 'cancelled' ? 'cancelled' : 'failed', error),
    cancel: () => settle('cancelled'),
    abandon: () => settle('abandoned'),
  };
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

/** Runs `run` inside a diagnosed operation and returns what it returns; its own error passes on unchanged. */
export function diagnosticBoundary<T>(context: DiagnosticContext, run: () => T, recoveryKey?: string): T {
  const operation = beginDiagnosticOperation(context, recoveryKey);
  let value: T;
  try {
    value = run();
  } catch (error) {
    operation.fail(error);
    throw error;
  }
  if (!isPromiseLike(value)) {
    operation.succeed();
    return value;
  }
  return Promise.resolve(value).then(
    (result) => {
      operation.succeed();
      return result;
    },
    (error: unknown) => {
      operation.fail(error);
      throw error;
    },
  ) as T;
}

/** Sends every metric group to the sink it was collected for, as one metric report each, and clears them. */
export function flushDiagnosticMetrics(): void {
  const pending = [...metrics];
  metrics.clear();
  for (const [target, groups] of pending) {
    for (const group of groups.values()) {
      tell(target, new DiagnosticFault('none'), {
        ...group.context,
        kind: 'metric',
        severity: 'info',
        occurrences: group.count,
        durationMs: group.duration,
      });
    }
  }
}

/** Forgets the remembered failures of one principal, whose diagnostics were removed. */
export function forgetDiagnosticScope(scope: string): void {
  const prefix = `${scope}\u0000`;
  for (const key of remembered.keys()) if (key.startsWith(prefix)) remembered.delete(key);
}
