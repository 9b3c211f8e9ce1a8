/*
 * Runs the share intake and the Send To shortcut against a temporary folder, with fake callbacks
 * in place of the desktop. Shares come in as arguments, links, inbox files or opened files, and
 * the tests read them back through `takeIncomingShares`, which empties the queue. A counter raised
 * by the sink shows when the window would be brought forward, which can happen without a queued
 * share. The folder, the counter and the intake are made anew before each test, so no test sees
 * another's queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeWindow } from '../platform/testing';
import { cleanShareFields, createShareIntake, shareInboxDir, type ShareIntake } from './share-intake';
import { ensureSendToShortcut, sendToShortcutPlan, type ShortcutFiles } from './send-to-shortcut';

/**
 * Must hold letters: tests upper-case it to get an id that the lower-case pattern refuses.
 * `OTHER_ID` has digits only and would stay valid.
 */
const ID = '0a1b2c3d-4e5f-4a6b-8c9d-0e1f2a3b4c5d';
const OTHER_ID = '11111111-2222-4333-8444-555555555555';
/**
 * Fits the stored-image pattern: 13 digits, a hyphen, then 8 lower-case hex digits. An image with
 * another form of name is left out of the share.
 */
const IMAGE = 'browser-share-1700000000000-0a1b2c3d.png';
let root: string;
/**
 * Counts sink calls, not shares. An accepted request that queues nothing still raises it.
 */
let told: number;
let intake: ShareIntake;

/**
 * `extra` is spread last, so a test can replace the platform or the clock. The fixed clock makes
 * `receivedAt` 1,000. An intake made here shares `root` and `told` with the default one but has
 * its own queue.
 */
function makeIntake(extra: Partial<Parameters<typeof createShareIntake>[0]> = {}): ShareIntake {
  const made = createShareIntake({ userDataDir: root, platform: 'linux', now: () => 1_000, ...extra });
  made.setShareSink(() => told++);
  return made;
}

/**
 * A string entry is written as it stands, so a test can store broken JSON; other values are
 * serialised. `ageMs` moves the modification time back, which is what the drain measures age by.
 */
function writeEntry(id: string, entry: unknown, ageMs = 0, ext = '.json'): string {
  const dir = shareInboxDir(root);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${id}${ext}`);
  fs.writeFileSync(file, typeof entry === 'string' ? entry : JSON.stringify(entry));
  // `utimesSync` takes seconds, while the age is in milliseconds. The age counts from the real
  // clock, not from the intake's fixed one.
  const when = (Date.now() - ageMs) / 1000;
  fs.utimesSync(file, when, when);
  return file;
}

function touch(name: string): string {
  const file = path.join(root, 'files', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'share-intake-'));
  told = 0;
  intake = makeIntake();
});

afterEach(() => {
  // Must run even when a test fails halfway, or its fake timers would carry over into the next
  // test.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('cleaning shared fields', () => {
  it.each([
    ['a long title with line breaks', { title: `a\nb${'c'.repeat(398)}` }, { title: `a b${'c'.repeat(297)}` }],
    ['an ftp address', { title: 't', text: 'x', url: 'ftp://host/file' }, { title: 't', text: 'x' }],
    ['an address with a blank', { text: 'x', url: 'https://host/a b' }, { text: 'x' }],
    ['an address in capitals', { url: 'HTTPS://Host/a' }, { url: 'HTTPS://Host/a' }],
    ['control characters and blanks only', { title: ' \u0001\u0007 ', text: '\t\u0000' }, {}],
    ['a text with its tabs and line breaks inside', { text: ' a\tb\r\nc\u007f ' }, { text: 'a\tb\r\nc' }],
    ['values that are not texts', { title: 5, text: null, url: ['https://x'] }, {}],
  ])('%s', (_name, input, expected) => {
    // The first row's title has 401 characters. Its line break becomes one space and the result is
    // cut to 300: "a b" and 297 times "c".
    expect(cleanShareFields(input)).toEqual(expected);
  });

  it('cuts a text to 100,000 characters', () => {
    expect(cleanShareFields({ text: 'y'.repeat(150_000) }).text).toHaveLength(100_000);
  });
});

describe('start arguments and links', () => {
  it('takes the first 20 absolute paths after --quilden-share and drops those that do not exist', () => {
    // The limit of 20 applies before the check for existence. `-x` and the relative path are
    // filtered out first, the missing path then takes one of the 20 places, and 19 real files
    // remain.
    const files = Array.from({ length: 25 }, (_, i) => touch(`f${i}`));
    const missing = path.join(root, 'files', 'gone');
    expect(intake.acceptShareArgv(['--quilden-share', '-x', 'relative/path', missing, ...files])).toBe(true);
    const [share] = intake.takeIncomingShares();
    expect(share.files).toEqual(files.slice(0, 19));
    expect(share.fields).toEqual({});
  });

  it('brings the window forward and queues nothing when no shared path exists', () => {
    expect(intake.acceptShareArgv(['--quilden-share', path.join(root, 'nothing')])).toBe(true);
    expect(intake.takeIncomingShares()).toEqual([]);
    // `enqueue` refuses a share without fields and files and leaves the sink alone, so this one
    // call comes from `acceptShareArgv` itself.
    expect(told).toBe(1);
  });

  it('reads an inbox id only in lower case, then looks for a share link', () => {
    writeEntry(ID, { v: 1, text: 'hello', at: 1 });
    const upper = `--quilden-share-inbox=${ID.toUpperCase()}`;
    // The upper-case id fails the pattern, so the search goes on to the link instead of stopping
    // at the inbox argument.
    expect(intake.acceptShareArgv([upper, 'solvarine://share?title=Hi&url=https%3A%2F%2Fa.example'])).toBe(true);
    expect(intake.takeIncomingShares().map((s) => s.fields)).toEqual([{ title: 'Hi', url: 'https://a.example' }]);
    // An entry is removed only once its id is accepted, so this one stays in the inbox.
    expect(fs.existsSync(path.join(shareInboxDir(root), `${ID}.json`))).toBe(true);
  });

  it('does not look past a first inbox argument with a bad id', () => {
    writeEntry(ID, { v: 1, text: 'hello', at: 1 });
    // The search ends at the first argument with the inbox prefix, and its id is bad. The inbox
    // arguments don't count as `--quilden-share` either, because that one is compared whole, so
    // the answer is false.
    expect(intake.acceptShareArgv(['--quilden-share-inbox=nope', `--quilden-share-inbox=${ID}`])).toBe(false);
    expect(intake.takeIncomingShares()).toEqual([]);
  });

  it('answers a share link with no fields by showing the window', () => {
    // The decoded title is two spaces and cleans to nothing, so the sink is called without a
    // share. The link with the other host is refused before the sink, which leaves the count at 1.
    expect(intake.acceptShareUrl('solvarine://share?title=%20%20')).toBe(true);
    expect(intake.acceptShareUrl('solvarine://other?title=x')).toBe(false);
    expect([intake.takeIncomingShares(), told]).toEqual([[], 1]);
  });

  it('keeps the last ten of eleven shares', () => {
    // The eleventh share pushes out the oldest, t0, which leaves t1 to t10 in order of arrival.
    for (let i = 0; i < 11; i++) intake.enqueue({ text: `t${i}` }, []);
    expect(intake.takeIncomingShares().map((s) => s.fields.text)).toEqual(Array.from({ length: 10 }, (_, i) => `t${i + 1}`));
    expect(intake.takeIncomingShares()).toEqual([]);
  });
});

describe('the share inbox', () => {
  it('takes an entry once, with its stored image as the file, and leaves the image in place', () => {
    const image = path.join(root, 'pasted', IMAGE);
    fs.mkdirSync(path.dirname(image), { recursive: true });
    fs.writeFileSync(image, 'png');
    writeEntry(ID, { v: 1, text: ' page ', at: 1, title: 'T', url: 'https://a.example/p', image: IMAGE });
    expect(intake.acceptShareInbox(ID)).toBe(true);
    // The first call deleted the file, so the same id finds nothing the second time.
    expect(intake.acceptShareInbox(ID)).toBe(false);
    const [share] = intake.takeIncomingShares();
    expect(share).toMatchObject({ fields: { title: 'T', text: 'page', url: 'https://a.example/p' }, files: [image], receivedAt: 1_000 });
    expect(share.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.existsSync(image)).toBe(true);
  });

  it.each([
    ['a text of spaces only', { v: 1, text: '   ', at: 1 }],
    ['another version', { v: 2, text: 'x', at: 1 }],
    ['no text', { v: 1, at: 1 }],
    ['not JSON', '{nope'],
  ])('removes an entry with %s, queues nothing and still shows the window through the signal', (_name, entry) => {
    const file = writeEntry(ID, entry);
    // The file is deleted before its content is judged, so a bad entry can't come back at the next
    // drain. `acceptShareInbox` answers false here, and the signal then calls the sink itself.
    expect(intake.acceptShareSignal({ quildenShareInbox: ID })).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    expect([intake.takeIncomingShares(), told]).toEqual([[], 1]);
  });

  it('shares an entry whose image is badly named or missing without a file', () => {
    // The first image fails the name pattern, so no path is built from it. The second has a good
    // name but no file in the pasted folder. The text is enough for a share in both cases.
    writeEntry(ID, { v: 1, text: 'a', at: 1, image: '../../secret.png' });
    writeEntry(OTHER_ID, { v: 1, text: 'b', at: 1, image: IMAGE });
    expect(intake.acceptShareInbox(ID) && intake.acceptShareInbox(OTHER_ID)).toBe(true);
    expect(intake.takeIncomingShares().map((s) => s.files)).toEqual([[], []]);
  });

  it('ignores a signal without an inbox id', () => {
    expect([intake.acceptShareSignal({ quildenShareInbox: 'x' }), intake.acceptShareSignal(null), intake.acceptShareSignal(ID)]).toEqual([false, false, false]);
  });

  it('drains fresh entries, removes stale ones and spares files still being written', () => {
    // An inbox id younger than 10 minutes is taken. Whatever else is older than one minute is
    // deleted: the entry of 11 minutes, the `.tmp` file of 2 minutes and the upper-case name. The
    // `.tmp` file of 10 seconds is under that minute and stays.
    const fresh = writeEntry(ID, { v: 1, text: 'fresh', at: 1 }, 5 * 60_000);
    const old = writeEntry(OTHER_ID, { v: 1, text: 'old', at: 1 }, 11 * 60_000);
    const writing = writeEntry('22222222-2222-4333-8444-555555555555', '{', 10_000, '.tmp');
    const leftOver = writeEntry('33333333-2222-4333-8444-555555555555', '{', 2 * 60_000, '.tmp');
    const foreign = writeEntry(ID.toUpperCase(), { v: 1, text: 'upper', at: 1 }, 2 * 60_000);
    // The drain needs the real clock, as the file times come from it. With the fixed 1,000 the
    // ages would be far below zero and the old entry would pass as fresh.
    intake = makeIntake({ now: Date.now });
    expect(intake.drainShareInbox()).toBe(1);
    expect(intake.takeIncomingShares().map((s) => s.fields.text)).toEqual(['fresh']);
    expect([fresh, old, writing, leftOver, foreign].map((f) => fs.existsSync(f))).toEqual([false, false, true, false, false]);
  });

  it('drains nothing when the inbox folder is missing', () => {
    expect(intake.drainShareInbox()).toBe(0);
  });
});

describe('files the OS opens', () => {
  it('makes one share of three files opened 100 ms apart, 250 ms after the last', () => {
    // Must come before the first `acceptOpenFile`, or its timer would run on real time.
    vi.useFakeTimers();
    const files = ['a', 'b', 'c'].map(touch);
    // Each file restarts the 250 ms wait. The last opens at 200 ms and the loop ends at 300, so
    // 149 more gives 449 and the batch is still open; one more reaches 450, which is 200 + 250.
    for (const file of files) {
      intake.acceptOpenFile(file);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(149);
    expect(told).toBe(0);
    vi.advanceTimersByTime(1);
    expect(intake.takeIncomingShares().map((s) => s.files)).toEqual([files]);
    expect(told).toBe(1);
  });

  it('tells nobody when none of the opened files exists', () => {
    vi.useFakeTimers();
    intake.acceptOpenFile(path.join(root, 'missing'));
    vi.advanceTimersByTime(250);
    // Unlike start arguments, an opened-file batch that comes out empty doesn't call the sink.
    expect([intake.takeIncomingShares(), told]).toEqual([[], 0]);
  });
});

describe('the OS share menu', () => {
  it('shares the first 100,000 characters on macOS and answers unavailable otherwise', async () => {
    const shared: string[] = [];
    const sheet = { shareText: (_window: unknown, text: string) => void shared.push(text) };
    const window = new FakeWindow({ kind: 'main' });
    const mac = makeIntake({ platform: 'darwin', shareSheet: sheet });
    expect(mac.shareNative(window, { text: 'z'.repeat(150_000) })).toBe('shared');
    expect(shared.map((t) => t.length)).toEqual([100_000]);
    // Each call breaks one condition in turn: empty text, no payload, no window, another platform,
    // no share sheet.
    expect([
      mac.shareNative(window, { text: '' }),
      mac.shareNative(window, undefined),
      mac.shareNative(undefined, { text: 'x' }),
      makeIntake({ platform: 'win32', shareSheet: sheet }).shareNative(window, { text: 'x' }),
      makeIntake({ platform: 'darwin' }).shareNative(window, { text: 'x' }),
    ]).toEqual(['unavailable', 'unavailable', 'unavailable', 'unavailable', 'unavailable']);
    await window.destroy();
    expect(mac.shareNative(window, { text: 'x' })).toBe('unavailable');
  });
});

describe('the Send To shortcut', () => {
  const input = { platform: 'win32' as const, isPackaged: true, testBoot: false, appDataDir: 'C:\\Users\\u\\AppData\\Roaming', execPath: 'C:\\Apps\\Solvarine.EXE' };
  const plan = sendToShortcutPlan(input)!;

  it('is planned only for a packaged Windows build outside a test boot', () => {
    expect(plan).toEqual({ path: 'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\SendTo\\Solvarine.lnk', target: input.execPath, args: '--quilden-share' });
    // Each variant changes one condition of the planned case, so each is shown to be enough to
    // prevent a plan.
    expect([sendToShortcutPlan({ ...input, platform: 'linux' }), sendToShortcutPlan({ ...input, isPackaged: false }), sendToShortcutPlan({ ...input, testBoot: true })]).toEqual([undefined, undefined, undefined]);
  });

  it('leaves a shortcut with the same target and arguments alone, whatever its description', () => {
    const writes: string[] = [];
    // `push` returns the new length, so `write` records the operation and reports success in one
    // expression.
    const shortcuts = (current: { target: string; args: string }): ShortcutFiles => ({
      read: () => current,
      write: (_file, operation) => writes.push(operation) > 0,
    });
    const everything = () => true;
    const description = () => 'Add files to a quilden session';
    expect(ensureSendToShortcut({ plan, shortcuts: shortcuts({ target: plan.target, args: plan.args }), description, exists: everything })).toBe('ok:unchanged');
    expect(ensureSendToShortcut({ plan, shortcuts: shortcuts({ target: 'C:\\old.exe', args: plan.args }), description, exists: everything })).toBe('ok:replaced');
    // Only the `.lnk` path is reported missing while its folder exists, which separates creating
    // from replacing. With nothing existing, the next call skips for lack of a folder.
    expect(ensureSendToShortcut({ plan, shortcuts: shortcuts({ target: '', args: '' }), description, exists: (f) => !f.endsWith('.lnk') })).toBe('ok:created');
    expect(ensureSendToShortcut({ plan, shortcuts: shortcuts({ target: '', args: '' }), description, exists: () => false })).toBe('skip:no-sendto-folder');
    expect(ensureSendToShortcut({ plan, description, exists: everything })).toBe('skip');
    // The unchanged and skipped calls wrote nothing.
    expect(writes).toEqual(['replace', 'create']);
  });
});
