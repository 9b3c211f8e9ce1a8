// Child process of the crash test: changes the store in a tight loop and
// reports each round on standard output once every write of it has returned.
// The parent kills it with SIGKILL at a random moment, some kills aimed into
// the load (a recovery, when the primary was damaged).
import fs from 'node:fs';
import { writeLineSync } from './child-environment';
import { changeStoreRound, lastCrashRound, openCrashStore } from './crash-round';

const [userDataDir, keyHex] = process.argv.slice(2);
const store = openCrashStore(userDataDir, keyHex);
for (let round = lastCrashRound(store) + 1; ; round += 1) {
  changeStoreRound(store, round);
  writeLineSync(fs, String(round));
}
