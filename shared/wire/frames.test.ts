/*
 * Checks the frame writer and reader against each other and against hand-built frames, with no
 * real socket, clock or microtask. A test queues messages on a writer, runs the captured deferral
 * with `flush`, and looks at the frames the fake socket recorded or feeds them to a reader. Where
 * the socket counts as full, a test must drain it and then run the manual timers by hand, because
 * the writer resumes from its poll and not from a send. The reader tests skip the writer and push
 * frames assembled byte by byte, so they can be malformed on purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import { FrameReader, FrameWriter, type FrameSocket, type FrameTimers } from './frames';
import type { WireError } from './errors';

/** A socket whose buffer drains only when the test says so. */
function fakeSocket(): FrameSocket & { frames: Uint8Array[]; drain(): void } {
  // The methods refer to `socket` by name rather than `this`, and tests may replace `send` or set
  // `bufferedAmount` later; the writer reads both through the object at each use, so such changes
  // take effect at once.
  const socket = {
    frames: [] as Uint8Array[],
    bufferedAmount: 0,
    send(frame: Uint8Array) {
      // Recorded as a copy, so a later write to the sent array cannot alter what the test
      // compares.
      socket.frames.push(frame.slice());
      // Counts whole frames, headers included: a 10-byte chunk in a first frame with one part adds
      // 23.
      socket.bufferedAmount += frame.length;
    },
    drain() {
      socket.bufferedAmount = 0;
    },
  };
  return socket;
}

/**
 * Timers that fire when told to; the delay is ignored, so a poll and a zero-delay yield look the
 * same here.
 */
function manualTimers(): FrameTimers & { run(): void; count(): number } {
  let queue: Array<() => void> = [];
  return {
    setTimeout: (fn) => {
      queue.push(fn);
      // The callback doubles as its own handle, which `clearTimeout` then finds by identity.
      return fn;
    },
    clearTimeout: (handle) => {
      queue = queue.filter((fn) => fn !== handle);
    },
    run() {
      // The queue is swapped out before anything runs, so a callback that arms a new timer leaves
      // it for the next `run`. Without that, a writer polling a full socket would keep this loop
      // going forever.
      const now = queue;
      queue = [];
      for (const fn of now) fn();
    },
    count: () => queue.length,
  };
}

/**
 * The fill value serves as the message's identity: tests read the first byte of what arrives to
 * tell which message it was.
 */
function bytesOf(n: number, fill: number): Uint8Array {
  return new Uint8Array(n).fill(fill);
}

/**
 * `options` is spread last, so a test can replace the limits as well as the callbacks; a replaced
 * callback no longer fills the matching list.
 */
function collectingReader(options: Partial<ConstructorParameters<typeof FrameReader>[0]> = {}) {
  const messages: Uint8Array[][] = [];
  const dropped: string[] = [];
  const violations: string[] = [];
  const reader = new FrameReader({
    // Whole and batched messages arrive as views into the received frame, so each part is copied
    // before it is kept.
    onMessage: (parts) => messages.push(parts.map((p) => p.slice())),
    onDropped: (r) => dropped.push(r),
    onViolation: (r) => violations.push(r),
    ...options,
  });
  return { reader, messages, dropped, violations };
}

/** A writer over a fake socket whose deferred runs the test starts by hand. */
function writerFor(socket: FrameSocket, options: ConstructorParameters<typeof FrameWriter>[1] = {}) {
  const deferred: Array<() => void> = [];
  const writer = new FrameWriter(socket, { defer: (fn) => deferred.push(fn), ...options });
  const flush = () => {
    // Also runs deferrals queued by the ones being run, so the list is empty when this returns.
    while (deferred.length > 0) deferred.shift()!();
  };
  return { writer, flush };
}

/**
 * Reads with the default limits and fails the calling test if the reader dropped any frame, so a
 * result from here accounts for every frame given.
 */
function readAll(frames: Uint8Array[]): Uint8Array[][] {
  const { reader, messages, dropped } = collectingReader();
  for (const f of frames) reader.push(f);
  expect(dropped).toEqual([]);
  return messages;
}

describe('frame writer and reader', () => {
  it('sends small messages whole and chunks big ones, and the reader puts them back together', () => {
    const socket = fakeSocket();
    // A mark of 1 GiB keeps both the buffer check and the per-turn byte budget out of play, so one
    // flush sends everything.
    const { writer, flush } = writerFor(socket, { chunkBytes: 16, highWaterBytes: 1 << 30 });
    const small = bytesOf(16, 1);
    const big = Uint8Array.from({ length: 50 }, (_, i) => i);
    writer.send(small);
    writer.send(big);
    expect(socket.frames).toEqual([]); // nothing before the turn ends
    flush();
    // The 16-byte message fits a chunk and gains one type byte: 17. The 50-byte one goes out as 13
    // + 16 = 29, then 5 + 16 = 21 twice, then 5 + 2 = 7.
    expect(socket.frames.map((f) => f.length)).toEqual([17, 29, 21, 21, 7]);
    expect(readAll(socket.frames)).toEqual([[small], [big]]);
  });

  it('gives back every part of a message in a buffer of its own, across frame boundaries', () => {
    const socket = fakeSocket();
    const { writer, flush } = writerFor(socket, { chunkBytes: 7, highWaterBytes: 1 << 30 });
    // 16 bytes in chunks of 7, so frame boundaries fall inside the third part, and the empty part
    // has to be stepped over on both sides.
    const parts = [bytesOf(3, 1), bytesOf(0, 0), bytesOf(12, 2), bytesOf(1, 3)];
    writer.send(parts, { ordered: true });
    writer.send([bytesOf(2, 9), bytesOf(2, 8)], { ordered: true }); // small, but several parts: never a whole frame
    flush();
    const received: Uint8Array[][] = [];
    // Uses a bare reader because `collectingReader` copies the parts, which would hide whether
    // each one came in its own buffer.
    const reader = new FrameReader({ onMessage: (m) => received.push(m), onViolation: () => {} });
    for (const f of socket.frames) reader.push(f);
    expect(received).toEqual([parts, [bytesOf(2, 9), bytesOf(2, 8)]]);
    for (const part of received[0]) {
      expect([part.byteOffset, part.buffer.byteLength]).toEqual([0, part.length]);
    }
  });

  it('sends the small messages of one turn together in one batch frame', () => {
    const socket = fakeSocket();
    const { writer, flush } = writerFor(socket, { chunkBytes: 64, highWaterBytes: 1 << 30 });
    const sent = Array.from({ length: 20 }, (_, i) => bytesOf(5, i));
    sent.forEach((m, i) => writer.send(m, { ordered: i % 2 === 0 }));
    flush();
    // 64-byte batches of 9-byte entries: 7 messages per frame.
    expect(socket.frames.map((f) => f[0])).toEqual([0x03, 0x03, 0x03]);
    const received = readAll(socket.frames).map(([m]) => m[0]);
    // Sorted because batching reorders across the two kinds: the first frame takes ordered
    // messages 0, 2, ... 12, the second takes 1, 3, ... 13, and the third holds the last six.
    expect([...received].sort((x, y) => x - y)).toEqual(sent.map((_, i) => i));
    // Even numbers were sent as ordered, and must arrive ascending among themselves.
    const ordered = received.filter((n) => n % 2 === 0);
    expect(ordered).toEqual([...ordered].sort((x, y) => x - y));
  });

  it('sends a lone call at once, and what follows it in the turn at its end, together and after it', () => {
    const socket = fakeSocket();
    const { writer, flush } = writerFor(socket, { chunkBytes: 64, highWaterBytes: 1 << 30 });
    const done: Array<WireError | undefined> = [];
    writer.send(bytesOf(5, 1), { atOnce: true, done: (error) => done.push(error) });
    expect(socket.frames.map((f) => f[0])).toEqual([0x00]);
    // `done` has already run, since a message sent at once is settled within `send` itself.
    expect(done).toEqual([undefined]);
    writer.send(bytesOf(5, 2), { atOnce: true });
    writer.send(bytesOf(5, 3), { ordered: true });
    // The second call asks to go at once too, but one message has already left that way in this
    // turn, so it waits.
    expect(socket.frames.length).toBe(1);
    flush();
    expect(socket.frames.map((f) => f[0])).toEqual([0x00, 0x03]);
    // A turn that ends, or a frame that comes in, begins a new turn: its first call leaves at once again.
    writer.send(bytesOf(5, 4), { atOnce: true });
    // The call just sent queued no deferral, so a flush would have nothing to run; this is what
    // lets the next call leave at once.
    writer.turnBegins();
    writer.send(bytesOf(5, 5), { atOnce: true });
    expect(socket.frames.map((f) => f[0])).toEqual([0x00, 0x03, 0x00, 0x00]);
    expect(readAll(socket.frames).map(([m]) => m[0])).toEqual([1, 2, 3, 4, 5]);
  });

  it.each<[string, (writer: FrameWriter, socket: ReturnType<typeof fakeSocket>) => void, Uint8Array]>([
    ['behind a message already waiting for the turn’s end', (writer) => writer.send(bytesOf(5, 9), { ordered: true }), bytesOf(5, 1)],
    ['while the socket’s buffer is over the high-water mark', (_writer, socket) => ((socket as { bufferedAmount: number }).bufferedAmount = 1 << 20), bytesOf(5, 1)],
    ['when it needs more than one frame', () => {}, bytesOf(100, 1)],
  ])('keeps a call sent at once waiting like any other %s', (_name, before, message) => {
    const socket = fakeSocket();
    const { writer, flush } = writerFor(socket, { chunkBytes: 64, highWaterBytes: 1024 });
    before(writer, socket);
    writer.send(message, { atOnce: true });
    expect(socket.frames).toEqual([]);
    // Draining must come before the flush: with the buffer still over the mark, the writer would
    // arm a real timer and send nothing in this test.
    socket.drain();
    flush();
    // Looks at the last message because in the first case the one that was waiting comes before
    // it, in the same batch.
    expect(readAll(socket.frames).at(-1)).toEqual([message]);
  });

  it('lets no message sent at once overtake one made before it that would have left first at the turn’s end', () => {
    // Random turns of calls, answers and pushes of every size, a full socket buffer now and
    // then and frames coming in; one writer takes `atOnce` as asked, the other leaves
    // everything for the turn's end. Where the first delivers a message ahead of an earlier
    // one, the second does too (it lets an ordered message's followers overtake a call).
    let seed = 7;
    // A fixed seed makes each run of the test use the same scripts. The generator carries on from
    // one script to the next, so reproducing script 200 means generating the ones before it too.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let script = 0; script < 300; script++) {
      type Step = { size: number; ordered: boolean; atOnce: boolean };
      const turns: Array<{ incoming: boolean; sends: Step[]; after: 'stall' | 'drain' | 'timers' | 'none' }> = [];
      for (let t = 0; t < 12; t++) {
        const sends: Step[] = [];
        for (let k = Math.floor(random() * 4); k > 0; k--) {
          // With 64-byte chunks, sizes 2 to 31 fit one frame and 65 to 214 need several. Two bytes
          // is the least that holds the tag written below.
          const size = random() < 0.8 ? 2 + Math.floor(random() * 30) : 65 + Math.floor(random() * 150);
          sends.push({ size, ordered: random() < 0.4, atOnce: random() < 0.7 });
        }
        const after = (['stall', 'drain', 'timers', 'none'] as const)[Math.floor(random() * 4)];
        turns.push({ incoming: random() < 0.5, sends, after });
      }
      // Draws no random numbers, so both runs replay exactly the same turns.
      const run = (honourAtOnce: boolean) => {
        // Sending does not raise `bufferedAmount` here; it changes only through the 'stall' and
        // 'drain' steps, which keeps the fullness of the socket the same in both runs.
        const socket = { frames: [] as Uint8Array[], bufferedAmount: 0, send: (frame: Uint8Array) => void socket.frames.push(frame.slice()) };
        const timers = manualTimers();
        const { writer, flush } = writerFor(socket, { chunkBytes: 64, highWaterBytes: 1 << 20, timers });
        const outcomes: string[] = [];
        let tag = 0;
        const send = (step: Step) => {
          const mine = ++tag;
          const bytes = bytesOf(step.size, 0);
          // The tag is the message's position in send order, which makes overtaking visible as a
          // larger number arriving before a smaller one.
          new DataView(bytes.buffer).setUint16(0, mine);
          writer.send(bytes, { ordered: step.ordered, atOnce: honourAtOnce && step.atOnce, done: (error) => outcomes.push(`${mine}:${error?.code ?? 'ok'}`) });
        };
        for (const turn of turns) {
          if (turn.incoming) writer.turnBegins();
          for (const step of turn.sends) send(step);
          flush();
          // Twice the high-water mark, so the writer holds back until a later drain.
          if (turn.after === 'stall') socket.bufferedAmount = 1 << 21;
          if (turn.after === 'drain') socket.bufferedAmount = 0;
          if (turn.after === 'timers') timers.run();
          flush();
        }
        socket.bufferedAmount = 0;
        // A stalled writer waits on its timer, so timers and deferrals are run in turn until
        // nothing is queued and no poll is armed.
        while (writer.pending > 0 || timers.count() > 0) {
          timers.run();
          flush();
        }
        const delivered = readAll(socket.frames).map(([m]) => new DataView(m.buffer, m.byteOffset).getUint16(0));
        const overtaken = new Set<string>();
        delivered.forEach((later, at) => {
          // Delivery order 2, 1, 3 yields the single pair "2 before 1".
          for (const earlier of delivered.slice(at + 1)) if (earlier < later) overtaken.add(`${later} before ${earlier}`);
        });
        return { delivered: [...delivered].sort((x, y) => x - y), outcomes: outcomes.sort(), overtaken };
      };
      const atTurnEnd = run(false);
      const atOnce = run(true);
      expect(atOnce.delivered, `script ${script}`).toEqual(atTurnEnd.delivered);
      expect(atOnce.outcomes, `script ${script}`).toEqual(atTurnEnd.outcomes);
      // The check is one-sided: sending at once may remove overtakings, but may not add one.
      expect([...atOnce.overtaken].filter((pair) => !atTurnEnd.overtaken.has(pair)), `script ${script}`).toEqual([]);
    }
  });

  it('keeps ordered messages in order while calls overtake a big one', () => {
    const socket = fakeSocket();
    const { writer, flush } = writerFor(socket, { chunkBytes: 10, highWaterBytes: 1 << 30 });
    writer.send(bytesOf(35, 1), { ordered: true }); // a big event
    writer.send(bytesOf(3, 2), { ordered: true }); // a small event after it
    writer.send(bytesOf(3, 3)); // a call result
    flush();
    // The big event sends its first frame and goes to the back of the queue, so the call result
    // leaves next. The small event enters the queue only once the big one has finished.
    expect(readAll(socket.frames).map(([m]) => m[0])).toEqual([3, 1, 2]);
  });

  it('interleaves messages round-robin so a small one is not held behind a big one', () => {
    const socket = fakeSocket();
    const timers = manualTimers();
    // With a mark of 1, any frame fills the buffer, so each drain and timer run lets out exactly
    // one frame.
    const { writer, flush } = writerFor(socket, { chunkBytes: 10, highWaterBytes: 1, timers });
    const done: string[] = [];
    writer.send(bytesOf(100, 1), { done: () => done.push('big') });
    flush();
    // The buffer is full after the first frame: the small one waits for its turn.
    writer.send(bytesOf(5, 2), { done: () => done.push('small') });
    flush();
    expect(socket.frames).toHaveLength(1);
    // The first round sends the big message's second frame, as it was already at the head; the
    // second round sends the small one whole.
    for (let i = 0; i < 2; i++) {
      socket.drain();
      timers.run();
    }
    expect(socket.frames.map((f) => f[0])).toEqual([0x01, 0x02, 0x00]);
    expect(done).toEqual(['small']);
    // The big message takes ten frames and two are out, so eight rounds finish it; 20 is just a
    // bound that stops a stuck writer from hanging the test.
    for (let i = 0; i < 20 && done.length < 2; i++) {
      socket.drain();
      timers.run();
    }
    expect(done).toEqual(['small', 'big']);
  });

  it('stops at the high-water mark and looks again only while something waits', () => {
    const socket = fakeSocket();
    const timers = manualTimers();
    const { writer, flush } = writerFor(socket, { chunkBytes: 1024, highWaterBytes: 4096, timers });
    writer.send(bytesOf(1024 * 1024, 3));
    flush();
    // At most the high-water mark plus one frame sits in the socket buffer.
    expect(socket.bufferedAmount).toBeLessThanOrEqual(4096 + 1024 + 13);
    expect(timers.count()).toBe(1);
    timers.run(); // still full: one more poll, nothing sent
    // The first frame is 1037 bytes and the next ones 1029, so the buffer holds 3095 after three,
    // still under 4096, and 4124 after four.
    expect(socket.frames).toHaveLength(4);
    expect(timers.count()).toBe(1);
    let rounds = 0;
    while (writer.pending > 0) {
      socket.drain();
      timers.run();
      rounds++;
    }
    // Each drain lets out four more frames, so the 1020 that remain take 255 rounds.
    expect(rounds).toBeGreaterThan(100);
    // No poll stays armed once the queue is empty.
    expect(timers.count()).toBe(0);
  });

  it('fails every message exactly once when the socket refuses a frame', () => {
    const socket = fakeSocket();
    const { writer, flush } = writerFor(socket, { chunkBytes: 64, highWaterBytes: 1 << 30 });
    socket.send = () => {
      throw new Error('socket gone');
    };
    const outcomes: Array<string | undefined> = [];
    for (let i = 0; i < 3; i++) writer.send(bytesOf(5, i), { ordered: true, done: (e) => outcomes.push(e?.code) });
    writer.send(bytesOf(500, 9), { done: (e) => outcomes.push(e?.code) });
    flush();
    // The three small messages share the refused batch and fail there. Closing the writer then
    // fails the big one and meets two of the three again in the ordered lane, where their settled
    // mark prevents a second call.
    expect(outcomes).toEqual(Array(4).fill('wire-connection-closed'));
    expect(writer.pending).toBe(0);
  });

  it('refuses a message over the cap at once, and fails queued messages when closed', () => {
    const socket = fakeSocket();
    const { writer } = writerFor(socket, { maxMessageBytes: 100, chunkBytes: 10, highWaterBytes: 1, timers: manualTimers() });
    // The size check throws from `send` itself, before the message is queued, so `done` plays no
    // part.
    expect(() => writer.send(bytesOf(101, 0))).toThrow(expect.objectContaining({ code: 'wire-message-too-large' }));
    const errors: Array<WireError | undefined> = [];
    writer.send(bytesOf(100, 0), { done: (e) => errors.push(e) });
    writer.send(bytesOf(5, 0), { ordered: true, done: (e) => errors.push(e) });
    // This one waits behind the ordered message before it and is not in the main queue, so `close`
    // has to collect from both places.
    writer.send(bytesOf(5, 0), { ordered: true, done: (e) => errors.push(e) });
    writer.close();
    expect(errors.map((e) => e?.code)).toEqual(['wire-connection-closed', 'wire-connection-closed', 'wire-connection-closed']);
    const after = vi.fn();
    // Sending after the close does not throw; the failure comes through `done`.
    writer.send(bytesOf(1, 0), { done: after });
    expect(after).toHaveBeenCalledWith(expect.objectContaining({ code: 'wire-connection-closed' }));
  });

  describe('reader', () => {
    // Writes one length field whatever `count` says. A count of 2 with no data therefore gives a
    // 13-byte frame where the header needs 17, which is the case of the lengths cut short.
    const first = (id: number, total: number, part: number[], count = 1) => {
      const f = new Uint8Array(13 + part.length);
      const v = new DataView(f.buffer);
      f[0] = 1;
      // `DataView` writes big-endian unless told otherwise, which is the byte order of the frames.
      v.setUint32(1, id);
      v.setUint32(5, count);
      v.setUint32(9, total);
      f.set(part, 13);
      return f;
    };
    const next = (id: number, part: number[]) => {
      const f = new Uint8Array(5 + part.length);
      f[0] = 2;
      new DataView(f.buffer).setUint32(1, id);
      f.set(part, 5);
      return f;
    };

    // Each case must be dropped without a violation and deliver nothing. The truncated batch
    // starts with a complete entry, so it also shows that a batch is checked to its end before any
    // of it is handed on.
    it.each([
      ['an empty frame', [new Uint8Array(0)]],
      ['an unknown frame type', [new Uint8Array([7, 1, 2])]],
      ['a truncated header', [new Uint8Array([1, 0, 0])]],
      ['a part of an unknown message', [next(9, [1])]],
      ['a message declared over the cap', [first(1, 1001, [1])]],
      ['a message of no parts', [first(1, 3, [1], 0)]],
      ['part lengths cut short', [first(1, 3, [], 2)]],
      ['a message longer than declared', [first(1, 3, [1, 2]), next(1, [3, 4])]],
      ['a reused message id', [first(1, 3, [1]), first(1, 3, [1])]],
      ['a whole message over the cap', [new Uint8Array(1002)]],
      ['an empty batch', [new Uint8Array([3])]],
      ['a truncated batch', [new Uint8Array([3, 0, 0, 0, 1, 7, 0, 0, 0, 5, 1])]],
    ])('drops %s and goes on reading', (_name, frames) => {
      const { reader, messages, dropped, violations } = collectingReader({ maxMessageBytes: 1000 });
      for (const f of frames) reader.push(f);
      expect(dropped.length).toBeGreaterThan(0);
      expect(violations).toEqual([]);
      expect(messages).toEqual([]);
      // Some cases leave id 1 behind as unfinished or forgotten; a fresh id keeps this follow-up
      // independent of them.
      reader.push(first(5, 3, [1, 2]));
      reader.push(next(5, [3]));
      reader.push(new Uint8Array([0, 42]));
      expect(messages).toEqual([[new Uint8Array([1, 2, 3])], [new Uint8Array([42])]]);
    });

    it('reports a socket whose unfinished messages exceed the bound, and then ignores it', () => {
      const { reader, messages, violations } = collectingReader({ maxPendingBytes: 100 });
      reader.push(first(1, 60, [1]));
      // The bound counts declared sizes, not bytes received: 60 + 60 exceeds 100 although just two
      // bytes of data have come in.
      reader.push(first(2, 60, [1]));
      expect(violations).toEqual(['too much unfinished data']);
      // A valid frame, ignored because the violation has ended this reader for good.
      reader.push(new Uint8Array([0, 1]));
      expect(messages).toEqual([]);
    });

    it('frees the bound as messages finish', () => {
      const { reader, messages, violations } = collectingReader({ maxPendingBytes: 100 });
      // The ten messages declare 600 bytes in total against a bound of 100, so this passes only if
      // finishing each one gives its 60 back before the next begins.
      for (let id = 1; id <= 10; id++) {
        reader.push(first(id, 60, new Array(59).fill(id)));
        reader.push(next(id, [id]));
      }
      expect(violations).toEqual([]);
      expect(messages).toHaveLength(10);
    });
  });
});
