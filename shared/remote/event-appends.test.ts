/*
 * Runs transcript events through an encoder and a decoder, the two ends of one socket, and checks
 * that each comes out as it went in while patches that only lengthen a text cross as appends. Each
 * end has its own memory of recent parts, so a test has to decode events in the order they were
 * encoded unless it means to set the ends apart. Later cases push that memory past its message
 * count or its byte bound and expect a forgotten message to go whole. `RecentParts` is also driven
 * directly, as neither end shows how many bytes it holds.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePart } from '../transcript';
import { eventAppendDecoder, eventAppendEncoder, heldBytesOf, MAX_REMEMBERED_BYTES, MAX_REMEMBERED_MESSAGES, RecentParts, type TranscriptEvent } from './event-appends';

const patch = (sessionId: string, messageId: string, parts: MessagePart[]): TranscriptEvent => ({ type: 'session-message-patch', sessionId, messageId, parts });
/**
 * Gives the same `session:id` key as `patch` does, so a whole message sent this way is the base
 * that a later patch of it is compared with.
 */
const message = (sessionId: string, id: string, parts: MessagePart[]): TranscriptEvent => ({ type: 'session-message', sessionId, message: { id, role: 'assistant', parts } });

/** A small deterministic random source, so a failing stream can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2 ** 31, so the division gives a number from 0 up to but not including
    // 1.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** Streams of many sessions at once: answers that grow, thinking before a tool, whole messages, a part rewritten. */
function streamOf(seed: number, length: number): TranscriptEvent[] {
  const next = random(seed);
  const held = new Map<string, MessagePart[]>();
  const events: TranscriptEvent[] = [{ type: 'sessions-changed', sessions: [] }];
  for (let at = 0; at < length; at += 1) {
    // 40 sessions of 5 messages make at most 200 keys, below the 256 messages remembered, so the
    // count bound drops nothing in this stream.
    const session = `s${Math.floor(next() * 40)}`;
    const id = `m${Math.floor(next() * 5)}`;
    const key = `${session}:${id}`;
    const parts = held.get(key) ?? [{ kind: 'text', text: '' }];
    const roll = next();
    let changed: MessagePart[];
    // About 75% of the rolls grow the answer, 10% add a tool, 8% rewrite it and 7% send the whole
    // message. Growth after a tool opens a new text part. Each change builds a new array, since
    // earlier events still hold the old one and are compared later.
    if (roll < 0.75) {
      const last = parts[parts.length - 1];
      changed = last.kind === 'text' || last.kind === 'thinking' ? [...parts.slice(0, -1), { ...last, text: `${last.text}w${at} ` }] : [...parts, { kind: 'text', text: `after ${at}` }];
    } else if (roll < 0.85) changed = [...parts, { kind: 'tool', toolUseId: `t${at}`, name: 'Read', input: { path: 'a' }, status: 'running' }];
    else if (roll < 0.93) changed = [{ kind: 'text', text: `rewritten ${at}` }];
    else {
      held.set(key, parts);
      events.push(message(session, id, parts));
      continue;
    }
    held.set(key, changed);
    events.push(patch(session, id, changed));
  }
  return events;
}

describe('streamed patches sent as appends over one socket', () => {
  it.each([1, 2, 3])('the receiving end rebuilds every event of a mixed stream exactly (seed %i)', (seed) => {
    const encode = eventAppendEncoder();
    const decode = eventAppendDecoder();
    const events = streamOf(seed, 4_000);
    let appends = 0;
    for (const event of events) {
      // Over the wire, as JSON: what the receiver gets shares nothing with what was sent.
      const sent = JSON.parse(JSON.stringify(encode(event))) as TranscriptEvent;
      if ('append' in sent) appends += 1;
      expect(decode(sent)).toEqual(event);
    }
    // Equality alone would also hold if every patch went whole; this shows that most events really
    // cross as appends.
    expect(appends).toBeGreaterThan(events.length / 2);
  });

  it('sends a message that fell out of the memory whole again, and the receiver takes it', () => {
    const encode = eventAppendEncoder();
    const decode = eventAppendDecoder();
    const first = patch('s1', 'm0', [{ kind: 'text', text: 'Hel' }]);
    decode(encode(first));
    // With m0 these make 257 messages, one over the bound, so both ends forget m0.
    for (let at = 1; at <= MAX_REMEMBERED_MESSAGES; at += 1) decode(encode(patch('s1', `m${at}`, [{ kind: 'text', text: 'x' }])));
    const grown = patch('s1', 'm0', [{ kind: 'text', text: 'Hello' }]);
    const sent = encode(grown);
    expect(sent).toEqual(grown);
    expect(decode(sent)).toEqual(grown);
  });

  it('forgets the message sent longest ago, not one that was patched again since', () => {
    const encode = eventAppendEncoder();
    const decode = eventAppendDecoder();
    const sent = (event: TranscriptEvent) => {
      const out = encode(event);
      expect(decode(JSON.parse(JSON.stringify(out)) as TranscriptEvent)).toEqual(event);
      return out;
    };
    sent(patch('s1', 'm0', [{ kind: 'text', text: 'a' }]));
    // Stops one short of the bound: with m0 exactly 256 are held and none has been dropped yet.
    for (let at = 1; at < MAX_REMEMBERED_MESSAGES; at += 1) sent(patch('s1', `m${at}`, [{ kind: 'text', text: 'x' }]));
    // m0, the first one kept, is patched again: m1 is now the one kept longest ago.
    expect(sent(patch('s1', 'm0', [{ kind: 'text', text: 'ab' }]))).toHaveProperty('append');
    sent(patch('s1', 'new', [{ kind: 'text', text: 'x' }]));
    expect(sent(patch('s1', 'm0', [{ kind: 'text', text: 'abc' }]))).toHaveProperty('append');
    expect(sent(patch('s1', 'm1', [{ kind: 'text', text: 'xy' }]))).not.toHaveProperty('append');
    // m3 rather than m2: m1 came back as a new entry just before, which pushed out m2, by then the
    // oldest.
    expect(sent(patch('s1', 'm3', [{ kind: 'text', text: 'xy' }]))).toHaveProperty('append');
  });

  it('drops an append whose earlier parts the receiver never saw, and takes the next whole patch', () => {
    const encode = eventAppendEncoder();
    // The result is not decoded, so only the sender knows "Hel" and sends the next patch as an
    // append the receiver has no base for.
    encode(patch('s1', 'm1', [{ kind: 'text', text: 'Hel' }]));
    const decode = eventAppendDecoder();
    expect(decode(encode(patch('s1', 'm1', [{ kind: 'text', text: 'Hello' }])))).toBeUndefined();
    const whole = patch('s1', 'm1', [{ kind: 'text', text: 'Hello' }, { kind: 'tool', toolUseId: 't', name: 'Read', input: {}, status: 'running' }]);
    expect(decode(encode(whole))).toEqual(whole);
  });

  it('keeps the parts of long answers within its byte bound, and sends a forgotten one whole, which the receiver takes', () => {
    const encode = eventAppendEncoder();
    const decode = eventAppendDecoder();
    // Fed the same parts as both ends, to make their byte count visible.
    const kept = new RecentParts();
    // Twenty answers of 100,000 characters each with a tool result of as many: far fewer messages than the count bound.
    const long = (at: number, tail = ''): MessagePart[] => [
      { kind: 'tool', toolUseId: `t${at}`, name: 'Read', input: { path: `/w/${at}` }, status: 'done', result: { content: 'r'.repeat(100_000) } } as MessagePart,
      { kind: 'text', text: `${'a'.repeat(100_000)}${tail}` },
    ];
    for (let at = 0; at < 20; at += 1) {
      const event = patch('s1', `m${at}`, long(at));
      expect(decode(JSON.parse(JSON.stringify(encode(event))) as TranscriptEvent)).toEqual(event);
      kept.replace(`s1:m${at}`, long(at));
    }
    // One answer counts a little over 400,000 bytes, two bytes for each of its 200,000 characters.
    // Two fit in 1,048,576 and a third does not, so the total ends within one answer of the bound.
    expect(kept.heldBytes).toBeLessThanOrEqual(MAX_REMEMBERED_BYTES);
    expect(kept.heldBytes).toBeGreaterThan(MAX_REMEMBERED_BYTES - heldBytesOf(long(0)));
    // The first answer went past the bound and is sent whole; the newest still goes as an append.
    const first = patch('s1', 'm0', long(0, ' more'));
    const sentFirst = encode(first);
    expect(sentFirst).toEqual(first);
    expect(decode(JSON.parse(JSON.stringify(sentFirst)) as TranscriptEvent)).toEqual(first);
    // Taking m0 back in pushed out m18, the older of the two still held, so m19 keeps its base.
    const newest = patch('s1', 'm19', long(19, ' more'));
    const sentNewest = encode(newest);
    expect(sentNewest).toHaveProperty('append');
    expect(decode(JSON.parse(JSON.stringify(sentNewest)) as TranscriptEvent)).toEqual(newest);
  });

  it('keeps the newest message whatever its size, and counts a replaced or forgotten message out', () => {
    const kept = new RecentParts();
    kept.replace('s1:small', [{ kind: 'text', text: 'x' }]);
    // At two bytes per character this text alone counts twice the bound; eviction stops at one
    // remaining entry, so it stays while the small one goes.
    const huge: MessagePart[] = [{ kind: 'text', text: 'h'.repeat(MAX_REMEMBERED_BYTES) }];
    kept.replace('s1:huge', huge);
    expect(kept.last('s1:huge')).toBe(huge);
    expect(kept.last('s1:small')).toBeUndefined();
    expect(kept.heldBytes).toBe(heldBytesOf(huge));
    kept.replace('s1:huge', [{ kind: 'text', text: 'short' }]);
    expect(kept.heldBytes).toBe(heldBytesOf([{ kind: 'text', text: 'short' }]));
    kept.replace('s1:huge', undefined);
    expect(kept.heldBytes).toBe(0);
  });
});
