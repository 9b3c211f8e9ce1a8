// What a viewer of a web preview sees, as it describes it with a snapshot
// request: its viewport, scale, scroll position and the page's stored data.
// Both the host and the window read views through this one parser, which
// never fails: a malformed view is null, malformed storage an empty list.
import { isRecord } from '../values';

export const VIEW_MIN = 200;
export const VIEW_MAX_WIDTH = 2560;
export const VIEW_MAX_HEIGHT = 4000;
export const VIEW_MAX_SCROLL = 1_000_000;
export const VIEW_STORAGE_MAX_ENTRIES = 500;
export const VIEW_STORAGE_MAX_CHARS = 1_000_000;

export type StoragePair = [key: string, value: string];

export interface WebPreviewView {
  width: number;
  height: number;
  scale: number;
  scrollX: number;
  scrollY: number;
  local: StoragePair[];
  session: StoragePair[];
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Takes valid pairs in order until 500 are taken; a pair too large for what is left of the budget is skipped, not a stop. */
export function storageEntries(value: unknown, budget: { left: number }): StoragePair[] {
  if (!Array.isArray(value)) return [];
  const taken: StoragePair[] = [];
  for (const entry of value) {
    if (taken.length >= VIEW_STORAGE_MAX_ENTRIES) break;
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [key, text] = entry as unknown[];
    if (typeof key !== 'string' || typeof text !== 'string' || key === '') continue;
    const size = key.length + text.length;
    if (size > budget.left) continue;
    taken.push([key, text]);
    budget.left -= size;
  }
  return taken;
}

export function parseWebPreviewView(value: unknown): WebPreviewView | null {
  if (!isRecord(value) || !finite(value.width) || !finite(value.height)) return null;
  const scroll = (given: unknown) => (finite(given) ? clamp(Math.round(given), 0, VIEW_MAX_SCROLL) : 0);
  const budget = { left: VIEW_STORAGE_MAX_CHARS };
  const local = storageEntries(value.local, budget);
  const session = storageEntries(value.session, budget);
  return {
    width: clamp(Math.round(value.width), VIEW_MIN, VIEW_MAX_WIDTH),
    height: clamp(Math.round(value.height), VIEW_MIN, VIEW_MAX_HEIGHT),
    scale: finite(value.scale) ? clamp(value.scale, 1, 2) : 1,
    scrollX: scroll(value.scrollX),
    scrollY: scroll(value.scrollY),
    local,
    session,
  };
}
