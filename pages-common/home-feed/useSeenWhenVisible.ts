// Tells the feed that a finished card has been seen: when at least half of it
// is inside the viewport while the page is visible. The watch starts again
// when the session's unseen flag changes, so a card already in view reports
// once more after its session finishes a new turn.
import { useEffect, useRef, type RefObject } from 'react';

const HALF_VISIBLE = 0.5;

export function useSeenWhenVisible(element: RefObject<HTMLElement | null>, watching: boolean, unseen: boolean | undefined, onSeen: (() => void) | undefined): void {
  const latest = useRef(onSeen);
  latest.current = onSeen;
  const given = onSeen !== undefined;
  useEffect(() => {
    const target = element.current;
    if (!watching || !given || !target || typeof IntersectionObserver !== 'function') return;
    let inView = false;
    const report = () => {
      if (inView && document.visibilityState === 'visible') latest.current?.();
    };
    // The first record tells where the card is when the watch starts; later
    // ones come only as it crosses the half-visible mark.
    const observer = new IntersectionObserver(
      (records) => {
        const record = records[records.length - 1];
        if (!record) return;
        inView = record.isIntersecting && record.intersectionRatio >= HALF_VISIBLE;
        report();
      },
      { threshold: HALF_VISIBLE },
    );
    observer.observe(target);
    document.addEventListener('visibilitychange', report);
    return () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', report);
    };
  }, [element, watching, given, unseen]);
}
