// Keeps a growing transcript scrolled to its end until the user scrolls away,
// and follows again once they scroll back down to within 40 px of the end.
// The view exposes the state as data-following.

const REATTACH_PX = 40;
/**
 * An upward jump must exceed this, plus any loss of content height, to count as leaving the end
 * without a gesture.
 */
const AWAY_DROP_PX = 80;
const SETTLE_EXTRA_PX = 80;
const MAX_ATTEMPTS = 16;
/**
 * Only the last children are watched for size changes, which bounds the cost in a long transcript.
 */
const WATCHED_CHILDREN = 32;

export interface TranscriptFollower {
  notify(): void;
  pause(): void;
  resume(): void;
  isFollowing(): boolean;
  destroy(): void;
}

const isTyping = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

/**
 * Each trigger leads to `schedule`, which runs `step` after a frame and a timer; `step` moves to
 * the end and repeats until the position holds. Gestures set `intent`, and `onScroll` decides from
 * it whether to follow again.
 */
export function followTranscriptEnd(view: HTMLElement): TranscriptFollower {
  let following = true;
  let intent: 'up' | 'down' | undefined;
  let lastTop = view.scrollTop;
  let lastHeight = view.scrollHeight;
  let stable = 0;
  let attempts = 0;
  let settled = false;
  let pending: { frame?: number; timer?: ReturnType<typeof setTimeout> } | undefined;
  let destroyed = false;

  const distance = () => view.scrollHeight - view.clientHeight - view.scrollTop;
  const expose = () => view.setAttribute('data-following', following ? 'true' : 'false');
  const toEnd = () => {
    view.scrollTop = view.scrollHeight;
  };
  const cancel = () => {
    if (pending?.frame !== undefined) cancelAnimationFrame(pending.frame);
    if (pending?.timer !== undefined) clearTimeout(pending.timer);
    pending = undefined;
  };
  const movedAway = () => {
    // Before the view has settled, large jumps may come from the first layout, so they never stop
    // the following.
    if (!settled || distance() <= REATTACH_PX) return false;
    // Content that gets shorter pulls the scroll position up by itself. If the height falls from
    // 2000 to 1900, the drop must exceed 180 px instead of 80.
    const shrink = Math.max(0, lastHeight - view.scrollHeight);
    return lastTop - view.scrollTop > AWAY_DROP_PX + shrink;
  };
  const stop = () => {
    following = false;
    intent = undefined;
    cancel();
    expose();
  };
  const step = () => {
    pending = undefined;
    if (!following || !view.isConnected) return;
    if (movedAway()) return stop();
    // One pixel of slack absorbs fractional scroll positions, which may never reach an exact zero.
    if (distance() <= 1) stable += 1;
    else {
      stable = 0;
      toEnd();
    }
    if (stable >= 2 && view.scrollHeight > view.clientHeight + SETTLE_EXTRA_PX) settled = true;
    attempts += 1;
    lastTop = view.scrollTop;
    lastHeight = view.scrollHeight;
    // Ends after two stable rounds in a row or 16 attempts, so content that keeps moving cannot
    // loop forever; `notify` resets both counters.
    if (stable < 2 && attempts < MAX_ATTEMPTS) schedule();
  };
  function schedule() {
    if (pending || destroyed) return;
    // Set before the frame is requested, so further calls join this round. The slot holds
    // whichever half is waiting, frame or timer, for `cancel` to clear.
    pending = {};
    const slot = pending;
    slot.frame = requestAnimationFrame(() => {
      slot.frame = undefined;
      slot.timer = setTimeout(step, 0);
    });
  }
  const notify = () => {
    stable = 0;
    attempts = 0;
    schedule();
  };

  const resizes = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(notify) : undefined;
  const watchChildren = () => {
    if (!resizes) return;
    // Starting afresh drops removed children and those no longer among the last 32. The view
    // itself is watched too, since its own height also moves the end.
    resizes.disconnect();
    resizes.observe(view);
    [...view.children].slice(-WATCHED_CHILDREN).forEach((child) => resizes.observe(child));
  };
  const mutations = typeof MutationObserver !== 'undefined' ? new MutationObserver(() => (watchChildren(), notify())) : undefined;

  const goUp = () => {
    if (following) stop();
    // Must come after `stop`, which clears the intent.
    intent = 'up';
  };
  const goDown = () => {
    intent = 'down';
  };
  const onWheel = (event: WheelEvent) => (event.deltaY < 0 ? goUp() : event.deltaY > 0 ? goDown() : undefined);
  const onKey = (event: KeyboardEvent) => {
    if (isTyping(event.target)) return;
    if (['ArrowUp', 'PageUp', 'Home'].includes(event.key)) goUp();
    else if (['ArrowDown', 'PageDown', 'End', ' '].includes(event.key)) goDown();
  };
  const onPointer = (event: PointerEvent) => {
    const box = view.getBoundingClientRect();
    // Overlay scrollbars take no layout width, so at least 18 px at the right edge count as the
    // bar. With the edge at 1000, a press from 982 on pauses the following.
    const bar = Math.max(18, view.offsetWidth - view.clientWidth);
    if (event.clientX >= box.right - bar) goUp();
  };
  // The first touch move stops the following; later ones count as downward, yet following resumes
  // only once a scroll lands near the end.
  const onTouch = () => (following ? goUp() : goDown());
  const onScroll = () => {
    if (following && movedAway()) stop();
    else if (!following && intent === 'down' && distance() <= REATTACH_PX) {
      following = true;
      expose();
      notify();
    }
    // Recorded after the checks, because `movedAway` compares the current position with the
    // previous one.
    lastTop = view.scrollTop;
    lastHeight = view.scrollHeight;
    if (following) schedule();
  };
  const onScrollEnd = () => {
    intent = undefined;
  };

  view.addEventListener('wheel', onWheel, { passive: true });
  view.addEventListener('keydown', onKey);
  view.addEventListener('pointerdown', onPointer);
  view.addEventListener('touchmove', onTouch, { passive: true });
  view.addEventListener('scroll', onScroll, { passive: true });
  view.addEventListener('scrollend', onScrollEnd);
  // Load events do not bubble, so capturing is needed to hear those of pictures inside the view.
  view.addEventListener('load', notify, true);
  mutations?.observe(view, { childList: true });
  watchChildren();
  toEnd();
  expose();
  schedule();

  return {
    notify,
    pause: stop,
    resume: () => {
      following = true;
      expose();
      notify();
    },
    isFollowing: () => following,
    destroy: () => {
      destroyed = true;
      following = false;
      cancel();
      resizes?.disconnect();
      mutations?.disconnect();
      view.removeEventListener('wheel', onWheel);
      view.removeEventListener('keydown', onKey);
      view.removeEventListener('pointerdown', onPointer);
      view.removeEventListener('touchmove', onTouch);
      view.removeEventListener('scroll', onScroll);
      view.removeEventListener('scrollend', onScrollEnd);
      view.removeEventListener('load', notify, true);
    },
  };
}
