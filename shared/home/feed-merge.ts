// How home-feed changes and older pages join the held feed, by entry id alone.

interface Entry {
  id: string;
}

/** Held order kept, removed ids dropped, changed entries replacing theirs in place, new ones appended. */
export function mergeHomeFeed<T extends Entry>(current: T[], changed: readonly T[], removed: readonly string[]): T[] {
  if (changed.length === 0 && removed.length === 0) return current;
  const gone = new Set(removed);
  const incoming = new Map<string, T>();
  for (const entry of changed) incoming.set(entry.id, entry);
  const placed = new Set<string>();
  const merged: T[] = [];
  for (const entry of current) {
    if (gone.has(entry.id)) continue;
    const replacement = incoming.get(entry.id);
    if (replacement) placed.add(entry.id);
    merged.push(replacement ?? entry);
  }
  for (const [id, entry] of incoming) if (!placed.has(id) && !gone.has(id)) merged.push(entry);
  return merged;
}

/** The older page's entries that are not held, then every held entry. */
export function prependHomeFeed<T extends Entry>(older: readonly T[], current: readonly T[]): T[] {
  const held = new Set(current.map((entry) => entry.id));
  return [...older.filter((entry) => !held.has(entry.id)), ...current];
}
