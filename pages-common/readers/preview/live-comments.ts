// Comments made on a live page: where each one sits on the screen as the page
// scrolls and changes, and the request text they become for the agent.
import { INSTRUCTION_HEAD, pinAnchor, quoteText, type AnnotateNote, type AnnotateTarget, type Point } from '../../../shared/annotate';
import { pathForLine } from '../../../shared/values/path-line';
import type { LiveBox, LiveEvent, LiveLocator } from './protocol';

/**
 * In every kind, doc is in document pixels, which means viewport position plus scroll. An element
 * anchor follows its locator, while the optional context of a drawn shape is only the element
 * under it and never moves the shape.
 */
export type LiveAnchor =
  | { kind: 'element'; locator: LiveLocator; doc: LiveBox }
  | { kind: 'rect'; doc: LiveBox; context?: LiveLocator }
  | { kind: 'point'; doc: LiveBox; context?: LiveLocator };

export interface LiveComment {
  id: string;
  /** The page path with its route hash. */
  path: string;
  text: string;
  anchor: LiveAnchor;
}

export interface LiveScreen {
  path: string;
  scrollX: number;
  scrollY: number;
  width: number;
  height: number;
  /** Comment id → the element's viewport box now, or null when the page cannot find it. */
  rects: ReadonlyMap<string, LiveBox | null>;
}

/**
 * Shifts a box and keeps its size. Adding the scroll turns viewport into document coordinates, and
 * adding the negated scroll turns them back.
 */
const plus = (box: LiveBox, x: number, y: number): LiveBox => ({ x: box.x + x, y: box.y + y, w: box.w, h: box.h });

/**
 * Turns a pick or a drawn shape into a comment with empty text, which sendableComments leaves out
 * until something is typed. An element picked at viewport y 100 with scrollY 1200 is stored at
 * document y 1300.
 */
export function commentFromEvent(id: string, event: Extract<LiveEvent, { kind: 'pick' | 'shape' }>): LiveComment {
  if (event.kind === 'pick') {
    return { id, path: event.path, text: '', anchor: { kind: 'element', locator: event.target, doc: plus(event.target.rect, event.scrollX, event.scrollY) } };
  }
  const { shape } = event;
  // A point becomes a box of zero size, so the later code can shift and place every anchor the
  // same way.
  const doc = shape.kind === 'point' ? { x: shape.x + event.scrollX, y: shape.y + event.scrollY, w: 0, h: 0 } : plus(shape, event.scrollX, event.scrollY);
  return { id, path: event.path, text: '', anchor: { kind: shape.kind, doc, ...(event.under ? { context: event.under } : {}) } };
}

export function trackedLocator(comment: LiveComment): LiveLocator | undefined {
  return comment.anchor.kind === 'element' ? comment.anchor.locator : comment.anchor.context;
}

export interface ScreenPlace {
  box: LiveBox;
  missing: boolean;
}

/**
 * Gives the viewport box of a comment, or undefined when no screen is known or the comment belongs
 * to another path. The path includes the route hash, so two routes of one app count as different
 * pages.
 */
export function placeOnScreen(comment: LiveComment, screen: LiveScreen | undefined): ScreenPlace | undefined {
  if (!screen || comment.path !== screen.path) return undefined;
  const fromDoc = plus(comment.anchor.doc, -screen.scrollX, -screen.scrollY);
  // has and get are both needed: no entry means the page has not reported on this comment yet,
  // while null means it looked and found nothing. Only the second counts as missing.
  const tracked = screen.rects.has(comment.id);
  const now = screen.rects.get(comment.id);
  // Shapes stay at their stored document place even when the context element moves; the tracked
  // rect is used only to tell whether that element is gone.
  if (comment.anchor.kind !== 'element') return { box: fromDoc, missing: comment.anchor.context !== undefined && tracked && now === null };
  if (!tracked) return { box: fromDoc, missing: false };
  // A missing element falls back to its last remembered place, so there is still a box to draw.
  return now ? { box: now, missing: false } : { box: fromDoc, missing: true };
}

/**
 * Shifts under half a pixel in position and size do not count, so a change of 0.4 keeps the stored
 * box and 0.5 replaces it.
 */
const moved = (a: LiveBox, b: LiveBox) => Math.abs(a.x - b.x) >= 0.5 || Math.abs(a.y - b.y) >= 0.5 || Math.abs(a.w - b.w) >= 0.5 || Math.abs(a.h - b.h) >= 0.5;

/** Elements that moved take their new place in the document; the same list comes back when nothing did. */
export function rememberRects(comments: readonly LiveComment[], screen: LiveScreen): readonly LiveComment[] {
  let changed = false;
  const next = comments.map((comment) => {
    if (comment.anchor.kind !== 'element' || comment.path !== screen.path) return comment;
    const now = screen.rects.get(comment.id);
    // Covers both null and no entry: the last known place is kept, since placeOnScreen falls back
    // to it.
    if (!now) return comment;
    const doc = plus(now, screen.scrollX, screen.scrollY);
    if (!moved(doc, comment.anchor.doc)) return comment;
    changed = true;
    return { ...comment, anchor: { ...comment.anchor, doc } };
  });
  // map builds a new array every time, so the flag is what lets a caller compare by identity and
  // skip needless updates.
  return changed ? next : comments;
}

/**
 * Drops comments with blank text and keeps the order. The screen marks and the instruction both
 * count positions in this filtered list, so their numbers agree only when they start from the same
 * comments.
 */
export function sendableComments(comments: readonly LiveComment[]): LiveComment[] {
  return comments.filter((comment) => comment.text.trim() !== '');
}

export interface NumberedScreenNote {
  note: AnnotateNote;
  number: number;
}

/** The sendable comments with a place on this screen, numbered by their place among all sendable ones. */
export function screenNotes(comments: readonly LiveComment[], screen: LiveScreen | undefined): NumberedScreenNote[] {
  // The index is taken before comments without a place are dropped, so numbers can have gaps: of
  // three sendable comments with the second on another page, the screen shows 1 and 3.
  return sendableComments(comments).flatMap((comment, index) => {
    const place = placeOnScreen(comment, screen);
    if (!place) return [];
    const { box } = place;
    const target: AnnotateTarget = comment.anchor.kind === 'point' ? { kind: 'point', x: box.x, y: box.y } : { kind: 'rect', x: box.x, y: box.y, w: box.w, h: box.h };
    return [{ note: { id: comment.id, text: comment.text, page: 0, targets: [target] }, number: index + 1 }];
  });
}

export function pinPoint(comment: LiveComment, box: LiveBox): Point {
  if (comment.anchor.kind === 'point') return { x: box.x, y: box.y };
  return pinAnchor({ kind: 'rect', x: box.x, y: box.y, w: box.w, h: box.h });
}

/**
 * The selector comes first, then only the hints that have a value. A name is joined to the role
 * when there is one and otherwise stands alone as a label.
 */
export function describeLocator(locator: LiveLocator): string {
  const parts = [`\`${locator.selector}\``];
  const name = quoteText(locator.name).slice(0, 80);
  const text = quoteText(locator.text).slice(0, 100);
  if (locator.role) parts.push(name ? `role ${locator.role} "${name}"` : `role ${locator.role}`);
  else if (name) parts.push(`label "${name}"`);
  // Left out when the selector already contains the test id, so the same hint is not given twice.
  if (locator.testId && !locator.selector.includes(locator.testId)) parts.push(`data-testid "${locator.testId}"`);
  if (text) parts.push(`text "${text}"`);
  return parts.join(', ');
}

export interface LivePicture {
  path: string;
  width: number;
  height: number;
  scrollX: number;
  scrollY: number;
  numbers: readonly number[];
}

/**
 * images takes precedence over image, even as an empty list, because the choice tests for
 * undefined or null and not for length.
 */
export interface LiveInstructionInput {
  address: (path: string) => string;
  comments: readonly LiveComment[];
  target: 'file' | 'webapp';
  image?: LivePicture;
  images?: readonly LivePicture[];
}

const whole = (value: number) => Math.round(value);
/**
 * The far corner is rounded after adding, not as rounded parts: x 10.4 with width 100.3 ends at
 * 110.7 and prints 111, where rounding each first would give 110.
 */
const boxText = (box: LiveBox) => `(${whole(box.x)}, ${whole(box.y)}) → (${whole(box.x + box.w)}, ${whole(box.y + box.h)})`;

export function formatLiveInstruction(input: LiveInstructionInput): string {
  const comments = sendableComments(input.comments);
  // A Set keeps first-seen order, so the address in the heading is the page of the first sendable
  // comment, or "/" when there are none.
  const pages = [...new Set(comments.map((comment) => comment.path))];
  const several = pages.length > 1;
  const address = (path: string) => pathForLine(input.address(path));
  const lines = [INSTRUCTION_HEAD, `${input.target === 'file' ? 'HTML file on the PC: ' : 'Running web app on the PC: '}${address(pages[0] ?? '/')}`];
  lines.push(several ? `The comments were made on the live app across ${pages.length} pages; each comment names its page.` : 'The comments were made on the live app (the person kept using the page while commenting).');
  lines.push('Element hints are CSS selectors in the live page, with the element’s role, label and text to find it again. Boxes are CSS pixels of the whole document (origin at the top-left of the page, not of the screen).');
  // Pictures without any number are dropped before counting, so the wording for one, several or no
  // images matches those that carry marks.
  const pictures = (input.images ?? (input.image ? [input.image] : [])).filter((picture) => picture.numbers.length > 0);
  const pictureText = (picture: LivePicture) =>
    `the screen at ${address(picture.path)} (a ${whole(picture.width)} × ${whole(picture.height)} CSS px viewport scrolled to (${whole(picture.scrollX)}, ${whole(picture.scrollY)})) with ${picture.numbers.length > 1 ? 'comments' : 'comment'} ${picture.numbers.join(', ')} drawn on it as numbered marks`;
  if (pictures.length === 1) lines.push(`The attached image is ${pictureText(pictures[0])}.`);
  else if (pictures.length > 1) {
    lines.push(`${pictures.length} images are attached, one per screen the person commented on (the page shows different scenes at the same address — slides, steps or an animation). Marks in an image use that image's viewport pixels.`);
    pictures.forEach((picture, index) => lines.push(`Image ${index + 1}: ${pictureText(picture)}.`));
  } else lines.push('No image is attached; use the element hints to find each place.');
  lines.push('');
  comments.forEach((comment, index) => {
    const { anchor } = comment;
    const where = anchor.kind === 'element' ? `element ${describeLocator(anchor.locator)}, box ${boxText(anchor.doc)}` : anchor.kind === 'point' ? `point (${whole(anchor.doc.x)}, ${whole(anchor.doc.y)})` : `box ${boxText(anchor.doc)}`;
    lines.push(`${index + 1}. ${several ? `${address(comment.path)} — ` : ''}${where}`);
    // Each line of a longer comment is indented by three spaces, so it stays under its numbered
    // item. Both line ending styles are split.
    for (const line of comment.text.trim().split(/\r?\n/)) lines.push(`   ${line}`);
    lines.push('');
  });
  lines.push(
    input.target === 'file'
      ? 'Edit this HTML file on the PC (and the CSS/JS files next to it that it loads, if the change belongs there). Keep everything else unchanged, and then tell me what you changed.'
      : 'Edit the project source files that render these pages (not built output) so the running dev server picks up the change. Keep everything else unchanged, and then tell me what you changed.',
  );
  return lines.join('\n');
}
