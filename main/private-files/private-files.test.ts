import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  appendPrivateFileAsync,
  appendPrivateFileSync,
  createPrivateWriteStream,
  makePrivateDir,
  makePrivateDirAsync,
  openPrivateSync,
  tightenPrivateTree,
  writePrivateFileAsync,
  writePrivateFileSync,
} from './private-files';

let root: string;
let umask: number;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'private-files-'));
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
  fs.rmSync(root, { recursive: true, force: true });
});

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

const FILE_WRITERS: { name: string; write: (file: string) => void | Promise<void> }[] = [
  { name: 'writePrivateFileSync', write: (file) => writePrivateFileSync(file, 'x') },
  { name: 'appendPrivateFileSync', write: (file) => appendPrivateFileSync(file, 'x') },
  { name: 'writePrivateFileAsync', write: (file) => writePrivateFileAsync(file, 'x') },
  { name: 'appendPrivateFileAsync', write: (file) => appendPrivateFileAsync(file, 'x') },
  { name: 'openPrivateSync', write: (file) => fs.closeSync(openPrivateSync(file, 'a')) },
  {
    name: 'createPrivateWriteStream',
    write: (file) =>
      new Promise<void>((resolve, reject) => {
        const stream = createPrivateWriteStream(file);
        stream.on('error', reject).on('close', () => resolve());
        stream.end('x');
      }),
  },
];

it.each(FILE_WRITERS)('$name makes a new file 0600 and takes a file left at 0644 down to 0600, under umask 022', async ({ write }) => {
  const fresh = path.join(root, 'fresh');
  await write(fresh);
  expect(modeOf(fresh)).toBe(0o600);
  const loose = path.join(root, 'loose');
  fs.writeFileSync(loose, 'old', { mode: 0o644 });
  await write(loose);
  expect(modeOf(loose)).toBe(0o600);
});

it.each([
  { name: 'makePrivateDir', make: async (dir: string) => makePrivateDir(dir) },
  { name: 'makePrivateDirAsync', make: (dir: string) => makePrivateDirAsync(dir) },
])('$name makes every missing folder 0700 under umask 022, and leaves a folder that was there alone', async ({ make }) => {
  const shared = path.join(root, 'shared');
  fs.mkdirSync(shared, { mode: 0o755 });
  await make(path.join(shared, 'a', 'b'));
  expect([modeOf(path.join(shared, 'a')), modeOf(path.join(shared, 'a', 'b')), modeOf(shared)]).toEqual([0o700, 0o700, 0o755]);
});

it('takes every folder and file under a folder down to its owner bits, keeping the owner execute bit and leaving links and the folder itself alone', async () => {
  fs.chmodSync(root, 0o755);
  const outside = path.join(os.tmpdir(), `private-files-outside-${process.pid}`);
  fs.writeFileSync(outside, 'x', { mode: 0o644 });
  try {
    fs.mkdirSync(path.join(root, 'enterprise', 'deep'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(root, 'enterprise', 'audit-queue.jsonl'), '', { mode: 0o644 });
    fs.writeFileSync(path.join(root, 'enterprise', 'deep', 'tool'), '', { mode: 0o755 });
    fs.writeFileSync(path.join(root, 'solvarine.json'), '{}', { mode: 0o664 });
    fs.symlinkSync(outside, path.join(root, 'link'));
    expect(await tightenPrivateTree(root)).toBe(5);
    expect({
      root: modeOf(root),
      enterprise: modeOf(path.join(root, 'enterprise')),
      deep: modeOf(path.join(root, 'enterprise', 'deep')),
      queue: modeOf(path.join(root, 'enterprise', 'audit-queue.jsonl')),
      tool: modeOf(path.join(root, 'enterprise', 'deep', 'tool')),
      store: modeOf(path.join(root, 'solvarine.json')),
      outside: modeOf(outside),
    }).toEqual({ root: 0o755, enterprise: 0o700, deep: 0o700, queue: 0o600, tool: 0o700, store: 0o600, outside: 0o644 });
    expect(await tightenPrivateTree(root)).toBe(0);
  } finally {
    fs.rmSync(outside, { force: true });
  }
});
