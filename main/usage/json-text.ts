// The JSON text of the usage files, the same bytes as `JSON.stringify`, built
// without formatting again what has not changed. Every record commits the
// whole summary (hundreds of day buckets, each a handful of numbers) while a
// row changes only a few of them, so the text of each plain object whose
// values are all primitives is kept and used again as long as its keys and
// values are still the same, checked at every use.
//
// A large map whose writer marks each member it changes (`markChanged`) is
// not walked: only its marked members are looked at again, and its keys when
// it has marks. Checking every bucket of every map cost more than all the
// rest of a commit's serialisation.

interface FlatText {
  keys: readonly string[];
  values: readonly unknown[];
  text: string;
}

/** A record with members that are records: each member's text, and the whole. */
interface NestedText {
  keys: readonly string[];
  /** Each member's value text; undefined for a member that JSON leaves out. */
  values: readonly (string | undefined)[];
  members: readonly string[];
  text: string;
  /** Whether a member's text is large enough to be a part of its own. */
  large: boolean;
  /** Each key's position, once a marked member was looked up. */
  index?: Map<string, number>;
}

/** Texts shorter than this are copied along with their neighbours rather than kept as bytes of their own. */
const PART_CHARS = 4096;

const flatTexts = new WeakMap<object, FlatText>();
const nestedTexts = new WeakMap<object, NestedText>();

/** The members changed since the last serialisation, of each record whose writer marks its changes. */
const changedMembers = new WeakMap<object, Set<string>>();

/**
 * Marks a member of a record as added, set, changed inside or removed. A
 * record that was ever marked is trusted to be marked on every such change:
 * its other members keep the texts they had.
 */
export function markChanged(record: object, key: string): void {
  let changed = changedMembers.get(record);
  if (!changed) changedMembers.set(record, (changed = new Set()));
  changed.add(key);
}

function keptNested(keys: readonly string[], values: readonly (string | undefined)[], members: readonly string[], text: string, index?: Map<string, number>): NestedText {
  const large = values.some((member) => member !== undefined && member.length >= PART_CHARS);
  return { keys, values, members, text, large, index };
}

/**
 * The text of a marked record with only its marked members formatted again.
 * Its keys are read each time it has marks: members added since come last
 * and are marked; anything else (a member removed or moved) gives undefined,
 * and the record is looked at whole.
 */
function markedText(value: Record<string, unknown>, kept: NestedText, changed: Set<string>): string | undefined {
  if (changed.size === 0) return kept.text;
  const keys = Object.keys(value);
  const count = kept.keys.length;
  if (keys.length < count) return undefined;
  for (let i = 0; i < count; i += 1) if (keys[i] !== kept.keys[i]) return undefined;
  for (let i = count; i < keys.length; i += 1) if (!changed.has(keys[i])) return undefined;
  const index = kept.index ?? new Map(kept.keys.map((key, i) => [key, i]));
  const values = kept.values.slice();
  const members = kept.members.slice();
  for (let i = count; i < keys.length; i += 1) {
    index.set(keys[i], i);
    values.push(undefined);
    members.push('');
  }
  let same = keys.length === count;
  for (const key of changed) {
    const i = index.get(key);
    // A member marked but never set is not in the text.
    if (i === undefined) continue;
    const text = memberValueText(value[key]);
    if (text === values[i] && i < count) continue;
    same = false;
    values[i] = text;
    members[i] = text === undefined ? '' : `${JSON.stringify(key)}:${text}`;
  }
  changed.clear();
  if (same) return kept.text;
  const text = joinMembers(members);
  nestedTexts.set(value, keptNested(keys, values, members, text, index));
  return text;
}

function joinMembers(members: readonly string[]): string {
  let text = '';
  for (const member of members) if (member !== '') text += text === '' ? member : `,${member}`;
  return `{${text}}`;
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  if (Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

function sameFlat(kept: FlatText, value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  if (kept.keys.length !== keys.length) return false;
  for (let i = 0; i < keys.length; i += 1) if (kept.keys[i] !== keys[i] || kept.values[i] !== value[keys[i]]) return false;
  return true;
}

const isFlat = (value: Record<string, unknown>, keys: readonly string[]) => keys.every((key) => typeof value[key] !== 'object' || value[key] === null);

/** The text of a member's value, or undefined for one that JSON leaves out. */
function memberValueText(item: unknown): string | undefined {
  if (item === undefined || typeof item === 'function' || typeof item === 'symbol') return undefined;
  return jsonText(item);
}

function nestedText(value: Record<string, unknown>, keys: readonly string[]): string {
  const kept = nestedTexts.get(value);
  // Every member is looked at again here, so the marks are spent.
  changedMembers.get(value)?.clear();
  const values: (string | undefined)[] = new Array<string | undefined>(keys.length);
  const members: string[] = new Array<string>(keys.length);
  let same = kept !== undefined && kept.keys.length === keys.length;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    const text = memberValueText(value[key]);
    values[i] = text;
    if (kept && kept.keys[i] === key && kept.values[i] === text) {
      members[i] = kept.members[i];
      continue;
    }
    same = false;
    members[i] = text === undefined ? '' : `${JSON.stringify(key)}:${text}`;
  }
  if (same && kept) return kept.text;
  const text = joinMembers(members);
  nestedTexts.set(value, keptNested(keys, values, members, text));
  return text;
}

/** `JSON.stringify(value)` for plain data, reusing the texts of records that did not change since the last call. */
export function jsonText(value: unknown): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  const changed = changedMembers.get(value);
  if (changed) {
    const keptMembers = nestedTexts.get(value);
    const text = keptMembers && markedText(value as Record<string, unknown>, keptMembers, changed);
    if (text !== undefined) return text;
  }
  // A kept text belongs to a plain record; one whose members are the same is still plain.
  const kept = flatTexts.get(value);
  if (kept && sameFlat(kept, value as Record<string, unknown>)) return kept.text;
  if (!isPlainRecord(value)) return JSON.stringify(value);
  const keys = Object.keys(value);
  // A marked record keeps the text of each member, so that a change is formatted alone.
  if (changed || !isFlat(value, keys)) return nestedText(value, keys);
  const text = JSON.stringify(value);
  flatTexts.set(value, { keys, values: keys.map((key) => value[key]), text });
  return text;
}

const partBytes = new WeakMap<object, { text: string; bytes: Buffer }>();

/**
 * The UTF-8 bytes of `jsonText(value)` in parts: each large record that did
 * not change since the last call keeps its bytes, so only what changed is
 * encoded again, and no text of the whole is built.
 */
export function jsonParts(value: unknown): Buffer[] {
  // This refreshes the kept text of every record in the value, which the walk below reads.
  const whole = jsonText(value);
  const parts: Buffer[] = [];
  let loose = '';
  const flush = () => {
    if (loose === '') return;
    parts.push(Buffer.from(loose));
    loose = '';
  };
  const visit = (item: unknown, text: string): void => {
    if (text.length < PART_CHARS || typeof item !== 'object' || item === null) {
      loose += text;
      return;
    }
    const nested = nestedTexts.get(item);
    if (nested?.text === text && nested.large) {
      const record = item as Record<string, unknown>;
      loose += '{';
      let first = true;
      nested.keys.forEach((key, i) => {
        const member = nested.values[i];
        if (member === undefined) return;
        loose += `${first ? '' : ','}${JSON.stringify(key)}:`;
        first = false;
        visit(record[key], member);
      });
      loose += '}';
      return;
    }
    flush();
    let kept = partBytes.get(item);
    if (kept?.text !== text) partBytes.set(item, (kept = { text, bytes: Buffer.from(text) }));
    parts.push(kept.bytes);
  };
  visit(value, whole);
  flush();
  return parts;
}
