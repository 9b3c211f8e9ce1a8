/*
 * Follows secrets through the store from setter to file and back, with ciphers that work, have
 * lost their key or fail. `storeWithSecrets` stores a VAPID pair, a transcribe key and a media
 * key; the tests then read the raw file or open the folder again with a second `initStore`. The
 * cipher passed to that second start decides the outcome: the same object can read the stored
 * values, while a new `memoryCipher()` cannot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecretCipher } from './environment';
import { readEnvelope, SECRET_UNAVAILABLE } from './secrets';
import { initStore } from './store';
import { makeTempRoot, memoryCipher, testEnvironment } from './testing/test-environment';

let root: string;
let userData: string;
beforeEach(() => {
  root = makeTempRoot();
  userData = path.join(root, 'Solvarine');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const primary = () => path.join(userData, 'solvarine.json');
const text = () => fs.readFileSync(primary(), 'utf8');

const VAPID = { publicKey: 'BPublicKeyText', privateKey: 'private-vapid-key-0123456789' };
const TRANSCRIBE_KEY = 'sk-transcribe-secret-abcdef';
const MEDIA_KEY = 'media-api-key-987654321';

function storeWithSecrets(cipher: SecretCipher) {
  const env = testEnvironment(userData, { secureStorage: cipher });
  const store = initStore(env);
  store.setVapid(VAPID);
  store.setRemoteSettings({ transcribeKey: TRANSCRIBE_KEY, transcribeUrl: 'https://stt' });
  store.setSettings({ mediaCapabilities: { image: { provider: 'p', apiKey: MEDIA_KEY }, video: null } });
  return { store, env };
}

describe('secrets at rest', () => {
  it('never reach the file in clear, and read back in clear', () => {
    const cipher = memoryCipher();
    storeWithSecrets(cipher);
    for (const secret of [VAPID.privateKey, TRANSCRIBE_KEY, MEDIA_KEY]) expect(text()).not.toContain(secret);
    const file = JSON.parse(text());
    expect(readEnvelope(file.vapid.privateKey)).toBeDefined();
    expect(file.vapid.publicKey).toBe(VAPID.publicKey);

    const again = initStore(testEnvironment(userData, { secureStorage: cipher }));
    expect(again.getVapid()).toEqual(VAPID);
    expect(again.getRemoteSettings().transcribeKey).toBe(TRANSCRIBE_KEY);
    expect(again.getSettings().mediaCapabilities).toEqual({ image: { provider: 'p', apiKey: MEDIA_KEY }, video: null });
  });

  it('leave the file alone on an unchanged flush, before and after a restart', () => {
    const cipher = memoryCipher();
    const { store } = storeWithSecrets(cipher);
    const before = fs.statSync(primary());
    const written = text();
    store.flush();
    // Sealing draws a fresh nonce each time, so equal values stay equal in the file only through
    // the remembered ciphertexts; the second store has to fill that memory while it reads.
    store.setVapid(store.getVapid()!);
    const again = initStore(testEnvironment(userData, { secureStorage: cipher }));
    again.flush();
    again.setRemoteSettings({ transcribeKey: TRANSCRIBE_KEY });
    // The modification time shows a rewrite with the same bytes, which comparing the text alone
    // would miss.
    expect(fs.statSync(primary()).mtimeMs).toBe(before.mtimeMs);
    expect(text()).toBe(written);
  });

  it('accept a clear value of an older file and encrypt it at the next write', () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(primary(), JSON.stringify({ settings: {}, vapid: VAPID, remote: { transcribeKey: TRANSCRIBE_KEY } }));
    const store = initStore(testEnvironment(userData));
    expect(store.getVapid()).toEqual(VAPID);
    expect(store.getRemoteSettings().transcribeKey).toBe(TRANSCRIBE_KEY);
    // An unrelated change is enough, because a write seals the whole record and these two values
    // have no known ciphertext yet.
    store.setSettings({ uiScale: 1 });
    expect(text()).not.toContain(VAPID.privateKey);
    expect(text()).not.toContain(TRANSCRIBE_KEY);
  });

  it('that cannot be decrypted stay in the file byte for byte, read as unavailable, and are never replaced', () => {
    storeWithSecrets(memoryCipher());
    const stored = JSON.parse(text());
    // The key is gone: a new one cannot read what the old one wrote.
    const env = testEnvironment(userData, { secureStorage: memoryCipher() });
    const store = initStore(env);
    expect(store.getVapid()).toEqual({ publicKey: VAPID.publicKey, privateKey: SECRET_UNAVAILABLE });
    expect(store.getRemoteSettings().transcribeKey).toBe(SECRET_UNAVAILABLE);
    // One line each for the VAPID key, the transcribe key and the image slot; the null video slot
    // holds no secret.
    expect(env.lines.filter((line) => line.includes('cannot be decrypted now'))).toHaveLength(3);
    expect(env.lines.join('\n')).not.toContain(stored.vapid.privateKey);

    expect(() => store.setVapid({ publicKey: 'new', privateKey: 'new-private' })).toThrow(
      expect.objectContaining({ code: 'secret-unavailable' }),
    );
    // Readers that write back what they read keep the stored value.
    store.setRemoteSettings({ ...store.getRemoteSettings(), port: 9999 });
    // The image slot is handed back with the `SECRET_UNAVAILABLE` marker as its `apiKey`, and
    // sealing swaps that for the ciphertext kept under the field's path. The new audio slot has no
    // key, so there is nothing to seal in it.
    store.setSettings({ mediaCapabilities: { ...store.getSettings().mediaCapabilities, audio: { provider: 'q' } } });
    const after = JSON.parse(text());
    expect(after.remote.port).toBe(9999);
    expect(after.vapid).toEqual(stored.vapid);
    expect(after.remote.transcribeKey).toBe(stored.remote.transcribeKey);
    expect(after.settings.mediaCapabilities.image.apiKey).toBe(stored.settings.mediaCapabilities.image.apiKey);
  });

  it('are left out of the file rather than written in clear when the secure storage fails', () => {
    // This cipher reports itself as available, so the failure comes from `encryptString` throwing
    // and not from the check before it.
    const broken: SecretCipher = {
      isEncryptionAvailable: () => true,
      encryptString: () => {
        throw new Error('keyring locked');
      },
      decryptString: () => {
        throw new Error('keyring locked');
      },
    };
    const env = testEnvironment(userData, { secureStorage: broken });
    const store = initStore(env);
    store.setVapid(VAPID);
    store.setRemoteSettings({ transcribeKey: TRANSCRIBE_KEY });
    expect(store.getVapid()).toEqual(VAPID);
    expect(text()).not.toContain(VAPID.privateKey);
    expect(text()).not.toContain(TRANSCRIBE_KEY);
    // `seal` drops the whole pair when its private key cannot be stored, public half included; of
    // the remote settings only the key is left out.
    expect(JSON.parse(text())).not.toHaveProperty('vapid');
    // The second write fails on the VAPID key again, but a field is reported once, so two fields
    // give two lines.
    expect(env.lines.filter((line) => line.includes('kept in memory only'))).toHaveLength(2);
  });
});

describe.skipIf(process.platform === 'win32')('the store file, which holds the sealed keys', () => {
  it('and its backup are readable by their owner alone', () => {
    const { store } = storeWithSecrets(memoryCipher());
    // One more write, so that the folder holds a backup beside the primary.
    store.setRemoteSettings({ transcribeUrl: 'https://stt/v2' });
    const files = fs.readdirSync(userData).filter((name) => name.startsWith('solvarine.json') && !name.includes('.lock'));
    expect(files.length).toBeGreaterThan(1);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, printed as 600. With the
    // name in both strings, a failure shows which file it was.
    for (const name of files) expect(`${name} ${(fs.statSync(path.join(userData, name)).mode & 0o777).toString(8)}`).toBe(`${name} 600`);
  });
});
