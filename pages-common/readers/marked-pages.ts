// The pictures that go out with an instruction: every page that carries a
// sendable note, drawn with its numbered marks, in page order.
import { mapInOrder, orderedNotes, pinAnchor, sendableNotes, type AnnotateNote, type AnnotateTarget } from '../../shared/annotate';
import type { PageRender } from '../annotate/document-types';

export const PAGE_RENDER_CONCURRENCY = 3;

/** Stroke and number sizes are fixed in picture pixels of a page this long, then scaled with the picture. */
const REFERENCE_EDGE = 2400;
const MARK_COLOUR = '#ff3b5c';

export interface NumberedNote {
  note: AnnotateNote;
  number: number;
}

export type ImagesProgress = { kind: 'images'; done: number; total: number };

function traceTarget(context: CanvasRenderingContext2D, target: AnnotateTarget, unit: number, size: number): void {
  context.beginPath();
  switch (target.kind) {
    case 'rect':
      context.rect(target.x * unit, target.y * unit, target.w * unit, target.h * unit);
      break;
    case 'ellipse':
      context.ellipse((target.x + target.w / 2) * unit, (target.y + target.h / 2) * unit, (target.w / 2) * unit, (target.h / 2) * unit, 0, 0, Math.PI * 2);
      break;
    case 'line':
      context.moveTo(target.x1 * unit, target.y1 * unit);
      context.lineTo(target.x2 * unit, target.y2 * unit);
      break;
    case 'freehand':
      target.points.forEach((point, index) => (index === 0 ? context.moveTo(point.x * unit, point.y * unit) : context.lineTo(point.x * unit, point.y * unit)));
      break;
    case 'point':
      context.arc(target.x * unit, target.y * unit, 10 * size, 0, Math.PI * 2);
      break;
  }
  context.stroke();
}

function drawNumber(context: CanvasRenderingContext2D, number: number, at: { x: number; y: number }, size: number): void {
  const radius = 22 * size;
  context.beginPath();
  context.arc(at.x, at.y, radius, 0, Math.PI * 2);
  context.fillStyle = MARK_COLOUR;
  context.fill();
  context.fillStyle = '#ffffff';
  context.font = `700 ${Math.round(26 * size)}px system-ui, sans-serif`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(String(number), at.x, at.y);
}

function surfaceOf(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encodePng(surface: HTMLCanvasElement | OffscreenCanvas): Promise<Blob> {
  if ('convertToBlob' in surface) return surface.convertToBlob({ type: 'image/png' });
  return new Promise((resolve, reject) => surface.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('png-failed'))), 'image/png'));
}

/** One PNG of the page at its own size, with every mark and its number drawn on it. The caller releases `bitmap`. */
export async function renderAnnotatedImage(bitmap: ImageBitmap, page: PageRender, marks: readonly NumberedNote[]): Promise<Blob> {
  const surface = surfaceOf(bitmap.width, bitmap.height);
  const context = surface.getContext('2d') as CanvasRenderingContext2D | null;
  if (!context) throw new Error('canvas-unavailable');
  context.drawImage(bitmap, 0, 0);
  const unit = page.pixelsPerUnit;
  const size = Math.max(bitmap.width, bitmap.height) / REFERENCE_EDGE;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const { note, number } of marks) {
    context.strokeStyle = MARK_COLOUR;
    context.lineWidth = 6 * size;
    for (const target of note.targets) traceTarget(context, target, unit, size);
    const first = note.targets[0];
    if (first) {
      const anchor = pinAnchor(first);
      drawNumber(context, number, { x: anchor.x * unit, y: anchor.y * unit }, size);
    }
  }
  return encodePng(surface);
}

export interface MarkedPagesIo {
  renderPage(index: number): Promise<PageRender>;
  decode(blob: Blob): Promise<ImageBitmap>;
  draw(bitmap: ImageBitmap, page: PageRender, marks: readonly NumberedNote[]): Promise<Blob>;
}

export const browserMarkedPagesIo = (renderPage: (index: number) => Promise<PageRender>): MarkedPagesIo => ({
  renderPage,
  decode: (blob) => createImageBitmap(blob),
  draw: renderAnnotatedImage,
});

/** The pages of the sendable notes in page order, at most three drawn at once; any failure fails them all. */
export async function renderMarkedPages(notes: readonly AnnotateNote[], io: MarkedPagesIo, progress: (report: ImagesProgress) => void = () => undefined): Promise<Blob[]> {
  const ordered = orderedNotes(sendableNotes(notes));
  const pages = [...new Set(ordered.map((note) => note.page))];
  let done = 0;
  progress({ kind: 'images', done, total: pages.length });
  return mapInOrder(pages, PAGE_RENDER_CONCURRENCY, async (page) => {
    const rendered = await io.renderPage(page);
    const bitmap = await io.decode(rendered.blob);
    try {
      const marks = ordered.flatMap((note, index) => (note.page === page ? [{ note, number: index + 1 }] : []));
      const picture = await io.draw(bitmap, rendered, marks);
      done += 1;
      progress({ kind: 'images', done, total: pages.length });
      return picture;
    } finally {
      bitmap.close();
    }
  });
}

/** The line under each sendable note's marks, read one note after another; a note whose line fails or is empty goes without one. */
export async function noteContexts(notes: readonly AnnotateNote[], contextFor: (note: AnnotateNote) => Promise<string>): Promise<Record<string, string>> {
  const context: Record<string, string> = {};
  for (const note of sendableNotes(notes)) {
    try {
      const line = await contextFor(note);
      if (line) context[note.id] = line;
    } catch {
      // The note still goes out with its coordinates.
    }
  }
  return context;
}
