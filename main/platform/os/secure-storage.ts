// Secure storage: small secrets sealed at rest with a key from the desktop
// keyring, or from a per-user key file where no keyring answers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import { APP_NAME } from '../app';
import { sessionBusAddress } from './dbus-bus';
import { OsServiceError } from './errors';
import { isFreedesktop } from './freedesktop';
import type { ProcessRunner } from './process-runner';

/**
 * Encryption of small secrets at rest. The key is a random 256-bit key kept
 * in the desktop keyring (libsecret, through `secret-tool`) where that works,
 * else in a per-user key file readable only by its owner in the user-data
 * folder. Blobs are AES-256-GCM:
 *
 *   magic "SVSS" | version 1 | key source | 12-byte IV | 16-byte tag | ciphertext
 *
 * The first six bytes are authenticated as well. The key source tells which
 * key sealed a blob, so blobs sealed while the keyring was out of reach stay
 * readable once it is back, and the other way round.
 */

export interface SecureStorageService {
  /** Finds or creates the key; every other call needs it to have resolved. */
  ready(): Promise<void>;
  /** Always true: without a keyring the key file serves. */
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(blob: Uint8Array): string;
  /** Where the key for new blobs lives; for the host log. Never the key itself. */
  keySource(): 'keyring' | 'key-file' | 'memory' | null;
}

export interface SecureStorageDeps {
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  appName?: string;
  /** How long one `secret-tool` call may take before the keyring counts as unusable. */
  keyringTimeoutMs?: number;
}

const MAGIC = Buffer.from('SVSS', 'latin1');
const VERSION = 1;
const HEADER = MAGIC.length + 2;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export enum KeySource {
  Keyring = 1,
  KeyFile = 2,
  Memory = 3,
}

export const KEY_FILE_NAME = 'secure-storage.key';

export function sealBlob(key: Buffer, source: KeySource, text: string): Buffer {
  const header = Buffer.concat([MAGIC, Buffer.from([VERSION, source])]);
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
}

/** The key source a blob names; throws `decrypt-failed` for what is not a blob of ours. */
export function blobSource(blob: Uint8Array): KeySource {
  const b = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  if (b.length < HEADER + IV_BYTES + TAG_BYTES || !b.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new OsServiceError('decrypt-failed', 'not an encrypted value');
  }
  if (b[MAGIC.length] !== VERSION) throw new OsServiceError('decrypt-failed', 'unknown encrypted value version');
  const source = b[MAGIC.length + 1];
  if (source !== KeySource.Keyring && source !== KeySource.KeyFile && source !== KeySource.Memory) {
    throw new OsServiceError('decrypt-failed', 'unknown key source');
  }
  return source;
}

export function openBlob(key: Buffer, blob: Uint8Array): string {
  const b = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  blobSource(b);
  const iv = b.subarray(HEADER, HEADER + IV_BYTES);
  const tag = b.subarray(HEADER + IV_BYTES, HEADER + IV_BYTES + TAG_BYTES);
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(b.subarray(0, HEADER));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(b.subarray(HEADER + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new OsServiceError('decrypt-failed', 'the encrypted value cannot be decrypted with this key');
  }
}

function parseKey(text: string): Buffer | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(t)) return null;
  const key = Buffer.from(t, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * Reads the key file, creating it when missing. The file is created whole
 * (written under a temporary name, then linked into place), so a second
 * process never reads a half-written key, and only one key ever wins.
 */
function loadOrCreateKeyFile(dir: string, platform: NodeJS.Platform): Buffer {
  const file = nodePath.join(dir, KEY_FILE_NAME);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const existing = readKeyFile(file, platform);
  if (existing) return existing;
  const tmp = nodePath.join(dir, `.${KEY_FILE_NAME}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`);
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeSync(fd, `${crypto.randomBytes(KEY_BYTES).toString('base64')}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
      fs.rmSync(tmp, { force: true });
      throw e;
    }
  }
  fs.rmSync(tmp, { force: true });
  const key = readKeyFile(file, platform);
  if (!key) throw new OsServiceError('key-file-invalid', 'the secure storage key file could not be created');
  return key;
}

function readKeyFile(file: string, platform: NodeJS.Platform): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new OsServiceError('key-file-unsafe', 'the secure storage key file is a symbolic link');
    throw e;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new OsServiceError('key-file-unsafe', 'the secure storage key file is not a regular file');
    if (platform !== 'win32') {
      const uid = process.getuid?.();
      if (uid !== undefined && st.uid !== uid) {
        throw new OsServiceError('key-file-unsafe', 'the secure storage key file belongs to another user');
      }
      // Our own file with looser rights is tightened before the key is used.
      if ((st.mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
    }
    const key = parseKey(fs.readFileSync(fd, 'utf8'));
    if (!key) throw new OsServiceError('key-file-invalid', 'the secure storage key file does not hold a key');
    return key;
  } finally {
    fs.closeSync(fd);
  }
}

export function createSecureStorage(deps: SecureStorageDeps): SecureStorageService {
  const { runner, platform, env } = deps;
  const appName = deps.appName ?? APP_NAME;
  const timeoutMs = deps.keyringTimeoutMs ?? 3000;
  const attrs = ['app', appName, 'purpose', 'storage-key'];
  const keys = new Map<KeySource, Buffer>();
  let current: KeySource | null = null;
  let readying: Promise<void> | undefined;

  async function lookup(): Promise<Buffer | null> {
    const r = await runner.run('secret-tool', ['lookup', ...attrs], { timeoutMs });
    // The output is the key itself: it never enters a message.
    return r.code === 0 && !r.timedOut ? parseKey(r.stdout) : null;
  }

  async function keyringKey(): Promise<Buffer | null> {
    if (!isFreedesktop(platform)) return null;
    if (!sessionBusAddress(env) || !(await runner.which('secret-tool'))) return null;
    try {
      const found = await lookup();
      if (found) return found;
      const fresh = crypto.randomBytes(KEY_BYTES).toString('base64');
      const stored = await runner.run('secret-tool', ['store', `--label=${appName} storage key`, ...attrs], {
        input: fresh,
        timeoutMs,
      });
      if (stored.code !== 0 || stored.timedOut) return null;
      // Whatever the keyring hands back is the key, also when another copy
      // of the app stored its own in the meantime.
      return await lookup();
    } catch {
      return null;
    }
  }

  /** The key of a source; the key file is created only for sealing, never just to try a blob. */
  function keyFor(source: KeySource, create: boolean): Buffer {
    const key = keys.get(source);
    if (key) return key;
    if (source === KeySource.KeyFile) {
      const fileKey = create
        ? loadOrCreateKeyFile(deps.userDataDir, platform)
        : readKeyFile(nodePath.join(deps.userDataDir, KEY_FILE_NAME), platform);
      if (fileKey) {
        keys.set(KeySource.KeyFile, fileKey);
        return fileKey;
      }
    }
    throw new OsServiceError('key-unavailable', 'the key this value was encrypted with is not available now');
  }

  function requireReady(): KeySource {
    if (current === null) throw new OsServiceError('not-ready', 'secure storage is not ready yet');
    return current;
  }

  return {
    ready() {
      readying ??= (async () => {
        const fromKeyring = await keyringKey();
        if (fromKeyring) {
          keys.set(KeySource.Keyring, fromKeyring);
          current = KeySource.Keyring;
          return;
        }
        keyFor(KeySource.KeyFile, true);
        current = KeySource.KeyFile;
      })();
      readying.catch(() => {
        readying = undefined;
      });
      return readying;
    },
    isEncryptionAvailable() {
      return true;
    },
    encryptString(text) {
      const source = requireReady();
      return sealBlob(keyFor(source, true), source, text);
    },
    decryptString(blob) {
      requireReady();
      return openBlob(keyFor(blobSource(blob), false), blob);
    },
    keySource() {
      return current === KeySource.Keyring ? 'keyring' : current === KeySource.KeyFile ? 'key-file' : null;
    },
  };
}
