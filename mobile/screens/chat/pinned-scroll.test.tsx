// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCROLL_QUIET_MS, usePinnedScroll } from './pinned-scroll';

/** A scroller whose sizes the test sets, as a browser would lay it out. */
function sized(element: HTMLElement, sizes: { scrollHeight: number; clientHeight: number }) {
  // The getter reads `sizes` afresh on each access, so a test makes the transcript grow by
  // assigning `sizes.scrollHeight` after this call. happy-dom does no layout and would give no
  // useful height itself.
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => sizes.scrollHeight });
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => sizes.clientHeight });
}

function View({ lines }: { lines: number }) {
  // `lines` is the watched value: a rerender with another number runs the hook's effect after
  // commit, which is how these tests say that new output arrived.
  const pinned = usePinnedScroll([lines]);
  return (
    <div data-testid="scroller" ref={pinned.scroller}>
      <div ref={pinned.content}>{lines}</div>
    </div>
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the hook's own `clearTimeout` still runs on the fake clock that
  // made its timer.
  cleanup();
  vi.useRealTimers();
});

describe('keeping the transcript at its end', () => {
  it('follows new output while at the end, never while a finger is on it, and pins again after a quiet lift near the end', () => {
    const sizes = { scrollHeight: 1000, clientHeight: 400 };
    const view = render(<View lines={1} />);
    const scroller = view.getByTestId('scroller');
    sized(scroller, sizes);
    sizes.scrollHeight = 1200;
    view.rerender(<View lines={2} />);
    // The scroll position is set to the full height, 1200; a browser would clamp it to 1200 - 400
    // = 800.
    expect(scroller.scrollTop).toBe(1200);

    fireEvent.touchStart(scroller);
    scroller.scrollTop = 300;
    sizes.scrollHeight = 1400;
    view.rerender(<View lines={3} />);
    expect(scroller.scrollTop).toBe(300);

    // Lifted 50 px above the end: pinned again once the scroll has been quiet for its wait.
    scroller.scrollTop = sizes.scrollHeight - sizes.clientHeight - 50;
    fireEvent.touchEnd(scroller);
    // One millisecond short of the wait the view still counts as scrolling, so the next rerender
    // must leave it at 950.
    act(() => vi.advanceTimersByTime(SCROLL_QUIET_MS - 1));
    view.rerender(<View lines={4} />);
    expect(scroller.scrollTop).toBe(950);
    act(() => vi.advanceTimersByTime(1));
    // The height grows after the wait has ended, when the gap was 1400 - 950 - 400 = 50, under 72.
    // Grown earlier, the gap would be 250 and the view would stay unpinned.
    sizes.scrollHeight = 1600;
    view.rerender(<View lines={5} />);
    expect(scroller.scrollTop).toBe(1600);
  });

  it('never pulls the view while a finger rests on it, however long it has been still, and pins again once the last finger lifts', () => {
    const sizes = { scrollHeight: 1000, clientHeight: 400 };
    const view = render(<View lines={1} />);
    const scroller = view.getByTestId('scroller');
    sized(scroller, sizes);
    view.rerender(<View lines={2} />);
    expect(scroller.scrollTop).toBe(1000);

    fireEvent.touchStart(scroller);
    // The gap is 1000 - 570 - 400 = 30, near enough to pin, so the resting finger alone must hold
    // the view still.
    scroller.scrollTop = 570;
    fireEvent.scroll(scroller);
    act(() => vi.advanceTimersByTime(SCROLL_QUIET_MS * 5));
    sizes.scrollHeight = 1200;
    view.rerender(<View lines={3} />);
    expect(scroller.scrollTop).toBe(570);

    // Dragged back near the end, one of two fingers lifts: the other still holds the list.
    scroller.scrollTop = 760;
    fireEvent.scroll(scroller);
    // `touches` names the fingers still down. One is left, so no wait starts, although the gap of
    // 1200 - 760 - 400 = 40 would pin.
    fireEvent.touchEnd(scroller, { touches: [{ identifier: 2, target: scroller }] });
    act(() => vi.advanceTimersByTime(SCROLL_QUIET_MS * 5));
    sizes.scrollHeight = 1300;
    view.rerender(<View lines={4} />);
    expect(scroller.scrollTop).toBe(760);

    scroller.scrollTop = 880;
    fireEvent.scroll(scroller);
    fireEvent.touchEnd(scroller, { touches: [] });
    act(() => vi.advanceTimersByTime(SCROLL_QUIET_MS));
    sizes.scrollHeight = 1500;
    view.rerender(<View lines={5} />);
    expect(scroller.scrollTop).toBe(1500);
  });
});
