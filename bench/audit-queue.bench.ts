// One audit event's cost on a queue kept over its limit by preserved events
// (a PC long offline under a strict policy: 20,000 policy violations queued),
// against the raw cost of what any queued event needs in the same run (one
// line appended to a file and a small file replaced through a temporary one),
// and the longest event-loop pause while events arrive, the queue is read
// back at start, and an upload round removes its batch.
// Run: npx tsx bench/audit-queue.bench.ts [events]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAuditQueue } from '../main/organisation/audit-queue';
import { AUDIT_CHECKPOINT_FILE, AUDIT_QUEUE_FILE, eventLine } from '../main/organisation/audit-queue-files';
import { parseAuditEvent } from '../shared/policy';
import { measureLoopPause } from '../test/support/loop-pause';
import { goalLine, median, percentile, runWhenStarted, timeMs } from './stats';

const QUEUED = 20_000;
const DEFAULT_EVENTS = 2_000;
/** Goals: one event at 20,000 queued, in ms; the longest pause of the host, in ms. */
const EVENT_GOAL_MS = 1;
const PAUSE_GOAL_MS = 100;
const ENROLLED = { orgId: 'org_bench', uid: 'member-bench', deviceId: 'b'.repeat(32) };

function seedQueue(folder: string): void {
  const lines: string[] = [];
  for (let index = 0; index < QUEUED; index += 1) {
    const event = parseAuditEvent({
      schemaVersion: 1,
      eventId: `${index.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`,
      name: 'policy_violation',
      at: 1_700_000_000_000 + index,
      ...ENROLLED,
      decision: 'deny',
      detail: { kind: 'engine_blocked', engine: 'codex' },
    });
    lines.push(eventLine(event));
  }
  fs.writeFileSync(path.join(folder, AUDIT_QUEUE_FILE), lines.join(''));
  fs.writeFileSync(path.join(folder, AUDIT_CHECKPOINT_FILE), JSON.stringify({ pending: QUEUED, updatedAt: 1_700_000_000_000 }));
}

export default async function run(events = DEFAULT_EVENTS): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-queue-bench-'));
  try {
    seedQueue(folder);
    let held = false;
    const queue = createAuditQueue({
      enterpriseEnrollment: () => ENROLLED,
      enterpriseStoragePath: () => folder,
      // The upload round is answered at once; the batch's removal is what is measured.
      requestOrgApi: async () => ({ status: 200, body: '{"ok":true}' }),
      reportIfOrgDeleted: () => false,
      enterpriseStatusChanged: () => {},
      latestToken: () => (held ? 'bench-member-token-0123456789' : null),
      notifyLoudly: () => {},
      log: () => {},
    });
    const load = await measureLoopPause(() => queue.auditQueueLength());

    const baselineFile = path.join(folder, 'baseline.jsonl');
    const baselineSmall = path.join(folder, 'baseline.json');
    const sampleLine = eventLine(parseAuditEvent({ schemaVersion: 1, eventId: '00000000-0000-4000-8000-000000000001', name: 'session_started', at: 1, ...ENROLLED, sessionId: 'bench' }));
    const raw = () => {
      fs.appendFileSync(baselineFile, sampleLine);
      fs.writeFileSync(`${baselineSmall}.tmp`, JSON.stringify({ pending: QUEUED, updatedAt: Date.now() }));
      fs.renameSync(`${baselineSmall}.tmp`, baselineSmall);
    };
    const eventTimes: number[] = [];
    const rawTimes: number[] = [];
    const names = ['policy_violation', 'session_started', 'shell_executed'];
    const arriving = await measureLoopPause(async () => {
      for (let index = 0; index < events; index += 1) {
        // Interleaved, so both see the same disk and the same noise.
        const name = names[index % names.length]!;
        eventTimes.push(
          timeMs(() =>
            queue.emitAuditEvent(name === 'policy_violation' ? { name, decision: 'deny', detail: { kind: 'workspace_blocked' } } : { name, sessionId: `s-${index}` }),
          ),
        );
        rawTimes.push(timeMs(raw));
        // The loop turns between events, as it does between the host's own, so a pause is one event's.
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    held = true;
    const upload = await measureLoopPause(() => queue.uploadOnce());
    const mean = eventTimes.reduce((sum, ms) => sum + ms, 0) / eventTimes.length;
    const rawMean = rawTimes.reduce((sum, ms) => sum + ms, 0) / rawTimes.length;
    const longest = Math.max(arriving.pauseMs, upload.pauseMs, ...eventTimes);
    console.log(`audit queue with ${queue.auditQueueLength()} events queued (${QUEUED.toLocaleString('en')} preserved), ${events} events`);
    console.log(
      `  one event: mean ${mean.toFixed(3)} ms, median ${median(eventTimes).toFixed(3)} ms, p99 ${percentile(eventTimes, 0.99).toFixed(3)} ms, max ${Math.max(...eventTimes).toFixed(2)} ms; ` +
        `raw append and checkpoint: mean ${rawMean.toFixed(3)} ms (${(mean / rawMean).toFixed(2)}× of it)`,
    );
    console.log(`  longest pause: reading the queue back ${load.pauseMs.toFixed(1)} ms, events arriving ${arriving.pauseMs.toFixed(1)} ms, an upload round ${upload.pauseMs.toFixed(1)} ms`);
    console.log(goalLine('one event at 20,000 queued (mean)', mean, 'at most', EVENT_GOAL_MS, 'ms'));
    console.log(goalLine('longest host pause while events arrive and a batch is removed', longest, 'at most', PAUSE_GOAL_MS, 'ms'));
    // Once a process, at the first use of the queue: every line is read and checked.
    console.log(goalLine('longest host pause reading the 20,000 queued events back at start', load.pauseMs, 'at most', PAUSE_GOAL_MS, 'ms'));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, run);
