// A storm of 1,000 distinct critical error reports (which admission never
// holds back) into a host outbox that is already at its row and byte limits.
// Prints the longest event-loop pause while the outbox opens and while the
// storm lands, each next to one plain `fs` write+fsync+rename of the same
// bytes measured in the same run, and holds the longest pause to its goal.
// Runs alone (`tsx bench/diagnostics-outbox.bench.ts`) or from `bench/run.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createErrorOutbox, createOutboxFileStorage, outboxFilePath, HOST_OUTBOX_BYTES, HOST_OUTBOX_ROWS, type OutboxStorage } from '../main/diagnostics';
import {
  createDiagnosticAdmission,
  DiagnosticFault,
  makeErrorReport,
  parseErrorReport,
  reportBytes,
  type ErrorReport,
} from '../shared/diagnostics';
import { goalLine, runWhenStarted } from './stats';

const BURST = 1_000;
/** Longest event-loop pause the outbox may cause, opening or under a storm. */
const PAUSE_GOAL_MS = 100;
const ENV = { appVersion: '0.1.0', platform: 'linux' };

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A large but valid report: long stage names and frames with long build suffixes. */
function bigReport(operation: string, severity: 'error' | 'critical', at: number, frameSuffix: number): ErrorReport {
  const built = makeErrorReport(
    new DiagnosticFault('network'),
    {
      area: 'connection',
      operation,
      stage: 'socket',
      severity,
      breadcrumbs: Array.from({ length: 50 }, (_, index) => ({ stage: `stage-${index}-${'s'.repeat(50)}`, elapsedMs: index * 1000 })),
    },
    ENV,
    at,
  );
  built.frames = Array.from({ length: 12 }, (_, index) => `index-${index}${'f'.repeat(frameSuffix)}.js:${index + 1}:1`);
  return built;
}

/** Frame suffix length that makes 2,000 parsed reports fill the byte budget as closely as the row limit allows. */
function fittingSuffix(now: number): number {
  const target = Math.floor(HOST_OUTBOX_BYTES / HOST_OUTBOX_ROWS) - 64;
  const probe = (suffix: number) => reportBytes(parseErrorReport(bigReport('op-0000', 'error', now, suffix), now) as ErrorReport);
  const perChar = (probe(200) - probe(100)) / 100;
  return Math.floor(100 + (target - probe(100)) / perChar);
}

/** One plain write of the bytes: temporary file, fsync, rename. */
function rawWriteMs(file: string, bytes: Buffer): number {
  const started = performance.now();
  const handle = fs.openSync(`${file}.tmp`, 'w');
  try {
    fs.writeSync(handle, bytes);
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  fs.renameSync(`${file}.tmp`, file);
  return performance.now() - started;
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-bench-outbox-'));
  try {
    const now = Date.now();
    const suffix = fittingSuffix(now);
    const file = createOutboxFileStorage(dir);
    const full = Array.from({ length: HOST_OUTBOX_ROWS }, (_, index) => ({
      principal: 'installation',
      report: bigReport(`old-${String(index).padStart(4, '0')}`, 'error', now - 60_000 - index, suffix),
    }));
    file.write(full, { deleted: [], dropped: 0, expired: 0 });
    const startBytes = fs.statSync(outboxFilePath(dir)).size;
    const startMtime = fs.statSync(outboxFilePath(dir)).mtimeMs;
    const endBytesChanged = (before: number) => writes > 0 && fs.statSync(outboxFilePath(dir)).mtimeMs !== before;

    let writes = 0;
    // The file storage, counting its writes.
    const counting: OutboxStorage = {
      ...file,
      write(rows, meta) {
        writes += 1;
        file.write(rows, meta);
      },
      writeLater(rows, meta) {
        writes += 1;
        return file.writeLater!(rows, meta);
      },
    };
    const openDelay = monitorEventLoopDelay({ resolution: 1 });
    openDelay.enable();
    const openStarted = performance.now();
    const outbox = createErrorOutbox(counting);
    await outbox.ready();
    const openMs = performance.now() - openStarted;
    await nextTurn();
    openDelay.disable();
    const openPauseMs = openDelay.max / 1e6;
    const health = outbox.health();
    const admission = createDiagnosticAdmission();
    const storm = Array.from({ length: BURST }, (_, index) => bigReport(`storm-${String(index).padStart(4, '0')}`, 'critical', now + index, suffix));

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    // The storm arrives as separate callbacks of one loop iteration, the way
    // uncaught failures from many sockets or timers would.
    let admitted = 0;
    const burstStarted = performance.now();
    await new Promise<void>((resolve) => {
      let left = storm.length;
      for (const report of storm) {
        setImmediate(() => {
          if (admission.accept('installation', report)) {
            admitted += 1;
            outbox.add('installation', report);
          }
          left -= 1;
          if (left === 0) resolve();
        });
      }
    });
    // The storm's one write comes once its rows were serialised, in slices,
    // and lands once the file work off the loop is done.
    for (let turn = 0; endBytesChanged(startMtime) === false && turn < 100_000; turn += 1) await nextTurn();
    await nextTurn();
    const burstMs = performance.now() - burstStarted;
    delay.disable();
    const longestPauseMs = delay.max / 1e6;

    const endBytes = fs.statSync(outboxFilePath(dir)).size;
    const bytes = fs.readFileSync(outboxFilePath(dir));
    const baselineMs = rawWriteMs(path.join(dir, 'baseline.json'), bytes);
    const after = outbox.health();

    console.log(
      `outbox at its limit: ${health.pending} rows, ${mib(startBytes)} on disk (budget ${mib(HOST_OUTBOX_BYTES)}); opening it took ${ms(openMs)}, longest pause ${ms(openPauseMs)} (x${(openPauseMs / baselineMs).toFixed(2)} a raw write)`,
    );
    console.log(
      `${BURST} critical reports: ${admitted} admitted, ${writes} outbox write(s), ${after.pending} rows kept (${after.dropped} dropped), ${mib(endBytes)} on disk, burst done in ${ms(burstMs)}`,
    );
    console.log(
      `storm: longest event-loop pause ${ms(longestPauseMs)} vs one raw write+fsync+rename of the same ${mib(bytes.length)} ${ms(baselineMs)} (x${(longestPauseMs / baselineMs).toFixed(2)})`,
    );
    console.log(goalLine('outbox longest pause, opening and storm', Math.max(openPauseMs, longestPauseMs), 'at most', PAUSE_GOAL_MS, 'ms'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, () => run());
