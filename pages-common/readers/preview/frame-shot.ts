// Pictures of a live preview frame taken by the window: the frame is captured
// only where it shows the page at the size the page reports, so the marks
// drawn from the page's coordinates land where they belong.
import { dataUrlBlob } from '../../annotate/html-document';
import type { LiveViewState } from './protocol';
import type { CaptureRect } from './source';

/** A picture from a data address, typed PNG when the address names no type. */
export function pictureBlob(url: string): Blob {
  const blob = dataUrlBlob(url);
  return blob.type && blob.type !== 'application/octet-stream' ? blob : new Blob([blob], { type: 'image/png' });
}

/** The frame's box on screen, when it shows the page at the size the page reported (within 2 px). */
export function matchingBox(frame: HTMLIFrameElement | null, state: LiveViewState): CaptureRect | undefined {
  const box = frame?.getBoundingClientRect();
  if (!box || Math.abs(box.width - state.width) > 2 || Math.abs(box.height - state.height) > 2) return undefined;
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}
