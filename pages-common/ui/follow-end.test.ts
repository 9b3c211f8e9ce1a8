// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followTranscriptEnd } from './follow-end';

/** A scroll view with hand-set geometry: content height and a 400-px window. */
function scrollView(initial: number) {
  // The geometry is set by hand because the test needs exact heights; `grow` changes the content
  // height without firing any event, so each test notifies the follower itself.
  const view = document.createElement('div');
  let height = initial;
  let top = 0;
  Object.defineProperty(view, 'clientHeight', { value: 400 });
  Object.defineProperty(view, 'scrollHeight', { get: () => height });
  Object.defineProperty(view, 'scrollTop', {
    get: () => top,
    set: (value: number) => {
      // Clamps as a browser does. The follower writes the full scroll height to reach the end, and
      // a height of 2000 then gives 1600.
      top = Math.max(0, Math.min(value, height - 400));
    },
  });
  document.body.append(view);
  return { view, grow: (by: number) => (height += by) };
}

/**
 * Long enough for several rounds of one frame plus one timer, which the follower needs to count
 * its position as stable.
 */
const frames = () => vi.advanceTimersByTime(200);

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }));
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('following the transcript end', () => {
  it('keeps the end while content grows, pauses on a wheel step up and resumes near the end after scrolling down', () => {
    const { view, grow } = scrollView(2_000);
    const follower = followTranscriptEnd(view);
    frames();
    expect(view.scrollTop).toBe(1_600);
    grow(500);
    follower.notify();
    frames();
    expect(view.scrollTop).toBe(2_100);
    expect(view.getAttribute('data-following')).toBe('true');

    view.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    expect(follower.isFollowing()).toBe(false);
    // The end is now 2100, so the view stands 600 px above it and must stay there through the next
    // growth.
    view.scrollTop = 1_500;
    view.dispatchEvent(new Event('scroll'));
    grow(300);
    follower.notify();
    frames();
    expect(view.scrollTop).toBe(1_500);
    expect(view.getAttribute('data-following')).toBe('false');

    view.dispatchEvent(new WheelEvent('wheel', { deltaY: 100 }));
    // The content is 2800 high and ends at 2400, so 30 px remain, within the 40 px that let
    // following resume.
    view.scrollTop = 2_370;
    view.dispatchEvent(new Event('scroll'));
    expect(follower.isFollowing()).toBe(true);
    frames();
    expect(view.scrollTop).toBe(2_400);
    follower.destroy();
  });

  it('never takes short content for a move away', () => {
    // Only 50 px can be scrolled here, too little for the follower to settle, so a jump to the top
    // is not read as leaving.
    const { view } = scrollView(450);
    const follower = followTranscriptEnd(view);
    frames();
    view.scrollTop = 0;
    view.dispatchEvent(new Event('scroll'));
    expect(follower.isFollowing()).toBe(true);
    follower.destroy();
  });
});
