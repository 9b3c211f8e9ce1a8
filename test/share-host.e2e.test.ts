// The browser share host as the browser starts it: the built program as a real
// child process with the extension's origin, one framed message on its
// standard input and one framed reply on its standard output, beside a running
// host or with none.
import { afterAll, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from '../main/start-host';
import { createFakeProcess } from '../main/platform/testing';
import { BROWSER_EXTENSION_ORIGINS } from '../main/shell';
import { pngBytes } from './support/png';
import { until } from './support/until';

const REPO = path.resolve(__dirname, '..');
/**
 * The share host runs from the built output, while the app beside it is imported from the sources.
 * A change in the sources reaches the child process only after a build, so a stale build can make
 * the two halves disagree.
 */
const PROGRAM = path.join(REPO, 'out', 'main', 'main.js');
const ORIGIN = BROWSER_EXTENSION_ORIGINS[0];
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-share-host-'));
/**
 * Filled by the test that makes the share host start an app. That app outlives the share host, so
 * nothing but `afterAll` ends it.
 */
const launchedPids: number[] = [];

afterAll(async () => {
  for (const pid of launchedPids) {
    // `kill` throws when the process is already gone; catching it per pid lets the remaining ones
    // still get their signal.
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
  }
  // The launched app runs its quit to the end before its folder goes.
  await until(() => launchedPids.every((pid) => !fs.existsSync(`/proc/${pid}`)), 'the launched app to quit');
  fs.rmSync(root, { recursive: true, force: true });
}, 40_000);

/**
 * The header holds the body's length in bytes, not characters, as four little-endian bytes. `{ v:
 * 1 }` becomes the 7 bytes `{"v":1}` behind 07 00 00 00; a non-ASCII letter counts with its UTF-8
 * bytes.
 */
function framed(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value));
  const header = Buffer.alloc(4);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

/** Runs the share host; `input` undefined leaves its standard input open and unwritten. */
function runShareHost(origin: string, userData: string, input: Buffer | undefined, extra: string[] = []): Promise<{ code: number | null; reply: unknown }> {
  const child = spawn(process.execPath, [PROGRAM, origin, `--user-data-dir=${userData}`, ...extra], {
    cwd: REPO,
    env: { ...process.env, SOLVARINE_TEST_BOOT: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const out: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  // `end` writes the frame and closes the input. Without `input` the pipe stays open and silent,
  // so a program that waited for a message before answering would never finish and the test would
  // time out.
  if (input) child.stdin.end(input);
  return new Promise((resolve) => {
    // 'close', not 'exit': the reply may still sit in the pipe when the process ends.
    child.once('close', (code) => {
      child.stdin.destroy();
      const bytes = Buffer.concat(out);
      // Output is parsed only when it is exactly one frame: a header saying 11 needs 15 bytes in
      // total. Anything shorter or longer comes back as hex, so a failed comparison shows what was
      // really written; no output gives an empty string.
      const length = bytes.length >= 4 ? bytes.readUInt32LE(0) : 0;
      resolve({ code, reply: bytes.length === 4 + length ? JSON.parse(bytes.subarray(4).toString('utf8')) : bytes.toString('hex') });
    });
  });
}

/** Processes whose command line holds every one of `parts`. */
function processesWith(...parts: string[]): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in `cmdline` are separated by NUL characters, so a part has to lie within
      // one argument. A process may end between the listing and this read; the catch then passes
      // over it.
      const line = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parts.every((part) => line.includes(part))) pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

const page = {
  v: 1,
  kind: 'quilden-markup',
  text: '<main>Release notes</main>',
  title: 'Notes',
  url: 'https://example.com/notes',
  image: `data:image/png;base64,${pngBytes(3, 2).toString('base64')}`,
};

// The three tests form one sequence on a shared host: the first starts it and leaves one image in
// `pasted`, the second and third build on that, and the third shuts it down.
describe('with the app running', () => {
  const userData = path.join(root, 'running');
  let host: RunningHost;
  const sinkEvents: string[] = [];

  test('hands the share to the running app, which takes it with its screenshot as file', async () => {
    // The app gets the same user data folder that the share host is given below; that shared
    // folder is how the two meet.
    host = (await startHost({
      process: createFakeProcess({ argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=none'], env: { ...process.env, SOLVARINE_TEST_BOOT: '1' }, cwd: root }),
      log: () => {},
      handleSignals: false,
    }))!;
    await host.started;
    host.hostEvents.subscribeToEvents((event) => void sinkEvents.push(event.type));

    const { code, reply } = await runShareHost(ORIGIN, userData, framed(page));
    expect([code, reply]).toEqual([0, { ok: true, via: 'running' }]);
    // The running app took the hand-over before the share host could end.
    const shares = (await host.channels.callApi('share:take', [])) as unknown[];
    expect(shares).toEqual([
      expect.objectContaining({ fields: { title: 'Notes', text: page.text, url: page.url }, files: [expect.stringMatching(/pasted\/browser-share-\d{13}-[0-9a-f]{8}\.png$/)] }),
    ]);
    const [image] = (shares[0] as { files: string[] }).files;
    expect(fs.readFileSync(image).equals(pngBytes(3, 2))).toBe(true);
    // Taking the share must also clear its entry from the inbox, or it could be delivered a second
    // time.
    expect(fs.readdirSync(path.join(userData, 'share-inbox'))).toEqual([]);
    expect(sinkEvents).not.toContain('share-received');
  }, 60_000);

  test('answers another extension "wrong-origin" without reading its message or storing anything', async () => {
    // The folder exists because the first test stored its screenshot there; run alone, this test
    // would throw here.
    const before = fs.readdirSync(path.join(userData, 'pasted'));
    // No input is sent and the pipe is left open, so a reply at all shows that the origin is
    // judged before the message is read.
    const { code, reply } = await runShareHost('chrome-extension://abcdefghijklmnopabcdefghijklmnop/', userData, undefined);
    expect([code, reply]).toEqual([0, { ok: false, error: 'wrong-origin' }]);
    expect(fs.readdirSync(path.join(userData, 'pasted'))).toEqual(before);
  });

  test('answers a broken message with its code and leaves no image behind', async () => {
    const { code, reply } = await runShareHost(ORIGIN, userData, framed({ ...page, image: 'data:image/png;base64,AAAA' }));
    expect([code, reply]).toEqual([0, { ok: false, error: 'bad-image' }]);
    // The one file is the screenshot from the first test, so the refused message added none.
    expect(fs.readdirSync(path.join(userData, 'pasted'))).toHaveLength(1);
    await host.shell.windows.destroyAll();
    await host.shell.bridge.close();
    host.shell.app.releaseSingleInstanceLock();
  });
});

describe('with no app running', () => {
  test('starts the app with the entry, which takes it and then holds the lock', async () => {
    const userData = path.join(root, 'launched');
    const { code, reply } = await runShareHost(ORIGIN, userData, framed({ v: 1, kind: 'quilden-markup', text: 'selection' }), ['--window=none']);
    expect([code, reply]).toEqual([0, { ok: true, via: 'launched' }]);
    // The inbox flag tells the app from the share host, and the unique folder keeps other runs
    // out. An empty array is truthy, so it is turned into `undefined` to make `until` keep
    // polling.
    const [pid] = await until(() => {
      const found = processesWith(userData, '--quilden-share-inbox=', '--window=none');
      return found.length > 0 ? found : undefined;
    }, 'the launched app');
    // Noted before the next wait, so `afterAll` still stops the app if a later step fails.
    launchedPids.push(pid);
    await until(() => fs.existsSync(path.join(userData, 'share-inbox')) && fs.readdirSync(path.join(userData, 'share-inbox')).length === 0, 'the launched app to take the entry');
    // A second share that reports `running` shows that the first one left an app behind that can
    // be reached, and no further app is started for it.
    const again = await runShareHost(ORIGIN, userData, framed({ v: 1, kind: 'quilden-markup', text: 'second selection' }));
    expect(again).toEqual({ code: 0, reply: { ok: true, via: 'running' } });
  }, 90_000);
});
