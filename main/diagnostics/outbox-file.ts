// The host outbox's document on disk: `diagnostics/pending.json` under the
// user-data folder, stored like every other diagnostics document.
import fs from 'node:fs';
import { diagnosticsFilePath, readDiagnosticsDocument, writeDiagnosticsText, writeDiagnosticsTextLater } from './diagnostics-files';
import type { OutboxStorage } from './outbox';
import { outboxDocumentText } from './outbox-document';

export const OUTBOX_FILE = 'pending.json';

export function outboxFilePath(userDataDir: string): string {
  return diagnosticsFilePath(userDataDir, OUTBOX_FILE);
}

export function createOutboxFileStorage(userDataDir: string): OutboxStorage {
  const file = outboxFilePath(userDataDir);
  // Every write takes a number; a later write that finishes after a newer
  // one began gives way. Later writes run one after another.
  let newest = 0;
  let queue: Promise<unknown> = Promise.resolve();
  return {
    read: () => readDiagnosticsDocument(file),
    async readText() {
      try {
        return await fs.promises.readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    storedBytes() {
      try {
        return fs.statSync(file).size;
      } catch {
        return 0;
      }
    },
    write(rows, meta) {
      newest += 1;
      writeDiagnosticsText(file, outboxDocumentText(rows, meta));
    },
    writeLater(rows, meta) {
      const mine = ++newest;
      const text = outboxDocumentText(rows, meta);
      const stillNewest = () => mine === newest;
      const written = queue.then(() => (stillNewest() ? writeDiagnosticsTextLater(file, text, stillNewest) : false));
      queue = written.catch(() => undefined);
      return written;
    },
  };
}
