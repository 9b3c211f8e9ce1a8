// The PDF reader's arithmetic: fitting the widest page, the column of pages,
// drawing surfaces held to the GPU's limits, the band of pages kept drawn,
// the page being read and text selections merged into lines. Scale is
// screen pixels per PDF point.
export const PAD = 16;
export const GAP = 12;
export const WIDE_FIT_CAP = 1.6;
export const MIN_SCALE = 0.25;
export const MAX_SCALE = 6;
export const MAX_CANVAS_EDGE = 4096;
export const MAX_CANVAS_AREA = 12_000_000;
export const MAX_DEVICE_RATIO = 3;
export const NEAR_MARGIN = 600;
export const BOTTOM_ALLOWANCE = 72;
export const PHONE_BOTTOM_ALLOWANCE = 64;
export const REDRAW_DELAY = 200;
export const PIN_SHIFT = 16;

export interface Size {
  width: number;
  height: number;
}

export type PdfFit = 'width' | 'page' | undefined;

export const clampScale = (scale: number) => Math.min(Math.max(scale, MIN_SCALE), MAX_SCALE);

export function largestPage(sizes: readonly Size[]): Size {
  return { width: Math.max(1, ...sizes.map((size) => size.width)), height: Math.max(1, ...sizes.map((size) => size.height)) };
}

/** Fit width is capped at 1.6 except at phone width, where the page may fill the screen. */
export function fitScale(mode: 'width' | 'page', view: Size, largest: Size, phone: boolean): number {
  const byWidth = (view.width - 2 * PAD) / largest.width;
  const byHeight = (view.height - 2 * PAD) / largest.height;
  if (mode === 'page') return clampScale(Math.min(byWidth, byHeight));
  return clampScale(phone ? byWidth : Math.min(byWidth, WIDE_FIT_CAP));
}

export interface Column {
  tops: number[];
  width: number;
  height: number;
}

export function pageColumn(sizes: readonly Size[], scale: number): Column {
  const tops: number[] = [];
  let top = PAD;
  for (const size of sizes) {
    tops.push(top);
    top += size.height * scale + GAP;
  }
  const last = sizes.length - 1;
  const bottom = last >= 0 ? tops[last] + sizes[last].height * scale : PAD;
  return { tops, width: largestPage(sizes).width * scale + 2 * PAD, height: bottom + PAD };
}

/** Pixel size of a page's drawing surface: device ratio capped at 3, then held within 4096 px a side and 12 million pixels. */
export function surfaceSize(page: Size, scale: number, deviceRatio: number | undefined): Size {
  const ratio = Math.min(deviceRatio && deviceRatio > 0 ? deviceRatio : 1, MAX_DEVICE_RATIO);
  const w = page.width * scale * ratio;
  const h = page.height * scale * ratio;
  const shrink = Math.min(1, MAX_CANVAS_EDGE / Math.max(w, h), Math.sqrt(MAX_CANVAS_AREA / (w * h)));
  return { width: Math.max(1, Math.floor(w * shrink)), height: Math.max(1, Math.floor(h * shrink)) };
}

/** A page is near while it overlaps the visible band widened by the view height (at least 600 px) each way. */
export function isNear(top: number, height: number, scrollTop: number, viewHeight: number): boolean {
  const margin = Math.max(viewHeight, NEAR_MARGIN);
  return top + height >= scrollTop - margin && top <= scrollTop + viewHeight + margin;
}

/** The last page at the very end of the scroll, else the last page whose top is at or above the reading line. */
export function currentPage(tops: readonly number[], columnHeight: number, bottomAllowance: number, scrollTop: number, viewHeight: number): number {
  if (tops.length === 0) return 0;
  const end = columnHeight + bottomAllowance - viewHeight;
  if (end > 0 && scrollTop >= end - 2) return tops.length - 1;
  const line = scrollTop + Math.min(viewHeight * 0.35, 240);
  let found = 0;
  tops.forEach((top, index) => {
    if (top <= line) found = index;
  });
  return found;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Selection rectangles clipped to the page and joined into lines: a rectangle joins a line whose top is within half its height. */
export function mergeLines(rects: readonly Rect[], page: Rect): Rect[] {
  const lines: Rect[] = [];
  for (const rect of rects) {
    if (rect.right - rect.left < 1 || rect.bottom - rect.top < 1) continue;
    const clipped = { left: Math.max(rect.left, page.left), top: Math.max(rect.top, page.top), right: Math.min(rect.right, page.right), bottom: Math.min(rect.bottom, page.bottom) };
    if (clipped.right <= clipped.left || clipped.bottom <= clipped.top) continue;
    const height = clipped.bottom - clipped.top;
    const line = lines.find((each) => Math.abs(each.top - clipped.top) < height / 2);
    if (line) {
      line.left = Math.min(line.left, clipped.left);
      line.top = Math.min(line.top, clipped.top);
      line.right = Math.max(line.right, clipped.right);
      line.bottom = Math.max(line.bottom, clipped.bottom);
    } else lines.push({ ...clipped });
  }
  return lines.sort((a, b) => a.top - b.top);
}

/** The Comment button stands 36 px above the selected lines, or 8 px below them when that would leave the window. */
export function commentButtonPlace(box: Rect): { left: number; top: number } {
  const above = box.top - 36;
  return { left: Math.max(8, box.left), top: above < 8 ? box.bottom + 8 : above };
}

export const EDITOR_WIDTH = 320;
export const EDITOR_HEIGHT = 190;
/** Clears half a pin above the marks. */
const EDITOR_ABOVE_GAP = 14;

/**
 * The note editor opens under its marks, kept 8 px inside the window. When
 * there is no room below, it stands above the marks instead, so that holding
 * it inside the window never lays it over the note's own pin.
 */
export function editorPlace(anchor: { left: number; top: number; marksTop: number }, windowSize: Size): { left: number; top: number } {
  const hold = (value: number, high: number) => Math.min(Math.max(value, 8), Math.max(8, high));
  const lowest = windowSize.height - EDITOR_HEIGHT - 8;
  const above = anchor.marksTop - EDITOR_ABOVE_GAP - EDITOR_HEIGHT;
  const top = anchor.top > lowest && above >= 8 ? above : anchor.top;
  return { left: hold(anchor.left, windowSize.width - EDITOR_WIDTH - 8), top: hold(top, lowest) };
}
