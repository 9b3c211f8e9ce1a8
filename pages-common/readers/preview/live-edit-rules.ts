// The rules of commenting on a running page, kept apart from the overlay so
// they can be read and checked alone: comment ids, which captured screen a
// new comment joins, the numbered marks of each picture, the pins the page
// tracks, the edit box's place and what a key press does.
import type { AnnotateNote, AnnotateTarget } from '../../../shared/annotate';
import type { TrackPin } from './frame-channel';
import { placeOnScreen, sendableComments, trackedLocator, type LiveComment, type LiveScreen } from './live-comments';
import type { LiveBox } from './protocol';

export const MAX_SCENE_IMAGES = 8;

let idCounter = 0;
/** "c", the time in base 36, then a counter of this module in base 36. */
export function newLiveCommentId(now = Date.now()): string {
  const id = `c${now.toString(36)}${idCounter.toString(36)}`;
  idCounter += 1;
  return id;
}

/** A capture of the visible frame. */
export interface LiveShot {
  image: Blob;
  path: string;
  width: number;
  height: number;
  scrollX: number;
  scrollY: number;
}

/** One captured screen state, with each comment's box in the picture's viewport pixels. */
export interface LiveScene {
  id: number;
  shot: LiveShot;
  boxes: ReadonlyMap<string, LiveBox>;
}

export interface SceneBook {
  scenes: readonly LiveScene[];
  /** Comment id → scene id. */
  sceneOf: ReadonlyMap<string, number>;
  nextId: number;
}

export const emptySceneBook = (): SceneBook => ({ scenes: [], sceneOf: new Map(), nextId: 1 });

export interface ScenePeer {
  id: string;
  scene: number;
  box: LiveBox;
}

/** The other comments that already have a picture and stand on the screen as it was before the capture. */
export function scenePeers(book: SceneBook, comments: readonly LiveComment[], screen: LiveScreen | undefined, newId: string): ScenePeer[] {
  return comments.flatMap((comment) => {
    const scene = book.sceneOf.get(comment.id);
    if (comment.id === newId || scene === undefined) return [];
    const place = placeOnScreen(comment, screen);
    return place && !place.missing ? [{ id: comment.id, scene, box: place.box }] : [];
  });
}

/**
 * A new comment's shot joins the scene of the first peer (whose picture it replaces, and whose peers take their
 * boxes anew), else it starts a scene of its own.
 */
export function addToScene(book: SceneBook, peers: readonly ScenePeer[], comment: LiveComment, shot: LiveShot): SceneBook {
  const sceneId = peers[0]?.scene ?? book.nextId;
  const existing = book.scenes.find((scene) => scene.id === sceneId);
  const boxes = new Map(existing?.boxes);
  for (const peer of peers) if (peer.scene === sceneId) boxes.set(peer.id, peer.box);
  const place = placeOnScreen(comment, { path: shot.path, scrollX: shot.scrollX, scrollY: shot.scrollY, width: shot.width, height: shot.height, rects: new Map() });
  if (place) boxes.set(comment.id, place.box);
  const scene: LiveScene = { id: sceneId, shot, boxes };
  const scenes = existing ? book.scenes.map((each) => (each.id === sceneId ? scene : each)) : [...book.scenes, scene];
  const sceneOf = new Map(book.sceneOf);
  if (place) sceneOf.set(comment.id, sceneId);
  return { scenes, sceneOf, nextId: existing ? book.nextId : book.nextId + 1 };
}

export interface NumberedLiveNote {
  note: AnnotateNote;
  number: number;
}

export interface SceneNotes {
  scene: LiveScene;
  notes: NumberedLiveNote[];
}

const outside = (box: LiveBox, width: number, height: number) => box.x > width || box.y > height || box.x + box.w < 0 || box.y + box.h < 0;

export function markOf(comment: LiveComment, box: LiveBox): AnnotateTarget {
  return comment.anchor.kind === 'point' ? { kind: 'point', x: box.x, y: box.y } : { kind: 'rect', x: box.x, y: box.y, w: box.w, h: box.h };
}

/** The pictures to send: scenes in creation order with their numbered marks; empty ones dropped, at most 8. */
export function sceneNotes(book: SceneBook, comments: readonly LiveComment[]): SceneNotes[] {
  const sendable = sendableComments(comments);
  return book.scenes
    .map((scene) => ({
      scene,
      notes: sendable.flatMap((comment, index) => {
        const box = book.sceneOf.get(comment.id) === scene.id ? scene.boxes.get(comment.id) : undefined;
        if (!box || outside(box, scene.shot.width, scene.shot.height)) return [];
        return [{ note: { id: comment.id, text: comment.text, page: 0, targets: [markOf(comment, box)] }, number: index + 1 }];
      }),
    }))
    .filter((entry) => entry.notes.length > 0)
    .slice(0, MAX_SCENE_IMAGES);
}

/** The elements the page keeps following for the comments of the page it shows. */
export function trackedPins(comments: readonly LiveComment[], path: string): TrackPin[] {
  return comments.flatMap((comment) => {
    const locator = comment.path === path ? trackedLocator(comment) : undefined;
    return locator ? [{ id: comment.id, selector: locator.selector, text: locator.text }] : [];
  });
}

export const EDIT_BOX_HEIGHT = 170;
const TOOLBAR_HEIGHT = 60;
const PIN_GAP = 14;

export const editBoxWidth = (overlayWidth: number) => Math.min(300, Math.max(200, overlayWidth - 24));

/** Right of and below the pin when it fits, else to its left or above, kept inside the overlay. */
export function editBoxPlace(pin: { x: number; y: number }, overlay: { width: number; height: number }): { left: number; top: number; width: number } {
  const width = editBoxWidth(overlay.width);
  const right = overlay.width - width - 8;
  const bottom = overlay.height - TOOLBAR_HEIGHT - EDIT_BOX_HEIGHT;
  let left = pin.x + PIN_GAP;
  let top = pin.y + PIN_GAP;
  if (left > right) left = pin.x - PIN_GAP - width;
  if (top > bottom) top = pin.y - PIN_GAP - EDIT_BOX_HEIGHT;
  return { left: Math.max(8, Math.min(left, right)), top: Math.max(8, Math.min(top, bottom)), width };
}

export type LiveKeyAction = 'toggle' | 'finish' | 'send' | 'copy' | 'close-question' | 'cancel' | 'interact';

export interface LiveKeyInput {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey?: boolean;
}

export interface LiveKeyState {
  mode: 'mark' | 'interact';
  editing: boolean;
  asking: boolean;
  /** Focus is in a text field or text box. */
  typing: boolean;
}

/** What a key does in live edit, or nothing when the key is not one of ours. */
export function liveKeyAction(event: LiveKeyInput, state: LiveKeyState): LiveKeyAction | undefined {
  const mod = event.ctrlKey || event.metaKey;
  if (mod && event.shiftKey && event.code === 'KeyE') return 'toggle';
  if (mod && event.key === 'Enter') return state.editing ? 'finish' : 'send';
  if (mod && event.shiftKey && event.code === 'KeyC') return state.typing ? undefined : 'copy';
  if (event.key === 'Escape') {
    if (state.asking) return 'close-question';
    if (state.editing) return 'cancel';
    if (state.mode === 'mark') return 'interact';
  }
  return undefined;
}

/** A page address as the list shows it: without the loopback scheme, host and port in front. */
export function shortPageAddress(address: string): string {
  const short = address.replace(/^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?/i, '');
  return short === '' ? '/' : short;
}
