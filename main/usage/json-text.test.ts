/*
 * Holds jsonText and jsonParts to the output of JSON.stringify, as one string and as buffers that
 * join to the same bytes. A value is serialised, changed in place and serialised again, so text
 * remembered from an earlier pass that no longer fits shows up as a difference. The first table
 * changes a record without telling the serialiser; the second changes a map and reports the keys
 * through markChanged. The remaining cases cover flat marked maps and what is reused: the same
 * Buffer for an untouched map, and no reads of unmarked members.
 */
import { describe, expect, it } from 'vitest';
import { jsonParts, jsonText, markChanged } from './json-text';

type Data = Record<string, any>;

/** A record large enough to be written in parts: many day buckets under a few nested maps. */
function largeRecord(): Data {
  const days: Data = {};
  for (let day = 1; day <= 120; day += 1) days[`2026-03-${String(day).padStart(3, '0')}`] = { inputTokens: day, outputTokens: day * 2, costUsd: day / 7 };
  return {
    schema: 5,
    total: { inputTokens: 1, sessions: 2 },
    days,
    sources: { a: { total: { inputTokens: 1 }, days: structuredClone(days) }, b: { total: { inputTokens: 0 }, days: {} } },
    profiles: { 'konto-ä': 1 },
  };
}

/** Each case changes the value in place between two serialisations, as a commit changes the summary. */
const changes: [string, (value: Data) => void][] = [
  ['nothing', () => {}],
  ['a number in a bucket', (v) => (v.days['2026-03-005'].inputTokens += 1)],
  ['a bucket in a nested map', (v) => (v.sources.a.days['2026-03-100'].costUsd = 0.1 + 0.2)],
  ['a new day', (v) => (v.days['2026-07-001'] = { inputTokens: 3 })],
  ['a removed day', (v) => delete v.days['2026-03-001']],
  ['a key moved to the end', (v) => {
    // Deleting and setting the key again moves it last in insertion order, so the text changes
    // although no value does.
    const bucket = v.days['2026-03-002'];
    delete v.days['2026-03-002'];
    v.days['2026-03-002'] = bucket;
  }],
  ['the same bucket swapped for an equal copy', (v) => (v.days['2026-03-003'] = { ...v.days['2026-03-003'] })],
  ['a member that JSON leaves out', (v) => {
    // JSON.stringify drops members that are undefined or functions, key included.
    v.total.sessions = undefined;
    v.days['2026-03-004'] = undefined;
    v.hook = () => 1;
  }],
  ['a number that becomes a record, and one that becomes a number', (v) => {
    v.total.inputTokens = { nested: true };
    v.sources.b = 7;
  }],
  ['values JSON writes as null or 0', (v) => {
    // NaN and Infinity are written as null, and -0 as 0.
    v.total.inputTokens = Number.NaN;
    v.days['2026-03-006'].outputTokens = Number.POSITIVE_INFINITY;
    v.days['2026-03-007'].outputTokens = -0;
  }],
  ['integer-like keys, which JSON orders first', (v) => {
    // Integer-like keys come first in ascending order, so "2" is written before "10" although it
    // was set later.
    v.days['10'] = { inputTokens: 1 };
    v.days['2'] = { inputTokens: 2 };
  }],
  ['texts that need escaping and several bytes', (v) => (v.profiles['"\n✓ 😀'] = 'Zeichenkette "ä"\u2028')],
  ['arrays, dates and records without a prototype', (v) => {
    // Inside an array undefined becomes null, giving `[1,{"a":2},null]`, while the date is written
    // as its ISO string.
    v.list = [1, { a: 2 }, undefined];
    v.when = new Date(0);
    v.bare = Object.assign(Object.create(null), { x: 1 });
  }],
];

describe('the JSON text of the usage files', () => {
  it.each(changes)('is the text JSON gives after %s', (_name, change) => {
    const value = largeRecord();
    expect(jsonText(value)).toBe(JSON.stringify(value));
    expect(Buffer.concat(jsonParts(value)).toString('utf8')).toBe(JSON.stringify(value));
    // The second round repeats the change on a value already serialised in its changed form.
    for (let round = 0; round < 2; round += 1) {
      change(value);
      expect(jsonText(value)).toBe(JSON.stringify(value));
      const parts = jsonParts(value);
      expect(Buffer.concat(parts).equals(Buffer.from(JSON.stringify(value)))).toBe(true);
    }
  });

  it('keeps the bytes of a large map that did not change and encodes the one that did', () => {
    const value = largeRecord();
    const unchangedMap = Buffer.from(JSON.stringify(value.sources.a.days));
    const before = jsonParts(value);
    value.days['2026-03-009'].inputTokens = 99;
    const after = jsonParts(value);
    const kept = after.find((part) => part.equals(unchangedMap));
    const changed = after.find((part) => part.equals(Buffer.from(JSON.stringify(value.days))));
    // `includes` compares by identity, so the kept part must be the very Buffer of the first call,
    // not an equal copy.
    expect(kept !== undefined && before.includes(kept)).toBe(true);
    expect(changed !== undefined && !before.includes(changed)).toBe(true);
  });

  // Each case changes a map whose writer marks what it changes, as the aggregate marks its day maps.
  const markedChanges: [string, (map: Data, mark: (key: string) => void) => void][] = [
    ['a bucket changed inside', (m, mark) => {
      m['2026-03-005'].inputTokens += 1;
      mark('2026-03-005');
    }],
    ['new days at the end', (m, mark) => {
      for (const day of ['2026-09-001', '2026-09-002']) {
        // Here the mark comes before the write and in other cases after it; both must work, as
        // long as the two happen before the next serialisation.
        mark(day);
        m[day] = { inputTokens: 3 };
      }
    }],
    ['an integer-like key, which JSON orders first', (m, mark) => {
      mark('7');
      m['7'] = { inputTokens: 7 };
    }],
    ['a day removed', (m, mark) => {
      delete m['2026-03-002'];
      mark('2026-03-002');
    }],
    ['a day removed and added again, which moves it to the end', (m, mark) => {
      const bucket = m['2026-03-003'];
      delete m['2026-03-003'];
      m['2026-03-003'] = { ...bucket, outputTokens: 1 };
      mark('2026-03-003');
    }],
    ['a day that JSON leaves out, and one that becomes a number', (m, mark) => {
      m['2026-03-004'] = undefined;
      m['2026-03-006'] = 6;
      mark('2026-03-004');
      mark('2026-03-006');
    }],
    ['a mark of a day never set, and of one that did not change', (_m, mark) => {
      // A mark is only a hint: a key the map does not hold must add nothing to the text.
      mark('2026-12-001');
      mark('2026-03-008');
    }],
  ];

  it.each(markedChanges)('is the text JSON gives for a marked map after %s', (_name, change) => {
    const value = largeRecord();
    const mark = (key: string) => markChanged(value.days, key);
    // The comparison precedes the change, so round 0 sees the map unmarked and rounds 1 and 2 see
    // it after one and two changes.
    for (let round = 0; round < 3; round += 1) {
      expect(jsonText(value)).toBe(JSON.stringify(value));
      expect(Buffer.concat(jsonParts(value)).toString('utf8')).toBe(JSON.stringify(value));
      change(value.days, mark);
    }
  });

  it('formats a flat marked map member by member as the JSON of the whole', () => {
    const turns: Data = { '2026-03-01': 1, '2026-03-02': 4 };
    markChanged(turns, '2026-03-02');
    expect(jsonText(turns)).toBe(JSON.stringify(turns));
    turns['2026-03-02'] += 1;
    markChanged(turns, '2026-03-02');
    turns['2026-03-03'] = 1;
    markChanged(turns, '2026-03-03');
    expect(jsonText(turns)).toBe(JSON.stringify(turns));
  });

  it('reads only the marked members of a marked map once it has its text', () => {
    const days: Data = largeRecord().days;
    const reads = new Map<string, number>();
    const watched = new Proxy(days, {
      get: (target, key, receiver) => {
        // Only keys the map holds are counted, so a lookup of a name such as toJSON is not.
        if (typeof key === 'string' && key in target) reads.set(key, (reads.get(key) ?? 0) + 1);
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const value = { schema: 5, days: watched };
    // The mark names the proxy, the same object `value` holds, rather than the map behind it.
    markChanged(watched, '2026-03-010');
    jsonParts(value);
    // The first serialisation has to read the members to build its text; only reads after it
    // matter.
    reads.clear();
    // Changes go through `days`, past the proxy, so the test's own access is not counted.
    days['2026-03-010'].inputTokens = 12345;
    markChanged(watched, '2026-03-010');
    days['2026-03-121'] = { inputTokens: 1 };
    markChanged(watched, '2026-03-121');
    expect(Buffer.concat(jsonParts(value)).toString('utf8')).toBe(JSON.stringify({ schema: 5, days }));
    expect([...reads.keys()].sort()).toEqual(['2026-03-010', '2026-03-121']);
  });
});
