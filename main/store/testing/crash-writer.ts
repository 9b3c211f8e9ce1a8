// Child process of the crash test: changes the store in a tight loop and
// reports each round on standard output once every write of it has returned.
// The parent kills it with SIGKILL at a random moment; "loading" and "loaded"
// around the load let it aim some kills into the load (a recovery, when the
// primary was damaged).
import fs from 'node:fs';
import { initStore } from '../store';
import { childEnvironment, writeLineSync } from './child-environment';

const [userDataDir, keyHex] = process.argv.slice(2);
writeLineSync(fs, 'loading');
const store = initStore(childEnvironment(userDataDir, keyHex));
writeLineSync(fs, 'loaded');
if (!store.getVapid()) store.setVapid({ publicKey: `pub-${process.pid}`, privateKey: `priv-${process.pid}` });

let round = Number(store.getSettings().counter ?? 0);
for (;;) {
  round += 1;
  store.setSessionMeta({ nativeSessionId: `s${round % 10}`, seq: round, artifacts: [{ path: `/f${round}` }] });
  store.upsertPairedDevice({ id: `d${round % 5}`, seq: round });
  store.setSettings({ counter: round });
  writeLineSync(fs, String(round));
}
