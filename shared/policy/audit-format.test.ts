/*
 * Pins the audit vocabulary and runs its checks against accepted and refused values. The first
 * case fixes list sizes, some positions and the link from violation kinds to detail keys. The
 * tables then feed names, ids and details to the three checks, and the last case filters the whole
 * name list through the overflow rule.
 */
import { describe, expect, test } from 'vitest';
import { AUDIT_DETAIL_KEYS, AUDIT_EVENT_NAMES, POLICY_VIOLATION_KINDS, auditEventId, auditEventSurvivesOverflow, isAuditDetail, isAuditEventName } from './audit-format';

describe('the audit vocabulary', () => {
  test('holds 28 event names and 13 detail keys, each once, the kinds naming only detail keys', () => {
    expect(AUDIT_EVENT_NAMES).toHaveLength(28);
    expect(new Set(AUDIT_EVENT_NAMES).size).toBe(28);
    // Positions count too: a name inserted ahead of 'policy_violation' moves it from index 8 and
    // fails here, though the name check itself asks only for membership.
    expect([AUDIT_EVENT_NAMES[0], AUDIT_EVENT_NAMES[8], AUDIT_EVENT_NAMES[27]]).toEqual(['session_started', 'policy_violation', 'security_redacted']);
    expect(AUDIT_DETAIL_KEYS).toEqual(['kind', 'count', 'commandId', 'files', 'family', 'engine', 'mode', 'revision', 'reason', 'connectionId', 'model', 'status', 'rule']);
    expect(Object.keys(POLICY_VIOLATION_KINDS)).toHaveLength(13);
    for (const keys of Object.values(POLICY_VIOLATION_KINDS)) for (const key of keys) expect(AUDIT_DETAIL_KEYS).toContain(key);
  });

  test.each([
    ['policy_violation', true],
    ['device_resumed', true],
    ['session_paused', false],
    ['Session_started', false],
    [42, false],
  ])('%j is an event name: %s', (name, known) => {
    expect(isAuditEventName(name)).toBe(known);
  });

  test.each([
    ['a1b2c3d4-0000-4000-8000-00000000abcd', 'a1b2c3d4-0000-4000-8000-00000000abcd'],
    ['A1B2C3D4-0000-4000-8000-00000000ABCD', 'a1b2c3d4-0000-4000-8000-00000000abcd'],
    ['a1b2c3d4000040008000-00000000abcd', null],
    ['g1b2c3d4-0000-4000-8000-00000000abcd', null],
    [null, null],
  ])('event id %j is kept as %j', (id, kept) => {
    expect(auditEventId(id)).toBe(kept);
  });

  // NaN has type number, so it takes the finite test to refuse it. The empty list has no keys that
  // could fail, so it takes the explicit array test.
  test.each([
    [{ kind: 'engine_blocked', engine: 'codex' }, true],
    [{ count: 3, files: 2, revision: 7, status: 'schema-3' }, true],
    [{ reason: 'r'.repeat(80) }, true],
    [{ reason: 'r'.repeat(81) }, false],
    [{ count: Number.NaN }, false],
    [{ kind: { nested: true } }, false],
    [{ kind: ['a'] }, false],
    [{ text: 'hello' }, false],
    [{ kind: null }, false],
    [[], false],
  ])('detail %j is valid: %s', (detail, valid) => {
    expect(isAuditDetail(detail)).toBe(valid);
  });

  test('overflow keeps seat events and policy violations', () => {
    // The filter keeps list order, which puts 'policy_violation' ahead of the seat events.
    expect(AUDIT_EVENT_NAMES.filter(auditEventSurvivesOverflow)).toEqual([
      'policy_violation',
      'seat_reclaim_received',
      'seat_reclaim_credentials_deleted',
      'seat_reclaim_failed',
      'seat_binding_claimed',
      'seat_binding_conflict',
    ]);
  });
});
