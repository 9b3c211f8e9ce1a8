/*
 * Pins the PDF reader's layout arithmetic with plain numbers, so no PDF or page element is needed.
 * The cases cover the scale that fits a view, the stacked page column, the drawing surface's
 * limits, which pages are near or being read, and the places of selection lines, the Comment
 * button and the note editor. Most cases sit on or just past a limit.
 */
import { describe, expect, test } from 'vitest';
import { commentButtonPlace, currentPage, editorPlace, fitScale, isNear, mergeLines, pageColumn, surfaceSize } from './pdf-layout';

/**
 * US Letter in PDF points, 72 to the inch: 8.5 by 11 inches.
 */
const LETTER = { width: 612, height: 792 };

describe('PDF reader layout', () => {
  // The 32 is a 16 px margin on both sides. The wide window would give (2000 - 32) / 612, about
  // 3.2, and is cut to 1.6; the huge phone view would give about 8.1 and is cut to 6.
  test.each([
    ['fit width stops at 1.6 in a wide window', 'width', { width: 2000, height: 900 }, false, 1.6],
    ['fit width may pass 1.6 at phone width', 'width', { width: 1200, height: 900 }, true, (1200 - 32) / 612],
    ['fit page takes the tighter side', 'page', { width: 1200, height: 500 }, false, (500 - 32) / 792],
    ['a tiny view still gets the smallest scale', 'width', { width: 40, height: 40 }, false, 0.25],
    ['a huge phone view is held to the largest scale', 'width', { width: 5000, height: 900 }, true, 6],
  ] as const)('%s', (_, mode, view, phone, expected) => {
    expect(fitScale(mode, view, LETTER, phone)).toBeCloseTo(expected, 6);
  });

  test('pages stack 12 px apart below a 16 px margin, the column as wide as the widest page', () => {
    expect(pageColumn([LETTER, { width: 300, height: 100 }], 0.5)).toEqual({ tops: [16, 16 + 396 + 12], width: 306 + 32, height: 16 + 396 + 12 + 50 + 16 });
  });

  // Letter at scale 6 and ratio 3 would be 11016 by 14256. Holding the long edge to 4096 still
  // leaves nearly 13 million pixels, so the area limit shrinks it further. Sizes round down, as
  // 409.6 to 409, because rounding up could pass a limit.
  test.each([
    ['small pages keep the device ratio', { width: 100, height: 100 }, 1, 2, { width: 200, height: 200 }],
    ['the ratio stops at 3', { width: 100, height: 100 }, 1, 4, { width: 300, height: 300 }],
    ['no ratio counts as 1', { width: 100, height: 50 }, 2, undefined, { width: 200, height: 100 }],
    ['a long edge is held to 4096', { width: 100, height: 1000 }, 2, 3, { width: 409, height: 4096 }],
    ['a letter page at scale 6 is held by both limits', LETTER, 6, 3, { width: 3045, height: 3940 }],
    ['a large square is held to 12 million pixels', { width: 1000, height: 1000 }, 1.3, 3, { width: 3464, height: 3464 }],
  ] as const)('surface: %s', (_, page, scale, ratio, expected) => {
    const surface = surfaceSize(page, scale, ratio);
    expect(surface).toEqual(expected);
    expect(surface.width * surface.height).toBeLessThanOrEqual(12_000_000);
  });

  // In the first case the view ends at 300 and the band at 300 + 600 = 900, short of the page top
  // at 1000. A 900 px view reaches 1800, which takes in 1000 but not 1901. In the last, the page
  // ends at 100, above the band's start at 801 - 600 = 201.
  test('the near band reaches the view height, at least 600 px, beyond each edge', () => {
    expect([isNear(1000, 100, 0, 300), isNear(1000, 100, 0, 900), isNear(1901, 100, 0, 900), isNear(0, 100, 801, 300)]).toEqual([false, true, false, false]);
  });

  test('the page being read is the last whose top passed the reading line, and the last one at the end', () => {
    const tops = [16, 400, 800];
    expect(currentPage(tops, 1100, 72, 0, 1000)).toBe(0);
    expect(currentPage(tops, 1100, 72, 200, 600)).toBe(1);
    // At the end the short last page counts although its top is below the line.
    expect(currentPage(tops, 1100, 72, 1172 - 600 - 1, 600)).toBe(2);
    // The end lies at scroll 1172 - 600 = 572; one pixel short of it still counts as the end,
    // three pixels short does not.
    expect(currentPage(tops, 1100, 72, 1172 - 600 - 3, 600)).toBe(1);
  });

  // The pieces at 100 to 120 and 104 to 122 overlap in height and join into one line from 100 to
  // 122. The input is out of order, while the result runs from top to bottom.
  test('selection rectangles are clipped to the page, thin ones skipped and pieces of one line merged', () => {
    const page = { left: 0, top: 0, right: 500, bottom: 800 };
    const lines = mergeLines(
      [
        { left: 10, top: 200, right: 200, bottom: 220 },
        { left: 10, top: 100, right: 120, bottom: 120 },
        { left: 120, top: 104, right: 260, bottom: 122 },
        { left: 300, top: 100, right: 300.5, bottom: 120 },
        { left: 400, top: 300, right: 700, bottom: 320 },
        { left: 10, top: 900, right: 200, bottom: 920 },
      ],
      page,
    );
    expect(lines).toEqual([
      { left: 10, top: 100, right: 260, bottom: 122 },
      { left: 10, top: 200, right: 200, bottom: 220 },
      { left: 400, top: 300, right: 500, bottom: 320 },
    ]);
  });

  // The button sits 36 px above the lines, but 30 - 36 would be off the page, so it goes 8 px
  // below their bottom, at 58.
  test('the Comment button goes above the lines, or below them near the top edge', () => {
    expect(commentButtonPlace({ left: 2, top: 100, right: 90, bottom: 120 })).toEqual({ left: 8, top: 64 });
    expect(commentButtonPlace({ left: 40, top: 30, right: 90, bottom: 50 })).toEqual({ left: 40, top: 58 });
  });

  // The editor counts as 320 by 190 px. In the last case, below would end at 890 in a 768 px
  // window and above would start at 150 - 14 - 190 = -54, so it is held 8 px from the bottom edge.
  test.each([
    ['under the marks when it fits', { left: 100, top: 200, marksTop: 150 }, { left: 100, top: 200 }],
    ['held 8 px inside the right edge', { left: 1000, top: 200, marksTop: 150 }, { left: 1024 - 320 - 8, top: 200 }],
    ['above the marks when there is no room below', { left: 100, top: 700, marksTop: 650 }, { left: 100, top: 650 - 14 - 190 }],
    ['held inside the window when neither side has room', { left: 100, top: 700, marksTop: 150 }, { left: 100, top: 768 - 190 - 8 }],
  ] as const)('the note editor: %s', (_, anchor, expected) => {
    expect(editorPlace(anchor, { width: 1024, height: 768 })).toEqual(expected);
  });
});
