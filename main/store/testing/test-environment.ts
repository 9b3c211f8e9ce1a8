// Store environments for tests: a temporary user-data folder, a fake clock,
// pauses that only record themselves, captured log lines and a secure storage
// with a random in-memory key.
import type { Profile } from '../record';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SecretCipher, StoreEnvironment } from '../environment';

/** AES-256-GCM under a key that exists only in this object (or is handed in, to share it with a child process). */
export function memoryCipher(key: Buffer = crypto.randomBytes(32)): SecretCipher & { key: Buffer } {
  return {
    key,
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

export interface TestEnvironment extends StoreEnvironment {
  lines: string[];
  consoleLines: string[];
  pauses: number[];
  clockNow: { value: number };
}

export function makeTempRoot(prefix = 'store-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function testEnvironment(userDataDir: string, overrides: Partial<StoreEnvironment> = {}): TestEnvironment {
  const lines: string[] = [];
  const consoleLines: string[] = [];
  const pauses: number[] = [];
  const clockNow = { value: 1_700_000_000_000 };
  return {
    userDataDir,
    appName: 'Solvarine',
    defaultAppName: 'Electron',
    env: { SOLVARINE_TEST_BOOT: '1', HOME: '/home/tester', USER: 'tester' },
    platform: 'linux',
    homeDir: '/home/tester',
    clock: { now: () => clockNow.value },
    sleepSync: (ms) => void pauses.push(ms),
    log: (line) => void lines.push(line),
    console: (line) => void consoleLines.push(line),
    secureStorage: memoryCipher(),
    ...overrides,
    lines,
    consoleLines,
    pauses,
    clockNow,
  };
}

/** An engine account row for tests: the fields a test does not care about filled in. */
export function testProfile(fields: Partial<Profile> & { id: string; service: string }): Profile {
  return { name: '', color: '', configDir: '', createdAt: 0, ...fields };
}
