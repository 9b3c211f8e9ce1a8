/*
 * Checks the geometry and list rules behind a marking workspace as plain function calls, without
 * rendering anything. Fitting, zooming and pop-up placement are compared with arithmetic written
 * out from the padding, toolbar and margin sizes, while marks and notes are compared as whole
 * values. The fitting and pop-up cases share one stage size. The undo case works differently: it
 * threads history and value through a loop, because each step returns a new history instead of
 * changing the old one.
 */
import { describe, expect, it } from 'vitest';
import { tooSmall } from '../../shared/annotate';
import { draftTarget, newNoteId } from './marking';
import { emptyHistory, fitView, popupPlace, recordStep, redoStep, undoStep, zoomTo, zoomView, type History } from './view-rules';
import { MIN_MARK_PIXELS, placeMark } from './workspace-notes';

/**
 * Less 32 of padding on both sides and 72 for the toolbar, this leaves 936 × 664 for a page to fit
 * into.
 */
const stage = { width: 1000, height: 800 };

describe('fitting a page into the stage', () => {
  // The first page is five times as tall as wide, past the 1.6 limit, so auto takes 936 / 1200 =
  // 0.78. It is then 4680 high, more than the 696 available, which pins y to the padding instead
  // of centring it.
  it.each([
    // A long HTML page fits to width in auto mode and starts at the padding.
    { mode: 'auto', kind: 'html', page: { width: 1200, height: 6000 }, scale: (1000 - 64) / 1200, y: 32 },
    // Fit to screen shows the same page whole.
    { mode: 'page', kind: 'html', page: { width: 1200, height: 6000 }, scale: (800 - 64 - 72) / 6000, y: (800 - 72 - 6000 * ((800 - 64 - 72) / 6000)) / 2 },
    // A tiny picture never grows past 400 %.
    { mode: 'page', kind: 'image', page: { width: 10, height: 10 }, scale: 4, y: (800 - 72 - 40) / 2 },
    { mode: 'actual', kind: 'pdf', page: { width: 5000, height: 5000 }, scale: 1, y: 0 },
    // A long PDF page is not an HTML page: auto shows it whole.
    { mode: 'auto', kind: 'pdf', page: { width: 600, height: 3000 }, scale: (800 - 64 - 72) / 3000, y: (800 - 72 - 664) / 2 },
  ] as const)('$mode on a $kind page of $page.width × $page.height', ({ mode, kind, page, scale, y }) => {
    const view = fitView({ mode, kind, stage, page });
    expect(view.scale).toBeCloseTo(scale, 6);
    expect(view.y).toBeCloseTo(y, 6);
    // Actual size returns x = 0 without centring; the formula would give (1000 - 5000) / 2 = -2000
    // for that page.
    if (mode !== 'actual') expect(view.x).toBeCloseTo((1000 - page.width * scale) / 2, 6);
  });
});

describe('zooming', () => {
  it('stops at 1600 % and at 2 %', () => {
    let view = { scale: 1, x: 0, y: 0 };
    // The 13th step would reach about 18.2 and is held at 16; later steps start from 16 again, so
    // the extra rounds change nothing.
    for (let i = 0; i < 40; i += 1) view = zoomView(view, 1.25, { x: 0, y: 0 });
    expect(view.scale).toBe(16);
    // From 16 down to 0.02 takes 30 steps. The limit itself is returned once reached, which is why
    // an exact comparison works here.
    for (let i = 0; i < 80; i += 1) view = zoomView(view, 1 / 1.25, { x: 0, y: 0 });
    expect(view.scale).toBe(0.02);
  });

  it('keeps the page point under the anchor in place', () => {
    const before = { scale: 2, x: 100, y: 50 };
    const anchor = { x: 300, y: 250 };
    const pagePoint = { x: (anchor.x - before.x) / before.scale, y: (anchor.y - before.y) / before.scale };
    // The page point is (100, 100). Going from scale 2 to 3 gives a ratio of 1.5, so x becomes 300
    // - 200 * 1.5 = 0 and y becomes -50; 0 + 100 * 3 is the anchor's 300 again.
    const after = zoomTo(before, 3, anchor);
    expect(after.x + pagePoint.x * after.scale).toBeCloseTo(anchor.x, 9);
    expect(after.y + pagePoint.y * after.scale).toBeCloseTo(anchor.y, 9);
  });
});

describe('the smallest mark', () => {
  const box = (w: number, h: number) => ({ kind: 'rect' as const, x: 0, y: 0, w, h });
  it.each([
    { mark: box(5, 5), scale: 1, dropped: true },
    { mark: box(5, 7), scale: 1, dropped: false },
    { mark: box(2.9, 2.9), scale: 2, dropped: true },
    { mark: box(3, 1), scale: 2, dropped: false },
    { mark: { kind: 'point' as const, x: 1, y: 1 }, scale: 16, dropped: false },
  ])('$mark.kind $mark.w × $mark.h at scale $scale', ({ mark, scale, dropped }) => {
    // The limit is in screen pixels, so dividing by the scale turns it into page units: 6 at scale
    // 1, 3 at scale 2. One side reaching it is enough, as 5 × 7 and 3 × 1 show, and a point has no
    // size to fail on.
    expect(tooSmall(mark, MIN_MARK_PIXELS / scale)).toBe(dropped);
  });
});

describe('drags into marks', () => {
  // The stroke defaults to the two ends of the drag; only the freehand case passes its own points.
  const drag = (kind: 'rect' | 'freehand' | 'point' | 'line', start: { x: number; y: number }, current: { x: number; y: number }, points = [start, current]) => draftTarget({ kind, start, current, points });
  it('gives the same box whichever corner the drag starts from', () => {
    expect(drag('rect', { x: 90, y: 80 }, { x: 10, y: 20 })).toEqual(drag('rect', { x: 10, y: 20 }, { x: 90, y: 80 }));
    expect(drag('rect', { x: 90, y: 80 }, { x: 10, y: 20 })).toEqual({ kind: 'rect', x: 10, y: 20, w: 80, h: 60 });
  });
  it('places a point at the release and makes no stroke of one point', () => {
    expect(drag('point', { x: 1, y: 1 }, { x: 7, y: 9 })).toEqual({ kind: 'point', x: 7, y: 9 });
    expect(drag('freehand', { x: 1, y: 1 }, { x: 1, y: 1 }, [{ x: 1, y: 1 }])).toBeUndefined();
  });
  it('makes ids that differ within one millisecond', () => {
    // A frozen clock means the difference between two ids has to come from something other than
    // the time.
    const now = () => 1_700_000_000_000;
    const [a, b] = [newNoteId(now), newNoteId(now)];
    expect(a).not.toBe(b);
    expect(a.startsWith(`n${now().toString(36)}`)).toBe(true);
  });
});

describe('placing a mark', () => {
  const mark = { kind: 'point' as const, x: 1, y: 1 };
  const notes = [
    { id: 'a', text: 'keep', page: 0, targets: [mark] },
    { id: 'b', text: '  ', page: 0, targets: [mark] },
    { id: 'c', text: 'other page', page: 1, targets: [mark] },
  ];
  it('starts a note and drops other blank ones', () => {
    // With join off, the selected note "a" gets no mark. "b" holds only spaces and goes, "c" stays
    // although it is on another page, and the new note survives with its empty text because it is
    // added after the filtering.
    const placed = placeMark(notes, mark, 0, false, 'a', () => 'new');
    expect(placed.notes.map((note) => note.id)).toEqual(['a', 'c', 'new']);
    expect(placed.noteId).toBe('new');
  });
  it('joins the selected note only when it is on the current page', () => {
    expect(placeMark(notes, mark, 0, true, 'a', () => 'new').notes.find((note) => note.id === 'a')?.targets).toHaveLength(2);
    // "c" is on page 1 and the mark on page 0, so asking to join still starts a new note.
    expect(placeMark(notes, mark, 0, true, 'c', () => 'new').noteId).toBe('new');
  });
});

describe('the note pop-up', () => {
  const size = { width: 320, height: 190 };
  it.each([
    { anchor: { x: 100, y: 100 }, place: { x: 114, y: 114 } },
    // Near the right and bottom edges it flips to the other side of the anchor.
    { anchor: { x: 900, y: 700 }, place: { x: 900 - 14 - 320, y: 700 - 14 - 190 } },
    // Never above or left of the margin.
    { anchor: { x: 0, y: 0 }, place: { x: 14, y: 14 } },
  ])('at $anchor.x, $anchor.y', ({ anchor, place }) => {
    // For this size the last fitting positions are x = 1000 - 320 - 8 = 672 and y = 800 - 72 - 190
    // = 538. An anchor at 900 would need 914, so the pop-up flips to 566.
    expect(popupPlace(anchor, stage, size)).toEqual(place);
  });
  it('stays within the margin on a stage too small for it', () => {
    // Here the furthest positions are negative (-128 and -62), so both axes flip to negative
    // values and are then held at the margin of 8.
    expect(popupPlace({ x: 50, y: 50 }, { width: 200, height: 200 }, size)).toEqual({ x: 8, y: 8 });
  });
});

describe('the undo history', () => {
  it('keeps 100 steps: after 101 changes the first state is gone', () => {
    let history: History<number> = emptyHistory();
    let value = 0;
    for (let next = 1; next <= 101; next += 1) {
      // The value before the change is recorded, so the loop stores 0 to 100 and the 101st record
      // pushes out 0.
      history = recordStep(history, value);
      value = next;
    }
    const seen: number[] = [];
    // Every undo needs the current value, which it puts on the redo list; the loop ends when an
    // empty past gives undefined.
    for (let step = undoStep(history, value); step; step = undoStep(history, value)) {
      history = step.history;
      value = step.value;
      seen.push(value);
    }
    expect(seen).toHaveLength(100);
    expect(value).toBe(1);
    const again = redoStep(history, value);
    // The last undo went from 2 to 1, so 2 is the newest redo entry.
    expect(again?.value).toBe(2);
  });
  it('empties redo on a new step', () => {
    // Undoing from 1 back to 0 leaves 1 as the only redo entry, which the new step then has to
    // discard.
    const history = undoStep(recordStep(emptyHistory<number>(), 0), 1)!.history;
    expect(history.future).toEqual([1]);
    expect(recordStep(history, 0).future).toEqual([]);
  });
});
