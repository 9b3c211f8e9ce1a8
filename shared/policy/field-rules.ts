// The field rules every organisation document parser reads its values by.
// A value that breaks its rule throws "invalid <label>"; the label is the
// field's name, dotted for nested fields, with the index in brackets for a
// list item. A document may come as plain JSON values or in the order-keeping
// form (a JSON object as a Map in document order); both read alike here.

/** The most a count may be: the largest integer a number holds exactly. */
export const COUNT_MAX = Number.MAX_SAFE_INTEGER;
/** Items a text list may hold. */
export const TEXT_LIST_MAX = 512;

/** A JSON object as a parser sees it: a Map in document order, or a plain object. */
export type DocRecord = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** A parse failure: "invalid " and the label of the value that broke its rule. */
export function invalidField(label: string): Error {
  return new Error(`invalid ${label}`);
}

export function failField(label: string): never {
  throw invalidField(label);
}

/** A nested field's label: the names joined by dots. */
export function fieldLabel(parent: string, name: string): string {
  return parent === '' ? name : `${parent}.${name}`;
}

/** A list item's label: the list's label and the index in brackets. */
export function itemLabel(list: string, index: number): string {
  return `${list}[${index}]`;
}

/** A JSON object that is not a list (a Map of the order-keeping form counts). */
export function isDocRecord(value: unknown): value is DocRecord {
  if (value instanceof Map) return true;
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isDocList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

/** The record's keys in document order (a plain object's in its own key order). */
export function docKeys(record: DocRecord): string[] {
  if (record instanceof Map) return [...record.keys()];
  return Object.keys(record);
}

/** The record's entries in document order. */
export function docEntries(record: DocRecord): [string, unknown][] {
  if (record instanceof Map) return [...record.entries()];
  return Object.keys(record).map((key) => [key, (record as Record<string, unknown>)[key]]);
}

/** "Present": the key exists, whatever its value, null included. */
export function docHas(record: DocRecord, key: string): boolean {
  if (record instanceof Map) return record.has(key);
  return Object.hasOwn(record, key);
}

/** The value under the key, or undefined when the key is absent; inherited members never count. */
export function docField(record: DocRecord, key: string): unknown {
  if (record instanceof Map) return record.get(key);
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** A record keyed by document keys: no prototype, so "__proto__" or "toString" is plain data. */
export function keyedRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function requireRecord(value: unknown, label: string): DocRecord {
  return isDocRecord(value) ? value : failField(label);
}

export function requireList(value: unknown, label: string): readonly unknown[] {
  return isDocList(value) ? value : failField(label);
}

/** A non-empty string of at most `max` UTF-16 units. */
export function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

export function readText(value: unknown, label: string, max: number): string {
  return isText(value, max) ? value : failField(label);
}

/** A whole number from 0 to 2^53 − 1. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= COUNT_MAX;
}

export function readCount(value: unknown, label: string): number {
  return isCount(value) ? value : failField(label);
}

/** A finite number of at least 0. */
export function isNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function readNonNegative(value: unknown, label: string): number {
  return isNonNegative(value) ? value : failField(label);
}

/** At most 512 texts, each at most `itemMax` units; an item that fails is named by its index. */
export function readTextList(value: unknown, label: string, itemMax: number, listMax: number = TEXT_LIST_MAX): string[] {
  if (!isDocList(value) || value.length > listMax) failField(label);
  return value.map((item, index) => readText(item, itemLabel(label, index), itemMax));
}

/** A flag is true only for exactly `true`; anything else, null included, is false. */
export function isFlag(value: unknown): boolean {
  return value === true;
}

/** A non-empty text cut to its first `max` units; anything else gives undefined. */
export function cutText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, max) : undefined;
}

/** The value when the record holds one under the key, read by `read`; undefined when the key is absent. */
export function optionalField<T>(record: DocRecord, key: string, read: (value: unknown) => T): T | undefined {
  return docHas(record, key) ? read(docField(record, key)) : undefined;
}
