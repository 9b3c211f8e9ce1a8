// Merging customer sessions into the ordinary session lists: engine sessions
// this PC runs for another PC never show, and engine sessions a customer
// session replaced (by a hand-off chain) show only as that session's former
// ids, even after it was deleted.

/** A session-meta row that carries a remote-execution marker or a hand-off origin. */
export interface OwnershipLink {
  nativeSessionId: string;
  remoteExecution?: Record<string, unknown>;
  handoffFromSessionId?: string;
}

/** What the merge reads of a list row; every other field passes through. */
export interface ListRow {
  id: string;
  nativeSessionId?: string | null;
  listOrderAt?: number;
  lastActivityAt?: number;
  [field: string]: unknown;
}

const orderOf = (row: ListRow): number => {
  const at = typeof row.listOrderAt === 'number' ? row.listOrderAt : row.lastActivityAt;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
};

function isRow(value: unknown): value is ListRow {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/**
 * The ordinary rows with the customer rows merged in, newest first.
 * `owns` tells a customer session id of the store, deleted ones included.
 */
export function projectCustomerRows(rows: readonly unknown[], mirrors: readonly ListRow[], links: readonly OwnershipLink[], owns: (id: string) => boolean): ListRow[] {
  const hidden = new Set<string>();
  const aliases = new Map<string, Set<string>>();
  const byNative = new Map<string, OwnershipLink>();
  for (const link of links) if (typeof link?.nativeSessionId === 'string') byNative.set(link.nativeSessionId, link);
  for (const link of links) {
    const marker = link?.remoteExecution;
    if (!marker || typeof link.nativeSessionId !== 'string') continue;
    if (marker.role === 'executor') {
      hidden.add(link.nativeSessionId);
      continue;
    }
    if (marker.role !== 'customer' || typeof marker.sessionId !== 'string' || !owns(marker.sessionId)) continue;
    const replaced = aliases.get(marker.sessionId) ?? new Set<string>();
    aliases.set(marker.sessionId, replaced);
    let current: string | undefined = link.nativeSessionId;
    while (current !== undefined && !replaced.has(current)) {
      replaced.add(current);
      hidden.add(current);
      const from: unknown = byNative.get(current)?.handoffFromSessionId;
      current = typeof from === 'string' && from !== '' ? from : undefined;
    }
  }
  const customer = mirrors.map((mirror) => {
    const previous = [...(aliases.get(mirror.id) ?? [])].filter((id) => id !== mirror.id);
    return previous.length > 0 ? { ...mirror, previousNativeSessionIds: previous } : mirror;
  });
  const customerIds = new Set(customer.map((row) => row.id));
  const ordinary = rows.filter(isRow).filter((row) => {
    if (customerIds.has(row.id) || hidden.has(row.id)) return false;
    const native = typeof row.nativeSessionId === 'string' && row.nativeSessionId !== '' ? row.nativeSessionId : row.id;
    return !hidden.has(native);
  });
  return [...ordinary, ...customer].sort((a, b) => orderOf(b) - orderOf(a));
}
