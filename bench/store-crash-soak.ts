// The long form of the store's crash test: a writer killed with SIGKILL at
// random moments, many hundreds of times, every kill followed by a load that
// must hold every confirmed write. Run: npx tsx bench/store-crash-soak.ts [rounds]
import fs from 'node:fs';
import { runCrashRounds } from '../main/store/testing/crash-rounds';
import { makeTempRoot } from '../main/store/testing/test-environment';

const rounds = Number(process.argv[2] ?? 500);
const workDir = makeTempRoot('store-crash-soak-');
const started = Date.now();
try {
  const result = await runCrashRounds({ rounds, workDir });
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `store crash soak: ${result.rounds} kills survived in ${seconds.toFixed(1)} s; ` +
      `${result.killedEarly} before the first confirmed write, ${result.confirmedRounds} confirmed write rounds checked`,
  );
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  fs.rmSync(workDir, { recursive: true, force: true });
}
