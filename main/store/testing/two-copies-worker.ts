// Child process of the two-copies tests. Every round, each role pairs a new
// device and push subscription of its own (ids never used before by anyone)
// and changes something else: the updater changes settings and updates a
// shared device while it is still listed; the remover changes workspaces and
// removes the shared device when told; the writer only changes settings and
// workspaces. Each reports "busy" once it has made a good many rounds, the
// updater "updated-shared" after its first update of the shared device and
// "saw-removal" once a write of its own found the shared device removed.
// Commands on standard input: "stop" ends the loop, "write" makes one more
// write, "remove" removes the shared device, "pair <id>" pairs a device and a
// subscription under that id, "exit" ends the process.
import fs from 'node:fs';
import readline from 'node:readline';
import { initStore } from '../store';
import { childEnvironment, testPushEndpoint, writeLineSync } from './child-environment';
import type { SettingKey } from '../settings-declarations';

const [userDataDir, keyHex, role] = process.argv.slice(2);
const BUSY_ROUNDS = 200;
const store = initStore(childEnvironment(userDataDir, keyHex));
const latest: Record<string, string | number> = {};
const send = (message: Record<string, unknown>) => writeLineSync(fs, JSON.stringify(message));
const removed: string[] = [];
store.onExternalRemovals((removals) => {
  removed.push(...removals.devices);
  if (removals.devices.includes('shared')) send({ kind: 'saw-removal' });
});

/** Ten text settings the updater writes in turn, each round's number as its value. */
const ROUND_KEYS = [
  'managedGitDir',
  'managedCloudflaredPath',
  'managedAntigravityPath',
  'managedLlamaCppPath',
  'managedLlamaCppPreviousPath',
  'managedMlxPythonPath',
  'managedMistralRsPath',
  'onboardingCompletedVersion',
  'updateSource',
  'keepAwake',
] as const satisfies readonly SettingKey[];

let running = true;
let round = 0;
let sharedUpdates = 0;

function pair(id: string): void {
  store.upsertPairedDevice({ id, name: `Phone ${id}` });
  store.upsertPushSubscription({ endpoint: testPushEndpoint(id), deviceId: id });
}

function step(): void {
  if (!running) {
    send({ kind: 'stopped', round, latest, removed, sharedUpdates });
    return;
  }
  round += 1;
  if (role === 'updater') {
    pair(`${role}-${round}`);
    const key = ROUND_KEYS[round % ROUND_KEYS.length];
    store.setSettings({ [key]: String(round) });
    latest[key] = String(round);
    const shared = store.getPairedDevices().find((device) => device.id === 'shared');
    if (shared) {
      store.upsertPairedDevice({ ...shared, lastSeen: round });
      sharedUpdates += 1;
      if (sharedUpdates === 1) send({ kind: 'updated-shared' });
    }
  } else {
    if (role === 'remover') pair(`${role}-${round}`);
    const key = `b${round % 10}`;
    store.upsertWorkspace({ id: key, path: `/work/${key}`, seq: round });
    latest[key] = round;
    store.setSettings({ uiScale: round });
  }
  if (round === BUSY_ROUNDS) send({ kind: 'busy' });
  setImmediate(step);
}

readline.createInterface({ input: process.stdin }).on('line', (command) => {
  if (command === 'stop') running = false;
  if (command === 'write') {
    // Each role's own final mark, so the file shows both copies finished.
    store.setSettings(role === 'updater' ? { autoRun: true } : { securityMode: true });
    send({ kind: 'written' });
  }
  if (command === 'remove') {
    store.removePairedDevice('shared');
    send({ kind: 'removed' });
  }
  if (command.startsWith('pair ')) {
    pair(command.slice('pair '.length));
    send({ kind: 'paired' });
  }
  if (command === 'exit') process.exit(0);
});

send({ kind: 'ready' });
setImmediate(step);
