/*
 * Runs `renderMarkedPages` on fake page, decode and draw calls, so no canvas is needed. The page
 * index travels as the text of the rendered blob into the fake bitmap and on into the drawn blob,
 * which lets the tests match each result to its page. The fakes also record the marks drawn, the
 * bitmaps made and the highest number of page renders under way together.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AnnotateNote } from '../../shared/annotate';
import { renderMarkedPages, type MarkedPagesIo, type NumberedNote } from './marked-pages';

const point = { kind: 'point' as const, x: 1, y: 1 };
const note = (id: string, page: number, text = id): AnnotateNote => ({ id, page, text, targets: [point] });

/**
 * With `fail` set, drawing that page throws after its bitmap was decoded, which is the moment when
 * a picture could be left unreleased.
 */
function pagesIo(fail?: number) {
  const bitmaps: { page: number; close: ReturnType<typeof vi.fn> }[] = [];
  const drawn: { page: number; marks: NumberedNote[] }[] = [];
  let running = 0;
  let most = 0;
  const io: MarkedPagesIo = {
    async renderPage(index) {
      running += 1;
      most = Math.max(most, running);
      // Later pages finish first, so order comes from the slots, not from finishing.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await Promise.resolve();
      running -= 1;
      return { blob: new Blob([String(index)]), width: 100, height: 100, pixelsPerUnit: 2 };
    },
    async decode(blob) {
      const page = Number(await blob.text());
      const bitmap = { page, close: vi.fn() };
      bitmaps.push(bitmap);
      return bitmap as unknown as ImageBitmap;
    },
    async draw(bitmap, _page, marks) {
      const { page } = bitmap as unknown as { page: number };
      if (page === fail) throw new Error('draw failed');
      drawn.push({ page, marks: [...marks] });
      return new Blob([`marked-${page}`]);
    },
  };
  // `most` is handed out as a function because its value is still 0 here and must be read after
  // the run.
  return { io, bitmaps, drawn, most: () => most };
}

describe('marked pages', () => {
  it('draws the pages of sendable notes in page order, numbered by page first', async () => {
    const { io, drawn } = pagesIo();
    const progress = vi.fn();
    // The whitespace-only note on page 2 is not sendable, so it takes neither a picture nor a
    // number. 'early2' is listed last but gets 2, since numbers follow the page order.
    const pictures = await renderMarkedPages([note('late', 3), note('early', 1), note('blank', 2, '  '), note('early2', 1)], io, progress);
    expect(await Promise.all(pictures.map((picture) => picture.text()))).toEqual(['marked-1', 'marked-3']);
    const numbers = Object.fromEntries(drawn.flatMap((page) => page.marks.map((mark) => [mark.note.id, mark.number])));
    expect(numbers).toEqual({ early: 1, early2: 2, late: 3 });
    expect(progress.mock.calls.map(([report]) => report)).toEqual([
      { kind: 'images', done: 0, total: 2 },
      { kind: 'images', done: 1, total: 2 },
      { kind: 'images', done: 2, total: 2 },
    ]);
  });

  it('draws at most three at once and releases every decoded picture, also on failure', async () => {
    const { io, bitmaps, most } = pagesIo(4);
    const notes = [0, 1, 2, 3, 4, 5].map((page) => note(`n${page}`, page));
    await expect(renderMarkedPages(notes, io)).rejects.toThrow('draw failed');
    expect(most()).toBeLessThanOrEqual(3);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(bitmaps.length).toBeGreaterThan(0);
    for (const bitmap of bitmaps) expect(bitmap.close).toHaveBeenCalled();
  });
});
