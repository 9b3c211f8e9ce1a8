import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticFault, makeErrorReport, type DiagnosticContext, type ErrorReport } from '../../shared/diagnostics';
import { createErrorOutbox, type ErrorOutbox, type OutboxStorage } from './outbox';
import { createOutboxFileStorage, outboxFilePath } from './outbox-file';
import { SLICE_MS } from '../../shared/values/time-slices';
import { sliceEndingClock } from '../../test/support/loop-turns';
import { untilReal } from '../../test/support/real-time';

// An outbox document large enough that the outbox reads it in slices and
// writes it with the file work off the event loop.
let dir: string;
const now = Date.UTC(2026, 9, 1, 12);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A report of about 10 KB: a full trail and frames of long bundle names. */
function bigReport(operation: string, at: number, context: DiagnosticContext = {}): ErrorReport {
  const built = makeErrorReport(
    new DiagnosticFault('network'),
    {
      area: 'connection',
      operation,
      stage: 'socket',
      breadcrumbs: Array.from({ length: 50 }, (_, index) => ({ stage: `stage-${index}-${'s'.repeat(50)}`, elapsedMs: index })),
      ...context,
    },
    { appVersion: '0.1.0', platform: 'linux' },
    at,
  );
  built.frames = Array.from({ length: 12 }, (_, index) => `index-${index}${'f'.repeat(500)}.js:${index + 1}:1`);
  return built;
}

const stored = () =>
  JSON.parse(fs.readFileSync(outboxFilePath(dir), 'utf8')) as { rows: { principal: string; report: ErrorReport }[]; deleted: string[] };

/** Writes a stored outbox of `count` rows for `principal`, oldest first. */
function storeRows(count: number, principal = 'installation'): ErrorReport[] {
  const reports = Array.from({ length: count }, (_, index) => bigReport(`stored-${index}`, now - 60_000 + index, { severity: 'critical' }));
  createOutboxFileStorage(dir).write(
    reports.map((report) => ({ principal, report })),
    { deleted: [], dropped: 2, expired: 1 },
  );
  return reports;
}

const openLarge = () => createErrorOutbox(createOutboxFileStorage(dir), () => now, { largeDocumentBytes: 64 * 1024 });

/** Every pending report of a principal, page by page, acknowledging as it goes (the uploader's way). */
function drain(outbox: ErrorOutbox, principal: string): string[] {
  const seen: string[] = [];
  for (let page = outbox.pending(principal); page.length > 0; page = outbox.pending(principal)) {
    seen.push(...page.map((item) => item.operation));
    outbox.acknowledge(principal, page.map((item) => item.id));
  }
  return seen;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-outbox-large-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a large stored outbox', () => {
  it('is taken in whole, with the changes made while it opened applied after it in their order', async () => {
    const reports = storeRows(40);
    const outbox = openLarge();
    // Made before the stored rows are in: an add, a removal of another principal, an acknowledgement.
    outbox.add('installation', bigReport('early', now));
    outbox.add('u1', bigReport('early-u1', now));
    outbox.removePrincipal('u1');
    outbox.acknowledge('installation', [reports[0].id]);
    expect(outbox.pending('installation')).toEqual([]);
    await outbox.ready();
    expect(outbox.health()).toMatchObject({ pending: 40, dropped: 2, expired: 1 });
    expect(drain(outbox, 'installation')).toEqual([...reports.slice(1).map((item) => item.operation), 'early']);
    expect(stored()).toMatchObject({ rows: [], deleted: ['u1'] });
  });

  it('reads the same rows in slices as at once', async () => {
    const reports = storeRows(30);
    const sliced = openLarge();
    await sliced.ready();
    const whole = createErrorOutbox(createOutboxFileStorage(dir), () => now);
    expect(drain(sliced, 'installation')).toEqual(reports.map((item) => item.operation));
    storeRows(30);
    expect(drain(whole, 'installation')).toEqual(reports.map((item) => item.operation));
  });

  it('takes in the rest at once when it is closed while opening, losing nothing', async () => {
    storeRows(30);
    const outbox = openLarge();
    outbox.add('installation', bigReport('at-quit', now));
    await nextTurn();
    outbox.close();
    const operations = stored().rows.map((row) => row.report.operation);
    expect(operations).toHaveLength(31);
    expect(operations.at(-1)).toBe('at-quit');
  });

  it('lets a newer write win over an older one still on its way to disk', async () => {
    storeRows(30);
    const file = createOutboxFileStorage(dir);
    const offLoop: Promise<unknown>[] = [];
    const storage: OutboxStorage = {
      ...file,
      writeLater: (rows, meta) => {
        const writing = file.writeLater!(rows, meta);
        offLoop.push(writing);
        return writing;
      },
    };
    const outbox = createErrorOutbox(storage, () => now, { largeDocumentBytes: 64 * 1024 });
    await outbox.ready();
    for (let index = 0; index < 10; index += 1) outbox.add('u1', bigReport(`burst-${index}`, now + index));
    // The burst's write runs off the loop; the removal writes at once, meanwhile.
    await untilReal(() => offLoop.length === 1, 'the burst to start its write');
    outbox.removePrincipal('u1');
    await Promise.allSettled(offLoop);
    const document = stored();
    expect(document.deleted).toEqual(['u1']);
    expect(document.rows.filter((row) => row.principal === 'u1')).toEqual([]);
    expect(document.rows).toHaveLength(30);
    expect(fs.readdirSync(path.dirname(outboxFilePath(dir))).filter((name) => name.includes('.tmp'))).toEqual([]);
    expect(createErrorOutbox(createOutboxFileStorage(dir), () => now).health()).toMatchObject({ pending: 30, storageFailed: false });
  });

  it('opens a large document and takes a storm of reports in slices, the storm written off the loop', async () => {
    // About 6 MB of stored reports, and a storm of 300 more.
    storeRows(600);
    const reports = Array.from({ length: 300 }, (_, index) => bigReport(`storm-${index}`, now + index, { severity: 'critical' }));
    // On a clock where every look ends a slice, sliced work gives the loop a turn at each look; work at once runs in one turn.
    const atOnceClock = sliceEndingClock(SLICE_MS);
    createErrorOutbox(createOutboxFileStorage(dir), () => now, { largeDocumentBytes: Number.POSITIVE_INFINITY }).close();
    expect(atOnceClock.stop()).toBeLessThanOrEqual(1);

    const file = createOutboxFileStorage(dir);
    const writes: string[] = [];
    let offLoop: Promise<boolean> | undefined;
    const storage: OutboxStorage = {
      ...file,
      write: (rows, meta) => {
        writes.push('at once');
        file.write(rows, meta);
      },
      writeLater: (rows, meta) => {
        writes.push('off the loop');
        offLoop = file.writeLater!(rows, meta);
        return offLoop;
      },
    };
    const opening = sliceEndingClock(SLICE_MS);
    const outbox = createErrorOutbox(storage, () => now);
    await outbox.ready();
    // Six hundred stored rows, sixteen between two looks at the clock.
    expect(opening.stop()).toBeGreaterThanOrEqual(600 / 16);

    const storm = sliceEndingClock(SLICE_MS);
    for (const report of reports) outbox.add('installation', report);
    while (offLoop === undefined) await nextTurn();
    // The storm's rows are serialised in slices before the one write that joins them.
    expect(storm.stop()).toBeGreaterThanOrEqual(300 / 16);
    await offLoop;
    expect(writes).toEqual(['off the loop']);
    expect(outbox.health().pending).toBe(900);
    expect(stored().rows).toHaveLength(900);
  });
});
