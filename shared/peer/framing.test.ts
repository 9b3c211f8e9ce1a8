/*
 * Drives message framing from both ends: messages are cut into fragments, handed to the assembler
 * or the channel decoder, and compared with the original or with what `JSON.stringify` and Node's
 * `Buffer` produce. Time comes either from a `now` function the test moves by hand or from faked
 * system clocks. The replay guard tests imitate a page reload by making a new guard over the same
 * in-memory store, so whatever it still knows must have come from storage. The last group compares
 * the byte-level fragment writer and reader with the plain JSON route, which has to give the same
 * values.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES, fakeSystemClocks } from '../values/testing';
import { encodeBase64 } from './base64';
import {
  directFrames,
  FRAME_KIND,
  fragmentPeerMessage,
  fragmentTextMakers,
  PeerFragmentAssembler,
  readFragmentText,
  readFragmentTextBorrowed,
  PeerMessageDecoder,
  MAX_STORED_ROOMS,
  ReplayGuard,
  utf8Bytes,
  utf8Text,
  type PeerFragment,
} from './framing';
import { memoryReplayStore, type MemoryReplayStore } from './testing';

const text = (key: string): string => `text of ${key}`;
/** A message whose JSON text is exactly `bytes` UTF-8 bytes. */
const messageOf = (bytes: number): Record<string, unknown> => ({ p: 'x'.repeat(bytes - 8) });

describe('the UTF-8 bytes of a message', () => {
  it.each([
    ['plain ASCII', { p: 'abc' }],
    ['letters of two and three bytes', { p: 'é漢字' }],
    ['a pair of surrogates (four bytes)', { p: 'a😀b' }],
    ['a lone surrogate (escaped by JSON)', { p: 'x\ud800y' }],
    ['non-ASCII at the very end', { 'é': 1 }],
  ])('are those of its JSON text: %s', (_label, message) => {
    // `JSON.stringify` writes a lone surrogate as a six-character ASCII escape, so the encoder
    // doesn't meet one and no replacement character slips into the bytes.
    expect(Buffer.from(utf8Bytes(message)).equals(Buffer.from(JSON.stringify(message), 'utf8'))).toBe(true);
  });
});

describe('direct data-channel framing', () => {
  // The two sizes sit on either side of the single-text bound. One byte over it, the message is
  // cut at 16,384 and not at 24,576, which leaves 24,577 − 16,384 = 8,193 for the second piece.
  it.each([
    [24_576, [24_576]],
    [24_577, [16_384, 8_193]],
  ])('a message of %i bytes leaves as pieces of %j bytes', (bytes, pieces) => {
    const message = messageOf(bytes);
    expect(utf8Bytes(message)).toHaveLength(bytes);
    const frames = directFrames(message, text, randomUUID);
    if (pieces.length === 1) expect(frames).toEqual([JSON.stringify(message)]);
    else expect(frames.map((frame) => Buffer.from((JSON.parse(frame) as PeerFragment).data, 'base64').length)).toEqual(pieces);
  });

  // 8,388,608 / 16,384 is exactly 512, which is also the highest `total` the assembler accepts, so
  // the sender's size bound and the receiver's fragment bound have to change together.
  it('cuts 8 MiB into 512 fragments and refuses one byte more', () => {
    expect(directFrames(messageOf(8_388_608), text, randomUUID)).toHaveLength(512);
    expect(() => directFrames(messageOf(8_388_609), text, randomUUID)).toThrow(expect.objectContaining({ code: 'pm.tooLarge' }));
  });

  it('rebuilds what it cut, through the decoder', () => {
    // The JSON is 60,027 bytes, so four fragments. The two-byte letters start at offset 25 and
    // therefore at odd offsets, while the cuts fall on even ones: each cut splits a letter, and
    // the pieces can only be decoded as text after they are joined.
    const message = { kind: 'result', text: 'ü'.repeat(30_000) };
    const decoder = new PeerMessageDecoder();
    const out = directFrames(message, text, randomUUID).flatMap((frame) => decoder.decode(frame));
    expect(out).toEqual([message]);
  });

  // `directFrames` puts each text together from a head, the base64 letters and a closing `"}`. The
  // fixed id makes the result comparable with a full `JSON.stringify` of the same fragment, whose
  // member order it must match.
  it('writes each fragment as the JSON text of the fragment, byte for byte', () => {
    const message = { kind: 'result', text: 'ü\u0000"\\'.repeat(9_000) };
    const id = '0123456789abcdef-ABCDEF';
    expect(directFrames(message, text, () => id)).toEqual(pieces(message, 16_384, id).map((fragment) => JSON.stringify(fragment)));
  });

  // Each rewriting is valid JSON that the head pattern of `readFragmentString` doesn't match, so
  // the first frame goes through `JSON.parse` and `push` while the others go through `pushText`.
  // Both routes must feed the same assembly.
  it.each([
    ['members in another order', (f: PeerFragment) => JSON.stringify({ id: f.id, kind: f.kind, index: f.index, total: f.total, data: f.data })],
    ['blanks between members', (f: PeerFragment) => JSON.stringify(f, null, 1)],
    ['an escaped letter in the id', (f: PeerFragment) => JSON.stringify(f).replace(`"id":"${f.id[0]}`, `"id":"\\u00${f.id.charCodeAt(0).toString(16)}`)],
  ])('rebuilds a message whose first fragment was written with %s, beside fragments as written here', (_label, write) => {
    const message = { kind: 'result', text: 'y'.repeat(40_000) };
    const frames = directFrames(message, text, () => '0123456789abcdef-ABCDEF');
    const decoder = new PeerMessageDecoder();
    const first = write(JSON.parse(frames[0]) as PeerFragment);
    // Guards the test itself: if the rewriting changed nothing, the frame would take the quick
    // route and the parser route would go untested.
    expect(first).not.toBe(frames[0]);
    expect([first, ...frames.slice(1)].flatMap((frame) => decoder.decode(frame))).toEqual([message]);
  });

  // The binary row holds the bytes of `{}`, which would be a message if it were read as text; it
  // is dropped for not being a string. The second row is valid JSON too, one character past the
  // 49,152 allowed.
  it.each([
    ['binary', new Uint8Array([123, 125])],
    ['49,153 characters', JSON.stringify({ p: 'x'.repeat(49_153 - 8) })],
    ['no JSON', '{"a":'],
    ['an array', '[1]'],
    ['null', 'null'],
  ])('drops a data-channel message that is %s', (_label, data) => {
    expect(new PeerMessageDecoder().decode(data)).toEqual([]);
  });
});

/**
 * The id is fixed once per call, so all fragments of one call belong together, and two calls
 * without an id give separate messages.
 */
function pieces(message: unknown, size: number, id: string = randomUUID()): PeerFragment[] {
  return fragmentPeerMessage(utf8Bytes(message), size, () => id);
}

describe('reassembly', () => {
  it('rebuilds once from any order with duplicates', () => {
    const message = { n: 'abcdefghijklmnopqrstuvwxyz'.repeat(4) };
    const parts = pieces(message, 20);
    const assembler = new PeerFragmentAssembler();
    expect(parts).toHaveLength(6);
    // The JSON is 112 bytes, cut at 20 into six pieces. Piece 4 is held back until the ninth push,
    // so the repeats of 3, 0 and 5 arrive while the assembly is open and must not be counted
    // towards its six.
    const results = [3, 0, 3, 5, 1, 0, 2, 5, 4].map((index) => assembler.push(parts[index]));
    expect(results.flat()).toEqual([message]);
    // A late extra copy starts an assembly of its own, which completes nothing.
    expect(assembler.push(parts[2])).toEqual([]);
  });

  // A valid first fragment of three (48 bytes cut at 16). Each row below spoils one of its
  // properties, so a refusal can be put down to that change.
  const good = pieces({ t: 'x'.repeat(40) }, 16)[0];
  it.each([
    ['total 1', { total: 1, index: 0 }],
    ['total 513', { total: 513 }],
    ['index equal to total', { index: good.total }],
    ['index below 0', { index: -1 }],
    ['a fractional index', { index: 0.5 }],
    ['an id of 15 characters', { id: 'a'.repeat(15) }],
    ['an id with an underscore', { id: 'abcdefgh_ijklmnop' }],
    ['data that is no text', { data: 5 }],
    ['data past the bound', { data: 'A'.repeat(24_004) }],
  ])('a fragment with %s leaves every assembly untouched', (_label, change) => {
    let now = 0;
    const assembler = new PeerFragmentAssembler(24_000, () => now);
    const open = pieces({ t: 'y'.repeat(40) }, 16);
    assembler.push(open[0]);
    expect(assembler.push({ ...good, ...change })).toEqual([]);
    // The spoiled fragment has an id of its own, so a size of 1 shows it was refused before an
    // assembly was opened for it. The pieces pushed next show that the one already open can still
    // be finished.
    expect(assembler.size).toBe(1);
    now = 1;
    expect(open.slice(1).flatMap((piece) => assembler.push(piece) ?? [])).toEqual([{ t: 'y'.repeat(40) }]);
  });

  // The two results mean different things: undefined hands the object back, and the decoder then
  // delivers it as a whole message, while an empty array says the value was used up or dropped.
  it('passes on objects that are no fragment', () => {
    expect(new PeerFragmentAssembler().push({ kind: 'call' })).toBeUndefined();
    expect(new PeerFragmentAssembler().push([1])).toEqual([]);
  });

  // Eviction follows the order in which assemblies were started, not the last piece received. Set
  // 0 gets its second piece after the other three have begun and is still the one dropped for set
  // 4; its remaining piece then opens a new assembly that lacks pieces 0 and 1.
  it('abandons the first started of four when a fifth id arrives, even when it was filled last', () => {
    const assembler = new PeerFragmentAssembler();
    const messages = [0, 1, 2, 3, 4].map((n) => ({ n, pad: 'z'.repeat(30) }));
    const sets = messages.map((message) => pieces(message, 16));
    for (const set of sets.slice(0, 4)) assembler.push(set[0]);
    assembler.push(sets[0][1]);
    assembler.push(sets[4][0]);
    expect(sets[1].slice(1).flatMap((piece) => assembler.push(piece) ?? [])).toEqual([messages[1]]);
    expect(sets[0].slice(2).flatMap((piece) => assembler.push(piece) ?? [])).toEqual([]);
  });

  it('abandons an assembly idle for more than 30 s', () => {
    let now = 0;
    const assembler = new PeerFragmentAssembler(24_000, () => now);
    const set = pieces({ pad: 'q'.repeat(30) }, 16);
    assembler.push(set[0]);
    // The comparison is strict: an assembly idle for exactly 30,000 ms would still be kept. At
    // 30,001 the first piece is gone, and the two later ones start an assembly that can't
    // complete.
    now = 30_001;
    expect(set.slice(1).flatMap((piece) => assembler.push(piece) ?? [])).toEqual([]);
  });

  // Neither receiver is given a `now`, so both run on their default clock, which is what the next
  // test is about. `push` may return undefined, so the first wrapper turns that into an empty
  // array to give both the same shape.
  const receivers = [
    { receiver: 'a fragment assembler', receive: () => { const assembler = new PeerFragmentAssembler(24_000); return (piece: PeerFragment) => assembler.push(piece) ?? []; } },
    { receiver: 'a direct channel decoder', receive: () => { const decoder = new PeerMessageDecoder(); return (piece: PeerFragment) => decoder.decode(JSON.stringify(piece)); } },
  ];
  it.each(receivers.flatMap((r) => CLOCK_CHANGES.map((clock) => ({ ...r, ...clock }))))(
    'keeps an idle assembly of $receiver for 30 s of real time, with the system time $change: it $outcome',
    ({ receive, wallShift, elapsed, runs }) => {
      const clocks = fakeSystemClocks();
      try {
        const push = receive();
        const message = { pad: 'c'.repeat(30) };
        const set = pieces(message, 16);
        push(set[0]);
        // The wall clock is moved separately from the time that passes, so an assembler that
        // measured idleness by wall time would drop or keep the pieces wrongly.
        clocks.setWallBy(wallShift);
        clocks.pass(elapsed(30_000));
        expect(set.slice(1).flatMap((piece) => push(piece))).toEqual(runs ? [message] : []);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('abandons an id given with two totals', () => {
    const assembler = new PeerFragmentAssembler();
    const set = pieces({ pad: 'w'.repeat(60) }, 16);
    assembler.push(set[0]);
    // Index 1 with a total of 6 is a valid fragment by itself; it fails only against the five
    // places reserved by the first piece. The whole assembly is dropped, so the four correct
    // pieces that follow lack piece 0.
    expect(assembler.push({ ...set[1], total: set[1].total + 1 })).toEqual([]);
    expect(assembler.size).toBe(0);
    expect(set.slice(1).flatMap((piece) => assembler.push(piece) ?? [])).toEqual([]);
  });

  it('gives nothing when a multi-byte letter is damaged at a piece boundary', () => {
    // The bytes are 22 61 C3 A9 22, and the cut after three leaves C3 without its second byte. The
    // next piece starts with 41 instead of A9. Only the decoder's fatal mode turns this into a
    // failure; otherwise a replacement character would give a valid JSON string with altered text.
    const bytes = new TextEncoder().encode('"aé"');
    const id = randomUUID();
    const first: PeerFragment = { kind: FRAME_KIND, id, index: 0, total: 2, data: encodeBase64(bytes.subarray(0, 3)) };
    const second: PeerFragment = { kind: FRAME_KIND, id, index: 1, total: 2, data: encodeBase64(new Uint8Array([0x41, 0x22])) };
    const assembler = new PeerFragmentAssembler();
    expect([assembler.push(first), assembler.push(second)]).toEqual([[], []]);
  });

  it('drops a fragment whose data is base64 only to a lenient reader', () => {
    const assembler = new PeerFragmentAssembler();
    const set = pieces({ pad: 'e'.repeat(30) }, 16);
    // The blank replaces the first letter, so the length stays the same and only the decoding can
    // fail. By then `take` has already opened the assembly, and it must remove it again for the
    // size to be 0.
    expect(assembler.push({ ...set[0], data: ` ${set[0].data.slice(1)}` })).toEqual([]);
    expect(assembler.size).toBe(0);
  });
});

describe('the replay guard', () => {
  // With a cap of 4,096, `first` and 4,095 others fill a generation, which becomes the previous
  // one. The remaining 4,095 leave the current one a single IV short, so `first` is still known.
  // One more IV rotates again, which drops the generation holding `first` and leaves 4,096.
  it('still knows an IV after 8,190 more, and has forgotten it after one more', () => {
    const guard = new ReplayGuard();
    guard.add('first');
    for (let i = 0; i < 8_190; i += 1) guard.add(`iv-${i}`);
    expect(guard.has('first')).toBe(true);
    guard.add('one-more');
    expect([guard.has('first'), guard.has('one-more'), guard.size]).toEqual([false, true, 4_096]);
  });

  it('counts an IV added twice once', () => {
    const guard = new ReplayGuard(4);
    guard.add('a');
    guard.add('a');
    expect(guard.size).toBe(1);
  });
});

describe('a replay guard kept in the page storage', () => {
  const KEY = { x: 'x'.repeat(43), y: 'y'.repeat(43) };
  // Differs from `KEY` in `y` alone, so the name a room is stored under has to cover both
  // coordinates.
  const OTHER_KEY = { x: 'x'.repeat(43), y: 'z'.repeat(43) };
  /** The guard a page makes for a room after it loaded: a new one, kept in the same storage. */
  const afterReload = (store: MemoryReplayStore, roomId = 'g-grant-1', key = KEY, cap?: number): ReplayGuard => {
    const guard = new ReplayGuard(cap);
    guard.keepIn(store, roomId, key);
    return guard;
  };

  it.each([
    ['the same room and far end', 'g-grant-1', KEY, true],
    ['another room', 'g-grant-2', KEY, false],
    ['the same room with another far end', 'g-grant-1', OTHER_KEY, false],
  ] as const)('refuses after a reload what it accepted before, in %s', (_label, roomId, key, seen) => {
    const store = memoryReplayStore();
    afterReload(store).add('accepted-iv-0001');
    expect(afterReload(store, roomId, key).has('accepted-iv-0001')).toBe(seen);
  });

  it('keeps what it had seen in memory before it was kept', () => {
    const store = memoryReplayStore();
    const guard = new ReplayGuard();
    guard.add('earlier-socket-iv');
    guard.keepIn(store, 'x-lease-1', KEY);
    // A second call for the same room and key only marks the room as last used and returns; the IV
    // taken before the first call must have been written by that first call.
    guard.keepIn(store, 'x-lease-1', KEY);
    expect(afterReload(store, 'x-lease-1').has('earlier-socket-iv')).toBe(true);
  });

  it('remembers across reloads as long as it would in memory: an IV after 2 × cap − 2 more, forgotten after one more', () => {
    // 600 is no multiple of the 256 IVs in a stored part, so a full generation takes three parts,
    // the last with 88. A guard made after a reload has to go on filling a part begun before it.
    const cap = 600;
    const store = memoryReplayStore();
    const memory = new ReplayGuard(cap);
    let guard = afterReload(store, 'g-grant-1', KEY, cap);
    const accept = (iv: string): void => {
      guard.add(iv);
      memory.add(iv);
    };
    accept('first');
    // `first` and `iv-0` to `iv-598` make 600, so the rotation comes at i = `cap` − 2, where the
    // loop also reloads. The 599 IVs after it stop one short of the next rotation, which
    // `one-more` then sets off.
    for (let i = 0; i < 2 * cap - 2; i += 1) {
      accept(`iv-${i}`);
      // Reloads at odd moments, a rotation among them.
      if (i % 97 === 0 || i === cap - 2) guard = afterReload(store, 'g-grant-1', KEY, cap);
    }
    guard = afterReload(store, 'g-grant-1', KEY, cap);
    expect([guard.has('first'), guard.size]).toEqual([true, memory.size]);
    accept('one-more');
    guard = afterReload(store, 'g-grant-1', KEY, cap);
    expect([guard.has('first'), guard.has('one-more'), guard.has(`iv-${2 * cap - 3}`), guard.size]).toEqual([false, true, true, memory.size]);
  });

  it('gives up the room used longest ago when the storage is full, and refuses in memory when nothing is left to give up', () => {
    const store = memoryReplayStore(12_000);
    const old = afterReload(store, 'old-room');
    for (let i = 0; i < 300; i += 1) old.add(`old-${String(i).padStart(12, '0')}`);
    const busy = afterReload(store, 'busy-room');
    // With a separator each IV takes about 17 characters: some 5,100 for the old room, but 13,600
    // for this one, more than the whole storage. The old room is given up first, and later writes
    // are then dropped, so the earliest busy IVs are found in storage and the last one only in
    // memory.
    for (let i = 0; i < 800; i += 1) busy.add(`busy-${String(i).padStart(11, '0')}`);
    // Checked before the old room, because making a guard for `old-room` also writes to the full
    // storage and may push `busy-room` out.
    expect(afterReload(store, 'busy-room').has('busy-00000000000')).toBe(true);
    expect(afterReload(store, 'old-room').has('old-000000000000')).toBe(false);
    expect(busy.has('busy-00000000799')).toBe(true);
    expect(store.used()).toBeLessThanOrEqual(12_000);
  });

  it(`keeps the rooms of the last ${MAX_STORED_ROOMS} guards, with nothing left of older ones`, () => {
    const store = memoryReplayStore();
    afterReload(store, 'room-first').add('first-room-iv');
    // Together with `room-first` this makes exactly 64 rooms, so none is dropped yet. The check
    // after it marks `room-first` as last used, so it takes 64 further rooms to push it out.
    for (let i = 0; i < MAX_STORED_ROOMS - 1; i += 1) afterReload(store, `room-${i}`).add(`iv-${i}`);
    expect(afterReload(store, 'room-first').has('first-room-iv')).toBe(true);
    for (let i = 0; i < MAX_STORED_ROOMS; i += 1) afterReload(store, `later-${i}`).add(`iv-${i}`);
    expect(afterReload(store, 'room-first').has('first-room-iv')).toBe(false);
    expect([...store.data.keys()].filter((key) => key !== 'solvarine.relaySeen.v1').length).toBeLessThanOrEqual(2 * (MAX_STORED_ROOMS + 1));
  });
});

describe('fragment texts written and read as bytes', () => {
  const utf8 = new TextEncoder();
  const id = '0123456789abcdef-ABCDEF';
  // One hundred distinct byte values. Cut at 32 they give pieces of 32, 32, 32 and 4 bytes; none
  // is a multiple of three, so both forms of base64 padding occur.
  const bytes = Uint8Array.from({ length: 100 }, (_, i) => (i * 53 + 7) & 0xff);

  it('are the UTF-8 JSON texts of the fragments, and read back as parsing them would', () => {
    const texts = fragmentTextMakers(bytes, 32, () => id).map((make) => make());
    const fragments = fragmentPeerMessage(bytes, 32, () => id);
    expect(texts.map((t) => new TextDecoder().decode(t))).toEqual(fragments.map((fragment) => JSON.stringify(fragment)));
    texts.forEach((t, i) => {
      const read = readFragmentText(t);
      const { id: fragmentId, index, total, data } = fragments[i];
      expect(read && { id: read.id, index: read.index, total: read.total, dataLength: read.dataLength }).toEqual({ id: fragmentId, index, total, dataLength: data.length });
      expect(read?.piece).toEqual(bytes.subarray(i * 32, (i + 1) * 32));
    });
  });

  const head = `{"kind":"${FRAME_KIND}","id":"${id}",`;
  // The byte reader answers undefined instead of throwing, and the parser then decides. Some rows
  // are valid JSON that parses to a fragment, while `01` is no JSON number. `AR==` has non-zero
  // bits left over after its single byte, which strict base64 refuses.
  it.each([
    ['members in another order', `{"id":"${id}","kind":"${FRAME_KIND}","index":0,"total":2,"data":"AAAA"}`],
    ['an escaped id', `{"kind":"${FRAME_KIND}","id":"0123456789abcdef\\u0041","index":0,"total":2,"data":"AAAA"}`],
    ['a number with a leading zero', `${head}"index":01,"total":2,"data":"AAAA"}`],
    ['a fractional number', `${head}"index":0.5,"total":2,"data":"AAAA"}`],
    ['a second data member', `${head}"index":0,"total":2,"data":"AAAA","data":"BBBB"}`],
    ['a quote in the data', `${head}"index":0,"total":2,"data":"AA\\"A"}`],
    ['blanks', `${head} "index":0,"total":2,"data":"AAAA"}`],
    ['data that is no strict base64', `${head}"index":0,"total":2,"data":"AR=="}`],
  ])('are left to the parser when they hold %s', (_label, json) => {
    expect(readFragmentText(utf8.encode(json))).toBeUndefined();
  });

  it('are the same made from a message text kept as strings as from its bytes', () => {
    const message = { kind: 'result', text: 'r'.repeat(70_000), other: 'é'.repeat(40_000), tail: 'z'.repeat(65_536) };
    // The message is 215,584 bytes, hence five fragments. Pieces of a text kept as strings pass
    // through one shared scratch buffer, so each must be encoded into its fragment before the next
    // is read.
    const fromText = fragmentTextMakers(utf8Text(message), 48_000, () => id).map((make) => Buffer.from(make()));
    const fromBytes = fragmentTextMakers(utf8Bytes(message), 48_000, () => id).map((make) => Buffer.from(make()));
    expect(fromText.length).toBe(Math.ceil(utf8Bytes(message).length / 48_000));
    expect(fromText).toEqual(fromBytes);
  });

  // A message of 100 bytes whose two-byte letters straddle the cuts at 32 and 64.
  const lentMessage = { kind: 'result', text: `${'é'.repeat(30)}${'x'.repeat(13)}` };
  // The rows reach both ways of rebuilding. Equal pieces are written straight into one buffer laid
  // out by the first piece. A last piece that comes first tells no size, and a piece of an
  // unexpected size gives the buffer up, so those messages are joined from separate chunks at the
  // end.
  it.each([
    ['in order, all of one size but the last', [32, 32, 32, 4], [0, 1, 2, 3]],
    ['with the last first', [32, 32, 32, 4], [3, 0, 1, 2]],
    ['with a middle piece of another size', [32, 20, 32, 16], [0, 1, 2, 3]],
    ['with a last piece longer than the others', [32, 32, 36], [0, 1, 2]],
    ['with a piece twice', [32, 32, 36], [0, 1, 1, 2]],
  ])('rebuild the message from pieces only lent to them, %s', (_label, cuts, order) => {
    const bytes = utf8Bytes(lentMessage);
    expect(bytes.length).toBe(100);
    const starts = cuts.map((_, i) => cuts.slice(0, i).reduce((sum, cut) => sum + cut, 0));
    const texts = cuts.map((cut, index) =>
      utf8.encode(JSON.stringify({ kind: FRAME_KIND, id, index, total: cuts.length, data: encodeBase64(bytes.subarray(starts[index], starts[index] + cut)) })),
    );
    const assembler = new PeerFragmentAssembler();
    // Each read overwrites the buffer that held the piece before it. `true` tells the assembler
    // that the piece is only lent; if it kept the piece without copying, earlier chunks would turn
    // into later bytes.
    const outs = order.map((index) => assembler.pushText(readFragmentTextBorrowed(texts[index])!, true));
    expect(outs.at(-1)).toEqual([lentMessage]);
    for (const out of outs.slice(0, -1)) expect(out).toEqual([]);
  });

  it('rebuild the same message whether read from bytes or parsed', () => {
    const message = { kind: 'result', text: 'é'.repeat(40) };
    const texts = fragmentTextMakers(utf8Bytes(message), 24, randomUUID).map((make) => make());
    // Two assemblers are needed because both routes carry the same id: in a shared one, the second
    // copy of each piece would be ignored as a duplicate.
    const fromBytes = new PeerFragmentAssembler();
    const parsed = new PeerFragmentAssembler();
    const outs = texts.map((t) => [fromBytes.pushText(readFragmentText(t)!), parsed.push(JSON.parse(new TextDecoder().decode(t)))]);
    expect(outs.at(-1)).toEqual([[message], [message]]);
    for (const [own, other] of outs.slice(0, -1)) expect([own, other]).toEqual([[], []]);
  });
});
