/*
 * Checks the outbox from queueing to clearing: which entries the transcript settles, what storage
 * accepts and keeps, and how a first message is queued and sent. Reconciling takes the entries,
 * the transcript's messages and its end position, and returns the entries that still wait. Storage
 * is a plain map, so a second Outbox over the same map plays the part of a reload.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptMessage } from '../../shared/transcript';
import { queueFirstMessage, sendFirstMessage } from './first-message';
import { OUTBOX_STORAGE_KEY, Outbox, boundOutbox, readOutbox, reconcileOutbox, type OutboxEntry } from './outbox';

const entry = (id: string, text: string, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  id,
  preserveRequestId: true,
  text,
  attachments: [],
  securityMode: false,
  createdAt: 1,
  transcriptBoundaryId: null,
  ...extra,
});
const user = (id: string, text: string, extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({ id, role: 'user', timestamp: 1, parts: [{ kind: 'text', text }], ...extra });
/**
 * `end` defaults to the number of messages, as if the transcript started at position 0; the
 * position test passes its own.
 */
const left = (entries: OutboxEntry[], messages: TranscriptMessage[], end = messages.length) => reconcileOutbox(entries, messages, end).map((item) => item.id);

describe('which sent messages still wait for the transcript', () => {
  // A request id decides first: its echo settles an entry even when the text differs or the send
  // had failed, and another id rules the message out. Without one, text with folded white space
  // and the attachments must match, after the boundary message and for an entry that has not
  // failed. One message settles one entry, so of two equal ones the second waits.
  it.each([
    ['the echo of its request id', [entry('local:1', 'hi')], [user('u1', 'changed by the PC', { clientRequestId: 'local:1' })], []],
    ['the same text without a request id', [entry('local:1', 'hi ')], [user('u1', 'hi')], []],
    ['the same text with white space folded', [entry('local:1', 'a  b\nc')], [user('u1', 'a b c')], []],
    ['a message that names another request', [entry('local:1', 'hi')], [user('u1', 'hi', { clientRequestId: 'local:2' })], ['local:1']],
    ['a message before the entry was sent', [entry('local:1', 'hi', { transcriptBoundaryId: 'u1' })], [user('u1', 'hi')], ['local:1']],
    ['other attachments', [entry('local:1', 'hi', { attachments: [{ id: 'a', kind: 'file', path: '/a', name: 'a' }] })], [user('u1', 'hi')], ['local:1']],
    ['a failed entry with the same text', [entry('local:1', 'hi', { failed: 'offline' })], [user('u1', 'hi')], ['local:1']],
    ['a failed entry whose id came back', [entry('local:1', 'hi', { failed: 'offline' })], [user('u1', 'hi', { clientRequestId: 'local:1' })], []],
    ['one message for two equal entries', [entry('local:1', 'hi'), entry('local:2', 'hi')], [user('u1', 'hi')], ['local:2']],
  ])('matching %s', (_name, entries, messages, expected) => {
    expect(left(entries, messages)).toEqual(expected);
  });

  it('drops an entry the PC placed before the transcript’s end', () => {
    // With no messages to match, the position alone decides: 4 lies before the end at 5 and is
    // dropped, while 5 is not yet covered and stays.
    expect(left([entry('local:1', 'hi', { acceptedPosition: 4 })], [], 5)).toEqual([]);
    expect(left([entry('local:1', 'hi', { acceptedPosition: 5 })], [], 5)).toEqual(['local:1']);
  });
});

describe('the stored outbox', () => {
  // In turn: broken JSON, an array in place of the session map, a session whose value is no list,
  // and an entry whose id is not a string.
  it.each([['not json'], ['[1,2]'], ['{"s1":"x"}'], ['{"s1":[{"id":3}]}']])('reads %s as empty', (text) => {
    expect(readOutbox(text).size).toBe(0);
  });

  it('keeps the 200 newest entries over all sessions', () => {
    // That makes 201 entries with `createdAt` from 0 to 200, one over the limit. The oldest is the
    // only one of its session, so the session's key has to go with it.
    const lists = new Map([
      ['old', [entry('o', 'x', { createdAt: 0 })]],
      ['new', Array.from({ length: 200 }, (_, index) => entry(`n${index}`, 'x', { createdAt: index + 1 }))],
    ]);
    const bounded = boundOutbox(lists);
    expect(bounded.has('old')).toBe(false);
    expect(bounded.get('new')).toHaveLength(200);
  });

  it('survives a reload with its entries and failures', () => {
    const held = new Map<string, string>();
    const storage = { get: (key: string) => held.get(key) ?? null, set: (key: string, value: string) => void held.set(key, value), remove: (key: string) => void held.delete(key) };
    const outbox = new Outbox(storage);
    outbox.add('s1', entry('local:1', 'hi', { failed: 'offline' }));
    expect(new Outbox(storage).entries('s1')).toEqual([entry('local:1', 'hi', { failed: 'offline' })]);
    outbox.update('s1', () => []);
    // Once the last entry is gone the key itself is removed, so no empty map stays behind in
    // storage.
    expect(held.has(OUTBOX_STORAGE_KEY)).toBe(false);
  });
});

describe('the first message of a new session', () => {
  const memory = () => {
    const held = new Map<string, string>();
    return new Outbox({ get: (key) => held.get(key) ?? null, set: (key, value) => void held.set(key, value), remove: (key) => void held.delete(key) });
  };

  it('makes no entry and sends nothing without text or attachments', () => {
    const outbox = memory();
    // Two spaces trim to nothing and there are no attachments, so null comes back before anything
    // is added.
    expect(queueFirstMessage('s1', '  ', [], false, { outbox })).toBeNull();
    expect(outbox.entries('s1')).toEqual([]);
  });

  it('keeps a failed first send on its entry, under the same id for the resend', async () => {
    const outbox = memory();
    // The fixed time and uuid make the id predictable: `local:5:u`.
    const entry = queueFirstMessage('s1', 'hello', [], true, { outbox, now: 5, uuid: 'u' })!;
    expect(entry).toMatchObject({ id: 'local:5:u', preserveRequestId: true, transcriptBoundaryId: null, securityMode: true });
    const sent = await sendFirstMessage({ call: async () => Promise.reject(new Error('offline')) }, 's1', entry, () => 'Not sent', outbox);
    expect(sent).toBe(false);
    // Only `failed` is added to the entry; the unchanged id lets a resend go out as the same
    // request.
    expect(outbox.entries('s1')).toEqual([{ ...entry, failed: 'Not sent' }]);
  });
});
