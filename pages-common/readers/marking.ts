// The marking tools, note ids and the conversion of a drag into a mark,
// shared by every surface that marks a page or a video frame.
import { boxFrom, type AnnotateTarget, type Point } from '../../shared/annotate';

export const TOOLS = ['point', 'rect', 'ellipse', 'line', 'freehand'] as const;
export type MarkTool = (typeof TOOLS)[number];
export type Tool = MarkTool | 'pan';

export interface Draft {
  kind: MarkTool;
  start: Point;
  current: Point;
  points: readonly Point[];
}

let sequence = 0;

/** "n", the time in base 36 and a per-load sequence, so two ids of one millisecond still differ. */
export function newNoteId(now: () => number = Date.now): string {
  const id = `n${now().toString(36)}${sequence.toString(36)}`;
  sequence += 1;
  return id;
}

export function draftTarget(draft: Draft): AnnotateTarget | undefined {
  switch (draft.kind) {
    case 'point':
      return { kind: 'point', x: draft.current.x, y: draft.current.y };
    case 'rect':
    case 'ellipse':
      return boxFrom(draft.kind, draft.start, draft.current);
    case 'line':
      return { kind: 'line', x1: draft.start.x, y1: draft.start.y, x2: draft.current.x, y2: draft.current.y };
    case 'freehand':
      return draft.points.length < 2 ? undefined : { kind: 'freehand', points: draft.points };
  }
}
