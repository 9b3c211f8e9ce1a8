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
