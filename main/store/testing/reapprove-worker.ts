// Child process of the re-approval test: a copy that owns a handful of
// devices and push subscriptions and, round after round, revokes each one and
// approves it again under the same id (as a re-approved peer device or guest
// keeps its id), at full speed beside another copy doing the same with its
// own. It records every removal the store announces as made elsewhere, and
// reports "saw-other" the first time that is a row of the other copy.
// Commands on standard input: "go" starts the rounds, "stop" ends them once
// at least the given number of rounds is done, "write" makes one more write,
// "exit" ends the process. It reports "done" with the announced removals and
// the number of its last round once its rounds are over.
import fs from 'node:fs';
import readline from 'node:readline';
import { initStore } from '../store';
import { childEnvironment, testPushEndpoint, writeLineSync } from './child-environment';

const [userDataDir, keyHex, role, roundsText, rowsText] = process.argv.slice(2);
const rounds = Number(roundsText);
const ids = Array.from({ length: Number(rowsText) }, (_, i) => `${role}-${i + 1}`);
const store = initStore(childEnvironment(userDataDir, keyHex));
const send = (message: Record<string, unknown>) => writeLineSync(fs, JSON.stringify(message));
const announced = { devices: [] as string[], pushSubscriptions: [] as string[] };
let sawOther = false;
store.onExternalRemovals((removals) => {
  announced.devices.push(...removals.devices);
  announced.pushSubscriptions.push(...removals.pushSubscriptions);
  if (!sawOther && removals.devices.some((id) => !id.startsWith(`${role}-`))) {
    sawOther = true;
    send({ kind: 'saw-other' });
  }
});
let stopping = false;

function approve(id: string, round: number): void {
  store.upsertPairedDevice({ id, name: `Phone ${id}`, approvedRound: round });
  store.upsertPushSubscription({ endpoint: testPushEndpoint(id), deviceId: id });
}

function revoke(id: string): void {
  store.removePairedDevice(id);
  store.removePushSubscription(testPushEndpoint(id));
}

function run(): void {
  for (const id of ids) approve(id, 0);
  let round = 0;
  // Each round revokes every row, then, after a moment in which the other copy
  // can take the write lock and see them gone, approves them all again.
  const step = () => {
    round += 1;
    for (const id of ids) revoke(id);
    setTimeout(() => {
      for (const id of ids) approve(id, round);
      if (!stopping || round < rounds) setImmediate(step);
      else send({ kind: 'done', announced, round });
    }, 1);
  };
  setImmediate(step);
}

readline.createInterface({ input: process.stdin }).on('line', (command) => {
  if (command === 'go') run();
  if (command === 'stop') stopping = true;
  if (command === 'write') {
    // Any write of this copy: it merges the other copy's rows in.
    store.setSettings({ uiScale: Date.now() });
    send({ kind: 'written' });
  }
  if (command === 'exit') process.exit(0);
});

send({ kind: 'ready' });
