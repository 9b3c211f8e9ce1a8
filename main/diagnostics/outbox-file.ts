// The host outbox's document on disk: `diagnostics/pending.json` under the
// user-data folder, stored like every other diagnostics document.
import { diagnosticsFilePath, readDiagnosticsDocument, writeDiagnosticsDocument } from './diagnostics-files';
import type { OutboxStorage } from './outbox';

export const OUTBOX_FILE = 'pending.json';

export function outboxFilePath(userDataDir: string): string {
  return diagnosticsFilePath(userDataDir, OUTBOX_FILE);
}

export function createOutboxFileStorage(userDataDir: string): OutboxStorage {
  const file = outboxFilePath(userDataDir);
  return {
    read: () => readDiagnosticsDocument(file),
    write(rows, meta) {
      writeDiagnosticsDocument(file, { rows, deleted: meta.deleted, dropped: meta.dropped, expired: meta.expired });
    },
  };
}
