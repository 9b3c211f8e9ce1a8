// HTML pages drawn by the host as pictures: one snapshot, or a live page
// stepped through screen by screen by replaying clicks and key presses.
import { describeElement, describeHtmlLiveSteps, elementUnderTarget, type AnnotateNote, type LiveAction, type PageElement } from '../../shared/annotate';
import type { AnnotateDocument, PageRender } from './document-types';
import { pictureSize } from './picture';

/**
 * The host's answer arrives as an unknown value. `validSnapshot` checks the sizes and the element
 * list, and `dataUrlBlob` checks `image`, which must be a data URL. Width and height are document
 * units and can differ from the pixel size of the picture.
 */
export interface HtmlSnapshot {
  image: string;
  width: number;
  height: number;
  fullHeight?: number;
  elements: readonly PageElement[];
}

/**
 * Each signature holds 64 × 36 = 2304 bytes, whatever the size of the picture it was made from.
 */
export const SIGNATURE_W = 64;
export const SIGNATURE_H = 36;
/**
 * Mean brightness difference per pixel, on a 0 to 255 scale, below which two screens count as one.
 * Over 2304 pixels the total must stay under 3456, so 13 pixels flipped from black to white (3315)
 * still match and 14 (3570) don't.
 */
export const SAME_SCREEN_DIFF = 1.5;
/**
 * Counts the distinct screens kept, the first one included.
 */
export const HTML_LIVE_MAX_SCREENS = 40;
/**
 * Bounds the list replayed for one screen; the list is sent whole each time, so a long route makes
 * every further step dearer.
 */
export const HTML_LIVE_MAX_ACTIONS = 80;

/**
 * Captures the media type, the `name=value` parameters, the base64 flag and the body. The flag has
 * no equals sign, so the parameter group can't swallow it; the body pattern also admits line
 * breaks.
 */
const DATA_URL = /^data:([^,;]*)((?:;[^,;=]+=[^,;]*)*)(;base64)?,([\s\S]*)$/i;

/**
 * Decodes to raw bytes, since a picture's bytes need not form valid UTF-8. `%41b` gives 0x41 and
 * 0x62; a percent sign without two hex digits after it is kept as a plain character.
 */
function percentDecoded(body: string): Uint8Array {
  const bytes: number[] = [];
  for (let index = 0; index < body.length; index += 1) {
    const hex = body[index] === '%' ? body.slice(index + 1, index + 3) : '';
    if (/^[0-9a-f]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      // Skips the two hex digits; the loop's own step moves past the percent sign.
      index += 2;
    } else {
      bytes.push(body.charCodeAt(index) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

/**
 * Text that isn't a data URL, a value that isn't text and malformed base64 all end in the same
 * error, so callers have one failure to handle.
 */
export function dataUrlBlob(url: unknown): Blob {
  const match = typeof url === 'string' ? DATA_URL.exec(url) : null;
  if (!match) throw new Error('snapshot-image-invalid');
  const [, mediaType, , base64, body] = match;
  let bytes: Uint8Array;
  if (base64) {
    let text: string;
    try {
      text = atob(body.replace(/\s+/g, ''));
    } catch {
      throw new Error('snapshot-image-invalid');
    }
    bytes = Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);
  } else {
    bytes = percentDecoded(body);
  }
  return new Blob([bytes as BlobPart], { type: mediaType || 'application/octet-stream' });
}

/** A 64 × 36 brightness print of a picture, one byte a pixel. */
export async function screenSignature(picture: Blob): Promise<Uint8Array> {
  // Both sides are forced to the fixed size without keeping the proportions, so any two signatures
  // line up pixel for pixel.
  const bitmap = await createImageBitmap(picture, { resizeWidth: SIGNATURE_W, resizeHeight: SIGNATURE_H, resizeQuality: 'medium' });
  try {
    const canvas: OffscreenCanvas | HTMLCanvasElement =
      typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(SIGNATURE_W, SIGNATURE_H) : Object.assign(document.createElement('canvas'), { width: SIGNATURE_W, height: SIGNATURE_H });
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('signature-failed');
    context.drawImage(bitmap, 0, 0, SIGNATURE_W, SIGNATURE_H);
    const { data } = context.getImageData(0, 0, SIGNATURE_W, SIGNATURE_H);
    const signature = new Uint8Array(SIGNATURE_W * SIGNATURE_H);
    for (let pixel = 0; pixel < signature.length; pixel += 1) {
      // The weights add up to 1, so white stays 255 and pure red becomes 76. Alpha is ignored.
      signature[pixel] = Math.round(0.299 * data[pixel * 4] + 0.587 * data[pixel * 4 + 1] + 0.114 * data[pixel * 4 + 2]);
    }
    return signature;
  } finally {
    bitmap.close();
  }
}

export function sameScreen(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Without this, 0 / 0 would give NaN, and the comparison below would call two empty prints
  // different.
  if (a.length === 0) return true;
  let total = 0;
  for (let index = 0; index < a.length; index += 1) total += Math.abs(a[index] - b[index]);
  return total / a.length < SAME_SCREEN_DIFF;
}

/**
 * Targets with no element under them are dropped and equal descriptions are merged, so two marks
 * on one button name it once. No match gives an empty context.
 */
function elementContext(elements: readonly PageElement[], note: AnnotateNote): string {
  const found = note.targets.map((target) => elementUnderTarget(elements, target)).filter((element): element is PageElement => element !== undefined);
  const texts = [...new Set(found.map(describeElement))];
  return texts.length ? `element: ${texts.join(' / ')}` : '';
}

function validSnapshot(value: unknown): HtmlSnapshot {
  const snapshot = value as HtmlSnapshot | null;
  // Written as "not above zero" so that NaN and a missing size are refused too, which a test for
  // `<= 0` would let through.
  if (!snapshot || typeof snapshot !== 'object' || !(snapshot.width > 0) || !(snapshot.height > 0)) throw new Error('snapshot-invalid');
  return { ...snapshot, elements: Array.isArray(snapshot.elements) ? snapshot.elements : [] };
}

export async function openHtmlDocument(raw: unknown, kind: 'html' | 'webapp' = 'html', viewport?: { scrollX: number; scrollY: number }): Promise<AnnotateDocument> {
  const snapshot = validSnapshot(raw);
  const blob = dataUrlBlob(snapshot.image);
  const picture = await pictureSize(blob);
  // A picture 2560 pixels wide for a page of 1280 units gives 2 pixels per unit.
  const page: PageRender = { blob, width: snapshot.width, height: snapshot.height, pixelsPerUnit: picture.width / snapshot.width };
  return {
    kind,
    get pageCount() {
      return 1;
    },
    sizes: [{ width: snapshot.width, height: snapshot.height }],
    ...(snapshot.fullHeight !== undefined ? { fullHeight: snapshot.fullHeight } : {}),
    ...(viewport ? { viewport } : {}),
    renderPage: async () => page,
    contextFor: async (note) => elementContext(snapshot.elements, note),
    close: () => undefined,
  };
}

/**
 * `actions` is the whole route from the freshly opened page to this screen, not just the last
 * step. The signature is kept so that later comparisons needn't decode the picture again.
 */
interface LiveScreen {
  snapshot: HtmlSnapshot;
  page: PageRender;
  actions: readonly LiveAction[];
  signature: Uint8Array;
}

export async function openHtmlLiveDocument(screen: (actions: readonly LiveAction[]) => Promise<unknown>): Promise<AnnotateDocument> {
  // The three lists run in parallel and only grow: an index is the page number that notes and
  // callers hold, so entries must not be removed or reordered.
  const screens: LiveScreen[] = [];
  const sizes: { width: number; height: number }[] = [];
  const steps: string[] = [];
  // Records nothing itself, so a failed drawing leaves the lists as they were; only `add` stores a
  // screen.
  const makeScreen = async (actions: readonly LiveAction[]): Promise<LiveScreen> => {
    const snapshot = validSnapshot(await screen(actions));
    const blob = dataUrlBlob(snapshot.image);
    const picture = await pictureSize(blob);
    const signature = await screenSignature(blob);
    return { snapshot, actions, signature, page: { blob, width: snapshot.width, height: snapshot.height, pixelsPerUnit: picture.width / snapshot.width } };
  };
  const add = (made: LiveScreen) => {
    screens.push(made);
    sizes.push({ width: made.snapshot.width, height: made.snapshot.height });
    steps.push(describeHtmlLiveSteps(made.actions));
    return screens.length - 1;
  };
  const known = (index: number) => {
    const found = screens[index];
    if (!found) throw new Error('html-live-page');
    return found;
  };
  // The untouched page is drawn before the document is returned, so `screens[0]` exists below and
  // a page that can't be drawn fails the opening.
  add(await makeScreen([]));
  return {
    kind: 'html',
    get pageCount() {
      return screens.length;
    },
    sizes,
    steps,
    ...(screens[0].snapshot.fullHeight !== undefined ? { fullHeight: screens[0].snapshot.fullHeight } : {}),
    renderPage: async (index) => known(index).page,
    contextFor: async (note) => elementContext(known(note.page).snapshot.elements, note),
    interact: async (from, action) => {
      // Extends the route of the screen the user acts on, not of the newest one. Action B on a
      // screen reached by [A] replays [A, B]; action C on the first screen replays just [C].
      const actions = [...known(from).actions, action];
      if (actions.length > HTML_LIVE_MAX_ACTIONS) throw new Error('html-live-limit');
      const made = await makeScreen(actions);
      // Cheap tests come first: sizes, then the identical image text, and the signatures only when
      // those can't decide. A match returns the existing page and keeps its first route.
      const same = screens.findIndex(
        (existing) =>
          existing.snapshot.width === made.snapshot.width &&
          existing.snapshot.height === made.snapshot.height &&
          (existing.snapshot.image === made.snapshot.image || sameScreen(existing.signature, made.signature)),
      );
      if (same >= 0) return same;
      // Checked after the search, so with 40 screens held a step that leads back to a known one
      // still works.
      if (screens.length >= HTML_LIVE_MAX_SCREENS) throw new Error('html-live-limit');
      return add(made);
    },
    close: () => undefined,
  };
}
