// Secure storage: small secrets sealed at rest with a key from the desktop
// keyring, or from a per-user key file where no keyring answers; and a few
// small values kept outside the user-data folder, so that a copy of that
// folder put back cannot restore older ones.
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
 *
 * Kept values are one small map of names to texts per user-data folder (told
 * apart by a digest of its path). They live in the keyring beside the key
 * where the keyring serves; else sealed in a per-user folder outside the
 * user-data folder (`keptValuesFolder`); where there is no such folder, only
 * in memory for the run. They are read once, in `ready()`.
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
  /** Where kept values live: the keyring, a folder outside the user-data folder, or memory alone (none of those serves). */
  keptValuesPlace(): 'keyring' | 'outside-folder' | 'memory' | null;
  /** The value kept under a name, or null; a copy of the user-data folder put back does not change it. */
  keptValue(name: string): string | null;
  /** Keeps a value (null forgets it): `keptValue` answers it at once, and the promise settles once it is stored. */
  keepValue(name: string, value: string | null): Promise<void>;
}

export interface SecureStorageDeps {
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  appName?: string;
  /** How long one `secret-tool` call may take before the keyring counts as unusable. */
  keyringTimeoutMs?: number;
  /** The folder outside the user-data folder that holds kept values where the keyring does not; null for none. */
  keptValuesDir?: string | null;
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
const KEPT_VALUES_SUFFIX = '.kept';

/** Whether `inner` is `outer` or lies inside it. */
function within(outer: string, inner: string, p: typeof nodePath.posix): boolean {
  const relative = p.relative(p.resolve(outer), p.resolve(inner));
  return relative === '' || (!relative.startsWith('..') && !p.isAbsolute(relative));
}

/**
 * The per-user folder for kept values where no keyring holds them: the XDG
 * state folder on Linux, Local AppData on Windows (user data roams), a folder
 * of its own in Application Support on macOS. Null when it would lie inside
 * the user-data folder, where a copy of that folder would carry it back.
 */
export function keptValuesFolder(o: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; homeDir: string; userDataDir: string; appName: string }): string | null {
  const p = o.platform === 'win32' ? nodePath.win32 : nodePath.posix;
  const absolute = (value: string | undefined): value is string => Boolean(value && p.isAbsolute(value));
  let base: string | null;
  let folder: string[];
  if (o.platform === 'win32') {
    base = absolute(o.env.LOCALAPPDATA) ? o.env.LOCALAPPDATA : absolute(o.homeDir) ? p.join(o.homeDir, 'AppData', 'Local') : null;
    folder = [o.appName, 'Kept'];
  } else if (o.platform === 'darwin') {
    base = absolute(o.homeDir) ? p.join(o.homeDir, 'Library', 'Application Support') : null;
    folder = [`${o.appName} Kept`];
  } else {
    base = absolute(o.env.XDG_STATE_HOME) ? o.env.XDG_STATE_HOME : absolute(o.homeDir) ? p.join(o.homeDir, '.local', 'state') : null;
    folder = [o.appName, 'kept'];
  }
  if (base === null) return null;
  const kept = p.join(base, ...folder);
  return within(o.userDataDir, kept, p) ? null : kept;
}

/** Tells one user-data folder's kept values from another's: a digest of its absolute path. */
function profileTag(userDataDir: string): string {
  return crypto.createHash('sha256').update(nodePath.resolve(userDataDir), 'utf8').digest('hex').slice(0, 32);
}

function parseKeptValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return values;
    for (const [name, value] of Object.entries(parsed)) if (typeof value === 'string') values.set(name, value);
  } catch {
    // Unreadable kept values count as none.
  }
  return values;
}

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
  const keptAttrs = ['app', appName, 'purpose', 'kept-values', 'profile', profileTag(deps.userDataDir)];
  const keptFile = deps.keptValuesDir ? nodePath.join(deps.keptValuesDir, `${profileTag(deps.userDataDir)}${KEPT_VALUES_SUFFIX}`) : null;
  const keys = new Map<KeySource, Buffer>();
  let current: KeySource | null = null;
  let readying: Promise<void> | undefined;
  let kept = new Map<string, string>();
  // Stores run one after another, so the last value kept is the one that stays.
  let storing: Promise<void> = Promise.resolve();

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

  async function readKeptValues(source: KeySource): Promise<Map<string, string>> {
    if (source === KeySource.Keyring) {
      try {
        const r = await runner.run('secret-tool', ['lookup', ...keptAttrs], { timeoutMs });
        return r.code === 0 && !r.timedOut ? parseKeptValues(r.stdout) : new Map();
      } catch {
        return new Map();
      }
    }
    if (!keptFile) return new Map();
    try {
      const blob = fs.readFileSync(keptFile);
      return parseKeptValues(openBlob(keyFor(blobSource(blob), false), blob));
    } catch {
      // Missing, or sealed with a key no longer here: none kept.
      return new Map();
    }
  }

  async function storeInKeyring(text: string): Promise<void> {
    const r = await runner.run('secret-tool', ['store', `--label=${appName} kept values`, ...keptAttrs], { input: text, timeoutMs });
    if (r.code !== 0 || r.timedOut) throw new OsServiceError('failed', 'the keyring did not keep the value');
  }

  function storeKeptFile(source: KeySource, text: string): void {
    if (!keptFile) return;
    fs.mkdirSync(nodePath.dirname(keptFile), { recursive: true, mode: 0o700 });
    const tmp = `${keptFile}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, sealBlob(keyFor(source, true), source, text), { mode: 0o600 });
    fs.renameSync(tmp, keptFile);
  }

  return {
    ready() {
      readying ??= (async () => {
        const fromKeyring = await keyringKey();
        if (fromKeyring) {
          keys.set(KeySource.Keyring, fromKeyring);
        } else {
          keyFor(KeySource.KeyFile, true);
        }
        const source = fromKeyring ? KeySource.Keyring : KeySource.KeyFile;
        kept = await readKeptValues(source);
        current = source;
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
    keptValuesPlace() {
      if (current === null) return null;
      if (current === KeySource.Keyring) return 'keyring';
      return keptFile ? 'outside-folder' : 'memory';
    },
    keptValue(name) {
      requireReady();
      return kept.get(name) ?? null;
    },
    keepValue(name, value) {
      let source: KeySource;
      try {
        source = requireReady();
      } catch (error) {
        return Promise.reject(error);
      }
      if (value === null) kept.delete(name);
      else kept.set(name, value);
      const text = JSON.stringify(Object.fromEntries(kept));
      if (source !== KeySource.Keyring) {
        // The file is written before this returns, so it is in place whatever the caller does next.
        try {
          storeKeptFile(source, text);
          return Promise.resolve();
        } catch (error) {
          return Promise.reject(error);
        }
      }
      const stored = storing.then(() => storeInKeyring(text));
      storing = stored.catch(() => undefined);
      return stored;
    },
  };
}
