// The log of what remote devices did and were refused: JSON Lines under
// `remote-audit/`, rotated once past 4 MiB so that at most two files exist.
// Writing never fails a remote call; reading skips what it cannot parse.
import fs from 'node:fs';
import path from 'node:path';
import { appendPrivateFileSync, makePrivateDir } from '../private-files';
import type { RemoteAuditRow } from '../../shared/host-api/answers/remote';
export type { RemoteAuditRow } from '../../shared/host-api/answers/remote';

export const AUDIT_DIR = 'remote-audit';
export const AUDIT_FILE = 'audit.jsonl';
export const AUDIT_ROTATE_BYTES = 4 * 1024 * 1024;

/** The row of one device's action; a device without a text name is logged without one. */
export function deviceAuditRow(
  device: { id: string; name?: unknown },
  kind: string,
  outcome: RemoteAuditRow['outcome'],
  detail: string,
  at: number,
): RemoteAuditRow {
  return { at, deviceId: device.id, deviceName: typeof device.name === 'string' ? device.name : '', kind, outcome, detail };
}

export interface AuditLogDeps {
  userDataDir: string;
  /** The signed-in desktop account: a uid, null when signed out, undefined when never signed in. */
  desktopAccount: () => string | null | undefined;
  /** The first account ever signed in on this PC, which owns the rows written before any sign-in. */
  legacyOwnerUid: () => string | undefined;
}

export interface AuditLog {
  recordRemoteAudit(row: RemoteAuditRow): void;
  readRemoteAudit(limit?: number): RemoteAuditRow[];
}

export function createAuditLog(deps: AuditLogDeps): AuditLog {
  const folder = path.join(deps.userDataDir, AUDIT_DIR);
  const file = path.join(folder, AUDIT_FILE);

  function recordRemoteAudit(row: RemoteAuditRow): void {
    try {
      makePrivateDir(folder);
      try {
        if (fs.statSync(file).size > AUDIT_ROTATE_BYTES) fs.renameSync(file, `${file}.1`);
      } catch {}
      const account = deps.desktopAccount();
      const written = row.ownerUid === undefined && typeof account === 'string' && account !== '' ? { ...row, ownerUid: account } : row;
      appendPrivateFileSync(file, `${JSON.stringify(written)}\n`);
    } catch {
      // An audit row is never a reason for a remote call to fail.
    }
  }

  function readFile(name: string): RemoteAuditRow[] {
    let text: string;
    try {
      text = fs.readFileSync(name, 'utf8');
    } catch {
      return [];
    }
    const rows: RemoteAuditRow[] = [];
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        const row = JSON.parse(line);
        if (row && typeof row === 'object' && typeof row.at === 'number') rows.push(row);
      } catch {}
    }
    return rows;
  }

  function readRemoteAudit(limit = 500): RemoteAuditRow[] {
    const rows = [...readFile(file), ...readFile(`${file}.1`)];
    const account = deps.desktopAccount();
    const owned = typeof account === 'string' && account !== ''
      ? rows.filter((row) => (row.ownerUid ?? deps.legacyOwnerUid()) === account)
      : rows;
    const count = Number.isInteger(limit) && limit > 0 ? limit : 500;
    // A stable sort keeps the reading order of rows with equal times.
    return owned.sort((a, b) => b.at - a.at).slice(0, count);
  }

  return { recordRemoteAudit, readRemoteAudit };
}
