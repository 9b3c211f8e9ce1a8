// A key sealer for tests that really encrypts (under a key that lives only in
// the test process), and a temporary vault root.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KeySealer } from '../vault/sealed-file';

export function testSealer(): KeySealer & { failing: boolean } {
  const key = randomBytes(32);
  const sealer = {
    failing: false,
    encryptString(text: string): Buffer {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), data]);
    },
    decryptString(blob: Buffer): string {
      if (sealer.failing) throw new Error('keyring locked');
      const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
      decipher.setAuthTag(blob.subarray(12, 28));
      return Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
  return sealer;
}

export function tempRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vault-'));
}
