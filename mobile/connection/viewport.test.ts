// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BURST_DELAYS_MS, trackVisibleViewport } from './viewport';

/**
 * Holds the fields the tracker reads as plain writable values. Changing one notifies nobody; a
 * test must dispatch an event or let a pending burst timer run before the change is measured.
 */
class FakeViewport extends EventTarget {
  height = 800;
  offsetTop = 0;
  scale = 1;
}

/**
 * Pairs a fake viewport with a window whose inner height stays 800, so the keyboard gap is 800
 * minus `vv.height`. The document is the real test one, which lets focus and published styles work
 * as on a page.
 */
function fakeWindow(options: { standalone?: boolean } = {}) {
  const vv = new FakeViewport();
  const target = new EventTarget();
  const win = {
    visualViewport: vv,
    innerHeight: 800,
    scrollY: 0,
    document,
    navigator: {},
    matchMedia: (query: string) => ({ matches: query.includes('standalone') && options.standalone === true }),
    // A frame is a 16 ms timeout, so the faked clock drives it together with the burst timers.
    requestAnimationFrame: (run: () => void) => setTimeout(run, 16) as unknown as number,
    cancelAnimationFrame: (id: number) => clearTimeout(id),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
  };
  return { win: win as unknown as Window, vv, raw: win };
}

const root = () => document.documentElement;
const published = () => ({
  height: root().style.getPropertyValue('--vvh'),
  offset: root().style.getPropertyValue('--vvo'),
  keyboard: root().classList.contains('is-keyboard'),
});

let stop: (() => void) | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<input id="field" type="text"><button id="plain">b</button>';
  // Also drops a `--ui-scale` left by an earlier test, which would divide the next published
  // heights.
  root().removeAttribute('style');
  root().className = '';
});
afterEach(() => {
  stop?.();
  vi.useRealTimers();
});

describe('visible viewport tracking', () => {
  it('publishes the viewport at once, divided by the UI scale', () => {
    // Set before the start, because tracking measures synchronously: 800 / 1.25 gives 640.
    root().style.setProperty('--ui-scale', '1.25');
    const { win } = fakeWindow();
    stop = trackVisibleViewport(win);
    expect(published()).toEqual({ height: '640px', offset: '0px', keyboard: false });
  });

  it('re-measures at each burst delay after focus moves into a field while the keyboard opens', () => {
    const { win, vv } = fakeWindow();
    stop = trackVisibleViewport(win);
    (document.getElementById('field') as HTMLInputElement).focus();
    // The keyboard slides in over the burst: each measurement sees the height set just before it.
    const heights = [790, 700, 560, 480, 470, 460];
    let now = 0;
    BURST_DELAYS_MS.forEach((delay, index) => {
      // Stops 1 ms short of the next delay, for example at 79 ms and then 239 ms, so the new
      // height can be shown to be still unpublished before the last millisecond fires the timer.
      if (delay > 0) vi.advanceTimersByTime(delay - 1 - now);
      vv.height = heights[index];
      if (delay > 0) expect(published().height).not.toBe(`${heights[index]}px`);
      vi.advanceTimersByTime(delay > 0 ? 1 : 0);
      now = delay;
      expect(published().height, `at ${delay} ms`).toBe(`${heights[index]}px`);
    });
    expect(published()).toEqual({ height: '460px', offset: '0px', keyboard: true });
  });

  it('keeps the offset at 0 after the keyboard closed until the viewport returns to the top', () => {
    const { win, vv } = fakeWindow();
    stop = trackVisibleViewport(win);
    (document.getElementById('field') as HTMLInputElement).focus();
    vv.height = 450;
    vv.offsetTop = 120;
    vv.dispatchEvent(new Event('resize'));
    // Runs past the last burst delay of 2400 ms, so no measurement is left pending.
    vi.advanceTimersByTime(3_000);
    expect(published()).toMatchObject({ keyboard: true, offset: '120px' });
    (document.getElementById('field') as HTMLInputElement).blur();
    vv.height = 800;
    // The browser still reports a stale scroll offset once the keyboard is gone.
    vv.offsetTop = 60;
    // The gap is now 0 after a keyboard, so the offset is held at 0; a top offset of 60 at scale 1
    // does not lift that hold.
    vv.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(3_000);
    expect(published()).toEqual({ height: '800px', offset: '0px', keyboard: false });
  });

  it('takes an installed app that is not editing as the full window, whatever the viewport says', () => {
    const { win, vv } = fakeWindow({ standalone: true });
    // A gap of 200 is over the threshold of 120 and would count as a keyboard in an ordinary
    // browser tab.
    vv.height = 600;
    stop = trackVisibleViewport(win);
    expect(published()).toEqual({ height: '800px', offset: '0px', keyboard: false });
  });

  it('skips a viewport without a positive height and measures nothing once stopped', () => {
    const { win, vv } = fakeWindow();
    stop = trackVisibleViewport(win);
    vv.height = 0;
    vv.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(3_000);
    // A height of 0 returns before publishing, so the 800 measured at the start stands.
    expect(published().height).toBe('800px');
    stop();
    vv.height = 500;
    vv.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(3_000);
    expect(published().height).toBe('800px');
  });

  it('stops the first tracking when started again', () => {
    const first = fakeWindow();
    // The stop function is dropped on purpose: the second start has to end this tracking by
    // itself.
    trackVisibleViewport(first.win);
    const second = fakeWindow();
    second.vv.height = 700;
    stop = trackVisibleViewport(second.win);
    // Both trackers would write to the same root element, so a first one still listening would
    // publish 300px over the 700px.
    first.vv.height = 300;
    first.vv.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(3_000);
    expect(published().height).toBe('700px');
  });
});
