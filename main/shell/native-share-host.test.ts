/*
 * Exercises the browser share host from end to end: reading the length-prefixed message,
 * validating it, storing the share, waking or starting the app and writing the reply. Input and
 * output go through injected read and write functions, so short reads, would-block answers and
 * partial writes can be staged exactly. Clock, ids, lock and process start are injected too, which
 * makes file names and the order of steps predictable. Files are written only below a temporary
 * folder made for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BROWSER_EXTENSION_ORIGINS, nativeHostOrigin } from './native-messaging-identity';
import {
  deliver,
  launchArgs,
  nativeReplyBytes,
  parseBrowserShareMessage,
  readNativeMessage,
  runNativeShareHost,
  storeBrowserShare,
  validPng,
  writeNativeMessage,
  type ReadSync,
} from './native-share-host';
import { pngBytes } from '../../test/support/png';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'native-host-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a message as the browser sends it: a four-byte little-endian length, counted in bytes,
 * then the body. A string goes in as it is, which allows a body that is not valid JSON.
 */
function framed(value: unknown): Buffer {
  const body = Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));
  const header = Buffer.alloc(4);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

/** Standard input as a list of chunks; 'EAGAIN' is a would-block answer, 'EOF' an end-of-file report. */
function input(...chunks: (Buffer | 'EAGAIN' | 'EOF')[]): { readSync: ReadSync; reads: number } {
  // Returned as the same object the reader updates, so a test can look at `reads` after the call.
  const state = { reads: 0, readSync: undefined as unknown as ReadSync };
  const queue = [...chunks];
  state.readSync = (_fd, buffer, offset, length) => {
    state.reads += 1;
    const next = queue.shift();
    // An exhausted queue answers 0 bytes, which is how a read reports the end of input.
    if (next === undefined) return 0;
    if (next === 'EAGAIN' || next === 'EOF') throw Object.assign(new Error(next), { code: next });
    const taken = next.subarray(0, length);
    // A chunk longer than the requested length is split and its rest put back at the front, so no
    // bytes are lost between the prefix and the body.
    if (taken.length < next.length) queue.unshift(next.subarray(length));
    taken.copy(buffer, offset);
    return taken.length;
  };
  return state;
}

const message = { v: 1, kind: 'quilden-markup', text: '<p>page</p>' };

describe('reading the browser message', () => {
  it('reads a message across would-block answers and short reads', () => {
    const bytes = framed(message);
    // Cuts the message inside its four-byte prefix, with a would-block answer in the gap. The next
    // chunk holds the rest of the prefix and the first five bytes of the body.
    const stdin = input(bytes.subarray(0, 2), 'EAGAIN', bytes.subarray(2, 9), bytes.subarray(9));
    expect(readNativeMessage(0, stdin.readSync)).toEqual({ ok: true, value: message });
  });

  it.each([
    ['no input at all', [], 'bad-message'],
    ['a prefix longer than the data', [framed(message).subarray(0, 10)], 'bad-message'],
    ['a body that is not JSON', [framed('{nope')], 'bad-message'],
    ['an end-of-file report', ['EOF'], 'bad-message'],
  ])('%s: %s', (_name, chunks, error) => {
    expect(readNativeMessage(0, input(...(chunks as Buffer[])).readSync)).toEqual({ ok: false, error });
  });

  it('refuses a length above 40 MiB without reading the body', () => {
    const header = Buffer.alloc(4);
    // One byte more than 40 MiB, which is 41,943,040.
    header.writeUInt32LE(41_943_041, 0);
    const stdin = input(header, Buffer.from('{}'));
    expect(readNativeMessage(0, stdin.readSync)).toEqual({ ok: false, error: 'too-large' });
    // The single read fetched the prefix; the body chunk was left in the queue.
    expect(stdin.reads).toBe(1);
  });
});

describe('the reply', () => {
  it('is length-prefixed on Linux and macOS', () => {
    const bytes = nativeReplyBytes({ ok: true, via: 'running' }, false);
    // The prefix counts the body only and not its own four bytes.
    expect(bytes.readUInt32LE(0)).toBe(bytes.length - 4);
    expect(JSON.parse(bytes.subarray(4).toString())).toEqual({ ok: true, via: 'running' });
  });

  it('pads a Windows reply to the length the startup line break begins', () => {
    const reply = { ok: true, via: 'running' };
    const body = Buffer.from(JSON.stringify(reply));
    expect(body.length).toBe(27);
    const bytes = nativeReplyBytes(reply, true);
    // The line break's bytes 13 and 10 serve as the low half of the length: 13 + 10 × 256 = 2,573.
    // The two zero bytes complete the prefix, and the 27-byte body needs 2,546 blanks to reach
    // that length.
    expect(bytes.length).toBe(2 + 27 + 2_546);
    expect([...bytes.subarray(0, 2)]).toEqual([0, 0]);
    expect(bytes.subarray(2, 29).equals(body)).toBe(true);
    // 32 is a blank, which JSON allows after the value, so the padded body still parses.
    expect(bytes.subarray(29).every((b) => b === 32)).toBe(true);
    // The body is 3,000 bytes, ten of them around the padding text, and no longer fits in 2,573.
    // The next length with the same low half is 2,573 + 65,536 = 68,109, so the third prefix byte
    // becomes 1.
    const long = nativeReplyBytes({ pad: 'x'.repeat(3_000 - 10) }, true);
    expect([long.length, long[0], long[1]]).toEqual([2 + 68_109, 1, 0]);
  });

  it('writes CR LF itself before a Windows reply', () => {
    const out: Buffer[] = [];
    writeNativeMessage({ ok: true, via: 'launched' }, 1, 'win32', (_fd, buffer, offset, length) => {
      // Accepts at most 1,000 bytes per call, so the complete reply arrives only if the writer
      // carries on from where the last call stopped.
      const part = Math.min(length, 1_000);
      out.push(Buffer.from(buffer.subarray(offset, offset + part)));
      return part;
    });
    const written = Buffer.concat(out);
    // Read together as a little-endian number, these four bytes are 2,573, the length of the
    // padded body.
    expect([...written.subarray(0, 4)]).toEqual([13, 10, 0, 0]);
    expect(written.length).toBe(2 + 2 + 2_573);
  });
});

describe('the share message', () => {
  const png = `data:image/png;base64,${pngBytes(2, 3).toString('base64')}`;
  it.each([
    ['a list', [message], 'bad-message'],
    ['another kind', { ...message, kind: 'markup' }, 'bad-message'],
    ['a numeric title', { ...message, title: 5 }, 'bad-message'],
    ['a text of blanks', { ...message, text: ' \n ' }, 'bad-message'],
    ['a text of 200,001 characters', { ...message, text: 'a'.repeat(200_001) }, 'too-large'],
    ['a title of 2,001 characters', { ...message, title: 't'.repeat(2_001) }, 'too-large'],
    ['a JPEG image', { ...message, image: 'data:image/jpeg;base64,AAAA' }, 'bad-image'],
    ['an image with a trailing blank', { ...message, image: `${png} ` }, 'bad-image'],
  ])('refuses %s', (_name, value, error) => {
    // Apart from the list, each case changes a single field of a valid message, so the error
    // belongs to that field.
    expect(parseBrowserShareMessage(value)).toEqual({ ok: false, error });
  });

  it.each([
    ['an ftp address', 'ftp://host/x'],
    ['an address with a blank', 'https://host/a b'],
  ])('drops %s and keeps the share', (_name, url) => {
    // An unusable address costs the share only its address; unlike a bad image it does not refuse
    // the whole message.
    expect(parseBrowserShareMessage({ ...message, title: 'T', url })).toEqual({ ok: true, share: { text: message.text, title: 'T' } });
  });

  it.each([
    [pngBytes(1, 1), true],
    [pngBytes(30_000, 30_000), true],
    [pngBytes(30_001, 1), false],
    [pngBytes(1, 0), false],
    [pngBytes(1, 1).subarray(0, 32), false],
    [Buffer.concat([Buffer.from('GIF89a'), pngBytes(1, 1).subarray(6)]), false],
  ])('checks the PNG header (%#)', (bytes, valid) => {
    // A side of 30,000 is the largest accepted and 0 is refused. The last two cases cut the file
    // to 32 bytes and replace its first six bytes with another format's signature, leaving the
    // size fields where they were.
    expect(validPng(bytes)).toBe(valid);
  });
});

describe('storing a share', () => {
  const image = `data:image/png;base64,${pngBytes(4, 4).toString('base64')}`;
  // Fixed values, so the names of the entry and the image can be written out in the checks.
  const deps = { now: () => 1_700_000_000_123, newId: () => '0a1b2c3d-4e5f-4a6b-8c9d-0e1f2a3b4c5d', randomHex: () => 'deadbeef' };

  it('writes the image and the entry in its key order', () => {
    // The empty title is on purpose: the stored entry below has no title key at all.
    const stored = storeBrowserShare(root, { ...message, title: '', url: 'https://a.example/', image }, deps);
    expect(stored).toEqual({ ok: true, id: deps.newId() });
    const entry = fs.readFileSync(path.join(root, 'share-inbox', `${deps.newId()}.json`), 'utf8');
    // Compared as text and not parsed, so the order of the keys is checked too. The image is
    // recorded by file name alone, while the file itself lies in the 'pasted' folder.
    expect(entry).toBe(JSON.stringify({ v: 1, text: message.text, at: 1_700_000_000_123, url: 'https://a.example/', image: 'browser-share-1700000000123-deadbeef.png' }));
    // The full listing also shows that no temporary file stays beside the entry.
    expect(fs.readdirSync(path.join(root, 'share-inbox'))).toEqual([`${deps.newId()}.json`]);
    expect(fs.existsSync(path.join(root, 'pasted', 'browser-share-1700000000123-deadbeef.png'))).toBe(true);
  });

  it('leaves no image behind an entry it could not write', () => {
    // A plain file in the folder's place makes writing the entry fail on any platform, without
    // changing permissions.
    fs.writeFileSync(path.join(root, 'share-inbox'), 'a file where the folder should be');
    expect(storeBrowserShare(root, { ...message, image }, deps)).toEqual({ ok: false, error: 'write-failed' });
    // The folder exists but is empty: listing a missing folder would throw, so the image step had
    // been reached before the entry failed.
    expect(fs.readdirSync(path.join(root, 'pasted'))).toEqual([]);
  });

  it('refuses image bytes that are not an acceptable PNG before writing anything', () => {
    const wide = `data:image/png;base64,${pngBytes(30_001, 1).toString('base64')}`;
    expect(storeBrowserShare(root, { ...message, image: wide }, deps)).toEqual({ ok: false, error: 'bad-image' });
    // Neither folder was created, so the size check comes before the first write.
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('the host run', () => {
  it('answers another extension "wrong-origin" without reading or storing anything', async () => {
    // The id is well formed, 32 letters from a to p, so it is refused for being a different
    // extension and not for its shape.
    const written: Buffer[] = [];
    const reply = await runNativeShareHost('chrome-extension://abcdefghijklmnopabcdefghijklmnop/', {
      userDataDir: root,
      platform: 'linux',
      cwd: root,
      env: {},
      execPath: process.execPath,
      launch: { isPackaged: false, appEntry: 'main.js', execArgv: [], argv: [] },
      runner: { spawnDetached: async () => {} },
      readSync: () => {
        throw new Error('standard input was read');
      },
      // push returns the new array length, which is never 0, so the expression yields `length` and
      // reports a full write.
      writeSync: (_fd, buffer, offset, length) => written.push(Buffer.from(buffer.subarray(offset, offset + length))) && length,
    });
    expect(reply).toEqual({ ok: false, error: 'wrong-origin' });
    expect(JSON.parse(Buffer.concat(written).subarray(4).toString())).toEqual(reply);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('finds the extension origin among the start arguments, never in the program path', () => {
    const origin = BROWSER_EXTENSION_ORIGINS[0];
    expect(nativeHostOrigin(['node', 'main.js', '--parent-window=0', origin])).toBe(origin);
    // The first argument is the program path and is skipped, even when it looks like an origin.
    expect(nativeHostOrigin([origin, 'x'])).toBeUndefined();
    // The form is matched as a whole and in lower case, so a trailing letter or capitals rule an
    // argument out.
    expect(nativeHostOrigin(['node', `${origin}x`, 'chrome-extension://ABCDEFGHIJKLMNOPABCDEFGHIJKLMNOP/'])).toBeUndefined();
  });

  it('starts a development copy with its user-data folder and window mode, a packaged one with the entry alone', () => {
    const argv = ['chrome-extension://x/', '--user-data-dir=/u', '--window=none', '--safe-mode'];
    // The browser's origin and --safe-mode are not passed on. The development copy also needs its
    // loader arguments and entry file, because its executable is not the app itself.
    expect(launchArgs({ isPackaged: false, appEntry: '/app/main.js', execArgv: ['--import', 'tsx'], argv, id: 'i' })).toEqual([
      '--import', 'tsx', '/app/main.js', '--user-data-dir=/u', '--window=none', '--quilden-share-inbox=i',
    ]);
    expect(launchArgs({ isPackaged: true, appEntry: '/app/main.js', execArgv: [], argv, id: 'i' })).toEqual(['--quilden-share-inbox=i']);
  });

  it('releases the lock it got before starting the app, and reports a start that fails', async () => {
    // Shared by the first two deliveries, so the final comparison covers the order of steps across
    // both.
    const order: string[] = [];
    const base = {
      userDataDir: root,
      cwd: root,
      env: {},
      execPath: '/bin/app',
      launch: { isPackaged: true, appEntry: '', execArgv: [], argv: [] },
      // `primary: true` says that no other copy held the lock. It has to be given back before the
      // start, because the new copy needs it for itself.
      requestLock: async () => ({ primary: true as const, address: '', onSecondInstance: () => () => {}, release: () => void order.push('released') }),
    };
    const launched = await deliver('id', { ...base, runner: { spawnDetached: async (cmd, args) => void order.push(`${cmd} ${args.join(' ')}`) } });
    const failed = await deliver('id', { ...base, runner: { spawnDetached: async () => Promise.reject(new Error('ENOENT')) } });
    expect([launched, failed]).toEqual([{ ok: true, via: 'launched' }, { ok: false, error: 'launch-failed' }]);
    // The last 'released' belongs to the failed start: the lock is given back there as well,
    // before the error is known.
    expect(order).toEqual(['released', '/bin/app --quilden-share-inbox=id', 'released']);
    // Another copy holds the lock, so the share counts as delivered to it, and this answer carries
    // no lock to release.
    const running = await deliver('id', { ...base, requestLock: async () => ({ primary: false as const }), runner: { spawnDetached: async () => {} } });
    expect(running).toEqual({ ok: true, via: 'running' });
  });
});
