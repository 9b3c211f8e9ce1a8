/*
 * Exercises the life of diagnostic operations: failing, recovering, being abandoned, and the
 * metrics and reports that reach a sink. Sinks, clocks, pending metrics and remembered failures
 * outlive a single test, so each test starts with a recording sink and hand-driven clocks, and the
 * teardown clears what is left. Reports and metrics arrive through the same sink and are told
 * apart by the context's kind. The last group covers the time before a sink is installed, when
 * failures are held and handed over later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOCK_CHANGES } from '../values/testing';
import { DiagnosticFault } from './codes';
import {
  beginDiagnosticOperation,
  diagnosticBoundary,
  flushDiagnosticMetrics,
  forgetDiagnosticScope,
  holdDiagnosticsForSink,
  HELD_FAILURES,
  REMEMBERED_FAILURE_MS,
  observeDiagnostics,
  reportFailure,
  setDiagnosticClock,
  setDiagnosticSink,
} from './failures';
import { makeErrorReport, type DiagnosticContext } from './report';

interface Call {
  error: unknown;
  context: DiagnosticContext;
}

/**
 * Wall and monotonic time are separate variables so that a test can shift the system time without
 * letting real time pass.
 */
let wall = 0;
let mono = 0;
let calls: Call[];
/**
 * Pushes into whichever array calls holds at that moment, so a metric left pending by one test
 * could turn up in the next.
 */
const sink = (error: unknown, context: DiagnosticContext) => {
  calls.push({ error, context });
};
const reports = () => calls.filter((call) => call.context.kind !== 'metric');
const metrics = () => calls.filter((call) => call.context.kind === 'metric');

beforeEach(() => {
  wall = Date.UTC(2026, 9, 1);
  mono = 0;
  calls = [];
  // The clocks read the variables on each call, so assigning to wall or mono is enough to move
  // time.
  setDiagnosticClock({ now: () => wall, monotonic: () => mono });
  setDiagnosticSink(sink);
});

// The sink goes first, then pending metrics and the remembered failures of both scopes used here;
// a failure left behind could make a later success under the same key look like a recovery.
afterEach(() => {
  setDiagnosticSink(undefined);
  flushDiagnosticMetrics();
  forgetDiagnosticScope('installation');
  forgetDiagnosticScope('u1');
  setDiagnosticClock();
});

const context = { area: 'auth', operation: 'login' };

describe('without a sink', () => {
  it('hands out a no-op operation, still runs boundaries and tells only observers', () => {
    setDiagnosticSink(undefined);
    const seen: unknown[] = [];
    const stop = observeDiagnostics((error) => seen.push(error));
    const operation = beginDiagnosticOperation(context, 'k');
    expect(operation.operationId).toBeUndefined();
    operation.fail(new Error('x'));
    expect(diagnosticBoundary(context, () => 42)).toBe(42);
    reportFailure('boom', context);
    stop();
    reportFailure('after', context);
    // Only the direct report made before stop() is seen: the no-op operation's failure tells
    // observers nothing, and neither does a boundary that returns normally.
    expect(seen).toEqual(['boom']);
    flushDiagnosticMetrics();
    expect(calls).toEqual([]);
  });
});

describe('operations', () => {
  // The second attempt takes over the operation id but gets its own attempt id, which ties the
  // recovery to the failure while keeping the attempts apart. The first success uses up the
  // memory, so the third attempt adds no report.
  it('reports a recovery of the same work once, under the failed attempt’s operation id', () => {
    const first = beginDiagnosticOperation(context, 'account-1');
    first.stage('callback');
    first.fail(Object.assign(new Error('x'), { code: 'ETIMEDOUT' }));
    const second = beginDiagnosticOperation(context, 'account-1');
    expect(second.operationId).toBe(first.operationId);
    expect(second.attemptId).not.toBe(first.attemptId);
    second.succeed();
    beginDiagnosticOperation(context, 'account-1').succeed();

    const [failed, recovered, ...rest] = reports();
    expect(rest).toEqual([]);
    expect(failed.context).toMatchObject({ outcome: 'failed', stage: 'callback', operationId: first.operationId });
    expect(recovered.error).toBeInstanceOf(DiagnosticFault);
    // The recovery carries a new fault with the code kept from the failure, not the original
    // error: ETIMEDOUT was classified as timeout.
    expect((recovered.error as DiagnosticFault).diagnosticCode).toBe('timeout');
    expect(recovered.context).toMatchObject({
      outcome: 'recovered',
      severity: 'info',
      stage: 'callback',
      nativeCode: 'ETIMEDOUT',
      operationId: first.operationId,
    });
  });

  it('reports no recovery after ten minutes, or without a recovery key', () => {
    beginDiagnosticOperation(context, 'late').fail(new Error('x'));
    // One millisecond past the ten minutes. The keyless pair below it fails and succeeds at the
    // same instant, so there only the absent key prevents a recovery.
    mono += 600_001;
    beginDiagnosticOperation(context, 'late').succeed();
    beginDiagnosticOperation(context).fail(new Error('y'));
    beginDiagnosticOperation(context).succeed();
    expect(reports().map((call) => call.context.outcome)).toEqual(['failed', 'failed']);
  });

  it.each(CLOCK_CHANGES)('remembers a failure for ten minutes of real time, with the system time $change: the memory $outcome', ({ wallShift, elapsed, runs }) => {
    beginDiagnosticOperation(context, 'k').fail(new Error('x'));
    // Wall time takes the shift on top of the elapsed time, monotonic time only the latter. An age
    // measured by the wall clock would lapse early or late when the system time jumps.
    wall += wallShift + elapsed(REMEMBERED_FAILURE_MS);
    mono += elapsed(REMEMBERED_FAILURE_MS);
    beginDiagnosticOperation(context, 'k').succeed();
    expect(reports().map((call) => call.context.outcome)).toEqual(runs ? ['failed', 'recovered'] : ['failed']);
  });

  // The same sink function is installed throughout, so only the principal's name separates the
  // memories. The success under u1 must not claim the failure, and after the scope is forgotten
  // its own principal cannot either.
  it('keeps a remembered failure of one principal apart from another', () => {
    beginDiagnosticOperation(context, 'k').fail(new Error('x'));
    setDiagnosticSink(sink, 'u1');
    beginDiagnosticOperation(context, 'k').succeed();
    setDiagnosticSink(sink, 'installation');
    forgetDiagnosticScope('installation');
    beginDiagnosticOperation(context, 'k').succeed();
    expect(reports().map((call) => call.context.outcome)).toEqual(['failed']);
  });

  it('settles once: a cancelled failure reports nothing but its metric, later calls do nothing', () => {
    const operation = beginDiagnosticOperation(context, 'c');
    operation.fail(new DiagnosticFault('cancelled'));
    operation.succeed();
    operation.fail(new Error('again'));
    const other = beginDiagnosticOperation(context, 'd');
    other.succeed();
    other.fail(new Error('late'));
    expect(reports()).toEqual([]);
    flushDiagnosticMetrics();
    // Each count stays at 1, which shows that the calls made after settling added neither a report
    // nor a second metric.
    expect(metrics().map((call) => [call.context.outcome, call.context.occurrences])).toEqual([
      ['cancelled', 1],
      ['succeeded', 1],
    ]);
  });

  it('reports an abandoned operation as an incomplete shutdown', () => {
    beginDiagnosticOperation(context).abandon();
    const [abandoned] = reports();
    expect((abandoned.error as DiagnosticFault).diagnosticCode).toBe('incomplete_shutdown');
    expect(abandoned.context).toMatchObject({ outcome: 'abandoned', severity: 'info' });
  });

  // The first stage comes at 10 ms and s59 at 600 ms. Adding 59,900 puts "late" at 60,500, so the
  // 60 s window opens at 500, exactly where s49 lies; s49 to s59 plus "late" make 12.
  it('keeps the last 50 stages, within 60 s of the first one kept', () => {
    const operation = beginDiagnosticOperation(context);
    for (let index = 0; index < 60; index += 1) {
      mono += 10;
      operation.stage(`s${index}`);
    }
    mono += 60_000 - 100;
    operation.stage('late');
    operation.fail(new Error('x'));
    const crumbs = reports()[0].context.breadcrumbs as { stage: string; elapsedMs: number }[];
    // s10..s59 survive the count; "late" then pushes out all but those within 60 s of it.
    expect(crumbs).toHaveLength(12);
    expect(crumbs[0]).toEqual({ stage: 's49', elapsedMs: 500 });
    expect(crumbs.at(-1)).toEqual({ stage: 'late', elapsedMs: 60_500 });
  });

  // Four entries come from the two failures. The success adds none, because it tells no observer
  // and its metric is still waiting to be flushed.
  it('tells observers of failures before the sink, and ignores what either throws', () => {
    const order: string[] = [];
    const stop = observeDiagnostics(() => {
      order.push('observer');
      throw new Error('observer broke');
    });
    setDiagnosticSink(() => {
      order.push('sink');
      throw new Error('sink broke');
    });
    expect(() => beginDiagnosticOperation(context).fail(new Error('x'))).not.toThrow();
    expect(() => reportFailure(new Error('y'), context)).not.toThrow();
    beginDiagnosticOperation(context).succeed();
    stop();
    expect(order).toEqual(['observer', 'sink', 'observer', 'sink']);
  });
});

describe('boundaries', () => {
  it('pass a rejection on unchanged and report it once', async () => {
    const failure = new Error('rejected');
    // Checks identity, so wrapping the rejection in another error would break this. The await lets
    // the boundary settle before the reports are counted.
    await expect(diagnosticBoundary(context, () => Promise.reject(failure), 'b')).rejects.toBe(failure);
    expect(reports()).toHaveLength(1);
    expect(reports()[0].error).toBe(failure);
  });

  it('pass a synchronous throw on and return a plain value as is', () => {
    const failure = new Error('thrown');
    expect(() => diagnosticBoundary(context, () => {
      throw failure;
    })).toThrow(failure);
    // A synchronous result comes back as the value itself, not as a promise, and adds no report to
    // the one from the throw.
    expect(diagnosticBoundary(context, () => 'value')).toBe('value');
    expect(reports()).toHaveLength(1);
  });
});

describe('metrics', () => {
  it('sum an operation group into one metric report', () => {
    for (const duration of [40, 50, 60]) {
      const operation = beginDiagnosticOperation({ ...context, buildId: '0.1.0-abc' });
      // Durations are taken from monotonic time; 40, 50 and 60 add up to the 150 expected of the
      // single metric.
      mono += duration;
      operation.succeed();
    }
    flushDiagnosticMetrics();
    const [metric] = metrics();
    expect(metric.context).toMatchObject({ area: 'auth', operation: 'login', outcome: 'succeeded', occurrences: 3, durationMs: 150 });
    // Feeds the metric through the report builder as well, since the sink receives only the raw
    // error and context; a metric must come out with code none.
    const report = makeErrorReport(metric.error, metric.context, { appVersion: '0.1.0', platform: 'linux' });
    expect(report).toMatchObject({ code: 'none', kind: 'metric', severity: 'info', occurrences: 3, durationMs: 150, outcome: 'succeeded' });
  });

  it('flush by themselves once a sink holds 100 groups', () => {
    // Each operation name makes a group of its own, so 99 successes stay below the threshold and
    // the hundredth sends them all without an explicit flush.
    for (let index = 0; index < 99; index += 1) beginDiagnosticOperation({ area: 'ui', operation: `op${index}` }).succeed();
    expect(metrics()).toHaveLength(0);
    beginDiagnosticOperation({ area: 'ui', operation: 'op99' }).succeed();
    expect(metrics()).toHaveLength(100);
  });

  // Swapping sinks midway must not split an operation: its error and its metric both go to the
  // sink it began with, and the new one gets nothing.
  it('go to the sink in force when the operation began', () => {
    const early: Call[] = [];
    setDiagnosticSink((error, ctx) => early.push({ error, context: ctx }));
    const operation = beginDiagnosticOperation(context);
    setDiagnosticSink(sink);
    operation.fail(new Error('x'));
    flushDiagnosticMetrics();
    // A failure's context may carry no kind, so the fallback labels it as an error.
    expect(early.map((call) => call.context.kind ?? 'error')).toEqual(['error', 'metric']);
    expect(calls).toEqual([]);
  });
});

describe('while the reporter is on its way', () => {
  it('holds what is reported, observers told at once, and hands it to the sink installed next, in order', () => {
    // The setup has already installed a sink, so it is removed before holding begins.
    setDiagnosticSink(undefined);
    holdDiagnosticsForSink();
    const seen: unknown[] = [];
    const stop = observeDiagnostics((error) => seen.push(error));
    reportFailure('first', context);
    reportFailure('second', { area: 'connection', operation: 'link' });
    stop();
    expect(seen).toEqual(['first', 'second']);
    expect(calls).toEqual([]);
    setDiagnosticSink(sink, 'u1');
    // Installing the sink delivers the held failures at once, each with its own context; the third
    // report then follows them directly.
    expect(calls.map((call) => [call.error, call.context.area])).toEqual([['first', 'auth'], ['second', 'connection']]);
    reportFailure('third', context);
    expect(calls.map((call) => call.error)).toEqual(['first', 'second', 'third']);
  });

  it('an operation begun while held reports to the sink installed when it settles', () => {
    setDiagnosticSink(undefined);
    holdDiagnosticsForSink();
    const operation = beginDiagnosticOperation(context);
    // Unlike an operation begun with no sink at all, one begun while holding is real and has an
    // id. It is bound to no earlier sink, so the one present at settling receives its failure.
    expect(operation.operationId).toBeDefined();
    setDiagnosticSink(sink);
    operation.fail(new Error('late'));
    expect(reports().map((call) => (call.error as Error).message)).toEqual(['late']);
  });

  it('keeps at most its limit, and nothing once the sink is taken away', () => {
    setDiagnosticSink(undefined);
    holdDiagnosticsForSink();
    // The reported values are the loop numbers, so finding 0 in front shows that the overflow did
    // not push out the oldest.
    for (let i = 0; i < HELD_FAILURES + 5; i += 1) reportFailure(i, context);
    setDiagnosticSink(sink);
    expect(calls).toHaveLength(HELD_FAILURES);
    expect(calls[0].error).toBe(0);
    calls = [];
    setDiagnosticSink(undefined);
    holdDiagnosticsForSink();
    reportFailure('dropped', context);
    // Removing the sink while holding also discards what was held, so the sink installed
    // afterwards receives nothing from before.
    setDiagnosticSink(undefined);
    setDiagnosticSink(sink);
    expect(calls).toEqual([]);
  });
});
