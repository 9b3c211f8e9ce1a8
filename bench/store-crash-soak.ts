// The long form of the store's crash test: a writer killed with SIGKILL at
// random moments, many hundreds of times, every kill followed by a check of
// what the next load would read. Some starts find the primary file damaged in
// place and recover from the other copies. Prints the confirmed changes lost
// and the starts that would have come up empty.
//
// With "host" after the counts, the child is the host's whole set of files
// instead (bench/host-crash-writer.ts): the store, the usage ledger and
// aggregate (rebuilt from a large ledger at the starts whose summary the soak
// removed) and the error outbox in bursts. Every kill is then also checked
// for a usage ledger that holds every confirmed row, an aggregate that loads
// and counts them, and an outbox document that reads.
// Run: npx tsx bench/store-crash-soak.ts [sound rounds] [damaged rounds] [host]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCrashRounds, type CrashRoundsOptions } from '../main/store/testing/crash-rounds';
import { makeTempRoot } from '../main/store/testing/test-environment';
import { runSoak } from './soak';
import { parseLedgerText } from '../main/usage/rows';

const sound = Number(process.argv[2] ?? 300);
const damagedRounds = Number(process.argv[3] ?? 200);
const host = process.argv[4] === 'host';
const rounds = sound + damagedRounds;
// The damaged starts spread at random over the run, exactly as many as asked for.
const order = Array.from({ length: rounds }, (_, i) => i < damagedRounds);
for (let i = order.length - 1; i > 0; i -= 1) {
  const j = Math.floor(Math.random() * (i + 1));
  [order[i], order[j]] = [order[j], order[i]];
}

await runSoak(makeTempRoot('store-crash-soak-'), async (workDir, seconds) => {
  const result = await runCrashRounds({ rounds, workDir, damageBefore: (round) => order[round - 1], ...(host ? await hostChecks(workDir) : {}) });
  return {
    lines: [
      `${host ? 'host' : 'store'} crash soak: ${result.rounds} kills in ${seconds().toFixed(1)} s, ${result.damagedStarts} of them after a damaged primary; ` +
        `${result.killedEarly} before the first confirmed write, ${result.confirmedRounds} confirmed write rounds checked`,
      `  lost confirmed changes ${result.lostChanges}, empty starts ${result.emptyStarts}, primary missing ${result.primaryMissing}, ` + `failed checks ${result.problems.length}`,
    ],
    problems: result.problems,
  };
});

/** The host-wide child, a large ledger to rebuild from, and the checks of the usage files and the outbox. */
async function hostChecks(workDir: string): Promise<Partial<CrashRoundsOptions>> {
  const { createUsageAccounting } = await import('../main/usage');
  const { outboxFilePath } = await import('../main/diagnostics');
  const ledgerRows = 200_000;
  const seedSessions = 2000;
  // The seeded sessions' total: each at the largest counter among its rows.
  let seedTotal = 0;
  for (let k = 0; k < seedSessions; k += 1) seedTotal += ledgerRows - seedSessions + k + 1;
  return {
    writer: path.join(path.dirname(fileURLToPath(import.meta.url)), 'host-crash-writer.ts'),
    beforeRound(round, userData) {
      if (round === 1) {
        // Sessions no child writes, so the check below sees only the children's own rows.
        const start = Date.now() - 30 * 86_400_000;
        const lines = Array.from({ length: ledgerRows }, (_, i) =>
          JSON.stringify({ at: start + i * 10_000, sessionId: `old-${i % seedSessions}`, profileId: 'p0', inputTokens: i + 1, outputTokens: 1, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, estimate: true }),
        );
        fs.writeFileSync(path.join(userData, 'usage-log.jsonl'), `${lines.join('\n')}\n`);
      }
      // About a third of the starts rebuild the aggregate from the whole ledger.
      if (Math.random() < 0.35) fs.rmSync(path.join(userData, 'usage-summary.json'), { force: true });
    },
    checkAfterKill(userData, confirmed) {
      const problems: string[] = [];
      if (confirmed.size === 0) return problems;
      // A copy of the folder's usage files, so the check's own load writes nothing the next child sees.
      const probe = fs.mkdtempSync(path.join(workDir, 'probe-'));
      try {
        for (const name of fs.readdirSync(userData)) {
          if (name.startsWith('usage-')) fs.cpSync(path.join(userData, name), path.join(probe, name), { recursive: true });
        }
        const usage = createUsageAccounting({ dir: probe, log: () => {} });
        // The ledger's rows are cumulative: a session's newest value is its largest.
        const merged = new Map<string, { inputTokens: number }>();
        for (const row of parseLedgerText(fs.readFileSync(path.join(probe, 'usage-log.jsonl'), 'utf8'))) if ((merged.get(row.sessionId)?.inputTokens ?? -1) < row.inputTokens) merged.set(row.sessionId, row);
        const newest = new Map<string, number>();
        for (const n of confirmed) newest.set(`u${n % 10}`, Math.max(newest.get(`u${n % 10}`) ?? 0, n));
        for (const [session, n] of newest) {
          const found = merged.get(session)?.inputTokens ?? 0;
          if (found < n) problems.push(`usage ledger: ${session} at ${found}, confirmed ${n}`);
        }
        const snapshot = usage.usageAggregateSnapshot();
        const counted = [...newest.values()].reduce((sum, n) => sum + n, 0);
        // The children's sessions on top of the seeded ones, each at its newest confirmed value or more.
        if (snapshot.total.sessions < seedSessions + newest.size) problems.push(`usage aggregate: ${snapshot.total.sessions} sessions`);
        if (snapshot.total.inputTokens < seedTotal + counted) {
          problems.push(`usage aggregate: ${snapshot.total.inputTokens - seedTotal} input tokens beyond the seed, confirmed at least ${counted}`);
        }
      } catch (error) {
        problems.push(`usage files: ${(error as Error).message}`);
      } finally {
        fs.rmSync(probe, { recursive: true, force: true });
      }
      try {
        const outbox = fs.readFileSync(outboxFilePath(userData), 'utf8');
        JSON.parse(outbox);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') problems.push(`outbox document: ${(error as Error).message}`);
      }
      return problems;
    },
  };
}
