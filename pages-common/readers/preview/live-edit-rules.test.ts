/*
 * Checks the commenting rules as plain functions, without a browser page or a channel. Small
 * builders make comments, screens and shots. The scene tests feed them through captureAll, which
 * threads one scene book through scenePeers and addToScene the way successive captures would, and
 * then read the result with sceneNotes. The remaining tests cover ids, tracked pins, the edit
 * box's place, key presses and short addresses, mostly as tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import type { LiveComment, LiveScreen } from './live-comments';
import { addToScene, editBoxPlace, emptySceneBook, liveKeyAction, newLiveCommentId, sceneNotes, scenePeers, shortPageAddress, trackedPins, type LiveKeyInput, type LiveKeyState, type LiveShot, type SceneBook } from './live-edit-rules';
import type { LiveLocator } from './protocol';

/**
 * The text is "Buy" for every locator, which is why the tracked pins below all expect it.
 */
const locator = (selector: string, rect = { x: 10, y: 20, w: 100, h: 30 }): LiveLocator => ({ selector, tag: 'button', text: 'Buy', role: 'button', name: '', testId: '', rect });
const element = (id: string, doc: { x: number; y: number; w: number; h: number }, text = 'fix', path = '/'): LiveComment => ({ id, path, text, anchor: { kind: 'element', locator: locator(`#${id}`), doc } });
const point = (id: string, x: number, y: number, text = 'here', path = '/'): LiveComment => ({ id, path, text, anchor: { kind: 'point', doc: { x, y, w: 0, h: 0 } } });
const shot = (path = '/', scrollY = 0): LiveShot => ({ image: new Blob(), path, width: 800, height: 600, scrollX: 0, scrollY });
/**
 * The empty rects map means the page has reported on no element, so comments are placed from their
 * stored document box and none counts as missing.
 */
const screen = (path = '/', scrollY = 0): LiveScreen => ({ path, scrollX: 0, scrollY, width: 800, height: 600, rects: new Map() });

/** Each comment captured on the screen the page showed just before it. */
function captureAll(steps: { comment: LiveComment; before: LiveScreen | undefined; shot: LiveShot }[]): { book: SceneBook; comments: LiveComment[] } {
  let book = emptySceneBook();
  const comments: LiveComment[] = [];
  for (const step of steps) {
    comments.push(step.comment);
    // The comment is already in the list at this point, so its own id is passed to keep it from
    // being its own peer.
    book = addToScene(book, scenePeers(book, comments, step.before, step.comment.id), step.comment, step.shot);
  }
  return { book, comments };
}

describe('scenes of a live page', () => {
  it('shares one picture for comments on one unchanged screen, numbered 1 and 2', () => {
    const a = element('a', { x: 10, y: 20, w: 100, h: 30 });
    const b = point('b', 300, 400);
    // The first comment has no earlier screen, hence no peers, and opens scene 1. On the unchanged
    // screen it still has a place, so it is a peer of the second comment, whose shot joins scene
    // 1.
    const { book, comments } = captureAll([
      { comment: a, before: undefined, shot: shot() },
      { comment: b, before: screen(), shot: shot() },
    ]);
    const pictures = sceneNotes(book, comments);
    expect(pictures).toHaveLength(1);
    expect(pictures[0].notes.map((entry) => [entry.number, entry.note.targets[0]])).toEqual([
      [1, { kind: 'rect', x: 10, y: 20, w: 100, h: 30 }],
      [2, { kind: 'point', x: 300, y: 400 }],
    ]);
  });

  it('starts a new picture when the page scene changed at the same address (the earlier comment is not found)', () => {
    const a = element('a', { x: 10, y: 20, w: 100, h: 30 });
    const b = element('b', { x: 50, y: 60, w: 10, h: 10 });
    // The null says the page looked for "a" and did not find it. That makes it missing and no
    // peer, so "b" opens a second scene although the path is the same.
    const changed: LiveScreen = { ...screen(), rects: new Map([['a', null]]) };
    const { book, comments } = captureAll([
      { comment: a, before: undefined, shot: shot() },
      { comment: b, before: changed, shot: shot() },
    ]);
    expect(sceneNotes(book, comments).map((entry) => entry.notes.map((note) => note.number))).toEqual([[1], [2]]);
  });

  it('moves boxes by the shot scroll and leaves a box outside the picture without a mark', () => {
    // With the shot scrolled to 1200 this box lands at y 800, below the 600 px picture, and gets
    // no mark. The other lands at 1300 - 1200 = 100 and keeps number 2, since numbering ignores
    // whether a mark is drawn.
    const below = element('a', { x: 10, y: 2000, w: 100, h: 30 });
    const seen = element('b', { x: 10, y: 1300, w: 100, h: 30 });
    const { book, comments } = captureAll([
      { comment: below, before: undefined, shot: shot('/', 1200) },
      { comment: seen, before: screen('/', 1200), shot: shot('/', 1200) },
    ]);
    const notes = sceneNotes(book, comments).flatMap((entry) => entry.notes);
    expect(notes.map((entry) => [entry.number, entry.note.targets[0]])).toEqual([[2, { kind: 'rect', x: 10, y: 100, w: 100, h: 30 }]]);
  });

  it('numbers marks among sendable comments only and drops scenes left without notes', () => {
    // Whitespace alone is not sendable, so this comment takes no number and its scene ends up
    // without notes. The second comment's earlier screen shows another path, so it finds no peer
    // and opens its own scene.
    const blank = point('a', 5, 5, '  ');
    const kept = point('b', 6, 6);
    const other = point('c', 7, 7, 'x', '/other');
    const { book, comments } = captureAll([
      { comment: blank, before: undefined, shot: shot() },
      { comment: kept, before: screen('/other'), shot: shot() },
      { comment: other, before: undefined, shot: shot('/other') },
    ]);
    expect(sceneNotes(book, comments).map((entry) => entry.notes.map((note) => note.number))).toEqual([[1], [2]]);
  });

  it('sends at most 8 pictures of 9 scenes with notes', () => {
    // Nine different paths without an earlier screen give nine scenes with one note each. The
    // ninth is the one cut, because scenes keep their creation order.
    const steps = Array.from({ length: 9 }, (_, index) => ({ comment: point(`c${index}`, 10, 10, 'x', `/p${index}`), before: undefined, shot: shot(`/p${index}`) }));
    const { book, comments } = captureAll(steps);
    const pictures = sceneNotes(book, comments);
    expect(pictures).toHaveLength(8);
    expect(pictures.map((entry) => entry.scene.shot.path)).toEqual(steps.slice(0, 8).map((step) => step.shot.path));
  });
});

describe('live edit helpers', () => {
  it('makes ids of the time and a counter in base 36', () => {
    // 36 to the third power is "1000" in base 36, which makes the time part readable. The counter
    // belongs to the module and depends on earlier calls, so the pattern leaves its digits open;
    // it alone keeps two ids of the same moment apart.
    const first = newLiveCommentId(36 ** 3);
    const second = newLiveCommentId(36 ** 3);
    expect(first).toMatch(/^c1000[0-9a-z]+$/);
    expect(second).not.toBe(first);
  });

  it('tracks the element or the context under a box of the page shown', () => {
    const box: LiveComment = { id: 'b', path: '/', text: '', anchor: { kind: 'rect', doc: { x: 0, y: 0, w: 5, h: 5 }, context: locator('main') } };
    // A point without a context has nothing to follow and yields no pin, and neither does the
    // element on "/else", because only the shown path is tracked.
    const bare = point('p', 1, 1);
    expect(trackedPins([element('a', { x: 0, y: 0, w: 1, h: 1 }), box, bare, element('z', { x: 0, y: 0, w: 1, h: 1 }, 'x', '/else')], '/')).toEqual([
      { id: 'a', selector: '#a', text: 'Buy' },
      { id: 'b', selector: 'main', text: 'Buy' },
    ]);
  });

  // On the 1200 × 800 overlay the largest left is 1200 - 300 - 8 = 892 and the largest top is 800
  // - 60 - 170 = 570. A pin at x 1100 would give 1114, so it flips to 1100 - 14 - 300 = 786; a pin
  // at y 700 flips to 516. In the narrow overlay the width stops at 200 and both limits turn
  // negative, so the 8 px minimum decides.
  it.each([
    ['fits right and below', { x: 100, y: 100 }, { width: 1200, height: 800 }, { left: 114, top: 114, width: 300 }],
    ['flips left near the right edge', { x: 1100, y: 100 }, { width: 1200, height: 800 }, { left: 786, top: 114, width: 300 }],
    ['flips above near the toolbar', { x: 100, y: 700 }, { width: 1200, height: 800 }, { left: 114, top: 516, width: 300 }],
    ['stays 8 px inside a narrow overlay', { x: 4, y: 4 }, { width: 150, height: 200 }, { left: 8, top: 8, width: 200 }],
  ])('places the edit box: %s', (_name, pin, overlay, place) => {
    expect(editBoxPlace(pin, overlay)).toEqual(place);
  });

  const key = (over: Partial<LiveKeyInput>): LiveKeyInput => ({ key: '', code: '', ctrlKey: false, metaKey: false, shiftKey: false, ...over });
  // Starts in mark mode with nothing open, so each row names only the state that matters to it.
  const at = (over: Partial<LiveKeyState>): LiveKeyState => ({ mode: 'mark', editing: false, asking: false, typing: false, ...over });
  // The second row has a Cyrillic key with code KeyE, which shows that the letter shortcuts go by
  // the physical key. The row with both asking and editing fixes the order for Escape: the
  // question closes before the edit is cancelled.
  it.each([
    ['Ctrl+Shift+E', key({ key: 'E', code: 'KeyE', ctrlKey: true, shiftKey: true }), at({ typing: true }), 'toggle'],
    ['Cmd+Shift+E on another layout', key({ key: 'у', code: 'KeyE', metaKey: true, shiftKey: true }), at({}), 'toggle'],
    ['Mod+Enter while editing', key({ key: 'Enter', ctrlKey: true }), at({ editing: true }), 'finish'],
    ['Mod+Enter with nothing open', key({ key: 'Enter', metaKey: true }), at({}), 'send'],
    ['Mod+Shift+C outside a text box', key({ key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true }), at({}), 'copy'],
    ['Mod+Shift+C while typing', key({ key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true }), at({ typing: true }), undefined],
    ['Escape while asking when to deliver', key({ key: 'Escape' }), at({ asking: true, editing: true }), 'close-question'],
    ['Escape while editing', key({ key: 'Escape' }), at({ editing: true }), 'cancel'],
    ['Escape in mark mode', key({ key: 'Escape' }), at({}), 'interact'],
    ['Escape in interact mode', key({ key: 'Escape' }), at({ mode: 'interact' }), undefined],
    ['plain Enter', key({ key: 'Enter' }), at({}), undefined],
  ])('%s', (_name, event, state, action) => {
    expect(liveKeyAction(event, state)).toBe(action);
  });

  // Only a loopback scheme, host and port are cut off, and an address with nothing left shows as
  // "/". A file path does not match the pattern and passes unchanged.
  it.each([
    ['http://localhost:5173/admin?x=1', '/admin?x=1'],
    ['http://127.0.0.1:8000/', '/'],
    ['http://localhost:5173', '/'],
    ['C:\\site\\index.html', 'C:\\site\\index.html'],
  ])('shows %s in the list as %s', (address, short) => {
    expect(shortPageAddress(address)).toBe(short);
  });
});
