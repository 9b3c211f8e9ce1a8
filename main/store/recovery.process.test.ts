/*
 * Kills a store start at one step after another and checks that confirmed changes can still be
 * loaded. Each scenario prepares a template folder; `sweep` copies it for every round, lets a
 * child process recover and write up to a chosen step, then judges the folder with `missing`. The
 * rounds go on until a worker reaches its end unkilled. The test process and its workers share one
 * cipher key, because both open the same stores.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { initStore } from './store';
import { bundleFixture } from './testing/bundle';
import { damageInPlace } from './testing/crash-rounds';
import { nextLoad } from './testing/next-load';
import { makeTempRoot, memoryCipher, testEnvironment } from './testing/test-environment';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const key = crypto.randomBytes(32);
let workDir: string;
let script: string;
beforeAll(() => {
  workDir = makeTempRoot('store-recovery-');
  script = bundleFixture(path.join(HERE, 'testing', 'recovery-worker.ts'), workDir);
});
afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));

/**
 * Resolves for the two expected ends, a SIGKILL and a clean exit that printed `done`; any other
 * exit rejects, which fails the test instead of counting as a stop. After a kill, the text on
 * stderr is taken as the step reached.
 */
function runWorker(userData: string, stopAt: number) {
  return new Promise<{ done: boolean; stoppedAt: string }>((resolve, reject) => {
    const child = spawn(process.execPath, [script, userData, key.toString('hex'), String(stopAt)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // `close` comes after both pipes have ended, whereas `exit` may come sooner and leave the
    // collected text short.
    child.on('close', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ done: false, stoppedAt: stderr.trim() });
      else if (code === 0 && stdout.startsWith('done')) resolve({ done: true, stoppedAt: '' });
      else reject(new Error(`the worker ended with code ${code}: ${stderr}`));
    });
  });
}

/** The exit code of a process that has ended: its id belongs to nobody now. */
function deadProcessId(): Promise<number> {
  // Resolves with the child's process id, and only once the child has closed, so the temporary
  // file named after it has no running writer.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', '']);
    child.on('close', () => resolve(child.pid!));
  });
}

interface Scenario {
  name: string;
  /** Leaves the folder as the start finds it. */
  prepare: (userData: string) => Promise<void>;
}

const primaryOf = (userData: string) => path.join(userData, 'solvarine.json');

/** A store whose every change was confirmed twice over: the backup holds all of it, the primary one more. */
function writeConfirmedStore(userData: string): void {
  // The order counts: `securityMode` goes last because the newest change may be in the primary
  // alone, so `missing` checks `autoRun` from the write before it and leaves `securityMode` out.
  const store = initStore(testEnvironment(userData, { secureStorage: memoryCipher(key) }));
  store.upsertPairedDevice({ id: 'phone', name: 'Phone' });
  store.upsertPushSubscription({ endpoint: 'https://push.example/phone', deviceId: 'phone' });
  store.setSessionMeta({ nativeSessionId: 'session', title: 'T', artifacts: [{ path: '/w/report.md' }] });
  store.setVapid({ publicKey: 'public', privateKey: 'private' });
  store.setSettings({ autoRun: true });
  store.setSettings({ securityMode: true });
}

const SCENARIOS: Scenario[] = [
  {
    name: 'a damaged primary and a sound backup',
    prepare: async (userData) => {
      writeConfirmedStore(userData);
      damageInPlace(primaryOf(userData));
    },
  },
  {
    name: 'a missing primary and a sound backup',
    prepare: async (userData) => {
      writeConfirmedStore(userData);
      fs.rmSync(primaryOf(userData));
    },
  },
  {
    name: 'a damaged primary and backup beside the complete temporary file of a writer that was killed',
    prepare: async (userData) => {
      writeConfirmedStore(userData);
      // The copy is taken while the primary is still sound; after the two damages below, it is the
      // one intact source left.
      fs.copyFileSync(primaryOf(userData), `${primaryOf(userData)}.tmp-${await deadProcessId()}`);
      damageInPlace(primaryOf(userData));
      damageInPlace(`${primaryOf(userData)}.bak`);
    },
  },
];

/** What must survive: every change the backup (or the temporary file) held before the start. */
function missing(userData: string): string | undefined {
  const found = nextLoad(userData, key);
  if (!found) return 'no readable copy';
  const { record } = found;
  const gaps: string[] = [];
  if (!record.devices.some((device) => device.id === 'phone')) gaps.push('device');
  if (!record.pushSubscriptions.some((sub) => sub.deviceId === 'phone')) gaps.push('push subscription');
  const session = record.sessionMeta.find((row) => row.nativeSessionId === 'session');
  if (session?.artifacts?.[0]?.path !== '/w/report.md') gaps.push('session artifacts');
  if (record.vapid?.privateKey !== 'private') gaps.push('VAPID pair');
  if (record.settings.autoRun !== true) gaps.push('setting');
  return gaps.length > 0 ? `${path.basename(found.file)} lacks ${gaps.join(', ')}` : undefined;
}

/**
 * Stops a recovery start and the write after it before each step in turn;
 * after every stop, the folder must hold a primary file (when it had one) and
 * a readable copy with everything, still after the primary is damaged again,
 * and still after one more start and one more damage of the primary.
 */
async function sweep(scenario: Scenario): Promise<{ steps: number; failures: string[] }> {
  // Scenarios run concurrently in one work folder, so their index keeps the templates and runs
  // apart.
  const template = path.join(workDir, `template-${SCENARIOS.indexOf(scenario)}`);
  await scenario.prepare(template);
  const hadPrimary = fs.existsSync(primaryOf(template));
  const failures: string[] = [];
  // There is no fixed bound: if the worker first finishes at `stopAt` 15, rounds 1 to 14 were
  // stops and `steps` is 14.
  for (let stopAt = 1; ; stopAt += 1) {
    const userData = path.join(workDir, `run-${SCENARIOS.indexOf(scenario)}-${stopAt}`);
    fs.cpSync(template, userData, { recursive: true });
    const run = await runWorker(userData, stopAt);
    if (run.done) {
      const lost = missing(userData);
      if (lost) failures.push(`after the whole start and write: ${lost}`);
      return { steps: stopAt - 1, failures };
    }
    const fail = (when: string, what: string) => failures.push(`stopped before step ${stopAt} (${run.stoppedAt}), ${when}: ${what}`);
    const check = (when: string) => {
      const lost = missing(userData);
      if (lost) fail(when, lost);
    };
    // Skipped for the scenario that begins without a primary, as the kill may come before recovery
    // has put one back.
    if (hadPrimary && !fs.existsSync(primaryOf(userData))) fail('right away', 'no primary file');
    check('right away');
    // With the primary spoiled, the data has to come from another copy, so a recovery that left
    // its only good state there fails here.
    damageInPlace(primaryOf(userData));
    check('once the primary was damaged');
    // This start runs in the test process and is not cut short. It must leave a good copy outside
    // the primary, which is damaged again straight after.
    initStore(testEnvironment(userData, { secureStorage: memoryCipher(key) }));
    damageInPlace(primaryOf(userData));
    check('after one more start and another damage of the primary');
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

it.concurrent.each(SCENARIOS.map((scenario) => [scenario.name, scenario] as const))(
  'a start with %s keeps every confirmed change whatever step it is killed at',
  async (_name, scenario) => {
    const { steps, failures } = await sweep(scenario);
    expect(failures).toEqual([]);
    // A worker that finished at once would give 0 steps and could still pass the check above, so
    // this asks for at least 11 real stops.
    expect(steps).toBeGreaterThan(10);
  },
  30_000,
);
