// Keeps the feed's scrolling element at its newest entry until the user scrolls away.
import { useEffect, useRef, type RefObject } from 'react';

export function useFeedFollower<T extends { notify(): void; pause(): void; resume(): void; destroy(): void }>(
  element: RefObject<HTMLElement | null>,
  create: (view: HTMLElement) => T,
  shown: boolean,
): RefObject<T | null> {
  const follower = useRef<T | null>(null);
  useEffect(() => {
    const view = element.current;
    if (!shown || !view) return;
    const made = create(view);
    follower.current = made;
    return () => {
      made.destroy();
      if (follower.current === made) follower.current = null;
    };
    // The follower lives as long as its element is shown.
  }, [element, shown]);
  return follower;
}
