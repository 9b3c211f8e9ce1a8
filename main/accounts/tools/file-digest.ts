// Digests of files on disk, read as a stream so a large download is never
// held in memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

/** Lower-case hexadecimal digest of a whole file. */
export async function fileDigest(file: string, algorithm: 'sha256' | 'sha512'): Promise<string> {
  const hash = crypto.createHash(algorithm);
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/** The digest, or undefined when the file cannot be read. */
export async function fileDigestOrNone(file: string, algorithm: 'sha256' | 'sha512'): Promise<string | undefined> {
  try {
    return await fileDigest(file, algorithm);
  } catch {
    return undefined;
  }
}
