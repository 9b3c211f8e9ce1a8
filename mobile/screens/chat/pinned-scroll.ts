// Keeps the transcript at its end while the reader is there, and never moves
// it while a finger or the wheel is on it: new output scrolls into view only
// when the view was pinned to the end before it arrived.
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
  const quiet = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const scrollToBottom = useCallback(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
    pinned.current = true;
  }, []);
  const stickToBottomIfPinned = useCallback(() => {
    if (pinned.current && !scrolling.current) scrollToBottom();
  }, [scrollToBottom]);
  const unpin = useCallback(() => {
    pinned.current = false;
  }, []);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const settle = () => {
      clearTimeout(quiet.current);
      quiet.current = setTimeout(() => {
        scrolling.current = false;
        pinned.current = isPinnedGap(element);
      }, SCROLL_QUIET_MS);
    };
    const start = () => {
      clearTimeout(quiet.current);
      scrolling.current = true;
      pinned.current = false;
    };
    const onWheel = () => {
      start();
      settle();
    };
    const onScroll = () => {
      if (scrolling.current) settle();
      else pinned.current = isPinnedGap(element);
    };
    element.addEventListener('touchstart', start, { passive: true });
    element.addEventListener('wheel', onWheel, { passive: true });
    element.addEventListener('touchend', settle);
    element.addEventListener('touchcancel', settle);
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => stickToBottomIfPinned()) : undefined;
    if (content.current) observer?.observe(content.current);
    return () => {
      clearTimeout(quiet.current);
      element.removeEventListener('touchstart', start);
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('touchend', settle);
      element.removeEventListener('touchcancel', settle);
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [stickToBottomIfPinned]);

  useEffect(stickToBottomIfPinned, watched);

  return { scroller, content, stickToBottomIfPinned, scrollToBottom, unpin };
}
