// Values of the hosted document database's REST interface, decoded into plain
// ones, and back. Decoding never fails: an unknown kind becomes absent, and judging a
// missing required field is the caller's.

export type RestFields = Record<string, unknown>;

/**
 * Arrays are refused along with null and primitives, so a list in place of a typed value or field
 * map counts as malformed.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/**
 * Takes the first kind key it finds and recurses through maps and lists, handing the same
 * `timestamp` callback down so the caller picks one form for times at every depth.
 */
export function decodeRestValue<T = number>(value: unknown, timestamp: (ms: number) => T): unknown {
  const typed = record(value);
  if (!typed) return undefined;
  if ('stringValue' in typed) return typed.stringValue;
  if ('booleanValue' in typed) return typed.booleanValue;
  if ('integerValue' in typed) return Number(typed.integerValue);
  if ('doubleValue' in typed) return typeof typed.doubleValue === 'number' ? typed.doubleValue : Number(typed.doubleValue);
  if ('timestampValue' in typed) {
    // The callback must accept NaN: it gets that for a time that is not text or does not parse.
    return timestamp(typeof typed.timestampValue === 'string' ? Date.parse(typed.timestampValue) : NaN);
  }
  if ('nullValue' in typed) return null;
  if ('mapValue' in typed) return decodeRestFields(record(typed.mapValue)?.fields, timestamp);
  if ('arrayValue' in typed) {
    const values = record(typed.arrayValue)?.values;
    // An undecodable item stays as undefined in its place, so later items keep their index.
    return Array.isArray(values) ? values.map((item) => decodeRestValue(item, timestamp)) : [];
  }
  if ('bytesValue' in typed) return typed.bytesValue;
  if ('referenceValue' in typed) return typed.referenceValue;
  return undefined;
}

export function decodeRestFields<T = number>(fields: unknown, timestamp: (ms: number) => T): RestFields {
  const out: RestFields = {};
  const map = record(fields);
  if (!map) return out;
  // A field of unknown kind keeps its name with the value undefined, so test the value, not the
  // key's presence.
  for (const [name, value] of Object.entries(map)) out[name] = decodeRestValue(value, timestamp);
  return out;
}

/** A plain value in the REST interface's typed form; `time` marks a value the service stamped (milliseconds). */
export function encodeRestValue(value: unknown, time = false): Record<string, unknown> {
  // Must precede the number case, which would send 0 as integer '0' instead of
  // '1970-01-01T00:00:00.000Z'. NaN makes `toISOString` throw.
  if (time && typeof value === 'number') return { timestampValue: new Date(value).toISOString() };
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  // Whole numbers travel as decimal text: 3 gives integerValue '3', 2.5 gives doubleValue 2.5.
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map((item) => encodeRestValue(item)) } };
  if (typeof value === 'object') return { mapValue: { fields: encodeRestFields(value as Record<string, unknown>) } };
  return { nullValue: null };
}

/**
 * `times` matches names at this level only; nested maps and list items are encoded without it, so
 * their numbers stay numbers.
 */
export function encodeRestFields(fields: Record<string, unknown>, times: ReadonlySet<string> = new Set()): RestFields {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, encodeRestValue(value, times.has(name))]));
}
