// Messages between the window's document-database client and the service, one
// JSON text per WebSocket message. The client names each listener by a number
// of its own; the service answers snapshots for it until its one error.

export type ListenTarget =
  | { kind: 'document'; path: string }
  | { kind: 'query'; collection: string; orderBy: string; limit: number }
  | { kind: 'collection'; path: string }
  | { kind: 'where'; collection: string; field: string; equals: string; anyOf?: AnyOfCondition };

/** A second condition of a `where` listener: the field holds one of these texts. */
export interface AnyOfCondition {
  field: string;
  values: string[];
}

/** Most values a second condition may list. */
export const MAX_ANY_OF_VALUES = 10;

function parseAnyOf(value: unknown): AnyOfCondition | null {
  if (!isRecord(value) || typeof value.field !== 'string' || !Array.isArray(value.values)) return null;
  const values = value.values;
  if (values.length === 0 || values.length > MAX_ANY_OF_VALUES || !values.every((entry) => typeof entry === 'string')) return null;
  return { field: value.field, values: [...(values as string[])] };
}

/** A field value the service replaces by its own time of the write, in milliseconds. */
export const SERVER_TIMESTAMP = Object.freeze({ __serverTimestamp: true });

export type WriteOperation = 'set' | 'update' | 'delete';

export interface DocumentSnapshot {
  exists: boolean;
  id: string;
  data: Record<string, unknown> | null;
}

export type ClientMessage =
  | { type: 'token'; token: string | null }
  | { type: 'listen'; id: number; target: ListenTarget }
  | { type: 'unlisten'; id: number }
  | { type: 'write'; id: number; op: WriteOperation; path: string; data?: Record<string, unknown> };

export type ServiceMessage =
  | { type: 'document'; id: number; snapshot: DocumentSnapshot }
  | { type: 'query'; id: number; snapshots: DocumentSnapshot[] }
  | { type: 'written'; id: number }
  | { type: 'error'; id: number; code: string; message: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function parseListenTarget(value: unknown): ListenTarget | null {
  if (!isRecord(value)) return null;
  if (value.kind === 'document' && typeof value.path === 'string') return { kind: 'document', path: value.path };
  if (value.kind === 'collection' && typeof value.path === 'string') return { kind: 'collection', path: value.path };
  if (value.kind === 'where' && typeof value.collection === 'string' && typeof value.field === 'string' && typeof value.equals === 'string') {
    if (value.anyOf === undefined) return { kind: 'where', collection: value.collection, field: value.field, equals: value.equals };
    const anyOf = parseAnyOf(value.anyOf);
    return anyOf ? { kind: 'where', collection: value.collection, field: value.field, equals: value.equals, anyOf } : null;
  }
  if (value.kind === 'query' && typeof value.collection === 'string' && typeof value.orderBy === 'string' && Number.isInteger(value.limit) && (value.limit as number) > 0) {
    return { kind: 'query', collection: value.collection, orderBy: value.orderBy, limit: value.limit as number };
  }
  return null;
}

export function parseJsonRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
