// Keeps the transcript at its end while the reader is there, and never moves
// it while a finger or the wheel is on it: new output scrolls into view only
// when the view was pinned to the end before it arrived. The scroller exposes
// the state as data-pinned.
import { useCallback, useEffect, useRef } from 'react';

export const PINNED_GAP_PX = 72;
export const SCROLL_QUIET_MS = 180;

export const isPinnedGap = (element: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean =>
  element.scrollHeight - element.scrollTop - element.clientHeight < PINNED_GAP_PX;

export function usePinnedScroll(watched: readonly unknown[]) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const pinned = useRef(true);
  const scrolling = useRef(false);
  const touching = useRef(false);
  const quiet = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const setPinned = useCallback((value: boolean) => {
    pinned.current = value;
    scroller.current?.setAttribute('data-pinned', value ? 'true' : 'false');
  }, []);

  const scrollToBottom = useCallback(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
    setPinned(true);
  }, [setPinned]);
  const stickToBottomIfPinned = useCallback(() => {
    if (pinned.current && !scrolling.current) scrollToBottom();
  }, [scrollToBottom]);
  const unpin = useCallback(() => setPinned(false), [setPinned]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const settle = () => {
      clearTimeout(quiet.current);
      quiet.current = setTimeout(() => {
        scrolling.current = false;
        setPinned(isPinnedGap(element));
      }, SCROLL_QUIET_MS);
    };
    const start = () => {
      clearTimeout(quiet.current);
      scrolling.current = true;
      setPinned(false);
    };
    const onTouchStart = () => {
      touching.current = true;
      start();
    };
    const onTouchEnd = (event: TouchEvent) => {
      // A second finger still on the list keeps it held.
      touching.current = (event.touches?.length ?? 0) > 0;
      if (!touching.current) settle();
    };
    const onWheel = () => {
      start();
      settle();
    };
    const onScroll = () => {
      // While a finger rests on the list there is no wait to restart: only its lift starts one.
      if (scrolling.current) {
        if (!touching.current) settle();
      } else setPinned(isPinnedGap(element));
    };
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('wheel', onWheel, { passive: true });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => stickToBottomIfPinned()) : undefined;
    if (content.current) observer?.observe(content.current);
    return () => {
      clearTimeout(quiet.current);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [setPinned, stickToBottomIfPinned]);

  useEffect(stickToBottomIfPinned, watched);

  return { scroller, content, stickToBottomIfPinned, scrollToBottom, unpin };
}
