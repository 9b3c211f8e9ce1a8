/*
 * Exercises the enrolment record against real files in a temporary folder: what saving writes, how
 * the stored copies are read back, and when the state counts as tampered. `start` builds a new
 * record over the same folder, so what one record leaves for the next passes through the disk,
 * with the cipher and the clock shared between them. The sealed copy is the authority, the plain
 * copy is rebuilt from it, and the marker tells that the PC was enrolled; tests damage these files
 * and start again. The later groups cover what changes after enrolment: pinned keys, the policy
 * receipt, the revision floor and leaving.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeOsServices } from '../platform/testing';
import { createEnrolmentRecord, type EnrolmentRecord, type EnrolmentRecordDeps } from './enrolment-record';

type Cipher = EnrolmentRecordDeps['secureStorage'];

let root: string;
let lines: string[];
let clock: number;
let cipher: Cipher;

/**
 * Each call makes a separate storage, and one cannot open what another has sealed. The test with a
 * replaced secure storage relies on that.
 */
async function readyCipher(): Promise<Cipher> {
  const storage = createFakeOsServices().secureStorage;
  await storage.ready();
  return storage;
}

/** A cipher of a platform with no string encryption: blobs are kept as plain bytes. */
const noEncryption: Cipher = {
  isEncryptionAvailable: () => false,
  // Both cipher methods throw, so a save or read that succeeds with this cipher cannot have gone
  // through them.
  encryptString: () => {
    throw new Error('no encryption here');
  },
  decryptString: () => {
    throw new Error('no encryption here');
  },
  keptValue: () => null,
  keepValue: async () => {},
};

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolment-'));
  lines = [];
  // A fixed time lets `enrolledAt` be compared exactly; tests move it forward by hand.
  clock = 1_700_000_000_000;
  cipher = await readyCipher();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** The record as one start of the app sees it. */
function start(secureStorage: Cipher = cipher): EnrolmentRecord {
  // `root` and the default `cipher` are looked up at the call, so they belong to the running test.
  // `now` reads `clock` each time it is asked, so moving the clock also affects a record that was
  // already built.
  return createEnrolmentRecord({ userDataDir: root, secureStorage, log: (line) => lines.push(line), now: () => clock });
}

/**
 * The PEM body is no usable key, and `pem-2` further down is not even in PEM form. Saving accepts
 * both, so the record checks the shape of a key entry and not whether the key can be parsed.
 */
const KEYS = [{ keyId: 'k1', ed25519SpkiPem: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n' }];
const ACME = { orgId: 'org_acme', uid: 'member-1', role: 'member', publicKeys: KEYS };
const file = (name: string) => path.join(root, 'enterprise', name);
const readJson = (name: string): unknown => JSON.parse(fs.readFileSync(file(name), 'utf8'));

describe('a PC with no enrolment', () => {
  it('is neither enrolled nor tampered, and reading writes nothing', () => {
    const record = start();
    expect(record.enterpriseEnrollment()).toBeNull();
    expect(record.enterpriseActive()).toBe(false);
    expect(record.enterpriseEnrollmentTampered()).toBe(false);
    expect(fs.existsSync(path.join(root, 'enterprise'))).toBe(false);
  });
});

describe('saving an enrolment', () => {
  it('writes the sealed copy, the plain copy and the marker, and the next start reads it back', () => {
    const saved = start().saveEnrollment(ACME);
    expect(saved).toEqual({ ...ACME, deviceId: expect.stringMatching(/^[0-9a-f]{32}$/), enrolledAt: clock });
    // `toEqual` ignores the order of properties, so the order is checked separately; it decides
    // the exact text of the stored JSON.
    expect(Object.keys(saved)).toEqual(['orgId', 'uid', 'role', 'publicKeys', 'deviceId', 'enrolledAt']);
    expect(fs.readFileSync(file('enrollment.json'), 'utf8')).toBe(JSON.stringify(saved, null, 2));
    expect(fs.readFileSync(file('.enterprise-managed'), 'utf8')).toBe('managed\n');
    // The sealed copy opens only through the secure storage.
    const sealed = fs.readFileSync(file('enrollment.secure'));
    // Latin-1 turns each byte into one character, so the search also works on bytes that are not
    // valid UTF-8.
    expect(sealed.toString('latin1')).not.toContain('org_acme');
    expect(cipher.decryptString(sealed)).toBe(JSON.stringify(saved, null, 2));
    expect(fs.readdirSync(path.join(root, 'enterprise')).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    const next = start();
    expect(next.enterpriseEnrollment()).toEqual(saved);
    expect(next.enterpriseActive()).toBe(true);
    expect(next.enterpriseEnrollmentTampered()).toBe(false);
  });

  it('keeps the same bytes as plain text where the platform offers no encryption', () => {
    const saved = start(noEncryption).saveEnrollment(ACME);
    expect(fs.readFileSync(file('enrollment.secure'), 'utf8')).toBe(JSON.stringify(saved, null, 2));
    expect(start(noEncryption).enterpriseEnrollment()).toEqual(saved);
  });

  it.each([
    ['an empty key list', []],
    ['a key list that is no list', 'k1'],
    ['a key without an id', [{ ed25519SpkiPem: 'pem' }]],
    ['a key whose PEM is no text', [{ keyId: 'k1', ed25519SpkiPem: 7 }]],
    ['a key that is no record', [null]],
  ])('refuses %s and writes nothing, since that record would lock the PC out at the next start', (_name, publicKeys) => {
    const record = start();
    // The cast lets ill-typed lists past the compiler, as data arriving at run time could be.
    expect(() => record.saveEnrollment({ ...ACME, publicKeys: publicKeys as never })).toThrow('invalid enrollment');
    // Not even the folder exists, so the validation must run before the first write. Both this
    // record and a new start must still see no enrolment.
    expect(fs.existsSync(path.join(root, 'enterprise'))).toBe(false);
    expect(record.enterpriseEnrollment()).toBeNull();
    expect(start().enterpriseEnrollment()).toBeNull();
  });

  it.each([
    ['an empty organisation id', { orgId: '' }],
    ['an empty member id', { uid: '' }],
    ['a role that is no text', { role: null }],
  ])('refuses %s', (_name, change) => {
    expect(() => start().saveEnrollment({ ...ACME, ...(change as object) } as never)).toThrow('invalid enrollment');
    expect(fs.existsSync(file('enrollment.secure'))).toBe(false);
  });

  it('accepts an empty role', () => {
    // The role has to be text but may be empty, unlike the two ids, which are refused when empty.
    expect(start().saveEnrollment({ ...ACME, role: '' }).role).toBe('');
  });

  it('clears a tampered state', () => {
    start().saveEnrollment(ACME);
    fs.rmSync(file('enrollment.secure'));
    const record = start();
    expect(record.enterpriseEnrollmentTampered()).toBe(true);
    record.saveEnrollment(ACME);
    expect(record.enterpriseEnrollmentTampered()).toBe(false);
    // The record above could have cleared a flag in memory alone; a new start shows that the
    // sealed copy is back on disk.
    expect(start().enterpriseEnrollmentTampered()).toBe(false);
  });
});

describe('the device id', () => {
  it('stays when the PC saves again into the same organisation, and when it leaves and rejoins it', () => {
    const record = start();
    const first = record.saveEnrollment(ACME).deviceId;
    clock += 1_000;
    expect(record.saveEnrollment({ ...ACME, role: 'admin' }).deviceId).toBe(first);
    record.releaseEnrollment();
    // The device key lies beside the `enterprise` folder and not inside it, so removing that
    // folder on release leaves the key. The same key and the same organisation then give the same
    // id again.
    expect(fs.existsSync(path.join(root, 'enterprise-device-key'))).toBe(true);
    expect(start().saveEnrollment(ACME).deviceId).toBe(first);
  });

  it('differs between organisations and is the same for one organisation on every call', () => {
    const record = start();
    const acme = record.enterpriseDeviceIdFor('org_acme');
    expect(record.enterpriseDeviceIdFor('org_acme')).toBe(acme);
    // The id depends on the organisation as well as on the device key, so one PC shows a different
    // id to each of these two.
    expect(record.enterpriseDeviceIdFor('org_other')).not.toBe(acme);
    expect(start().enterpriseDeviceIdFor('org_acme')).toBe(acme);
  });

  // A usable key is 64 hex digits, that is 32 bytes. The first case has 62 digits, the second has
  // the right length but no hex, and the third has 65. Node's hex decoding silently drops an odd
  // last digit, so checking just the decoded length would accept the third as 32 bytes.
  it.each([
    ['31 bytes of hex', 'ab'.repeat(31)],
    ['text that is no hex', 'zz'.repeat(32)],
    ['an odd number of hex digits', `${'ab'.repeat(32)}c`],
  ])('replaces a device key of %s with a new random key', (_name, text) => {
    const keyFile = path.join(root, 'enterprise-device-key');
    // Starting from a known good key makes `before` an id that the damaged file can no longer
    // produce.
    fs.writeFileSync(keyFile, 'cd'.repeat(32));
    const before = start().enterpriseDeviceIdFor('org_acme');
    fs.writeFileSync(keyFile, text);
    const after = start().enterpriseDeviceIdFor('org_acme');
    expect(after).not.toBe(before);
    expect(fs.readFileSync(keyFile, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('reads a key with surrounding white space', () => {
    const keyFile = path.join(root, 'enterprise-device-key');
    fs.writeFileSync(keyFile, 'cd'.repeat(32));
    const id = start().enterpriseDeviceIdFor('org_acme');
    // Two spaces in front and a line break behind must be trimmed before the key is checked;
    // otherwise it would be replaced and the device id would change.
    fs.writeFileSync(keyFile, `  ${'cd'.repeat(32)}\n`);
    expect(start().enterpriseDeviceIdFor('org_acme')).toBe(id);
  });
});

describe('reading the stored copies at start', () => {
  it('is not enrolled but tampered when the sealed copy is gone and the marker stays', () => {
    start().saveEnrollment(ACME);
    // The plain copy is still present and valid, yet it is not taken as a substitute, because the
    // marker says that the PC was enrolled. Without marker and sealed copy, the same plain copy
    // would be upgraded instead, as a test below shows.
    fs.rmSync(file('enrollment.secure'));
    const record = start();
    expect(record.enterpriseEnrollment()).toBeNull();
    expect(record.enterpriseEnrollmentTampered()).toBe(true);
    // A tampered state counts as active although there is no enrolment to return, so callers
    // cannot treat `enterpriseActive` as proof that `enterpriseEnrollment` is not null.
    expect(record.enterpriseActive()).toBe(true);
    expect(lines).toContain('[enterprise] protected enrollment missing — fail closed');
  });

  it('keeps the sealed copy over a plain copy edited by hand, and rewrites the plain copy from it', () => {
    const saved = start().saveEnrollment(ACME);
    // The edited copy is still a well-formed record, so it loses because the sealed copy outranks
    // it and not because it fails validation.
    fs.writeFileSync(file('enrollment.json'), JSON.stringify({ ...saved, orgId: 'org_evil', publicKeys: [{ keyId: 'evil', ed25519SpkiPem: 'x' }] }, null, 2));
    expect(start().enterpriseEnrollment()).toEqual(saved);
    // The repair is a side effect of the read just above, so this check has to come after it.
    expect(readJson('enrollment.json')).toEqual(saved);
  });

  it.each([
    ['truncated', (text: string) => text.slice(0, 20)],
    ['deleted', null],
    ['not JSON', () => 'garbage'],
  ])('rewrites a plain copy that was %s', (_name, change) => {
    const saved = start().saveEnrollment(ACME);
    // A function in the table rewrites the text of the plain copy; `null` stands for deleting the
    // file.
    if (change) fs.writeFileSync(file('enrollment.json'), change(fs.readFileSync(file('enrollment.json'), 'utf8')));
    else fs.rmSync(file('enrollment.json'));
    expect(start().enterpriseEnrollment()).toEqual(saved);
    expect(readJson('enrollment.json')).toEqual(saved);
  });

  it('upgrades an enrolment kept in the plain copy alone: enrolled, with the sealed copy and the marker added', () => {
    fs.mkdirSync(path.join(root, 'enterprise'));
    // The destructuring drops `enrolledAt`, so the file written below lacks that field altogether.
    const { enrolledAt: _unused, ...older } = { ...ACME, deviceId: 'd'.repeat(32), enrolledAt: 0 };
    fs.writeFileSync(file('enrollment.json'), JSON.stringify(older));
    const record = start().enterpriseEnrollment();
    // A record without a time of enrolment counts as enrolled at 0.
    expect(record).toEqual({ ...older, enrolledAt: 0 });
    expect(fs.readFileSync(file('.enterprise-managed'), 'utf8')).toBe('managed\n');
    // The sealed copy holds the completed record, including `enrolledAt` 0. Reading alone created
    // it; no save was called.
    expect(JSON.parse(cipher.decryptString(fs.readFileSync(file('enrollment.secure'))))).toEqual(record);
    expect(start().enterpriseEnrollment()).toEqual(record);
  });

  it.each([
    ['not JSON', 'garbage'],
    ['an invalid record', JSON.stringify({ ...ACME, deviceId: '' })],
    ['keys without ids', JSON.stringify({ ...ACME, deviceId: 'd1', publicKeys: [{}] })],
  ])('is simply not enrolled with only a plain copy that is %s', (_name, text) => {
    // With no marker and no sealed copy there is no sign of an earlier enrolment, so an unusable
    // plain copy means not enrolled and does not lock the PC. Nothing may be sealed from it
    // either.
    fs.mkdirSync(path.join(root, 'enterprise'));
    fs.writeFileSync(file('enrollment.json'), text);
    const record = start();
    expect(record.enterpriseEnrollment()).toBeNull();
    expect(record.enterpriseEnrollmentTampered()).toBe(false);
    expect(fs.existsSync(file('enrollment.secure'))).toBe(false);
  });

  // The table is built before `beforeEach` has set `cipher`, so the last case uses it inside a
  // function that runs during the test. That blob opens correctly, but its key entry has no PEM,
  // so it fails at the validation of the record.
  it.each<[string, (sealed: Buffer) => Buffer | string]>([
    ['truncated', (sealed) => sealed.subarray(0, sealed.length - 5)],
    ['emptied', () => Buffer.alloc(0)],
    ['overwritten with text', () => 'not a sealed blob'],
    ['sealed around an invalid record', () => cipher.encryptString(JSON.stringify({ ...ACME, deviceId: 'd1', publicKeys: [{ keyId: 'k1' }] }))],
  ])('is tampered, never crashing, when the sealed copy was %s', (_name, change) => {
    start().saveEnrollment(ACME);
    fs.writeFileSync(file('enrollment.secure'), change(fs.readFileSync(file('enrollment.secure'))));
    const record = start();
    // The marker and a valid plain copy are both still there; neither makes up for a sealed copy
    // that cannot be used.
    expect(record.enterpriseEnrollment()).toBeNull();
    expect(record.enterpriseEnrollmentTampered()).toBe(true);
    expect(lines.some((line) => line.startsWith('[enterprise] failed to read protected enrollment'))).toBe(true);
  });

  it('is tampered when only the sealed copy is left and it cannot be opened, marker or not', () => {
    start().saveEnrollment(ACME);
    // With the marker and the plain copy gone, the mere presence of a sealed file has to be enough
    // to count as tampered. Treating it as not enrolled would let a damaged file end the
    // enrolment.
    fs.rmSync(file('.enterprise-managed'));
    fs.rmSync(file('enrollment.json'));
    fs.writeFileSync(file('enrollment.secure'), 'broken');
    expect(start().enterpriseEnrollmentTampered()).toBe(true);
  });

  it('is tampered when the sealed copy is a folder', () => {
    start().saveEnrollment(ACME);
    fs.rmSync(file('enrollment.secure'));
    // The path exists but cannot be read as a file, so the read error must end in the tampered
    // state and not escape to the caller.
    fs.mkdirSync(file('enrollment.secure'));
    expect(start().enterpriseEnrollmentTampered()).toBe(true);
  });

  it('is tampered when the secure storage that sealed the copy is no longer there', async () => {
    start().saveEnrollment(ACME);
    // The files are untouched in both checks; what changes is the cipher. The first start has a
    // different storage, the second has no encryption and finds bytes that are no plain record.
    expect(start(await readyCipher()).enterpriseEnrollmentTampered()).toBe(true);
    expect(start(noEncryption).enterpriseEnrollmentTampered()).toBe(true);
  });

  it('answers from memory for the rest of the process', () => {
    const saved = start().saveEnrollment(ACME);
    const record = start();
    // This read makes sure that the record is loaded before its folder disappears, whether or not
    // building it already does so.
    expect(record.enterpriseEnrollment()).toEqual(saved);
    fs.rmSync(path.join(root, 'enterprise'), { recursive: true });
    expect(record.enterpriseEnrollment()).toEqual(saved);
    expect(record.enterpriseEnrollmentTampered()).toBe(false);
  });

  it('hands out copies, so a caller cannot change the held record', () => {
    const record = start();
    record.saveEnrollment(ACME);
    // Setting the length to 0 empties the returned array in place. A shallow copy of the record
    // would share that array with the held one, so the copy has to include the key list.
    record.enterpriseEnrollment()!.publicKeys.length = 0;
    expect(record.enterpriseEnrollment()!.publicKeys).toEqual(KEYS);
  });
});

describe('pinning new keys', () => {
  const NEW_KEYS = [{ keyId: 'k2', ed25519SpkiPem: 'pem-2' }];

  it('replaces the pinned list in both copies, keeping the device id and the time of enrolment', () => {
    const record = start();
    const saved = record.saveEnrollment(ACME);
    // Moving the clock would expose an update that stamps a new `enrolledAt`.
    clock += 5_000;
    expect(record.updatePinnedKeys(NEW_KEYS)).toBe(true);
    const expected = { ...saved, publicKeys: NEW_KEYS };
    // Three views must agree: the record in memory, the sealed copy through a new start, and the
    // plain copy.
    expect(record.enterpriseEnrollment()).toEqual(expected);
    expect(start().enterpriseEnrollment()).toEqual(expected);
    expect(readJson('enrollment.json')).toEqual(expected);
  });

  it.each([
    ['an empty list', []],
    ['no list', { keyId: 'k2' }],
    ['keys without a PEM', [{ keyId: 'k2' }]],
    ['a PEM that is no text', [{ keyId: 'k2', ed25519SpkiPem: null }]],
  ])('pins nothing for %s', (_name, keys) => {
    const record = start();
    const saved = record.saveEnrollment(ACME);
    const before = fs.readFileSync(file('enrollment.secure'));
    // A bad list is reported with `false`, whereas `saveEnrollment` throws for one. The pins in
    // use and the sealed bytes stay as they were.
    expect(record.updatePinnedKeys(keys)).toBe(false);
    expect(record.enterpriseEnrollment()).toEqual(saved);
    expect(fs.readFileSync(file('enrollment.secure'))).toEqual(before);
  });

  it('pins nothing without an enrolment', () => {
    const record = start();
    expect(record.updatePinnedKeys(NEW_KEYS)).toBe(false);
    expect(fs.existsSync(path.join(root, 'enterprise'))).toBe(false);
  });
});

describe('the sealed policy receipt', () => {
  it('is kept in both copies with the keys and device id, survives pinning new keys and joining the same organisation again, and goes with another organisation', () => {
    const record = start();
    const saved = record.saveEnrollment(ACME);
    expect(record.recordPolicyReceipt({ revision: 7, receivedAt: clock + 1 })).toBe(true);
    const expected = { ...saved, policyRevision: 7, policyReceivedAt: clock + 1 };
    expect(start().enterpriseEnrollment()).toEqual(expected);
    expect(readJson('enrollment.json')).toEqual(expected);
    // Pinning rewrites the stored record, so it has to carry the receipt along; otherwise revision
    // 7 would be lost at the next start.
    record.updatePinnedKeys([{ keyId: 'k2', ed25519SpkiPem: 'pem-2' }]);
    expect(start().enterpriseEnrollment()).toMatchObject({ policyRevision: 7 });
    // The receipt follows the organisation: saving for `org_acme` again keeps revision 7, and
    // saving for `org_other` drops it. The second save must come last, since it replaces the
    // record that the first one needs.
    expect(record.saveEnrollment(ACME)).toMatchObject({ policyRevision: 7, policyReceivedAt: clock + 1 });
    expect(record.saveEnrollment({ ...ACME, orgId: 'org_other' })).not.toHaveProperty('policyRevision');
  });

  it('is absent from a record written before it was kept, which reads back unchanged', () => {
    start().saveEnrollment(ACME);
    const plain = fs.readFileSync(file('enrollment.json'), 'utf8');
    expect(start().enterpriseEnrollment()).not.toHaveProperty('policyRevision');
    // The text is compared exactly, so a read may neither add empty receipt fields nor reformat a
    // plain copy that already matches.
    expect(fs.readFileSync(file('enrollment.json'), 'utf8')).toBe(plain);
  });

  it.each([
    ['a fractional revision', { revision: 1.5, receivedAt: 1 }],
    ['a negative time', { revision: 1, receivedAt: -1 }],
  ])('is not written for %s, nor without an enrolment', (_name, receipt) => {
    // The folder holds no enrolment yet, so even a valid receipt is refused. The enrolment is
    // saved afterwards to test the invalid receipts by themselves.
    expect(start().recordPolicyReceipt({ revision: 1, receivedAt: 1 })).toBe(false);
    const record = start();
    record.saveEnrollment(ACME);
    expect(record.recordPolicyReceipt(receipt)).toBe(false);
    expect(start().enterpriseEnrollment()).not.toHaveProperty('policyRevision');
  });
});

describe('the policy floor', () => {
  it('is the highest revision adopted in the organisation, and stays when an older enterprise folder is put back', () => {
    const record = start();
    record.saveEnrollment(ACME);
    // Enrolling sets no floor; it appears with the first receipt.
    expect(record.policyRevisionFloor()).toBeNull();
    record.recordPolicyReceipt({ revision: 1, receivedAt: clock });
    const older = path.join(root, 'older');
    // This copy is taken while the receipt stands at revision 1, before revision 3 raises the
    // floor.
    fs.cpSync(path.join(root, 'enterprise'), older, { recursive: true });
    record.recordPolicyReceipt({ revision: 3, receivedAt: clock });
    // The same revision received again, and a lower one sealed, leave it where it is.
    record.recordPolicyReceipt({ revision: 3, receivedAt: clock + 1 });
    record.recordPolicyReceipt({ revision: 2, receivedAt: clock + 2 });
    // The receipts came in as 1, 3, 3 and 2, and the floor is their maximum, not the latest one.
    expect(record.policyRevisionFloor()).toBe(3);

    fs.rmSync(path.join(root, 'enterprise'), { recursive: true });
    // The whole folder is swapped for the older copy, so a floor of 3 next to a receipt of 1 must
    // be kept outside `enterprise`. Moving it inside would let an old folder lower it.
    fs.cpSync(older, path.join(root, 'enterprise'), { recursive: true });
    const later = start();
    expect(later.enterpriseEnrollment()).toMatchObject({ policyRevision: 1 });
    expect(later.policyRevisionFloor()).toBe(3);
  });

  it('counts only for its own organisation, outlives leaving for a record put back, and a new enrolment starts without it', () => {
    const record = start();
    record.saveEnrollment(ACME);
    record.recordPolicyReceipt({ revision: 5, receivedAt: clock });
    record.saveEnrollment({ ...ACME, orgId: 'org_other' });
    // The 5 belongs to `org_acme` and must not hold back the policies of `org_other`, which may
    // number its revisions from 1.
    expect(record.policyRevisionFloor()).toBeNull();
    const left = path.join(root, 'left');
    // Copied before the receipt below, so this folder holds an `org_other` record with no policy
    // revision of its own. When it is put back, the floor of 2 has to come from elsewhere.
    fs.cpSync(path.join(root, 'enterprise'), left, { recursive: true });
    record.recordPolicyReceipt({ revision: 2, receivedAt: clock });
    expect(start().policyRevisionFloor()).toBe(2);

    record.releaseEnrollment();
    // Without an enrolment the floor reads as null, but the stored value is not gone, as the
    // record put back shows.
    expect(record.policyRevisionFloor()).toBeNull();
    fs.cpSync(left, path.join(root, 'enterprise'), { recursive: true });
    const putBack = start();
    expect(putBack.policyRevisionFloor()).toBe(2);
    // Joining the organisation of the record put back keeps the floor.
    putBack.saveEnrollment({ ...ACME, orgId: 'org_other' });
    expect(putBack.policyRevisionFloor()).toBe(2);

    // From here no record is present, and that is what separates these joins from the save above.
    // Saving over an existing record of the same organisation keeps the floor of 2; joining after
    // a release starts at null, for both organisations.
    putBack.releaseEnrollment();
    for (const orgId of ['org_other', 'org_acme']) {
      const again = start();
      again.saveEnrollment({ ...ACME, orgId });
      expect(again.policyRevisionFloor()).toBeNull();
      // Released so that the next round also begins without an enrolment.
      again.releaseEnrollment();
    }
  });
});

describe('releasing the enrolment', () => {
  it('removes the whole organisation folder, keeps the device key, and clears the tampered state', () => {
    start().saveEnrollment(ACME);
    // The record itself did not write this file, so its removal shows that the folder goes as a
    // whole and not by a list of known names.
    fs.writeFileSync(file('audit-queue.jsonl'), '{}\n');
    fs.rmSync(file('enrollment.secure'));
    const record = start();
    expect(record.enterpriseEnrollmentTampered()).toBe(true);
    record.releaseEnrollment();
    expect(record.enterpriseEnrollmentTampered()).toBe(false);
    expect(record.enterpriseActive()).toBe(false);
    expect(fs.existsSync(record.enterpriseStoragePath())).toBe(false);
    expect(record.enterpriseStoragePath()).toBe(path.join(root, 'enterprise'));
    expect(fs.existsSync(path.join(root, 'enterprise-device-key'))).toBe(true);
    // A marker left behind would make this new start tampered and therefore active, so the check
    // also covers the marker.
    expect(start().enterpriseActive()).toBe(false);
  });
});
