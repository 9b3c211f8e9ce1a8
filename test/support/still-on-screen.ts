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

/** Where the reader's row stood around an earlier page landing in front of it. */
export interface ReaderRowFrames {
  /** Its top in the last frame before the page landed: the place the reader saw. */
  before: number;
  /** Its top in every frame from the landing on, null where it was not drawn. */
  after: Array<number | null>;
}

/** The reader's row of a transcript, followed from the scroll that asks for an earlier page. */
export interface ReaderRow {
  /** Resolves once the page has landed and the row has stood in one place (or stayed off the screen) for a few frames. */
  settled(): Promise<void>;
  /** Ends the noting and answers what it saw; fails if the page landed before the row was first seen. */
  stop(): Promise<ReaderRowFrames>;
}

interface Seen {
  top: number | null;
  landed: boolean;
}

const SETTLED_FRAMES = 3;

/**
 * Scrolls the transcript `view` to `scrollTop` as a person does, so its
 * handlers hear of it at the next frame, and from that frame on notes, in
 * every frame, where the reader's row stands and whether `landed` (a text of
 * the earlier page) is shown yet. The reader's row is the first row on screen
 * at the top edge, as the transcript itself takes it (the view's children,
 * those of its windowed list one by one), once one is drawn there. The place
 * the reader saw in the last frame before the page landed is what every later
 * frame is held to, however late or early the page comes. A windowed row is
 * followed by its message (`data-key`), not by its node: a row drawn anew is
 * still followed, and a frame where the message is not drawn notes null.
 * Nothing is written into the page's own elements.
 */
export async function followReaderRow(view: Locator, scrollTop: number, landed: RegExp): Promise<ReaderRow> {
  await view.evaluate(
    (node, { scrollTop, rowsMark, landing }) => {
      const landed = new RegExp(landing.source, landing.flags);
      const readerRow = () => {
        const { top, bottom } = node.getBoundingClientRect();
        const rows = [...node.children].flatMap((child) => (child.hasAttribute(rowsMark) ? [...child.children] : [child]));
        return rows.find((candidate) => candidate.getBoundingClientRect().bottom > top && candidate.getBoundingClientRect().top < bottom);
      };
      let row: Element | undefined;
      let key: string | null = null;
      const drawn = () => (key === null ? (row?.isConnected ? row : null) : ([...node.querySelectorAll(`[${rowsMark}] > [data-key]`)].find((candidate) => candidate.getAttribute('data-key') === key) ?? null));
      const seen: Array<{ top: number | null; landed: boolean }> = [];
      const own = window as unknown as { __readerSeen?: typeof seen };
      own.__readerSeen = seen;
      const look = () => {
        if (!row) {
          row = readerRow();
          key = row?.getAttribute('data-key') ?? null;
        }
        if (row) seen.push({ top: drawn()?.getBoundingClientRect().top ?? null, landed: landed.test(node.textContent ?? '') });
        if (own.__readerSeen === seen) requestAnimationFrame(look);
      };
      node.scrollTop = scrollTop;
      requestAnimationFrame(look);
    },
    { scrollTop, rowsMark: ROWS_MARK, landing: { source: landed.source, flags: landed.flags } },
  );
  const page = view.page();
  return {
    settled: async () => {
      await page.waitForFunction(
        (frames) => {
          const since = ((window as unknown as { __readerSeen?: Seen[] }).__readerSeen ?? []).filter((frame) => frame.landed);
          const last = since.slice(-frames);
          return last.length === frames && last.every((frame) => frame.top === last[0]!.top);
        },
        SETTLED_FRAMES,
        { polling: 'raf' },
      );
    },
    stop: async () => {
      const seen = await page.evaluate(() => {
        const own = window as unknown as { __readerSeen?: Seen[] };
        const frames = own.__readerSeen ?? [];
        own.__readerSeen = undefined;
        return frames;
      });
      const landing = seen.findIndex((frame) => frame.landed);
      const before = landing > 0 ? seen[landing - 1]!.top : null;
      if (before === null) throw new Error(`the earlier page landed before the reader's row was seen in place: ${JSON.stringify(seen.slice(0, 5))}`);
      return { before, after: seen.slice(landing).map((frame) => frame.top) };
    },
  };
}
