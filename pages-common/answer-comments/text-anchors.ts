// Where a comment sits in rendered text: the text index of a content root,
// anchors made from a selection, and finding an anchor again after the text
// was drawn anew (possibly changed). Highlights are the window's named text
// highlights, so commented text is never wrapped in extra elements.
import type { CommentAnchor } from '../../shared/comments/comment-types';
import { CONTEXT_CHARS, tidyQuote } from '../../shared/comments/review-format';

export interface TextIndex {
  text: string;
  /**
   * `nodes`, `starts` and `spans` run in parallel: entry i of each is about the same text node,
   * and `starts` never decreases.
   */
  nodes: Text[];
  starts: number[];
  /** The line span of each node's block, when it has one. */
  spans: ([number, number] | undefined)[];
}

const SKIPPED = '[data-tc-skip], .md-code-bar';

function spanOf(element: Element | null): [number, number] | undefined {
  // `closest` begins with the element itself, so the innermost spanned block wins. "3-5" gives [3,
  // 5]; a missing or malformed value gives undefined.
  const value = element?.closest('[data-md-lines]')?.getAttribute('data-md-lines');
  const match = value ? /^(\d+)-(\d+)$/.exec(value) : null;
  return match ? [Number(match[1]), Number(match[2])] : undefined;
}

export function indexText(root: Element): TextIndex {
  const index: TextIndex = { text: '', nodes: [], starts: [], spans: [] };
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    // FILTER_REJECT drops the element with everything in it; FILTER_SKIP would still visit the
    // text inside.
    acceptNode: (node) => (node instanceof Element && node.matches(SKIPPED) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  const breakLine = () => {
    // Adds no line feed at the very start and never two in a row, however many breaks meet.
    if (index.text && !index.text.endsWith('\n')) index.text += '\n';
  };
  // Undefined means no text was met yet, while null means text outside any spanned block; keeping
  // them apart avoids a break before the first text.
  let block: Element | null | undefined;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node instanceof Element) {
      if (node.tagName === 'BR') breakLine();
      continue;
    }
    const text = node as Text;
    const owner = text.parentElement?.closest('[data-md-lines]') ?? null;
    if (block !== undefined && owner !== block) breakLine();
    block = owner;
    index.nodes.push(text);
    index.starts.push(index.text.length);
    index.spans.push(spanOf(text.parentElement));
    index.text += text.data;
  }
  return index;
}

/** The index offset of a boundary point. */
export function offsetOf(index: TextIndex, root: Element, container: Node, offset: number): number {
  try {
    // Selections mostly end in a text node of the index, which gives the offset directly. An
    // element boundary, or text that was skipped, goes through the search below.
    const at = index.nodes.indexOf(container as Text);
    if (at >= 0) return index.starts[at] + Math.min(offset, index.nodes[at].data.length);
    const point = root.ownerDocument.createRange();
    point.setStart(container, offset);
    for (let i = 0; i < index.nodes.length; i += 1) {
      // `comparePoint` answers 0 or 1 when the node's start is at or after the point, so this
      // picks the first indexed text from the boundary onwards.
      if (point.comparePoint(index.nodes[i], 0) >= 0) return index.starts[i];
    }
    return index.text.length;
  } catch {
    return 0;
  }
}

export function anchorFromRange(root: Element, range: Range): CommentAnchor | undefined {
  if (range.collapsed) return undefined;
  const whole = root.ownerDocument.createRange();
  whole.selectNodeContents(root);
  // These constants name the other range's end first: END_TO_START compares this range's start
  // with the root's end, and START_TO_END its end with the root's start. A range that merely
  // touches the root from outside is thus refused.
  if (range.compareBoundaryPoints(Range.END_TO_START, whole) >= 0 || range.compareBoundaryPoints(Range.START_TO_END, whole) <= 0) return undefined;
  const clipped = range.cloneRange();
  // Cuts a selection that runs past the root down to the part inside, so the quote and its lines
  // come from this content alone.
  if (clipped.compareBoundaryPoints(Range.START_TO_START, whole) < 0) clipped.setStart(whole.startContainer, whole.startOffset);
  if (clipped.compareBoundaryPoints(Range.END_TO_END, whole) > 0) clipped.setEnd(whole.endContainer, whole.endOffset);
  const index = indexText(root);
  const start = offsetOf(index, root, clipped.startContainer, clipped.startOffset);
  const end = offsetOf(index, root, clipped.endContainer, clipped.endOffset);
  const quote = tidyQuote(index.text.slice(start, end));
  if (!quote) return undefined;
  const element = (node: Node) => (node instanceof Element ? node : node.parentElement);
  const first = spanOf(element(clipped.startContainer));
  const last = spanOf(element(clipped.endContainer)) ?? first;
  // From blocks 1-1 and 7-8 this makes [1, 8]. If one end has no span the other end's is used, and
  // [1, 1] stands in when neither has one.
  const lines: [number, number] = first && last ? [Math.min(first[0], last[0]), Math.max(first[1], last[1])] : (first ?? last ?? [1, 1]);
  // `Math.max` matters near the start: a negative index would make `slice` count from the end of
  // the text.
  return { quote, prefix: index.text.slice(Math.max(0, start - CONTEXT_CHARS), start), suffix: index.text.slice(end, end + CONTEXT_CHARS), lines };
}

/** The anchor of an element's whole contents. */
export function anchorFromBlock(root: Element, element: Element): CommentAnchor | undefined {
  const range = root.ownerDocument.createRange();
  range.selectNodeContents(element);
  return anchorFromRange(root, range);
}

const NOT_PICKABLE = 'a, button, input, textarea, select';

/** The block a tap selects: a spanned row or list item before any other spanned element; none inside links and controls. */
export function pickableBlock(root: Element, target: EventTarget | Node | null): Element | undefined {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  if (!element || element.closest(SKIPPED) || element.closest(NOT_PICKABLE)) return undefined;
  // A tap on a spanned paragraph inside a spanned list item takes the whole item, even though the
  // paragraph is nearer.
  const block = element.closest('tr[data-md-lines], li[data-md-lines]') ?? element.closest('[data-md-lines]');
  return block && block !== root && root.contains(block) ? block : undefined;
}

/** The text with every white-space run made one space, and where each kept character came from. */
function collapsed(text: string): { text: string; from: number[] } {
  let out = '';
  const from: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    if (/\s/.test(text[i])) {
      if (out.endsWith(' ')) continue;
      out += ' ';
    } else out += text[i];
    // Reached for kept characters alone, so `from` has one entry per character of `out`: "a  b"
    // becomes "a b" with [0, 1, 3].
    from.push(i);
  }
  return { text: out, from };
}

function agreeBackwards(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n += 1;
  return n;
}

function agreeForwards(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n += 1;
  return n;
}

/**
 * Finds the commented passage again: the quote matched with white-space runs
 * collapsed on both sides; among several occurrences the one whose prefix and
 * suffix agree over the most characters, then the one inside the line span,
 * then the first; none when the quote no longer occurs.
 */
export function locateAnchor(index: TextIndex, anchor: CommentAnchor): [number, number] | undefined {
  const quote = collapsed(anchor.quote.trim()).text;
  // An empty quote must stop here: `indexOf('')` finds a match at any position, so the loop below
  // would never end.
  if (!quote) return undefined;
  const text = collapsed(index.text);
  const prefix = collapsed(anchor.prefix).text;
  const suffix = collapsed(anchor.suffix).text;
  let best: { start: number; end: number; score: number; inside: boolean } | undefined;
  // Moves on by one character, not by the quote's length, so overlapping places are tried too:
  // "aa" in "aaa" is found at 0 and at 1.
  for (let at = text.text.indexOf(quote); at >= 0; at = text.text.indexOf(quote, at + 1)) {
    const end = at + quote.length;
    const score = agreeBackwards(text.text.slice(Math.max(0, at - prefix.length - 1), at), prefix) + agreeForwards(text.text.slice(end, end + suffix.length + 1), suffix);
    const start = text.from[at];
    // Maps the last matched character and adds one. Mapping `end` itself would take in the rest of
    // a white-space run and has no entry at the end of the text.
    const last = text.from[end - 1] + 1;
    const inside = spanInside(index, start, anchor.lines);
    // The strict comparison keeps the earlier place on a full tie.
    if (!best || score > best.score || (score === best.score && inside && !best.inside)) best = { start, end: last, score, inside };
  }
  return best ? [best.start, best.end] : undefined;
}

function spanInside(index: TextIndex, offset: number, lines: [number, number]): boolean {
  let node = 0;
  // Settles on the last node that starts at or before the offset: with starts [0, 12], offset 18
  // gives node 1. An added line feed at 11 counts to node 0.
  while (node + 1 < index.starts.length && index.starts[node + 1] <= offset) node += 1;
  const span = index.spans[node];
  // The block must lie wholly within the anchor's lines; overlapping them is not enough.
  return span !== undefined && span[0] >= lines[0] && span[1] <= lines[1];
}

export function rangeForAnchor(root: Element, anchor: CommentAnchor): Range | undefined {
  const index = indexText(root);
  const found = locateAnchor(index, anchor);
  if (!found || index.nodes.length === 0) return undefined;
  const [start, end] = found;
  const last = index.nodes.length - 1;
  const endOf = (i: number) => index.starts[i] + index.nodes[i].data.length;
  // The start uses > and the end >=, so neither sits on the wrong side of a seam. With two
  // adjoining nodes of 5 characters, a start at 5 goes to the second node's offset 0 and an end at
  // 5 to the first node's offset 5.
  let first = index.nodes.findIndex((_, i) => endOf(i) > start);
  let final = index.nodes.findIndex((_, i) => endOf(i) >= end);
  if (first < 0) first = last;
  if (final < 0) final = last;
  const range = root.ownerDocument.createRange();
  // An offset can fall on a line feed that `indexText` added and no node holds; clamping moves it
  // to the node's edge, where `setStart` and `setEnd` accept it.
  const clamp = (i: number, offset: number) => Math.max(0, Math.min(offset - index.starts[i], index.nodes[i].data.length));
  range.setStart(index.nodes[first], clamp(first, start));
  range.setEnd(index.nodes[final], clamp(final, end));
  return range;
}

/**
 * Highlight names are shared by the whole window, so each owner's ranges are kept here and drawn
 * together; otherwise one layer would wipe out another's.
 */
const registry = new Map<string, { ranges: Range[]; active?: Range }>();

function redraw(): void {
  const highlights = (globalThis as { CSS?: { highlights?: Map<string, unknown> } }).CSS?.highlights;
  const Highlight = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  // Without the highlight API nothing is drawn, but the registry stays up to date.
  if (!highlights || !Highlight) return;
  const all = [...registry.values()];
  highlights.set('qv-comment', new Highlight(...all.flatMap((entry) => entry.ranges)));
  highlights.set('qv-comment-active', new Highlight(...all.flatMap((entry) => (entry.active ? [entry.active] : []))));
}

export function setCommentHighlights(owner: string, ranges: Range[], active?: Range): void {
  if (ranges.length === 0 && !active) {
    // An owner that had no entry changes nothing, so the redraw is spared.
    if (!registry.delete(owner)) return;
  } else registry.set(owner, { ranges, active });
  redraw();
}

export function clearCommentHighlights(owner: string): void {
  if (registry.delete(owner)) redraw();
}
