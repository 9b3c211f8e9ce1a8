// The media provider keys and the dictation key, each sealed by the OS secure
// storage and kept by name in `media-keys.json` in the user-data folder, so
// none of them ever reaches the store file. The file is written whole
// (temporary file, then rename) and readable by its owner only; no key ever
// reaches a log line or an error.
import fs from 'node:fs';
import path from 'node:path';
import { writePrivateFile, type SecretCipher } from '../store';
import { makePrivateDir } from '../private-files';

export const MEDIA_KEYS_FILE = 'media-keys.json';
export const SPEECH_TRANSCRIBE_KEY = 'speech-transcribe-key';

export interface MediaKeyStore {
  read(name: string): string | undefined;
  /** Stores the key under `name`; undefined or an empty text removes it. */
  write(name: string, value: string | undefined): void;
}

export interface MediaKeyStoreDeps {
  userDataDir: string;
  cipher: Pick<SecretCipher, 'encryptString' | 'decryptString'>;
  log: (line: string) => void;
}

export function createMediaKeyStore(deps: MediaKeyStoreDeps): MediaKeyStore {
  const file = path.join(deps.userDataDir, MEDIA_KEYS_FILE);

  const readEntries = (): Record<string, string> => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return {};
    }
    const entries: Record<string, string> = {};
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [name, value] of Object.entries(parsed)) if (typeof value === 'string') entries[name] = value;
    }
    return entries;
  };

  const writeEntries = (entries: Record<string, string>): void => {
    makePrivateDir(deps.userDataDir);
    writePrivateFile(file, JSON.stringify(entries), `${file}.${process.pid}.tmp`);
  };

  return {
    read(name) {
      const sealed = readEntries()[name];
      if (sealed === undefined) return undefined;
      try {
        return deps.cipher.decryptString(Buffer.from(sealed, 'base64'));
      } catch {
        deps.log(`[media] 저장된 키를 읽지 못했습니다 name=${name}`);
        return undefined;
      }
    },
    write(name, value) {
      const entries = readEntries();
      if (value) entries[name] = deps.cipher.encryptString(value).toString('base64');
      else if (name in entries) delete entries[name];
      else return;
      writeEntries(entries);
    },
  };
}
