// A vault's file on disk: `<root>/pii-vault/<key>.json` holds {v, iv, tag,
// data}, its map sealed with AES-256-GCM under a random 32-byte key. That key
// is kept beside the vaults in `vault.key`, itself sealed by the OS secure
// storage, so neither file shows a value to someone who copies the folder.
// Both are written owner-only and replaced atomically (a temporary file
// renamed over the old one), so a crash leaves the old or the new file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/values';
import { makePrivateDir, writePrivateFileSync } from '../../private-files';

/** What sealing the vault key asks of the OS secure storage. */
export interface KeySealer {
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export const VAULT_FOLDER = 'pii-vault';
export const VAULT_KEY_FILE = 'vault.key';
const FILE_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;

/** Why a vault file could not be read; the text names no value. */
export class UnreadableVault extends Error {}

export function vaultFolder(root: string): string {
  return path.join(root, VAULT_FOLDER);
}

export function vaultFilePath(root: string, key: string): string {
  return path.join(vaultFolder(root), `${key}.json`);
}

function keyFilePath(root: string): string {
  return path.join(vaultFolder(root), VAULT_KEY_FILE);
}

/** Writes `bytes` to `file` owner-only through a temporary file renamed over it. */
export function writeFileAtomic(file: string, bytes: Buffer | string): void {
  makePrivateDir(path.dirname(file));
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writePrivateFileSync(temporary, bytes);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

function readKey(sealer: KeySealer, file: string): Buffer {
  let sealed: Buffer;
  try {
    sealed = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new UnreadableVault('vault.key missing');
    throw error;
  }
  let key: Buffer;
  try {
    key = Buffer.from(sealer.decryptString(sealed), 'base64');
  } catch {
    throw new UnreadableVault('vault.key cannot be unsealed');
  }
  if (key.length !== KEY_BYTES) throw new UnreadableVault('vault.key has the wrong length');
  return key;
}

/** The root's vault key; with `create`, a missing key file is made (exclusively, so two writers end with one key). */
function vaultKeyOf(sealer: KeySealer, root: string, create: boolean): Buffer {
  const file = keyFilePath(root);
  if (!create || fs.existsSync(file)) return readKey(sealer, file);
  makePrivateDir(vaultFolder(root));
  const key = randomBytes(KEY_BYTES);
  const sealed = sealer.encryptString(key.toString('base64'));
  try {
    fs.writeFileSync(file, sealed, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readKey(sealer, file);
  }
  return key;
}

/** The sealed file's plain text, or none when the file does not exist; fails with `UnreadableVault` for anything it cannot open. */
export function openSealedFile(sealer: KeySealer, root: string, key: string): string | null {
  const file = vaultFilePath(root, key);
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new UnreadableVault(`not readable (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let sealed: unknown;
  try {
    sealed = JSON.parse(raw);
  } catch {
    throw new UnreadableVault('not JSON');
  }
  if (!isRecord(sealed) || sealed.v !== FILE_VERSION || typeof sealed.iv !== 'string' || typeof sealed.tag !== 'string' || typeof sealed.data !== 'string') {
    throw new UnreadableVault('wrong shape');
  }
  const vaultKey = vaultKeyOf(sealer, root, false);
  try {
    const decipher = createDecipheriv('aes-256-gcm', vaultKey, Buffer.from(sealed.iv, 'base64'));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    throw new UnreadableVault('authentication failed');
  }
}

/** Seals `plain` into the vault's file, making the root's key on first use. */
export function writeSealedFile(sealer: KeySealer, root: string, key: string, plain: string): void {
  const vaultKey = vaultKeyOf(sealer, root, true);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', vaultKey, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  const record = { v: FILE_VERSION, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
  writeFileAtomic(vaultFilePath(root, key), JSON.stringify(record));
}
