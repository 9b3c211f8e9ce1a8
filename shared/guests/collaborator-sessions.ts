// One row per session however many ids it has had, for sharing sessions with
// guests. A live session replaces the past transcript it resumed, and a
// session that changed its native id keeps every earlier id, so that sharing
// it shares all of them. Rows of different accounts never merge.

export interface CollaboratorSessionRow {
  id: string;
  profileId?: string;
  nativeSessionId?: string;
  collaboratorAliases?: string[];
  lastActivityAt?: number;
  createdAt?: number;
  [field: string]: unknown;
}

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The row's distinct non-empty ids: its own, its native one, then its aliases. */
export function sessionIdsOf(row: Pick<CollaboratorSessionRow, 'id' | 'nativeSessionId' | 'collaboratorAliases'>): string[] {
  return [...new Set([row.id, row.nativeSessionId, ...(row.collaboratorAliases ?? [])].filter(present))];
}

export const collaboratorSessionShared = (row: Pick<CollaboratorSessionRow, 'id' | 'nativeSessionId' | 'collaboratorAliases'>, shared: ReadonlySet<string>): boolean =>
  sessionIdsOf(row).some((id) => shared.has(id));

const when = (row: CollaboratorSessionRow): number => row.lastActivityAt ?? row.createdAt ?? 0;

export function mergeCollaboratorSessions<T extends CollaboratorSessionRow>(rows: readonly T[], live: readonly T[]): T[] {
  const merged = new Map<string, T>();
  const index = new Map<string, string>();
  const keyOf = (profileId: string | undefined, id: string) => `${profileId ?? ''}:${id}`;
  for (const row of [...rows, ...live]) {
    const aliases = new Set([row.id, row.nativeSessionId || row.id, ...(row.collaboratorAliases ?? [])].filter(present));
    for (const id of [...aliases]) {
      const target = index.get(keyOf(row.profileId, id));
      const earlier = target === undefined ? undefined : merged.get(target);
      if (target === undefined || !earlier) continue;
      for (const alias of earlier.collaboratorAliases ?? []) aliases.add(alias);
      merged.delete(target);
    }
    const key = keyOf(row.profileId, row.id);
    merged.delete(key);
    merged.set(key, { ...row, collaboratorAliases: [...aliases] });
    for (const alias of aliases) index.set(keyOf(row.profileId, alias), key);
  }
  return [...merged.values()].sort((a, b) => when(b) - when(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export interface ConfirmableMessage {
  at: number;
  from: unknown;
  text: string;
}

/** The list with the optimistic copy swapped for the confirmed one, unless an event already brought it. */
export function confirmCollaboratorMessage<T extends ConfirmableMessage>(previous: readonly T[] | null | undefined, optimistic: T, confirmed: T): T[] {
  const rest = (previous ?? []).filter((message) => message !== optimistic);
  const from = JSON.stringify(confirmed.from);
  if (rest.some((message) => message.at === confirmed.at && message.text === confirmed.text && JSON.stringify(message.from) === from)) return rest;
  return [...rest, confirmed].sort((a, b) => a.at - b.at);
}

/**
 * The list with a message the host stored and announced: once, in time order.
 * The copy of this screen's own send, still shown as sending, is taken over by
 * it (the send's answer then finds it listed); a message already listed stays
 * as it is.
 */
export function withStoredCollaboratorMessage<T extends ConfirmableMessage & { sending?: boolean }>(
  previous: readonly T[],
  stored: T,
  sameSender: (a: T['from'], b: T['from']) => boolean = (a, b) => JSON.stringify(a) === JSON.stringify(b),
): T[] {
  const sameSide = (message: T) => message.text === stored.text && sameSender(message.from, stored.from);
  if (previous.some((message) => message.at === stored.at && sameSide(message) && !message.sending)) return [...previous];
  const inFlight = previous.findIndex((message) => message.sending === true && sameSide(message));
  const rest = inFlight < 0 ? [...previous] : previous.filter((_, index) => index !== inFlight);
  return [...rest, stored].sort((a, b) => a.at - b.at);
}

export interface CollaboratorProfile {
  id: string;
  name?: string;
  [field: string]: unknown;
}

export interface CollaboratorWorkspace {
  id: string;
  name?: string;
  path?: string;
  profileIds?: string[];
  [field: string]: unknown;
}

export interface CollaboratorInventory<T extends CollaboratorSessionRow = CollaboratorSessionRow> {
  profiles: CollaboratorProfile[];
  workspaces: CollaboratorWorkspace[];
  /** Merged rows, newest first. */
  sessions: T[];
}

/** Every (account, folder) pair whose past sessions are read: accounts in order, each with the workspaces open to it. */
export function collaboratorDiscoveryPairs(profiles: readonly CollaboratorProfile[], workspaces: readonly CollaboratorWorkspace[]): { profileId: string; workspacePath: string }[] {
  return profiles.flatMap((profile) =>
    workspaces
      .filter((workspace) => !workspace.profileIds || workspace.profileIds.length === 0 || workspace.profileIds.includes(profile.id))
      .map((workspace) => ({ profileId: profile.id, workspacePath: workspace.path ?? '' })),
  );
}

/** Ticking a row adds all of its ids (no repeats); unticking removes all of them. */
export function toggleSessionPick(value: readonly string[], row: CollaboratorSessionRow): string[] {
  const ids = sessionIdsOf(row);
  if (ids.some((id) => value.includes(id))) return value.filter((id) => !ids.includes(id));
  return [...new Set([...value, ...ids])];
}

/** How many rows are picked; picked ids that match no row count for nothing. */
export function pickedSessionCount(value: readonly string[], rows: readonly CollaboratorSessionRow[]): number {
  const picked = new Set(value);
  return rows.filter((row) => collaboratorSessionShared(row, picked)).length;
}

/** The last segment of a folder path, split at either slash. */
export const folderNameOf = (path: unknown): string => (typeof path === 'string' ? (path.split(/[/\\]/u).filter(Boolean).pop() ?? '') : '');

/** The row's workspace (else its folder's name) and account (else its engine), joined by " · ". */
export function collaboratorRowDescription(row: CollaboratorSessionRow, inventory: Pick<CollaboratorInventory, 'profiles' | 'workspaces'>): string {
  const workspace = inventory.workspaces.find((candidate) => candidate.id === row.workspaceId)?.name || folderNameOf(row.cwd);
  const account = inventory.profiles.find((candidate) => candidate.id === row.profileId)?.name || (typeof row.service === 'string' ? row.service : '');
  return [workspace, account].filter(Boolean).join(' · ');
}

/** Whether a haystack (title, a blank, then more) holds the trimmed query, both lower-cased for the locale. */
export function sessionSearchMatches(title: unknown, rest: string, query: string, locale: string): boolean {
  const wanted = query.trim().toLocaleLowerCase(locale);
  return `${typeof title === 'string' ? title : ''} ${rest}`.toLocaleLowerCase(locale).includes(wanted);
}

export type CollaboratorFilter = 'all' | 'shared' | 'participated';

/** Whether the filter keeps a row; the row whose change runs stays, so it does not jump away mid-change. */
export function collaboratorFilterKeeps(row: CollaboratorSessionRow, filter: CollaboratorFilter, shared: boolean, touched: ReadonlySet<string>, busy: boolean): boolean {
  if (busy || filter === 'all') return true;
  if (filter === 'shared') return shared;
  return touched.has(row.id) || (present(row.nativeSessionId) && touched.has(row.nativeSessionId));
}
