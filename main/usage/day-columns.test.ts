import { describe, expect, it } from 'vitest';
import type { UsageRow } from '../../shared/usage';
import { DayColumns } from './day-columns';
import { mergeSnapshots, mergeSnapshotsInto, normalizeRow } from './rows';

// A session-day kept in columns must fold and write back exactly as the
// snapshot object it stands for: the compacted ledger's lines depend on the
// order in which that object gained its fields.
const row = (at: number, fields: Record<string, unknown>): UsageRow =>
  normalizeRow({ at, sessionId: 's1', profileId: 'p1', inputTokens: 10, outputTokens: 2, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 9, estimate: false, ...fields })!;

const cases: [string, UsageRow[]][] = [
  ['one bare row, which gains its source last', [row(1, {})]],
  ['one row with every field', [row(1, { title: 'T', model: 'claude-opus-4-1', turnEnd: true, source: 'organization-api', purpose: 'tool', connectionId: 'c1' })]],
  [
    'fields that appear only on later rows, in another order than a row holds them',
    [row(1, {}), row(2, { connectionId: 'c1', inputTokens: 12 }), row(3, { turnEnd: false, model: 'gpt-5-mini' }), row(4, { title: 'Later "quoted" \u00e9', purpose: 'tool' })],
  ],
  [
    'an earlier row after a later one: counters by maximum, fields from the later',
    [row(5, { title: 'New', model: 'claude-sonnet-4-5', source: 'subscription', inputTokens: 50 }), row(2, { title: 'Old', model: 'claude-opus-4-1', source: 'organization-api', connectionId: 'c2', outputTokens: 90, turnEnd: true })],
  ],
  [
    'a title and a model that go away again, and a source that changes',
    [row(1, { title: 'T', model: 'claude-opus-4-1', source: 'subscription' }), row(2, { source: 'organization-api', cacheReadTokens: 400 }), row(2, { profileId: 'p2', cacheCreationTokens: 7 })],
  ],
];

describe('a session-day kept in columns', () => {
  it.each(cases)('folds and writes back as the snapshot object: %s', (_name, rows) => {
    const columns = new DayColumns();
    // Other sessions first, so the ids are not all zero and the slot lies past the first run of slots.
    for (let other = 0; other < 5000; other += 1) columns.add(row(0, { sessionId: `other-${other}`, title: 'x', model: 'gpt-5-mini' }), '1970-01-01');
    const slot = columns.add(rows[0], '1970-01-01');
    let snapshot = mergeSnapshots(undefined, rows[0]);
    for (const next of rows.slice(1)) {
      columns.fold(slot, next);
      snapshot = mergeSnapshotsInto(snapshot, next);
    }
    expect(columns.line(slot)).toBe(JSON.stringify(snapshot));
    expect(JSON.parse(JSON.stringify(columns.row(slot)))).toEqual(JSON.parse(JSON.stringify(snapshot)));
    expect(columns.timeOf(slot)).toBe(snapshot.at);
  });
});
