// The workspace's view arithmetic: fitting a page into the stage, zooming
// about an anchor, placing the note pop-up and the bounded undo history.
import type { Point } from '../../shared/annotate';

export interface View {
  scale: number;
  x: number;
  y: number;
}

export type FitMode = 'auto' | 'width' | 'page' | 'actual';

export const STAGE_PADDING = 32;
export const TOOLBAR_HEIGHT = 72;
export const MIN_SCALE = 0.02;
export const MAX_FIT_SCALE = 4;
export const MAX_ZOOM_SCALE = 16;
export const HISTORY_LIMIT = 100;
export const PHONE_WIDTH = 760;

const hold = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export interface FitInput {
  mode: FitMode;
  kind: string;
  stage: { width: number; height: number };
  page: { width: number; height: number };
}

export function fitView({ mode, kind, stage, page }: FitInput): View {
  if (mode === 'actual') return { scale: 1, x: 0, y: 0 };
  const byWidth = (stage.width - 2 * STAGE_PADDING) / page.width;
  const byHeight = (stage.height - 2 * STAGE_PADDING - TOOLBAR_HEIGHT) / page.height;
  const long = (kind === 'html' || kind === 'webapp') && page.height > 1.6 * page.width;
  const toWidth = mode === 'width' || (mode === 'auto' && long);
  const scale = hold(toWidth ? byWidth : Math.min(byWidth, byHeight), MIN_SCALE, MAX_FIT_SCALE);
  const x = (stage.width - page.width * scale) / 2;
  const tall = page.height * scale > stage.height - TOOLBAR_HEIGHT - STAGE_PADDING;
  const y = toWidth && tall ? STAGE_PADDING : (stage.height - TOOLBAR_HEIGHT - page.height * scale) / 2;
  return { scale, x, y };
}

/** Zooms by `factor`, keeping the page point under `anchor` where it is. */
export function zoomView(view: View, factor: number, anchor: Point): View {
  return zoomTo(view, view.scale * factor, anchor);
}

export function zoomTo(view: View, wanted: number, anchor: Point): View {
  const scale = hold(wanted, MIN_SCALE, MAX_ZOOM_SCALE);
  const ratio = scale / view.scale;
  return { scale, x: anchor.x - (anchor.x - view.x) * ratio, y: anchor.y - (anchor.y - view.y) * ratio };
}

export function pageToStage(view: View, point: Point): Point {
  return { x: view.x + point.x * view.scale, y: view.y + point.y * view.scale };
}

export function stageToPage(view: View, point: Point): Point {
  return { x: (point.x - view.x) / view.scale, y: (point.y - view.y) / view.scale };
}

/** A keyboard opening on a phone narrows nothing, so a resize within half a pixel of width keeps the view. */
export function resizeRefits(previousWidth: number, width: number, phone: boolean): boolean {
  return !phone || Math.abs(previousWidth - width) > 0.5;
}

const POPUP_GAP = 14;
const POPUP_MARGIN = 8;
export const POPUP_MAX_WIDTH = 320;

export function popupWidth(stageWidth: number): number {
  return Math.max(0, Math.min(POPUP_MAX_WIDTH, stageWidth - 24));
}

/** Right of and below the anchor when it fits, else left of or above it, always within the stage. */
export function popupPlace(anchor: Point, stage: { width: number; height: number }, size: { width: number; height: number }): Point {
  const maxX = stage.width - size.width - POPUP_MARGIN;
  const maxY = stage.height - TOOLBAR_HEIGHT - size.height;
  const x = anchor.x + POPUP_GAP <= maxX ? anchor.x + POPUP_GAP : anchor.x - POPUP_GAP - size.width;
  const y = anchor.y + POPUP_GAP <= maxY ? anchor.y + POPUP_GAP : anchor.y - POPUP_GAP - size.height;
  return { x: hold(x, POPUP_MARGIN, Math.max(POPUP_MARGIN, maxX)), y: hold(y, POPUP_MARGIN, Math.max(POPUP_MARGIN, maxY)) };
}

export interface History<T> {
  past: readonly T[];
  future: readonly T[];
}

export const emptyHistory = <T>(): History<T> => ({ past: [], future: [] });

/** Records `previous` as an undo step; the oldest beyond the limit is dropped and redo is emptied. */
export function recordStep<T>(history: History<T>, previous: T): History<T> {
  const past = [...history.past, previous];
  return { past: past.length > HISTORY_LIMIT ? past.slice(past.length - HISTORY_LIMIT) : past, future: [] };
}

export function undoStep<T>(history: History<T>, current: T): { history: History<T>; value: T } | undefined {
  if (history.past.length === 0) return undefined;
  return { history: { past: history.past.slice(0, -1), future: [...history.future, current] }, value: history.past[history.past.length - 1] };
}

export function redoStep<T>(history: History<T>, current: T): { history: History<T>; value: T } | undefined {
  if (history.future.length === 0) return undefined;
  return { history: { past: [...history.past, current], future: history.future.slice(0, -1) }, value: history.future[history.future.length - 1] };
}
