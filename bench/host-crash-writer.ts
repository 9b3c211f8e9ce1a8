// Child of the host crash soak: what the host keeps on disk, changed in one
// loop that yields to the event loop between rounds, as the host's does.
// Each round changes the store (a setting, a session row with artifacts, a
// device), records one usage row and adds a burst of critical error reports;
// its number goes to standard output once the store's writes and the usage
// row's append have returned. At start the usage aggregate and the ledger's
// merged view load in slices (a rebuild, when the soak removed the summary)
// and the error outbox opens, so kills land in those as well.
import fs from 'node:fs';
import { createErrorOutbox, createOutboxFileStorage } from '../main/diagnostics';
import { writeLineSync } from '../main/store/testing/child-environment';
import { changeStoreRound, lastCrashRound, openCrashStore } from '../main/store/testing/crash-round';
import { createUsageAccounting } from '../main/usage';
import { DiagnosticFault, makeErrorReport } from '../shared/diagnostics';

const USAGE_SESSIONS = 10;
const BURST = 20;

const [userDataDir, keyHex] = process.argv.slice(2);
const store = openCrashStore(userDataDir, keyHex);
const usage = createUsageAccounting({ dir: userDataDir, log: () => {} });
void usage.loadUsageInSlices().catch(() => {});
const outbox = createErrorOutbox(createOutboxFileStorage(userDataDir));

function report(round: number, index: number) {
  const built = makeErrorReport(
    new DiagnosticFault('network'),
    { area: 'connection', operation: `soak-${round}-${index}`, stage: 'socket', severity: 'critical' },
    { appVersion: '0.1.0', platform: 'linux' },
    Date.now(),
  );
  built.frames = Array.from({ length: 12 }, (_, frame) => `index-${frame}${'f'.repeat(600)}.js:${frame + 1}:1`);
  return built;
}

for (let round = lastCrashRound(store) + 1; ; round += 1) {
  changeStoreRound(store, round);
  usage.recordUsage({
    at: Date.now(),
    sessionId: `u${round % USAGE_SESSIONS}`,
    profileId: 'p1',
    inputTokens: round,
    outputTokens: 1,
    cacheReadTokens: 0,
    cacheCreationTokens: 0,
    costUsd: 0,
    estimate: true,
    turnEnd: true,
  });
  for (let index = 0; index < BURST; index += 1) outbox.add('installation', report(round, index));
  writeLineSync(fs, String(round));
  await new Promise<void>((resolve) => setImmediate(resolve));
}
