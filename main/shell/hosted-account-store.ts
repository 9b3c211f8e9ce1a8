// The signed-in hosted account's records, kept for the window (and the remote
// view in its frame) so that they never lie in clear in the window's browser
// profile: each value is sealed with the OS secure storage and the file
// `hosted-account.json` in the user-data folder maps entry names to sealed
// values. The file is written whole (temporary file, then rename), readable
// by its owner only. No value ever reaches a log line or an error.
import fs from 'node:fs';
import path from 'node:path';
import { writePrivateFile, type SecretCipher } from '../store';

export const HOSTED_ACCOUNT_FILE = 'hosted-account.json';
export const HOSTED_AUTH_KEY = /^[A-Za-z0-9:_-]{1,200}$/;
export const MAX_HOSTED_AUTH_VALUE_BYTES = 64 * 1024;
export const HOSTED_AUTH_REFUSED = 'hosted-auth-refused';

export interface HostedAccountStoreDeps {
  userDataDir: string;
  cipher: Pick<SecretCipher, 'encryptString' | 'decryptString'>;
  log: (line: string) => void;
  /**
   * Keeps this caller's entries apart from the others' in the same file: the
   * remote view signs in on its own and must not read the window's user.
   */
  namespace?: string;
}

export interface HostedAccountStore {
  read(key: unknown): string | null;
  /** Stores `value` under `key`, or removes the entry for null. */
  write(key: unknown, value: unknown): void;
}

function validKey(key: unknown): key is string {
  return typeof key === 'string' && HOSTED_AUTH_KEY.test(key);
}

function validValue(value: unknown): value is string | null {
  if (value === null) return true;
  if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > MAX_HOSTED_AUTH_VALUE_BYTES) return false;
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}

export function createHostedAccountStore(deps: HostedAccountStoreDeps): HostedAccountStore {
  const file = path.join(deps.userDataDir, HOSTED_ACCOUNT_FILE);
  const entryName = (key: string): string => (deps.namespace ? `${deps.namespace}|${key}` : key);

  const readEntries = (): Record<string, string> => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return {};
    }
    const entries: Record<string, string> = {};
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, sealed] of Object.entries(parsed)) {
        if (typeof sealed === 'string') entries[key] = sealed;
      }
    }
    return entries;
  };

  const writeEntries = (entries: Record<string, string>): void => {
    writePrivateFile(file, JSON.stringify(entries));
  };

  return {
    read(key) {
      if (!validKey(key)) throw new Error(HOSTED_AUTH_REFUSED);
      const sealed = readEntries()[entryName(key)];
      if (sealed === undefined) return null;
      try {
        return deps.cipher.decryptString(Buffer.from(sealed, 'base64'));
      } catch {
        deps.log('[auth] a hosted account entry could not be unsealed; it reads as none');
        return null;
      }
    },
    write(key, value) {
      if (!validKey(key) || !validValue(value)) throw new Error(HOSTED_AUTH_REFUSED);
      const entries = readEntries();
      const name = entryName(key);
      if (value === null) {
        if (!(name in entries)) return;
        delete entries[name];
      } else {
        entries[name] = deps.cipher.encryptString(value).toString('base64');
      }
      writeEntries(entries);
    },
  };
}
