// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AttachmentRef } from '../../../shared/transcript';
import { flushBridge, installFakeBridge, resetWindow } from '../../testing';
import { DROP_PATH_WAIT_MS, takeDroppedFiles, takeDroppedText, waitForPaths, type FrameClock, type IntakeSink } from './attachment-intake';
import { addAttachments, attachmentSize } from './attachments';
import { installEnvironmentReader, TEST_LOCALE_VARIABLE } from '../../../shared/i18n';

// Drives the intake of dropped files and text with a hand-stepped clock, a fake bridge and a
// recording sink, then checks how attachment records are merged and how their sizes read. The
// clock decides when frames pass and held bridge calls decide when an upload settles, so no test
// waits in real time. The window is reset before each test.
beforeEach(() => resetWindow());

/** A clock whose frames run when the test says, each 16 ms later. */
function frames(): FrameClock & { tick(count?: number): void } {
  let now = 0;
  let queued: Array<() => void> = [];
  return {
    now: () => now,
    frame: (callback) => void queued.push(callback),
    tick(count = 1) {
      for (let i = 0; i < count; i++) {
        now += 16;
        // The queue is swapped out before it runs, so a callback that asks for another frame lands
        // in the next step, not in this one.
        const run = queued;
        queued = [];
        run.forEach((callback) => callback());
      }
    },
  };
}

/**
 * The pending sum has to return to 0 once an intake ends; the peak proves that a chip was shown in
 * between.
 */
function recorder() {
  const seen = { pending: 0, peak: 0, added: [] as AttachmentRef[], errors: [] as unknown[] };
  const sink: IntakeSink = {
    pending: (delta) => {
      seen.pending += delta;
      seen.peak = Math.max(seen.peak, seen.pending);
    },
    add: (records) => seen.added.push(...records),
    fail: (error) => seen.errors.push(error),
  };
  return { seen, sink };
}

const record = (path: string): AttachmentRef => ({ id: path, kind: 'file', path, name: path });

describe('dropped files', () => {
  it('waits frame by frame for the real paths and resolves them in drop order', async () => {
    const clock = frames();
    const known = new Map<File, string>();
    const a = new File(['a'], 'a.txt');
    const b = new File(['b'], 'b.txt');
    // The first look happens right here, before any tick, and finds neither path.
    const found = waitForPaths([a, b], clock, (file) => known.get(file) ?? null);
    // The second file becomes known first, yet the result must follow the order of the input.
    // After one tick a path is still missing, so another frame is requested.
    known.set(b, '/b.txt');
    clock.tick();
    known.set(a, '/a.txt');
    clock.tick();
    expect(await found).toEqual(['/a.txt', '/b.txt']);
  });

  it('gives up after a second and leaves the files without a path', async () => {
    const clock = frames();
    const found = waitForPaths([new File(['a'], 'a')], clock, () => null);
    // 1000 / 16 is 62.5, rounded up to 63 ticks, which puts the clock at 1008 ms; 62 ticks would
    // stop at 992 and leave the promise open.
    clock.tick(Math.ceil(DROP_PATH_WAIT_MS / 16));
    expect(await found).toEqual([null]);
  });

  it('uploads a file without a path, skips a folder without one, and reports a failed upload', async () => {
    const fake = installFakeBridge();
    fake.hold('uploadAttachment');
    const { seen, sink } = recorder();
    const clock = frames();
    const made = new File(['hello'], 'made.txt');
    const done = takeDroppedFiles(
      [
        { file: made, directory: false },
        { file: new File([], 'folder'), directory: true },
        { file: new File(['x'], 'bad.txt'), directory: false },
      ],
      sink,
      clock,
    );
    // All three items count at once, the folder included, before any path is known.
    expect(seen.pending).toBe(3);
    clock.tick(Math.ceil(DROP_PATH_WAIT_MS / 16));
    await flushBridge(20);
    const [first] = fake.held('uploadAttachment');
    expect([first.args[0], Array.from(first.args[1] as Uint8Array)]).toEqual(['made.txt', [104, 101, 108, 108, 111]]);
    first.resolve(record('/pasted/made.txt'));
    await flushBridge(20);
    // Uploads run one after another, so this call exists only after the first was resolved. The
    // folder made no call, which is why index 1 is bad.txt.
    fake.held('uploadAttachment')[1].reject('This file is too large');
    await done;
    expect(seen.added.map((item) => item.path)).toEqual(['/pasted/made.txt']);
    // The sink receives the error as the bridge threw it, with the prefix still on.
    expect(seen.errors.map((error) => (error as Error).message)).toEqual(["Error invoking remote method 'attachments:upload': Error: This file is too large"]);
    expect(seen.pending).toBe(0);
  });

  it('takes dropped text as one path and ignores its failure', async () => {
    const fake = installFakeBridge();
    fake.fail('resolveDroppedPaths', 'no such file');
    const { seen, sink } = recorder();
    await takeDroppedText('  /not/there  ', sink);
    // Blanks trim to an empty string, which returns before the bridge or the sink is touched.
    await takeDroppedText('   ', sink);
    // The nesting reads as calls, then arguments, then paths: one call, whose one argument is a
    // list of one trimmed path.
    expect(fake.callsTo('resolveDroppedPaths')).toEqual([[['/not/there']]]);
    expect([seen.errors, seen.pending, seen.peak]).toEqual([[], 0, 1]);
  });
});

describe('the attachment list', () => {
  it('keeps the first record of a path and arrival order', () => {
    const first = { ...record('/a'), name: 'first' };
    expect(addAttachments([first], [record('/b'), { ...record('/a'), name: 'second' }, record('/b')]).map((item) => [item.path, item.name])).toEqual([
      ['/a', 'first'],
      ['/b', '/b'],
    ]);
    const same = [first];
    // Adding nothing must give back the very same array, not an equal copy.
    expect(addAttachments(same, [])).toBe(same);
  });

  it.each([
    [undefined, ''],
    [0, ''],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
  ])('%s bytes read %j', (bytes, text) => {
    // Kilobytes are rounded to whole numbers, so 1536 / 1024 = 1.5 reads 2 KB, while megabytes
    // keep one decimal, so 5.25 reads 5.3. A size of 0 reads as empty, just like an unknown one.
    expect(attachmentSize(bytes)).toBe(text);
  });
});

describe('the size of an attachment in the locale of the page', () => {
  // Without this, the locale of the last case would carry over into later tests.
  afterEach(() => installEnvironmentReader(undefined));

  it.each([
    ['en', '5.3 MB'],
    ['de', '5,3 MB'],
    ['fr', '5,3 MB'],
    ['ja', '5.3 MB'],
  ])('in %s reads %j', (locale, text) => {
    installEnvironmentReader((name) => (name === TEST_LOCALE_VARIABLE ? locale : undefined));
    expect(attachmentSize(5.25 * 1024 * 1024)).toBe(text);
  });
});
