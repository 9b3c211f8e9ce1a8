// This desktop's remote-execution keys: one ECDH key pair per hosted account,
// kept in a key file sealed by the OS secure storage.
import { createHash, randomUUID, webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ExecutionFault } from '../../../shared/execution';
import type { PeerIdentity, PeerPublicKey } from '../../../shared/peer';

/** The OS secure storage of the signed-in OS user, as far as the keys need it. */
export interface KeyProtection {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
}

/** A uid or desktop id that may name a key file. */
const KEY_OWNER = /^[A-Za-z0-9_-]{1,128}$/;
const ALGORITHM = { name: 'ECDH', namedCurve: 'P-256' } as const;

const STORAGE_UNAVAILABLE = 'execution-key-storage-unavailable';

function storageUnavailable(cause?: unknown): Error {
  return new Error(STORAGE_UNAVAILABLE, cause === undefined ? undefined : { cause });
}

/** The key file of one hosted account on one desktop: SHA-256 of their compact JSON pair. */
export function identityFileName(uid: string, desktopId: string): string {
  return `${createHash('sha256').update(JSON.stringify([uid, desktopId])).digest('hex')}.key`;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? ((error as { code?: unknown }).code as string | undefined) : undefined;
}

function readIfPresent(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function newPrivateKeyJson(): Promise<string> {
  const pair = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['deriveBits'])) as webcrypto.CryptoKeyPair;
  return JSON.stringify(await webcrypto.subtle.exportKey('jwk', pair.privateKey));
}

/**
 * Creates the file only if nobody created it first, and only whole: the
 * bytes are written and synced under a private temporary name, then linked
 * into place, which fails when the file exists. A reader in another process
 * therefore never sees a created but still empty key file. A file another
 * process created meanwhile is kept.
 */
function createExclusive(file: string, bytes: Uint8Array): void {
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
  const fd = fs.openSync(temporary, 'wx', 0o600);
  try {
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temporary, file);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * The execution identity of each hosted account on each desktop: one P-256
 * key pair, its private half on disk only as the OS secure storage sealed it.
 * A key file is created exclusively and never rewritten, so two copies of the
 * app racing for it end up with the one key that won; a file that cannot be
 * opened is left for the user to remove rather than silently replaced by a
 * new identity the control plane does not know.
 */
export class ExecutionIdentityStore {
  private readonly loads = new Map<string, Promise<PeerIdentity>>();

  constructor(
    private readonly folder: string,
    private readonly protection: KeyProtection,
  ) {}

  get(uid: string, desktopId: string): Promise<PeerIdentity> {
    if (typeof uid !== 'string' || typeof desktopId !== 'string' || !KEY_OWNER.test(uid) || !KEY_OWNER.test(desktopId)) {
      return Promise.reject(new ExecutionFault('execution-denied'));
    }
    const name = identityFileName(uid, desktopId);
    const known = this.loads.get(name);
    if (known) return known;
    const load = this.load(name);
    this.loads.set(name, load);
    // A failed load is forgotten so that the next call tries again.
    load.catch(() => {
      if (this.loads.get(name) === load) this.loads.delete(name);
    });
    return load;
  }

  private async load(name: string): Promise<PeerIdentity> {
    if (!this.protection.isEncryptionAvailable()) throw storageUnavailable();
    const file = path.join(this.folder, name);
    try {
      fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      const existing = readIfPresent(file);
      if (existing) return await this.open(existing);
      createExclusive(file, this.protection.encryptString(await newPrivateKeyJson()));
      // Read back whichever file won the creation, so every process holds the same key.
      return await this.open(fs.readFileSync(file));
    } catch (error) {
      if (error instanceof Error && error.message === STORAGE_UNAVAILABLE) throw error;
      throw storageUnavailable(error);
    }
  }

  private async open(sealed: Uint8Array): Promise<PeerIdentity> {
    try {
      const jwk = JSON.parse(this.protection.decryptString(sealed)) as Record<string, unknown>;
      if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || typeof jwk.x !== 'string' || jwk.x === '' || typeof jwk.y !== 'string' || jwk.y === '') {
        throw new Error('not a P-256 private key');
      }
      const privateKey = await webcrypto.subtle.importKey('jwk', jwk as webcrypto.JsonWebKey, ALGORITHM, false, ['deriveBits']);
      const publicKey: PeerPublicKey = Object.freeze({ kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y });
      return { privateKey: privateKey as unknown as CryptoKey, publicKey };
    } catch (error) {
      throw storageUnavailable(error);
    }
  }
}
