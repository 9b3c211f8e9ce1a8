/*
 * Pins down which parts of an incoming message pass unchanged, which are repaired or dropped, and
 * which messages are refused whole. The first group gives sanitizeParts single parts and an
 * oversized list and compares the repair count; the second gives checkMessage variants of one
 * valid message.
 */
import { describe, expect, it } from 'vitest';
import { checkMessage, MAX_PARTS, sanitizeParts } from './message-check';

describe('the part sanitiser', () => {
  // Columns are the part, what is kept and the number of repairs. An undefined result means the
  // part is dropped, which counts as one repair too.
  it.each([
    ['a text part', { kind: 'text', text: 'hi', extra: 1 }, { kind: 'text', text: 'hi', extra: 1 }, 0],
    ['a thinking part of two texts', { kind: 'thinking', text: ['one', 'two'] }, { kind: 'thinking', text: 'one\n\ntwo' }, 1],
    ['a text part of two texts', { kind: 'text', text: ['one', 'two'] }, { kind: 'text', text: 'onetwo' }, 1],
    ['a tool part of status error', { kind: 'tool', toolUseId: 't', name: 'Bash', input: {}, status: 'error' }, { kind: 'tool', toolUseId: 't', name: 'Bash', input: {}, status: 'done' }, 1],
    ['a tool part awaiting approval', { kind: 'tool', toolUseId: 't', name: 'Bash', status: 'awaiting-approval' }, { kind: 'tool', toolUseId: 't', name: 'Bash', status: 'awaiting-approval' }, 0],
    ['a tool part without an id', { kind: 'tool', name: 'Bash', status: 'done' }, undefined, 1],
    ['a text part with a number', { kind: 'text', text: 3 }, undefined, 1],
    ['an image part', { kind: 'image', url: 'x' }, undefined, 1],
    ['a bare text', 'hello', undefined, 1],
  ])('%s', (_label, part, kept, repairs) => {
    expect(sanitizeParts([part])).toEqual({ value: kept === undefined ? [] : [kept], repairs });
  });

  it('keeps at most 4,096 parts and counts the rest as repairs', () => {
    // Makes 4,099 valid parts, so the three repairs come from the cut alone.
    const parts = Array.from({ length: MAX_PARTS + 3 }, () => ({ kind: 'text', text: 'x' }));
    const result = sanitizeParts(parts);
    expect(result.value).toHaveLength(MAX_PARTS);
    expect(result.repairs).toBe(3);
  });

  it('refuses parts that are not a list', () => {
    expect(() => sanitizeParts({ kind: 'text' })).toThrow('execution-event-invalid');
  });
});

describe('the message check', () => {
  // Valid as it stands, so a refusal below comes from what the row changes.
  const good = { id: 'm', role: 'assistant', timestamp: 1, parts: [], level: 'info' };

  it.each([
    ['an empty id', { ...good, id: '' }],
    ['an id of 257 characters', { ...good, id: 'x'.repeat(257) }],
    ['role tool', { ...good, role: 'tool' }],
    ['a timestamp that is not finite', { ...good, timestamp: Number.POSITIVE_INFINITY }],
    ['no parts', { id: 'm', role: 'user', timestamp: 1 }],
    ['a list', [good]],
  ])('refuses %s', (_label, value) => {
    expect(() => checkMessage(value)).toThrow('execution-event-invalid');
  });

  it('keeps every other field as given', () => {
    // An id of 256 characters is the longest accepted, the counterpart of the refused 257, and the
    // extra `level` field has to survive.
    expect(checkMessage({ ...good, id: 'x'.repeat(256) })).toEqual({ value: { ...good, id: 'x'.repeat(256) }, repairs: 0 });
  });
});
