/*
 * Checks what a remote viewer is sent in three situations: live events cut down by
 * compactEventForRemote, one large message read in chunks through the snapshot cache, and
 * transcript pages that carry just the messages the viewer lacks. Inputs are built to sit just
 * past a limit, so the expected numbers document those limits. The chunk tests share one cache key
 * and a clock fixed at zero, so the order of reads within a test decides which snapshot is
 * current. The page tests take fingerprints from messageRevision, the same function the page code
 * compares with.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptMessage } from '../transcript';
import { compactEventForRemote, utf8Bytes } from './compaction';
import { messageRevision, remoteTranscriptPage, TranscriptMessageSnapshotCache, type TranscriptPage } from './transcript-views';

const text = (id: string, body: string, at = 1): TranscriptMessage => ({ id, role: 'assistant', parts: [{ kind: 'text', text: body }], timestamp: at });
const MISSING = 'Transcript message is no longer available.';
const CHANGED = 'Transcript message changed while it was loading. Retry from the first chunk.';

describe('live events for remote viewers', () => {
  // The cut shows twice: in the text length and in the flag on the message, which tells a viewer
  // that the full message has to be read separately.
  it('cuts a 200,000-character text to 12,000 and flags the message', () => {
    const sent = compactEventForRemote({ type: 'session-message', sessionId: 's', message: text('m1', 'x'.repeat(200_000)) });
    const message = sent.message as TranscriptMessage;
    expect(message.remoteTruncated).toBe(true);
    expect((message.parts[0] as { text: string }).text).toHaveLength(12_000);
  });

  // What is kept is a prefix of the parts. 11,000 characters of text plus about 23,800 of tool
  // input and result come to some 34,800, past 32,000, so the tool part goes. The one-character
  // third part would still fit, but is dropped too, since keeping it would leave a gap in the
  // middle.
  it('keeps the first part of a three-part message whose second part would pass 32,000', () => {
    // Input and result stay just under 12,000 characters apiece, so it is their sum that passes
    // the message's limit, not either field alone.
    const tool = { kind: 'tool', toolUseId: 't', name: 'x', input: { a: 'b'.repeat(11_900) }, status: 'done', result: { content: 'r'.repeat(11_900) } } as never;
    const message: TranscriptMessage = { id: 'm', role: 'assistant', timestamp: 1, parts: [{ kind: 'text', text: 'a'.repeat(11_000) }, tool, { kind: 'text', text: 'c' }] };
    const kept = compactEventForRemote({ type: 'session-message', message }).message as TranscriptMessage;
    expect(kept.parts).toEqual([{ kind: 'text', text: 'a'.repeat(11_000) }]);
    expect(kept.remoteTruncated).toBe(true);
  });

  it('bounds a message patch and clips long home-feed replies', () => {
    // A patch has no message object around its parts, so the flag is expected on the event itself.
    const patch = compactEventForRemote({ type: 'session-message-patch', messageId: 'm', parts: [{ kind: 'thinking', text: 't'.repeat(13_000) }] });
    expect(patch).toMatchObject({ remoteTruncated: true, parts: [{ kind: 'thinking', text: 't'.repeat(12_000) }] });
    // At 4,001 characters the reply is one over the limit, and both it and the text in replyPart
    // come back with 4,000. The short entry must gain no replyClipped.
    const feed = compactEventForRemote({ type: 'home-feed-changed', entries: [{ id: 'a', reply: 'r'.repeat(4001), replyPart: { kind: 'text', text: 'r'.repeat(4001) } }, { id: 'b', reply: 'short' }] });
    expect(feed.entries).toEqual([
      { id: 'a', reply: 'r'.repeat(4000), replyPart: { kind: 'text', text: 'r'.repeat(4000) }, replyClipped: true },
      { id: 'b', reply: 'short' },
    ]);
  });

  // The same tool part takes two routes: a live event swaps the large input for an object with a
  // preview, while a page without options uses the wider page limits and leaves the input whole.
  it('replaces a 20,000-character tool input by a 12,000-unit preview live, and keeps it in a page', () => {
    const tool = { kind: 'tool', toolUseId: 't', name: 'Write', input: { content: 'z'.repeat(20_000) }, status: 'done' } as never;
    const live = compactEventForRemote({ type: 'session-message', message: { id: 'm', role: 'assistant', parts: [tool], timestamp: 1 } }).message as TranscriptMessage;
    expect((live.parts[0] as { input: { omitted: boolean; preview: string } }).input).toMatchObject({ omitted: true, preview: expect.any(String) });
    expect((live.parts[0] as { input: { preview: string } }).input.preview).toHaveLength(12_000);
    const page = remoteTranscriptPage({ page: { messages: [{ id: 'm', role: 'assistant', parts: [tool], timestamp: 1 }], before: 0, total: 1, revision: 'r' }, before: undefined, options: undefined, range: () => null });
    expect((page.messages[0].parts[0] as { input: unknown }).input).toEqual({ content: 'z'.repeat(20_000) });
  });

  // The count is an upper bound because size can reduce it further: 80 messages of 3,000
  // characters are 240,000 in all. The newest message must survive, and dropped ones are added to
  // those already hidden, so 50 kept would give 5 + 80 - 50 = 35.
  it('sends at most the last 50 of a restored transcript of 80', () => {
    const messages = Array.from({ length: 80 }, (_, index) => text(`m${index}`, 'y'.repeat(3000)));
    const sent = compactEventForRemote({ type: 'session-transcript-restored', messages, hiddenMessages: 5 });
    const kept = sent.messages as TranscriptMessage[];
    expect(kept.length).toBeLessThanOrEqual(50);
    expect(kept.at(-1)?.id).toBe('m79');
    expect(sent.hiddenMessages).toBe(5 + 80 - kept.length);
  });

  it('a 400 KB tasks event keeps the live tasks and at most 20 finished ones, in list order', () => {
    // Every fortieth task runs, which gives 10 running and 390 completed. With 20 completed ones
    // kept, 30 rows remain and remoteOmitted is 370.
    const tasks = Array.from({ length: 400 }, (_, index) => ({
      id: `t${index}`,
      sessionId: 's',
      profileId: 'p',
      status: index % 40 === 0 ? 'running' : 'completed',
      backgrounded: false,
      startedAt: index,
      endedAt: index + 1,
      description: 'd'.repeat(1000),
    }));
    expect(utf8Bytes(tasks)).toBeGreaterThan(400_000);
    const sent = compactEventForRemote({ type: 'tasks-changed', tasks });
    const rows = sent.tasks as Array<{ id: string; status: string; description: string }>;
    expect(rows.filter((row) => row.status === 'running')).toHaveLength(10);
    expect(rows.filter((row) => row.status === 'completed')).toHaveLength(20);
    // Running and finished rows are picked by different rules, so the numeric part of the ids is
    // compared with its sorted copy to prove that the list order survived.
    const positions = rows.map((row) => Number(row.id.slice(1)));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(rows[0].description).toBe(`${'d'.repeat(160)}…`);
    expect(sent.remoteOmitted).toBe(400 - rows.length);
    expect(utf8Bytes(rows)).toBeLessThanOrEqual(30_000);
  });
});

describe('chunk reads of a message', () => {
  // Overrides are spread last, so a test can replace any field. Passing undefined as the message
  // makes load find nothing, which shows whether a read went to the source or was answered from
  // the cache.
  const read = (cache: TranscriptMessageSnapshotCache, message: TranscriptMessage | undefined, over: Record<string, unknown> = {}) =>
    cache.read({ key: 's\u0000m', offset: 0, count: undefined, expectedRevision: undefined, options: undefined, load: () => message, missing: MISSING, changed: CHANGED, ...over });

  it('bounds the chunk size and serves continuations from one snapshot', () => {
    const cache = new TranscriptMessageSnapshotCache({ maxMessages: 4, ttlMs: 60_000, monotonic: () => 0 });
    const message = text('m', 'q'.repeat(300_000));
    // A count of 1 is raised to the minimum chunk, and ten million below is lowered to the
    // maximum.
    expect(read(cache, message, { count: 1 }).chunk).toHaveLength(16_384);
    const first = read(cache, message, { count: 10_000_000 });
    expect(first.chunk).toHaveLength(196_608);
    // Load would return undefined here, so success proves that a continuation is served from the
    // held snapshot. The remainder, a little over 103,000 characters, fits in one chunk and ends
    // the message.
    const rest = read(cache, undefined, { offset: first.nextOffset, expectedRevision: first.revision, count: 10_000_000 });
    expect(first.chunk + rest.chunk).toBe(JSON.stringify(message));
    expect(rest.nextOffset).toBeNull();
    // A fresh read of other content replaces the current snapshot, so continuing with the first
    // revision must fail even though the cache still keeps that text as an older copy.
    read(cache, text('m', 'changed'));
    expect(() => read(cache, message, { offset: first.nextOffset, expectedRevision: first.revision })).toThrow(CHANGED);
    expect(() => read(cache, undefined)).toThrow(MISSING);
    expect(() => read(cache, message, { offset: 10_000_000 })).toThrow('Transcript message offset is out of range.');
  });

  it('a first read resuming from the previous copy of a grown message returns only the tail', () => {
    const cache = new TranscriptMessageSnapshotCache({ monotonic: () => 0 });
    // The growing field is the last key, so both JSON texts agree up to the closing quote and
    // brace. That puts the resume offset at the old length minus 2, and the tail is 20,000 + 2
    // characters.
    const before = { id: 'm', role: 'assistant', parts: [{ kind: 'text', text: 'abc' }], timestamp: 1, z: 'a'.repeat(100) } as unknown as TranscriptMessage;
    const old = read(cache, before);
    const grown = { ...before, z: 'a'.repeat(20_100) } as unknown as TranscriptMessage;
    const tail = read(cache, grown, { options: { resumeFrom: old.revision } });
    expect(tail.resumedFrom).toBe(old.revision);
    expect(tail.offset).toBe(JSON.stringify(before).length - 2);
    expect(tail.offset + tail.chunk.length).toBe(JSON.stringify(grown).length);
  });
});

describe('remote transcript pages', () => {
  const messages = Array.from({ length: 120 }, (_, index) => text(`m${index}`, `body ${index}`));
  const pageOf = (from: number): TranscriptPage => ({ messages: messages.slice(from), before: from, total: messages.length, revision: 'rev' });
  // Builds the id and fingerprint pairs a viewer would report for the messages it holds from that
  // index on.
  const have = (from: number) => messages.slice(from).map((message) => [message.id, messageRevision(message)]);
  const range = (from: number) => messages.slice(from);

  it('an unchanged window gives no messages with every id and fingerprint', () => {
    const page = remoteTranscriptPage({ page: pageOf(70), before: undefined, options: { since: { from: 70, have: have(70) } }, range });
    expect(page.messages).toEqual([]);
    expect(page.sync).toEqual({ v: 1, mode: 'delta', from: 70, ids: messages.slice(70).map((m) => m.id), h: messages.slice(70).map(messageRevision) });
    // One wrong fingerprint at position 3 of a window starting at 70 must bring back m73 alone.
    const changed = have(70).map((pair, index) => (index === 3 ? [pair[0], 'stale'] : pair));
    expect(remoteTranscriptPage({ page: pageOf(70), before: undefined, options: { since: { from: 70, have: changed } }, range }).messages.map((m) => m.id)).toEqual(['m73']);
  });

  // In the first case the viewer's list starts at m71 while index 70 holds m70. In the second, 120
  // - 19 = 101 messages exceed the window of 100; the list is cut to 100 pairs so that the options
  // still parse and the window check is what decides.
  it.each([
    ['another first id', { since: { from: 70, have: have(71) } }, 'full'],
    ['a 101-message window', { since: { from: 19, have: have(19).slice(0, 100) } }, 'full'],
  ])('%s gets the 60 KiB catch-up page', (_name, options, mode) => {
    const page = remoteTranscriptPage({ page: pageOf(0), before: undefined, options, range });
    expect(page.sync.mode).toBe(mode);
    expect(utf8Bytes(page.messages)).toBeLessThanOrEqual(61_440);
  });

  it('page options with an extra key or 1,023 bytes give the full page by characters', () => {
    // Both options are refused as a whole, not partly applied. All 120 messages coming back shows
    // this, since they would not fit in 1,023 bytes.
    for (const options of [{ since: { from: 70, have: have(70) }, extra: 1 }, { maxBytes: 1023 }]) {
      const page = remoteTranscriptPage({ page: pageOf(0), before: undefined, options, range });
      expect(page.messages).toHaveLength(120);
      expect(page.sync.mode).toBe('full');
    }
  });

  it('a byte-bounded page of 1,024 keeps its newest message shrunk, or as its marker', () => {
    const big = [text('old', 'o'), text('new', 'n'.repeat(50_000))];
    // Range returns null because a byte-bounded page does not consult it.
    const page = remoteTranscriptPage({ page: { messages: big, before: 0, total: 2, revision: 'r' }, before: undefined, options: { maxBytes: 1024 }, range: () => null });
    // The shrunk newest message is kept and older ones follow while they fit.
    expect(page.messages.map((m) => m.id)).toEqual(['old', 'new']);
    expect(page.messages[1]).toMatchObject({ remoteTruncated: true });
    expect(((page.messages[1].parts[0] as { text?: string }).text ?? '').length).toBeLessThanOrEqual(160);
    expect(utf8Bytes(page.messages)).toBeLessThanOrEqual(1024);
    // The fingerprints are those of the uncut messages, although the newest one was sent
    // shortened.
    expect(page.sync).toMatchObject({ mode: 'full', from: 0, ids: ['old', 'new'], h: big.map(messageRevision) });
  });
});
