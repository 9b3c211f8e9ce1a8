// Where vaults live and what may name them. A vault key ends up in a file
// name, so a key that could reach another folder is refused before any path
// is formed. Four roots hold vaults, each with its own `pii-vault` folder and
// key: the sessions (the user-data folder), routines, the outbound copies for
// guests, and remote execution. Masked copies of attachments live outside
// `pii-vault`, so an engine may read them.
import fs from 'node:fs';
import path from 'node:path';
import { restoreDeep } from '../placeholder-restore';
import { VAULT_FOLDER, VAULT_KEY_FILE, vaultFilePath } from './sealed-file';

const VAULT_KEY = /^[A-Za-z0-9._-]{1,128}$/;
export const VAULT_UNAVAILABLE = 'unavailable';
export const MASKED_ATTACHMENTS_FOLDER = 'masked-attachments';

/** The vault roots under the user-data folder. */
export const VAULT_ROOTS = Object.freeze({
  sessions: (userDataDir: string) => userDataDir,
  routines: (userDataDir: string) => path.join(userDataDir, 'routines-security'),
  egress: (userDataDir: string) => path.join(userDataDir, 'egress-security'),
  remoteExecution: (userDataDir: string) => path.join(userDataDir, 'remote-execution', 'security'),
});

export const EGRESS_VAULT_KEY = 'egress';
export const routineVaultKey = (routineId: string) => `routine-${routineId}`;

export function isVaultKey(key: unknown): key is string {
  return typeof key === 'string' && VAULT_KEY.test(key) && !key.startsWith('.');
}

/** Fails with "unavailable" for a key that may not name a file. */
export function assertVaultKey(key: unknown): asserts key is string {
  if (!isVaultKey(key)) throw new Error(VAULT_UNAVAILABLE);
}

/** The folder for a vault's masked attachment copies. */
export function maskedCopiesFolder(root: string, key: string): string {
  assertVaultKey(key);
  return path.join(root, MASKED_ATTACHMENTS_FOLDER, key);
}

export function vaultExistsOnDisk(root: string, key: string): boolean {
  if (!isVaultKey(key)) return false;
  return fs.existsSync(vaultFilePath(root, key));
}

/** Deletes a vault's file and its masked attachment copies; a malformed key names nothing to delete. */
export function removePiiVault(root: string, key: string): void {
  if (!isVaultKey(key)) return;
  fs.rmSync(vaultFilePath(root, key), { force: true });
  fs.rmSync(path.join(root, MASKED_ATTACHMENTS_FOLDER, key), { recursive: true, force: true });
}

/**
 * Copies a vault's sealed file to another key of the same root (the key file
 * is shared, so the copy opens as it is). False when there is no file to copy.
 */
export function copyPiiVault(root: string, fromKey: string, toKey: string): boolean {
  assertVaultKey(fromKey);
  assertVaultKey(toKey);
  const source = vaultFilePath(root, fromKey);
  if (!fs.existsSync(source)) return false;
  const target = vaultFilePath(root, toKey);
  const temporary = `${target}.copy.tmp`;
  fs.copyFileSync(source, temporary);
  fs.chmodSync(temporary, 0o600);
  fs.renameSync(temporary, target);
  return true;
}

const slashes = (text: string) => text.replace(/\\/g, '/');

/** The folders a tool may never read: every root's vault folder and the remote-execution audit. */
function protectedFolders(userDataDir: string): string[] {
  const roots = Object.values(VAULT_ROOTS).map((root) => path.join(root(userDataDir), VAULT_FOLDER));
  return [...roots, path.join(userDataDir, 'remote-audit')].map((folder) => slashes(folder).toLowerCase());
}

const PROTECTED_SEGMENT = /(^|[/\s"'=:])(pii-vault|remote-audit)(\/|$|[\s"'])/i;

/**
 * True when any text of the tool input points into a vault folder or the
 * remote-execution audit, or names the vault key file: such reads would hand
 * the engine the real values or the means to unseal them.
 */
export function touchesPiiVault(input: unknown, userDataDir: string): boolean {
  const folders = protectedFolders(userDataDir);
  let touches = false;
  restoreDeep(input, (text) => {
    if (touches) return text;
    const lower = slashes(text).toLowerCase();
    if (lower.includes(VAULT_KEY_FILE) || PROTECTED_SEGMENT.test(lower) || folders.some((folder) => lower.includes(folder))) touches = true;
    return text;
  });
  return touches;
}
