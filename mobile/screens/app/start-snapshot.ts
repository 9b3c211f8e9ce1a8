// The start snapshot kept per PC, shown at the next page start until the
// first load answers, so the lists are there at once.
import type { PageStorage } from '../../storage/storage';
import { startSnapshotKey } from '../../storage/storage-keys';
import type { ListsChange } from '../../page/app-actions';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function keepStartSnapshot(storage: PageStorage, pcId: string, snapshot: Record<string, unknown>): void {
  const { sessions, unseenClosed, profiles, workspaces, permissions } = snapshot;
  storage.set(startSnapshotKey(pcId), JSON.stringify({ sessions, unseenClosed, profiles, workspaces, permissions }));
}

/** The kept snapshot, or none when none was kept or it does not read. */
export function readStartSnapshot(storage: PageStorage, pcId: string): ListsChange | undefined {
  const text = storage.get(startSnapshotKey(pcId));
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
