// A message encoded with room for its frame's type in front is sent in the
// array it was encoded in; on the wire it must be exactly the message copied
// into a frame of its own, whatever path the writer takes for it.
import { describe, expect, it } from 'vitest';
import { encodeParts, type EncodeOptions } from './codec';
import { FrameWriter, WHOLE_FRAME_HEADROOM, type FrameSocket, type SendOptions } from './frames';
import { encodeTupleInSlices } from './sliced-encode';
import { SMALL_BYTES_LIMIT } from './small-bytes';

const CHUNK = 2048;
const SCRATCH = 64 * 1024;

/** Frames as the socket got them, copied at the send (a frame's array may be reused afterwards). */
function recordingSocket(): FrameSocket & { frames: number[][] } {
  const frames: number[][] = [];
  return { frames, bufferedAmount: 0, send: (frame) => frames.push(Array.from(frame)) };
}

/** Sends each value's encoding in one turn (several values share it) and answers the frames. */
function framesOf(values: unknown[], encoding: EncodeOptions, options: { atOnce: boolean; chunkBytes: number; headroom: boolean }): number[][] {
  const socket = recordingSocket();
  const deferred: Array<() => void> = [];
  const writer = new FrameWriter(socket, { chunkBytes: options.chunkBytes, defer: (fn) => deferred.push(fn) });
  const send: SendOptions = { atOnce: options.atOnce, ...(options.headroom ? { headroom: WHOLE_FRAME_HEADROOM } : {}) };
  for (const value of values) writer.send(encodeParts(value, options.headroom ? { ...encoding, headroom: WHOLE_FRAME_HEADROOM } : encoding), send);
  while (deferred.length > 0) deferred.shift()!();
  return socket.frames;
}

/** A value whose body is `size` bytes or a few less (an inline byte array). */
function bodyOf(size: number): Uint8Array {
  const n = Math.max(0, size - 8);
  return new Uint8Array(n).map((_, i) => (i * 7 + size) & 0xff);
}

// Body sizes either side of the boundaries a message crosses: the byte-by-byte
// copy, the small-bytes slab's limit, the chunk (one frame or several), and the
// codec's scratch buffer (outgrown, the body is the writer's own buffer).
const SIZES = [9, 40, 63, 64, 65, 66, SMALL_BYTES_LIMIT - 2, SMALL_BYTES_LIMIT - 1, SMALL_BYTES_LIMIT, SMALL_BYTES_LIMIT + 1, CHUNK - 1, CHUNK, CHUNK + 1, CHUNK + 2, SCRATCH - 1, SCRATCH, SCRATCH + 1, SCRATCH + 10];

describe('a message encoded with room for its frame in front', () => {
  it.each(SIZES)('of a body size up to %i goes out in the same frames as one copied into its frame', (size) => {
    const encoding: EncodeOptions = { outOfLineBytes: Infinity };
    // The inline array's length prefix grows with it: eight sizes in a row meet the exact one.
    for (let near = size; near < size + 8; near++) {
      const value = [2, 7, true, bodyOf(near)];
      for (const atOnce of [true, false]) {
        for (const chunkBytes of [CHUNK, 512 * 1024]) {
          const copied = framesOf([value], encoding, { atOnce, chunkBytes, headroom: false });
          expect(framesOf([value], encoding, { atOnce, chunkBytes, headroom: true })).toEqual(copied);
        }
      }
    }
  });

  it.each([
    ['small messages sharing a batch frame', [1, 'a', { n: 1 }, bodyOf(64), bodyOf(65), bodyOf(200)]],
    ['a batch that ends where the chunk is full', [bodyOf(900), bodyOf(900), bodyOf(300), bodyOf(40)]],
    ['small messages around one of several frames', [bodyOf(20), bodyOf(CHUNK * 3), bodyOf(20), bodyOf(CHUNK + 1)]],
  ])('goes out in the same frames with %s', (_name, values) => {
    for (const atOnce of [true, false]) {
      const copied = framesOf(values, {}, { atOnce, chunkBytes: CHUNK, headroom: false });
      expect(framesOf(values, {}, { atOnce, chunkBytes: CHUNK, headroom: true })).toEqual(copied);
    }
  });

  it.each([100, CHUNK - 30, CHUNK, CHUNK * 2 + 5])('with binary parts of %i bytes carried apart goes out in the same frames', (partBytes) => {
    const value = ['head', bodyOf(partBytes), { list: [bodyOf(partBytes + 1), 'tail'] }, bodyOf(10)];
    const encoding: EncodeOptions = { outOfLineBytes: 64 };
    expect(encodeParts(value, encoding).length).toBeGreaterThan(1);
    for (const atOnce of [true, false]) {
      const copied = framesOf([value, 'next'], encoding, { atOnce, chunkBytes: CHUNK, headroom: false });
      expect(framesOf([value, 'next'], encoding, { atOnce, chunkBytes: CHUNK, headroom: true })).toEqual(copied);
    }
  });

  it('of a long list, encoded in slices, goes out in the same frames as one encoded without room in front', () => {
    const rows = Array.from({ length: 3000 }, (_, i) => ({ id: i, name: `row ${i}`, bytes: bodyOf(i % 90) }));
    const finish = (headroom: number): Uint8Array[] => {
      const started = encodeTupleInSlices([2, 9, true], { rows }, { headroom }, 0);
      if (Array.isArray(started)) return started;
      let parts: Uint8Array[] | undefined;
      while ((parts = started.step()) === undefined);
      return parts;
    };
    const send = (parts: Uint8Array[], headroom: number): number[][] => {
      const socket = recordingSocket();
      new FrameWriter(socket, { chunkBytes: CHUNK, defer: (fn) => fn() }).send(parts, { headroom });
      return socket.frames;
    };
    expect(send(finish(WHOLE_FRAME_HEADROOM), WHOLE_FRAME_HEADROOM)).toEqual(send(finish(0), 0));
  });

  it('is held to the same size limit as one without room in front', () => {
    const value = bodyOf(200);
    const size = encodeParts(value)[0].length;
    expect(() => encodeParts(value, { maxBytes: size, headroom: WHOLE_FRAME_HEADROOM })).not.toThrow();
    expect(() => encodeParts(value, { maxBytes: size - 1, headroom: WHOLE_FRAME_HEADROOM })).toThrow(/wire-message-too-large|exceeds/);
    const writer = new FrameWriter(recordingSocket(), { maxMessageBytes: size, defer: () => {} });
    expect(() => writer.send(encodeParts(value, { headroom: WHOLE_FRAME_HEADROOM }), { headroom: WHOLE_FRAME_HEADROOM })).not.toThrow();
  });
});
