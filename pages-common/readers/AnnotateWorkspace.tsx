// The marking workspace: a page picture to zoom and pan, marks drawn with
// the tools, one numbered instruction per mark, and the send panel that
// delivers the instructions with pictures of the marked pages.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { clampPoint, formatAnnotationInstruction, orderedNotes, pinAnchor, sendableNotes, tooSmall, type AnnotateNote, type LiveAction, type Point } from '../../shared/annotate';
import type { MessageKey } from '../../shared/i18n';
import type { AnnotateDocument, PageRender } from '../annotate/document-types';
import type { AnnotateInput, SessionTarget } from '../../shared/annotate';
import { copyText, copyTextAndImage } from '../ui/clipboard';
import { DockedInput } from '../answer-comments/CommentDock';
import { usePhoneWidth } from '../answer-comments/FeatureHint';
import { PagesIcon } from '../ui/chat-icons';
import { PreviewStatus } from './PreviewSurface';
import { useI18n } from '../i18n';
import { Button, IconButton, Spinner } from '../ui';
import { AnnotateSendPanel } from './AnnotateSendPanel';
import { browserMarkedPagesIo, noteContexts, renderMarkedPages } from './marked-pages';
import { draftTarget, newNoteId, TOOLS, type Draft, type Tool } from './marking';
import { useNoteEdits } from './note-edits';
import { NoteButtons, NoteField } from './NoteEditor';
import { useSendFlow, type SendStatus } from './send-flow';
import { Shape, ToolIcon } from './Shape';
import { fitView, popupPlace, popupWidth, resizeRefits, stageToPage, zoomTo, zoomView, type FitMode, type View } from './view-rules';
import { CLICK_PIXELS, MIN_MARK_PIXELS, TARGET_TEXT_KEYS, marksLabel, placeMark } from './workspace-notes';
import { HistoryButtons, PageSteps, ToolButton, ZoomControls } from './ReaderToolbar';
import './readers.css';

/**
 * Switches the workspace from sending to copying. The two copied texts tell apart a clipboard that
 * took text and picture from one that took the text only. The handoff receives the text with at
 * most one picture, and the status it resolves to is shown in the panel.
 */
export interface CopyOnly {
  note: string;
  copied: string;
  copiedTextOnly: string;
  handoff?: { label: string; hint: string; run(input: { text: string; image?: Blob }): Promise<SendStatus> };
}

export interface AnnotateWorkspaceProps {
  name: string;
  path: string;
  pcName?: string;
  document: AnnotateDocument;
  session: SessionTarget | undefined;
  stale?: boolean;
  /**
   * Holds back sending in the same way as stale, but without the notice that stale puts on the
   * stage.
   */
  verifying?: boolean;
  onSend(payload: AnnotateInput): Promise<string | undefined>;
  onSent?(sessionId: string | undefined): void;
  onExit?(): void;
  /**
   * In unified mode dragging moves the page until marking is switched on, and the tools, history
   * and column stay out of sight until they are needed. In edit mode they are there from the
   * start.
   */
  mode?: 'edit' | 'unified';
  copyOnly?: CopyOnly;
  overlay?: boolean;
}

/**
 * The page is kept beside its picture because this state trails the requested page by a render.
 * Users of it compare the two before trusting the picture or its size.
 */
type Shown = { page: number; render?: PageRender; url?: string; failed: boolean };
/**
 * The view and the point are those at the moment of the press. Movement is measured from them, and
 * a click is reported at the page point that was pressed, even if the pointer slipped a little.
 */
type Pan = { pointer: number; start: Point; offset: View; pagePoint: Point; click: boolean };

/**
 * One notch multiplies the scale by 1.12 and the opposite notch divides by it, so the two cancel
 * out.
 */
const WHEEL_STEP = 1.12;

const isTyping = (target: EventTarget | null) => target instanceof HTMLElement && (target.tagName === 'TEXTAREA' || target.tagName === 'INPUT' || target.isContentEditable);

/**
 * Renders one page and holds its object URL for as long as that page is shown. The state is
 * cleared as soon as the page or document changes, so an old picture or failure doesn't stand in
 * for the new page.
 */
function usePagePicture(document: AnnotateDocument, page: number): Shown {
  const [shown, setShown] = useState<Shown>({ page, failed: false });
  useEffect(() => {
    let live = true;
    let url: string | undefined;
    setShown({ page, failed: false });
    document.renderPage(page).then(
      (render) => {
        // A render that finishes after the page has changed is dropped before a URL is made, so
        // nothing is left to revoke and a slow page can't replace a newer one.
        if (!live) return;
        url = URL.createObjectURL(render.blob);
        setShown({ page, render, url, failed: false });
      },
      () => live && setShown({ page, failed: true }),
    );
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked, so each one has to be released
      // when its picture is replaced or unmounted.
      if (url) URL.revokeObjectURL(url);
    };
  }, [document, page]);
  return shown;
}

function Thumb({ document, index }: { document: AnnotateDocument; index: number }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    // Without a thumbnail renderer the whole page is rendered and shown small. A failure is
    // swallowed and simply leaves the blank placeholder.
    const load = document.renderThumb ? document.renderThumb(index) : document.renderPage(index).then((render) => render.blob);
    load.then(
      (blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [document, index]);
  return url ? <img className="reader-thumb" src={url} alt="" /> : <span className="reader-thumb is-blank" aria-hidden="true" />;
}

/**
 * Joins the page picture, the notes and the send flow. A pointer gesture becomes a draft in page
 * coordinates; on release the draft becomes a target of a note, which is committed and opened for
 * editing. Sending, copying and the handoff each format the notes as text and draw the marked
 * pages from the same document. Marks are stored in page units and turned into stage positions
 * through view, so zooming and panning never alter a note.
 */
export default function AnnotateWorkspace(props: AnnotateWorkspaceProps) {
  const { name, path, pcName, document, session, stale = false, verifying = false, onSend, onSent, onExit, mode = 'edit', copyOnly, overlay = false } = props;
  const { t } = useI18n();
  const phone = usePhoneWidth();
  // A document that can be interacted with is shown as a series of screens reached by clicks and
  // arrow keys. That replaces the page list and page steps used for other documents.
  const live = typeof document.interact === 'function';
  // Held as state because an interaction can change the document's own count without causing a
  // render; step copies the new value after each move.
  const [pageCount, setPageCount] = useState(document.pageCount);
  // Clamps the start page into range: with 5 pages a start page of 7 opens index 4. An empty
  // document gives 0 rather than -1.
  const [page, setPage] = useState(() => Math.min(Math.max(document.startPage ?? 0, 0), Math.max(0, document.pageCount - 1)));
  const shown = usePagePicture(document, page);
  const [loadedUrl, setLoadedUrl] = useState<string>();
  // True only once the browser has loaded the picture of the current page. Until then there are no
  // pins or marks and presses on the stage are ignored, so nobody marks a page they can't see.
  const ready = shown.page === page && shown.url !== undefined && loadedUrl === shown.url;
  const rendered = shown.page === page ? shown.render : undefined;
  // The rendered size wins when it is usable; the document's listed size serves until then, so the
  // layout can be fitted before the picture arrives.
  const size = rendered && rendered.width > 0 && rendered.height > 0 ? rendered : document.sizes[page];
  const pageSize = size && size.width > 0 && size.height > 0 ? { width: size.width, height: size.height } : undefined;

  const { notes, history, selectedId, editingId, commit, finishEdit, cancelEdit, openEdit, setText, remove, undo, redo, clearSent } = useNoteEdits();
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const [fit, setFit] = useState<FitMode>(overlay ? 'actual' : 'auto');
  const [tool, setTool] = useState<Tool>('point');
  const [marking, setMarking] = useState(false);
  const [draft, setDraft] = useState<Draft>();
  const [addTarget, setAddTarget] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  // Undefined means that the user hasn't chosen, and the list then follows the screen width: open
  // on a wide screen, closed on a phone. A click fixes the choice either way.
  const [thumbsChoice, setThumbsChoice] = useState<boolean>();
  const [columnHidden, setColumnHidden] = useState(false);
  const [stepping, setStepping] = useState(false);
  const [handoffBusy, setHandoffBusy] = useState(false);
  const [stage, setStage] = useState({ width: 0, height: 0 });
  // A starting guess for placing the popup before it has been measured.
  const [popupHeight, setPopupHeight] = useState(190);
  const stageRef = useRef<HTMLDivElement>(null);
  const popupRef = useRef<HTMLDivElement>(null);
  // Holds the pressed pointers with their latest stage positions. This and the other gesture
  // records are refs because they change on each move and must be readable at once, without
  // waiting for a render.
  const pointers = useRef(new Map<number, Point>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const pan = useRef<Pan | undefined>(undefined);
  const space = useRef(false);

  const flow = useSendFlow({ session, stale: stale || verifying, onSent });
  const effectiveTool: Tool = mode === 'unified' && !marking ? 'pan' : tool;
  const hasPages = !live && pageCount > 1;
  const showThumbs = hasPages && (thumbsChoice ?? !phone);
  const ordered = useMemo(() => orderedNotes(notes), [notes]);
  // Finds the note by identity, so it has to be an object from the current notes. An outdated copy
  // would be numbered 0.
  const numberOf = (note: AnnotateNote) => ordered.indexOf(note) + 1;
  const sendable = useMemo(() => sendableNotes(notes), [notes]);
  const count = sendable.length;

  // Fitting follows the page size, the fit mode, the kind and the stage.
  const lastStageWidth = useRef(0);
  useLayoutEffect(() => {
    const element = stageRef.current;
    if (!element) return undefined;
    const measure = () => {
      const box = element.getBoundingClientRect();
      // A stored width of 0 means that nothing has been measured, so the first measurement is
      // always accepted. Afterwards resizeRefits decides, and a refused resize leaves the stage
      // size, and with it the user's zoom, as it was.
      if (!resizeRefits(lastStageWidth.current, box.width, phone) && lastStageWidth.current !== 0) return;
      lastStageWidth.current = box.width;
      setStage({ width: box.width, height: box.height });
    };
    // Measures once before the first paint. Where ResizeObserver doesn't exist, this is the only
    // measurement the effect makes.
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [phone]);
  const fitKey = pageSize ? `${pageSize.width}x${pageSize.height}` : '';
  useEffect(() => {
    if (!pageSize || stage.width === 0) return;
    // Replaces the current zoom and position, so it must not run on every render. As the effect
    // depends on the size and not on the page index, moving between pages of equal size keeps the
    // view.
    setView(fitView({ mode: fit, kind: document.kind, stage, page: pageSize }));
    // The size's text stands for the size itself.
  }, [fitKey, fit, document.kind, stage]);

  // Clamps the target first, so stepping past either end lands on the current page and returns
  // without closing the open edit. A real move ends the edit and drops the draft, since both
  // belong to the page being left.
  const goTo = useCallback(
    (index: number) => {
      const next = Math.min(Math.max(index, 0), Math.max(0, pageCount - 1));
      if (next === page) return;
      finishEdit();
      setDraft(undefined);
      setPage(next);
    },
    [page, pageCount, finishEdit],
  );

  // Performs one click or key in the live document and follows it to the screen it reaches. A
  // request made while another is running is dropped. Reaching the same screen is reported as a
  // status and not treated as a failure.
  const step = useCallback(
    async (action: LiveAction) => {
      if (!document.interact || stepping) return;
      finishEdit();
      setStepping(true);
      flow.setStatus(undefined);
      try {
        const reached = await document.interact(page, action);
        if (reached === page) flow.setStatus({ kind: 'ok', text: t('annotate.liveSame') });
        else {
          setDraft(undefined);
          // The interaction may have added a screen, so the count is read again together with the
          // move to it.
          setPageCount(document.pageCount);
          setPage(reached);
        }
      } catch {
        flow.setStatus({ kind: 'error', text: t('annotate.liveFailed') });
      } finally {
        setStepping(false);
      }
    },
    [document, stepping, page, finishEdit, flow, t],
  );

  // Zooms around the given stage point, or around the middle of the stage when the toolbar buttons
  // supply none.
  const zoomAt = (factor: number, anchor?: Point) => setView((current) => zoomView(current, factor, anchor ?? { x: stage.width / 2, y: stage.height / 2 }));

  const source = useMemo(
    () => ({
      path,
      kind: document.kind,
      pages: document.sizes,
      fullHeight: document.fullHeight,
      ...(document.viewport ? { viewport: document.viewport } : {}),
      ...(document.steps ? { steps: document.steps } : {}),
      ...(document.pagePaths ? { pagePaths: document.pagePaths } : {}),
    }),
    [path, document],
  );

  const contexts = (list: readonly AnnotateNote[]) => noteContexts(list, (note) => document.contextFor(note));

  const markedPages = (list: readonly AnnotateNote[], progress?: Parameters<typeof renderMarkedPages>[2]) => renderMarkedPages(list, browserMarkedPagesIo((index) => document.renderPage(index)), progress);

  const send = () => {
    // Fixes the notes at the moment of the request. Drawing the pictures takes time, and edits
    // made meanwhile must neither slip into the text nor be cleared as if they had been sent;
    // clearSent gets this same snapshot.
    const snapshot = notes;
    flow.request(
      async (deliver, progress) => {
        const images = await markedPages(snapshot, progress);
        // Runs after the pictures are done because the text states how many there are.
        const text = formatAnnotationInstruction(source, snapshot, { images: images.length, context: await contexts(snapshot) });
        progress({ kind: 'sending' });
        return onSend({ text, images, ...(deliver ? { deliver } : {}) });
      },
      sendableNotes(snapshot).length,
      () => clearSent(snapshot),
    );
  };

  const copy = async () => {
    if (count === 0) return;
    const pages = new Set(sendable.map((note) => note.page));
    try {
      // A picture is copied only when all sendable notes lie on one page. With notes on pages 0
      // and 2 the set has two entries, and the copy falls through to plain text that announces no
      // images.
      if (copyOnly && pages.size === 1) {
        const [image] = await markedPages(notes);
        const text = formatAnnotationInstruction(source, notes, { images: 1, context: await contexts(notes) });
        // If no picture came back, copied is false and the failure text is shown instead of a
        // success.
        const copied = image ? await copyTextAndImage(text, image) : false;
        flow.setStatus(copied === 'both' ? { kind: 'ok', text: copyOnly.copied } : copied === 'text' ? { kind: 'ok', text: copyOnly.copiedTextOnly } : { kind: 'error', text: t('annotate.failed') });
        return;
      }
      const text = formatAnnotationInstruction(source, notes, { images: 0, context: await contexts(notes) });
      flow.setStatus((await copyText(text)) ? { kind: 'ok', text: t('annotate.copied') } : { kind: 'error', text: t('annotate.failed') });
    } catch {
      flow.setStatus({ kind: 'error', text: t('annotate.failed') });
    }
  };

  const handoff = async () => {
    const run = copyOnly?.handoff;
    // The key handler calls this directly, without going through the disabled button, so the empty
    // and busy cases have to be refused here as well.
    if (!run || count === 0 || handoffBusy) return;
    setHandoffBusy(true);
    flow.setStatus(undefined);
    try {
      const [image] = await markedPages(notes);
      const text = formatAnnotationInstruction(source, notes, { images: image ? 1 : 0, context: await contexts(notes) });
      flow.setStatus(await run.run({ text, ...(image ? { image } : {}) }));
    } catch {
      flow.setStatus({ kind: 'error', text: t('annotate.failed') });
    } finally {
      setHandoffBusy(false);
    }
  };

  // The window-wide key handler is installed once and reads the latest state.
  const keys = useRef<(event: KeyboardEvent) => void>(() => undefined);
  // The order of the checks carries the rules. Space is tracked on press and release, and
  // everything after it reacts to presses only. Send and copy come before the typing check so that
  // they work from inside a note's text field, while undo, page keys, delete and Escape are left
  // to the field.
  keys.current = (event: KeyboardEvent) => {
    const typing = isTyping(event.target);
    const mod = event.ctrlKey || event.metaKey;
    const key = event.key;
    const handled = () => event.preventDefault();
    // While Space is held a drag moves the page whatever tool is chosen. In a text field it stays
    // an ordinary character.
    if (key === ' ' && !typing) {
      space.current = event.type === 'keydown';
      return;
    }
    if (event.type !== 'keydown') return;
    if (mod && key === 'Enter') {
      handled();
      if (copyOnly?.handoff) void handoff();
      else if (!copyOnly) send();
      return;
    }
    if (mod && event.shiftKey && key.toLowerCase() === 'c') {
      handled();
      void copy();
      return;
    }
    if (typing) return;
    if (mod && key.toLowerCase() === 'z') {
      handled();
      if (event.shiftKey) redo();
      else undo();
      return;
    }
    if (mod && key.toLowerCase() === 'y') {
      handled();
      redo();
      return;
    }
    // Has to come before the page keys: in a live document the arrows are passed to the document,
    // whose answer decides which screen follows.
    if (!mod && (key === 'ArrowLeft' || key === 'ArrowRight') && live) {
      handled();
      void step({ type: 'key', key });
      return;
    }
    // Plain arrows turn pages only in unified mode; PageDown and PageUp do so in both modes.
    if (key === 'PageDown' || (key === 'ArrowRight' && !mod && mode === 'unified' && !live)) {
      handled();
      goTo(page + 1);
      return;
    }
    if (key === 'PageUp' || (key === 'ArrowLeft' && !mod && mode === 'unified' && !live)) {
      handled();
      goTo(page - 1);
      return;
    }
    if ((key === 'Delete' || key === 'Backspace') && selectedId) {
      remove(selectedId);
      return;
    }
    // Closes one layer per press: the send question, then the open edit, then marking or the
    // workspace itself. In unified mode with nothing left to close it returns with the event
    // untouched, so other handlers can still use the key.
    if (key === 'Escape') {
      if (flow.asking) flow.cancelAsk();
      else if (editingId) finishEdit();
      else if (mode === 'unified') {
        if (!marking) return;
        setMarking(false);
      } else onExit?.();
      handled();
      event.stopImmediatePropagation();
    }
  };
  useEffect(() => {
    const listener = (event: KeyboardEvent) => keys.current(event);
    // Listening in the capture phase lets this handler see keys before the elements inside the
    // window. Removal has to pass the same flag, or the listener would stay.
    window.addEventListener('keydown', listener, true);
    window.addEventListener('keyup', listener, true);
    return () => {
      window.removeEventListener('keydown', listener, true);
      window.removeEventListener('keyup', listener, true);
    };
  }, []);

  const stagePoint = (event: { clientX: number; clientY: number }): Point => {
    const box = stageRef.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!pageSize || !ready) return;
    // Presses on pins, the popup and other controls lying over the page belong to those controls
    // and must not start a mark or capture the pointer.
    if ((event.target as HTMLElement).closest('.annotate-pin, .annotate-popup, .annotate-toolbar, .annotate-pages-toggle')) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const at = stagePoint(event);
    pointers.current.set(event.pointerId, at);
    // A second finger turns the gesture into a pinch. The pan or draft begun by the first finger
    // is dropped, so zooming leaves no stray mark. The distance falls back to 1 because it is used
    // as a divisor later, and two fingers on the same spot would give 0.
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, scale: view.scale };
      pan.current = undefined;
      setDraft(undefined);
      return;
    }
    if (effectiveTool === 'pan' || space.current || event.button === 1) {
      // Only the main button with the pan tool in a live document can count as a click. Panning by
      // Space or the middle button never reaches the document.
      pan.current = { pointer: event.pointerId, start: at, offset: view, pagePoint: stageToPage(view, at), click: effectiveTool === 'pan' && live && event.button === 0 };
      return;
    }
    if (editingId) finishEdit();
    // Converts to page units and clamps, so a mark begun beside the page starts on its edge.
    const start = clampPoint(stageToPage(view, at), pageSize.width, pageSize.height);
    setDraft({ kind: effectiveTool, start, current: start, points: [start] });
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Skips plain hovering and pointers whose press was refused.
    if (!pointers.current.has(event.pointerId)) return;
    const at = stagePoint(event);
    pointers.current.set(event.pointerId, at);
    if (pinch.current && pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const start = pinch.current;
      // Works from the scale and distance at the start of the pinch, so rounding doesn't add up.
      // Starting at scale 2 with fingers 100 apart, a distance of 150 asks for scale 3, centred
      // between the fingers.
      setView((current) => zoomTo(current, (start.scale * distance) / start.distance, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }));
      return;
    }
    const panning = pan.current;
    if (panning && panning.pointer === event.pointerId) {
      // Adds the whole movement since the press to the starting offset: an offset of 10 with a
      // drag from 100 to 130 gives 40.
      setView({ ...panning.offset, x: panning.offset.x + at.x - panning.start.x, y: panning.offset.y + at.y - panning.start.y });
      return;
    }
    if (draft && pageSize) {
      const current = clampPoint(stageToPage(view, at), pageSize.width, pageSize.height);
      // Only a freehand mark collects its path; the other kinds need just the start and the
      // current point.
      setDraft({ ...draft, current, points: draft.kind === 'freehand' ? [...draft.points, current] : draft.points });
    }
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Also handles cancelled pointers. A pointer that was never recorded is ignored, so releasing
    // over a control does nothing here.
    if (!pointers.current.delete(event.pointerId)) return;
    if (pinch.current) {
      // When one finger of a pinch lifts, the other has neither a pan nor a draft, so it does
      // nothing until it is pressed again.
      if (pointers.current.size < 2) pinch.current = undefined;
      return;
    }
    const panning = pan.current;
    if (panning && panning.pointer === event.pointerId) {
      pan.current = undefined;
      const at = stagePoint(event);
      if (panning.click && Math.hypot(at.x - panning.start.x, at.y - panning.start.y) < CLICK_PIXELS) void step({ type: 'click', x: panning.pagePoint.x, y: panning.pagePoint.y });
      return;
    }
    if (!draft) return;
    const mark = draftTarget(draft);
    setDraft(undefined);
    // The minimum is in screen pixels, so it is divided by the scale to compare with page units.
    // At scale 2 a mark may be half as large in page units as at scale 1.
    if (!mark || tooSmall(mark, MIN_MARK_PIXELS / view.scale)) return;
    // With the add-target button or Shift held, placeMark is asked to use the selected note; the
    // returned id names the note that received the mark. The notes are committed before that note
    // is opened for editing.
    const placed = placeMark(notes, mark, page, addTarget || event.shiftKey, selectedId, () => newNoteId());
    commit(placed.notes);
    setAddTarget(false);
    openEdit(placed.notes.find((candidate) => candidate.id === placed.noteId)!);
  };

  const onWheel = (event: React.WheelEvent<HTMLDivElement>) => {
    // Browsers also report a trackpad pinch as a wheel event with ctrlKey set, so this branch
    // serves both. Zooming keeps to the pointer's position.
    if (event.ctrlKey || event.metaKey) zoomAt(event.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP, stagePoint(event));
    else setView((current) => ({ ...current, x: current.x - event.deltaX, y: current.y - event.deltaY }));
  };

  const pageLabel = (index: number) => document.pageNames?.[index] || t(live ? 'annotate.screen' : 'annotate.page', { page: index + 1 });
  const pageNotes = ordered.filter((note) => note.page === page);
  // An edit counts only while its note is on the visible page, so the popup can't appear over
  // another page.
  const editing = notes.find((note) => note.id === editingId && note.page === page);
  const width = popupWidth(stage.width);
  // The popup follows the newest target, while the numbered pin stays at the first one.
  const anchor = editing ? pinAnchor(editing.targets[editing.targets.length - 1]) : undefined;
  // Stage position is the offset plus the page position times the scale: offset 20, anchor 100 and
  // scale 1.5 give 170.
  const place = anchor ? popupPlace({ x: view.x + anchor.x * view.scale, y: view.y + anchor.y * view.scale }, stage, { width, height: popupHeight }) : undefined;
  useLayoutEffect(() => {
    const measured = popupRef.current?.getBoundingClientRect().height;
    // Runs after each render, as the popup's height changes with its content. Ignoring differences
    // of up to 1 pixel keeps the measuring from causing endless renders.
    if (measured && Math.abs(measured - popupHeight) > 1) setPopupHeight(measured);
  });

  const pinLabel = (note: AnnotateNote) => `${numberOf(note)} · ${note.text.trim() ? note.text : t(TARGET_TEXT_KEYS[note.targets[0].kind])}`;
  // Built once and used either in the popup or, on a phone, in the docked input, so both offer the
  // same actions.
  const editButtons = editing ? (
    <NoteButtons
      note={editing}
      onSave={finishEdit}
      onCancel={cancelEdit}
      onDelete={() => remove(editing.id)}
      before={
        <Button size="sm" aria-pressed={addTarget} onClick={() => setAddTarget(!addTarget)}>
          {`＋ ${t('annotate.addTarget')}`}
        </Button>
      }
    />
  ) : null;
  const textArea = editing ? <NoteField note={editing} onText={(text) => setText(editing.id, text)} onSave={finishEdit} onCancel={cancelEdit} /> : null;

  const toolButton = (each: Tool, titleKey?: MessageKey) => <ToolButton key={each} tool={each} chosen={tool === each} titleKey={titleKey} onChoose={() => setTool(each)} />;
  const showTools = mode === 'edit' || marking;
  const showHistory = mode === 'edit' || notes.length > 0;
  const showColumn = (mode === 'edit' || notes.length > 0) && !columnHidden;
  const sendNote = copyOnly?.note ?? t(document.kind === 'pdf' ? 'annotate.sendNotePdf' : document.kind === 'html' || document.kind === 'webapp' ? 'annotate.sendNoteHtml' : 'annotate.sendNote');
  const hint = live ? t('annotate.liveHint') : mode === 'unified' ? (marking ? t('annotate.markAreaHint') : undefined) : t('annotate.hint');
  const pageAlt = pageCount > 1 ? `${name} · ${page + 1}` : name;

  return (
    <div className={`annotate-workspace${showColumn ? ' has-column' : ''}${phone && editing ? ' is-docked' : ''}${overlay ? ' is-overlay' : ''}`}>
      {showThumbs && (
        <ol className="annotate-thumbs" aria-label={t('annotate.pages')}>
          {Array.from({ length: pageCount }, (_, index) => {
            // Counts only notes with text, so the badge can be lower than the number of pins on
            // that page.
            const marked = notes.filter((note) => note.page === index && note.text.trim() !== '').length;
            return (
              <li key={index}>
                <button type="button" className="reader-page-button" aria-current={index === page ? 'page' : undefined} title={pageLabel(index)} onClick={() => goTo(index)}>
                  <Thumb document={document} index={index} />
                  <span className="reader-page-number">{index + 1}</span>
                  {marked > 0 && <span className="annotate-thumb-badge">{marked}</span>}
                </button>
              </li>
            );
          })}
        </ol>
      )}
      <div className="annotate-main">
        <div className="annotate-toolbar" role="toolbar" aria-label={name}>
          {showTools && TOOLS.map((each) => toolButton(each))}
          {mode === 'edit' && (
            <>
              <span className="annotate-separator" aria-hidden="true" />
              {toolButton('pan', live ? 'annotate.tool.panLive' : 'annotate.tool.pan')}
            </>
          )}
          {mode === 'unified' && !marking && (
            <Button size="sm" title={t('annotate.markAreaHint')} icon={<ToolIcon tool={tool === 'pan' ? 'point' : tool} />} onClick={() => setMarking(true)}>
              {t('annotate.markArea')}
            </Button>
          )}
          {mode === 'unified' && marking && (
            <Button size="sm" icon={<span aria-hidden="true">✓</span>} onClick={() => setMarking(false)}>
              {t('common.close')}
            </Button>
          )}
          {hasPages && <PageSteps page={page} count={pageCount} onGo={goTo} />}
          {live && (
            <span className="annotate-nav">
              <Button size="sm" disabled={stepping} onClick={() => void step({ type: 'key', key: 'ArrowLeft' })}>
                {t('annotate.previousSlide')}
              </Button>
              <span aria-live="polite">{t('annotate.screen', { page: page + 1 })}</span>
              {stepping && <Spinner />}
              <Button size="sm" disabled={stepping} onClick={() => void step({ type: 'key', key: 'ArrowRight' })}>
                {t('annotate.nextSlide')}
              </Button>
            </span>
          )}
          <ZoomControls percent={Math.round(view.scale * 100)} onStep={(factor: number) => zoomAt(factor)} fit={fit} onFit={setFit} fitPageKey="annotate.fitScreen" />
          {showHistory && <HistoryButtons canUndo={history.past.length > 0} canRedo={history.future.length > 0} onUndo={undo} onRedo={redo} />}
        </div>
        <div
          ref={stageRef}
          className={`annotate-stage${effectiveTool === 'pan' ? ' is-pan' : ''}`}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={onWheel}
        >
          {hasPages && (
            <IconButton className="annotate-pages-toggle" label={t('annotate.pages')} aria-pressed={showThumbs} onClick={() => setThumbsChoice(!showThumbs)}>
              <PagesIcon />
            </IconButton>
          )}
          {shown.failed && shown.page === page ? (
            <PreviewStatus kind="error">{t('annotate.pageFailed')}</PreviewStatus>
          ) : (
            !ready && <PreviewStatus>{t('common.loading')}</PreviewStatus>
          )}
          {shown.url && shown.page === page && pageSize && (
            <div className="annotate-page" style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, width: pageSize.width, height: pageSize.height }}>
              <img src={shown.url} alt={pageAlt} width={pageSize.width} height={pageSize.height} draggable={false} onLoad={() => setLoadedUrl(shown.url)} />
              {ready && (
                <svg className="annotate-marks" viewBox={`0 0 ${pageSize.width} ${pageSize.height}`} width={pageSize.width} height={pageSize.height} aria-hidden="true">
                  {pageNotes.flatMap((note) => note.targets.map((target, index) => <Shape key={`${note.id}-${index}`} target={target} scale={view.scale} selected={note.id === selectedId} />))}
                  {draft && (() => {
                    // Uses the same conversion as the release handler, so the preview has the
                    // shape that will be stored.
                    const mark = draftTarget(draft);
                    return mark ? <Shape target={mark} scale={view.scale} selected /> : null;
                  })()}
                </svg>
              )}
            </div>
          )}
          {ready &&
            pageNotes.map((note) => {
              // Pins lie outside the scaled page element and are placed by hand, which keeps their
              // size constant at any zoom.
              const pin = pinAnchor(note.targets[0]);
              return (
                <button
                  key={note.id}
                  type="button"
                  className={`annotate-pin${note.id === selectedId ? ' is-selected' : ''}`}
                  style={{ left: view.x + pin.x * view.scale, top: view.y + pin.y * view.scale }}
                  title={pinLabel(note)}
                  aria-label={pinLabel(note)}
                  onClick={() => openEdit(note)}
                >
                  {numberOf(note)}
                </button>
              );
            })}
          {editing && !phone && place && (
            <div ref={popupRef} className="annotate-popup" role="dialog" aria-label={`${numberOf(editing)} · ${marksLabel(editing.targets, t)}`} style={{ left: place.x, top: place.y, width }}>
              <h3 className="annotate-popup-title">{`${numberOf(editing)} · ${marksLabel(editing.targets, t)}`}</h3>
              {textArea}
              <p className="annotate-popup-hint">{t('annotate.enterHint')}</p>
              <div className="annotate-popup-buttons">{editButtons}</div>
            </div>
          )}
          {hint && <p className="annotate-hint">{hint}</p>}
          {stale && <p className="annotate-stale" role="status">{t('annotate.staleCopy')}</p>}
        </div>
        {editing && phone && <DockedInput heading={`${numberOf(editing)} · ${marksLabel(editing.targets, t)}`} area={textArea} buttons={editButtons} />}
      </div>
      {columnHidden && overlay && (
        <div className="annotate-floating">
          <Button size="sm" onClick={() => setColumnHidden(false)}>{`☰ ${t('annotate.instructions')} ${notes.length}`}</Button>
          <Button size="sm" onClick={() => onExit?.()}>
            {t('annotate.closeOverlay')}
          </Button>
        </div>
      )}
      {showColumn && (
        <aside className={`annotate-column${listOpen ? ' is-open' : ''}`} aria-label={t('annotate.instructions')}>
          <div className="annotate-column-head">
            <Button size="sm" className="annotate-list-toggle" aria-expanded={listOpen} onClick={() => setListOpen(!listOpen)}>
              {`☰ ${t('annotate.instructions')} ${notes.length}`}
            </Button>
            <h2 className="annotate-column-title">
              {t('annotate.instructions')} <span className="annotate-count">{notes.length}</span>
            </h2>
            {overlay && (
              <>
                <Button size="sm" onClick={() => setColumnHidden(true)}>
                  {t('annotate.hideNotes')}
                </Button>
                <Button size="sm" onClick={() => onExit?.()}>
                  {t('annotate.closeOverlay')}
                </Button>
              </>
            )}
          </div>
          {ordered.length === 0 ? (
            <p className="annotate-empty">{t('annotate.empty')}</p>
          ) : (
            <ol className="annotate-cards">
              {ordered.map((note) => (
                <li key={note.id}>
                  <button
                    type="button"
                    className={`annotate-card${note.id === selectedId ? ' is-selected' : ''}`}
                    onClick={() => {
                      // The page has to change first: goTo finishes the current edit, and called
                      // second it would close the note just opened.
                      if (note.page !== page) goTo(note.page);
                      openEdit(note);
                      setListOpen(false);
                    }}
                  >
                    <span className="annotate-card-number">{numberOf(note)}</span>
                    <span className={note.text.trim() ? 'annotate-card-text' : 'annotate-card-text is-empty'}>{note.text.trim() ? note.text : t('annotate.cardEmpty')}</span>
                    <small>{`${pageCount > 1 ? `${pageLabel(note.page)} · ` : ''}${marksLabel(note.targets, t)}`}</small>
                  </button>
                </li>
              ))}
            </ol>
          )}
          <AnnotateSendPanel
            session={session}
            pcName={pcName}
            path={document.pagePaths?.[page] ?? path}
            note={sendNote}
            flow={flow}
            count={count}
            onCopy={() => void copy()}
            onSend={send}
            copyOnly={copyOnly !== undefined}
            handoff={copyOnly?.handoff ? { label: copyOnly.handoff.label, hint: copyOnly.handoff.hint, busy: handoffBusy, run: () => void handoff() } : undefined}
          />
        </aside>
      )}
      {flow.dialog}
    </div>
  );
}
