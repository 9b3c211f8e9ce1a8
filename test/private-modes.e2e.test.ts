// Everything the app keeps under its user-data folder is the user's alone:
// every folder it makes is 0700 and every file it writes 0600 under the usual
// umask 022, also in a folder handed in with --user-data-dir; folders and files
// an older build left looser are tightened at the next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Readable } from 'node:stream';
import type { Profile } from '../shared/accounts';
import { importSkill } from '../main/host/skills';
import { configureMedia, saveClipboardImage, saveUpload, saveUploadStream } from '../main/media';
import { createAuditLog } from '../main/remote/audit-log';
import { chatAttachments } from '../main/remote/chat-attachments';
import { createPeerUploads } from '../main/remote/peer-transfer-upload';
import { storeBrowserShare } from '../main/shell/native-share-host';
import { ensureFolder, makeNewFolder, undoLog, writeNewFile, writeThroughTemporary } from '../main/transfer/written-files';
import { openPartialFile } from '../main/updater';
import { createGuestChat } from '../main/remote/guest-messages';
import { initStore } from '../main/store';
import { testEnvironment } from '../main/store/testing/test-environment';
import { DEFAULT_STORE, startWindowHost, type WindowHost } from './support/window-host';
import { until } from './support/until';

let umask: number;
beforeAll(() => {
  // The host inherits it.
  umask = process.umask(0o022);
});
// The umask belongs to the process, not to this suite, so the earlier value is put back for
// whatever runs next in the same worker.
afterAll(() => {
  process.umask(umask);
});

/** Every folder and file under `root` whose mode lets anyone but the owner in, with its mode. */
function looseEntries(root: string): string[] {
  const loose: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      // statSync follows a link, so a symlink would be judged by its target's mode, and a link to
      // a folder could lead out of the tree.
      if (entry.isSymbolicLink() || entry.isSocket()) continue;
      // A running host's temporary file can be renamed away between the listing and this look.
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat) continue;
      const mode = stat.mode & 0o777;
      // Tests only the group and other bits: 0644 & 077 is 044, so the file is listed as
      // "guest-chat/by-hand.txt 644", while 0600 and 0700 both give 0 and pass. A file that must
      // be exactly 0700 therefore needs a check of its own.
      if (mode & 0o077) loose.push(`${path.relative(root, file)} ${mode.toString(8)}`);
      // A loose folder is still entered, so its contents are reported separately. The root itself
      // is never listed, which is why the tests can keep it at 0755.
      if (entry.isDirectory()) walk(file);
    }
  };
  walk(root);
  // Sorted because the order of a directory listing is not guaranteed and callers compare the
  // whole array.
  return loose.sort();
}

describe('the writers of the user-data folder', () => {
  let userData: string;
  /** The user's own files a writer copies in, with the modes they have there. */
  let usersOwn: string;
  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'private-modes-'));
    // mkdtempSync creates the folder as 0700, which would hide nothing but would not resemble a
    // folder the user hands in, so it is opened up to 0755 first.
    fs.chmodSync(userData, 0o755);
    usersOwn = fs.mkdtempSync(path.join(os.tmpdir(), 'private-modes-own-'));
    // The sources are deliberately loose: a writer that carried the source's mode over to its copy
    // would leave a 0644 or 0755 entry in the user-data folder and fail.
    fs.mkdirSync(path.join(usersOwn, 'skill'), { mode: 0o755 });
    fs.writeFileSync(path.join(usersOwn, 'skill', 'SKILL.md'), '---\nname: tidy\n---\n', { mode: 0o644 });
    fs.writeFileSync(path.join(usersOwn, 'skill', 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(usersOwn, 'notes.txt'), 'notes', { mode: 0o644 });
    // The upload and clipboard functions take no folder argument, so they have to be pointed at
    // this test's fresh folder before any writer runs.
    configureMedia({ userDataDir: userData, log: () => {} });
  });
  afterEach(() => {
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(usersOwn, { recursive: true, force: true });
  });

  const account = (dir: string) => ({ id: 'a', service: 'claude', name: 'a', configDir: path.join(dir, 'profiles', 'a') }) as Profile;

  // The table is built while the tests are collected, before beforeEach has made any folder. That
  // is why the user-data path comes in as an argument and usersOwn is read only inside the
  // callbacks. Entries in `made` and `modes` are paths relative to the user-data folder; `modes`
  // holds those whose exact mode matters.
  const WRITERS: { name: string; write: (userData: string) => unknown; made: string[]; modes?: Record<string, number> }[] = [
    {
      name: 'the remote audit log',
      write: (dir) => createAuditLog({ userDataDir: dir, desktopAccount: () => undefined, legacyOwnerUid: () => undefined }).recordRemoteAudit({ at: 1, deviceId: 'd', deviceName: 'D', kind: 'k', outcome: 'allowed', detail: '' }),
      made: ['remote-audit', 'remote-audit/audit.jsonl'],
    },
    {
      name: "a guest's chat",
      write: (dir) => void createGuestChat({ userDataDir: dir }).appendDm('grant-1', { at: 1, from: 'guest', text: 'hi' }),
      made: ['guest-chat'],
    },
    {
      name: 'the store with a session side file',
      write: (dir) => void initStore(testEnvironment(dir)).setSessionMeta({ nativeSessionId: 's', artifacts: [{ path: '/w/a.md' }] }),
      made: ['solvarine.json', 'profiles', 'session-artifacts'],
    },
    {
      name: 'a data-URL upload and a pasted picture',
      write: async () => {
        await saveUpload('data:text/plain;base64,aGk=', 'a.txt');
        saveClipboardImage('data:image/png;base64,iVBORw0KGgo=');
      },
      made: ['pasted'],
    },
    { name: 'a streamed upload', write: () => saveUploadStream(Readable.from([Buffer.from('hi')]), 'b.txt'), made: ['pasted'] },
    { name: "a chat attachment copied from the user's folder", write: () => chatAttachments([{ path: path.join(usersOwn, 'notes.txt') }], 'desktop'), made: ['pasted'] },
    {
      name: "a phone's upload",
      write: () => {
        // The three calls share one device and one upload id, and the single chunk at offset 0
        // carries the two bytes announced as the size.
        const uploads = createPeerUploads({ now: () => 1 });
        uploads.beginPeerUpload('d', { id: 'upload-1', size: 2, name: 'c.txt' });
        uploads.appendPeerUpload('d', { id: 'upload-1', offset: 0, data: Buffer.from('hi').toString('base64') });
        uploads.finishPeerUpload('d', 'upload-1');
      },
      made: ['pasted'],
    },
    {
      name: "a download's partial file, new and continued",
      write: async (dir) => {
        // The file to continue already exists at 0644. A mode given when opening applies only to a
        // file being created, so this case passes only if the existing file is tightened as well.
        fs.writeFileSync(path.join(dir, 'tool.partial'), 'ab', { mode: 0o644 });
        for (const [file, append] of [['update.partial', false], ['tool.partial', true]] as const) {
          const writer = openPartialFile(path.join(dir, file), append);
          await writer.write(Buffer.from('cd'));
          await writer.finish();
        }
      },
      made: ['update.partial', 'tool.partial'],
    },
    {
      name: 'a conversation transferred into an account',
      write: (dir) => {
        // One log is passed to all four steps, and the folders come before the files that go into
        // them. Nothing under profiles exists yet, so every parent folder made on the way is
        // checked too.
        const log = undoLog();
        const folder = path.join(account(dir).configDir, 'projects', '-w');
        ensureFolder(folder, log);
        makeNewFolder(path.join(folder, 's'), log);
        writeNewFile(path.join(folder, 's', 'a.json'), '{}', log);
        writeThroughTemporary(path.join(folder, 's.jsonl'), '{}\n', log);
      },
      made: ['profiles/a/projects/-w/s/a.json', 'profiles/a/projects/-w/s.jsonl'],
    },
    {
      name: "a skill imported from the user's folder, its script still runnable",
      // The copy lands under "tidy", the name in SKILL.md, not under the source folder's name
      // "skill".
      write: (dir) => importSkill({ getProfile: () => account(dir), codexSkills: async () => [], pickFolder: async () => path.join(usersOwn, 'skill') }, 'a', 'pick'),
      made: ['profiles/a/skills/tidy/SKILL.md'],
      modes: { 'profiles/a/skills/tidy/run.sh': 0o700 },
    },
    { name: "a share from the user's browser", write: (dir) => storeBrowserShare(dir, { v: 1, kind: 'quilden-markup', text: '<p>page</p>' }), made: ['share-inbox'] },
  ];

  test.each(WRITERS)('$name makes its folders 0700 and its files 0600', async ({ write, made, modes }) => {
    await write(userData);
    // A writer that wrote nothing would leave no loose entries either, so its output must be shown
    // to exist before the empty list means anything.
    for (const name of made) expect(fs.existsSync(path.join(userData, name)), name).toBe(true);
    expect(fs.readdirSync(path.join(userData)).length).toBeGreaterThan(0);
    expect(looseEntries(userData)).toEqual([]);
    // The script starts at 0755 and must end at 0700: closed to others, with the owner's execute
    // bit kept.
    for (const [name, mode] of Object.entries(modes ?? {})) expect(fs.statSync(path.join(userData, name)).mode & 0o777, name).toBe(mode);
  });
});

describe('the host', () => {
  let host: WindowHost | undefined;
  // Runs after a failed test too, so no host outlives its test; clearing the variable keeps a
  // later test from disposing of the same one twice.
  afterEach(async () => {
    await host?.dispose();
    host = undefined;
  });

  test('makes every folder 0700 and every file 0600 at its start, in a user-data folder handed in at 0755', async () => {
    host = startWindowHost();
    fs.chmodSync(host.userData, 0o755);
    await until(() => (fs.existsSync(path.join(host!.root, 'opened.txt')) ? true : undefined), 'the launch page', { show: () => ({ output: host!.output }) });
    // Files written before the store's start (the seeded store among them) are tightened by the start-up walk, which says when it is done.
    await until(() => (host!.output.join('').includes('[startup] tightened the modes of') ? true : undefined), 'the tightening', { show: () => ({ output: host!.output }) });
    expect(fs.existsSync(path.join(host.userData, 'startup.log'))).toBe(true);
    expect(looseEntries(host.userData)).toEqual([]);
    // Only the contents are tightened; the handed-in folder keeps the mode it had.
    expect(fs.statSync(host.userData).mode & 0o777).toBe(0o755);
  }, 60_000);

  test('tightens what an older build left at 0755 and 0644 once it starts', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-window-'));
    const userData = path.join(root, 'user-data');
    const files: Record<string, string> = {
      'solvarine.json': JSON.stringify(DEFAULT_STORE),
      'startup.log': 'old line\n',
      'enterprise-device-key': 'key',
      'enterprise/audit-queue.jsonl': '',
      'enterprise/enrollment.secure': 'sealed',
      'guest-chat/grant-1.jsonl': '{"at":1,"from":"guest","text":"hi"}\n',
      'remote-audit/audit.jsonl': '',
      'device-trust/keys.json': '{}',
      'diagnostics/run.json': '{}',
    };
    // "profiles" gets no file, so an empty folder is covered as well.
    for (const folder of ['profiles', 'enterprise', 'guest-chat', 'remote-audit', 'device-trust', 'diagnostics']) fs.mkdirSync(path.join(userData, folder), { recursive: true, mode: 0o755 });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(userData, name), text, { mode: 0o644 });
    // Nine files and six folders make 15 loose entries. This proves the starting state, so the
    // empty list further down is the host's doing.
    expect(looseEntries(userData).length).toBe(Object.keys(files).length + 6);

    host = startWindowHost({ reuseRoot: root });
    await until(() => (host!.output.join('').includes('[startup] tightened the modes of') ? true : undefined), 'the tightening', { show: () => ({ output: host!.output }) });
    expect(looseEntries(userData)).toEqual([]);
    // The tightening must change modes and leave contents alone.
    expect(fs.readFileSync(path.join(userData, 'enterprise-device-key'), 'utf8')).toBe('key');
  }, 60_000);

  test('walks a user-data folder once: the next start leaves what it finds as it is', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-window-'));
    const userData = path.join(root, 'user-data');
    fs.mkdirSync(path.join(userData, 'guest-chat'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(userData, 'solvarine.json'), JSON.stringify(DEFAULT_STORE), { mode: 0o644 });
    host = startWindowHost({ reuseRoot: root });
    await until(() => (host!.output.join('').includes('[startup] tightened the modes of') ? true : undefined), 'the tightening', { show: () => ({ output: host!.output }) });
    // The first host has to be gone before another starts on the same folder. Node reports a null
    // exit code for a process ended by a signal, so this also asks for an ordinary exit.
    expect((await host.quit()).code).not.toBeNull();

    // Put there by hand after the walk: the app's own writers never make one.
    fs.writeFileSync(path.join(userData, 'guest-chat', 'by-hand.txt'), '', { mode: 0o644 });
    host = startWindowHost({ reuseRoot: root });
    await until(() => (host!.output.join('').includes('[startup] the user-data folder\'s modes were tightened at an earlier start') ? true : undefined), 'the skipped walk', { show: () => ({ output: host!.output }) });
    // The variable now holds the second host, whose output must mention only the skipped walk.
    expect(host.output.join('')).not.toContain('[startup] tightened the modes of');
    // The guest-chat folder is absent from the list because the first start already tightened it;
    // only the file added afterwards is still loose.
    expect(looseEntries(userData)).toEqual(['guest-chat/by-hand.txt 644']);
  }, 60_000);
});
