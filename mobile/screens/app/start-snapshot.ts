// The start snapshot kept per PC, shown at the next page start until the
// first load answers, so the lists are there at once. Beside the PC's own
// lists it keeps the recent past sessions Home last showed: on a phone whose
// recent sessions are all past ones, Home's first rows would otherwise wait
// for the PC's history page, a slow link's longest answer of the start.
import type { PageStorage } from '../../storage/storage';
import { startSnapshotKey } from '../../storage/storage-keys';
import type { ListsChange } from '../../page/app-actions';
import { acceptedRow, type SessionRowData } from '../../page/sessions/session-rows';
import { HOME_ROW_LIMIT } from '../../../shared/home';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function storedRecord(storage: PageStorage, pcId: string): Record<string, unknown> | undefined {
  const text = storage.get(startSnapshotKey(pcId));
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function keepStartSnapshot(storage: PageStorage, pcId: string, snapshot: Record<string, unknown>): void {
  const { sessions, unseenClosed, profiles, workspaces, permissions } = snapshot;
  const recent = storedRecord(storage, pcId)?.recent;
  storage.set(startSnapshotKey(pcId), JSON.stringify({ sessions, unseenClosed, profiles, workspaces, permissions, ...(recent !== undefined ? { recent } : {}) }));
}

/** The kept snapshot, or none when none was kept or it does not read. */
export function readStartSnapshot(storage: PageStorage, pcId: string): ListsChange | undefined {
  const value = storedRecord(storage, pcId);
  if (!value) return undefined;
  const { recent: _recent, ...lists } = value;
  return lists;
}

/** Keeps the first rows of the PC's history as Home shows them, beside the PC's lists. */
export function keepRecentRows(storage: PageStorage, pcId: string, rows: readonly SessionRowData[]): void {
  const recent = rows.filter((row) => row.archived !== true).slice(0, HOME_ROW_LIMIT);
  storage.set(startSnapshotKey(pcId), JSON.stringify({ ...storedRecord(storage, pcId), recent }));
}

/** The kept recent rows, or none when none were kept. */
export function readRecentRows(storage: PageStorage, pcId: string): SessionRowData[] | undefined {
  const recent = storedRecord(storage, pcId)?.recent;
  return Array.isArray(recent) ? recent.filter(acceptedRow) : undefined;
}
