/*
 * Drives the hosted account store through its read and write channels, over a real temporary
 * folder and a cipher that really encrypts, so the tests can inspect what lands on disk.
 * `channels` builds a new registry and store over the same `dir` on each call, which plays the
 * part of an app restart: the second store has to read back what the first one wrote. `dir` and
 * `logs` are replaced before each test, so no test sees files or log lines of another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOSTED_ACCOUNT_FILE, createHostedAccountStore } from '../../shell';
import { ChannelRegistry } from '../registry';
import { registerHostedAuthChannels } from './hosted-auth';

let dir: string;
let logs: string[];
// AES-GCM under a given key, as the OS secure storage seals.
const cipherWith = (key: Buffer) => ({
  // The sealed buffer is 12 bytes of IV, 16 bytes of tag, then the ciphertext. `decryptString`
  // cuts at offsets 12 and 28, so the two must change together.
  encryptString: (text: string) => {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  },
  decryptString: (blob: Buffer) => {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
    decipher.setAuthTag(blob.subarray(12, 28));
    // `final` throws when the tag does not match, so a blob sealed under another key fails here
    // instead of giving garbled text. The unsealing test below depends on that.
    return Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8');
  },
});
const key = crypto.randomBytes(32);
/**
 * JSON text, since the store refuses other values; both tokens contain the word `secret`, which
 * the tests search for in the file and the log.
 */
const record = JSON.stringify({ uid: 'u1', refreshToken: 'refresh-secret-value', idToken: 'id.token.secret' });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hosted-account-'));
  logs = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function channels(cipher = cipherWith(key)) {
  const registry = new ChannelRegistry({ console: () => {} });
  registerHostedAuthChannels(registry, { store: createHostedAccountStore({ userDataDir: dir, cipher, log: (line) => logs.push(line) }) });
  return (channel: string, ...args: unknown[]) => registry.callApi(channel, args);
}

describe('the sealed hosted account store', () => {
  it('keeps a value sealed on disk, owner-only, across a restart, and removes it on null', async () => {
    const call = channels();
    await call('hostedAuth:write', 'identity:authUser:k:solvarine-auth', record);
    const file = path.join(dir, HOSTED_ACCOUNT_FILE);
    // The mask drops the file type bits that `mode` carries beside the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const onDisk = fs.readFileSync(file, 'utf8');
    expect(onDisk).not.toContain('refresh-secret-value');
    expect(onDisk).not.toContain('id.token.secret');
    expect(await channels()('hostedAuth:read', 'identity:authUser:k:solvarine-auth')).toBe(record);
    await call('hostedAuth:write', 'identity:authUser:k:solvarine-auth', null);
    expect(await call('hostedAuth:read', 'identity:authUser:k:solvarine-auth')).toBeNull();
    // Writing null removes the entry but leaves the file, which then holds an empty object.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({});
  });

  // Four rows pair a bad key with a good value and three a good key with a bad value, so each
  // refusal has one cause. The oversized value is valid JSON of 65 × 1024 + 2 quotes = 66,562
  // characters, above the 65,536 of 64 KiB, so its size alone is at fault.
  it.each([
    ['a key with a slash', '../x', record],
    ['an empty key', '', record],
    ['a key of 201 characters', 'k'.repeat(201), record],
    ['a key that is not text', 42, record],
    ['a value over 64 KiB', 'ok', JSON.stringify('x'.repeat(65 * 1024))],
    ['a value that is not JSON text', 'ok', 'not json'],
    ['a value that is not text', 'ok', { uid: 'u1' }],
  ])('refuses %s and writes nothing', async (_case, badKey, value) => {
    const call = channels();
    await expect(call('hostedAuth:write', badKey, value)).rejects.toThrow('hosted-auth-refused');
    expect(fs.existsSync(path.join(dir, HOSTED_ACCOUNT_FILE))).toBe(false);
  });

  it('keeps the remote view\'s entries apart from the window\'s in the same file', async () => {
    await channels()('hostedAuth:write', 'entry', record);
    const view = createHostedAccountStore({ userDataDir: dir, cipher: cipherWith(key), log: () => {}, namespace: 'remote-view' });
    // Same file, same cipher key and same entry name: the namespace alone makes this null.
    expect(view.read('entry')).toBeNull();
    view.write('entry', '{"uid":"v"}');
    expect(await channels()('hostedAuth:read', 'entry')).toBe(record);
    expect(view.read('entry')).toBe('{"uid":"v"}');
  });

  it('reads a value it cannot unseal as none, with one log line that holds no value', async () => {
    await channels()('hostedAuth:write', 'entry', record);
    expect(await channels(cipherWith(crypto.randomBytes(32)))('hostedAuth:read', 'entry')).toBeNull();
    // `logs` also collects the lines of the store that did the write, so a length of one shows
    // that the write logged nothing.
    expect(logs).toHaveLength(1);
    expect(logs[0]).not.toContain('secret');
  });
});
