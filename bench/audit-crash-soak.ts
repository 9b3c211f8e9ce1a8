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

const rounds = Number(process.argv[2] ?? 200);
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-crash-soak-'));
const started = Date.now();
try {
  const result = await runAuditCrashRounds({ rounds, workDir });
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `audit crash soak: ${result.rounds} kills in ${seconds.toFixed(1)} s, ${result.killsAfterUpload} of them between two writes after an upload's answer; ` +
      `${result.emitted} events emitted`,
  );
  console.log(
    `  lost ${result.lost}, reordered ${result.reordered}, false loss reports ${result.falseLossReports}; ` +
      `real losses forced ${result.forcedLosses}, reported ${result.forcedLossesReported}, loss events received ${result.lossEventsReceived}; failed checks ${result.problems.length}`,
  );
  for (const problem of result.problems.slice(0, 20)) console.log(`  ${problem}`);
  if (result.problems.length > 0) process.exitCode = 1;
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  fs.rmSync(workDir, { recursive: true, force: true });
}
