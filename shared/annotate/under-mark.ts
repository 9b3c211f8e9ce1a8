// What lies under a mark: the words of a PDF page or the element of a
// rendered HTML page, so the agent gets a hint beside the coordinates.
import { targetBounds, type AnnotateTarget, type Box } from './marks';

/**
 * The limit counts the ellipsis: a longer text keeps 239 characters and gets one more for the
 * sign.
 */
export const QUOTE_LIMIT = 240;
const ELEMENT_TEXT_LIMIT = 80;

export interface TextRun extends Box {
  text: string;
}

export interface PageElement extends Box {
  tag: string;
  selector: string;
  text: string;
}

/**
 * White space is collapsed before measuring, so line breaks and indentation don't use up the
 * limit.
 */
export function quoteText(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > QUOTE_LIMIT ? `${flat.slice(0, QUOTE_LIMIT - 1)}\u2026` : flat;
}

export function describeElement(element: Pick<PageElement, 'selector' | 'text'>): string {
  // This second cut adds no ellipsis, so an element's text simply stops after 80 characters.
  const text = quoteText(element.text).slice(0, ELEMENT_TEXT_LIMIT);
  return text ? `${element.selector} "${text}"` : element.selector;
}

/**
 * Gives the shared length of two spans, zero when they only touch and negative across a gap: 0 to
 * 10 against 8 to 20 gives 2, against 15 to 20 gives -5.
 */
function overlap(aStart: number, aLength: number, bStart: number, bLength: number): number {
  return Math.min(aStart + aLength, bStart + bLength) - Math.max(aStart, bStart);
}

/**
 * Points and strokes have little or no area of their own, so they are padded to reach the text
 * beside them. A point at (50, 50) searches from 46 to 54 both ways.
 */
function growthOf(target: AnnotateTarget): number {
  if (target.kind === 'point') return 4;
  if (target.kind === 'line' || target.kind === 'freehand') return 6;
  return 0;
}

export function textUnderTarget(runs: readonly TextRun[], target: AnnotateTarget): string {
  const growth = growthOf(target);
  const bounds = targetBounds(target);
  const search = { x: bounds.x - growth, y: bounds.y - growth, w: bounds.w + 2 * growth, h: bounds.h + 2 * growth };
  const picked = runs.filter((run) => {
    // Written as a negated comparison so that a NaN size is turned away along with zero and
    // negative ones.
    if (run.text.trim() === '' || !(run.w > 0) || !(run.h > 0)) return false;
    const ox = overlap(run.x, run.w, search.x, search.w);
    const oy = overlap(run.y, run.h, search.y, search.h);
    if (ox <= 0 || oy <= 0) return false;
    // A padded mark takes a run it touches at all, while a box or ellipse must cover at least half
    // of the run's area: 500 of a run of 100 by 10.
    return growth !== 0 || ox * oy >= 0.5 * run.w * run.h;
  });
  // Going from top to bottom makes the first run of each row its topmost one, which the grouping
  // below measures against.
  picked.sort((a, b) => a.y - b.y || a.x - b.x);
  const rows: TextRun[][] = [];
  for (const run of picked) {
    // The distance is taken from the row's first run, so a row can't drift downwards run by run. A
    // run 12 high joins when its top is less than 6 away; tiny runs still get a tolerance of 2.
    const row = rows.find((candidate) => Math.abs(candidate[0].y - run.y) < Math.max(2, run.h / 2));
    if (row) row.push(run);
    else rows.push([run]);
  }
  const lines = rows.map((row) => {
    const sorted = [...row].sort((a, b) => a.x - b.x);
    let line = sorted[0].text;
    for (let index = 1; index < sorted.length; index += 1) {
      const left = sorted[index - 1];
      const right = sorted[index];
      // Only a visible gap becomes a space, since one word can be split over several runs. At
      // height 10 the gap must exceed 1.5.
      line += right.x - (left.x + left.w) > 0.15 * right.h ? ` ${right.text}` : right.text;
    }
    return line;
  });
  return lines.join(' ').replace(/\s+/g, ' ').trim();
}

export function elementUnderTarget<T extends PageElement>(elements: readonly T[], target: AnnotateTarget): T | undefined {
  const box = targetBounds(target);
  const candidates = elements.filter((element) => element.tag !== 'html' && element.tag !== 'body' && element.w > 0 && element.h > 0);
  const area = (element: Box) => element.w * element.h;
  // A mark under one unit both ways counts as a point, and the smallest element containing it
  // wins, edges included.
  if (box.w < 1 && box.h < 1) {
    let best: T | undefined;
    for (const element of candidates) {
      const inside = box.x >= element.x && box.x <= element.x + element.w && box.y >= element.y && box.y <= element.y + element.h;
      if (inside && (!best || area(element) < area(best))) best = element;
    }
    return best;
  }
  // A perfectly flat or upright line would otherwise share no area with anything and find no
  // element.
  const w = Math.max(1, box.w);
  const h = Math.max(1, box.h);
  const markArea = Math.max(1, w) * Math.max(1, h);
  let best: T | undefined;
  let bestScore = 0;
  for (const element of candidates) {
    const ox = overlap(box.x, w, element.x, element.w);
    const oy = overlap(box.y, h, element.y, element.h);
    if (ox <= 0 || oy <= 0) continue;
    const shared = ox * oy;
    // Multiplies the share of the mark that is covered by the share of the element that is
    // covered, so a huge container loses to a close fit. A mark of 100 by 100 wholly inside an
    // element of 200 by 100 scores 0.5, inside one of 1000 by 1000 only 0.01.
    const score = (shared / markArea) * (shared / area(element));
    // Scores within the tolerance count as equal, and then the smaller element is preferred.
    if (!best || score > bestScore + 1e-9 || (Math.abs(score - bestScore) <= 1e-9 && area(element) < area(best))) {
      best = element;
      bestScore = score;
    }
  }
  return best;
}
