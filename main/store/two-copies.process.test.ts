import { spawn, type ChildProcess } from 'node:child_process';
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
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

type Message = Record<string, any>;

function startCopy(script: string, userData: string, keyHex: string, role: string) {
  const child = spawn(process.execPath, [script, userData, keyHex, role], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const waiting: Array<{ kind: string; resolve: (m: Message) => void; reject: (e: Error) => void }> = [];
  const seen: Message[] = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const message = JSON.parse(buffered.slice(0, nl)) as Message;
      buffered = buffered.slice(nl + 1);
      const index = waiting.findIndex((w) => w.kind === message.kind);
      if (index >= 0) waiting.splice(index, 1)[0].resolve(message);
      else seen.push(message);
    }
  });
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
  const command = (line: string, answer: string) => {
    child.stdin!.write(`${line}\n`);
    return next(answer);
  };
  const tell = (line: string) => void child.stdin!.write(`${line}\n`);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { next, command, tell, exited };
}

it('keeps both copies’ changes, and a device one copy removed stays removed while the other keeps updating it', async () => {
  const workDir = makeTempRoot('store-two-');
  temps.push(workDir);
  const script = bundleFixture(path.join(HERE, 'testing', 'two-copies-worker.ts'), workDir);
  const userData = path.join(workDir, 'Solvarine');
  const key = crypto.randomBytes(32);
  const env = () => testEnvironment(userData, { secureStorage: memoryCipher(key) });
  initStore(env()).upsertPairedDevice({ id: 'shared', name: 'Phone' });

  const updater = startCopy(script, userData, key.toString('hex'), 'updater');
  const remover = startCopy(script, userData, key.toString('hex'), 'remover');
  await Promise.all([updater.next('ready'), remover.next('ready')]);
  // Both write side by side for a good many rounds, and the updater has met the removal.
  await Promise.all([updater.next('busy'), remover.next('busy'), updater.next('saw-removal')]);
  const [a, b] = await Promise.all([updater.command('stop', 'stopped'), remover.command('stop', 'stopped')]);
  // One more write each, the remover first, so the copy that kept updating the device writes last.
  await remover.command('write', 'written');
  await updater.command('write', 'written');
  updater.tell('exit');
  remover.tell('exit');
  expect(await updater.exited).toBe(0);
  expect(await remover.exited).toBe(0);

  expect(b.round).toBeGreaterThan(20);
  expect(a.sharedUpdates).toBeGreaterThan(0);
  expect(a.removed).toContain('shared');

  const file = JSON.parse(fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8'));
  expect(file.devices.map((d: { id: string }) => d.id)).toEqual(['a-device']);
  expect(file.devices[0].seq).toBe(a.round);
  for (const [settingKey, round] of Object.entries(a.latest)) expect(file.settings[settingKey]).toBe(round);
  expect(file.settings).toMatchObject({ bRounds: b.round, updaterFinal: true, removerFinal: true });
  const workspaces = Object.fromEntries(file.workspaces.map((w: { id: string; seq: number }) => [w.id, w.seq]));
  expect(workspaces).toEqual(b.latest);

  const reloaded = initStore(env());
  expect(reloaded.getPairedDevices().map((d) => d.id)).toEqual(['a-device']);
});
