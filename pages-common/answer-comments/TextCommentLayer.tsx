// Commenting on rendered text. The layer wraps rendered content, turns a
// text selection (or, in compact mode, a tapped block) into a pending anchor,
// and shows the add button and the comment pop-up floating over the page, or
// the docked input on phone-narrow screens. It keeps no comments itself:
// its owner passes them in and receives add, change and remove calls.
// Comments are drawn as the window's named highlights with numbered badges.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useI18n } from '../i18n';
import { Button, CommentIcon } from '../ui';
import type { CommentAnchor } from '../../shared/comments/comment-types';
import { releaseCommentDock, setCommentDock, useCommentDockHosted, useCommentDockOwner, type DockRequest } from './comment-dock';
import { CommentDockInput } from './CommentDock';
import { watchSelection } from './selection-watch';
import { anchorFromBlock, anchorFromRange, clearCommentHighlights, pickableBlock, rangeForAnchor, setCommentHighlights } from './text-anchors';
import './comments.css';

/**
 * `number` is what the badge shows and what its accessible label names; the owner assigns it.
 */
export interface LayerComment {
  id: string;
  anchor: CommentAnchor;
  text: string;
  number: number;
}

/**
 * With `onPick` the layer only picks: the anchor is handed over and no draft opens. `startAt`
 * opens a draft on the given anchor without any selection. `onActive` receives undefined when the
 * input closes.
 */
export interface TextCommentLayerProps {
  comments: readonly LayerComment[];
  enabled: boolean;
  compact: boolean;
  activeId?: string;
  onActive(id: string | undefined): void;
  onAdd(anchor: CommentAnchor, text: string): void;
  onChange(id: string, text: string): void;
  onRemove(id: string): void;
  onPick?: (anchor: CommentAnchor) => void;
  startAt?: CommentAnchor;
  children: ReactNode;
  className?: string;
}

/**
 * A selection brings `range`, a tap brings `blockBox`, and a draft begun from `startAt` has
 * neither. `tapped` keeps the anchor alive when the page reports no selection.
 */
interface Pending {
  anchor: CommentAnchor;
  range?: Range;
  /** The box of a tapped block, remembered when it was tapped. */
  blockBox?: DOMRect;
  tapped: boolean;
}

/**
 * Positions are relative to the layer's frame, not the window, so page scrolling does not make
 * them stale.
 */
interface Badge {
  id: string;
  number: number;
  left: number;
  top: number;
}

const ADD_WIDTH = 128;
/**
 * An assumed height, not a measured one: `popupPlace` uses it to decide between below and above.
 */
const POPUP_HEIGHT = 200;
/**
 * Shared by all layers of the window, so that each gets its own owner key for highlights and the
 * dock.
 */
let layerSequence = 0;

function viewport(): { width: number; height: number } {
  return typeof window === 'undefined' ? { width: 1024, height: 768 } : { width: window.innerWidth || 1024, height: window.innerHeight || 768 };
}

/**
 * A box with no width and no height counts as none, which lets callers fall back instead of
 * placing controls at a meaningless point.
 */
function boxOf(range: Range | undefined): DOMRect | undefined {
  if (!range || typeof range.getBoundingClientRect !== 'function') return undefined;
  const box = range.getBoundingClientRect();
  return box.width > 0 || box.height > 0 ? box : undefined;
}

/**
 * The badge belongs at the end of the passage, hence the last line's box rather than the box
 * around the whole range.
 */
function lastLineBox(range: Range): DOMRect | undefined {
  if (typeof range.getClientRects !== 'function') return undefined;
  const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 || rect.height > 0);
  return rects[rects.length - 1];
}

/**
 * Prefers a place above the text and goes below when less than 8 pixels would remain at the top.
 * For a box with right 900, top 30 and bottom 50 in a 1024 by 768 view, left is 848; 30 - 38 is
 * negative, so the top is 58.
 */
export function addButtonPlace(box: DOMRect, view = viewport()): { left: number; top: number } {
  const left = Math.max(8, Math.min(box.right - 52, view.width - ADD_WIDTH));
  const top = box.top - 38 >= 8 ? box.top - 38 : Math.min(box.bottom + 8, view.height - 38);
  return { left, top };
}

/**
 * Centres under the box and keeps 8 pixels to the sides. For a box at left 900, top 600, 100 wide
 * and 20 high in a 1024 by 768 view, the centred left of 790 is cut to 696; 628 + 200 exceeds 768,
 * so the top becomes 600 - 208 = 392.
 */
export function popupPlace(box: DOMRect | undefined, view = viewport()): { left: number; top: number; width: number } {
  const width = Math.min(320, view.width - 16);
  if (!box) return { left: Math.max(8, (view.width - width) / 2), top: Math.max(8, Math.round(view.height * 0.2)), width };
  const left = Math.max(8, Math.min(box.left + box.width / 2 - width / 2, view.width - width - 8));
  const below = box.bottom + 8;
  const top = below + POPUP_HEIGHT <= view.height ? below : Math.max(8, Math.min(box.top - POPUP_HEIGHT - 8, view.height - POPUP_HEIGHT - 8));
  return { left, top, width };
}

/**
 * Moves of up to half a pixel count as equal, so that tiny measuring differences do not cause
 * another render.
 */
const sameBadges = (a: readonly Badge[], b: readonly Badge[]) =>
  a.length === b.length && a.every((x, i) => x.id === b[i].id && x.number === b[i].number && Math.abs(x.left - b[i].left) <= 0.5 && Math.abs(x.top - b[i].top) <= 0.5);

export function TextCommentLayer(props: TextCommentLayerProps) {
  const { comments, enabled, compact, activeId, onActive, onAdd, onChange, onRemove, onPick, startAt, children, className } = props;
  const { t } = useI18n();
  const owner = useRef('');
  if (!owner.current) owner.current = `tc${(layerSequence += 1)}`;
  const frame = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [pending, setPending] = useState<Pending | undefined>(undefined);
  const [draft, setDraft] = useState<string | undefined>(undefined);
  const [editing, setEditing] = useState<{ id: string; original: string } | undefined>(undefined);
  const [badges, setBadges] = useState<Badge[]>([]);
  // Only the setter matters: raising the number forces a render, in which the floating controls
  // are measured and placed again.
  const [, setPlacement] = useState(0);
  const drafting = draft !== undefined;
  // The selection watcher is set up once and would otherwise keep seeing the values of the first
  // render. The ref is refreshed on each render for it.
  const state = useRef({ enabled, drafting, pending });
  state.current = { enabled, drafting, pending };

  const close = useCallback(() => {
    setPending(undefined);
    setDraft(undefined);
    setEditing(undefined);
    onActive(undefined);
  }, [onActive]);

  // Selecting text makes a pending anchor; losing the selection clears it unless a block was tapped.
  useEffect(
    () =>
      watchSelection(
        () => content.current,
        (range) => {
          const { enabled: on, drafting: busy, pending: held } = state.current;
          // While drafting, selection reports are ignored; focus moving into the text area may end
          // the selection, and the anchor must outlast that.
          if (!on || busy) return;
          const root = content.current;
          if (range && root) {
            const anchor = anchorFromRange(root, range);
            // The range is cloned so that later changes to the one passed in do not move the
            // marked passage. A selection that yields no anchor clears the pending one.
            setPending(anchor ? { anchor, range: range.cloneRange(), tapped: false } : undefined);
          } else if (!held?.tapped) setPending(undefined);
        },
      ),
    [],
  );

  useEffect(() => {
    if (!enabled) setPending(undefined);
  }, [enabled]);

  useEffect(() => {
    // Pick mode has no draft to open. The effect follows `startAt` alone, so passing the same
    // anchor object again does not reopen the input.
    if (!startAt || !enabled || onPick) return;
    setEditing(undefined);
    // With neither range nor block box, `anchorBox` finds nothing and the pop-up is centred.
    setPending({ anchor: startAt, tapped: true });
    setDraft('');
  }, [startAt]);

  // Highlights and badges, recomputed whenever what is marked or the layer's size changes.
  const mark = useCallback(() => {
    const root = content.current;
    const layer = frame.current;
    if (!root || !layer) return;
    if (comments.length === 0 && !pending) {
      clearCommentHighlights(owner.current);
      // Returning the same empty array avoids a needless render.
      setBadges((old) => (old.length ? [] : old));
      return;
    }
    const origin = layer.getBoundingClientRect();
    const ranges: Range[] = [];
    const next: Badge[] = [];
    let active: Range | undefined;
    // The comment being edited takes precedence over the one the owner marks as active.
    const wanted = editing?.id ?? activeId;
    for (const comment of comments) {
      const range = rangeForAnchor(root, comment.anchor);
      // An anchor that cannot be found in the rendered text gets neither highlight nor badge; the
      // comment itself stays with the owner.
      if (!range) continue;
      ranges.push(range);
      if (comment.id === wanted) active = range;
      const box = lastLineBox(range);
      if (box) next.push({ id: comment.id, number: comment.number, left: box.right - origin.left, top: box.top - origin.top });
    }
    // A pending selection is marked as active only when no comment is. A tapped block is left out,
    // as it gets an outline instead.
    if (!active && pending && !pending.tapped && pending.range) active = pending.range;
    setCommentHighlights(owner.current, ranges, active);
    setBadges((old) => (sameBadges(old, next) ? old : next));
  }, [comments, pending, editing, activeId]);

  // Runs before the browser paints, so badges and highlights do not lag a frame behind the
  // comments.
  useLayoutEffect(() => {
    mark();
  }, [mark]);

  useEffect(() => {
    const layer = frame.current;
    if (!layer || typeof ResizeObserver === 'undefined') return undefined;
    // Observes anew whenever `mark` changes, so that a resize works with the current comments and
    // not with an older closure.
    const observer = new ResizeObserver(() => mark());
    observer.observe(layer);
    return () => observer.disconnect();
  }, [mark]);

  // Highlights belong to the window and not to the layer's elements, so unmounting would not
  // remove them by itself.
  useEffect(() => () => clearCommentHighlights(owner.current), []);

  // Depends on `activeId` alone, so that typing into a comment does not scroll the page. A range
  // mostly starts in a text node, which cannot scroll itself, hence the step to its parent
  // element.
  useEffect(() => {
    if (!activeId || !content.current) return;
    const comment = comments.find((c) => c.id === activeId);
    const range = comment ? rangeForAnchor(content.current, comment.anchor) : undefined;
    const start = range?.startContainer;
    const element = start instanceof Element ? start : start?.parentElement;
    element?.scrollIntoView?.({ block: 'nearest' });
  }, [activeId]);

  const start = useCallback(() => {
    if (!pending) return;
    if (onPick) {
      onPick(pending.anchor);
      setPending(undefined);
      return;
    }
    // Any defined draft, even a blank one, means drafting; undefined means no input is open.
    setDraft('');
  }, [pending, onPick]);

  const editedComment = editing ? comments.find((c) => c.id === editing.id) : undefined;

  // Edits have already reached the owner with each keystroke, so saving an edit merely closes the
  // input. A new draft is trimmed and added; a blank one, which Enter can still submit, closes
  // without adding.
  const save = useCallback(() => {
    if (editing) {
      setEditing(undefined);
      onActive(undefined);
    } else if (drafting && pending && draft.trim()) {
      onAdd(pending.anchor, draft.trim());
      // A selection left standing could be reported again and turn into a new pending anchor once
      // drafting has ended.
      globalThis.getSelection?.()?.removeAllRanges();
    }
    close();
  }, [editing, drafting, pending, draft, onAdd, onActive, close]);

  // Because edits are passed on as they are typed, cancelling has to send the text kept at opening
  // back to the owner. A new draft is simply dropped.
  const cancel = useCallback(() => {
    if (editing) onChange(editing.id, editing.original);
    close();
  }, [editing, onChange, close]);

  const remove = useCallback(() => {
    if (editing) onRemove(editing.id);
    close();
  }, [editing, onRemove, close]);

  const keyDown = useCallback(
    (event: { key: string; shiftKey: boolean; isComposing?: boolean; preventDefault(): void; stopPropagation(): void }) => {
      // Shift+Enter is left to the text area as a line break, and an Enter during composition
      // belongs to the input method.
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        save();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        // Keeps the same Escape from also reaching key handlers further out.
        event.stopPropagation();
        cancel();
      }
    },
    [save, cancel],
  );

  const openBadge = (comment: LayerComment) => {
    setPending(undefined);
    setDraft(undefined);
    // `original` is a copy of the text at this moment, since the comment itself changes while the
    // user types.
    setEditing({ id: comment.id, original: comment.text });
    onActive(comment.id);
  };

  // Compact mode: a tap on a block comments on the whole block at once.
  const onClick = (event: React.MouseEvent) => {
    // A tap during a draft is ignored, so that it cannot throw away typed text.
    if (!enabled || !compact || drafting || onPick || !content.current) return;
    const selection = globalThis.getSelection?.();
    // Dragging a selection can end in a click too; such a passage is left to the selection
    // watcher.
    if (selection && !selection.isCollapsed) return;
    const block = pickableBlock(content.current, event.target as Node);
    const anchor = block ? anchorFromBlock(content.current, block) : undefined;
    // A tap that yields no block or anchor, such as one on the link in the tests, also drops
    // whatever was pending.
    if (!block || !anchor) {
      setPending(undefined);
      return;
    }
    // The box is in window coordinates as of the tap. The draft opens in the same step, so the add
    // button is skipped.
    setPending({ anchor, blockBox: block.getBoundingClientRect(), tapped: true });
    setDraft('');
  };

  // The add button and the input exclude each other: any draft or edit hides the button. An edit
  // also wins over a draft when `mode` is chosen.
  const showAdd = !!pending && enabled && !drafting && !editing;
  const showPopup = drafting || !!editing;
  const mode: DockRequest['mode'] = editing ? 'edit' : drafting ? 'draft' : 'pick';
  const quote = editedComment?.anchor.quote ?? pending?.anchor.quote ?? '';
  // While editing, the text comes from the owner's comment, so a keystroke shows only after the
  // owner passes the change back in.
  const value = editing ? (editedComment?.text ?? '') : (draft ?? '');
  const docked = compact && (showAdd || showPopup);
  const dockOwner = useCommentDockOwner();
  const hosted = useCommentDockHosted();
  // Remembers whether this layer has put a request into the shared dock, so that it releases or
  // yields only what it published.
  const published = useRef(false);

  useEffect(() => {
    if (!docked) {
      if (published.current) releaseCommentDock(owner.current);
      published.current = false;
      return;
    }
    published.current = true;
    // Published again whenever the value or a handler changes, because the request carries
    // closures that would otherwise act on old state.
    setCommentDock({
      owner: owner.current,
      mode,
      quote,
      value,
      onChange: (text) => (editing ? onChange(editing.id, text) : setDraft(text)),
      onStart: start,
      onSave: save,
      onCancel: cancel,
      onRemove: remove,
      onKeyDown: keyDown,
    });
  }, [docked, mode, quote, value, editing, onChange, start, save, cancel, remove, keyDown]);

  useEffect(() => {
    if (published.current && dockOwner !== undefined && dockOwner !== owner.current) {
      // Cleared before the state resets: these end `docked`, and the publishing effect would then
      // release the dock that another layer now owns. An undefined owner is not a takeover.
      published.current = false;
      setPending(undefined);
      setDraft(undefined);
      setEditing(undefined);
    }
  }, [dockOwner]);

  useEffect(() => () => releaseCommentDock(owner.current), []);

  // Floating controls follow the page while shown.
  useEffect(() => {
    // Compact mode places nothing by window coordinates, so it needs no listeners.
    if (compact || !(showAdd || showPopup)) return undefined;
    const replace = () => setPlacement((n) => n + 1);
    // Scroll events of inner containers do not bubble; listening in the capture phase catches them
    // as well. Removal must pass the same flag to match.
    window.addEventListener('scroll', replace, true);
    window.addEventListener('resize', replace);
    return () => {
      window.removeEventListener('scroll', replace, true);
      window.removeEventListener('resize', replace);
    };
  }, [compact, showAdd, showPopup]);

  // The remembered block box comes first, then the edited comment's passage, found anew, then the
  // pending selection. The last two are measured on each call and so follow scrolling.
  const anchorBox = () => {
    if (pending?.blockBox) return pending.blockBox;
    if (editedComment && content.current) return boxOf(rangeForAnchor(content.current, editedComment.anchor));
    return boxOf(pending?.range);
  };

  // A native modal dialog sits in the top layer: the floating controls must live inside it to be seen and pressed.
  const portalHost = () => (frame.current?.closest('dialog, [role="dialog"]') as HTMLElement | null) ?? (typeof document === 'undefined' ? null : document.body);

  let floating: ReactNode = null;
  if (!compact && showAdd) {
    const box = anchorBox();
    const view = viewport();
    // The button is hidden while its passage is out of view, but the pending anchor stays, so it
    // returns when the passage does.
    if (box && box.bottom >= 0 && box.top <= view.height) {
      // The button cancels its mouse-down so that pressing it does not collapse the selection,
      // which would clear the pending anchor before the click arrives.
      const place = addButtonPlace(box, view);
      floating = (
        <button
          type="button"
          className="tc-add"
          style={{ left: place.left, top: place.top }}
          title={t('textComment.addHint')}
          onMouseDown={(event) => event.preventDefault()}
          onClick={start}
        >
          <CommentIcon />
          {t('textComment.add')}
        </button>
      );
    }
  } else if (!compact && showPopup) {
    // Unlike the add button, the pop-up is shown even without a box, so that typed text stays
    // reachable.
    const place = popupPlace(anchorBox());
    floating = (
      <div className="tc-popup" role="dialog" aria-label={t('textComment.title')} style={{ left: place.left, top: place.top, width: place.width }}>
        <blockquote className="tc-quote">{quote}</blockquote>
        <textarea
          className="tc-input"
          rows={3}
          autoFocus
          aria-label={t('textComment.placeholder')}
          placeholder={t('textComment.placeholder')}
          value={value}
          onChange={(event) => (editing ? onChange(editing.id, event.target.value) : setDraft(event.target.value))}
          onKeyDown={(event: ReactKeyboardEvent<HTMLTextAreaElement>) =>
            keyDown({ key: event.key, shiftKey: event.shiftKey, isComposing: event.nativeEvent.isComposing, preventDefault: () => event.preventDefault(), stopPropagation: () => event.stopPropagation() })
          }
        />
        <p className="tc-hint">{t('annotate.enterHint')}</p>
        <div className="tc-buttons">
          {editing && (
            <Button variant="danger" onClick={remove}>
              {t('annotate.delete')}
            </Button>
          )}
          <Button onClick={cancel}>{t('common.cancel')}</Button>
          <Button variant="primary" disabled={drafting && !editing && (draft ?? '').trim() === ''} onClick={save}>
            {t('textComment.save')}
          </Button>
        </div>
      </div>
    );
  } else if (docked && !hosted && dockOwner === owner.current) {
    // Reached only when no dock is mounted and this layer owns the current request, so several
    // layers do not show their inputs at once.
    floating = (
      <div className="tc-dock-float">
        <CommentDockInput
          request={{ owner: owner.current, mode, quote, value, onChange: (text) => (editing ? onChange(editing.id, text) : setDraft(text)), onStart: start, onSave: save, onCancel: cancel, onRemove: remove, onKeyDown: keyDown }}
        />
      </div>
    );
  }

  const host = floating ? portalHost() : null;
  // Only a tapped block with a remembered box is outlined, and not during an edit. Subtracting the
  // frame's origin makes it relative to the layer: a 300 wide block at 120 in a layer at 100 gives
  // left 16 and width 308.
  const outlineBox = pending?.tapped && pending.blockBox && !editing && frame.current ? pending.blockBox : undefined;
  const origin = outlineBox ? frame.current!.getBoundingClientRect() : undefined;

  return (
    <div ref={frame} className={className ? `tc-layer ${className}` : 'tc-layer'} data-pickable={enabled && compact && !onPick ? 'true' : undefined} onClick={onClick}>
      <div ref={content}>{children}</div>
      {outlineBox && origin && (
        <div
          className="tc-block-outline"
          aria-hidden="true"
          style={{ left: outlineBox.left - origin.left - 4, top: outlineBox.top - origin.top - 2, width: outlineBox.width + 8, height: outlineBox.height + 4 }}
        />
      )}
      {badges.map((badge) => {
        const comment = comments.find((c) => c.id === badge.id)!;
        // Uses the same precedence as `mark`, so badge and highlight agree on the active comment.
        const isActive = badge.id === (editing?.id ?? activeId);
        return (
          <button
            key={badge.id}
            type="button"
            className="tc-badge"
            data-active={isActive ? 'true' : undefined}
            aria-label={t('textComment.open', { number: badge.number })}
            style={{ left: badge.left, top: badge.top }}
            onClick={(event) => {
              // Otherwise the click would reach the layer's `onClick`, which in compact mode would
              // handle it as a tap on the content.
              event.stopPropagation();
              openBadge(comment);
            }}
          >
            {badge.number}
          </button>
        );
      })}
      {floating && host ? createPortal(<div className="tc-float-layer">{floating}</div>, host) : null}
    </div>
  );
}
