// Readers for what the host answers and sends: values arrive as `unknown`, so
// each list and record is checked for the fields the window relies on before
// it enters the store. A value of another shape reads as nothing.
import { isRecord } from '../../shared/values';

export { isRecord };

export interface WithId {
  id: string;
}

export function hasId(value: unknown): value is WithId & Record<string, unknown> {
  return isRecord(value) && typeof value.id === 'string';
}

/** A list whose every item has a text id, or undefined. */
export function idList<T extends WithId>(value: unknown): T[] | undefined {
  return Array.isArray(value) && value.every(hasId) ? (value as unknown as T[]) : undefined;
}

/** A list of records, or undefined. */
export function recordList<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) && value.every(isRecord) ? (value as unknown as T[]) : undefined;
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
