// Usage accounting at scale, each figure against reading the same file and
// JSON.parse of every line in the same run: a 100,000-row ledger (2,000
// sessions over 120 days, mixed models, sources and turn marks) rebuilt into
// the aggregate; the catch-up of 1,000 rows past the cursor; readUsageLog with
// its compaction and then again; one recordUsage against appending the same
// line and writing three files of the same sizes with write and rename; and
// the statistics scan over 600 Claude and Codex files of 100,000 lines in all
// plus that ledger (read before, as on a running host), against reading and
// parsing those files and one record per past session with its figures, with
// the longest event-loop pause, and its repeat with nothing changed; and a send under an
// organisation spend limit at 1,000,000 rows, and the day's usage report, with
// their longest pauses. Everything lives in a temporary folder removed afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UsageRow } from '../shared/usage';
import { createUsageAccounting, createUsageStats } from '../main/usage';
import { createOrgUsage, type UsageLimits } from '../main/organisation';
import { goalLine, median, runWhenStarted, timeMs } from './stats';
import { LEDGER_DAYS as DAYS, ledgerLines as lines, ledgerRows, writeLargeLedger } from './usage-ledger-fixture';
import { measureLoopPause as longestPause } from '../test/support/loop-pause';

const ROWS = 100_000;
/** The large ledger a start-up rebuilds and compacts in slices, with its sessions. */
const LARGE_ROWS = 1_000_000;
const LARGE_SESSIONS = 20_000;
/** A send's spend check and estimate during the start-up load, against reading and parsing the whole ledger. */
const SEND_WAIT_GOAL = 0.1;
/** Longest event-loop pause the rebuild and the first read's compaction may cause. */
const PAUSE_GOAL_MS = 100;
const TAIL_ROWS = 1000;
/** The catch-up of TAIL_ROWS past the cursor may cost at most this share of a whole rebuild. */
const CATCH_UP_GOAL = 0.1;
const RECORDS = 200;
const STAT_FILES = 600;
const STAT_LINES = 100_000;
/** The baseline of every ledger figure: the file read and each line parsed. */
function readAndParse(file: string): void {
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) if (line !== '') JSON.parse(line);
}

/** The same baseline for a ledger too large to hold as one text: read in chunks, each line parsed. */
function readAndParseInChunks(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    let carried = '';
    for (let got = fs.readSync(fd, chunk); got > 0; got = fs.readSync(fd, chunk)) {
      const lines = (carried + chunk.toString('utf8', 0, got)).split('\n');
      carried = lines.pop() ?? '';
      for (const line of lines) if (line !== '') JSON.parse(line);
    }
    if (carried !== '') JSON.parse(carried);
  } finally {
    fs.closeSync(fd);
  }
}

function folderWith(root: string, name: string, ledger?: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  if (ledger !== undefined) fs.writeFileSync(path.join(dir, 'usage-log.jsonl'), ledger);
  return dir;
}

const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}×`;

function writeStatFiles(root: string): { claudeDir: string; codexDir: string; files: string[] } {
  const claudeDir = path.join(root, 'claude');
  const codexDir = path.join(root, 'codex');
  const files: string[] = [];
  const perFile = Math.floor(STAT_LINES / STAT_FILES);
  const start = Date.now() - 60 * 86_400_000;
  for (let f = 0; f < STAT_FILES; f += 1) {
    const records: unknown[] = [];
    const codex = f % 2 === 1;
    for (let i = 0; i < perFile; i += 1) {
      const timestamp = new Date(start + f * 8_000_000 + i * 60_000).toISOString();
      if (codex) {
        records.push(
          i === 0 ? { type: 'session_meta', payload: { session_id: `thread-${f}` } }
          : i === 1 ? { type: 'turn_context', payload: { model: 'gpt-6.1-sol' } }
          : i % 5 === 0 ? { type: 'event_msg', timestamp, payload: { type: 'token_count', info: { total_token_usage: { input_tokens: i * 100, cached_input_tokens: i * 20, output_tokens: i * 10 } } } }
          : { type: 'event_msg', timestamp, payload: { type: i % 2 ? 'user_message' : 'agent_message', message: 'text of the message' } },
        );
      } else {
        records.push(
          i % 2 === 0 ? { type: 'user', timestamp, message: { role: 'user', content: 'a prompt of some length for the bench' } }
          : { type: 'assistant', timestamp, message: { id: `msg-${f}-${i}`, model: 'claude-sonnet-4-5', usage: { input_tokens: 100, output_tokens: 50, cache_read_input_tokens: 1000 }, content: [{ type: 'text', text: 'an answer' }] } },
        );
      }
    }
    const file = codex ? path.join(codexDir, 'sessions', '2026', String(f % 12), `rollout-${f}.jsonl`) : path.join(claudeDir, 'projects', `project-${f % 20}`, `session-${f}.jsonl`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, records.map((record) => JSON.stringify(record)).join('\n'));
    files.push(file);
  }
  return { claudeDir, codexDir, files };
}

export default async function usageBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'usage-bench-'));
  try {
    const start = Date.now() - DAYS * 86_400_000;
    // The rows past the cursor continue the newest sessions.
    const generated = ledgerRows(ROWS + TAIL_ROWS, start, 1);
    const ledger = lines(generated.slice(0, ROWS));
    const log = () => {};

    const baseDir = folderWith(root, 'baseline', ledger);
    const baseline = median([1, 2, 3].map(() => timeMs(() => readAndParse(path.join(baseDir, 'usage-log.jsonl')))));
    console.log(`ledger of ${ROWS} rows: read and parse ${baseline.toFixed(0)} ms`);

    const rebuildDir = folderWith(root, 'rebuild', ledger);
    const rebuild = timeMs(() => createUsageAccounting({ dir: rebuildDir, log }).initializeUsageAggregate());
    console.log(goalLine(`rebuild at once: ${rebuild.toFixed(0)} ms against read and parse`, rebuild / baseline, 'at most', 4));

    fs.appendFileSync(path.join(rebuildDir, 'usage-log.jsonl'), lines(generated.slice(ROWS)));
    const catchUp = timeMs(() => createUsageAccounting({ dir: rebuildDir, log }).initializeUsageAggregate());
    console.log(goalLine(`catch-up of ${TAIL_ROWS} rows past the cursor: ${catchUp.toFixed(0)} ms against a rebuild of ${rebuild.toFixed(0)} ms`, catchUp / rebuild, 'at most', CATCH_UP_GOAL));

    const readDir = folderWith(root, 'read', ledger);
    const reader = createUsageAccounting({ dir: readDir, log });
    // The reads answer a promise: timed until it settles.
    const firstRead = (await longestPause(() => reader.readUsageLog())).ms;
    const compactedBaseline = median([1, 2, 3].map(() => timeMs(() => readAndParse(path.join(readDir, 'usage-log.jsonl')))));
    const secondRead = (await longestPause(() => reader.readUsageLog(), 0)).ms;
    console.log(`readUsageLog with its compaction: ${firstRead.toFixed(0)} ms (${ratio(firstRead, baseline)} of the full ledger)`);
    console.log(goalLine(`readUsageLog again: ${secondRead.toFixed(1)} ms against reading the compacted ledger`, secondRead / compactedBaseline, 'at most', 2));

    const recordDir = folderWith(root, 'record', ledger);
    const recorder = createUsageAccounting({ dir: recordDir, log });
    recorder.initializeUsageAggregate();
    const extra = ledgerRows(RECORDS, Date.now() - 60_000, 3);
    // The raw side writes texts of the sizes one record writes: taken from a first record, which is not measured.
    recorder.recordUsage(extra[0]!);
    const summaryText = fs.readFileSync(path.join(recordDir, 'usage-summary.json'), 'utf8');
    const sessionText = JSON.stringify({ profileId: 'p', days: { '2026-01-01': extra[0] }, source: 'subscription', purpose: 'engine' });
    const pendingText = `{"schema":1,"aggregate":${summaryText},"sessions":{"s":${sessionText}}}`;
    const rawDir = folderWith(root, 'raw');
    const rawRecord = (row: UsageRow) => {
      fs.appendFileSync(path.join(rawDir, 'ledger'), `${JSON.stringify(row)}\n`);
      for (const [name, text] of [['pending', pendingText], ['session', sessionText], ['summary', summaryText]]) {
        fs.writeFileSync(path.join(rawDir, `${name}.tmp`), text);
        fs.renameSync(path.join(rawDir, `${name}.tmp`), path.join(rawDir, name));
      }
    };
    // Interleaved, so both see the same disk and the same noise.
    const recordTimes: number[] = [];
    const rawTimes: number[] = [];
    for (const row of extra.slice(1)) {
      recordTimes.push(timeMs(() => recorder.recordUsage(row)));
      rawTimes.push(timeMs(() => rawRecord(row)));
    }
    console.log(goalLine(`recordUsage: median ${median(recordTimes).toFixed(2)} ms against one append and three writes with rename`, median(recordTimes) / median(rawTimes), 'at most', 2));

    const largeDir = folderWith(root, 'large');
    const largeLedger = path.join(largeDir, 'usage-log.jsonl');
    writeLargeLedger(largeLedger, LARGE_ROWS, LARGE_SESSIONS);
    // The same ledger for the spend check, before a start-up load folds it.
    const spendDir = folderWith(root, 'spend');
    fs.copyFileSync(largeLedger, path.join(spendDir, 'usage-log.jsonl'));
    const largeBaseline = timeMs(() => readAndParseInChunks(largeLedger));
    const largeMiB = fs.statSync(largeLedger).size / 1024 / 1024;
    const large = createUsageAccounting({ dir: largeDir, log });
    const largeRebuild = await longestPause(() => large.loadUsageAggregate());
    const largeRead = await longestPause(async () => {
      await large.loadUsageInSlices();
      await large.readUsageLog();
    });
    console.log(
      `start-up over a ledger of ${LARGE_ROWS} rows (${largeMiB.toFixed(0)} MiB, ${LARGE_SESSIONS} sessions): read and parse ${largeBaseline.toFixed(0)} ms; ` +
        `rebuild in slices ${largeRebuild.ms.toFixed(0)} ms (${ratio(largeRebuild.ms, largeBaseline)}), longest pause ${largeRebuild.pauseMs.toFixed(0)} ms; ` +
        `first read with its compaction ${largeRead.ms.toFixed(0)} ms (${ratio(largeRead.ms, largeBaseline)}), longest pause ${largeRead.pauseMs.toFixed(0)} ms`,
    );
    console.log(goalLine(`usage rebuild at ${LARGE_ROWS} rows, longest pause`, largeRebuild.pauseMs, 'at most', PAUSE_GOAL_MS, 'ms'));
    console.log(goalLine(`usage first read with its compaction at ${LARGE_ROWS} rows, longest pause`, largeRead.pauseMs, 'at most', PAUSE_GOAL_MS, 'ms'));
    fs.rmSync(largeDir, { recursive: true, force: true });

    // A send on an organisation connection under a spend limit, with no server
    // figure of today (offline, or early in the day), on a host whose start-up
    // load of the 1,000,000-row ledger has just begun: the send's spend check
    // and the estimate the restrictions view then shows, and later the day's
    // report with all three per-day breakdowns.
    const ledgerUsage = createUsageAccounting({ dir: spendDir, log });
    const limits: UsageLimits = { perUserDailyUsd: 50, perUserMonthlyUsd: 500, action: 'block', strictMode: false, staleHours: 24 };
    const today = new Date().toISOString().slice(0, 10);
    const orgUsage = createOrgUsage({
      enterpriseEnrollment: () => ({ orgId: 'org', uid: 'member', deviceId: 'device' }),
      latestToken: () => null,
      requestOrgApi: async () => ({ status: 503, body: '' }),
      reportIfOrgDeleted: () => false,
      previousDay: (day) => day,
      usageLimits: () => limits,
      usageByDayAndModel: (source) => ledgerUsage.usageByDayAndModel(source),
      usageByDayNow: (source) => ledgerUsage.sourceDaysNow(source),
      usageByDayAndProfile: () => ledgerUsage.usageByDayAndProfile(),
      usageByDayAndSource: () => ledgerUsage.usageByDayAndSource(),
      ledgerMark: () => ledgerUsage.ledgerSize(),
      activityEngineOf: () => 'claude',
      activityTurns: () => null,
      activityMeter: () => null,
      guestDevices: () => [],
      readRemoteAudit: () => [],
      todayKey: () => today,
      now: Date.now,
      enterpriseStatusChanged: () => {},
      emitAuditEvent: () => {},
      log,
    });
    const spendBaseline = timeMs(() => readAndParseInChunks(path.join(spendDir, 'usage-log.jsonl')));
    const startUp = ledgerUsage.loadUsageInSlices();
    const send = await longestPause(async () => {
      await orgUsage.assertUsageWithinLimit('gateway');
      orgUsage.usageRestriction();
      await orgUsage.currentSpend();
    });
    await startUp;
    const report = await longestPause(() => orgUsage.buildOrgUsageSnapshot());
    console.log(
      `spend check at ${LARGE_ROWS} rows, read and parse ${spendBaseline.toFixed(0)} ms: a send with its estimate during the start-up load ${send.ms.toFixed(0)} ms, ` +
        `longest pause ${send.pauseMs.toFixed(0)} ms (${ratio(send.pauseMs, spendBaseline)} of read and parse); the day's report ${report.ms.toFixed(0)} ms, ` +
        `longest pause ${report.pauseMs.toFixed(0)} ms (${ratio(report.pauseMs, spendBaseline)})`,
    );
    console.log(goalLine(`a send under a spend limit at ${LARGE_ROWS} rows, longest pause`, send.pauseMs, 'at most', PAUSE_GOAL_MS, 'ms'));
    console.log(goalLine(`a send under a spend limit during the start-up load at ${LARGE_ROWS} rows, its wait against reading and parsing the ledger`, send.ms / spendBaseline, 'at most', SEND_WAIT_GOAL));
    console.log(goalLine(`the day's usage report at ${LARGE_ROWS} rows, longest pause`, report.pauseMs, 'at most', PAUSE_GOAL_MS, 'ms'));
    fs.rmSync(spendDir, { recursive: true, force: true });

    const { claudeDir, codexDir, files } = writeStatFiles(root);
    // What the user waits for is the figures themselves: the engines' session
    // files, and one record per past session with its token counts, read and
    // parsed. The ledger's own stored layout (compacted by an earlier read)
    // is no measure of that, since the scan takes its rows from memory.
    const figuresFile = path.join(root, 'session-figures.jsonl');
    fs.writeFileSync(figuresFile, lines([...(await reader.readUsageLog()).values()]));
    const statBaseline = timeMs(() => files.forEach((file) => readAndParse(file))) + timeMs(() => readAndParse(figuresFile));
    const stats = createUsageStats({
      profiles: () => [
        { service: 'claude', configDir: claudeDir },
        { service: 'codex', configDir: codexDir },
      ],
      readUsageLog: () => reader.readUsageLog(),
      env: () => ({}),
    });
    const scan = await longestPause(() => stats.getStats('all', true));
    console.log(
      goalLine(`getStats('all', true) over ${STAT_FILES} files of ${STAT_LINES} lines and the ledger: ${scan.ms.toFixed(0)} ms (longest pause ${scan.pauseMs.toFixed(0)} ms) against reading and parsing those files and one record per past session`, scan.ms / statBaseline, 'at most', 2),
    );
    const signature = timeMs(() => stats.signature(stats.transcripts()));
    const repeat = await longestPause(() => stats.getStats('all'));
    console.log(`repeat with nothing changed: ${repeat.ms.toFixed(1)} ms (the signature alone: ${signature.toFixed(1)} ms)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, () => usageBench());
