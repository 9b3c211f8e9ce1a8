// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { TranscriptMessage } from '../../../shared/transcript';
import { groupMessages } from '../../../shared/transcript/group-messages';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { resetWindow } from '../../testing';
import type { TranscriptLocator } from './locator';
import { TranscriptRows, WINDOWED_FROM_ROWS, type RowProps } from './TranscriptRows';
import { watchReaderScroll } from './reader-scroll';

beforeAll(() => loadLocale('en'));
// Unmounting comes first, so React takes down its own tree before the body is emptied. Emptying it
// also removes elements the tests appended by hand, such as the textarea.
afterEach(() => {
  cleanup();
  resetWindow();
  document.body.replaceChildren();
});

const ROWS: RowProps = { engine: 'Claude', toolSessionActive: false, remoteRecovery: false };

/**
 * Even numbers are the user's messages and odd ones the assistant's, which the jump mark checks
 * rely on.
 */
const conversation = (count: number): TranscriptMessage[] =>
  Array.from({ length: count }, (_, i) => ({ id: `m${i}`, role: i % 2 === 0 ? 'user' : 'assistant', parts: [{ kind: 'text', text: `Message ${i}` }], timestamp: i }));

/** A scroll element of this height; happy-dom lays nothing out, so a height of 0 is a page without layout. */
function scrollElement(height: number): HTMLDivElement {
  const view = document.createElement('div');
  // Defined on the element itself, the getter hides the prototype's value, so other elements keep
  // theirs.
  Object.defineProperty(view, 'clientHeight', { configurable: true, get: () => height });
  Object.defineProperty(view, 'clientWidth', { configurable: true, get: () => (height ? 800 : 0) });
  document.body.append(view);
  return view;
}

/**
 * The scroll element is also the render container, so rows drawn whole become its direct children.
 * The locator starts empty and is filled during the first render.
 */
function draw(count: number, height: number) {
  const view = scrollElement(height);
  const locator: { current: TranscriptLocator | undefined } = { current: undefined };
  const groups = groupMessages(conversation(count));
  const shown = render(
    <I18nProvider>
      <TranscriptRows groups={groups} rows={ROWS} scroller={view} locator={locator} lead={false} />
    </I18nProvider>,
    { container: view },
  );
  // Queries the page anew on each call, so a list taken before a scroll can be compared with one
  // taken after it.
  const texts = () => [...view.querySelectorAll('.message-body')].map((body) => body.textContent?.trim());
  return { view, locator, shown, texts };
}

describe('the transcript rows', () => {
  // Windowing needs more than WINDOWED_FROM_ROWS rows, so exactly that many are still drawn whole.
  // Ten more would be windowed, but a height of 0 turns it off.
  it.each([
    ['a short transcript, laid out', WINDOWED_FROM_ROWS, 600],
    ['a long transcript on a page without layout', WINDOWED_FROM_ROWS + 10, 0],
  ])('draws every row of %s, as the scroll element’s own children', async (_name, count, height) => {
    const { view, locator, texts } = draw(count, height);
    // An empty act lets pending effects and the redraw they ask for finish before the rows are
    // counted.
    await act(async () => {});
    expect(texts()).toHaveLength(count);
    expect(texts()[0]).toBe('Message 0');
    expect(texts().at(-1)).toBe(`Message ${count - 1}`);
    expect(view.querySelector('.chat-rows')).toBeNull();
    // The jump bar finds own messages of a transcript drawn whole where they are drawn.
    expect(locator.current!.topOf('m10')).toBe(0);
    // m11 is an assistant message: its row exists, but it carries no jump mark to measure from.
    expect(locator.current!.topOf('m11')).toBeUndefined();
  });

  it('draws a long transcript only near its viewport and still places rows it does not draw', async () => {
    // Each drawn row measures 100 px.
    const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    // The override sits on the prototype because the rows do not exist yet; React creates them
    // later and the virtualiser measures them through offsetHeight.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        // Anything that is not a row still goes through the original getter, called on the element
        // itself.
        return this.classList.contains('chat-row') ? 100 : height.get!.call(this);
      },
    });
    // Registered before anything can fail, so the prototype is restored even when an expectation
    // below throws.
    onTestFinished(() => {
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', height);
    });
    const { view, locator, texts } = draw(2_000, 600);
    await act(async () => {});
    const drawn = texts();
    expect(drawn.length).toBeGreaterThan(0);
    // At 100 px a row, 600 px hold about 6 rows, and an overscan of 4 is added below. The ceiling
    // of 30 is loose but far under 2,000.
    expect(drawn.length).toBeLessThanOrEqual(30);
    expect(drawn[0]).toBe('Message 0');
    expect(view.querySelectorAll('.chat-rows > .chat-row')).toHaveLength(drawn.length);
    // Rows out of the window have a place of their own, further down the longer the transcript before them.
    const near = locator.current!.topOf('m10')!;
    // The position comes from the virtualiser's measurements and not from an element, so a row
    // that is not drawn has one too.
    const far = locator.current!.topOf('m1500')!;
    expect(far).toBeGreaterThan(near);
    expect(locator.current!.topOf('no-such-message')).toBeUndefined();

    // Far down, the rows there are drawn and the row holding the focus stays.
    const button = view.querySelector<HTMLElement>('.chat-row button')!;
    // The text is read before the scroll, to recognise the same row afterwards.
    const holder = button.closest('.chat-row')!.querySelector('.message-body')!.textContent?.trim();
    expect(holder).toMatch(/^Message [0-9]$/);
    // Focus has to come before the scroll: the list's focus handler stores the row's key, and the
    // range extractor adds that row to the window.
    button.focus();
    await act(async () => {
      view.scrollTop = 100_000;
      // The virtualiser takes its new offset from the scroll event, inside act so that the redraw
      // is finished afterwards.
      view.dispatchEvent(new Event('scroll'));
    });
    // With 100 px for every row, 100,000 px would be the top of row 1000; rows not yet measured
    // count with their estimated height instead.
    expect(texts()).toContain('Message 1000');
    // Of the first ten rows just the focused one is left, so the others did leave the window.
    expect(texts().filter((text) => /^Message [0-9]$/.test(text ?? ''))).toEqual([holder]);
    // The same button must still be in the page. A row drawn afresh would show the same text but
    // would have lost the focus.
    expect(button.isConnected && document.activeElement === button).toBe(true);
  });
});

describe('the reader’s own scroll', () => {
  it('runs for a while after a scroll key pressed outside a text field, not after typing in one', () => {
    let clock = 0;
    const view = scrollElement(600);
    const field = document.createElement('textarea');
    document.body.append(field);
    // The clock is handed in, so the test moves time by setting a variable and does not wait.
    const watch = watchReaderScroll(view, () => clock);
    expect(watch.active()).toBe(false);
    // The event bubbles, so it can reach listeners above the textarea; what keeps the watch
    // inactive is the field it started in.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    expect(watch.active()).toBe(false);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    expect(watch.active()).toBe(true);
    clock = 999;
    expect(watch.active()).toBe(true);
    // The period ends at exactly 1,000 ms after the key: 999 is still inside, 1,000 is not.
    clock = 1_000;
    expect(watch.active()).toBe(false);
    watch.stop();
    // The earlier period is already over, so an active watch here could come only from this new
    // key press, which stop must have cut off.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true }));
    expect(watch.active()).toBe(false);
  });
});
