// The long form of the audit queue's crash test: a child that emits and
// uploads audit events, killed with SIGKILL at random moments many times (half
// of the kills between two file writes right after an upload's answer), real
// losses forced by deleting lines before some starts, and in the end a drain.
// Prints the events lost, reordered and falsely reported lost, and the real
// losses reported.
// Run: npx tsx bench/audit-crash-soak.ts [kills]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runAuditCrashRounds } from '../main/organisation/testing/audit-crash-rounds';
import { runSoak } from './soak';

const rounds = Number(process.argv[2] ?? 200);
await runSoak(fs.mkdtempSync(path.join(os.tmpdir(), 'audit-crash-soak-')), async (workDir, seconds) => {
  const result = await runAuditCrashRounds({ rounds, workDir });
  return {
    lines: [
      `audit crash soak: ${result.rounds} kills in ${seconds().toFixed(1)} s, ${result.killsAfterUpload} of them between two writes after an upload's answer; ` +
        `${result.emitted} events emitted`,
      `  lost ${result.lost}, reordered ${result.reordered}, false loss reports ${result.falseLossReports}; ` +
        `real losses forced ${result.forcedLosses}, reported ${result.forcedLossesReported}, loss events received ${result.lossEventsReceived}; failed checks ${result.problems.length}`,
    ],
    problems: result.problems,
  };
});
