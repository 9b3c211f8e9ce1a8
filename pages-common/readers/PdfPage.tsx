// One page of the PDF reader: a drawing while the page is near the visible
// band (redrawn after zooms, the old one kept until the new one is done), a
// selectable text layer built once at scale 1 and scaled by a style value,
// and the marks and numbered pins of its notes in page points.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { pinAnchor, type AnnotateNote, type AnnotateTarget } from '../../shared/annotate';
import type { Drawing, PdfView } from '../annotate/document-types';
import { PIN_SHIFT, REDRAW_DELAY, surfaceSize, type Size } from './pdf-layout';
import { Shape } from './Shape';

/**
 * Lengths in `size` and in the targets are page points, and `scale` turns them into CSS pixels.
 * `near` decides whether the drawing exists at all, while notes and pins are rendered either way.
 */
export interface PdfPageProps {
  view: PdfView;
  index: number;
  size: Size;
  scale: number;
  near: boolean;
  label: string;
  notes: readonly { note: AnnotateNote; number: number; title: string }[];
  selectedId: string | undefined;
  draft: AnnotateTarget | undefined;
  marking: boolean;
  onMarkStart(event: ReactPointerEvent<HTMLDivElement>): void;
  onPin(note: AnnotateNote): void;
}

/**
 * A quoted note gets its pin at the left edge of its first line, halfway down. A rect at x 72, y
 * 100, h 12 gives y 106, so at scale 2 the pin stands at top 212 and left 144 - PIN_SHIFT. `shift`
 * travels apart from x because it is in screen pixels and must not grow with the zoom.
 */
function pinOf(note: AnnotateNote) {
  const first = note.targets[0];
  if (note.quote && first?.kind === 'rect') return { x: first.x, y: first.y + first.h / 2, shift: -PIN_SHIFT };
  return { ...pinAnchor(first), shift: 0 };
}

export function PdfPage({ view, index, size, scale, near, label, notes, selectedId, draft, marking, onMarkStart, onPin }: PdfPageProps) {
  const holder = useRef<HTMLDivElement>(null);
  const textLayer = useRef<HTMLDivElement>(null);
  // Both flags are refs because they only steer the effects; changing them must not cause another
  // render.
  const drawn = useRef(false);
  const textBuilt = useRef(false);

  useEffect(() => {
    const target = holder.current;
    if (!target) return undefined;
    // Leaving the band drops the canvas. Resetting `drawn` lets the next drawing start without the
    // redraw delay, since there is no old picture to show meanwhile.
    if (!near) {
      target.replaceChildren();
      drawn.current = false;
      return undefined;
    }
    let job: Drawing | undefined;
    const timer = setTimeout(
      () => {
        const surface = surfaceSize(size, scale, typeof window === 'undefined' ? undefined : window.devicePixelRatio);
        const canvas = document.createElement('canvas');
        canvas.width = surface.width;
        canvas.height = surface.height;
        canvas.className = 'pdf-page-canvas';
        job = view.drawPage(index, canvas);
        // The swap happens only on success, so a failed drawing leaves the previous canvas in
        // place.
        job.promise.then(
          () => {
            target.replaceChildren(canvas);
            drawn.current = true;
          },
          () => undefined,
        );
      },
      drawn.current ? REDRAW_DELAY : 0,
    );
    // A quick run of zoom steps clears each waiting timer, so only the last scale gets drawn.
    // `job` is still undefined if the timer never fired, hence the optional call.
    return () => {
      clearTimeout(timer);
      job?.cancel();
    };
  }, [view, index, size, scale, near]);

  useEffect(() => {
    const layer = textLayer.current;
    // `scale` is deliberately absent from the dependencies: a rebuild on zoom would replace the
    // text nodes that a live selection points into.
    if (!layer || !near || textBuilt.current) return undefined;
    let finished = false;
    layer.replaceChildren();
    const job = view.drawTextLayer(index, layer);
    job.promise.then(
      () => {
        finished = true;
        textBuilt.current = true;
        // The filler is appended only if the text layer did not bring its own, so there is never a
        // second one.
        if (!layer.querySelector('.endOfContent')) {
          const end = document.createElement('div');
          end.className = 'endOfContent';
          layer.append(end);
        }
      },
      () => undefined,
    );
    // A finished layer stays when the page leaves the band; an unfinished one is cancelled and
    // started afresh on return, after `replaceChildren` has emptied it.
    return () => {
      if (!finished) job.cancel();
    };
  }, [view, index, near]);

  const width = size.width * scale;
  const height = size.height * scale;
  return (
    <div className="pdf-page" data-page={index} role="group" aria-label={label} style={{ width, height }}>
      <div ref={holder} className="pdf-page-drawing" aria-hidden="true" />
      <div ref={textLayer} className="textLayer pdf-text-layer" style={{ ['--total-scale-factor' as string]: scale, ['--scale-round-x' as string]: '1px', ['--scale-round-y' as string]: '1px' }} />
      <svg className="pdf-page-marks" viewBox={`0 0 ${size.width} ${size.height}`} width={width} height={height} aria-hidden="true">
        {notes.flatMap(({ note }) => note.targets.map((target, at) => <Shape key={`${note.id}-${at}`} target={target} scale={scale} selected={note.id === selectedId} highlight={note.quote !== undefined} />))}
        {draft && <Shape target={draft} scale={scale} selected />}
      </svg>
      {marking && <div className="pdf-page-catch" onPointerDown={onMarkStart} />}
      {notes.map(({ note, number, title }) => {
        // `pin.x` and `pin.y` are page points and get scaled, then the pixel shift is added.
        const pin = pinOf(note);
        return (
          <button
            key={note.id}
            type="button"
            className={`annotate-pin${note.id === selectedId ? ' is-selected' : ''}`}
            style={{ left: pin.x * scale + pin.shift, top: pin.y * scale }}
            title={title}
            aria-label={title}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={() => onPin(note)}
          >
            {number}
          </button>
        );
      })}
    </div>
  );
}
