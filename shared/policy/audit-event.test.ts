/*
 * Tests the audit event reader from one minimal valid event that holds only the required fields.
 * Cases add a field, replace one or remove one, and parse the result. They separate three
 * outcomes: a fault that throws with an exact message, an optional text that is cut to its limit,
 * and an optional value that is silently left out. Others pin the order of the output fields and
 * which fault is named when an event has several.
 */
import { describe, expect, test } from 'vitest';
import { parseAuditEvent } from './audit-event';
import { readOrderedJson } from './ordered-json';

/**
 * Shared by all cases, so the helpers below copy it and never change it.
 */
const base = {
  schemaVersion: 1,
  eventId: '0b9c6a7e-1f2d-4c3b-8a9e-5d4c3b2a1f0e',
  name: 'shell_executed',
  at: 1_700_000_000_000,
  uid: 'member-1',
  orgId: 'org-1',
  deviceId: 'a'.repeat(32),
};

function withField(patch: Record<string, unknown>): Record<string, unknown> {
  return { ...base, ...patch };
}

function without(key: keyof typeof base): Record<string, unknown> {
  // Works on a copy, since deleting from base itself would break the cases that follow.
  const copy: Record<string, unknown> = { ...base };
  delete copy[key];
  return copy;
}

describe('reading an audit event', () => {
  test('keeps the fields in their order and leaves absent optional fields out', () => {
    // The optional fields are given in reverse, so the expected order can only come from the
    // reader. The detail's engine is separate from the event's own.
    const input = withField({
      detail: { kind: 'engine_blocked', engine: 'codex' },
      decision: 'deny',
      toolName: 'Bash',
      engine: 'claude',
      workspaceId: '0123456789abcdef',
      sessionId: 's-1',
    });
    const event = parseAuditEvent(input);
    expect(Object.keys(event)).toEqual(['schemaVersion', 'eventId', 'name', 'at', 'uid', 'orgId', 'deviceId', 'sessionId', 'workspaceId', 'engine', 'toolName', 'decision', 'detail']);
    // Absent optional fields get no key at all, not one holding undefined.
    expect(Object.keys(parseAuditEvent(base))).toEqual(['schemaVersion', 'eventId', 'name', 'at', 'uid', 'orgId', 'deviceId']);
  });

  test('reads the order-keeping form of a document alike', () => {
    // The detail matters here because the reader walks a Map's entries and a plain object's keys
    // by different routes; both must give the same result.
    const text = JSON.stringify(withField({ detail: { count: 2, kind: 'x' } }));
    expect(parseAuditEvent(readOrderedJson(text))).toEqual(parseAuditEvent(JSON.parse(text)));
  });

  test('keeps an upper-case event id lower-cased', () => {
    // The upper-case form is accepted and changed, whereas an upper-case workspace id is refused
    // in the table below.
    expect(parseAuditEvent(withField({ eventId: base.eventId.toUpperCase() })).eventId).toBe(base.eventId);
  });

  // Strictness differs by field. A decision that is text must be allow or deny, and a workspace id
  // that is text must match its pattern. A detail that is present must be a record, so null is
  // refused there although a null toolName is merely ignored. A detail text of 81 units is
  // refused, not cut.
  test.each([
    ['the whole event is a list', [], 'invalid audit event'],
    ['the whole event is null', null, 'invalid audit event'],
    ['schemaVersion is missing', without('schemaVersion'), 'invalid schemaVersion'],
    ['schemaVersion is a fraction', withField({ schemaVersion: 1.5 }), 'invalid schemaVersion'],
    ['schemaVersion is above 2^53 - 1', withField({ schemaVersion: 2 ** 53 }), 'invalid schemaVersion'],
    ['the event id has no dashes', withField({ eventId: '0b9c6a7e1f2d4c3b8a9e5d4c3b2a1f0e' }), 'invalid eventId'],
    ['the event id is a number', withField({ eventId: 7 }), 'invalid eventId'],
    ['the name is empty', withField({ name: '' }), 'invalid name'],
    ['the name is longer than 64', withField({ name: 'x'.repeat(65) }), 'invalid name'],
    ['the name is outside the vocabulary', withField({ name: 'prompt_sent' }), 'unknown audit event name: prompt_sent'],
    ['at is negative', withField({ at: -1 }), 'invalid at'],
    ['at is infinite', withField({ at: Number.POSITIVE_INFINITY }), 'invalid at'],
    ['at is text', withField({ at: '1700000000000' }), 'invalid at'],
    ['uid is empty', withField({ uid: '' }), 'invalid uid'],
    ['orgId is longer than 128', withField({ orgId: 'o'.repeat(129) }), 'invalid orgId'],
    ['deviceId is missing', without('deviceId'), 'invalid deviceId'],
    ['the workspace id is upper-case hex', withField({ workspaceId: '0123456789ABCDEF' }), 'invalid workspaceId'],
    ['the workspace id has 15 digits', withField({ workspaceId: '0123456789abcde' }), 'invalid workspaceId'],
    ['the decision is neither allow nor deny', withField({ decision: 'maybe' }), 'invalid decision'],
    ['the detail is a list', withField({ detail: ['kind'] }), 'invalid detail'],
    ['the detail is null', withField({ detail: null }), 'invalid detail'],
    ['the detail has the key prompt', withField({ detail: { prompt: 'hello' } }), 'unknown detail key: prompt'],
    ['a detail text has 81 units', withField({ detail: { reason: 'r'.repeat(81) } }), 'detail value too long: reason'],
    ['a detail value is an object', withField({ detail: { kind: { nested: 1 } } }), 'invalid detail value: kind'],
    ['a detail value is a list', withField({ detail: { files: [1, 2] } }), 'invalid detail value: files'],
    ['a detail number is not finite', withField({ detail: { count: Number.NaN } }), 'invalid detail value: count'],
    ['a detail value is null', withField({ detail: { count: null } }), 'invalid detail value: count'],
  ])('refuses an event when %s', (_case, input, message) => {
    // An Error argument makes the whole message count, so a message with extra text around the
    // expected one fails.
    expect(() => parseAuditEvent(input)).toThrow(new Error(message));
  });

  test('names the first broken field in field order', () => {
    // The patch lists at first, yet name is reported, because the reader follows its own field
    // order and not that of the input.
    expect(() => parseAuditEvent(withField({ at: -1, name: 'nope', uid: '' }))).toThrow(new Error('unknown audit event name: nope'));
    // Three faults at once: uid is a required field and is read before the optional workspaceId
    // and the detail.
    expect(() => parseAuditEvent(withField({ uid: '', workspaceId: 'x', detail: { prompt: 1 } }))).toThrow(new Error('invalid uid'));
    expect(() => parseAuditEvent(withField({ decision: 'maybe', detail: { prompt: 1 } }))).toThrow(new Error('invalid decision'));
  });

  test('cuts optional texts to their limits and ignores those of the wrong type', () => {
    // Each text exceeds its limit: 200 against 128, 40 against 32 and 130 against 128. The
    // workspace id and the decision are not text, so their rules are never applied.
    const event = parseAuditEvent(
      withField({ sessionId: 's'.repeat(200), engine: 'e'.repeat(40), toolName: 't'.repeat(130), workspaceId: 42, decision: false }),
    );
    expect(event.sessionId).toHaveLength(128);
    expect(event.engine).toHaveLength(32);
    expect(event.toolName).toHaveLength(128);
    // Tests for the key itself, since reading the property would give undefined for an absent key
    // and for a key set to undefined alike.
    expect('workspaceId' in event).toBe(false);
    expect('decision' in event).toBe(false);
    // An empty engine counts as absent, like a number or null, so only the required keys remain.
    const ignored = parseAuditEvent(withField({ sessionId: 17, engine: '', toolName: null }));
    expect(Object.keys(ignored)).toEqual(Object.keys(base));
  });

  test('keeps a detail of numbers, booleans and texts of up to 80 units as given', () => {
    // The reason sits exactly on the limit of 80. Kinds of value are not tied to keys: model is a
    // boolean here and status a text, and both come back as given.
    const detail = { kind: 'k', count: 3, files: 0, revision: 7, status: 'schema-3', reason: 'r'.repeat(80), commandId: 'c', family: 'f', engine: 'e', mode: 'm', connectionId: 'x', model: true, rule: 'r1' };
    expect(parseAuditEvent(withField({ detail })).detail).toEqual(detail);
  });
});
