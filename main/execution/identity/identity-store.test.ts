/*
 * Runs `ExecutionIdentityStore` against real key files under a fresh temporary directory, with the
 * OS secure storage replaced by a reversible text prefix. The key folder does not exist when a
 * test starts, so its absence afterwards proves that a refused call wrote nothing. A second store
 * over the same folder plays the part of a restarted app, and child processes supply the race that
 * one process cannot show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { executionFailure } from '../../../shared/execution';
import { raceChildren } from '../testing/race-children';
import { ExecutionIdentityStore, identityFileName, type KeyProtection } from './identity-store';

const HERE = path.dirname(fileURLToPath(import.meta.url));

let dir: string;
let folder: string;

/**
 * Sealing puts `sealed:` before the text and unsealing cuts it off again, so bytes without that
 * prefix throw like a file sealed elsewhere.
 */
function sealing(available = true): KeyProtection {
  return {
    isEncryptionAvailable: () => available,
    encryptString: (text) => Buffer.from(`sealed:${text}`),
    decryptString: (bytes) => {
      const text = Buffer.from(bytes).toString();
      if (!text.startsWith('sealed:')) throw new Error('cannot unseal');
      return text.slice('sealed:'.length);
    },
  };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exec-keys-'));
  folder = path.join(dir, 'remote-execution', 'keys');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('execution identities', () => {
  it('makes one key file for two loads at once and keeps the key for later calls', async () => {
    const protection = sealing();
    const store = new ExecutionIdentityStore(folder, protection);
    // The second call starts while the first load is still pending and gets the same promise from
    // the store's map, so one pair is generated.
    const [a, b] = await Promise.all([store.get('uid-1', 'desk-1'), store.get('uid-1', 'desk-1')]);
    expect(a.publicKey).toEqual(b.publicKey);
    expect(fs.readdirSync(folder)).toEqual([identityFileName('uid-1', 'desk-1')]);
    // The spy is installed after the first load, so it would catch a repeat call that went back to
    // the file.
    const read = vi.spyOn(fs, 'readFileSync');
    expect((await store.get('uid-1', 'desk-1')).publicKey).toEqual(a.publicKey);
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
    // The pair is generated extractable because it must be exported for sealing; the key handed
    // out is a second import that can no longer be exported.
    expect(a.privateKey.extractable).toBe(false);
    expect(a.privateKey.usages).toEqual(['deriveBits']);
    expect(Object.isFrozen(a.publicKey)).toBe(true);
  });

  it('keeps owner-only folder and file, and the same key in a new process', { skip: process.platform === 'win32' }, async () => {
    const first = await new ExecutionIdentityStore(folder, sealing()).get('uid-1', 'desk-1');
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, identityFileName('uid-1', 'desk-1'))).mode & 0o777).toBe(0o600);
    const again = await new ExecutionIdentityStore(folder, sealing()).get('uid-1', 'desk-1');
    expect(again.publicKey).toEqual(first.publicKey);
  });

  it('gives each desktop of one account its own key', async () => {
    const store = new ExecutionIdentityStore(folder, sealing());
    const [a, b] = await Promise.all([store.get('uid-1', 'desk-1'), store.get('uid-1', 'desk-2')]);
    expect(a.publicKey.x).not.toBe(b.publicKey.x);
    expect(fs.readdirSync(folder)).toHaveLength(2);
  });

  // The id pattern takes 1 to 128 characters without a slash, so 129 is the first length refused.
  it.each([
    ['a uid of 129 characters', 'u'.repeat(129), 'desk'],
    ['a desktop id with a slash', 'uid', '../desk'],
    ['an empty uid', '', 'desk'],
  ])('refuses %s and touches no file', async (_label, uid, desktopId) => {
    // A load that wrongly succeeds becomes null here and then fails the code check.
    const failure = await new ExecutionIdentityStore(folder, sealing()).get(uid, desktopId).then(() => null, (error: unknown) => executionFailure(error));
    expect(failure?.code).toBe('execution-denied');
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('fails without OS protection and creates nothing', async () => {
    await expect(new ExecutionIdentityStore(folder, sealing(false)).get('uid', 'desk')).rejects.toThrow('execution-key-storage-unavailable');
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('leaves a key file it cannot unseal as it is, and tries again on the next call', async () => {
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, identityFileName('uid', 'desk'));
    fs.writeFileSync(file, 'garbage');
    const store = new ExecutionIdentityStore(folder, sealing());
    await expect(store.get('uid', 'desk')).rejects.toThrow('execution-key-storage-unavailable');
    expect(fs.readFileSync(file, 'utf8')).toBe('garbage');
    // The same store is asked again: had it kept the rejected promise, removing the file would
    // change nothing.
    fs.rmSync(file);
    await expect(store.get('uid', 'desk')).resolves.toHaveProperty('publicKey.kty', 'EC');
  });

  it('gives two processes racing for one key pair the same key', { timeout: 30_000 }, async () => {
    const answers = await raceChildren(path.join(HERE, 'fixtures', 'load-identity.ts'), [folder]);
    // 43 base64url characters carry 32 bytes, the size of one P-256 coordinate (256 bits at 6 a
    // character, rounded up).
    expect(answers[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answers[1]).toBe(answers[0]);
    // A single entry also shows that both processes removed their temporary files.
    expect(fs.readdirSync(folder)).toEqual([identityFileName('uid-1', 'desk-1')]);
  });
});
