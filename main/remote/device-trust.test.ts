import { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canonicalTrustBody } from '../../shared/trust/statements';
import { createDeviceTrust, keyFilePath, TRUST_ERRORS, type Sealer } from './device-trust';

const roots: string[] = [];
afterEach(() => {
  // Two PCs may share a directory, which is then listed twice; force lets the second removal pass.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** Seals by reversing and tagging; unsealing fails while `locked`. */
function sealer(state = { locked: false }): Sealer {
  return {
    isEncryptionAvailable: () => true,
    encryptString: (text) => Buffer.from(`sealed:${text}`),
    decryptString: (blob) => {
      // The state is read at each call, so a test can unlock a PC that already exists.
      if (state.locked) throw new Error('keyring locked');
      return Buffer.from(blob).toString().slice('sealed:'.length);
    },
  };
}

function pc(account = 'uid-1', userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trust-')), state = { locked: false }) {
  roots.push(userDataDir);
  const lines: string[] = [];
  const trust = createDeviceTrust({ userDataDir, sealer: sealer(state), account: () => account, log: (line) => lines.push(line) });
  return { trust, userDataDir, lines, state };
}

const NOW = 1_700_000_000_000;

describe('device trust keys and signatures', () => {
  it('signs a statement of its own keys as r‖s that Web Crypto verifies with the statement key', async () => {
    const { trust } = pc();
    const keys = await trust.keyFor('uid-1');
    const text = canonicalTrustBody({ v: 2, kind: 'pc', uid: 'uid-1', by: keys.keyId, epoch: 0, issuedAt: NOW, key: keys.publicKey, ecdh: keys.ecdhPublic, name: 'Desk' });
    const signature = await trust.signDeviceTrust(text, NOW, null);
    // The two halves r and s are 32 bytes each, and 64 bytes make 86 base64url characters without
    // padding. A DER signature would have another length, and Web Crypto would not verify it.
    expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    const verifier = await webcrypto.subtle.importKey('jwk', keys.publicKey, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    expect(await webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, verifier, Buffer.from(signature, 'base64url'), Buffer.from(text))).toBe(true);

    const removal = (issuedAt: number, by = keys.keyId) => canonicalTrustBody({ v: 2, kind: 'pc-remove', uid: 'uid-1', by, epoch: 0, issuedAt, target: 't'.repeat(22) });
    // A statement may be exactly 120,000 ms old; one millisecond more makes it stale.
    await expect(trust.signDeviceTrust(removal(NOW - 120_000), NOW, null)).resolves.toBeTypeOf('string');
    await expect(trust.signDeviceTrust(removal(NOW - 120_001), NOW, null)).rejects.toThrow(TRUST_ERRORS.stale);
    // The same statement passes once the last argument gives a time of NOW - 60,000, from which it
    // is only 60,001 ms away.
    await expect(trust.signDeviceTrust(removal(NOW - 120_001), NOW, NOW - 60_000)).resolves.toBeTypeOf('string');
    await expect(trust.signDeviceTrust(removal(NOW, 'o'.repeat(22)), NOW, null)).rejects.toThrow(TRUST_ERRORS.notThisPc);
    // The account is swapped after the text was made canonical, so it no longer names the account
    // this PC is signed in to.
    await expect(trust.signDeviceTrust(removal(NOW).replace('uid-1', 'uid-2'), NOW, null)).rejects.toThrow(TRUST_ERRORS.malformed);
    // The key agreement key sits where the signing key belongs. The statement has the right form,
    // but does not describe this PC's own keys.
    const foreignKey = canonicalTrustBody({ v: 2, kind: 'pc', uid: 'uid-1', by: keys.keyId, epoch: 0, issuedAt: NOW, key: keys.ecdhPublic, ecdh: keys.ecdhPublic, name: 'Desk' });
    await expect(trust.signDeviceTrust(foreignKey, NOW, null)).rejects.toThrow(TRUST_ERRORS.keyMismatch);
  });

  it('both PCs agree on the join code; the sponsor signs with the typed code and refuses its own key as target', async () => {
    const joiner = pc();
    const sponsor = pc();
    const joinerKeys = await joiner.trust.keyFor('uid-1');
    const sponsorKeys = await sponsor.trust.keyFor('uid-1');
    const requestId = 'join-request-0001';
    // The joiner needs only the sponsor's public key and key id and the request id; its own keys
    // come from its file.
    const code = await joiner.trust.pcJoinCodeForJoiner({ sponsorEcdh: sponsorKeys.ecdhPublic, sponsorKeyId: sponsorKeys.keyId, requestId });
    expect(code).toMatch(/^\d{6}$/);
    const join = (target: string) =>
      canonicalTrustBody({ v: 2, kind: 'pc-join', uid: 'uid-1', by: sponsorKeys.keyId, epoch: 0, issuedAt: NOW, key: joinerKeys.publicKey, ecdh: joinerKeys.ecdhPublic, name: 'New PC', target, request: requestId });
    // The code is typed with a space in the middle, as in 123 456, and still matches.
    await expect(sponsor.trust.signPcJoin(join(joinerKeys.keyId), `${code.slice(0, 3)} ${code.slice(3)}`, NOW, null)).resolves.toMatch(/^[A-Za-z0-9_-]{86}$/);
    // Adding one modulo 1,000,000 gives a code that differs for certain and keeps six digits:
    // 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await expect(sponsor.trust.signPcJoin(join(joinerKeys.keyId), wrong, NOW, null)).rejects.toThrow(TRUST_ERRORS.codeMismatch);
    // A code must be text; a number gets the same error as a wrong code.
    await expect(sponsor.trust.signPcJoin(join(joinerKeys.keyId), 123456, NOW, null)).rejects.toThrow(TRUST_ERRORS.codeMismatch);
    await expect(sponsor.trust.signPcJoin(join(sponsorKeys.keyId), code, NOW, null)).rejects.toThrow(TRUST_ERRORS.badJoinTarget);
    // The general signing call refuses a join statement, so the code check cannot be skipped that
    // way.
    await expect(sponsor.trust.signDeviceTrust(join(joinerKeys.keyId), NOW, null)).rejects.toThrow(TRUST_ERRORS.joinNeedsCode);
    await expect(joiner.trust.pcJoinCodeForJoiner({ sponsorEcdh: sponsorKeys.ecdhPublic, sponsorKeyId: sponsorKeys.keyId, requestId: 'short' })).rejects.toThrow(TRUST_ERRORS.badJoinInput);
  });

  it('keeps its keys sealed in an owner-only file and finds the same key id again', async () => {
    const first = pc();
    const keys = await first.trust.keyFor('uid-1');
    const file = keyFilePath(first.userDataDir, 'uid-1');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored).toMatchObject({ v: 2, uid: 'uid-1', privateKey: { sealed: expect.any(String) }, ecdhPrivate: { sealed: expect.any(String) } });
    // In a JSON Web Key the member d holds the private part, so its absence shows that neither
    // private key is stored in the clear.
    expect(JSON.stringify(stored)).not.toContain('"d"');
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const again = pc('uid-1', first.userDataDir);
    expect((await again.trust.keyFor('uid-1')).keyId).toBe(keys.keyId);
  });

  it.skipIf(process.platform === 'win32')('writes an owner-only key file over a temporary file a killed write left with looser rights', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trust-'));
    const file = keyFilePath(userDataDir, 'uid-1');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(`${file}.tmp`, 'left behind');
    // A mode given when writing applies only if the file is created, so this leftover could pass
    // its 0666 on to the key file. The explicit chmod is needed because the umask may narrow the
    // rights at creation.
    fs.chmodSync(`${file}.tmp`, 0o666);
    await pc('uid-1', userDataDir).trust.keyFor('uid-1');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a version 1 file gains key agreement keys and keeps its key id', async () => {
    const { trust, userDataDir } = pc();
    // A second PC supplies a genuine key pair, from which the version 1 file is built by hand.
    const seed = pc();
    const original = await seed.trust.keyFor('uid-1');
    const sealedFile = JSON.parse(fs.readFileSync(keyFilePath(seed.userDataDir, 'uid-1'), 'utf8'));
    const plainPrivate = JSON.parse(Buffer.from(sealedFile.privateKey.sealed, 'base64').toString().slice('sealed:'.length));
    const file = keyFilePath(userDataDir, 'uid-1');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ v: 1, uid: 'uid-1', publicKey: sealedFile.publicKey, privateKey: plainPrivate }));
    const upgraded = await trust.keyFor('uid-1');
    // The key id must survive the upgrade, since statements name their signer by it.
    expect(upgraded.keyId).toBe(original.keyId);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ v: 2, ecdhPublic: { x: expect.any(String) }, privateKey: { sealed: expect.any(String) } });
  });

  it('a sealed key it cannot unseal now leaves the file byte for byte and signing fails', async () => {
    const first = pc();
    const keys = await first.trust.keyFor('uid-1');
    const file = keyFilePath(first.userDataDir, 'uid-1');
    const before = fs.readFileSync(file);
    const locked = pc('uid-1', first.userDataDir, { locked: true });
    const text = canonicalTrustBody({ v: 2, kind: 'pc-remove', uid: 'uid-1', by: keys.keyId, epoch: 0, issuedAt: NOW, target: 't'.repeat(22) });
    // Failing is the point: making new keys here would replace the file and give the PC another
    // key id.
    await expect(locked.trust.signDeviceTrust(text, NOW, null)).rejects.toThrow(TRUST_ERRORS.unavailable);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // The caller gets a general error, while the cause goes to the log.
    expect(locked.lines.some((line) => line.includes('keyring locked'))).toBe(true);
    locked.state.locked = false;
    // A failed load is forgotten, so the next call tries again.
    await expect(locked.trust.signDeviceTrust(text, NOW, null)).resolves.toBeTypeOf('string');
  });
});
