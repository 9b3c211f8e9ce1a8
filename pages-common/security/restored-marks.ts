// Dotted marks over the values the host put back in place of the placeholders
// the AI saw. Every mounted message body registers its text ranges under its
// own owner id; one page-wide highlight named "qv-restored" draws them all,
// so no element is ever wrapped around agent text.
import { useEffect, useId, useRef, type RefObject } from 'react';
import type { MessagePart, RestoredPair } from '../../shared/transcript';

/**
 * Ties a place in the page to the entry it came from, so that hovering can name the placeholder.
 */
export interface RestoredMark {
  range: Range;
  entry: RestoredPair;
}

export const RESTORED_HIGHLIGHT = 'qv-restored';

/**
 * Shared by all mounted bodies. Setting a highlight replaces the previous one of that name, so the
 * ranges of every owner must be at hand for each redraw.
 */
const registry = new Map<string, Range[]>();

/** Each value once (its first entry), longest first so a value holding another is marked whole. */
export function restoredValuesOf(parts: readonly MessagePart[]): RestoredPair[] {
  const seen = new Map<string, RestoredPair>();
  for (const part of parts) {
    const restored = (part as { restored?: unknown }).restored;
    if (!Array.isArray(restored)) continue;
    for (const entry of restored as RestoredPair[]) {
      // Empty values must not get through: the search in findRestoredMarks moves on by the value's
      // length and would never end on a length of zero.
      if (!entry || typeof entry.value !== 'string' || entry.value === '' || seen.has(entry.value)) continue;
      seen.set(entry.value, entry);
    }
  }
  return [...seen.values()].sort((a, b) => b.value.length - a.value.length);
}

/**
 * Expects the values longest first. With "Oak Street 12" and "Oak" in "Oak Street 12, Oak", the
 * long value takes 0 to 13, the "Oak" at 0 is refused as overlapping, and the one at 15 is marked.
 * Each text node is searched alone, so a value split across elements is not found.
 */
export function findRestoredMarks(root: Element, values: readonly RestoredPair[]): RestoredMark[] {
  if (values.length === 0) return [];
  const marks: RestoredMark[] = [];
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    if (text.trim() === '') continue;
    const taken: [number, number][] = [];
    for (const entry of values) {
      for (let at = text.indexOf(entry.value); at >= 0; at = text.indexOf(entry.value, at + entry.value.length)) {
        const end = at + entry.value.length;
        // The ends are exclusive, so values that merely touch are both kept. Skipping still
        // advances the search to the next occurrence.
        if (taken.some(([start, stop]) => at < stop && end > start)) continue;
        taken.push([at, end]);
        const range = doc.createRange();
        range.setStart(node, at);
        range.setEnd(node, end);
        marks.push({ range, entry });
      }
    }
  }
  return marks;
}

type CaretDocument = Document & {
  caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?: (x: number, y: number) => Range | null;
};

/**
 * Browsers differ in which of the two calls they offer. The second is also tried when the first
 * finds nothing.
 */
export function caretAt(doc: Document, x: number, y: number): { node: Node; offset: number } | null {
  const caretDoc = doc as CaretDocument;
  if (typeof caretDoc.caretPositionFromPoint === 'function') {
    const position = caretDoc.caretPositionFromPoint(x, y);
    if (position) return { node: position.offsetNode, offset: position.offset };
  }
  if (typeof caretDoc.caretRangeFromPoint === 'function') {
    const range = caretDoc.caretRangeFromPoint(x, y);
    if (range) return { node: range.startContainer, offset: range.startOffset };
  }
  return null;
}

type HighlightRegistry = { set(name: string, value: unknown): void; delete(name: string): void };

export function applyHighlights(): void {
  const highlights = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS?.highlights;
  const Highlight = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  // Without the highlight API the text simply stays unmarked.
  if (!highlights || !Highlight) return;
  const ranges = [...registry.values()].flat();
  if (ranges.length > 0) highlights.set(RESTORED_HIGHLIGHT, new Highlight(...ranges));
  else highlights.delete(RESTORED_HIGHLIGHT);
}

function dropOwner(owner: string): void {
  // Redraws only if the owner was registered, so bodies without restored values cost nothing.
  if (registry.delete(owner)) applyHighlights();
}

function valueKey(values: readonly RestoredPair[]): string {
  // The separators keep pairs apart that would otherwise join to the same string, such as "a" with
  // "bc" and "ab" with "c".
  return values.map((entry) => `${entry.placeholder}\u0000${entry.value}`).join('\u0001');
}

/** Keeps this body's restored ranges in the page highlight and names the placeholder on hover. */
export function useRestoredMarks(ref: RefObject<HTMLElement | null>, parts: readonly MessagePart[], hint: (entry: RestoredPair) => string): void {
  const owner = useId();
  const values = restoredValuesOf(parts);
  const key = valueKey(values);
  const hintRef = useRef(hint);
  // Runs after every render, so the pointer handler calls the latest hint without the listeners
  // being set up again.
  useEffect(() => {
    hintRef.current = hint;
  });

  useEffect(() => {
    const body = ref.current;
    if (!body || values.length === 0) {
      dropOwner(owner);
      return undefined;
    }
    let marks: RestoredMark[] = [];
    const measure = () => {
      // Replaces the list that the pointer handler reads, so hovering and drawing use the same
      // ranges.
      marks = findRestoredMarks(body, values);
      registry.set(owner, marks.map((mark) => mark.range));
      applyHighlights();
    };
    measure();
    let frame: number | undefined;
    const observer = new MutationObserver(() => {
      // Many changes within one frame lead to a single new measurement.
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        measure();
      });
    });
    // Attributes are not watched, so setting the title on hover does not trigger a measurement.
    observer.observe(body, { childList: true, subtree: true, characterData: true });
    let titled = false;
    const clearTitle = () => {
      // Removes a title only if this hook set one.
      if (titled) body.removeAttribute('title');
      titled = false;
    };
    const onMove = (event: PointerEvent) => {
      const caret = caretAt(body.ownerDocument, event.clientX, event.clientY);
      const hit = caret
        ? marks.find((mark) => {
            try {
              // Throws when the offset lies beyond the node's length; that counts as no hit.
              return mark.range.isPointInRange(caret.node, caret.offset);
            } catch {
              return false;
            }
          })
        : undefined;
      if (hit) {
        body.setAttribute('title', hintRef.current(hit.entry));
        titled = true;
      } else clearTitle();
    };
    body.addEventListener('pointermove', onMove);
    body.addEventListener('pointerleave', clearTitle);
    return () => {
      observer.disconnect();
      // A frame still pending would measure again and put the owner back into the registry after
      // it was dropped.
      if (frame !== undefined) cancelAnimationFrame(frame);
      body.removeEventListener('pointermove', onMove);
      body.removeEventListener('pointerleave', clearTitle);
      clearTitle();
      dropOwner(owner);
    };
    // The values are compared by their key, so a new parts list with the same entries keeps the marks.
  }, [owner, key]);
}
