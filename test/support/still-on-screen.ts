// Waiting for a control to stop moving before a test presses it, as a person
// would: its box the same for two frames in a row means nothing is settling.
import type { Locator } from 'playwright-core';
import { ROWS_MARK } from '../../renderer/chat/transcript/locator';

export function stillOnScreen(element: Locator): Promise<void> {
  return element.evaluate(
    (node) =>
      new Promise<void>((resolve) => {
        let last = '';
        let same = 0;
        const look = () => {
          const box = node.getBoundingClientRect();
          const now = `${box.x},${box.y},${box.width},${box.height}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 2) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * Notes, from the next frame on, where the element's top stands on screen in
 * every frame (none once it has left the page); `stop` ends the noting and
 * answers what it saw.
 */
export async function topsEachFrame(element: Locator): Promise<{ stop(): Promise<number[]> }> {
  await element.evaluate((node) => {
    const tops: number[] = [];
    (window as unknown as { __lookTops?: number[] }).__lookTops = tops;
    const look = () => {
      if (node.isConnected) tops.push(node.getBoundingClientRect().top);
      if ((window as unknown as { __lookTops?: number[] }).__lookTops === tops) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return {
    stop: () =>
      element.page().evaluate(() => {
        const own = window as unknown as { __lookTops?: number[] };
        const seen = own.__lookTops ?? [];
        own.__lookTops = undefined;
        return seen;
      }),
  };
}

/** The reader's row of a transcript, followed from the scroll that asks for an earlier page. */
export interface ReaderRow {
  /** Where the row stood right after the scroll, before anything could answer it. */
  before: number;
  /** Resolves once the row has stood in one place (or stayed off the screen) for a few frames in a row from now on. */
  settled(): Promise<void>;
  /** Ends the noting and answers the row's top in every frame since the scroll, null where it was not drawn. */
  stop(): Promise<Array<number | null>>;
}

const SETTLED_FRAMES = 3;

/**
 * Scrolls the transcript `view` to `scrollTop`, laid out as a person's scroll
 * is before its scroll event, hands its handlers `scrollEvents` scroll events
 * at once (a windowed list draws the rows of that place then), and in the same
 * task takes the first row still visible at its top edge as the reader's row,
 * as the transcript itself does (the view's children, those of its windowed
 * list one by one). From the next frame on it notes where that row stands in
 * every frame. Whatever the scroll asks for lands only after that, so nothing
 * it moves can happen unseen. A windowed row is followed by its message
 * (`data-key`), not by its node: a row drawn anew is still followed, and a
 * frame where the message is not drawn notes null. Nothing is written into
 * the page's own elements, which the browser's scroll anchoring would notice.
 */
export async function followReaderRow(view: Locator, scrollTop: number, { scrollEvents = 0 } = {}): Promise<ReaderRow> {
  const before = await view.evaluate(
    (node, { scrollTop, scrollEvents, rowsMark }) => {
      node.scrollTop = scrollTop;
      node.getBoundingClientRect();
      for (let event = 0; event < scrollEvents; event += 1) node.dispatchEvent(new Event('scroll'));
      const top = node.getBoundingClientRect().top;
      const rows = [...node.children].flatMap((child) => (child.hasAttribute(rowsMark) ? [...child.children] : [child]));
      const row = rows.find((candidate) => candidate.getBoundingClientRect().bottom > top);
      if (!row) throw new Error('no row is drawn at the top of the transcript');
      const key = row.getAttribute('data-key');
      const drawn = () => (key === null ? (row.isConnected ? row : null) : ([...node.querySelectorAll(`[${rowsMark}] > [data-key]`)].find((candidate) => candidate.getAttribute('data-key') === key) ?? null));
      const tops: Array<number | null> = [];
      const own = window as unknown as { __readerTops?: Array<number | null> };
      own.__readerTops = tops;
      const look = () => {
        tops.push(drawn()?.getBoundingClientRect().top ?? null);
        if (own.__readerTops === tops) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      return row.getBoundingClientRect().top;
    },
    { scrollTop, scrollEvents, rowsMark: ROWS_MARK },
  );
  const page = view.page();
  return {
    before,
    settled: async () => {
      const from = await page.evaluate(() => (window as unknown as { __readerTops?: Array<number | null> }).__readerTops?.length ?? 0);
      await page.waitForFunction(
        ({ from, frames }) => {
          const since = ((window as unknown as { __readerTops?: Array<number | null> }).__readerTops ?? []).slice(from);
          const last = since.slice(-frames);
          return last.length === frames && last.every((top) => top === last[0]);
        },
        { from, frames: SETTLED_FRAMES },
        { polling: 'raf' },
      );
    },
    stop: () =>
      page.evaluate(() => {
        const own = window as unknown as { __readerTops?: Array<number | null> };
        const seen = own.__readerTops ?? [];
        own.__readerTops = undefined;
        return seen;
      }),
  };
}
