// The long form of the store's crash test: a writer killed with SIGKILL at
// random moments, many hundreds of times, every kill followed by a check of
// what the next load would read. Some starts find the primary file damaged in
// place and recover from the other copies. Prints the confirmed changes lost
// and the starts that would have come up empty.
// Run: npx tsx bench/store-crash-soak.ts [sound rounds] [damaged rounds]
import fs from 'node:fs';
import { runCrashRounds } from '../main/store/testing/crash-rounds';
import { makeTempRoot } from '../main/store/testing/test-environment';

const sound = Number(process.argv[2] ?? 300);
const damagedRounds = Number(process.argv[3] ?? 200);
const rounds = sound + damagedRounds;
// The damaged starts spread at random over the run, exactly as many as asked for.
const order = Array.from({ length: rounds }, (_, i) => i < damagedRounds);
for (let i = order.length - 1; i > 0; i -= 1) {
  const j = Math.floor(Math.random() * (i + 1));
  [order[i], order[j]] = [order[j], order[i]];
}

const workDir = makeTempRoot('store-crash-soak-');
const started = Date.now();
try {
  const result = await runCrashRounds({ rounds, workDir, damageBefore: (round) => order[round - 1] });
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `store crash soak: ${result.rounds} kills in ${seconds.toFixed(1)} s, ${result.damagedStarts} of them after a damaged primary; ` +
      `${result.killedEarly} before the first confirmed write, ${result.confirmedRounds} confirmed write rounds checked`,
  );
  console.log(
    `  lost confirmed changes ${result.lostChanges}, empty starts ${result.emptyStarts}, primary missing ${result.primaryMissing}, ` +
      `failed checks ${result.problems.length}`,
  );
  for (const problem of result.problems.slice(0, 20)) console.log(`  ${problem}`);
  if (result.problems.length > 0) process.exitCode = 1;
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  fs.rmSync(workDir, { recursive: true, force: true });
}
