// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnnotateInput, SessionTarget } from '../../../shared/annotate';
import { I18nProvider, loadLocale } from '../../i18n';
import type { LiveComment } from './live-comments';
import type { LiveShot } from './live-edit-rules';
import type { LiveEvent, LiveLocator } from './protocol';
import { WebPreviewLiveEdit, type WebPreviewLiveEditProps } from './WebPreviewLiveEdit';

// Drawing needs a real canvas; here each drawn picture only records the numbers it carries.
vi.mock('../marked-pages', () => ({ renderAnnotatedImage: vi.fn(async (_bitmap: unknown, _page: unknown, notes: { number: number }[]) => new Blob([notes.map((entry) => entry.number).join(',')])) }));

// The tests find controls by their English labels, so the texts must be loaded before the first
// render.
beforeAll(() => loadLocale('en'));
beforeEach(() => {
  vi.useFakeTimers();
  // The fake bitmap measures 800 by 600, the same as the screen reported by rects and the picture
  // returned by shoot, so sizes agree throughout.
  vi.stubGlobal('createImageBitmap', async () => ({ width: 800, height: 600, close: () => undefined }));
});
// Unmounts first, while the stubs and fake timers are still in place, so that the component's own
// cleanup runs in the environment it was mounted in.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const SESSION: SessionTarget = { id: 's1', title: 'Shop', working: false, supportsAfterTurn: true };
const locator = (selector: string, rect = { x: 10, y: 20, w: 100, h: 30 }): LiveLocator => ({ selector, tag: 'button', text: 'Buy', role: 'button', name: '', testId: '', rect });
const pick = (selector: string, path = '/'): Extract<LiveEvent, { kind: 'pick' }> => ({ kind: 'pick', target: locator(selector), point: { x: 15, y: 25 }, path, scrollX: 0, scrollY: 0 });
/**
 * A screen report from the page. The defaults describe an unscrolled page at "/" with no pins; a
 * pin whose rect is undefined is one without a position.
 */
const rects = (pins: { id: string; rect: { x: number; y: number; w: number; h: number } | undefined }[] = [], path = '/'): LiveEvent => ({ kind: 'rects', path, width: 800, height: 600, scrollX: 0, scrollY: 0, pins });

/** A page that the test scripts: its events reach every listener, its control calls are recorded. */
function scriptedPage() {
  const listeners = new Set<(event: LiveEvent) => void>();
  const calls: unknown[] = [];
  // Each control call records itself and then yields true through the comma expression, so the
  // overlay sees every request accepted.
  const control = { available: () => true, mode: (mode: string) => (calls.push(['mode', mode]), true), track: (pins: unknown) => (calls.push(['track', pins]), true) };
  return {
    calls,
    live: () => control,
    // Returns the unsubscribe function, as the subscribe prop expects; void discards the boolean
    // that delete gives back.
    subscribe: (listener: (event: LiveEvent) => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    // Runs the listeners inside act, so React has applied the resulting state before the test's
    // next line.
    emit: (event: LiveEvent) => act(() => listeners.forEach((listener) => listener(event))),
  };
}

type Extra = Partial<WebPreviewLiveEditProps> & { initial?: LiveComment[] };

/**
 * Mounts the overlay in a host that owns the comments, as a real parent would. Props in extra are
 * spread last and so override the defaults, while initial seeds the comment list.
 */
function mount(extra: Extra = {}) {
  const page = scriptedPage();
  const sent: AnnotateInput[] = [];
  const shots: { path: string; exact: boolean }[] = [];
  // Rewritten on each host render. Tests must read latest.comments afresh, since an array taken
  // earlier does not follow later updates.
  const latest: { comments: readonly LiveComment[] } = { comments: [] };
  // Records the request before awaiting prepare, so shots keeps the order of asking, and returns a
  // picture only once the overlay has finished preparing.
  const shoot = vi.fn(async (prepare: () => Promise<void>, path: string, exact: boolean): Promise<LiveShot | null> => {
    shots.push({ path, exact });
    await prepare();
    return { image: new Blob(['png'], { type: 'image/png' }), path, width: 800, height: 600, scrollX: 0, scrollY: 0 };
  });
  function Host() {
    const [comments, setComments] = useState<readonly LiveComment[]>(extra.initial ?? []);
    latest.comments = comments;
    return (
      <I18nProvider>
        <div className="preview-surface">
          <WebPreviewLiveEdit
            live={page.live}
            subscribe={page.subscribe}
            comments={comments}
            setComments={(update) => setComments(update)}
            path="/"
            address={(path) => `http://localhost:5173${path}`}
            navigate={() => undefined}
            shoot={shoot}
            session={SESSION}
            onSend={async (input) => (sent.push(input), 's1')}
            {...extra}
          />
        </div>
      </I18nProvider>
    );
  }
  const view = render(<Host />);
  // The page reports its screen as soon as live mode starts.
  page.emit(rects());
  return { page, sent, shots, shoot, latest, view };
}

const typeText = (text: string) => fireEvent.change(screen.getByPlaceholderText('What should the AI change or explain here?'), { target: { value: text } });
/**
 * Advances the fake clock by 100 ms and lets pending promises settle in between, which carries
 * picture taking, drawing and sending to their end.
 */
const frames = () => act(() => vi.advanceTimersByTimeAsync(100));

describe('live edit overlay', () => {
  it('tells the page its mode and pins, and turns it off when it goes away', async () => {
    // With viewer set, the overlay starts in interact mode and needs the Comment button before
    // picks count. The tests that mount without it can pick straight away.
    const { page, view } = mount({ viewer: true });
    expect(page.calls).toContainEqual(['mode', 'interact']);
    fireEvent.click(screen.getByRole('button', { name: 'Comment' }));
    expect(page.calls).toContainEqual(['mode', 'mark']);
    page.emit(pick('#buy'));
    typeText('Make it green');
    fireEvent.keyDown(screen.getByPlaceholderText('What should the AI change or explain here?'), { key: 'Enter' });
    // Plain Enter in the edit box saves, and the last call hands the page the pin to follow: a
    // generated id starting with "c", the selector and the element's text.
    expect(page.calls.at(-1)).toEqual(['track', [{ id: expect.stringMatching(/^c/), selector: '#buy', text: 'Buy' }]]);
    view.unmount();
    expect(page.calls.at(-1)).toEqual(['mode', 'off']);
  });

  it('sends two comments made on one unchanged screen with one picture marked 1 and 2', async () => {
    // With instant set, a picture is taken at each pick, not at sending.
    const { page, sent, shots, latest } = mount({ instant: true });
    page.emit(pick('#a'));
    await frames();
    typeText('first');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Reports the first comment's pin exactly where it was picked, with the same size and scroll,
    // so the second comment is made on an unchanged screen.
    page.emit(rects(latest.comments.map((comment) => ({ id: comment.id, rect: { x: 10, y: 20, w: 100, h: 30 } }))));
    page.emit({ ...pick('#b'), target: locator('#b', { x: 300, y: 300, w: 50, h: 20 }) });
    await frames();
    typeText('second');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Two pictures were taken, one for each pick, yet only one is sent below, because both show
    // the same screen.
    expect(shots).toEqual([
      { path: '/', exact: true },
      { path: '/', exact: true },
    ]);
    fireEvent.keyDown(document.body, { key: 'Enter', ctrlKey: true });
    await frames();
    expect(sent).toHaveLength(1);
    expect(sent[0].text).toMatch(/^\[quilden visual edit request\]/);
    expect(sent[0].text).toContain('comments 1, 2 drawn on it');
    // The mocked drawing writes the marked numbers as the picture's content, so a single entry
    // "1,2" proves there is one image carrying both marks.
    expect(await Promise.all((sent[0].images ?? []).map((image) => image.text()))).toEqual(['1,2']);
    // A completed send empties the list.
    expect(latest.comments).toEqual([]);
  });

  it('without pictures of its own, sends one picture of the current screen taken without exactness', async () => {
    const { page, sent, shots } = mount();
    page.emit(pick('#a'));
    typeText('first');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.keyDown(document.body, { key: 'Enter', metaKey: true });
    await frames();
    // No shot was asked for at the pick; the only one comes from sending, and its exact flag is
    // false.
    expect(shots).toEqual([{ path: '/', exact: false }]);
    expect(sent[0].text).toContain('comment 1 drawn on it');
    expect(sent[0].images).toHaveLength(1);
  });

  // Walks one overlay through three endings of an edit, so each part starts from the comments left
  // by the one before.
  it('cancel removes a new comment, restores an edited one, and a blank one is dropped by the next pick', () => {
    const { page, latest } = mount();
    page.emit(pick('#a'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(latest.comments).toEqual([]);
    page.emit(pick('#a'));
    typeText('old');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // A saved comment's button is labelled with its number and text, and clicking it opens the
    // comment for editing again.
    fireEvent.click(screen.getByRole('button', { name: '1 · old' }));
    typeText('new');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Escape discards "new" and brings back the saved text; the comment itself stays because it
    // existed before this edit.
    expect(latest.comments.map((comment) => comment.text)).toEqual(['old']);
    page.emit(pick('#b'));
    page.emit(pick('#c'));
    // The comment on #b never got text, so picking #c replaced it, while the saved #a remained.
    expect(latest.comments.map((comment) => comment.anchor.kind === 'element' && comment.anchor.locator.selector)).toEqual(['#a', '#c']);
  });

  it('refuses the 101st comment with the limit text', () => {
    // The hundred existing comments sit on another path, which shows that the limit counts the
    // whole list and not just the current page.
    const initial: LiveComment[] = Array.from({ length: 100 }, (_, index) => ({ id: `k${index}`, path: '/elsewhere', text: 'x', anchor: { kind: 'point', doc: { x: 1, y: 1, w: 0, h: 0 } } }));
    const { page, latest } = mount({ initial });
    page.emit(pick('#a'));
    expect(latest.comments).toHaveLength(100);
    expect(screen.getByRole('alert').textContent).toBe('You can keep up to 100 comments. Send or delete some first.');
  });

  it('does not copy on Mod+Shift+C while typing in the edit box, and copies outside it', async () => {
    const writeText = vi.fn(async () => undefined);
    // Spreads the existing navigator and replaces only the clipboard, so the copied text lands in
    // a mock.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const { page } = mount();
    page.emit(pick('#a'));
    typeText('text');
    const box = screen.getByPlaceholderText('What should the AI change or explain here?');
    box.focus();
    // Inside the text box this chord belongs to the field, so the overlay must leave the clipboard
    // alone.
    fireEvent.keyDown(box, { key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true });
    expect(writeText).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Moves focus off whatever held it, so the second key press clearly comes from outside the
    // edit box.
    (document.activeElement as HTMLElement | null)?.blur();
    fireEvent.keyDown(document.body, { key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true });
    await frames();
    expect(writeText).toHaveBeenCalledWith(expect.stringContaining('element `#a`'));
    expect(screen.getByRole('status').textContent).toBe('Copied');
  });

  it('Escape while asking when to deliver closes only the question, then cancels the edit', async () => {
    // A session that is working makes sending ask first when to deliver, shown as a radio group;
    // the idle session of the other tests sends at once.
    const { page, latest } = mount({ session: { ...SESSION, working: true } });
    page.emit(pick('#a'));
    typeText('first');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.keyDown(document.body, { key: 'Enter', ctrlKey: true });
    expect(screen.getByRole('radiogroup')).toBeTruthy();
    // Opens the saved comment while the question is still showing, so that two things now compete
    // for Escape.
    fireEvent.click(screen.getByRole('button', { name: '1 · first' }));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(screen.getByPlaceholderText('What should the AI change or explain here?')).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByPlaceholderText('What should the AI change or explain here?')).toBeNull();
    // The second Escape closed the edit without deleting anything, since the comment had been
    // saved before it was reopened.
    expect(latest.comments.map((comment) => comment.text)).toEqual(['first']);
  });

  it('at phone width, Escape in the edit box docked outside the surface cancels the edit', () => {
    // Every media query matches, which puts the overlay in its phone layout.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: true, media: query, addEventListener: () => undefined, removeEventListener: () => undefined }));
    const { page, latest } = mount();
    page.emit(pick('#a'));
    const box = screen.getByPlaceholderText('What should the AI change or explain here?');
    // The box has no surface among its DOM ancestors, so a key handler attached only to the
    // surface element would miss the Escape pressed in it.
    expect(box.closest('.preview-surface')).toBeNull();
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(screen.queryByPlaceholderText('What should the AI change or explain here?')).toBeNull();
    expect(latest.comments).toEqual([]);
  });

  it('a pick in interact mode makes no comment, and the page toggle key switches modes', () => {
    const { page, latest } = mount({ viewer: true });
    page.emit(pick('#a'));
    expect(latest.comments).toEqual([]);
    // The page forwards its toggle key as an event, because keys pressed inside the frame do not
    // reach this document. One toggle goes from interact to marking, so the same pick now makes a
    // comment.
    page.emit({ kind: 'key', key: 'toggle' });
    page.emit(pick('#a'));
    expect(latest.comments).toHaveLength(1);
  });
});
