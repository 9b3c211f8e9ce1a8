// What crosses between a preview frame and the screen around it. The frame's
// page is agent-made code on an origin of its own, so every value it sends is
// read field by field here: numbers must be finite and are clamped, texts are
// cut to their limits, paths are checked, and anything else is dropped.
import { isRecord } from '../../../shared/values';
import { parseWebPreviewView, type WebPreviewView } from '../../../shared/net/web-preview-view';

export { parseWebPreviewView, type WebPreviewView };

export const LIVE_PROTOCOL = 1;
/**
 * Also the most pin entries parseLiveEvent looks at in one rects event.
 */
export const LIVE_MAX_COMMENTS = 100;
export const CAPTURE_TIMEOUT_MS = 3_500;
export const MAX_IN_FLIGHT = 40;
/**
 * Requests below this prefix do not count as page loads in previewDocumentPath, so loading the
 * bridge page, which lies under it, does not change the current page.
 */
export const RESERVED_PREFIX = '/_quilden/';
export const BRIDGE_PAGE = '/_quilden/bridge.html';
export const HELLO_TYPE = 'quilden-preview-ready';
export const INIT_TYPE = 'quilden-preview-init';

/** The maker's preview domain: each viewer is one label of the host. */
export { DEFAULT_ORIGIN_TEMPLATE, previewOriginTemplate, webPreviewOrigin } from '../../../shared/net/preview-origin';

/**
 * NaN and the infinities are numbers to typeof, so the second check is needed before any value
 * reaches clamp: Math.min and Math.max would pass NaN through.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * A value that is not text becomes an empty string, so a missing optional text never fails the
 * record around it.
 */
const cut = (value: unknown, limit: number) => (typeof value === 'string' ? value.slice(0, limit) : '');
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

// ---- live view states (capture answers)

export interface LiveElement {
  selector: string;
  tag: string;
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface LiveViewState extends WebPreviewView {
  title: string;
  elements: LiveElement[];
}

const MAX_ELEMENTS = 2_500;

/**
 * The shared view parser decides first: without a usable view the whole state is null. Elements
 * are judged one at a time, so a bad one costs only itself.
 */
export function parseLiveViewState(value: unknown): LiveViewState | null {
  const view = parseWebPreviewView(value);
  if (!view || !isRecord(value)) return null;
  const elements: LiveElement[] = [];
  for (const entry of Array.isArray(value.elements) ? value.elements : []) {
    // Counts elements kept, not entries seen, so skipped entries do not use up places.
    if (elements.length >= MAX_ELEMENTS) break;
    if (!isRecord(entry) || typeof entry.selector !== 'string' || typeof entry.tag !== 'string' || typeof entry.text !== 'string') continue;
    // Checking through an array does not narrow the four properties for the type checker, which is
    // why the push below needs casts.
    if (![entry.x, entry.y, entry.w, entry.h].every(finite)) continue;
    elements.push({ selector: entry.selector.slice(0, 400), tag: entry.tag.slice(0, 40), text: entry.text.slice(0, 120), x: entry.x as number, y: entry.y as number, w: entry.w as number, h: entry.h as number });
  }
  return { ...view, title: cut(value.title, 200), elements };
}

/** The part of a state the PC redraws from. */
export function viewForPc(state: WebPreviewView): WebPreviewView {
  // The fields are picked by name because a LiveViewState also fits the parameter type. Passing
  // the state on whole would send its title and elements along.
  const { width, height, scrollX, scrollY, scale, local, session } = state;
  return { width, height, scrollX, scrollY, scale, local, session };
}

// ---- live events

export interface LiveBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface LiveLocator {
  selector: string;
  tag: string;
  text: string;
  role: string;
  name: string;
  testId: string;
  rect: LiveBox;
}

const LIMIT = 1_000_000;
/**
 * Out of range and unusable are told apart: 2,000,000 becomes 1,000,000, while NaN or a text gives
 * undefined and leaves the decision to the caller.
 */
const liveNumber = (value: unknown, low = -LIMIT): number | undefined => (finite(value) ? clamp(value, low, LIMIT) : undefined);
/**
 * A bad or missing scroll reads as 0 and a negative one is raised to 0, so scroll alone never
 * makes an event fail.
 */
const scrollOf = (value: unknown) => liveNumber(value, 0) ?? 0;

/**
 * One unusable number rejects the whole box, since half a box cannot be drawn. Sizes stop at 0
 * while positions may be negative: w −3 becomes 0, x −3 stays.
 */
export function parseBox(value: unknown): LiveBox | undefined {
  if (!isRecord(value)) return undefined;
  const x = liveNumber(value.x);
  const y = liveNumber(value.y);
  const w = liveNumber(value.w, 0);
  const h = liveNumber(value.h, 0);
  return x === undefined || y === undefined || w === undefined || h === undefined ? undefined : { x, y, w, h };
}

export function parseLocator(value: unknown): LiveLocator | undefined {
  // Only the selector and the box are required. The other texts may be empty.
  if (!isRecord(value) || typeof value.selector !== 'string' || value.selector === '') return undefined;
  const rect = parseBox(value.rect);
  if (!rect) return undefined;
  return { selector: value.selector.slice(0, 400), tag: cut(value.tag, 40), text: cut(value.text, 120), role: cut(value.role, 40), name: cut(value.name, 120), testId: cut(value.testId, 80), rect };
}

/**
 * URL parsers read a backslash in a web address as a slash, and a line break would split a text
 * that puts the path on one line.
 */
const unsafeChars = /[\\\r\n\0]/;

/** A page path the page reports of itself: no hash, no second slash in front, nothing that could read as another place. */
export function locationPathValid(value: unknown): value is string {
  // A path starting with two slashes would resolve to another host, so one leading slash is
  // required and a second is refused.
  return typeof value === 'string' && value.length <= 8192 && value.startsWith('/') && !value.startsWith('//') && !unsafeChars.test(value) && !value.includes('#');
}

/** A page path of a live event: as a location, with an optional route hash (`#/` or `#!`). */
export function livePathValid(value: unknown): value is string {
  // The total is the 8,192 allowed for the path plus 2,048 for the hash, counting its two opening
  // characters.
  if (typeof value !== 'string' || value.length > 10_240) return false;
  const at = value.indexOf('#');
  const path = at < 0 ? value : value.slice(0, at);
  if (!locationPathValid(path)) return false;
  if (at < 0) return true;
  const hash = value.slice(at);
  return (hash.startsWith('#/') || hash.startsWith('#!')) && hash.length - 2 <= 2046 && !unsafeChars.test(hash);
}

/**
 * An undefined rect keeps the id known even though no usable box came with it.
 */
export interface LivePin {
  id: string;
  rect: LiveBox | undefined;
}

/**
 * Hover and drag may carry undefined, while pick and shape exist only with a usable position and a
 * valid path.
 */
export type LiveEvent =
  | { kind: 'hover'; target: LiveLocator | undefined }
  | { kind: 'drag'; rect: LiveBox | undefined }
  | { kind: 'pick'; target: LiveLocator; point: { x: number; y: number }; path: string; scrollX: number; scrollY: number }
  | { kind: 'shape'; shape: { kind: 'rect' | 'point' } & LiveBox; under?: LiveLocator; path: string; scrollX: number; scrollY: number }
  | { kind: 'rects'; path: string; width: number; height: number; scrollX: number; scrollY: number; pins: LivePin[] }
  | { kind: 'key'; key: 'toggle' | 'escape' };

export function parseLiveEvent(value: unknown): LiveEvent | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.kind) {
    case 'hover':
      return { kind: 'hover', target: parseLocator(value.target) };
    case 'drag':
      return { kind: 'drag', rect: parseBox(value.rect) };
    case 'pick': {
      const target = parseLocator(value.target);
      const point = isRecord(value.point) ? { x: liveNumber(value.point.x), y: liveNumber(value.point.y) } : undefined;
      if (!target || point?.x === undefined || point.y === undefined || !livePathValid(value.path)) return undefined;
      return { kind: 'pick', target, point: { x: point.x, y: point.y }, path: value.path, scrollX: scrollOf(value.scrollX), scrollY: scrollOf(value.scrollY) };
    }
    case 'shape': {
      const box = isRecord(value.shape) ? parseBox(value.shape) : undefined;
      const kind = isRecord(value.shape) ? value.shape.kind : undefined;
      if (!box || (kind !== 'rect' && kind !== 'point') || !livePathValid(value.path)) return undefined;
      const under = parseLocator(value.under);
      // The under key is left out when no locator was read, so its presence alone tells that there
      // is one.
      return { kind: 'shape', shape: { kind, ...box }, ...(under ? { under } : {}), path: value.path, scrollX: scrollOf(value.scrollX), scrollY: scrollOf(value.scrollY) };
    }
    case 'rects': {
      const width = liveNumber(value.width, 0);
      const height = liveNumber(value.height, 0);
      if (!livePathValid(value.path) || width === undefined || height === undefined || !Array.isArray(value.pins)) return undefined;
      // The cut comes before the filter, so the work is bounded however long the list is, and
      // malformed entries use up places too.
      const pins = value.pins
        .slice(0, LIVE_MAX_COMMENTS)
        .filter((pin): pin is Record<string, unknown> => isRecord(pin) && typeof pin.id === 'string')
        .map((pin) => ({ id: pin.id as string, rect: parseBox(pin.rect) }));
      return { kind: 'rects', path: value.path, width, height, scrollX: scrollOf(value.scrollX), scrollY: scrollOf(value.scrollY), pins };
    }
    case 'key':
      return value.key === 'toggle' || value.key === 'escape' ? { kind: 'key', key: value.key } : undefined;
    default:
      return undefined;
  }
}

// ---- what a page request tells about the current page

interface HttpLike {
  kind?: unknown;
  method?: unknown;
  path?: unknown;
  headers?: unknown;
}

/**
 * The name must be given in lower case, because only the keys found are lowered. A list of values
 * is joined with commas, and anything unusable reads as an empty string.
 */
const header = (headers: unknown, name: string): string => {
  if (!isRecord(headers)) return '';
  const key = Object.keys(headers).find((each) => each.toLowerCase() === name);
  const value = key === undefined ? undefined : headers[key];
  return typeof value === 'string' ? value : Array.isArray(value) ? value.filter((each) => typeof each === 'string').join(', ') : '';
};

/** A page load of the app (an HTML GET answered with HTML) names the page now shown. */
export function previewDocumentPath(request: unknown, answer: unknown): string | undefined {
  if (!isRecord(request) || !isRecord(answer)) return undefined;
  const asked = request as HttpLike;
  // Scripts, pictures and posts pass through the same channel, so the checks on method, accept and
  // content type together single out page loads.
  if (asked.kind !== 'http' || asked.method !== 'GET' || typeof asked.path !== 'string' || asked.path.startsWith(RESERVED_PREFIX)) return undefined;
  if (!header(asked.headers, 'accept').includes('text/html')) return undefined;
  if (!header(answer.headers, 'content-type').toLowerCase().includes('text/html')) return undefined;
  // Redirect-range answers count too: 304 passes, 404 does not.
  if (!finite(answer.status) || answer.status < 200 || answer.status > 399) return undefined;
  return asked.path;
}
