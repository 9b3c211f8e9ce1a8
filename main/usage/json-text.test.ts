import { describe, expect, it } from 'vitest';
import { jsonParts, jsonText } from './json-text';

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
    const bucket = v.days['2026-03-002'];
    delete v.days['2026-03-002'];
    v.days['2026-03-002'] = bucket;
  }],
  ['the same bucket swapped for an equal copy', (v) => (v.days['2026-03-003'] = { ...v.days['2026-03-003'] })],
  ['a member that JSON leaves out', (v) => {
    v.total.sessions = undefined;
    v.days['2026-03-004'] = undefined;
    v.hook = () => 1;
  }],
  ['a number that becomes a record, and one that becomes a number', (v) => {
    v.total.inputTokens = { nested: true };
    v.sources.b = 7;
  }],
  ['values JSON writes as null or 0', (v) => {
    v.total.inputTokens = Number.NaN;
    v.days['2026-03-006'].outputTokens = Number.POSITIVE_INFINITY;
    v.days['2026-03-007'].outputTokens = -0;
  }],
  ['integer-like keys, which JSON orders first', (v) => {
    v.days['10'] = { inputTokens: 1 };
    v.days['2'] = { inputTokens: 2 };
  }],
  ['texts that need escaping and several bytes', (v) => (v.profiles['"\n✓ 😀'] = 'Zeichenkette "ä"\u2028')],
  ['arrays, dates and records without a prototype', (v) => {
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
    expect(kept !== undefined && before.includes(kept)).toBe(true);
    expect(changed !== undefined && !before.includes(changed)).toBe(true);
  });
});
