/*
 * Checks the mark geometry, the choice and order of notes, and the lookup of text and elements
 * under a mark. Most cases are small tables whose numbers sit right at a limit, such as a length
 * equal to the minimum or a point on an edge. The descriptions checked here are the strings that
 * the instruction text prints for each mark, so a change in rounding shows up in both places. The
 * fixtures near the end imitate lines of text and nested page elements for the lookups.
 */
import { describe, expect, it } from 'vitest';
import { boxFrom, clampPoint, describeTarget, orderedNotes, pinAnchor, round, sendableNotes, targetBounds, tooSmall, type AnnotateNote, type AnnotateTarget } from './marks';
import { describeElement, elementUnderTarget, quoteText, textUnderTarget, type PageElement } from './under-mark';

/**
 * The id doubles as the text, so a note is not blank by default, and it has a point as its mark.
 * Overrides are spread last and win.
 */
const note = (id: string, fields: Partial<AnnotateNote> = {}): AnnotateNote => ({ id, page: 0, targets: [{ kind: 'point', x: 1, y: 1 }], text: id, ...fields });

describe('mark geometry', () => {
  // Halves go up, not away from zero: -2.5 gives -2 while 2.5 gives 3.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-2.6, -3],
    [0.49, 0],
  ])('rounds %s to %s', (value, expected) => expect(round(value)).toBe(expected));

  it('clamps a point into the page and builds boxes from either drag direction', () => {
    // Both limits are inclusive: a negative x becomes 0 and a y past the page becomes its full
    // height of 800.
    expect(clampPoint({ x: -3, y: 900 }, 100, 800)).toEqual({ x: 0, y: 800 });
    // The drag runs left and down, so the left edge comes from the second point and the top from
    // the first; width and height stay positive.
    expect(boxFrom('ellipse', { x: 50, y: 10 }, { x: 20, y: 40 })).toEqual({ kind: 'ellipse', x: 20, y: 10, w: 30, h: 30 });
  });

  // The minimum is 6. A box fails only when both sides are below it, and a line is measured along
  // its length: 3 by 4 gives 5 and fails, exactly 6 passes. Two freehand points fail however far
  // apart they are.
  it.each<[string, AnnotateTarget, boolean]>([
    ['a box small in both directions', { kind: 'rect', x: 0, y: 0, w: 5, h: 5 }, true],
    ['a thin but long box', { kind: 'rect', x: 0, y: 0, w: 2, h: 40 }, false],
    ['a short line', { kind: 'line', x1: 0, y1: 0, x2: 3, y2: 4 }, true],
    ['a line of the minimum length', { kind: 'line', x1: 0, y1: 0, x2: 6, y2: 0 }, false],
    ['a freehand of two points', { kind: 'freehand', points: [{ x: 0, y: 0 }, { x: 50, y: 50 }] }, true],
    ['a point', { kind: 'point', x: 0, y: 0 }, false],
  ])('tooSmall of %s', (_label, target, expected) => expect(tooSmall(target, 6)).toBe(expected));

  // A line pins at whichever end lies further right, and a tie goes to the first end. The freehand
  // spans x 1 to 8 and y 3 to 9, so its pin at (8, 3) is not one of its own points.
  it.each<[string, AnnotateTarget, { x: number; y: number }]>([
    ['a line drawn right to left pins at its first end', { kind: 'line', x1: 90, y1: 5, x2: 10, y2: 50 }, { x: 90, y: 5 }],
    ['a line drawn left to right pins at its second end', { kind: 'line', x1: 10, y1: 5, x2: 90, y2: 50 }, { x: 90, y: 50 }],
    ['a vertical line pins at its first end', { kind: 'line', x1: 10, y1: 5, x2: 10, y2: 50 }, { x: 10, y: 5 }],
    ['a box pins at its top-right corner', { kind: 'rect', x: 10, y: 20, w: 30, h: 40 }, { x: 40, y: 20 }],
    ['a freehand pins at its bounds top-right', { kind: 'freehand', points: [{ x: 5, y: 9 }, { x: 1, y: 3 }, { x: 8, y: 4 }] }, { x: 8, y: 3 }],
  ])('%s', (_label, target, expected) => expect(pinAnchor(target)).toEqual(expected));

  // Corners are rounded after adding the size: 10.4 + 0.2 gives 10.6 and prints 11, where rounding
  // the parts first would give 10. A line keeps its drawn direction.
  it.each<[AnnotateTarget, string]>([
    [{ kind: 'rect', x: 10.4, y: 20.5, w: 0.2, h: 9.4 }, 'box (10, 21) \u2192 (11, 30)'],
    [{ kind: 'ellipse', x: -4.6, y: 0, w: 10, h: 10 }, 'circle around (-5, 0) \u2192 (5, 10)'],
    [{ kind: 'point', x: -0.5, y: 7.5 }, 'point (0, 8)'],
    [{ kind: 'line', x1: 90, y1: 5, x2: 10, y2: 50 }, 'line (90, 5) \u2192 (10, 50)'],
    [{ kind: 'freehand', points: [{ x: 5, y: 9 }, { x: 1, y: 3 }, { x: 8, y: 4 }] }, 'hand-drawn mark within (1, 3) \u2192 (8, 9)'],
  ])('describes %j', (target, expected) => expect(describeTarget(target)).toBe(expected));

  it('bounds a line by its smaller ends', () => {
    // Direction is dropped here, unlike in the description: the width is 90 - 10 and the height 50
    // - 5.
    expect(targetBounds({ kind: 'line', x1: 90, y1: 5, x2: 10, y2: 50 })).toEqual({ x: 10, y: 5, w: 80, h: 45 });
  });
});

describe('which notes are sent and in what order', () => {
  it('drops blank notes and unmarked ones without a time, then orders by page, time and list order', () => {
    // On page 0 the times 1, 3 and 5 order the notes regardless of list position. The two notes on
    // page 1 have no time and keep their list order. A time is enough to keep "timed" although it
    // has no marks.
    const notes = [
      note('b', { page: 1 }),
      note('blank', { text: '  \n ' }),
      note('unmarked', { targets: [] }),
      note('timed', { targets: [], time: 3 }),
      note('a', { page: 0, time: 5 }),
      note('c', { page: 1 }),
      note('early', { page: 0, time: 1 }),
    ];
    expect(orderedNotes(sendableNotes(notes)).map((entry) => entry.id)).toEqual(['early', 'timed', 'a', 'b', 'c']);
  });
});

describe('text under a mark', () => {
  it('flattens and cuts quotes at 240 characters with an ellipsis', () => {
    expect(quoteText('  a\n\t b  ')).toBe('a b');
    // The limit includes the ellipsis, so 239 characters of the text remain.
    const long = quoteText('x'.repeat(300));
    expect(long).toHaveLength(240);
    expect(long.endsWith('x\u2026')).toBe(true);
  });

  it('cuts an element text at 80 characters without an ellipsis', () => {
    // The cut is plain here: 80 characters, then the closing quote. Text that is only whitespace
    // leaves just the selector, without empty quotes.
    expect(describeElement({ selector: 'p.lead', text: 'y'.repeat(300) })).toBe(`p.lead "${'y'.repeat(80)}"`);
    expect(describeElement({ selector: 'div#x', text: ' \n ' })).toBe('div#x');
  });

  // The gaps are chosen on purpose: "Hello" ends at 40 and "world" starts at 42, which earns a
  // space, while "glued" starts exactly where "world" ends at 72. Tops differing by up to 1 still
  // count as one row.
  const runs = [
    { text: 'Hello', x: 10, y: 100, w: 30, h: 10 },
    { text: 'world', x: 42, y: 100.5, w: 30, h: 10 },
    { text: 'glued', x: 72, y: 101, w: 20, h: 10 },
    { text: 'Next', x: 10, y: 120, w: 20, h: 10 },
    { text: '   ', x: 10, y: 140, w: 20, h: 10 },
  ];
  // The narrow box reaches x 20 and covers 10 of the 30 units of "Hello", under half, so it finds
  // nothing. The near point sits 3 above the run and still finds it.
  it.each<[string, AnnotateTarget, string]>([
    ['a box over two lines joins rows and spaces words apart', { kind: 'rect', x: 0, y: 95, w: 200, h: 40 }, 'Hello worldglued Next'],
    ['a box covering under half of a run leaves it out', { kind: 'rect', x: 0, y: 95, w: 20, h: 20 }, ''],
    ['a point near a run grows to reach it', { kind: 'point', x: 12, y: 97 }, 'Hello'],
    ['a point far from every run finds nothing', { kind: 'point', x: 500, y: 500 }, ''],
  ])('%s', (_label, target, expected) => expect(textUnderTarget(runs, target)).toBe(expected));

  const element = (tag: string, selector: string, x: number, y: number, w: number, h: number): PageElement => ({ tag, selector, text: '', x, y, w, h });
  // Nested from the outside in, ending with a span of zero width that lies inside the box drawn
  // around the button yet is not picked.
  const elements = [
    element('html', 'html', 0, 0, 1000, 1000),
    element('body', 'body', 0, 0, 1000, 1000),
    element('main', 'main', 0, 0, 800, 800),
    element('section', 'section', 100, 100, 400, 400),
    element('button', 'button.go', 150, 150, 50, 20),
    element('span', 'span.empty', 160, 155, 0, 10),
  ];
  // The edge case (200, 170) is the button's bottom-right corner. At (900, 900) only html and body
  // contain the point, and those don't count as a result. For a box the closest fit wins, so the
  // larger main loses to the section.
  it.each<[string, AnnotateTarget, string | undefined]>([
    ['a point over nested elements picks the innermost', { kind: 'point', x: 170, y: 160 }, 'button.go'],
    ['a point on an edge counts as inside', { kind: 'point', x: 200, y: 170 }, 'button.go'],
    ['a point outside every element but html and body finds nothing', { kind: 'point', x: 900, y: 900 }, undefined],
    ['a box around a section picks the best-fitting element', { kind: 'rect', x: 90, y: 90, w: 420, h: 420 }, 'section'],
    ['a box hugging the button picks it', { kind: 'rect', x: 148, y: 148, w: 54, h: 24 }, 'button.go'],
  ])('%s', (_label, target, expected) => expect(elementUnderTarget(elements, target)?.selector).toBe(expected));
});
