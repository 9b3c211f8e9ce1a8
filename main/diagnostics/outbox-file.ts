// The host outbox's document on disk: `diagnostics/pending.json` under the
// user-data folder, compact JSON, owner-only, replaced through a temporary
// file so that a write that stops half-way never leaves a torn document.
import fs from 'node:fs';
import path from 'node:path';
import type { OutboxStorage } from './outbox';

export const DIAGNOSTICS_DIR = 'diagnostics';
export const OUTBOX_FILE = 'pending.json';

export function outboxFilePath(userDataDir: string): string {
  return path.join(userDataDir, DIAGNOSTICS_DIR, OUTBOX_FILE);
}

export function createOutboxFileStorage(userDataDir: string): OutboxStorage {
  const file = outboxFilePath(userDataDir);
  const temporary = `${file}.tmp`;
  return {
    read() {
      return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    },
    write(rows, meta) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const text = JSON.stringify({ rows, deleted: meta.deleted, dropped: meta.dropped, expired: meta.expired });
      // A temporary file left by an earlier crash may carry other permissions.
      fs.rmSync(temporary, { force: true });
      fs.writeFileSync(temporary, text, { mode: 0o600 });
      fs.renameSync(temporary, file);
    },
  };
}
