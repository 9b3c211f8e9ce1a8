// A write that a full disk refuses, through each writer that replaces a file
// of the user-data folder whole: the file it was replacing stays as it was and
// no temporary file, empty or cut short, is left beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NODE_CONDUCTOR_FILES, NODE_FEED_FILES } from '../main/home';
import { replaceFile } from '../main/organisation';
import { keepWindowPort } from '../main/platform/browser/window-port';
import { writeQueueFile } from '../main/organisation/audit-queue-files';
import { firstUpdateEventForVersion } from '../main/updater/update-events';
import { writeRelaunch } from '../main/updater/relaunch';
import { saveWindowState, StartupHealthTracker } from '../main/shell';
import { writeFileAtomic } from '../main/usage/files';

/**
 * Made anew for each test. The writers below read it when they are called, since it is still unset
 * while the table is built.
 */
let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'failed-writes-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a new error on each call, with the `code` that Node sets on a failed write, since code
 * may look at that and not at the message.
 */
const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
const quiet = () => {};

/**
 * `file` must be the name the writer really replaces. Some writers take the path they are given,
 * while others work out the name from `folder`, and a wrong name there would leave the target
 * untouched and prove nothing.
 */
const writers: { name: string; file: string; write: (file: string) => void }[] = [
  { name: 'the start-up record', file: 'startup-health.json', write: () => void new StartupHealthTracker({ userDataDir: folder, startArgs: [], appVersion: '1.0.0', now: () => 1, log: quiet }).beginStartup() },
  { name: 'the window state', file: 'window-state.json', write: () => saveWindowState(folder, { width: 900, height: 600 } as never, quiet) },
  { name: 'a home feed', file: 'feed.json', write: (file) => NODE_FEED_FILES.writeDurably(file, '{"new":true}') },
  { name: "the organisation's enrolment copy", file: 'enrolment.json', write: (file) => replaceFile(file, '{"new":true}') },
  { name: 'the usage aggregate', file: 'usage-summary.json', write: (file) => writeFileAtomic({ fs, dir: folder, pid: process.pid, log: quiet, now: () => 1 }, file, '{"new":true}') },
  { name: 'the kept window port', file: 'window-port.json', write: () => keepWindowPort(folder, 4242) },
  { name: 'the update event record', file: 'update-events.json', write: () => void firstUpdateEventForVersion(folder, 'downloaded' as never, '2.0.0') },
  { name: 'the relaunch record', file: 'update-relaunch.json', write: () => writeRelaunch(folder, { mode: 'update' } as never, quiet) },
  { name: "the organisation's audit queue", file: 'audit-queue.jsonl', write: (file) => writeQueueFile(path.dirname(file), []) },
  { name: "the Conductor's remembered conversations", file: 'home.conductor.json', write: (file) => NODE_CONDUCTOR_FILES.write(file, '{"new":true}') },
];

it.each(writers)('leaves $name as it was, with no temporary file beside it, when the disk is full', ({ file, write }) => {
  const target = path.join(folder, file);
  fs.writeFileSync(target, '{"old":true}');
  // As a full disk does: a file named by its path is made, then its first byte is refused.
  const open = fs.openSync;
  // A path is opened with 'w', which creates the file or cuts it to zero bytes, before the error
  // is thrown. A writer that wrote straight to its target would thus turn `{"old":true}` into an
  // empty file and fail below. A file descriptor gets just the error, as its file already exists.
  vi.spyOn(fs, 'writeFileSync').mockImplementation((where) => {
    if (typeof where === 'string') fs.closeSync(open(where, 'w'));
    throw full();
  });
  try {
    write(target);
  } catch (error) {
    // A writer may swallow the failure or pass it on; both are accepted, but an error that does
    // get out must be the disk's and not some other fault.
    expect(error).toMatchObject({ code: 'ENOSPC' });
  }
  vi.restoreAllMocks();
  expect(fs.readFileSync(target, 'utf8')).toBe('{"old":true}');
  // Any other name left in the folder fails the test, including the empty temporary file that the
  // mock has just made.
  expect(fs.readdirSync(folder).filter((name) => name !== file)).toEqual([]);
});
