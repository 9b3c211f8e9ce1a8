/*
 * Holds the compaction to the exact cuts made by a plain reference that writes every part out with
 * `JSON.stringify`. Whole messages are swept over text lengths, kinds of character and surrounding
 * fields, and streamed patches go through one compactor that remembers earlier texts. In between,
 * the measurer from `partSizes` is compared directly with the real JSON length. A length wrong by
 * one character can move a cut, so many inputs sit close to the bound.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePart, TranscriptMessage } from '../transcript';
import { compactEventForRemote, compactMessage, compactPart, LIVE_LIMITS, remoteEventCompactor, type CompactionLimits, type RemoteEvent } from './compaction';
import { partSizes } from './part-sizes';

/** The compaction as it measured before: every kept part written out with JSON.stringify. */
function compactMeasuringEveryPart(message: TranscriptMessage, limits: CompactionLimits): TranscriptMessage {
  // An old flag is taken off first, so it neither counts towards the size nor survives when this
  // pass cuts nothing.
  const { remoteTruncated: _flag, ...rest } = message;
  // The fields around the parts are charged first: for id m1, role assistant and timestamp 5 that
  // is 55 characters, including the empty brackets.
  let size = JSON.stringify({ ...rest, parts: [] }).length;
  let cut = false;
  const parts: MessagePart[] = [];
  for (const original of message.parts ?? []) {
    const { part, truncated } = compactPart(original, limits);
    // One more for the separating comma. The first part pays it too, so the sum ends one above the
    // true length; the compaction has to count the same way to cut at the same place.
    const cost = JSON.stringify(part).length + 1;
    // A total equal to the bound still fits. The loop stops at the first part that does not, so
    // the kept parts are a prefix of the message even if a later one were small enough.
    if (size + cost > limits.messageChars) {
      cut = true;
      break;
    }
    size += cost;
    parts.push(part);
    if (truncated) cut = true;
  }
  return cut ? { ...rest, parts, remoteTruncated: true } : { ...rest, parts };
}

/** A live patch as it was compacted before. */
function patchMeasuringEveryPart(event: RemoteEvent): RemoteEvent {
  // A patch has no role or timestamp of its own, so its parts are measured inside a minimal
  // message; the length of the message id counts towards the bound.
  const shell: TranscriptMessage = { id: String(event.messageId ?? ''), role: 'assistant', parts: event.parts as MessagePart[], timestamp: 0 };
  const compacted = compactMeasuringEveryPart(shell, LIVE_LIMITS);
  return { ...event, parts: compacted.parts, ...(compacted.remoteTruncated ? { remoteTruncated: true } : {}) };
}

const SMALL: CompactionLimits = { fieldChars: 120, messageChars: 300 };
const message = (parts: unknown[], shell: object = { id: 'm1', role: 'assistant', timestamp: 5 }): TranscriptMessage => ({ ...shell, parts: parts as MessagePart[] }) as TranscriptMessage;
/**
 * A message whose fields are written exactly as long as the bound allows:
 * every character as six, the longest number, `false`. Its numbers and
 * `false`s set its length's remainder by six, so that one of them meets the
 * cut exactly whatever the parts add.
 */
function tightShell(numbers: number, falses: number): object {
  // JSON writes each of these control characters as six, so this entry leaves no slack between the
  // real length and six per character.
  const shell: Record<string, unknown> = { '\u0001\u0002': '\u0003\u0004' };
  // Such an entry adds 35 characters (key 8, colon, 25 digits and signs, comma) and a `false`
  // entry 15. Modulo six these are 5 and 3, so the six combinations in `SHELLS` give the
  // remainders 0, 5, 4, 3, 2 and 1.
  for (let n = 0; n < numbers; n += 1) shell[String.fromCharCode(0x10 + n)] = -0.0000012345678901234567;
  for (let n = 0; n < falses; n += 1) shell[String.fromCharCode(0x18 + n)] = false;
  return shell;
}

/** Messages whose fields beside the parts are written plainly, escaped, long as numbers go, not plain values at all, or as long as the bound allows. */
const SHELLS = [
  { id: 'm1', role: 'assistant', timestamp: 5 },
  { id: '"\u0001'.repeat(9), role: 'assistant', timestamp: -0.0000012345678901234567, model: null, done: true, left: undefined },
  { id: 'm1', role: 'assistant', timestamp: 5, meta: { a: [1] } },
  ...[[0, 0], [1, 0], [2, 0], [0, 1], [1, 1], [2, 1]].map(([numbers, falses]) => tightShell(numbers, falses)),
];
/**
 * It has no `text`, so `partSizes` writes it out whole; in the shapes below it takes up room
 * between or before the texts.
 */
const tool = (size: number) => ({ kind: 'tool', toolUseId: 't', name: 'Read', input: { path: 'p'.repeat(size) }, status: 'done' });

/** Texts whose characters JSON writes as one, two or six characters, or as a pair. */
const ALPHABETS = {
  plain: 'a',
  quotes: '"',
  breaks: '\n',
  control: '\u0001',
  loneHigh: '\ud83d',
  loneLow: '\ude00',
  pair: '\ud83d\ude00',
  wide: '한',
  mixed: 'a"\\\u0007\ud800b\n\u00e9\ud83d\ude00',
};

describe('the size bound of a compacted message', () => {
  const shapes: Array<[string, (text: string) => unknown[]]> = [
    ['one text part', (text) => [{ kind: 'text', text }]],
    ['thinking then text', (text) => [{ kind: 'thinking', text }, { kind: 'text', text }]],
    ['a text with more fields', (text) => [{ kind: 'text', text, id: 'x"y', at: 3 }]],
    ['a tool between two texts', (text) => [{ kind: 'text', text }, tool(40), { kind: 'text', text }]],
    ['texts after a long tool', (text) => [tool(150), { kind: 'text', text }, { kind: 'text', text: text.slice(0, 9) }]],
    ['many short texts', (text) => Array.from({ length: 12 }, (_, n) => ({ kind: 'text', text: text.slice(0, n * 3) }))],
  ];
  for (const [alphabet, unit] of Object.entries(ALPHABETS)) {
    for (const [shape, parts] of shapes) {
      it(`cuts ${shape} of ${alphabet} characters where measuring every part cut it, at every length`, () => {
        // The range crosses the small message bound one unit at a time. With the first shell, a
        // plain thinking part costs 30 + n and a text part 26 + n beside the 55 around them: at 94
        // units the total is 299 and both fit, at 95 it is 301 and the second part goes.
        for (let length = 0; length <= 160; length += 1) {
          // Lengths count UTF-16 units, so a pair can be split: three units of `pair` are one
          // whole pair and a lone first half, which JSON writes as six characters.
          const text = unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
          for (const [n, shell] of SHELLS.entries()) {
            const given = message(parts(text), shell);
            expect(compactMessage(given, SMALL), `${length} units, shell ${n}`).toEqual(compactMeasuringEveryPart(given, SMALL));
            // A new measurer for each message, so no length held for another shell or text length
            // can play a part.
            const sizes = partSizes();
            expect(compactMessage(given, SMALL, { sizes, prefix: 'm1:' }), `${length} units, shell ${n}, measured by growth`).toEqual(compactMeasuringEveryPart(given, SMALL));
          }
        }
      });
    }
  }

  it('cuts a live message at 32,000 characters as before, for texts near the bound written plainly or escaped', () => {
    for (const unit of Object.values(ALPHABETS)) {
      // Control characters are written as six, so 5,300 of them take 31,800 characters and 5,400
      // take 32,400, on either side of the bound.
      for (const length of [5_300, 5_400, 10_600, 11_999, 12_000, 12_001]) {
        const text = unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
        const given = message([{ kind: 'text', text }, { kind: 'thinking', text }, { kind: 'text', text: 'tail' }]);
        expect(compactMessage(given, LIVE_LIMITS)).toEqual(compactMeasuringEveryPart(given, LIVE_LIMITS));
      }
    }
  });
});

describe('the JSON length of a part measured by its growth', () => {
  it('is the length JSON.stringify gives, through growth, a pair split across two steps, edits, shrinks and another message', () => {
    // The key below includes the part's kind, so each step fills both places, and moving from one
    // letter to the next pushes out both lengths of the former.
    const sizes = partSizes(2);
    // The fourth step completes a pair. Its lone first half had been written as six characters,
    // but the whole pair is written as two, so adding the new half's length to the old one would
    // be wrong and the text is measured afresh.
    const steps: Array<[string, string]> = [
      ['a', 'x'.repeat(50)],
      ['a', `${'x'.repeat(50)}"\\\n`],
      ['a', `${'x'.repeat(50)}"\\\n\ud83d`],
      ['a', `${'x'.repeat(50)}"\\\n\ud83d\ude00`],
      ['a', `${'x'.repeat(50)}"\\\n\ud83d\ude00\ude00\u0001`],
      ['a', `\u0001${'x'.repeat(49)}"\\\n\ud83d\ude00\ude00\u0001 more`],
      ['a', `y${'x'.repeat(49)}"\\\n\ud83d\ude00\ude00\u0001 more`],
      ['a', 'y'],
      ['b', '\ud800'],
      ['c', 'c'],
      // 'a' was the oldest of three with room for two: measured afresh.
      ['a', 'y\u0001'],
      ['b', '\ud800\udc00'],
    ];
    for (const [key, text] of steps) {
      // The first part has just `kind` and `text` and takes the counted shortcut; the signature
      // sends the second through `JSON.stringify` with its text emptied.
      for (const part of [{ kind: 'text', text }, { kind: 'thinking', text, signature: 's"' }]) {
        expect(sizes(`${key}:${part.kind}`, part as MessagePart), JSON.stringify(part)).toBe(JSON.stringify(part).length);
      }
    }
    // JSON writes what `toJSON` returns, here 14 characters, so the part's own text says nothing
    // about its length.
    const odd = { kind: 'text', text: 'x', toJSON: () => ({ other: true }) };
    expect(sizes('a:text', odd as unknown as MessagePart)).toBe(JSON.stringify(odd).length);
  });
});

describe('the streamed patches of one compactor', () => {
  it('compact each patch as a patch alone was compacted, however its text grew, shrank or changed', () => {
    const compact = remoteEventCompactor();
    // Growth that splits a pair between two patches, runs of characters JSON writes as six, an edit and a shrink.
    const steps = ['a'.repeat(4_000), '\ud83d', '\ude00', '\u0001'.repeat(1_000), '"'.repeat(500), 'b'.repeat(200), '\u0002'.repeat(3_000), 'c'];
    const texts: string[] = [];
    let text = '';
    for (const step of steps) {
      text += step;
      texts.push(text);
    }
    // An edit of the first character at equal length, a shrink to a text ending in half a pair,
    // the same text again, then growth from that half.
    texts.push(`X${text.slice(1)}`, text.slice(0, 4_001), text.slice(0, 4_001), text);
    for (const [n, grown] of texts.entries()) {
      // Both sessions use the same message id and their thinking texts differ after 5,000 units,
      // so a length held for one must not be used for the other.
      for (const sessionId of ['s1', 's2']) {
        const event = { type: 'session-message-patch', sessionId, messageId: 'm1', parts: [{ kind: 'thinking', text: sessionId === 's1' ? grown : grown.slice(0, 5_000) }, { kind: 'text', text: grown }] };
        const expected = patchMeasuringEveryPart(event);
        expect(compact(event), `step ${n} of ${sessionId}`).toEqual(expected);
        expect(compactEventForRemote(event), `step ${n} of ${sessionId}, alone`).toEqual(expected);
      }
    }
  });

  it('pass a patch of short texts on whole and still cut every patch that holds more', () => {
    const big = 'y'.repeat(20_000);
    // Any 5,300 units take at most 31,800 characters, while 5,400 could take 32,400. The last
    // cases hide a long value in `input`, `result` or `toJSON` beside a short text, so a short
    // text alone must not let a part through.
    const cases: unknown[][] = [
      [],
      [{ kind: 'text', text: 'hello' }],
      [{ kind: 'thinking', text: 'hmm', signature: 's"' }, { kind: 'text', text: '\u0001'.repeat(2_000) }],
      [{ kind: 'text', text: 'x'.repeat(5_300) }],
      [{ kind: 'text', text: 'x'.repeat(5_400) }],
      [{ kind: 'text', text: 'x'.repeat(3_000) }, { kind: 'text', text: 'x'.repeat(3_000) }],
      [{ kind: 'text', text: big }],
      [{ kind: 'text', text: 'hi' }, { kind: 'tool', name: 'Write', input: { content: big } }],
      [{ kind: 'tool', text: 'short', input: { content: big } }],
      [{ kind: 'tool', text: 'short', result: { content: big } }],
      [{ kind: 'text', text: 'x', toJSON: () => ({ kind: 'text', text: big }) }],
    ];
    for (const [n, parts] of cases.entries()) {
      const event = { type: 'session-message-patch', sessionId: 's1', messageId: 'm1', parts };
      const expected = patchMeasuringEveryPart(event);
      expect(compactEventForRemote(event), `case ${n}`).toEqual(expected);
      expect(remoteEventCompactor()(event), `case ${n}, streamed`).toEqual(expected);
    }
  });

  it('keep a streamed answer whole up to the last character that fits, and cut it from the next', () => {
    const compact = remoteEventCompactor();
    const full = ['a'.repeat(11_000), 'b'.repeat(11_000)];
    let cut = 0;
    // Its third text grows a character a patch across the message's bound.
    for (let length = 9_800; length < 9_950; length += 1) {
      const event = { type: 'session-message-patch', sessionId: 's1', messageId: 'm1', parts: [...full, 'c'.repeat(length)].map((text) => ({ kind: 'text', text })) };
      const expected = patchMeasuringEveryPart(event);
      if (expected.remoteTruncated) cut += 1;
      expect(compact(event), `third text of ${length}`).toEqual(expected);
    }
    // Both checks together prove that the sweep really crossed the bound, with some patches whole
    // and some cut.
    expect(cut).toBeGreaterThan(0);
    expect(cut).toBeLessThan(150);
  });

  it('measure a whole message and its later patches alike', () => {
    const compact = remoteEventCompactor();
    // Written as 31,980 characters, the text alone is under 32,000; the 81 around it take the
    // message past the bound.
    const body = '\u0003'.repeat(5_330);
    const whole = { type: 'session-message', sessionId: 's1', message: message([{ kind: 'text', text: body }]) };
    expect(compact(whole)).toEqual({ ...whole, message: compactMeasuringEveryPart(whole.message, LIVE_LIMITS) });
    for (const more of ['', '\u0003', '\u0003\u0003']) {
      const patch = { type: 'session-message-patch', sessionId: 's1', messageId: 'm1', parts: [{ kind: 'text', text: body + more }, { kind: 'text', text: 'x' }] };
      expect(compact(patch)).toEqual(patchMeasuringEveryPart(patch));
    }
  });
});
