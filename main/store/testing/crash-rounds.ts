// Kills a store-writing child process at random moments, round after round,
// and checks after every kill that the next load reads a valid record holding
// every change whose write had returned before the kill.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initStore } from '../store';
import { bundleFixture } from './bundle';
import { memoryCipher, testEnvironment } from './test-environment';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface CrashRoundsOptions {
  rounds: number;
  /** An empty folder for the bundle and the user-data folder. */
  workDir: string;
  random?: () => number;
}

export interface CrashRoundsResult {
  rounds: number;
  /** Rounds whose child was killed before it reported anything (often during its load). */
  killedEarly: number;
  /** Writes of the last child rounds confirmed in total. */
  confirmedRounds: number;
}

interface Expectations {
  counter: number;
  sessionSeq: Map<number, number>;
  deviceSeq: Map<number, number>;
  vapid?: { publicKey: string; privateKey: string };
}

function runChild(script: string, userData: string, keyHex: string, killAfter: (firstLine: boolean) => number) {
  return new Promise<{ reported: number[]; stderr: string; signal: NodeJS.Signals | null; code: number | null }>(
    (resolve, reject) => {
      const child = spawn(process.execPath, [script, userData, keyHex], { stdio: ['ignore', 'pipe', 'pipe'] });
      const reported: number[] = [];
      let buffered = '';
      let stderr = '';
      let timer: NodeJS.Timeout | undefined;
      const arm = (firstLine: boolean) => {
        timer = setTimeout(() => child.kill('SIGKILL'), killAfter(firstLine));
      };
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        buffered += chunk;
        let nl: number;
        while ((nl = buffered.indexOf('\n')) >= 0) {
          reported.push(Number(buffered.slice(0, nl)));
          buffered = buffered.slice(nl + 1);
          if (reported.length === 1 && timer === undefined) arm(true);
        }
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('error', reject);
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        resolve({ reported, stderr, signal, code });
      });
      // Some rounds are killed on a timer that starts at spawn, so kills also land inside the load.
      if (killAfter(false) >= 0) arm(false);
    },
  );
}

function check(userData: string, key: Buffer, expected: Expectations, round: number): void {
  const store = initStore(testEnvironment(userData, { secureStorage: memoryCipher(key) }));
  const fail = (what: string) => {
    throw new Error(`after kill ${round}: ${what}`);
  };
  if (expected.counter > 0 && store.storeSource() !== store.storePath()) fail(`loaded from ${store.storeSource() || 'nothing'}`);
  const counter = Number(store.getSettings().counter ?? 0);
  if (counter < expected.counter) fail(`counter ${counter} < confirmed ${expected.counter}`);
  for (const [slot, seq] of expected.sessionSeq) {
    const row = store.getSessionMeta(`s${slot}`);
    if (!row || Number(row.seq) < seq) fail(`session s${slot} holds ${row?.seq} < confirmed ${seq}`);
    const artifactRound = Number(String(row!.artifacts?.[0]?.path ?? '').slice(2));
    if (!(artifactRound >= seq)) fail(`session s${slot} artifacts ${JSON.stringify(row!.artifacts)} older than ${seq}`);
  }
  for (const [slot, seq] of expected.deviceSeq) {
    const device = store.getPairedDevices().find((d) => d.id === `d${slot}`);
    if (!device || Number(device.seq) < seq) fail(`device d${slot} holds ${device?.seq} < confirmed ${seq}`);
  }
  const vapid = store.getVapid();
  if (expected.vapid && JSON.stringify(vapid) !== JSON.stringify(expected.vapid)) fail(`VAPID pair changed: ${JSON.stringify(vapid)}`);
  if (!expected.vapid && vapid) expected.vapid = { publicKey: vapid.publicKey, privateKey: vapid.privateKey };
}

export async function runCrashRounds(options: CrashRoundsOptions): Promise<CrashRoundsResult> {
  const random = options.random ?? Math.random;
  const script = bundleFixture(path.join(HERE, 'crash-writer.ts'), options.workDir);
  const userData = path.join(options.workDir, 'Solvarine');
  fs.mkdirSync(userData, { recursive: true });
  const key = crypto.randomBytes(32);
  const expected: Expectations = { counter: 0, sessionSeq: new Map(), deviceSeq: new Map() };
  let killedEarly = 0;
  let confirmedRounds = 0;

  for (let round = 1; round <= options.rounds; round += 1) {
    const early = random() < 0.3;
    const result = await runChild(script, userData, key.toString('hex'), (firstLine) => {
      if (!firstLine) return early ? Math.floor(random() * 60) : -1;
      return Math.floor(random() * 25);
    });
    if (result.signal !== 'SIGKILL') {
      throw new Error(`round ${round}: the writer ended by itself (code ${result.code}): ${result.stderr}`);
    }
    if (result.reported.length === 0) killedEarly += 1;
    confirmedRounds += result.reported.length;
    for (const n of result.reported) {
      expected.counter = Math.max(expected.counter, n);
      expected.sessionSeq.set(n % 10, Math.max(expected.sessionSeq.get(n % 10) ?? 0, n));
      expected.deviceSeq.set(n % 5, Math.max(expected.deviceSeq.get(n % 5) ?? 0, n));
    }
    check(userData, key, expected, round);
  }
  return { rounds: options.rounds, killedEarly, confirmedRounds };
}
