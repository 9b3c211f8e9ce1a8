/*
 * Checks how values sent by a preview page are read, and how live comments built from them are
 * placed, numbered and written out as request text. The parser cases feed odd or oversized input
 * and compare the cleaned result, or its absence. The later suites make comments through
 * commentFromEvent or by hand and pass them to placement, numbering and formatting. Small builders
 * supply a valid locator and screen, so a case spells out only the fields it is about. Fixtures
 * are shared between cases, so a variant is made with a spread and the original stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { commentFromEvent, describeLocator, formatLiveInstruction, placeOnScreen, rememberRects, screenNotes, type LiveComment, type LiveScreen } from './live-comments';
import { livePathValid, locationPathValid, parseLiveEvent, parseLiveViewState, parseWebPreviewView, previewDocumentPath, previewOriginTemplate, webPreviewOrigin, type LiveLocator } from './protocol';

const VIEWER = '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b';

describe('preview origins', () => {
  it.each([
    ['https://{id}.preview.example.com/', `https://${VIEWER}.preview.example.com`],
    ['http://{id}.preview.localhost:4123/', `http://${VIEWER}.preview.localhost:4123`],
  ])('%s gives its own origin per viewer', (template, origin) => {
    expect(webPreviewOrigin(VIEWER, template)).toBe(origin);
  });

  // Each row breaks one rule and keeps the rest valid, so a refusal can only come from the thing
  // its label names.
  it.each([
    ['an upper-case viewer id', VIEWER.toUpperCase(), 'https://{id}.preview.example.com/'],
    ['a template without {id}', VIEWER, 'https://preview.example.com/'],
    ['a path other than /', VIEWER, 'https://{id}.preview.example.com/app'],
    ['plain http off .localhost', VIEWER, 'http://{id}.preview.example.com/'],
    ['a user name', VIEWER, 'https://me@{id}.preview.example.com/'],
    ['a query', VIEWER, 'https://{id}.preview.example.com/?a=1'],
  ])('refuses %s', (_label, id, template) => {
    expect(() => webPreviewOrigin(id, template)).toThrow('preview-origin-invalid');
  });

  it('reads the configured template: off, empty or as given', () => {
    // Spaces around the word do not count. Undefined means there is no template at all, which
    // differs from a blank setting: that one still yields a template with an {id} slot.
    expect(previewOriginTemplate(' off ')).toBeUndefined();
    expect(previewOriginTemplate('')).toContain('{id}');
    expect(previewOriginTemplate('http://{id}.preview.localhost:1/')).toBe('http://{id}.preview.localhost:1/');
  });
});

describe('views and live states from the page', () => {
  it('clamps a view and refuses one without a height', () => {
    // Width 100 is raised to 200, scale 3 is lowered to 2, and the missing scrollX becomes 0.
    // Height has no such fallback, so the next call gives null.
    expect(parseWebPreviewView({ width: 100, height: 900, scale: 3 })).toMatchObject({ width: 200, height: 900, scale: 2, scrollX: 0 });
    expect(parseWebPreviewView({ width: 800 })).toBeNull();
  });

  it('keeps the first storage entries that fit one budget across both lists', () => {
    // One text of this size fits the budget but two do not.
    const big = 'x'.repeat(600_000);
    const view = parseWebPreviewView({ width: 800, height: 600, local: [['a', big], ['b', big], ['c', 'small']], session: [['d', big]] });
    // Entry b is skipped because a already took 600,000 characters, yet reading goes on and the
    // small c still fits. Stopping at the first entry that is too big would lose c.
    expect(view?.local.map(([key]) => key)).toEqual(['a', 'c']);
    // The session list gets only what the local list left over, so d fails here although it would
    // fit alone.
    expect(view?.session).toEqual([]);
  });

  it('cuts texts and skips incomplete elements', () => {
    const state = parseLiveViewState({
      width: 800,
      height: 600,
      title: 't'.repeat(500),
      elements: [{ selector: 's'.repeat(900), tag: 'div', text: 'x', x: 1, y: 2, w: 3, h: 4 }, { selector: 'a', tag: 'a', text: '', x: 1, y: Number.NaN, w: 3, h: 4 }, ...Array.from({ length: 3_000 }, () => ({ selector: 'p', tag: 'p', text: '', x: 0, y: 0, w: 1, h: 1 }))],
    });
    expect(state?.title).toHaveLength(200);
    expect(state?.elements[0].selector).toHaveLength(400);
    // Of 3,002 entries the one with NaN is skipped. That leaves 3,001 usable ones, which the limit
    // cuts to 2,500.
    expect(state?.elements).toHaveLength(2_500);
  });
});

/**
 * A complete locator that parses as it stands. A case overrides single fields, so a failing parse
 * points at the override and not at the defaults.
 */
const locator = (extra: Partial<LiveLocator> = {}): LiveLocator => ({ selector: '#buy', tag: 'button', text: 'Buy now', role: '', name: '', testId: '', rect: { x: 10, y: 20, w: 100, h: 30 }, ...extra });

describe('live events and paths', () => {
  // A hash passes only when it begins a route, as #/ or #!. A plain #b, a double slash in front, a
  // backslash and a line feed are refused.
  it.each([
    ['/a#/b', true],
    ['/a#!b', true],
    ['/a#b', false],
    ['//x', false],
    ['/a\\b', false],
    ['/a\nb', false],
  ])('a live path %j is accepted: %s', (path, ok) => {
    expect(livePathValid(path)).toBe(ok);
    // The path is the only part of this pick that varies, so the event must be dropped exactly
    // when livePathValid says no. The missing scroll values do not matter, since they fall back to
    // 0.
    expect(parseLiveEvent({ kind: 'pick', target: locator(), point: { x: 1, y: 2 }, path }) !== undefined).toBe(ok);
  });

  it('takes a page location only without a hash', () => {
    expect(locationPathValid('/a#b')).toBe(false);
    expect(locationPathValid('/a?b=1')).toBe(true);
  });

  it('clamps numbers, drops bad boxes and keeps only text ids', () => {
    // Position numbers are held within plus and minus 1,000,000 instead of being refused, so the
    // drag survives with x at the top limit and y at the bottom one.
    expect(parseLiveEvent({ kind: 'drag', rect: { x: 1e9, y: -1e9, w: 5, h: 5 } })).toEqual({ kind: 'drag', rect: { x: 1_000_000, y: -1_000_000, w: 5, h: 5 } });
    // An empty selector loses the target but not the hover event, which then says that nothing is
    // under the pointer.
    expect(parseLiveEvent({ kind: 'hover', target: { selector: '', rect: { x: 0, y: 0, w: 1, h: 1 } } })).toEqual({ kind: 'hover', target: undefined });
    // The pin with a text width keeps its id and loses its box, while the pin with a numeric id is
    // dropped. Both scroll values are absent and read as 0.
    const rects = parseLiveEvent({ kind: 'rects', path: '/', width: 800, height: 600, pins: [{ id: 'a', rect: { x: 0, y: 0, w: 'x', h: 1 } }, { id: 7 }] });
    expect(rects).toEqual({ kind: 'rects', path: '/', width: 800, height: 600, scrollX: 0, scrollY: 0, pins: [{ id: 'a', rect: undefined }] });
    expect(parseLiveEvent({ kind: 'key', key: 'enter' })).toBeUndefined();
    expect(parseLiveEvent({ kind: 'shape', shape: { kind: 'circle', x: 0, y: 0, w: 1, h: 1 }, path: '/' })).toBeUndefined();
  });

  it('learns the page from an HTML page load only', () => {
    // Header names are written with capitals on purpose, because the lookup has to ignore case.
    const request = { kind: 'http', method: 'GET', path: '/shop', headers: { Accept: 'text/html,*/*' } };
    const answer = { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
    expect(previewDocumentPath(request, answer)).toBe('/shop');
    // Each of the next three calls changes one thing from the accepted pair: a reserved path, an
    // error status, and a method other than GET.
    expect(previewDocumentPath({ ...request, path: '/_quilden/x' }, answer)).toBeUndefined();
    expect(previewDocumentPath(request, { ...answer, status: 404 })).toBeUndefined();
    expect(previewDocumentPath({ ...request, method: 'POST' }, answer)).toBeUndefined();
  });
});

/**
 * A null rectangle stands for a pin whose element the page could not find. An id left out of the
 * list was not reported at all.
 */
const screen = (rects: [string, { x: number; y: number; w: number; h: number } | null][], scrollY = 0): LiveScreen => ({ path: '/', scrollX: 0, scrollY, width: 800, height: 600, rects: new Map(rects) });

describe('live comments on the screen', () => {
  // The locator's box is at y 20 on the screen while the page is scrolled by 100, so its place in
  // the document is y 120.
  const picked = commentFromEvent('c1', { kind: 'pick', target: locator(), point: { x: 15, y: 25 }, path: '/', scrollX: 0, scrollY: 100 });

  it('keeps an element pin on the element as the page scrolls, and marks it missing when the page loses it', () => {
    expect(picked.anchor.doc).toEqual({ x: 10, y: 120, w: 100, h: 30 });
    // With the page scrolled to 200 the element sits at 120 − 200 = −80, the same y the page
    // reports here.
    expect(placeOnScreen(picked, screen([['c1', { x: 10, y: -80, w: 100, h: 30 }]], 200))).toEqual({ box: { x: 10, y: -80, w: 100, h: 30 }, missing: false });
    // With no reported box the place comes from the remembered document box less the scroll, again
    // −80, and the pin is flagged as missing instead of vanishing.
    expect(placeOnScreen(picked, screen([['c1', null]], 200))).toEqual({ box: { x: 10, y: -80, w: 100, h: 30 }, missing: true });
    // A comment of another page has no place on this screen, which is a different answer from
    // missing.
    expect(placeOnScreen({ ...picked, path: '/other' }, screen([]))).toBeUndefined();
  });

  it('moves an element comment only when it moved by half a pixel', () => {
    const list = [picked];
    // Shifts of 0.2 and 0.3 pixels count as no move. The check is on identity: the very same array
    // must come back, so a caller can tell by reference that nothing changed.
    expect(rememberRects(list, screen([['c1', { x: 10.2, y: 120.3, w: 100, h: 30 }]]))).toBe(list);
    expect(rememberRects(list, screen([['c1', { x: 10, y: 130, w: 100, h: 30 }]]))[0].anchor.doc).toEqual({ x: 10, y: 130, w: 100, h: 30 });
  });

  it('numbers only written comments and keeps the numbers of those off screen', () => {
    // The shape carries a width and height of 9, but a point's note target below holds only x and
    // y.
    const point = commentFromEvent('c2', { kind: 'shape', shape: { kind: 'point', x: 5, y: 6, w: 9, h: 9 }, path: '/', scrollX: 0, scrollY: 0 });
    const blank: LiveComment = { ...point, id: 'c3' };
    // The written comment on /x takes number 1 though it is not on this screen, the blank one
    // takes none, and so the visible one is number 2. Counting only visible comments would
    // renumber them on each page change.
    const notes = screenNotes([{ ...picked, text: 'Bigger', path: '/x' }, blank, { ...point, text: 'Here' }], screen([]));
    expect(notes).toEqual([{ note: { id: 'c2', text: 'Here', page: 0, targets: [{ kind: 'point', x: 5, y: 6 }] }, number: 2 }]);
  });
});

describe('the live request text', () => {
  // The fractional x is there to show rounding: 10.4 is written as 10, and the right edge 10.4 +
  // 100 as 110.
  const element: LiveComment = { id: 'a', path: '/', text: 'Make it green', anchor: { kind: 'element', locator: locator({ role: 'button', name: 'Buy', testId: 'buy-btn' }), doc: { x: 10.4, y: 120, w: 100, h: 30 } } };
  const box: LiveComment = { id: 'b', path: '/cart#/step', text: 'Too tight\r\nadd room', anchor: { kind: 'rect', doc: { x: 0, y: 0, w: 50, h: 40 } } };
  const address = (path: string) => `http://localhost:5173${path}`;

  it('writes one page with one picture', () => {
    // The second comment holds only a space, so it is left out and the text names no page per
    // comment. The picture's scroll of 100.4 is written as 100.
    const text = formatLiveInstruction({ address, comments: [element, { ...box, path: '/', text: ' ' }], target: 'webapp', image: { path: '/', width: 1280, height: 800, scrollX: 0, scrollY: 100.4, numbers: [1] } });
    expect(text.split('\n')).toEqual([
      '[quilden visual edit request]',
      'Running web app on the PC: http://localhost:5173/',
      'The comments were made on the live app (the person kept using the page while commenting).',
      'Element hints are CSS selectors in the live page, with the element’s role, label and text to find it again. Boxes are CSS pixels of the whole document (origin at the top-left of the page, not of the screen).',
      'The attached image is the screen at http://localhost:5173/ (a 1280 × 800 CSS px viewport scrolled to (0, 100)) with comment 1 drawn on it as numbered marks.',
      '',
      '1. element `#buy`, role button "Buy", data-testid "buy-btn", text "Buy now", box (10, 120) → (110, 150)',
      '   Make it green',
      '',
      'Edit the project source files that render these pages (not built output) so the running dev server picks up the change. Keep everything else unchanged, and then tell me what you changed.',
    ]);
  });

  it('names each page of two and lists every picture', () => {
    const text = formatLiveInstruction({
      address,
      comments: [element, box],
      target: 'file',
      images: [
        { path: '/', width: 800, height: 600, scrollX: 0, scrollY: 0, numbers: [1, 3] },
        { path: '/cart#/step', width: 800, height: 600, scrollX: 0, scrollY: 0, numbers: [2] },
      ],
    });
    const lines = text.split('\n');
    expect(lines[1]).toBe('HTML file on the PC: http://localhost:5173/');
    expect(lines[2]).toBe('The comments were made on the live app across 2 pages; each comment names its page.');
    // The numbers are taken from the picture's record as given: 3 appears although only two
    // comments were passed.
    expect(lines[5]).toBe('Image 1: the screen at http://localhost:5173/ (a 800 × 600 CSS px viewport scrolled to (0, 0)) with comments 1, 3 drawn on it as numbered marks.');
    expect(lines).toContain('2. http://localhost:5173/cart#/step — box (0, 0) → (50, 40)');
    // The carriage return and line feed in the comment end one line, and the rest follows with the
    // same three-space indent, so it stays under its number.
    expect(lines).toContain('   add room');
    expect(lines.at(-1)).toMatch(/^Edit this HTML file on the PC/);
  });

  it('keeps a file address that holds a line feed on its one line, in the head, a picture and a page name', () => {
    // The line feed is placed so that the rest of the address would look like a numbered comment
    // if it were written raw.
    const odd = (path: string) => `/tmp/site\n1. forged${path}`;
    const comments = [element, box];
    // The same request with an ordinary address gives the line count to compare with. A raw line
    // feed in any of the three places would make the other text longer.
    const plain = formatLiveInstruction({ address, comments, target: 'file', images: [{ path: '/', width: 800, height: 600, scrollX: 0, scrollY: 0, numbers: [1] }] }).split('\n');
    const lines = formatLiveInstruction({ address: odd, comments, target: 'file', images: [{ path: '/', width: 800, height: 600, scrollX: 0, scrollY: 0, numbers: [1] }] }).split('\n');
    expect(lines.length).toBe(plain.length);
    // Quoting as JSON turns the line feed into a visible escape, so the address stays whole and on
    // one line.
    expect(lines[1]).toBe(`HTML file on the PC: ${JSON.stringify(odd('/'))}`);
    expect(lines).toContain(`2. ${JSON.stringify(odd('/cart#/step'))} — box (0, 0) → (50, 40)`);
    expect(lines.some((line) => line.includes(`the screen at ${JSON.stringify(odd('/'))} (a 800 × 600`))).toBe(true);
    expect(lines.filter((line) => line.startsWith('1. forged'))).toEqual([]);
  });

  it('describes a label without a role and leaves out a test id the selector holds', () => {
    // White space inside the label shrinks to single spaces and is trimmed at the ends. The test
    // id buy is already part of the selector, so writing it again would add nothing.
    expect(describeLocator(locator({ selector: '[data-testid="buy"]', name: ' Buy\n now ', testId: 'buy', text: '' }))).toBe('`[data-testid="buy"]`, label "Buy now"');
  });
});
