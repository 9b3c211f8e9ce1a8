/*
 * Checks the merge rules from the smallest unit up: parts, messages and lists first, then the
 * request, check and application of a delta, then full and earlier pages. The delta tests share
 * one held list, its fingerprints and a valid reply, and each refusal spoils one aspect of that
 * reply. Messages get timestamp 0 unless a test sets one, and the merge code reads 0 as no known
 * time. A change to a rule in the merge module should show here as a changed order, text, position
 * or truncation mark.
 */
import { describe, expect, it } from 'vitest';
import { messageRevision } from '../../../shared/remote';
import type { MessagePart, TranscriptMessage } from '../../../shared/transcript';
import { applyDelta, applyLatestPage, deltaRequest, isUsableDelta, mergeEarlierPage, mergeLists, mergeMessage, mergePart, type TranscriptPageReply } from './transcript-merge';

const text = (value: string): MessagePart => ({ kind: 'text', text: value });
const tool = (id: string, status: 'pending' | 'running' | 'done', result?: string, input: unknown = {}): MessagePart => ({
  kind: 'tool',
  toolUseId: id,
  name: 'Bash',
  input,
  status,
  ...(result !== undefined ? { result: { isError: false, content: result } } : {}),
});
const msg = (id: string, parts: MessagePart[] = [text(id)], extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({ id, role: 'assistant', parts, timestamp: 0, ...extra });
const ids = (list: readonly TranscriptMessage[]) => list.map((message) => message.id);

describe('merging what the PC sends into what the phone holds', () => {
  it.each([
    ['the longer text stays', text('long text'), text('short'), 'long text', true],
    ['a tie goes to the incoming copy', text('abc'), text('xyz'), 'xyz', false],
    ['another kind replaces the held part', text('abc'), { kind: 'thinking', text: 'a' } as MessagePart, 'a', false],
  ])('%s', (_name, held, incoming, expected, preserved) => {
    const merged = mergePart(held, incoming);
    expect((merged.part as { text: string }).text).toBe(expected);
    expect(merged.preserved).toBe(preserved);
  });

  it('keeps a longer held tool result and an end status, but takes the incoming input', () => {
    // Done ranks 3 against running's 2, and the held result has 11 characters against 4, so both
    // stay. The input has no such rule and comes from the incoming part.
    const merged = mergePart(tool('t', 'done', 'full output'), tool('t', 'running', 'full', { command: 'ls -la' }));
    expect(merged.part).toMatchObject({ status: 'done', result: { content: 'full output' }, input: { command: 'ls -la' } });
    expect(merged.preserved).toBe(true);
  });

  it('keeps a whole message over a later compacted copy, marked cut only if a side was', () => {
    const whole = msg('m', [text('x'.repeat(500))]);
    const compacted = msg('m', [text('x'.repeat(100))], { remoteTruncated: true });
    const merged = mergeMessage(whole, compacted);
    expect((merged.parts[0] as { text: string }).text).toHaveLength(500);
    // The text is whole again, but a held part was kept and one side was marked cut, so the mark
    // stays. The next line merges two unmarked sides and expects no mark.
    expect(merged.remoteTruncated).toBe(true);
    expect(mergeMessage(whole, msg('m', [text('x'.repeat(100))])).remoteTruncated).toBeUndefined();
  });

  it('joins attachments by id, the incoming one replacing a shared key', () => {
    const a = msg('m', [], { attachments: [{ id: '1', kind: 'file', path: '/a', name: 'a' }] });
    const b = msg('m', [], { attachments: [{ id: '1', kind: 'file', path: '/a2', name: 'a2' }, { id: '2', kind: 'file', path: '/b', name: 'b' }] });
    // Setting an existing key in a `Map` keeps its first place, so the replaced attachment still
    // leads the list.
    expect(mergeMessage(a, b).attachments?.map((item) => item.path)).toEqual(['/a2', '/b']);
  });

  // Passing `undefined` for the parts picks the default text, so these rows differ in ids and
  // times alone. In the last row `b` is missing from the incoming list but keeps its place between
  // `a` and `c`, while the new `d` goes last.
  it.each([
    ['an older incoming list without shared ids goes in front', [msg('c', undefined, { timestamp: 30 })], [msg('a', undefined, { timestamp: 10 })], ['a', 'c']],
    ['a newer one goes behind', [msg('a', undefined, { timestamp: 10 })], [msg('c', undefined, { timestamp: 30 })], ['a', 'c']],
    ['messages without times go behind', [msg('a')], [msg('b')], ['a', 'b']],
    ['shared ids keep held-only messages in their place', [msg('a'), msg('b'), msg('c')], [msg('a'), msg('c'), msg('d')], ['a', 'b', 'c', 'd']],
  ])('%s', (_name, held, incoming, expected) => {
    expect(ids(mergeLists(held, incoming))).toEqual(expected);
  });
});

describe('incremental pages', () => {
  const held = [msg('a'), msg('b'), msg('c')];
  const prints = new Map(held.map((message) => [message.id, messageRevision(message)]));
  // The request starts at 10 + 0 + 0 = 10: ten older messages, nothing cut by the window, and a
  // fingerprint on the first message. The valid reply below must repeat that 10 in both `before`
  // and `sync.from`.
  const request = deltaRequest({ messages: held, olderCount: 10 }, prints)!;
  // `over` replaces whole reply fields, while `sync` replaces single fields inside the sync block.
  // The base reply carries only `c`; `a` and `b` are left out, so their fingerprints must equal
  // those sent.
  const reply = (over: Partial<TranscriptPageReply> = {}, sync: Record<string, unknown> = {}): TranscriptPageReply => ({
    messages: [msg('c', [text('changed')])],
    before: 10,
    total: 13,
    sync: { v: 1, mode: 'delta', from: 10, ids: ['a', 'b', 'c'], h: [prints.get('a'), prints.get('b'), 'c:new'], ...sync },
    ...over,
  });

  it('names the held tail from its first fingerprinted message', () => {
    expect(request).toEqual({ from: 10, have: [['a', prints.get('a')], ['b', prints.get('b')], ['c', prints.get('c')]] });
    // `a` has no fingerprint, so the request begins at `b`, at position 0 + 0 + 1 = 1; `c`, also
    // without one, is skipped.
    expect(deltaRequest({ messages: held, olderCount: 0 }, new Map([['b', 'b:1:0']]))).toEqual({ from: 1, have: [['b', 'b:1:0']] });
  });

  // Where the messages themselves are at fault, they do have fingerprints, so the refusal comes
  // from the named fault and not from an empty map. The last id has 129 characters, one over the
  // limit of 128.
  it.each([
    ['no messages', { messages: [], olderCount: 0 }, prints],
    ['no fingerprints', { messages: held, olderCount: 0 }, new Map()],
    ['a negative position', { messages: held, olderCount: -1 }, prints],
    ['a repeated id', { messages: [msg('a'), msg('a')], olderCount: 0 }, prints],
    ['an id too long to name', { messages: [msg('x'.repeat(129))], olderCount: 0 }, new Map([['x'.repeat(129), 'f']])],
  ])('asks for a full page with %s', (_name, state, fingerprints) => {
    expect(deltaRequest(state, fingerprints)).toBeUndefined();
  });

  it('applies a delta that agrees with what was sent', () => {
    const answer = reply();
    expect(isUsableDelta(answer, request, held)).toBe(true);
    const next = applyDelta(held, answer, new Set())!;
    expect(ids(next)).toEqual(['a', 'b', 'c']);
    expect((next[2].parts[0] as { text: string }).text).toBe('changed');
  });

  // The `before: 11` row leaves `sync.from` at 10, so the two positions are checked separately.
  // The last row spoils the fingerprint of `a`, which the reply does not carry; the one for `c`
  // may differ because `c` itself is sent.
  it.each([
    ['another version', {}, { v: 2 }],
    ['a full mode', {}, { mode: 'full' }],
    ['another start', { before: 11 }, {}],
    ['a first id that is not the anchor', {}, { ids: ['b', 'a', 'c'] }],
    ['lists of unequal length', {}, { h: ['x'] }],
    ['a repeated id', {}, { ids: ['a', 'a', 'c'] }],
    ['a message it does not list', { messages: [msg('z')] }, {}],
    ['a message twice', { messages: [msg('c'), msg('c')] }, {}],
    ['a fingerprint that disagrees for a message it left out', {}, { h: ['a:x', prints.get('b'), 'c:new'] }],
  ])('ignores a delta with %s', (_name, over, sync) => {
    expect(isUsableDelta(reply(over, sync), request, held)).toBe(false);
  });

  it('keeps held messages after the window only while events brought them', () => {
    // Neither extra message is in the window's ids; membership in the live set is all that tells
    // them apart.
    const extra = [...held, msg('live'), msg('stale')];
    const next = applyDelta(extra, reply(), new Set(['live']))!;
    expect(ids(next)).toEqual(['a', 'b', 'c', 'live']);
  });
});

describe('full and earlier pages', () => {
  it('keeps held history in front when it joins the page', () => {
    const state = { messages: [msg('a', undefined, { timestamp: 1 }), msg('b', undefined, { timestamp: 2 })], olderCount: 5 };
    const page = { messages: [msg('b', undefined, { timestamp: 2 }), msg('c', undefined, { timestamp: 3 })], before: 6, total: 8 };
    // One held message, `a`, lies below the page, and 5 + 1 equals the page's start of 6, so it
    // stays in front and the count stays 5. With a start of 7 one message would be missing between
    // them, so `a` is dropped and the count becomes 7.
    expect(applyLatestPage(state, page, new Set(), true)).toEqual({ messages: [state.messages[0], msg('b', undefined, { timestamp: 2 }), page.messages[1]], olderCount: 5 });
    expect(applyLatestPage(state, { ...page, before: 7 }, new Set(), true).olderCount).toBe(7);
  });

  it('adds older messages once, and leaves the position when nothing older came', () => {
    const state = { messages: [msg('c'), msg('d')], olderCount: 2 };
    // The page starts at 0 and the held list at 2, so the first two messages are older and go in
    // front. The third, `c`, is merged into the held copy instead of being added again.
    const older = mergeEarlierPage(state, { messages: [msg('a'), msg('b'), msg('c')], before: 0, total: 4 }, new Set(['c']));
    expect(older).toMatchObject({ olderCount: 0 });
    expect(ids(older.messages)).toEqual(['a', 'b', 'c', 'd']);
    expect(mergeEarlierPage(state, { messages: [msg('c')], before: 2, total: 4 }, new Set()).olderCount).toBe(2);
  });
});
