// Keeping the reader's place when an earlier page is put in front of the
// transcript: the first row still visible stays where it was, within a pixel.
// The transcript's own rows count one by one, not their list as a whole.
import { ROWS_MARK } from './locator';

export interface ScrollAnchor {
  row: Element | null;
  offset: number;
}

const MAX_STEP = 12;
const STABLE_STEPS = 2;
const TOLERANCE_PX = 1;

/** The first row whose bottom edge lies below the scroll element's top, and its offset from that top. */
export function earlierPageAnchor(view: HTMLElement): ScrollAnchor {
  const top = view.getBoundingClientRect().top;
  const rows = Array.from(view.children).flatMap((child) => (child.hasAttribute(ROWS_MARK) ? Array.from(child.children) : [child]));
  for (const row of rows) {
    const box = row.getBoundingClientRect();
    if (box.bottom > top) return { row, offset: box.top - top };
  }
  return { row: null, offset: 0 };
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    const after = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(after);
    else after();
  });

/** Moves the scroll position by the anchor's drift until two steps in a row are stable (at most 13 steps). */
export async function settleScroll(view: HTMLElement, anchor: ScrollAnchor, unchanged: () => boolean): Promise<void> {
  let stable = 0;
  for (let step = 0; ; step += 1) {
    await nextFrame();
    if (!unchanged() || !anchor.row || !anchor.row.isConnected) return;
    const drift = anchor.row.getBoundingClientRect().top - view.getBoundingClientRect().top - anchor.offset;
    if (Math.abs(drift) <= TOLERANCE_PX) stable += 1;
    else {
      stable = 0;
      view.scrollTop += drift;
    }
    if (stable >= STABLE_STEPS || step >= MAX_STEP) return;
  }
}
