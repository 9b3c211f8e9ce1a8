/*
 * Runs real child processes that write one store folder at the same time and checks the file they
 * leave behind. Each test bundles a worker script, starts copies of it under one shared key, and
 * steers them by lines on standard input and JSON reports on standard output. Progress is awaited
 * through those reports, not through fixed delays, so the order of steps holds at any machine
 * speed. After the copies are done writing, the store file is read directly and compared with the
 * rounds they reported.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { initStore } from './store';
import { bundleFixture } from './testing/bundle';
import { makeTempRoot, memoryCipher, testEnvironment } from './testing/test-environment';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const temps: string[] = [];
const children: ChildProcess[] = [];
// Emptying both lists with splice leaves the next test only its own processes and folders. Copies
// still running after a failed test are killed before their folder is removed, because they would
// go on writing into it.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

type Message = Record<string, any>;

// Only a guard against a copy that hangs: each test waits for what its copies report, and a busy
// machine can make the fifty short-lived copies of the revocation test take half a minute.
const PROCESS_TEST_MS = 120_000;

/**
 * Resolves only on exit code 0; another exit code, a signal or the timeout makes execFile pass an
 * error, which rejects and fails the calling test.
 */
function runToEnd(script: string, args: string[]) {
  return new Promise<{ stdout: string }>((resolve, reject) => {
    execFile(process.execPath, [script, ...args], { timeout: PROCESS_TEST_MS }, (error, stdout) => (error ? reject(error) : resolve({ stdout })));
  });
}

function startCopy(script: string, userData: string, keyHex: string, role: string, extra: string[] = []) {
  const child = spawn(process.execPath, [script, userData, keyHex, role, ...extra], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  // A report goes to the first waiter for its kind, or is kept in seen until asked for. So one
  // that arrives early, such as "updated-shared" before the test awaits it, is not lost.
  const waiting: Array<{ kind: string; resolve: (m: Message) => void; reject: (e: Error) => void }> = [];
  const seen: Message[] = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    // A chunk may hold several lines or end inside one: after '{"kind":"re' nothing is parsed
    // until 'ady"}' and its newline arrive. The unfinished rest stays in buffered.
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const message = JSON.parse(buffered.slice(0, nl)) as Message;
      buffered = buffered.slice(nl + 1);
      const index = waiting.findIndex((w) => w.kind === message.kind);
      if (index >= 0) waiting.splice(index, 1)[0].resolve(message);
      else seen.push(message);
    }
  });
  // Once the copy has ended, open waits reject and later ones fail at once unless their report was
  // already received. Without this a crashed worker would show only as a test timeout.
  let ended: Error | undefined;
  child.once('exit', (code) => {
    ended = new Error(`the ${role} copy ended with code ${code}`);
    for (const w of waiting.splice(0)) w.reject(ended);
  });
  const next = (kind: string) =>
    new Promise<Message>((resolve, reject) => {
      const index = seen.findIndex((m) => m.kind === kind);
      if (index >= 0) resolve(seen.splice(index, 1)[0]);
      else if (ended) reject(ended);
      else waiting.push({ kind, resolve, reject });
    });
  // An unread earlier report of the same kind would be taken as the answer, so each answer has to
  // be consumed before the command is sent again.
  const command = (line: string, answer: string) => {
    child.stdin!.write(`${line}\n`);
    return next(answer);
  };
  const tell = (line: string) => void child.stdin!.write(`${line}\n`);
  // Listening from the start catches an exit that happens before a test awaits it. The code is
  // null when a signal ended the process, so expecting 0 also rules out a kill.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { next, command, tell, exited };
}

/**
 * Sorted as text, so "updater-10" comes before "updater-2"; the expected lists go through the same
 * plain sort.
 */
const ids = (rows: Array<Record<string, unknown>>, key: string) => rows.map((row) => String(row[key])).sort();
/**
 * Counts from 1 as the workers do: ("left", 3) gives left-1, left-2, left-3.
 */
const roundIds = (prefix: string, rounds: number) => Array.from({ length: rounds }, (_, i) => `${prefix}-${i + 1}`);

function setUp(prefix: string) {
  const workDir = makeTempRoot(prefix);
  temps.push(workDir);
  const userData = path.join(workDir, 'Solvarine');
  const key = crypto.randomBytes(32);
  // Each call builds a new environment, but under the same key the children get as hex, so secrets
  // sealed by one process open in another.
  const env = () => testEnvironment(userData, { secureStorage: memoryCipher(key) });
  const onDisk = () => JSON.parse(fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8'));
  return { workDir, userData, keyHex: key.toString('hex'), env, onDisk };
}

it('keeps every device and subscription each copy paired, and a device one copy removed stays removed while the other keeps updating it', async () => {
  const { workDir, userData, keyHex, env, onDisk } = setUp('store-two-');
  const script = bundleFixture(path.join(HERE, 'testing', 'two-copies-worker.ts'), workDir);
  // Written before either copy starts, so both load the shared device; the updater reports
  // "updated-shared" only if it finds it.
  initStore(env()).upsertPairedDevice({ id: 'shared', name: 'Phone' });

  const updater = startCopy(script, userData, keyHex, 'updater');
  const remover = startCopy(script, userData, keyHex, 'remover');
  await Promise.all([updater.next('ready'), remover.next('ready')]);
  // The remover removes the shared device while both write, once the updater has updated it.
  await updater.next('updated-shared');
  await remover.command('remove', 'removed');
  // Both write side by side for a good many rounds, and the updater has met the removal.
  await Promise.all([updater.next('busy'), remover.next('busy'), updater.next('saw-removal')]);
  // A worker sends "stopped" in place of a further round, so its round number counts only finished
  // rounds.
  const [a, b] = await Promise.all([updater.command('stop', 'stopped'), remover.command('stop', 'stopped')]);
  // One more write each, the remover first, so the copy that kept updating the device writes last.
  await remover.command('write', 'written');
  await updater.command('write', 'written');
  updater.tell('exit');
  remover.tell('exit');
  expect(await updater.exited).toBe(0);
  expect(await remover.exited).toBe(0);

  expect(a.sharedUpdates).toBeGreaterThan(0);
  // Exactly one announcement: a second one, or a device of either copy's own, would fail here.
  expect(a.removed).toEqual(['shared']);

  const file = onDisk();
  const paired = [...roundIds('updater', a.round), ...roundIds('remover', b.round)].sort();
  expect(ids(file.devices, 'id')).toEqual(paired);
  expect(ids(file.pushSubscriptions, 'deviceId')).toEqual(paired);
  // Ten keys take turns, so each keeps its own last round: after round 203 the key at index 3
  // holds "203" and the one at index 4 still "194".
  for (const [settingKey, round] of Object.entries(a.latest)) expect(file.settings[settingKey]).toBe(round);
  expect(file.settings).toMatchObject({ uiScale: b.round, autoRun: true, securityMode: true });
  const workspaces = Object.fromEntries(file.workspaces.map((w: { id: string; seq: number }) => [w.id, w.seq]));
  expect(workspaces).toEqual(b.latest);

  expect(ids(initStore(env()).getPairedDevices(), 'id')).toEqual(paired);
}, PROCESS_TEST_MS);

it('keeps a revocation made by a copy that quits at once while the other copy writes at full speed', async () => {
  const { workDir, userData, keyHex, onDisk } = setUp('store-revoke-');
  const script = bundleFixture(path.join(HERE, 'testing', 'two-copies-worker.ts'), workDir);
  const revoker = bundleFixture(path.join(HERE, 'testing', 'revoke-worker.ts'), workDir);
  const writer = startCopy(script, userData, keyHex, 'writer');
  await writer.next('ready');

  const back: string[] = [];
  for (let round = 1; round <= 50; round += 1) {
    const id = `revoked-${round}`;
    await writer.command(`pair ${id}`, 'paired');
    const { stdout } = await runToEnd(revoker, [userData, keyHex, id]);
    // Shows that the revoking copy loaded the new pairing; otherwise removing nothing would pass
    // as a revocation.
    expect(JSON.parse(stdout)).toEqual({ hadDevice: true, hadSubscription: true });
    // After the writer's next write, nothing of the revoked device may be in the file.
    await writer.command('write', 'written');
    const file = onDisk();
    const stillThere =
      file.devices.some((d: { id: string }) => d.id === id) ||
      file.pushSubscriptions.some((s: { deviceId: string }) => s.deviceId === id);
    // Collected instead of failing at once, so the final check names every id that came back.
    if (stillThere) back.push(id);
  }
  await writer.command('stop', 'stopped');
  writer.tell('exit');
  expect(await writer.exited).toBe(0);
  expect(back).toEqual([]);
  // Each copy that quit took its spare lock file with it, and no lock was left held.
  expect(fs.readdirSync(userData).filter((name) => name.includes('.lock') && name !== `solvarine.json.lock-${process.pid}`)).toEqual([]);
  // The writer role pairs nothing by itself, and each id it was told to pair was revoked, so both
  // lists must end empty.
  expect(onDisk().devices).toEqual([]);
  expect(onDisk().pushSubscriptions).toEqual([]);
}, PROCESS_TEST_MS);

it('keeps the devices and subscriptions each copy revokes and approves again under the same id, and neither copy takes its own row for removed', async () => {
  const { workDir, userData, keyHex, onDisk } = setUp('store-reapprove-');
  const script = bundleFixture(path.join(HERE, 'testing', 'reapprove-worker.ts'), workDir);
  const rows = 6;
  // The extra arguments are the least number of rounds, 10, and the rows each copy owns.
  const copies = ['left', 'right'].map((role) => ({ role, copy: startCopy(script, userData, keyHex, role, ['10', String(rows)]) }));
  await Promise.all(copies.map(({ copy }) => copy.next('ready')));
  for (const { copy } of copies) copy.tell('go');
  // However the machine schedules the two, they go on until each has met the other's revocations.
  await Promise.all(copies.map(({ copy }) => copy.next('saw-other')));
  for (const { copy } of copies) copy.tell('stop');
  // A round ends with the approvals, and "done" follows them, so every row is approved again when
  // a copy reports.
  const reports = await Promise.all(copies.map(({ copy }) => copy.next('done')));
  for (const { copy } of copies) await copy.command('write', 'written');
  for (const { copy } of copies) copy.tell('exit');
  for (const { copy } of copies) expect(await copy.exited).toBe(0);

  const own = (role: string) => roundIds(role, rows);
  const everyRow = [...own('left'), ...own('right')].sort();
  const file = onDisk();
  expect(ids(file.devices, 'id')).toEqual(everyRow);
  expect(ids(file.pushSubscriptions, 'deviceId')).toEqual(everyRow);
  // Every row holds the last approval of the copy that owns it.
  const lastRound = Object.fromEntries(copies.map(({ role }, index) => [role, reports[index].round as number]));
  expect(reports.every((report) => (report.round as number) >= 10)).toBe(true);
  // The owner is the part before the dash: if left reports round 57, left-3 must hold
  // approvedRound 57. A lower number would mean an older row won a merge.
  for (const device of file.devices as { id: string; approvedRound: number }[]) expect(device.approvedRound).toBe(lastRound[device.id.split('-')[0]]);
  copies.forEach(({ role }, index) => {
    const { devices, pushSubscriptions } = reports[index].announced as { devices: string[]; pushSubscriptions: string[] };
    expect(devices.filter((id) => id.startsWith(`${role}-`))).toEqual([]);
    expect(pushSubscriptions.filter((endpoint) => endpoint.includes(`/${role}-`))).toEqual([]);
    // The copies did run side by side: each saw revocations of the other's rows.
    expect(devices.length).toBeGreaterThan(0);
  });
}, PROCESS_TEST_MS);
