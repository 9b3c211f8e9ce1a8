// The large modal frame of the web preview, the artifact viewer and the
// document readers, and the status line they share. Opening it remembers the
// focused control and the scroll offsets around it; closing it puts both back,
// so the user returns to the same place in the chat.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { useI18n } from '../i18n';
import { CloseIcon, IconButton, Spinner } from '../ui';
import { extension, headMustStack } from './preview-head';
import './side-panel.css';
import { useBackLayer } from '../basics/back-stack';

export interface PreviewSurfaceProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  /**
   * Drawn between the title and the surface's own buttons. Whatever is passed becomes direct
   * children of the head row, so its width counts when deciding whether the row must stack.
   */
  actions?: ReactNode;
  expandable?: boolean;
}

/**
 * The scroll offsets of one element, taken before the dialog opens and written back when it goes.
 */
interface ScrollMark {
  element: Element;
  top: number;
  left: number;
}

/**
 * Climbs from the given element, itself included, to the document root and notes those whose
 * content is larger than their box; the rest have no offset to lose. A null start gives an empty
 * list.
 */
function scrollMarks(from: Element | null): ScrollMark[] {
  const marks: ScrollMark[] = [];
  for (let element = from; element; element = element.parentElement) {
    if (element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth) marks.push({ element, top: element.scrollTop, left: element.scrollLeft });
  }
  return marks;
}

const ExpandIcon = () => (
  <svg className="ui-icon" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round">
    <path d="M9.5 2.5h4v4M6.5 13.5h-4v-4M13.5 2.5 9 7M2.5 13.5 7 9" />
  </svg>
);
const RestoreIcon = () => (
  <svg className="ui-icon" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round">
    <path d="M13.5 6.5h-4v-4M2.5 9.5h4v4M9.5 6.5 14 2M6.5 9.5 2 14" />
  </svg>
);

/**
 * Turns a computed length such as "12px" into 12. A value without a number, such as a column gap
 * of "normal", parses to NaN and becomes 0, so the sum stays usable.
 */
const px = (value: string) => Number.parseFloat(value) || 0;

export function PreviewSurface({ title, onClose, children, actions, expandable = false }: PreviewSurfaceProps) {
  const { t } = useI18n();
  const dialog = useRef<HTMLDialogElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const [expanded, setExpanded] = useState(false);
  const [stacked, setStacked] = useState(false);
  // Renewed on each render, so the handlers below call the owner's newest onClose.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;
  // Tells a close made by the platform from the one made in the cleanup below; the dialog's
  // onClose handler reads it.
  const mounted = useRef(true);
  const badge = extension(title);
  // Back closes the preview, on a page that keeps its place in the history.
  useBackLayer(true, onClose);

  // Runs once per mount. Focus and offsets must be read before showModal, which moves the focus
  // into the dialog and would leave nothing to return to.
  useLayoutEffect(() => {
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const marks = scrollMarks(focused);
    const element = dialog.current;
    // showModal throws on a dialog already opened without being modal, so an open one is left as
    // it is. Where the method is missing, the open attribute at least shows the content.
    if (element && !element.open) {
      if (typeof element.showModal === 'function') element.showModal();
      else element.setAttribute('open', '');
    }
    // Set again here because React's strict mode can run the cleanup and then this effect once
    // more on the same refs, which would leave the flag false.
    mounted.current = true;
    return () => {
      // Must come before close(), whose close event would otherwise be reported to the owner as a
      // second closing.
      mounted.current = false;
      if (element?.open) {
        if (typeof element.close === 'function') element.close();
        else element.removeAttribute('open');
      }
      // The control may have left the page meanwhile. Offsets are written after the focus call, so
      // they also undo scrolling caused by the focus returning.
      if (focused && focused.isConnected) focused.focus({ preventScroll: true });
      for (const mark of marks) {
        if (!mark.element.isConnected) continue;
        mark.element.scrollTop = mark.top;
        mark.element.scrollLeft = mark.left;
      }
    };
  }, []);

  useLayoutEffect(() => {
    const row = head.current;
    if (!row) return undefined;
    // Full screen uses the unstacked row, so nothing is measured; leaving it runs this effect
    // again and measures afresh.
    if (expanded) {
      setStacked(false);
      return undefined;
    }
    const measure = () => {
      const style = getComputedStyle(row);
      // The title and the break element are left out; the remaining widths are those of the badge,
      // the actions and the buttons.
      const controlWidths = Array.from(row.children)
        .filter((child) => !child.hasAttribute('data-head-title') && !child.hasAttribute('data-head-break'))
        .map((child) => child.getBoundingClientRect().width);
      setStacked(headMustStack({ clientWidth: row.clientWidth, paddingLeft: px(style.paddingLeft), paddingRight: px(style.paddingRight), columnGap: px(style.columnGap), controlWidths }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    // A control can change its width while the row keeps its own, for example when a label
    // changes, so the children are watched too.
    for (const child of Array.from(row.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [actions, expandable, title, expanded]);

  // Escape first leaves full screen; only then does it close. The platform's own
  // closing is never used, so the owner decides when the surface goes away.
  const escape = () => {
    if (expandedRef.current) setExpanded(false);
    else closeRef.current();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    // A press already handled by something inside the dialog must not also close the surface.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    escape();
  };
  // Covers requests to close that do not come as a key press, such as a back gesture. Without
  // preventDefault the platform would close the dialog before the owner had removed it.
  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    event.preventDefault();
    escape();
  };

  return createPortal(
    <dialog ref={dialog} className={expanded ? 'preview-surface is-expanded' : 'preview-surface'} aria-label={title} aria-modal="true" onKeyDown={onKeyDown} onCancel={onCancel} onClose={() => {
        // Only a close the platform made on its own reaches the owner; ours come from unmounting.
        if (mounted.current) closeRef.current();
      }}>
      <div ref={head} className={stacked ? 'preview-head stacked' : 'preview-head'}>
        {badge && (
          <span className="preview-kind" aria-hidden="true">
            {badge}
          </span>
        )}
        <span className="preview-title" title={title} data-head-title="">
          {title}
        </span>
        {actions}
        {expandable && (
          <IconButton label={t(expanded ? 'preview.restore' : 'preview.fullscreen')} aria-pressed={expanded} onClick={() => setExpanded((value) => !value)}>
            {expanded ? <RestoreIcon /> : <ExpandIcon />}
          </IconButton>
        )}
        <span className="preview-head-break" data-head-break="" aria-hidden="true" />
        <IconButton label={t('common.close')} onClick={() => closeRef.current()}>
          <CloseIcon />
        </IconButton>
      </div>
      <div className="preview-body">{children}</div>
    </dialog>,
    document.body,
  );
}

/**
 * Errors use the alert role, which screen readers announce at once; other kinds use the politer
 * status role. The spinner belongs to the default kind only.
 */
export function PreviewStatus({ kind = 'loading', children }: { kind?: string; children: ReactNode }) {
  return (
    <p className={`preview-status is-${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {kind === 'loading' && <Spinner />}
      {children}
    </p>
  );
}
