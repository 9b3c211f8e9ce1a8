// What the next load of a store folder would read, found without writing
// anything: the first candidate the tolerant read accepts, with its session
// rows' artifact lists from their side files and its secrets opened.
import path from 'node:path';
import { attachArtifacts } from '../artifact-files';
import { STORE_FILE, type StoreState } from '../record';
import { Store } from '../store';
import { memoryCipher, testEnvironment } from './test-environment';

export interface NextLoad {
  file: string;
  record: StoreState;
  /** Whether it is the primary file. */
  primary: boolean;
}

export function nextLoad(userData: string, key: Buffer): NextLoad | undefined {
  const store = new Store(testEnvironment(userData, { secureStorage: memoryCipher(key) }));
  for (const file of store.loadCandidates()) {
    const record = store.tryRead(file);
    if (!record) continue;
    attachArtifacts(userData, record.sessionMeta, new Map());
    return { file, record, primary: file === path.join(userData, STORE_FILE) };
  }
  return undefined;
}

/** Whether a copy other than the primary file would load: what a start could recover from if the primary were damaged. */
export function copyBesidePrimaryLoads(userData: string, key: Buffer): boolean {
  const store = new Store(testEnvironment(userData, { secureStorage: memoryCipher(key) }));
  const primary = path.join(userData, STORE_FILE);
  return store.loadCandidates().some((file) => file !== primary && store.tryRead(file) !== undefined);
}
