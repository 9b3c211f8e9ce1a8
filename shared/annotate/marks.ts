// Marks that a user draws on a page, the notes that carry them and the
// geometry every marking surface shares. Coordinates are document units:
// picture pixels, PDF points, CSS pixels or video frame pixels.

export interface Point {
  x: number;
  y: number;
}

/**
 * The position is the top-left corner, with y growing downwards. Widths and heights are expected
 * to be zero or more, which boxFrom and targetBounds ensure by taking absolute differences.
 */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The kind field tells the shapes apart, and the switches below rely on it to cover each case
 * without a default. A line keeps its two ends as drawn instead of a box, because its direction
 * shows in the description.
 */
export type AnnotateTarget =
  | ({ kind: 'point' } & Point)
  | ({ kind: 'rect' } & Box)
  | ({ kind: 'ellipse' } & Box)
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number }
  | { kind: 'freehand'; points: readonly Point[] };

export interface AnnotateNote {
  id: string;
  page: number;
  targets: readonly AnnotateTarget[];
  text: string;
  quote?: string;
  /**
   * Zero is a real time here, so test for undefined and not for falsiness.
   */
  time?: number;
  timeEnd?: number;
}

/** Nearest whole number, halves upwards (so -2.5 gives -2). */
export function round(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Both edges are inclusive: on a surface of 100 by 100, the point (-5, 120) becomes (0, 100).
 */
export function clampPoint(point: Point, width: number, height: number): Point {
  return { x: Math.min(Math.max(point.x, 0), width), y: Math.min(Math.max(point.y, 0), height) };
}

/**
 * The corners may come in either order, so a drag up or to the left works too: (10, 40) and (4,
 * 50) give x 4, y 40, w 6, h 10.
 */
export function boxFrom(kind: 'rect' | 'ellipse', a: Point, b: Point): AnnotateTarget {
  return { kind, x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) };
}

export function tooSmall(target: AnnotateTarget, minimum: number): boolean {
  switch (target.kind) {
    case 'rect':
    case 'ellipse':
      // Both sides must fall short, so with a minimum of 4 a flat box of 200 by 1 is kept.
      return target.w < minimum && target.h < minimum;
    case 'line':
      return Math.hypot(target.x2 - target.x1, target.y2 - target.y1) < minimum;
    case 'freehand':
      // A freehand stroke is judged by its number of points alone; the minimum plays no part.
      return target.points.length < 3;
    case 'point':
      return false;
  }
}

export function targetBounds(target: AnnotateTarget): Box {
  switch (target.kind) {
    case 'rect':
    case 'ellipse':
      return { x: target.x, y: target.y, w: target.w, h: target.h };
    case 'point':
      return { x: target.x, y: target.y, w: 0, h: 0 };
    case 'line':
      return { x: Math.min(target.x1, target.x2), y: Math.min(target.y1, target.y2), w: Math.abs(target.x2 - target.x1), h: Math.abs(target.y2 - target.y1) };
    case 'freehand': {
      // Without this return, Math.min and Math.max over no values would give infinities as the
      // box.
      if (target.points.length === 0) return { x: 0, y: 0, w: 0, h: 0 };
      const xs = target.points.map((point) => point.x);
      const ys = target.points.map((point) => point.y);
      const x = Math.min(...xs);
      const y = Math.min(...ys);
      return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
    }
  }
}

/** Where the mark's number pin stands. */
export function pinAnchor(target: AnnotateTarget): Point {
  if (target.kind === 'point') return { x: target.x, y: target.y };
  // The pin goes to the end further right. The comparison is strict, so a vertical line has it at
  // its start.
  if (target.kind === 'line') return target.x2 > target.x1 ? { x: target.x2, y: target.y2 } : { x: target.x1, y: target.y1 };
  // The remaining shapes have the pin at the top right corner of their bounds.
  const box = targetBounds(target);
  return { x: box.x + box.w, y: box.y };
}

/**
 * Rounding happens only in the text, so the stored coordinates keep their fractions: (2.5, -2.5)
 * reads "(3, -2)".
 */
export function pair(x: number, y: number): string {
  return `(${round(x)}, ${round(y)})`;
}

const ARROW = ' \u2192 ';

export function describeTarget(target: AnnotateTarget): string {
  switch (target.kind) {
    case 'rect':
      return `box ${pair(target.x, target.y)}${ARROW}${pair(target.x + target.w, target.y + target.h)}`;
    case 'ellipse':
      return `circle around ${pair(target.x, target.y)}${ARROW}${pair(target.x + target.w, target.y + target.h)}`;
    case 'point':
      return `point ${pair(target.x, target.y)}`;
    case 'line':
      return `line ${pair(target.x1, target.y1)}${ARROW}${pair(target.x2, target.y2)}`;
    case 'freehand': {
      const box = targetBounds(target);
      return `hand-drawn mark within ${pair(box.x, box.y)}${ARROW}${pair(box.x + box.w, box.y + box.h)}`;
    }
  }
}

/** The notes that are numbered, drawn and sent: some text, and a mark or a time. */
export function sendableNotes<T extends AnnotateNote>(notes: readonly T[]): T[] {
  return notes.filter((note) => note.text.trim() !== '' && (note.targets.length > 0 || note.time !== undefined));
}

/** By page, then time (none counts as 0), then list order. */
export function orderedNotes<T extends AnnotateNote>(notes: readonly T[]): T[] {
  // The first map builds a new array, so the sort leaves the caller's list as it was.
  return notes
    .map((note, index) => ({ note, index }))
    .sort((a, b) => a.note.page - b.note.page || (a.note.time ?? 0) - (b.note.time ?? 0) || a.index - b.index)
    .map((entry) => entry.note);
}
