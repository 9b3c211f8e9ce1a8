// The main window's size and place across starts, kept in window-state.json.
import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow, Rect } from '../platform';
import { errorText } from '../../shared/values';
import { writePrivateFileWhole } from '../private-files';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_WINDOW_SIZE = Object.freeze({ width: 1440, height: 920 });
export const MIN_WINDOW_SIZE = Object.freeze({ width: 900, height: 600 });
/** Smaller saved sizes are taken for damage, not for a choice of the user. */
export const SMALLEST_SAVED_SIZE = Object.freeze({ width: 400, height: 300 });
/** How much of a saved window must lie on one display for it to be restored there. */
export const MIN_VISIBLE = Object.freeze({ width: 200, height: 120 });
export const SAVE_DEBOUNCE_MS = 500;

export interface WindowState {
  bounds?: Rect;
  maximized?: boolean;
}

/** What the file holds, as read: `bounds` is checked only by `usableBounds`. */
export interface StoredWindowState {
  bounds?: Record<string, unknown>;
  maximized?: boolean;
}

export function loadWindowState(userDataDir: string): StoredWindowState {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(userDataDir, WINDOW_STATE_FILE), 'utf8'));
    if (!value || typeof value !== 'object') return {};
    const record = value as Record<string, unknown>;
    const state: StoredWindowState = {};
    if (record.bounds && typeof record.bounds === 'object') state.bounds = record.bounds as Record<string, unknown>;
    if (typeof record.maximized === 'boolean') state.maximized = record.maximized;
    return state;
  } catch {
    return {};
  }
}

/** Writes the state in one step (temporary file, then rename); a failure is logged and otherwise ignored. */
export function saveWindowState(userDataDir: string, state: WindowState, log: (line: string) => void): void {
  const file = path.join(userDataDir, WINDOW_STATE_FILE);
  try {
    writePrivateFileWhole(file, JSON.stringify(state));
  } catch (error) {
    log(`[window] 상태 저장 실패: ${errorText(error)}`);
  }
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The saved bounds when enough of them lies on one display's work area to be
 * grabbed again, rounded to whole pixels; otherwise none, and the window opens
 * at the default size in the shell's default place.
 */
export function usableBounds(bounds: Record<string, unknown> | undefined, workAreas: readonly Rect[]): Rect | undefined {
  if (!bounds) return undefined;
  const { x, y, width, height } = bounds;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  if (width < SMALLEST_SAVED_SIZE.width || height < SMALLEST_SAVED_SIZE.height) return undefined;
  for (const area of workAreas) {
    const visibleWidth = Math.min(x + width, area.x + area.width) - Math.max(x, area.x);
    const visibleHeight = Math.min(y + height, area.y + area.height) - Math.max(y, area.y);
    if (visibleWidth >= MIN_VISIBLE.width && visibleHeight >= MIN_VISIBLE.height) {
      return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
    }
  }
  return undefined;
}

/**
 * Saves the window's normal bounds and maximised flag 500 ms after the last
 * resize, move or (un)maximise, and at once on every request to close (also one
 * that only hides the window). Returns a function that stops the tracking.
 */
export function trackWindowState(window: AppWindow, save: (state: WindowState) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const saveNow = () => {
    cancel();
    if (window.isDestroyed()) return;
    save({ bounds: window.getNormalBounds(), maximized: window.isMaximized() });
  };
  const schedule = () => {
    cancel();
    timer = setTimeout(saveNow, SAVE_DEBOUNCE_MS);
  };
  const changes = ['resize', 'move', 'maximize', 'unmaximize'] as const;
  for (const name of changes) window.on(name, schedule);
  window.on('close', saveNow);
  window.on('closed', cancel);
  return () => {
    cancel();
    for (const name of changes) window.off(name, schedule);
    window.off('close', saveNow);
    window.off('closed', cancel);
  };
}
