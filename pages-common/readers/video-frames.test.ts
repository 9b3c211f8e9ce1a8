// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AnnotateNote } from '../../shared/annotate';
import { fitVideo, frameKey, frameTimes, grabTarget, rangeBetween, renderFrames, withFrameGrabber, type GrabberIo } from './video-frames';

/**
 * The text defaults to the id, so a note counts as sendable unless a test passes blank text.
 */
const at = (id: string, time: number, text = id): AnnotateNote => ({ id, page: 0, targets: [], text, time });

describe('frame choice', () => {
  it.each([
    [1.21, 1.24, true],
    [1.24, 1.26, false],
    [0.04, 0.0, true],
  ])('%s and %s share a frame: %s', (a, b, same) => {
    // Keys round to tenths: 1.21 and 1.24 both give 1.2, 1.26 gives 1.3, and 0.04 gives 0.
    expect(frameKey(a) === frameKey(b)).toBe(same);
  });

  it('keeps the twelve earliest frames of fourteen notes', () => {
    // Times run from 14 down to 1, so the expected list proves sorting as well as the cut: 13 and
    // 14 are dropped.
    const notes = Array.from({ length: 14 }, (_, index) => at(`n${index}`, 14 - index));
    expect(frameTimes(notes)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // The blank note at 0.5 would come first if it counted.
    expect(frameTimes([...notes, at('blank', 0.5, ' ')])[0]).toBe(1);
  });

  it.each([
    { first: 3, second: 3, range: { time: 3, timeEnd: 3.1 } },
    { first: 20, second: 5, range: { time: 5, timeEnd: 20 } },
  ])('a range pressed at $first then $second', ({ first, second, range }) => {
    const made = rangeBetween(first, second);
    expect(made.time).toBe(range.time);
    expect(made.timeEnd).toBeCloseTo(range.timeEnd, 9);
  });

  it.each([
    { at: 10, duration: 10, target: 9.999 },
    { at: -1, duration: 10, target: 0 },
    { at: 4, duration: 0, target: 3.999 },
  ])('grabs $at s of a $duration s video at $target', ({ at: time, duration, target }) => {
    // The end is held a millisecond short, so 10 of 10 gives 9.999. A duration of 0 counts as
    // unknown and the asked time stands in for it: 4 − 0.001 = 3.999.
    expect(grabTarget(time, duration)).toBeCloseTo(target, 9);
  });
});

/**
 * Wraps a real video element and counts, per event type, listeners added minus listeners removed;
 * a count of 0 means every one was taken off again.
 */
function playerDouble() {
  const player = document.createElement('video');
  const listeners = new Map<string, number>();
  const add = player.addEventListener.bind(player);
  const remove = player.removeEventListener.bind(player);
  player.addEventListener = ((type: string, listener: EventListener) => {
    listeners.set(type, (listeners.get(type) ?? 0) + 1);
    add(type, listener);
  }) as typeof player.addEventListener;
  player.removeEventListener = ((type: string, listener: EventListener) => {
    listeners.set(type, (listeners.get(type) ?? 0) - 1);
    remove(type, listener);
  }) as typeof player.removeEventListener;
  // The double never seeks: its time stays at 0 whatever is asked.
  Object.defineProperty(player, 'currentTime', { get: () => 0, set: () => undefined });
  // With a 30 second duration the grab at 12 targets 12, which differs from the fixed time of 0,
  // so the grabber has to wait for a seek.
  Object.defineProperty(player, 'duration', { get: () => 30 });
  player.load = vi.fn();
  return { player, listeners };
}

describe('the frame grabber', () => {
  it('fails a grab whose seek never ends after its wait, removing listeners, timer and player', async () => {
    const { player, listeners } = playerDouble();
    // Each callback serves as its own handle, so clearing a timer removes it from the set and the
    // set's size is the number of timers still pending.
    const timers = new Set<() => void>();
    const io: GrabberIo = {
      createPlayer: () => player,
      setTimer: (run) => {
        timers.add(run);
        return run;
      },
      clearTimer: (handle) => timers.delete(handle as () => void),
    };
    const draw = vi.fn();
    const sent = renderFrames('blob:video', { width: 4, height: 3, duration: 30 }, [at('a', 12)], draw, undefined, io);
    await vi.waitFor(() => expect(timers.size).toBe(1));
    player.dispatchEvent(new Event('loadeddata'));
    await vi.waitFor(() => expect(listeners.get('seeked')).toBe(1));
    // Fires the seek's timeout by hand instead of waiting eight seconds. The set is copied first
    // because each callback removes itself while running.
    [...timers].forEach((run) => run());
    await expect(sent).rejects.toThrow('video-seeked-timeout');
    expect(timers.size).toBe(0);
    expect([...listeners.values()].every((count) => count === 0)).toBe(true);
    expect(player.isConnected).toBe(false);
    // The player is reloaded after its source is removed, which makes the element let go of the
    // media.
    expect(player.load).toHaveBeenCalled();
    expect(draw).not.toHaveBeenCalled();
  });

  it('reports a player error as a decode failure', async () => {
    const { player } = playerDouble();
    const io: GrabberIo = { createPlayer: () => player, setTimer: () => 0, clearTimer: () => undefined };
    const used = withFrameGrabber('blob:video', async () => 'never', io);
    // The grabber runs synchronously up to its first await, so its error listener is already
    // attached here. The timer never fires in this test, leaving the error as the one way for the
    // wait to end.
    player.dispatchEvent(new Event('error'));
    await expect(used).rejects.toThrow('video-decode-failed');
    expect(player.isConnected).toBe(false);
  });
});

describe('fitting the video', () => {
  it.each([
    { box: { width: 664, height: 376 }, fit: { scale: 1, width: 640, height: 360 } },
    { box: { width: 344, height: 1000 }, fit: { scale: 0.5, width: 320, height: 180 } },
  ])('a 640 × 360 video in $box.width × $box.height', ({ box, fit }) => {
    // The fit leaves 24 pixels of width and 16 of height free. For 344 × 1000 that is 320 / 640 =
    // 0.5 against 984 / 360, and the smaller scale wins.
    expect(fitVideo(box, { width: 640, height: 360, duration: 0 })).toEqual(fit);
  });

  it('draws nothing without a picture size or room', () => {
    expect(fitVideo({ width: 600, height: 400 }, { width: 0, height: 0, duration: 3 })).toBeUndefined();
    // A width of 20 minus the 24 margin is negative, so the scale is not above zero and there is
    // no fit.
    expect(fitVideo({ width: 20, height: 400 }, { width: 640, height: 360, duration: 3 })).toBeUndefined();
  });
});
