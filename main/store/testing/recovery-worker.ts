// Child process of the recovery-start test: loads the store (a recovery when
// the primary is damaged) and makes one change after it.
// With a step number above 0 it kills itself with SIGKILL just before that
// step: the n-th call that changes the folder (creating, writing, syncing,
// linking, renaming or removing a file), so the test can stop a start at
// every step boundary in turn. It names the step it stopped at on standard
// error and prints "done <steps>" when it ran to the end.
import fs from 'node:fs';
import { initStore } from '../store';
import { childEnvironment, writeLineSync } from './child-environment';

const [userDataDir, keyHex, stopText] = process.argv.slice(2);
const stopAt = Number(stopText);
let steps = 0;

function step(name: string, target: unknown): void {
  steps += 1;
  if (steps !== stopAt) return;
  fs.writeSync(2, `${name} ${String(target).split('/').pop()}\n`);
  process.kill(process.pid, 'SIGKILL');
}

type Mutable = Record<string, (...args: any[]) => unknown>;
const files = fs as unknown as Mutable;
const READ_ONLY_FLAGS = new Set([undefined, 'r', 'rs', fs.constants.O_RDONLY]);
const changing: Record<string, (args: unknown[]) => boolean> = {
  openSync: (args) => !READ_ONLY_FLAGS.has(args[1] as string | number | undefined),
  writeFileSync: () => true,
  writeSync: (args) => typeof args[0] !== 'number' || args[0] > 2,
  fsyncSync: () => true,
  renameSync: () => true,
  linkSync: () => true,
  copyFileSync: () => true,
  rmSync: () => true,
  unlinkSync: () => true,
  mkdirSync: () => true,
};
for (const [name, counts] of Object.entries(changing)) {
  const original = files[name];
  files[name] = (...args: unknown[]) => {
    if (counts(args)) step(name, args[name === 'renameSync' || name === 'linkSync' ? 1 : 0]);
    return original.apply(fs, args);
  };
}

const store = initStore(childEnvironment(userDataDir, keyHex));
store.setSettings({ gptMemories: true });
const total = steps;
steps = Number.NEGATIVE_INFINITY;
writeLineSync(fs, `done ${total}`);
process.exit(0);
