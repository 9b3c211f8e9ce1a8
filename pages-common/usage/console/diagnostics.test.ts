/*
 * Checks how raw diagnostic reports become the groups, totals and version rates of the operator
 * console, which answers are refused, and how group ids travel in request paths. Most cases build
 * reports from one failed sign-in and change only the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { checkDiagnosticsAnswer, diagnosticOverview, encodeGroupId, failureRate, groupReportsPath, groupSavePath, mergeVersionRows } from './diagnostics';

/**
 * 64 hexadecimal characters, standing for a group id given by the service, as opposed to one
 * joined from area, operation and code.
 */
const HEX = 'ab'.repeat(32);
/**
 * Overrides come last, so even an explicit undefined replaces the default.
 */
const failure = (fields: Record<string, unknown> = {}) => ({ kind: 'error', area: 'auth', operation: 'sign-in', code: 'expired', outcome: 'failed', at: 1, ...fields });

describe('diagnostic groups', () => {
  it('groups reports without a service group by area, operation and code', () => {
    // A report without an occurrence count stands for one: 1 + 4 + 1 = 6.
    const { groups } = diagnosticOverview([failure({ occurrences: 1 }), failure({ occurrences: 4 }), failure({ occurrences: undefined })]);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ id: 'auth:sign-in:expired', errors: 6, state: 'new', sampled: true });
  });

  it('lists service records without reports last, marked as not sampled', () => {
    // The record with the id HEX joins the report of that group and supplies its state and commit.
    // The other has 50 errors against 1 but still comes last, because reports put a group ahead
    // before errors are compared.
    const { groups } = diagnosticOverview([failure({ group: HEX })], [{ id: 'cd'.repeat(32), state: 'deployed', errors: 50 }, { id: HEX, state: 'investigating', commit: 'abc' }]);
    expect(groups.map((group) => [group.id.slice(0, 2), group.sampled, group.state])).toEqual([
      ['ab', true, 'investigating'],
      ['cd', false, 'deployed'],
    ]);
    expect(groups[0].commit).toBe('abc');
  });

  it('puts the later last report first between groups of equal errors', () => {
    // Both have 5 errors, so the last report decides: time 20 comes before time 10.
    const { groups } = diagnosticOverview([failure({ code: 'a', occurrences: 5, at: 10 }), failure({ code: 'b', occurrences: 5, at: 20 })]);
    expect(groups.map((group) => group.code)).toEqual(['b', 'a']);
  });

  it('counts verified users only, while unverified reports still add their occurrences', () => {
    // The two expired sign-ins give 1 + 3 = 4 errors, but only the verified one adds a user and a
    // device, so d2 is not counted. Received and unverified count reports, not occurrences: 5 came
    // in and 4 lack verified: true.
    const { groups, totals } = diagnosticOverview([
      failure({ verified: true, uid: 'u1', deviceId: 'd1' }),
      failure({ verified: false, uid: 'u1', deviceId: 'd2', occurrences: 3 }),
      { kind: 'metric', outcome: 'succeeded' },
      { kind: 'health', outcome: 'failed', code: 'unknown', area: 'ui', operation: 'admin-diagnostics' },
      failure({ code: 'unknown', outcome: 'recovered', occurrences: 2 }),
    ]);
    expect(groups[0]).toMatchObject({ errors: 4, users: 1, devices: 1 });
    expect(totals).toEqual({ received: 5, failures: 4, recoveries: 2, metrics: 1, health: 1, unclassified: 1, unverified: 4 });
  });

  it.each([
    ['no report list', { summary: {} }],
    ['failures -1', { reports: [], summary: { since: 0, until: 0, received: 0, failures: -1, recoveries: 0, metrics: 0, health: 0, unclassified: 0, unverified: 0 } }],
    ['failures as text', { reports: [], summary: { since: 0, until: 0, received: 0, failures: '3', recoveries: 0, metrics: 0, health: 0, unclassified: 0, unverified: 0 } }],
    ['groups not a list', { reports: [], groups: {} }],
  ])('refuses an answer with %s', (_, answer) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => checkDiagnosticsAnswer(answer)).toThrow();
  });

  it('merges version rows of one version and build and rates them', () => {
    // The two 1.2.3 rows add up to 10 + 30 = 40 attempts and 1 + 2 = 3 failures, and 3 / 40 is
    // 7.5%. A version with no attempts keeps its row.
    const rows = mergeVersionRows([
      { version: '1.2.3', build: '77', attempts: 10, failures: 1 },
      { version: '1.2.4', build: '', attempts: 0, failures: 0 },
      { version: '1.2.3', build: '77', attempts: 30, failures: 2 },
    ]);
    expect(rows.map((row) => [row.version, row.attempts, row.failures])).toEqual([
      ['1.2.3', 40, 3],
      ['1.2.4', 0, 0],
    ]);
    expect(failureRate(rows[0])).toBe('7.5%');
  });
});

describe('group request paths', () => {
  // The colons between the parts stay as they are while reserved characters inside a part are
  // escaped. Otherwise a slash would add a path segment, ? or # would end the path early, and &
  // would start another query parameter.
  it.each([
    [HEX, HEX],
    ['a:b:c', 'a:b:c'],
    ['auth:sign-in:auth/x', 'auth:sign-in:auth%2Fx'],
    ['a&b:c#d:e', 'a%26b:c%23d:e'],
    ['x?y:%z:q', 'x%3Fy:%25z:q'],
  ])('%s goes out as %s', (id, encoded) => {
    expect(encodeGroupId(id)).toBe(encoded);
    expect(groupReportsPath(id)).toBe(`/v1/admin/diagnostics?group=${encoded}`);
    expect(groupSavePath(id)).toBe(`/v1/admin/diagnostics/groups/${encoded}`);
  });
});
