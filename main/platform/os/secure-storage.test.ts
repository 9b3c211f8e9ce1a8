/*
 * Runs the secure storage against real temporary folders and checks how it finds its key, seals
 * text and keeps small named values. Each test builds a storage, awaits ready(), then encrypts,
 * decrypts or keeps values; building another storage over the same folders stands for a later run
 * of the app. The key file tests use the real process runner with nothing on its PATH, while the
 * keyring tests script secret-tool over an in-memory map. The last table checks the choice of
 * kept-values folder as a pure path calculation.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProcessRunner } from './process-runner';
import { createScriptedRunner, type ScriptedCall } from '../testing';
import { createSecureStorage, KEY_FILE_NAME, keptValuesFolder } from './secure-storage';

let dir: string;
// A fresh folder per test keeps a key file or kept value from one test out of the next, where it
// would pass for an earlier run.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secure-storage-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const keyFile = () => path.join(dir, 'user-data', KEY_FILE_NAME);

/**
 * Two calls with the default arguments share both folders, which is how tests imitate a restart.
 * Passing null for keptValuesDir is not the same as leaving it out: defaults replace only
 * undefined, so null reaches the storage and means no outside folder.
 */
function fileStorage(userData = path.join(dir, 'user-data'), keptValuesDir: string | null = path.join(dir, 'state')) {
  // A real runner with an empty PATH: no secret-tool, so the key file serves.
  return createSecureStorage({
    runner: createProcessRunner({ env: { PATH: '' } }),
    platform: 'linux',
    env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    userDataDir: userData,
    keptValuesDir,
  });
}

describe('secure storage with a key file', () => {
  it('round-trips text, creates the key file with mode 0600, and reuses it in a later run', async () => {
    const s = fileStorage();
    // Encryption is synchronous but the key is loaded by the asynchronous ready(), so an earlier
    // call has to throw instead of waiting.
    expect(() => s.encryptString('x')).toThrow(expect.objectContaining({ code: 'not-ready' }));
    await s.ready();
    expect(s.keySource()).toBe('key-file');
    const blob = s.encryptString('secret ✓ 鍵');
    expect(blob.includes(Buffer.from('secret'))).toBe(false);
    expect(s.decryptString(blob)).toBe('secret ✓ 鍵');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    // The same text twice gives different blobs.
    expect(s.encryptString('secret ✓ 鍵').equals(blob)).toBe(false);

    // This instance shares no memory with the first, so decrypting proves that the key came from
    // the file.
    const later = fileStorage();
    await later.ready();
    expect(later.decryptString(blob)).toBe('secret ✓ 鍵');
  });

  it('refuses tampered blobs, other keys and what is not a blob', async () => {
    const s = fileStorage();
    await s.ready();
    const blob = s.encryptString('value');
    // The indexes follow the blob's layout: byte 5 names the key source, byte 20 lies in the tag
    // and the last byte is ciphertext. A change of layout has to move them, or the labels no
    // longer describe what is damaged.
    const cases: [string, Buffer][] = [
      ['flipped ciphertext', Buffer.from(blob.map((b, i) => (i === blob.length - 1 ? b ^ 1 : b)))],
      ['flipped tag', Buffer.from(blob.map((b, i) => (i === 20 ? b ^ 1 : b)))],
      ['header key source changed', Buffer.from(blob.map((b, i) => (i === 5 ? 3 : b)))],
      ['truncated', blob.subarray(0, 20)],
      ['plain text', Buffer.from('value')],
    ];
    for (const [, bad] of cases) expect(() => s.decryptString(bad)).toThrow();

    // A blob sealed under another key file.
    fs.rmSync(keyFile());
    // With the key file gone, this storage makes a new key. The blob is intact and its kind of key
    // is at hand, so the failure is decrypt-failed, not the key-unavailable of an unreachable
    // keyring.
    const other = fileStorage();
    await other.ready();
    expect(() => other.decryptString(blob)).toThrow(expect.objectContaining({ code: 'decrypt-failed' }));
  });

  it('tightens a key file left readable by others', async () => {
    fs.mkdirSync(path.dirname(keyFile()), { recursive: true });
    fs.writeFileSync(keyFile(), `${crypto.randomBytes(32).toString('base64')}\n`, { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the umask: under 077, 0o644 would already
    // become 0o600 and the test would prove nothing. chmod sets the exact bits.
    fs.chmodSync(keyFile(), 0o644);
    const s = fileStorage();
    await s.ready();
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
  });

  // The set-up steps are functions because the table is built while tests are being collected,
  // before beforeEach has given dir a value.
  it.each([
    ['a symbolic link', () => {
      const target = path.join(dir, 'elsewhere');
      // The target holds a well-formed key with tight permissions, so the link itself is the one
      // thing left to refuse.
      fs.writeFileSync(target, `${crypto.randomBytes(32).toString('base64')}\n`, { mode: 0o600 });
      fs.symlinkSync(target, keyFile());
    }, 'key-file-unsafe'],
    ['garbage', () => fs.writeFileSync(keyFile(), 'not a key', { mode: 0o600 }), 'key-file-invalid'],
  ])('refuses a key file that is %s and leaves it alone', async (_what, make, code) => {
    fs.mkdirSync(path.dirname(keyFile()), { recursive: true });
    make();
    // Reading follows the link, so in that case the comparison covers the target's content.
    const before = fs.readFileSync(keyFile(), 'utf8');
    await expect(fileStorage().ready()).rejects.toMatchObject({ code });
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(before);
  });
});

describe('secure storage with the keyring', () => {
  const env = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };

  const KEY_ATTRS = 'app Solvarine purpose storage-key';

  /** A keyring holding items by their attributes; `initial` is the storage key's item. */
  function keyring(initial: string | null, behaviour: { storeFails?: boolean; hang?: boolean } = {}, items = new Map<string, string>()) {
    if (initial !== null) items.set(KEY_ATTRS, initial);
    // Reduces a command to its attribute words: options such as --label drop out first, then
    // slice(1) removes the subcommand. A store and a lookup of the same item therefore give the
    // same map key, in the form of KEY_ATTRS.
    const attributes = (args: string[]) => args.filter((arg) => !arg.startsWith('--')).slice(1).join(' ');
    const runner = createScriptedRunner({
      programs: ['secret-tool'],
      onRun(call: ScriptedCall) {
        // The result a real run gives when killed at its time limit, returned at once so that the
        // test doesn't wait. It comes before the subcommand checks, so lookups and stores both
        // hang.
        if (behaviour.hang) return { code: null, signal: 'SIGKILL', timedOut: true };
        const item = items.get(attributes(call.args));
        // Comparing with undefined lets an item holding an empty string still count as found.
        if (call.args[0] === 'lookup') return item !== undefined ? { stdout: item } : { code: 1 };
        if (call.args[0] === 'store') {
          if (behaviour.storeFails) return { code: 1, stderr: 'Cannot create an item in a locked collection' };
          // The secret is taken from standard input, not from the arguments.
          items.set(attributes(call.args), call.input ?? '');
          return {};
        }
        return { code: 2 };
      },
    });
    const storage = createSecureStorage({ runner, platform: 'linux', env, userDataDir: path.join(dir, 'user-data'), keyringTimeoutMs: 1500, keptValuesDir: path.join(dir, 'state') });
    return { runner, storage, items, stored: () => items.get(KEY_ATTRS) ?? null };
  }

  it('stores a new key in the keyring, checks it with a lookup, and writes no key file', async () => {
    const { runner, storage, stored } = keyring(null);
    await storage.ready();
    expect(storage.keySource()).toBe('keyring');
    // Only the first three calls are compared, since the storage also looks up its kept values
    // through the same runner.
    expect(runner.calls.map((c) => c.args).slice(0, 3)).toEqual([
      ['lookup', 'app', 'Solvarine', 'purpose', 'storage-key'],
      ['store', '--label=Solvarine storage key', 'app', 'Solvarine', 'purpose', 'storage-key'],
      ['lookup', 'app', 'Solvarine', 'purpose', 'storage-key'],
    ]);
    expect(runner.calls.every((c) => c.timeoutMs === 1500)).toBe(true);
    expect(Buffer.from(stored()!, 'base64')).toHaveLength(32);
    expect(fs.existsSync(keyFile())).toBe(false);
    expect(storage.decryptString(storage.encryptString('v'))).toBe('v');

    // The next run finds the same key.
    const again = keyring(stored());
    await again.storage.ready();
    expect(again.storage.decryptString(storage.encryptString('w'))).toBe('w');
    // One call means the lookup found the key: a new key would have added a store and a checking
    // lookup.
    expect(again.runner.calls.filter((c) => c.args.includes('storage-key'))).toHaveLength(1);
  });

  it.each([
    ['the keyring refuses to store', { storeFails: true }],
    ['secret-tool hangs', { hang: true }],
  ])('falls back to the key file when %s', async (_what, behaviour) => {
    const { storage } = keyring(null, behaviour);
    await storage.ready();
    expect(storage.keySource()).toBe('key-file');
    expect(fs.existsSync(keyFile())).toBe(true);
    expect(storage.decryptString(storage.encryptString('v'))).toBe('v');
  });

  it('still reads values sealed with the key file after the keyring becomes usable', async () => {
    const before = keyring(null, { storeFails: true });
    await before.storage.ready();
    const old = before.storage.encryptString('sealed with the file');

    // This keyring starts empty, so a new key goes into it while the key file from the first run
    // still lies in the folder. Reading the old blob means choosing the key by the source it
    // names, not by the one now in use.
    const after = keyring(null);
    await after.storage.ready();
    expect(after.storage.keySource()).toBe('keyring');
    expect(after.storage.decryptString(old)).toBe('sealed with the file');
  });

  it('answers key-unavailable for a keyring value while the keyring is out of reach', async () => {
    const withKeyring = keyring(null);
    await withKeyring.storage.ready();
    const blob = withKeyring.storage.encryptString('v');
    // The hanging keyring makes this storage fall back to a key file. The separate code tells a
    // caller that the value may be readable later, not that it is damaged.
    const without = keyring(null, { hang: true });
    await without.storage.ready();
    expect(() => without.storage.decryptString(blob)).toThrow(expect.objectContaining({ code: 'key-unavailable' }));
  });

  it('keeps kept values in an item of their own, apart from the storage key, read back by the next run', async () => {
    const { storage, items, runner } = keyring(null);
    await storage.ready();
    expect(storage.keptValuesPlace()).toBe('keyring');
    await storage.keepValue('floor', '3');
    const store = runner.calls.find((c) => c.args[0] === 'store' && c.args.includes('kept-values'));
    expect(store?.args.slice(0, 6)).toEqual(['store', '--label=Solvarine kept values', 'app', 'Solvarine', 'purpose', 'kept-values']);
    expect(store?.input).toBe(JSON.stringify({ floor: '3' }));
    expect(fs.existsSync(path.join(dir, 'state'))).toBe(false);

    // Handing over the same map, with no initial key, carries both the storage key and the kept
    // values into the next run.
    const again = keyring(null, {}, items);
    await again.storage.ready();
    expect(again.storage.keptValue('floor')).toBe('3');
  });
});

describe('kept values', () => {
  const userData = () => path.join(dir, 'user-data');

  it('outlive the user-data folder put back whole from before they were kept, and are forgotten on request', async () => {
    const first = fileStorage();
    await first.ready();
    expect(first.keptValuesPlace()).toBe('outside-folder');
    await first.keepValue('floor', '1');
    // The copy is taken while floor is 1 and includes the key file. After floor becomes 2 and
    // other is added, the folder is replaced by this copy; the later run must still answer 2 and
    // x, and can unseal them because the key came back too.
    const copy = path.join(dir, 'copy');
    fs.cpSync(userData(), copy, { recursive: true });
    await first.keepValue('floor', '2');
    await first.keepValue('other', 'x');

    fs.rmSync(userData(), { recursive: true, force: true });
    fs.cpSync(copy, userData(), { recursive: true });
    const later = fileStorage();
    await later.ready();
    expect([later.keptValue('floor'), later.keptValue('other')]).toEqual(['2', 'x']);
    // Nothing of them lies in the user-data folder, and what lies outside is sealed.
    const outside = fs.readdirSync(path.join(dir, 'state')).map((name) => fs.readFileSync(path.join(dir, 'state', name)));
    expect(outside).toHaveLength(1);
    expect(outside[0].includes(Buffer.from('floor'))).toBe(false);

    // Null forgets the one name; the other value in the same sealed file has to survive the
    // rewrite.
    await later.keepValue('floor', null);
    const after = fileStorage();
    await after.ready();
    expect([after.keptValue('floor'), after.keptValue('other')]).toEqual([null, 'x']);
  });

  it('are kept apart per user-data folder, and for this run alone where no folder outside it serves', async () => {
    const one = fileStorage();
    await one.ready();
    await one.keepValue('floor', '5');
    // Both storages share the state folder, so the values must be told apart by the user-data
    // folder they belong to.
    const another = fileStorage(path.join(dir, 'another-user-data'));
    await another.ready();
    expect(another.keptValue('floor')).toBeNull();

    const inMemory = fileStorage(path.join(dir, 'third'), null);
    await inMemory.ready();
    expect(inMemory.keptValuesPlace()).toBe('memory');
    await inMemory.keepValue('floor', '7');
    expect(inMemory.keptValue('floor')).toBe('7');
    const next = fileStorage(path.join(dir, 'third'), null);
    await next.ready();
    expect(next.keptValue('floor')).toBeNull();
  });

  // The platform is passed in, so Windows and macOS paths are checked on whichever system runs the
  // tests. A folder inside user-data is refused because restoring user-data would bring old values
  // back with it.
  it.each([
    ['the XDG state folder on Linux', { platform: 'linux', env: { XDG_STATE_HOME: '/st' } }, '/st/Solvarine/kept'],
    ['~/.local/state when XDG_STATE_HOME is relative', { platform: 'linux', env: { XDG_STATE_HOME: 'rel' } }, '/home/u/.local/state/Solvarine/kept'],
    ['Local AppData on Windows', { platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, homeDir: 'C:\\Users\\u', userDataDir: 'C:\\Users\\u\\AppData\\Roaming\\Solvarine' }, 'C:\\Users\\u\\AppData\\Local\\Solvarine\\Kept'],
    ['Application Support on macOS', { platform: 'darwin', userDataDir: '/home/u/Library/Application Support/Solvarine' }, '/home/u/Library/Application Support/Solvarine Kept'],
    ['none when it would lie inside the user-data folder', { platform: 'linux', env: { XDG_STATE_HOME: '/home/u/.config/Solvarine/state' } }, null],
    ['none without a home or state folder', { platform: 'linux', homeDir: '' }, null],
  ] as const)('lie in %s', (_what, given, expected) => {
    // Spreading the case last lets it override the defaults, as the empty homeDir does; the empty
    // env keeps the host's own variables out.
    const options = { env: {}, homeDir: '/home/u', userDataDir: '/home/u/.config/Solvarine', appName: 'Solvarine', ...given };
    expect(keptValuesFolder(options as Parameters<typeof keptValuesFolder>[0])).toBe(expected);
  });
});
