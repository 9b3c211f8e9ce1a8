/*
 * Checks the three limits on error reports: admission by clock minute, batching by count and
 * bytes, and compaction by age, repeats, priority and budgets. Times are fixed and handed in, so
 * minute borders are exact. Reports are built by the real report maker, and padded to an exact
 * byte size where a budget is tested at its edge.
 */
import { describe, expect, it } from 'vitest';
import { boundedDiagnosticBatch, compactDiagnosticRows, createDiagnosticAdmission, type DiagnosticRow } from './admission';
import { DiagnosticFault } from './codes';
import { makeErrorReport, reportBytes, type DiagnosticContext, type ErrorReport } from './report';

const MINUTE = 60_000;
/**
 * Exactly the start of a clock minute (months count from 0, so 9 is October). Offsets below 60,000
 * ms therefore stay in one minute.
 */
const T0 = Date.UTC(2026, 9, 1, 12, 0, 0);

/**
 * Calls with the same context count as the same failure. The context is spread last, so a test can
 * override the area, operation or stage, or add a kind or severity.
 */
function failure(context: DiagnosticContext = {}, at = T0): ErrorReport {
  return makeErrorReport(
    new DiagnosticFault('network'),
    { area: 'connection', operation: 'relay.join', stage: 'socket', ...context },
    { appVersion: '0.1.0', platform: 'linux' },
    at,
  );
}

const COMPACTED_AT = T0 + 5 * MINUTE;

/**
 * A report of exactly `size` bytes, also after compaction at COMPACTED_AT
 * parses it again (which stamps `receivedAt`): the length comes from a
 * frame's build suffix.
 */
function reportOfSize(size: number, context: DiagnosticContext = {}, at = T0): ErrorReport {
  // The timestamp is set beforehand so that compaction's own stamping does not change the length.
  const base = { ...failure(context, at), frames: ['main-x.js:1:1'], receivedAt: COMPACTED_AT };
  // The base already holds one x, hence the + 1: with a base of 400 bytes and a size of 10,000,
  // 9,601 x's replace one and add 9,600 bytes. A size more than one byte below the base would make
  // repeat throw.
  const suffix = 'x'.repeat(size - reportBytes(base) + 1);
  const sized = { ...base, frames: [`main-${suffix}.js:1:1`] };
  expect(reportBytes(sized)).toBe(size);
  return sized;
}

describe('admission', () => {
  it('admits three of one failure per minute and again in the next clock minute', () => {
    let now = T0 + 10_000;
    const admission = createDiagnosticAdmission(() => now);
    const answers = [1, 2, 3, 4].map(() => admission.accept('installation', failure()));
    expect(answers).toEqual([true, true, true, false]);
    expect(admission.dropped).toBe(1);
    // The last millisecond of the same minute: the fifth attempt is still refused. One millisecond
    // later the count starts anew, only 50 s after the first report, because minutes do not slide.
    now = T0 + MINUTE - 1;
    expect(admission.accept('installation', failure())).toBe(false);
    now = T0 + MINUTE;
    expect(admission.accept('installation', failure())).toBe(true);
    expect(admission.dropped).toBe(2);
  });

  it('admits sixty reports per principal and minute but never holds back metrics, critical or health reports', () => {
    const admission = createDiagnosticAdmission(() => T0);
    // A different operation each time keeps the limit of three per failure out of play, so only
    // the principal's total fills up.
    for (let index = 0; index < 60; index += 1) expect(admission.accept('u1', failure({ operation: `op${index}` }))).toBe(true);
    expect(admission.accept('u1', failure({ operation: 'op60' }))).toBe(false);
    // These three pass although the total is spent, since they are let through before anything is
    // counted.
    expect(admission.accept('u1', failure({ kind: 'metric' }))).toBe(true);
    expect(admission.accept('u1', failure({ severity: 'critical' }))).toBe(true);
    expect(admission.accept('u1', failure({ operation: 'diagnostics.health', kind: 'health' }))).toBe(true);
    expect(admission.accept('u2', failure({ operation: 'op0' }))).toBe(true);
  });

  it('does not spend the principal total on refused repeats', () => {
    const admission = createDiagnosticAdmission(() => T0);
    // Three of the ten are admitted and seven refused, so the total stands at 3. The next 57 bring
    // it to 60, and one more is refused.
    for (let index = 0; index < 10; index += 1) admission.accept('u1', failure());
    for (let index = 0; index < 57; index += 1) expect(admission.accept('u1', failure({ operation: `op${index}` }))).toBe(true);
    expect(admission.accept('u1', failure({ operation: 'op57' }))).toBe(false);
  });

  it('forgets the earliest principal total past sixteen principals', () => {
    const admission = createDiagnosticAdmission(() => T0);
    for (let index = 0; index < 60; index += 1) admission.accept('first', failure({ operation: `op${index}` }));
    expect(admission.accept('first', failure({ operation: 'more' }))).toBe(false);
    // The sixteenth newcomer makes seventeen principals, which removes the one inserted first. Its
    // total then restarts at zero within the same minute.
    for (let index = 0; index < 16; index += 1) admission.accept(`p${index}`, failure());
    expect(admission.accept('first', failure({ operation: 'more-again' }))).toBe(true);
  });
});

describe('batching', () => {
  it.each([
    ['twenty of twenty-five small reports', 25, undefined, 20],
    ['five with a count of five', 25, 5, 5],
  ])('takes %s', (_name, total, count, expected) => {
    const reports = Array.from({ length: total }, () => failure());
    expect(boundedDiagnosticBatch(reports, count)).toHaveLength(expected);
  });

  it('keeps 1,024 bytes for the request around the reports', () => {
    // The limit is 98,304 bytes and the tally starts at 1,024, leaving 97,280. One byte more ends
    // the batch at once, so the small report behind it is not taken either.
    expect(boundedDiagnosticBatch([reportOfSize(97_281), failure()])).toEqual([]);
    expect(boundedDiagnosticBatch([reportOfSize(97_280)])).toHaveLength(1);
  });

  it('ends the batch at the first report that does not fit', () => {
    // 1,024 + 60,000 + 40,000 is 101,024, over the limit. The last report would fit, but skipping
    // ahead would break the leading run.
    const batch = boundedDiagnosticBatch([failure(), reportOfSize(60_000), reportOfSize(40_000), failure()]);
    expect(batch).toHaveLength(2);
  });
});

describe('compaction', () => {
  const rows = (reports: ErrorReport[], principal = 'installation'): DiagnosticRow[] => reports.map((report) => ({ principal, report }));
  const now = COMPACTED_AT;

  it('thins five identical errors of one minute to the three newest, but keeps five critical ones', () => {
    const errors = [0, 1, 2, 3, 4].map((second) => failure({}, T0 + second * 1000));
    const result = compactDiagnosticRows(rows(errors), now, 1e9);
    // Repeats are counted from the newest back, so seconds 4, 3 and 2 survive; the result is then
    // put oldest first. The huge byte budget leaves thinning as the only cause of loss.
    expect(result.rows.map((row) => row.report.at)).toEqual([T0 + 2000, T0 + 3000, T0 + 4000]);
    expect(result.dropped).toBe(2);

    const critical = [0, 1, 2, 3, 4].map((second) => failure({ severity: 'critical' }, T0 + second * 1000));
    const kept = compactDiagnosticRows(rows(critical), now, 1e9);
    expect(kept.rows).toHaveLength(5);
    expect(kept.dropped).toBe(0);
  });

  it('fills a small budget by priority: critical, then errors, then the rest', () => {
    // The times run against the priorities: the metric is newest and the critical report oldest,
    // so choosing by age alone would give another result.
    const metric = reportOfSize(10_000, { kind: 'metric', operation: 'm' }, T0 + 4000);
    const info = reportOfSize(10_000, { severity: 'info', operation: 'i' }, T0 + 3000);
    const warning = reportOfSize(10_000, { severity: 'warning', operation: 'w' }, T0 + 2000);
    const error = reportOfSize(10_000, { severity: 'error', operation: 'e' }, T0 + 1000);
    const critical = reportOfSize(10_000, { severity: 'critical', operation: 'c' }, T0);
    // Two reports take 20,000 of the 25,000 bytes; any third would need 30,000.
    const result = compactDiagnosticRows(rows([critical, error, warning, info, metric]), now, 25_000);
    expect(result.rows.map((row) => row.report.operation)).toEqual(['c', 'e']);
    expect(result.dropped).toBe(3);
    expect(result.bytes).toBe(20_000);
  });

  it('never keeps a report above 64 KiB, and lets a smaller one fit after a larger one was left out', () => {
    // All four share a priority, so they are tried newest first. "big" is one byte over the cap,
    // "edge" is exactly on it, "mid" would reach 75,536 of 70,000 bytes, and "small" still fits in
    // the 4,464 left.
    const result = compactDiagnosticRows(
      rows([
        reportOfSize(65_537, { operation: 'big' }, T0 + 3),
        reportOfSize(65_536, { operation: 'edge' }, T0 + 2),
        reportOfSize(10_000, { operation: 'mid' }, T0 + 1),
        failure({ operation: 'small' }, T0),
      ]),
      now,
      70_000,
    );
    expect(result.rows.map((row) => row.report.operation)).toEqual(['small', 'edge']);
    expect(result.dropped).toBe(2);
  });

  it('counts unparseable rows as expired and folds duplicates per principal uncounted', () => {
    const old = failure({}, now - 8 * 86_400_000);
    const twice = failure({ operation: 'twice' });
    // The repeated row has the same principal and report id and is folded, while u2 keeps its own
    // copy. Rows with a non-string or 129-character principal are skipped without entering either
    // count.
    const result = compactDiagnosticRows(
      [...rows([old, twice, twice]), { principal: 'u2', report: twice }, { principal: 7, report: twice }, { principal: 'x'.repeat(129), report: twice }],
      now,
      1e9,
    );
    expect(result.expired).toBe(1);
    expect(result.dropped).toBe(0);
    expect(result.rows.map((row) => row.principal).sort()).toEqual(['installation', 'u2']);
  });

  it('drops the diagnostics health report without counting it', () => {
    // Twice the byte budget, so it cannot be kept; its loss stays uncounted because both its kind
    // and its operation mark it as the health report.
    const health = reportOfSize(10_000, { operation: 'diagnostics.health', kind: 'health', area: 'ui' });
    const result = compactDiagnosticRows(rows([health]), now, 5_000);
    expect(result.rows).toEqual([]);
    expect(result.dropped).toBe(0);
  });

  it('keeps no more rows than the row limit, newest first within a priority', () => {
    const reports = Array.from({ length: 5 }, (_, index) => failure({ operation: `op${index}` }, T0 + index));
    // The two newest are chosen first, then returned oldest first.
    const result = compactDiagnosticRows(rows(reports), now, 1e9, 2);
    expect(result.rows.map((row) => row.report.operation)).toEqual(['op3', 'op4']);
    expect(result.dropped).toBe(3);
  });
});
