// An opened PDF as a scrolling column of pages: zoom about a point, page
// navigation, comments on selected text and on areas marked with the tools,
// and the send panel that delivers them with pictures of the marked pages.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { clampPoint, formatAnnotationInstruction, orderedNotes, pinAnchor, quoteText, sendableNotes, targetBounds, tooSmall, type AnnotateInput, type AnnotateNote, type Point, type SessionTarget } from '../../shared/annotate';
import type { AnnotateDocument } from '../annotate/document-types';
import { copyText } from '../ui/clipboard';
import { DockedInput } from '../answer-comments/CommentDock';
import { usePhoneWidth } from '../answer-comments/FeatureHint';
import { useI18n } from '../i18n';
import { Button } from '../ui';
import { AnnotateSendPanel } from './AnnotateSendPanel';
import { browserMarkedPagesIo, noteContexts, renderMarkedPages } from './marked-pages';
import { draftTarget, newNoteId, TOOLS, type Draft, type MarkTool } from './marking';
import {
  BOTTOM_ALLOWANCE,
  clampScale,
  commentButtonPlace,
  currentPage,
  editorPlace,
  fitScale,
  isNear,
  largestPage,
  mergeLines,
  PAD,
  pageColumn,
  PHONE_BOTTOM_ALLOWANCE,
  type PdfFit,
  type Rect,
} from './pdf-layout';
import { PdfPage } from './PdfPage';
import { useSendFlow } from './send-flow';
import { ToolIcon } from './Shape';
import { useNoteEdits } from './note-edits';
import { FloatingNoteEditor, NoteButtons, NoteField } from './NoteEditor';
import { MIN_MARK_PIXELS, TARGET_TEXT_KEYS, withoutBlank } from './workspace-notes';
import { HistoryButtons, PageSteps, ToolButton, ZoomControls } from './ReaderToolbar';
import './readers.css';

/**
 * `readOnly` turns off marking and editing, and without `onSend` the send panel is not rendered.
 * `stale` and `verifying` both reach the send flow as stale, but only `stale` shows the notice
 * above the pages.
 */
export interface PdfReaderProps {
  name: string;
  path: string;
  pcName?: string;
  document: AnnotateDocument;
  session?: SessionTarget;
  stale?: boolean;
  verifying?: boolean;
  onSend?(payload: AnnotateInput): Promise<string | undefined>;
  onSent?(sessionId: string | undefined): void;
  readOnly?: boolean;
}

/**
 * The current text selection, ready to become a note. `rects` are in page points and survive
 * zooming, whereas `box` is in window pixels and must be read again after each scroll or zoom.
 */
interface Pick {
  page: number;
  quote: string;
  rects: AnnotateNote['targets'];
  box: Rect;
}

/**
 * One step in multiplies by this and one step out divides by it, so equal steps both ways return
 * to the same scale unless a limit was hit.
 */
const WHEEL_STEP = 1.12;
const isTyping = (target: EventTarget | null) => target instanceof HTMLElement && (target.tagName === 'TEXTAREA' || target.tagName === 'INPUT' || target.isContentEditable);
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The boxes of the selected text itself. A range's own rectangles also hold
 * the whole box of every element it fully covers (a page's text layer, its
 * end-of-content filler), which would turn one quoted line into the page.
 */
function textRects(range: Range): DOMRect[] {
  // A selection inside a single text node has that node as its common ancestor. The walker below
  // visits only descendants of its root, so it would find nothing here.
  const root = range.commonAncestorContainer;
  if (root.nodeType === Node.TEXT_NODE) return [...range.getClientRects()];
  const rects: DOMRect[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // The walker goes through every text node under the root, including those before and after the
    // selection.
    if (!range.intersectsNode(node)) continue;
    const piece = document.createRange();
    // Each piece starts as the whole node and is trimmed only at the ends of the selection. With
    // "Hello world" selected from offset 6, the first piece covers just "world"; nodes in between
    // stay whole.
    piece.selectNodeContents(node);
    if (node === range.startContainer) piece.setStart(node, range.startOffset);
    if (node === range.endContainer) piece.setEnd(node, range.endOffset);
    rects.push(...piece.getClientRects());
  }
  return rects;
}

/**
 * Three coordinate systems meet here: notes hold page points, the scrolled content is points times
 * `scale`, and selections and floating controls use window pixels. Going from window to points
 * means subtracting the page's corner and dividing by `scale`. Notes and their history live in
 * useNoteEdits; the draft and the pick are kept here until they become notes.
 */
export default function PdfReader(props: PdfReaderProps) {
  const { name, path, pcName, document: pdf, session, stale = false, verifying = false, onSend, onSent, readOnly = false } = props;
  const { t } = useI18n();
  const phone = usePhoneWidth();
  // Callers must pass a document that has a `pdfView`; the assertion is for the type checker and
  // tests nothing at run time.
  const view = pdf.pdfView!;
  const sizes = pdf.sizes;
  const largest = useMemo(() => largestPage(sizes), [sizes]);
  const viewRef = useRef<HTMLDivElement>(null);
  // Zero until the first measurement. While it is zero no page counts as near, so nothing is drawn
  // for a size that is not yet known.
  const [box, setBox] = useState({ width: 0, height: 0 });
  // Undefined after a manual zoom, which stops later resizes from replacing the chosen scale.
  const [fit, setFit] = useState<PdfFit>('width');
  const [scale, setScale] = useState(1);
  const [scroll, setScroll] = useState(0);
  const { notes, history, selectedId, editingId, commit, finishEdit, cancelEdit, openEdit, setText, remove, undo, redo, clearSent } = useNoteEdits();
  const [tool, setTool] = useState<MarkTool>();
  const [lastTool, setLastTool] = useState<MarkTool>('rect');
  const [draft, setDraft] = useState<{ page: number; draft: Draft }>();
  const [listOpen, setListOpen] = useState(false);
  const [pick, setPick] = useState<Pick>();
  // The content point to hold still during a zoom, in unscaled units, with the place in the view
  // where it must reappear. It is written before the new scale renders and used up right after.
  const pendingScroll = useRef<{ x: number; y: number; anchor: Point } | undefined>(undefined);
  // The handle of the waiting scroll frame, undefined when none is waiting.
  const frame = useRef<number | undefined>(undefined);
  // The finger distance and the scale at the start of the pinch; later moves are measured against
  // these and not against the previous move.
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);

  const column = useMemo(() => pageColumn(sizes, scale), [sizes, scale]);
  const allowance = phone ? PHONE_BOTTOM_ALLOWANCE : BOTTOM_ALLOWANCE;
  // The reference for the percentage in the toolbar, which therefore reads 100 at width fit
  // whatever the real scale is.
  const widthFit = box.width > 0 ? fitScale('width', box, largest, phone) : 1;
  const page = currentPage(column.tops, column.height, allowance, scroll, box.height);
  const ordered = useMemo(() => orderedNotes(notes), [notes]);
  const sendable = useMemo(() => sendableNotes(notes), [notes]);
  const count = sendable.length;
  // The lookup is by object identity, so it needs a note taken from the current list; an edited
  // copy would give 0.
  const numberOf = (note: AnnotateNote) => ordered.indexOf(note) + 1;
  const editing = notes.find((note) => note.id === editingId);
  const canEdit = !readOnly;
  const flow = useSendFlow({ session, stale: stale || verifying, onSent });

  // The view's size, ignoring sub-pixel changes and, on a phone, the keyboard changing the height alone.
  useLayoutEffect(() => {
    const element = viewRef.current;
    if (!element) return undefined;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setBox((current) => {
        const widthMoved = Math.abs(current.width - next.width) >= 0.5;
        const heightMoved = Math.abs(current.height - next.height) >= 0.5;
        // The width test lets the very first measurement through on a phone, when the stored size
        // is still zero. Returning the same object makes React skip the update.
        if (!widthMoved && (!heightMoved || (phone && current.width > 0))) return current;
        return next;
      });
    };
    // Measured once by hand so that a size is known before the first paint, and also where
    // ResizeObserver does not exist.
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [phone]);

  useEffect(() => {
    // Without a fit mode or a measured width the scale is left as it is. This path sets no pending
    // scroll, so refitting does not hold a point in place as `zoomTo` does.
    if (fit && box.width > 0) setScale(fitScale(fit, box, largest, phone));
  }, [fit, box, largest, phone]);

  // Changes the scale and leaves the scroll correction to the layout effect below, because the
  // content has its new size only after the render. Without an anchor the middle of the view stays
  // put.
  const zoomTo = useCallback(
    (next: number, anchor?: Point) => {
      const element = viewRef.current;
      setFit(undefined);
      if (!element) return;
      const at = anchor ?? { x: element.clientWidth / 2, y: element.clientHeight / 2 };
      setScale((old) => {
        const clamped = clampScale(next);
        // With scale 1, scrollTop 300 and an anchor 100 down the view, the stored y is 400. At
        // scale 1.5 the effect sets scrollTop to 400 * 1.5 - 100 = 500, which puts the same
        // content under the anchor. Nothing is stored when the limits leave the scale unchanged:
        // no effect would run to use it, and it would disturb a later refit.
        if (clamped !== old) pendingScroll.current = { x: (element.scrollLeft + at.x) / old, y: (element.scrollTop + at.y) / old, anchor: at };
        return clamped;
      });
    },
    [],
  );
  // A layout effect, so the scroll position is corrected before the browser paints and the page
  // does not jump.
  useLayoutEffect(() => {
    const element = viewRef.current;
    const pending = pendingScroll.current;
    if (!element || !pending) return;
    // Cleared at once, so a later scale change from refitting does not reuse this position.
    pendingScroll.current = undefined;
    element.scrollLeft = pending.x * scale - pending.anchor.x;
    element.scrollTop = pending.y * scale - pending.anchor.y;
  }, [scale]);

  // Turns the browser's selection into a pick, or clears the pick when the selection is empty,
  // lies outside the pages or yields no lines or no text. It depends on `scale`, so each zoom
  // produces a new function.
  const readPick = useCallback(() => {
    const element = viewRef.current;
    const selection = window.getSelection();
    if (!element || !selection || selection.rangeCount === 0 || selection.isCollapsed) {
      setPick(undefined);
      return;
    }
    const range = selection.getRangeAt(0);
    // `closest` exists on elements only, and a selection usually starts in a text node. The page
    // holding the start owns the whole pick, and all offsets are taken from its corner.
    const startNode = range.startContainer instanceof Element ? range.startContainer : range.startContainer.parentElement;
    const pageElement = startNode?.closest<HTMLElement>('.pdf-page');
    if (!pageElement || !element.contains(pageElement)) {
      setPick(undefined);
      return;
    }
    const index = Number(pageElement.dataset.page);
    const corner = pageElement.getBoundingClientRect();
    const lines = mergeLines(textRects(range), corner);
    // Line breaks and runs of blanks in the selected text become single spaces, so the quote reads
    // as one line.
    const quote = collapse(selection.toString());
    if (lines.length === 0 || !quote) {
      setPick(undefined);
      return;
    }
    // At scale 1.5, with the page's corner at 100, a line from 250 to 400 becomes x 100 and w 100
    // in page points.
    const rects = lines.map((line) => ({ kind: 'rect' as const, x: (line.left - corner.left) / scale, y: (line.top - corner.top) / scale, w: (line.right - line.left) / scale, h: (line.bottom - line.top) / scale }));
    // Left and right are searched over all lines because their lengths differ; top and bottom rely
    // on `mergeLines` returning the lines from top to bottom.
    const bounds = { left: Math.min(...lines.map((line) => line.left)), right: Math.max(...lines.map((line) => line.right)), top: lines[0].top, bottom: lines[lines.length - 1].bottom };
    setPick({ page: index, quote, rects, box: bounds });
  }, [scale]);

  useEffect(() => {
    const changed = () => readPick();
    document.addEventListener('selectionchange', changed);
    return () => document.removeEventListener('selectionchange', changed);
  }, [readPick]);

  const onScroll = () => {
    // Several scroll events can arrive within one frame; the first books the frame and the rest
    // are dropped, since the callback reads the latest position anyway.
    if (frame.current !== undefined) return;
    frame.current = requestAnimationFrame(() => {
      // Cleared before anything else, so that the early return below cannot block later scrolling.
      frame.current = undefined;
      const element = viewRef.current;
      if (!element) return;
      setScroll(element.scrollTop);
      // Scrolling moves the selected text in the window without a `selectionchange`, so the pick's
      // box has to be measured again.
      if (pick) readPick();
    });
  };
  useEffect(() => () => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
  }, []);
  // As a passive effect this runs after the layout effect that restores the scroll position, so
  // the lines are measured where they finally stand.
  useEffect(() => {
    if (pick) readPick();
    // A zoom moves the selected lines on screen.
  }, [scale]);

  // Ctrl/Cmd with the wheel zooms about the pointer, two fingers pinch; both need a listener that may prevent scrolling.
  const latestScale = useRef(scale);
  latestScale.current = scale;
  useEffect(() => {
    const element = viewRef.current;
    if (!element) return undefined;
    // Converts window coordinates into a place within the view, which is the form `zoomTo` expects
    // for its anchor.
    const local = (x: number, y: number) => {
      const corner = element.getBoundingClientRect();
      return { x: x - corner.left, y: y - corner.top };
    };
    const wheel = (event: WheelEvent) => {
      // A plain wheel is left to the browser, so ordinary scrolling goes on.
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      zoomTo(latestScale.current * (event.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP), local(event.clientX, event.clientY));
    };
    // Needs at least two touches; both callers check the count first.
    const fingers = (event: TouchEvent) => {
      const [a, b] = [event.touches[0], event.touches[1]];
      return { distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY), middle: local((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2) };
    };
    const touchStart = (event: TouchEvent) => {
      if (event.touches.length === 2) pinch.current = { distance: fingers(event).distance, scale: latestScale.current };
    };
    const touchMove = (event: TouchEvent) => {
      if (!pinch.current || event.touches.length < 2) return;
      event.preventDefault();
      const { distance, middle } = fingers(event);
      // Fingers that started 200 apart at scale 1 and are now 300 apart give scale 1.5, however
      // many moves came between. A starting distance of zero is skipped to avoid dividing by it.
      if (pinch.current.distance > 0) zoomTo((pinch.current.scale * distance) / pinch.current.distance, middle);
    };
    const touchEnd = (event: TouchEvent) => {
      // Lifting one of two fingers ends the pinch, so the remaining finger scrolls normally.
      // Putting the second one down again starts a new measurement.
      if (event.touches.length < 2) pinch.current = undefined;
    };
    element.addEventListener('wheel', wheel, { passive: false });
    element.addEventListener('touchstart', touchStart, { passive: true });
    // Browsers ignore `preventDefault` in a passive listener, so the wheel and move listeners opt
    // out explicitly. The start listener never prevents anything and can stay passive.
    element.addEventListener('touchmove', touchMove, { passive: false });
    element.addEventListener('touchend', touchEnd);
    element.addEventListener('touchcancel', touchEnd);
    return () => {
      element.removeEventListener('wheel', wheel);
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', touchEnd);
      element.removeEventListener('touchcancel', touchEnd);
    };
  }, [zoomTo]);

  // A pointer held in a text layer marks it as selecting; any release or leaving the window clears every page.
  useEffect(() => {
    // Listening on the window also catches a release outside the view, for instance after a
    // selection was dragged past its edge.
    const clear = () => viewRef.current?.querySelectorAll('.textLayer.selecting').forEach((layer) => layer.classList.remove('selecting'));
    window.addEventListener('pointerup', clear);
    window.addEventListener('blur', clear);
    return () => {
      window.removeEventListener('pointerup', clear);
      window.removeEventListener('blur', clear);
    };
  }, []);

  const goTo = (index: number) => {
    const element = viewRef.current;
    // Steps past either end stay on the first or last page: index 12 in a document of 10 pages
    // goes to index 9.
    const target = Math.min(Math.max(index, 0), sizes.length - 1);
    // Stops PAD pixels short of the page's top, so a strip of space stays visible above it.
    if (element) element.scrollTop = column.tops[target] - PAD;
  };

  // Only the existing notes pass through `withoutBlank`. The new note is appended afterwards
  // because its own text is still empty and the editor opens on it next.
  const addNote = (note: AnnotateNote) => {
    commit([...withoutBlank(notes), note]);
    openEdit(note);
  };

  // The pick already holds page points, so its rects go into the note unchanged. The selection is
  // dropped afterwards, or the comment control would offer the same text again.
  const startComment = () => {
    if (!pick || !canEdit) return;
    addNote({ id: newNoteId(), text: '', targets: pick.rects, page: pick.page, quote: pick.quote });
    window.getSelection()?.removeAllRanges();
    setPick(undefined);
  };

  // Undefined ends marking. `lastTool` is kept then, so the toolbar button starts again with the
  // tool used before. Choosing a tool drops the selection, as text picks and marking exclude each
  // other.
  const chooseTool = (next: MarkTool | undefined) => {
    setTool(next);
    if (next) {
      setLastTool(next);
      window.getSelection()?.removeAllRanges();
      setPick(undefined);
    }
  };

  // Marks are drawn in page points, taken from the pointer and held inside the page.
  const pagePoint = (event: { clientX: number; clientY: number }, index: number, element: Element): Point => {
    const corner = element.getBoundingClientRect();
    return clampPoint({ x: (event.clientX - corner.left) / scale, y: (event.clientY - corner.top) / scale }, sizes[index].width, sizes[index].height);
  };
  // Returns a separate handler for each page, because the start point must be held inside that
  // page's own size.
  const markStart = (index: number) => (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main button starts a mark.
    if (!tool || event.button !== 0) return;
    event.preventDefault();
    // With the pointer captured, moves keep arriving through this page's element even when the
    // pointer leaves it, so one mark stays on one page.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // An open edit is finished first, so its text is settled before the new mark adds a note.
    if (editingId) finishEdit();
    const at = pagePoint(event, index, event.currentTarget);
    setDraft({ page: index, draft: { kind: tool, start: at, current: at, points: [at] } });
  };
  // Runs for every pointer move over the view and does nothing without a draft. Only a freehand
  // mark collects points; other kinds keep the single start point and are described by `start` and
  // `current`.
  const markMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!draft) return;
    const element = event.target instanceof Element ? event.target.closest('.pdf-page') : null;
    if (!element) return;
    const at = pagePoint(event, draft.page, element);
    setDraft({ page: draft.page, draft: { ...draft.draft, current: at, points: draft.draft.kind === 'freehand' ? [...draft.draft.points, at] : draft.draft.points } });
  };
  // Also serves a cancelled pointer, so an interrupted drag keeps what was drawn so far if it is
  // large enough.
  const markEnd = () => {
    if (!draft) return;
    const mark = draftTarget(draft.draft);
    setDraft(undefined);
    // The limit is a screen size, so it is divided by the scale to compare with page points: at
    // scale 2 a mark may be half as large in points as at scale 1.
    if (!mark || tooSmall(mark, MIN_MARK_PIXELS / scale)) return;
    addNote({ id: newNoteId(), text: '', targets: [mark], page: draft.page });
  };

  const contexts = (list: readonly AnnotateNote[]) => noteContexts(list, (note) => pdf.contextFor(note));
  const source = useMemo(() => ({ path, kind: 'pdf' as const, pages: sizes }), [path, sizes]);

  // The text is built for zero images, since the clipboard receives only text. A failed context
  // lookup and a failed copy end in the same error message.
  const copy = async () => {
    if (count === 0) return;
    try {
      const text = formatAnnotationInstruction(source, notes, { images: 0, context: await contexts(notes) });
      flow.setStatus((await copyText(text)) ? { kind: 'ok', text: t('annotate.copied') } : { kind: 'error', text: t('annotate.failed') });
    } catch {
      flow.setStatus({ kind: 'error', text: t('annotate.failed') });
    }
  };

  const send = () => {
    // Drawing the pictures takes time and editing may go on meanwhile. Pictures, text, count and
    // the later clearing all use this one list, so they agree with each other.
    const snapshot = notes;
    flow.request(
      async (deliver, progress) => {
        // The pictures come first because the instruction text states how many there are.
        const images = await renderMarkedPages(snapshot, browserMarkedPagesIo((index) => pdf.renderPage(index)), progress);
        progress({ kind: 'sending' });
        if (!onSend) throw new Error('read-only');
        const text = formatAnnotationInstruction(source, snapshot, { images: images.length, context: await contexts(snapshot) });
        return onSend({ text, images, ...(deliver ? { deliver } : {}) });
      },
      sendableNotes(snapshot).length,
      () => clearSent(snapshot),
    );
  };

  // One window-wide handler, ahead of the page's own, reading the latest state.
  const keys = useRef<(event: KeyboardEvent) => void>(() => undefined);
  // Replaced on every render, so the listener registered once below sees the current notes, tool
  // and selection.
  keys.current = (event: KeyboardEvent) => {
    const typing = isTyping(event.target);
    const mod = event.ctrlKey || event.metaKey;
    const key = event.key;
    // The listener runs in the capture phase on the window, so stopping the event here keeps it
    // from handlers further down, such as those of an enclosing dialog.
    const consume = () => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    // Tested before the typing check, so sending also works from inside the note field. With
    // nothing to send or in read-only mode the key passes through untouched.
    if (mod && key === 'Enter') {
      if (count > 0 && canEdit) {
        consume();
        send();
      }
      return;
    }
    // From here on keys typed in a field belong to that field: Backspace deletes a character there
    // and not the selected note, and undo acts on the text.
    if (typing) return;
    if (mod && key.toLowerCase() === 'z') {
      consume();
      if (event.shiftKey) redo();
      else undo();
    } else if (mod && key.toLowerCase() === 'y') {
      consume();
      redo();
    } else if ((key === 'Delete' || key === 'Backspace') && selectedId && canEdit) {
      consume();
      remove(selectedId);
    } else if (key === 'Escape') {
      // Each press undoes one thing, in this order: the question of the send flow, the open edit,
      // the tool, the selection. With none of them active the event is not consumed, so Escape can
      // still reach whatever surrounds the reader.
      if (flow.asking) flow.cancelAsk();
      else if (editingId) cancelEdit();
      else if (tool) setTool(undefined);
      else if (pick) {
        window.getSelection()?.removeAllRanges();
        setPick(undefined);
      } else return;
      consume();
    }
  };
  useEffect(() => {
    const listener = (event: KeyboardEvent) => keys.current(event);
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, []);

  const targetText = (note: AnnotateNote) => t(TARGET_TEXT_KEYS[note.targets[0].kind]);
  const heading = (note: AnnotateNote) => `${numberOf(note)} · ${note.quote ? quoteText(note.quote) : targetText(note)}`;
  // Uses the note's text, and the quote while that text is blank. A blank mark without a quote
  // leaves only the number and the separator.
  const pinTitle = (note: AnnotateNote) => `${numberOf(note)} · ${note.text.trim() ? note.text : (note.quote ?? '')}`;
  // Field and buttons are built once here and placed either in the floating editor or in the
  // phone's docked input, never in both.
  const textArea = editing ? <NoteField note={editing} onText={(text) => setText(editing.id, text)} onSave={finishEdit} onCancel={cancelEdit} /> : null;
  const editButtons = editing ? <NoteButtons note={editing} onSave={finishEdit} onCancel={cancelEdit} onDelete={() => remove(editing.id)} /> : null;

  // The floating editor stands under the note's marks. It is fixed to the
  // window but stays in the reader's own tree, so it shares the enclosing
  // dialog's top layer and comes right after the pages in the focus order.
  let floating: React.ReactNode = null;
  if (canEdit && !phone) {
    const pageElement = editing ? viewRef.current?.querySelector<HTMLElement>(`.pdf-page[data-page="${editing.page}"]`) : undefined;
    if (editing && pageElement) {
      // The page's position is read during rendering. The scroll state set on each scroll frame
      // causes the render that makes the editor follow its marks.
      const corner = pageElement.getBoundingClientRect();
      const lefts = editing.targets.map((target) => (target.kind === 'rect' || target.kind === 'ellipse' ? target.x : pinAnchor(target).x));
      // Rects and ellipses count down to their lower edge, other kinds only to their pin anchor.
      // The lowest value over all targets is used, so a quote of several lines is not covered by
      // its editor.
      const bottoms = editing.targets.map((target) => (target.kind === 'rect' || target.kind === 'ellipse' ? targetBounds(target).y + targetBounds(target).h : pinAnchor(target).y));
      const tops = editing.targets.map((target) => targetBounds(target).y);
      // Page points become window pixels here, with a gap of 10 below the marks. The upper edge
      // goes along as `marksTop`.
      const place = editorPlace(
        { left: corner.left + Math.min(...lefts) * scale, top: corner.top + Math.max(...bottoms) * scale + 10, marksTop: corner.top + Math.min(...tops) * scale },
        { width: window.innerWidth, height: window.innerHeight },
      );
      floating = (
        <FloatingNoteEditor heading={heading(editing)} place={place} field={textArea} buttons={editButtons} />
      );
    } else if (!editing && pick && !tool) {
      const place = commentButtonPlace(pick.box);
      // Pressing a button would normally collapse the selection, and `selectionchange` would then
      // remove the pick and this button before the click arrives. Preventing the default on press
      // keeps both.
      floating = (
        <Button className="pdf-comment-button" size="sm" variant="primary" title={t('textComment.addHint')} style={{ left: place.left, top: place.top }} onPointerDown={(event) => event.preventDefault()} onMouseDown={(event) => event.preventDefault()} onClick={startComment}>
          {t('textComment.add')}
        </Button>
      );
    }
  }

  // A scale of 1.5 where the width fit is 1.2 shows as 125.
  const zoomPercent = Math.round((scale / widthFit) * 100);
  const draftMark = draft ? draftTarget(draft.draft) : undefined;
  // Filtering the ordered list and numbering against all notes keeps a pin's number equal to the
  // one on its card.
  const pageNotes = (index: number) => ordered.filter((note) => note.page === index).map((note) => ({ note, number: numberOf(note), title: pinTitle(note) }));

  return (
    <div className={`pdf-reader${notes.length > 0 ? ' has-column' : ''}${phone && editing ? ' is-docked' : ''}`}>
      <div className="pdf-reader-main">
        <div className="annotate-toolbar" role="toolbar" aria-label={name}>
          {canEdit && !tool && (
            <Button size="sm" title={t('annotate.markAreaHint')} icon={<ToolIcon tool={lastTool} />} onClick={() => chooseTool(lastTool)}>
              {t('annotate.markArea')}
            </Button>
          )}
          {canEdit && tool && (
            <>
              {TOOLS.map((each) => (
                <ToolButton key={each} tool={each} chosen={tool === each} onChoose={() => chooseTool(each)} />
              ))}
              <Button size="sm" icon={<span aria-hidden="true">✓</span>} onClick={() => chooseTool(undefined)}>
                {t('common.close')}
              </Button>
            </>
          )}
          {sizes.length > 1 && <PageSteps page={page} count={sizes.length} onGo={goTo} />}
          <ZoomControls percent={zoomPercent} onStep={(factor: number) => zoomTo(scale * factor)} fit={fit} onFit={setFit} fitPageKey="pdf.fitPage" />
          {notes.length > 0 && <HistoryButtons canUndo={history.past.length > 0} canRedo={history.future.length > 0} onUndo={undo} onRedo={redo} />}
        </div>
        <div className="pdf-view-frame">
          {stale && (
            <p className="annotate-stale" role="status">
              {t('annotate.staleCopy')}
            </p>
          )}
          <div
            ref={viewRef}
            className="pdf-view"
            // Focusable so the pages scroll by keyboard too.
            tabIndex={0}
            role="region"
            aria-label={name}
            onScroll={onScroll}
            onPointerMove={markMove}
            onPointerUp={markEnd}
            onPointerCancel={markEnd}
            onPointerDown={(event) => {
              // The catch layer used for marking is a sibling of the text layer and not inside it,
              // so a press that starts a mark finds no layer here.
              const layer = event.target instanceof Element ? event.target.closest('.textLayer') : null;
              layer?.classList.add('selecting');
            }}
          >
            <div className="pdf-column" style={{ width: column.width, height: column.height + allowance }}>
              {sizes.map((size, index) => (
                <div key={index} className="pdf-slot" style={{ top: column.tops[index], left: (column.width - size.width * scale) / 2 }}>
                  <PdfPage
                    view={view}
                    index={index}
                    size={size}
                    scale={scale}
                    near={box.height > 0 && isNear(column.tops[index], size.height * scale, scroll, box.height)}
                    label={`${name} · ${index + 1}`}
                    notes={pageNotes(index)}
                    selectedId={selectedId}
                    draft={draft?.page === index ? draftMark : undefined}
                    marking={tool !== undefined}
                    onMarkStart={markStart(index)}
                    onPin={openEdit}
                  />
                </div>
              ))}
            </div>
          </div>
          {tool && <p className="annotate-hint">{t('annotate.markAreaHint')}</p>}
        </div>
        {floating}
        {canEdit && phone && editing && <DockedInput heading={heading(editing)} area={textArea} buttons={editButtons} />}
        {canEdit && phone && !editing && pick && !tool && (
          <DockedInput
            heading={quoteText(pick.quote)}
            buttons={
              <>
                <Button
                  size="sm"
                  onClick={() => {
                    window.getSelection()?.removeAllRanges();
                    setPick(undefined);
                  }}
                >
                  {t('common.cancel')}
                </Button>
                <Button size="sm" variant="primary" onPointerDown={(event) => event.preventDefault()} onClick={startComment}>
                  {t('textComment.add')}
                </Button>
              </>
            }
          />
        )}
      </div>
      {notes.length > 0 && (
        <aside className={`annotate-column${listOpen ? ' is-open' : ''}`} aria-label={t('textComment.title')}>
          <div className="annotate-column-head">
            <Button size="sm" className="annotate-list-toggle" aria-expanded={listOpen} onClick={() => setListOpen(!listOpen)}>
              {`☰ ${t('textComment.title')} ${notes.length}`}
            </Button>
            <h2 className="annotate-column-title">
              {t('textComment.title')} <span className="annotate-count">{notes.length}</span>
            </h2>
          </div>
          <ol className="annotate-cards">
            {ordered.map((note) => (
              <li key={note.id}>
                <button
                  type="button"
                  className={`annotate-card${note.id === selectedId ? ' is-selected' : ''}`}
                  onClick={() => {
                    // Scrolls by index first, then opens the note. Closing the list afterwards
                    // clears the view when it had been opened over the pages by its toggle.
                    goTo(note.page);
                    openEdit(note);
                    setListOpen(false);
                  }}
                >
                  <span className="annotate-card-number">{numberOf(note)}</span>
                  {note.quote && <q className="annotate-card-quote">{quoteText(note.quote)}</q>}
                  <span className={note.text.trim() ? 'annotate-card-text' : 'annotate-card-text is-empty'}>{note.text.trim() ? note.text : t('annotate.cardEmpty')}</span>
                  <small>{`${t('annotate.page', { page: note.page + 1 })}${note.quote ? '' : ` · ${targetText(note)}`}`}</small>
                </button>
              </li>
            ))}
          </ol>
          {onSend && (
            <AnnotateSendPanel session={session} pcName={pcName} path={path} note={t('annotate.sendNotePdf')} flow={flow} count={count} onCopy={() => void copy()} onSend={send} />
          )}
        </aside>
      )}
      {flow.dialog}
    </div>
  );
}
