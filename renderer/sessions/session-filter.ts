// Which entries the session panel shows: the chosen folder (all when that
// folder is gone) and the search text, matched in the UI locale against the
// title, last prompt, folder name and engine account name. Also the set of
// sessions a guest has sent a turn in, read from the remote audit log.
import { currentAppLocale } from '../../shared/i18n';
import type { Profile } from '../../shared/accounts';
import type { Workspace } from '../../shared/workspaces';
import { isRecord } from '../../pages-common/basics/host-values';
import type { SessionRow } from '../shell/store';

export interface SessionEntry {
  session: SessionRow;
  workspace: Workspace;
}

export const ALL_FOLDERS = 'all';

/** The chosen folder, or all folders once the chosen one is no longer listed. */
export function effectiveFolder(chosen: string, workspaces: readonly Pick<Workspace, 'id'>[]): string {
  return chosen !== ALL_FOLDERS && workspaces.some((workspace) => workspace.id === chosen) ? chosen : ALL_FOLDERS;
}

export function filterEntries(entries: readonly SessionEntry[], folder: string, search: string, profiles: readonly Pick<Profile, 'id' | 'name'>[], locale = currentAppLocale()): readonly SessionEntry[] {
  const needle = search.trim().toLocaleLowerCase(locale);
  // Nothing to leave out: a long history is not copied.
  if (folder === ALL_FOLDERS && needle === '') return entries;
  const nameOf = new Map(profiles.map((profile) => [profile.id, profile.name]));
  return entries.filter((entry) => {
    if (folder !== ALL_FOLDERS && entry.workspace.id !== folder) return false;
    if (needle === '') return true;
    const fields = [entry.session.title, entry.session.lastPrompt, entry.workspace.name, nameOf.get(entry.session.profileId ?? '')];
    return fields.some((field) => typeof field === 'string' && field.toLocaleLowerCase(locale).includes(needle));
  });
}

export const GUEST_AUDIT_LIMIT = 1_000;

/** The session ids of "session-turn" audit records; anything else in the answer is skipped. */
export function guestTouchedIds(records: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(records)) return ids;
  for (const record of records.slice(0, GUEST_AUDIT_LIMIT)) {
    if (isRecord(record) && record.kind === 'session-turn' && typeof record.detail === 'string' && record.detail !== '') ids.add(record.detail);
  }
  return ids;
}
