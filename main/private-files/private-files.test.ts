/*
 * Checks the private-file helpers against a real temporary folder by reading back the permission
 * bits they leave. Every test gets its own root under a fixed umask, prepares folders, files or a
 * marker with plain `fs` calls, runs the helper and compares modes. Creation and writing are
 * covered first, then the tree walk with its pauses, then the marker that lets a later start skip
 * the walk.
 */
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
  PRIVATE_MODES_MARKER,
  tightenPrivateTree,
  tightenPrivateTreeOnce,
  writePrivateFileAsync,
  writePrivateFileSync,
} from './private-files';

let root: string;
let umask: number;
// The umask belongs to the whole process, so the previous one, which `process.umask` returns, is
// kept for `afterEach` to put back. Under 022 the loose modes 0644 and 0755 used below reach the
// disk unchanged.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'private-files-'));
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Drops the file-type bits that `stat` reports along with the permissions: 0o100600 becomes 0o600.
 * It follows links, so it answers for a link's target.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

const FILE_WRITERS: { name: string; write: (file: string) => void | Promise<void> }[] = [
  { name: 'writePrivateFileSync', write: (file) => writePrivateFileSync(file, 'x') },
  { name: 'appendPrivateFileSync', write: (file) => appendPrivateFileSync(file, 'x') },
  { name: 'writePrivateFileAsync', write: (file) => writePrivateFileAsync(file, 'x') },
  { name: 'appendPrivateFileAsync', write: (file) => appendPrivateFileAsync(file, 'x') },
  { name: 'openPrivateSync', write: (file) => fs.closeSync(openPrivateSync(file, 'a')) },
  {
    name: 'createPrivateWriteStream',
    // The stream opens its file after the call has returned, so the mode can be read only once
    // 'close' has come; a failed open rejects instead of leaving the test waiting.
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
  // The mode given to an open counts only for a file it creates, so this case passes only if the
  // writer also changes the mode of the opened file.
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
  // `a` is the topmost folder mkdir made, so the chmod climbs from `b` to `a` and stops before
  // `shared`.
  expect([modeOf(path.join(shared, 'a')), modeOf(path.join(shared, 'a', 'b')), modeOf(shared)]).toEqual([0o700, 0o700, 0o755]);
});

it('takes every folder and file under a folder down to its owner bits, keeping the owner execute bit and leaving links and the folder itself alone', async () => {
  // `mkdtemp` makes the root 0700 already; loosened to 0755, it can show that the walk leaves it
  // alone.
  fs.chmodSync(root, 0o755);
  // The link's target lies outside `root`, where `afterEach` does not reach, hence the `finally`
  // that removes it.
  const outside = path.join(os.tmpdir(), `private-files-outside-${process.pid}`);
  fs.writeFileSync(outside, 'x', { mode: 0o644 });
  try {
    fs.mkdirSync(path.join(root, 'enterprise', 'deep'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(root, 'enterprise', 'audit-queue.jsonl'), '', { mode: 0o644 });
    fs.writeFileSync(path.join(root, 'enterprise', 'deep', 'tool'), '', { mode: 0o755 });
    fs.writeFileSync(path.join(root, 'solvarine.json'), '{}', { mode: 0o664 });
    fs.symlinkSync(outside, path.join(root, 'link'));
    // Five are the two folders and three files; the link is neither and the root is not counted.
    // The tool goes from 0755 to 0700, as only group and other bits are cleared.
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

it('lets the event loop run every few ms of work, also inside one large folder, and starts with such a pause', async () => {
  const folder = path.join(root, 'transcripts');
  fs.mkdirSync(folder, { mode: 0o755 });
  const names = Array.from({ length: 60 }, (_, n) => `t${n}.jsonl`);
  for (const name of names) fs.writeFileSync(path.join(folder, name), '', { mode: 0o644 });
  // Each reading of the clock is one ms later: a slice of 5 ms is at most five entries.
  let clock = 0;
  const tightenedAtPauses: number[] = [];
  const tightened = () => names.filter((name) => modeOf(path.join(folder, name)) === 0o600).length;
  // The first slice handles the folder and three files, each later one five entries, so the pauses
  // see 0, 3, 8 and so on up to 58. The last two files and the ends of both folders fit in the
  // slice after that.
  const changed = await tightenPrivateTree(root, {
    sliceMs: 5,
    now: () => (clock += 1),
    pause: async () => void tightenedAtPauses.push(tightened()),
  });
  // The extra one is the `transcripts` folder itself.
  expect(changed).toBe(names.length + 1);
  expect(tightenedAtPauses[0]).toBe(0);
  const steps = tightenedAtPauses.slice(1).map((count, n) => count - tightenedAtPauses[n]!);
  expect(Math.max(...steps)).toBeLessThanOrEqual(5);
  expect(tightenedAtPauses.at(-1)).toBeGreaterThan(names.length - 6);
});

it.each([
  { name: 'a folder walked to the end before', marker: '1\n', walks: false },
  { name: 'a folder walked under another mode scheme', marker: '0\n', walks: true },
  { name: 'a folder whose marker was cut short', marker: '', walks: true },
])('walks $name: $walks', async ({ marker, walks }) => {
  fs.writeFileSync(path.join(root, PRIVATE_MODES_MARKER), marker, { mode: 0o600 });
  fs.writeFileSync(path.join(root, 'startup.log'), '', { mode: 0o644 });
  const walk = await tightenPrivateTreeOnce(root);
  // Two entries are visited, the marker and the log, but the marker is already 0600, so one mode
  // changes.
  expect(walk === undefined ? 'not walked' : walk).toEqual(walks ? { complete: true, visited: 2, changed: 1 } : 'not walked');
  expect(modeOf(path.join(root, 'startup.log'))).toBe(walks ? 0o600 : 0o644);
});

it('walks once: a complete walk leaves a 0600 marker and the next one does not walk, a walk stopped at a quit leaves none', async () => {
  fs.mkdirSync(path.join(root, 'profiles'), { mode: 0o755 });
  fs.writeFileSync(path.join(root, 'profiles', 'a.json'), '{}', { mode: 0o644 });
  // `stopped` is asked right after the opening pause, before the root is opened, hence nothing
  // visited.
  expect(await tightenPrivateTreeOnce(root, { stopped: () => true })).toEqual({ complete: false, visited: 0, changed: 0 });
  expect(fs.existsSync(path.join(root, PRIVATE_MODES_MARKER))).toBe(false);
  expect(await tightenPrivateTreeOnce(root)).toEqual({ complete: true, visited: 2, changed: 2 });
  expect(modeOf(path.join(root, PRIVATE_MODES_MARKER))).toBe(0o600);
  fs.writeFileSync(path.join(root, 'later.txt'), '', { mode: 0o644 });
  expect(await tightenPrivateTreeOnce(root)).toBeUndefined();
  // A plain `fs` write does not disturb the marker, so the file staying at 0644 proves that the
  // second call skipped the walk.
  expect(modeOf(path.join(root, 'later.txt'))).toBe(0o644);
});
