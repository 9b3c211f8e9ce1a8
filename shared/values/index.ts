// Small readers of loosely typed values that every layer needs: input from
// pages, files and peers arrives as `unknown`, and failures as anything thrown.

/** A plain record (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a failure: an error's message, else the thrown value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The value when it is a text, else undefined. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The value when it is a text that is not empty, else undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The list without `item`, or the very same list when it does not hold it: for
 * lists that are replaced rather than changed in place, so that a walk that
 * began before the change goes on over the list it started with.
 */
export function listWithout<T>(list: readonly T[], item: T): readonly T[] {
  const at = list.indexOf(item);
  return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
}

/** Freezes a value and everything it holds, so that a shared copy cannot be changed by one of its readers. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * The record without one field, its other fields in their order: what
 * `const { [field]: _, ...rest } = value` gives of a JSON record (its own
 * enumerable text keys), made several times faster, and a record that
 * JSON.stringify writes faster too. For records on hot paths (every
 * streamed event).
 */
export function withoutField<T extends object, K extends keyof T & string>(value: T, field: K): Omit<T, K> {
  const rest: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key === field) continue;
    const member = (value as Record<string, unknown>)[key];
    // Assigning `__proto__` would set the prototype instead of adding the field.
    if (key === '__proto__') Object.defineProperty(rest, key, { value: member, enumerable: true, writable: true, configurable: true });
    else rest[key] = member;
  }
  return rest as Omit<T, K>;
}

/** Records as JSON Lines: one compact JSON object per line, each line ended by a line break. */
export function jsonLines(records: readonly unknown[]): string {
  return records.map((record) => `${JSON.stringify(record)}\n`).join('');
}

export { ACCOUNT_UID_MAX, plausibleAccountUid } from './account-uid';
export { monotonicNow, type MonotonicNow } from './clock';
