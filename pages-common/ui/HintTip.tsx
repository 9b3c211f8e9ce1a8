// A small info button with a note that opens beside it. It sits inside other
// controls (a switch row's title), so its presses never reach them, and its
// note opens at the page's top level where no layout can clip it.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';

export interface HintTipProps {
  label: string;
  text: string;
  id: string;
}

export interface HintPlacement {
  left: number;
  top: number;
  width: number;
  /** Drawn upward from `top` rather than down from it. */
  above: boolean;
}

/** Where the note goes for a button box in a viewport: inside the window by 8 px, above when there is no room below. */
export function hintPlacement(box: { top: number; bottom: number; left: number; width: number }, viewport: { width: number; height: number }): HintPlacement {
  const width = Math.min(320, viewport.width - 16);
  const centre = box.left + box.width / 2;
  const left = Math.max(8, Math.min(centre - width / 2, viewport.width - width - 8));
  const above = box.bottom + 180 > viewport.height && box.top > 200;
  return { left, width, above, top: above ? box.top - 6 : box.bottom + 6 };
}

export function HintTip({ label, text, id }: HintTipProps) {
  const buttonRef = useRef<HTMLSpanElement>(null);
  const popRef = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<HintPlacement | null>(null);

  const close = useCallback(() => setPlacement(null), []);
  const toggle = () => {
    if (placement) return close();
    const button = buttonRef.current;
    if (!button) return;
    setPlacement(hintPlacement(button.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }));
  };

  useEffect(() => {
    if (!placement) return undefined;
    const onPointer = (event: Event) => {
      const target = event.target as Node | null;
      if (target && (buttonRef.current?.contains(target) || popRef.current?.contains(target))) return;
      close();
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      close();
      buttonRef.current?.focus();
    };
    // Capture: an outside press closes the note before any other handler runs, and a scroll anywhere counts.
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey, true);
    window.addEventListener('scroll', close, true);
    window.addEventListener('resize', close);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey, true);
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('resize', close);
    };
  }, [placement, close]);

  const press = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    toggle();
  };
  // Enter and Space press it as a click would, like a real button.
  const key = (event: KeyboardEvent<HTMLSpanElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    event.currentTarget.click();
  };
  const keep = (event: PointerEvent | MouseEvent) => event.stopPropagation();

  return (
    <>
      <span
        ref={buttonRef}
        role="button"
        tabIndex={0}
        className="hint-tip"
        aria-label={label}
        title={text}
        aria-expanded={placement !== null}
        data-hint-tip={id}
        onClick={press}
        onKeyDown={key}
        onPointerDown={keep}
      >
        <svg className="hint-tip-mark" width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
          <circle cx="7" cy="7" r="6.25" fill="none" stroke="currentColor" strokeWidth="1.5" />
          <rect x="6.25" y="6" width="1.5" height="4.5" rx="0.75" fill="currentColor" />
          <circle cx="7" cy="4" r="0.9" fill="currentColor" />
        </svg>
      </span>
      {placement &&
        createPortal(
          <div
            ref={popRef}
            role="note"
            className="hint-tip-pop"
            data-hint-tip-pop={id}
            data-above={placement.above ? 'true' : undefined}
            style={{ left: placement.left, top: placement.top, width: placement.width }}
            onClick={keep}
            onPointerDown={keep}
          >
            <strong>{label}</strong> {text}
          </div>,
          document.body,
        )}
    </>
  );
}
