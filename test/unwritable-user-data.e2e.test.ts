// A start whose user-data folder cannot be written: the built host tells the
// user which folder and why in the system's dialog and ends, so it neither
// runs on without a window nor keeps the next start out. The folder is made
// read-only, or its disk full, with a real mount inside a user namespace of
// the host's own (a mode alone does not stop root); the dialog helper on PATH
// is a stand-in that writes down what it was asked to show.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const REPO = path.resolve(__dirname, '..');
const HOST = path.join(REPO, 'out', 'main', 'main.js');

/** Whether this machine lets an unprivileged process mount in a namespace of its own. */
const canMount = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs tmpfs /mnt 2>/dev/null || mount -t tmpfs tmpfs /tmp'], { stdio: 'ignore' }).status === 0;

const roots: string[] = [];
const running = new Set<ChildProcess>();
afterEach(() => {
  // A host that ran on (the fault this guards against) is ended here, by its own id.
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  running.clear();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** The shell commands that make `folder` unwritable inside the namespace, then start the host on it. */
const MOUNTS = {
  'read-only': (folder: string) => `mount --bind '${folder}' '${folder}' && mount -o remount,ro,bind '${folder}'`,
  // A small disk of its own, filled to the last byte while it still holds the store.
  full: (folder: string) =>
    `mount -t tmpfs -o size=256k tmpfs '${folder}' && cp "$STORE" '${folder}/solvarine.json' && (cat /dev/zero > '${folder}/filler' 2>/dev/null; true)`,
};

async function startOn(kind: keyof typeof MOUNTS, usedBefore: boolean): Promise<{ code: number | null; shown: string; userData: string; output: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-unwritable-'));
  roots.push(root);
  const userData = path.join(root, 'user-data');
  const bin = path.join(root, 'bin');
  const home = path.join(root, 'home');
  for (const dir of [userData, bin, home]) fs.mkdirSync(dir, { recursive: true });
  const store = path.join(root, 'store.json');
  fs.writeFileSync(store, JSON.stringify({ version: 1, profiles: [], settings: { onboardingFirstMessageSent: true } }));
  fs.copyFileSync(store, path.join(userData, 'solvarine.json'));
  // A folder an earlier start used holds the secure storage's key, so nothing needs to make one.
  if (usedBefore) fs.writeFileSync(path.join(userData, 'secure-storage.key'), `${crypto.randomBytes(32).toString('base64')}\n`, { mode: 0o600 });
  const shown = path.join(root, 'shown.txt');
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${shown}'\n`, { mode: 0o755 });
  // Were a window to open, its page would land here: it must not.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(root, 'opened.txt')}'\n`, { mode: 0o755 });

  const script = `${MOUNTS[kind](userData)} && exec "$NODE" "$HOST" --user-data-dir='${userData}' --window=browser`;
  const child = spawn('unshare', ['-rm', 'sh', '-c', script], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_STATE_HOME: path.join(home, '.local', 'state'),
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      // The dialog helper answers only where there is a display to draw on; the stand-in draws nothing.
      DISPLAY: ':97',
      SOLVARINE_TEST_BOOT: '1',
      NODE: process.execPath,
      HOST,
      STORE: store,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // The host ending is the event this waits for; one that runs on is ended by the test's own limit.
  const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
  expect(fs.existsSync(path.join(root, 'opened.txt'))).toBe(false);
  return { code, shown: fs.existsSync(shown) ? fs.readFileSync(shown, 'utf8') : '', userData, output };
}

describe.skipIf(!canMount)('a start that cannot write its user-data folder', () => {
  it.each([
    { name: 'a read-only folder', kind: 'read-only' as const, usedBefore: false, says: 'is on a read-only disk or folder' },
    { name: 'a read-only folder an earlier start used', kind: 'read-only' as const, usedBefore: true, says: 'is on a read-only disk or folder' },
    { name: 'a folder on a full disk', kind: 'full' as const, usedBefore: true, says: 'is full' },
  ])('on $name, shows the folder and why in a dialog, then ends', async ({ kind, usedBefore, says }) => {
    const { code, shown, userData, output } = await startOn(kind, usedBefore);
    expect(code, output).toBe(1);
    expect(shown, output).toContain("--title=The app can't start");
    const text = shown.split('\n').find((line) => line.startsWith('--text=')) ?? '';
    expect(text).toContain(userData);
    expect(text).toContain(says);
  });
});
