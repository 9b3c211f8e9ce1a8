/*
 * Checks on a real temporary folder that the device key file ends with mode 0600, both when it is
 * first written and when it replaces an unusable key. `record()` builds a new record over the same
 * folder at each call, so an id that repeats between two calls must rest on the key stored on
 * disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeOsServices } from '../platform/testing';
import { DEVICE_KEY_FILE, createEnrolmentRecord } from './enrolment-record';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'device-key-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

// Windows keeps no POSIX permission bits, so the mode checks would mean nothing there.
describe.skipIf(process.platform === 'win32')('the organisation device key on disk', () => {
  it('is readable by its owner alone, also over a key file and a temporary file left with looser rights', async () => {
    const secureStorage = createFakeOsServices().secureStorage;
    await secureStorage.ready();
    const record = () => createEnrolmentRecord({ userDataDir: root, secureStorage, log: () => {} });
    const file = path.join(root, DEVICE_KEY_FILE);
    const first = record().enterpriseDeviceIdFor('org_a');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A key that cannot be used is replaced; what lay under the temporary name keeps none of its rights.
    fs.writeFileSync(file, 'not a key', { mode: 0o644 });
    fs.writeFileSync(`${file}.tmp`, 'left by a killed write', { mode: 0o666 });
    // The umask cuts down the mode passed to `writeFileSync`, for example 0666 to 0644 under umask
    // 022; `chmodSync` is not subject to it.
    fs.chmodSync(`${file}.tmp`, 0o666);
    const second = record().enterpriseDeviceIdFor('org_a');
    expect(second).not.toBe(first);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(record().enterpriseDeviceIdFor('org_a')).toBe(second);
  });
});
