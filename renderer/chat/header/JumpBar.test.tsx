// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TranscriptMessage } from '../../../shared/transcript';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { flushBridge } from '../../testing';
import { JUMP_MARK, JumpBar } from './JumpBar';

// Drives JumpBar by real key events on the window, over a hand-built scrolling view, and checks
// where the view lands. The cases cover marks found in the page, rows reached only through a
// locator, and a bar that should stay away. Each view carries a relayout function, which stands
// for the transcript drawing more rows.
beforeAll(() => loadLocale('en'));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The views are appended to the body by hand, outside what cleanup removes, so they are cleared
  // here.
  document.body.replaceChildren();
});

const own = (id: string): TranscriptMessage => ({ id, role: 'user', parts: [{ kind: 'text', text: `message ${id}` }], timestamp: 1 });

/** A scrolling view whose marks sit 500 px apart, laid out by hand. */
function scrollView(ids: string[]): HTMLElement {
  const view = document.createElement('div');
  Object.defineProperty(view, 'clientHeight', { value: 400 });
  // The test DOM does no layout, so the height and positions the bar reads are set by hand.
  view.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
  const place = (id: string, index: number) => {
    const mark = document.createElement('div');
    mark.setAttribute(JUMP_MARK, id);
    // Moves with scrolling as a real box would. For index 1 at scrollTop 700 the top is -200; the
    // bar subtracts its base of -700 and gets back 500, the mark's place in the content.
    mark.getBoundingClientRect = () => ({ top: index * 500 - view.scrollTop }) as DOMRect;
    return mark;
  };
  view.append(...ids.map(place));
  document.body.append(view);
  (view as unknown as { relayout: (next: string[]) => void }).relayout = (next) => view.replaceChildren(...next.map(place));
  return view;
}

describe('the jump bar', () => {
  it('walks up through own messages with Alt+↑ and loads earlier ones at the oldest', async () => {
    const view = scrollView(['b', 'c']);
    view.scrollTop = 700;
    const onNavigate = vi.fn();
    // Uses onNeedEarlier before its declaration below, which works because bar is first called
    // after that line has run.
    const bar = (messages: TranscriptMessage[]) => (
      <I18nProvider>
        <JumpBar messages={messages} scroller={view} onNeedEarlier={onNeedEarlier} onNavigate={onNavigate} />
      </I18nProvider>
    );
    const onNeedEarlier = vi.fn(async () => {
      (view as unknown as { relayout: (next: string[]) => void }).relayout(['a', 'b', 'c']);
      // Once a is put in front, b sits at 500, so this keeps b at the top of the view as it was
      // before loading.
      view.scrollTop = 500;
      return true;
    });
    // The oldest message is known but not drawn until the earlier page loads.
    render(bar([own('a'), own('b'), own('c')]));
    await act(() => flushBridge(30));
    const up = () =>
      act(async () => {
        fireEvent.keyDown(window, { key: 'ArrowUp', altKey: true });
        await flushBridge();
        // Waits in real time, since a step that loads earlier messages sets a zero-delay timer of
        // its own before it looks again.
        await new Promise((resolve) => setTimeout(resolve, 5));
      });
    await up();
    // The mark c is at 500 and the view stops 12 px above it. The next step aims at b, at 0, where
    // the same gap would be negative, so the view stops at 0.
    expect(view.scrollTop).toBe(488);
    await up();
    expect(view.scrollTop).toBe(0);
    expect(onNeedEarlier).not.toHaveBeenCalled();
    await up();
    expect(onNeedEarlier).toHaveBeenCalledTimes(1);
    // The jump to the loaded message waits for the earlier page, which a busy machine may delay.
    await vi.waitFor(() => expect(onNavigate).toHaveBeenCalledTimes(3), { timeout: 10_000 });
    await vi.waitFor(() => expect(view.querySelector(`[${JUMP_MARK}="a"]`)?.getAttribute('data-jump-highlight')).toBe('true'), { timeout: 10_000 });
  });

  it('steps to an own message that is not drawn through the transcript’s locator, paused before the row is brought in', async () => {
    const view = scrollView(['c']);
    view.scrollTop = 1_000;
    const order: string[] = [];
    // These tops match the layout after relayout. At first only c is drawn, so b's position can
    // come from the locator alone.
    const tops: Record<string, number> = { a: 0, b: 500, c: 1_000 };
    const locator = {
      current: {
        topOf: (id: string) => tops[id],
        reveal: async (id: string) => {
          order.push(`reveal ${id}`);
          // Draws the rows only now, so the element returned exists because reveal was called.
          (view as unknown as { relayout: (next: string[]) => void }).relayout(['a', 'b', 'c']);
          return view.querySelector<HTMLElement>(`[${JUMP_MARK}="${id}"]`);
        },
      },
    };
    render(
      <I18nProvider>
        <JumpBar messages={[own('a'), own('b'), own('c')]} scroller={view} locator={locator} onNavigate={() => order.push('paused')} />
      </I18nProvider>,
    );
    await act(() => flushBridge(30));
    await act(async () => {
      fireEvent.keyDown(window, { key: 'ArrowUp', altKey: true });
      await flushBridge();
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    // From 1,000 the nearest earlier message is b at 500. The pause has to come first, or
    // following the end could pull the view away during the reveal.
    expect(order).toEqual(['paused', 'reveal b']);
    expect(view.scrollTop).toBe(488);
    expect(view.querySelector(`[${JUMP_MARK}="b"]`)?.getAttribute('data-jump-highlight')).toBe('true');
  });

  it('shows nothing for one own message with nothing hidden', async () => {
    const { container } = render(
      <I18nProvider>
        <JumpBar messages={[own('a')]} scroller={null} />
      </I18nProvider>,
    );
    await act(() => flushBridge(30));
    // One message is below the two needed, and no onNeedEarlier is passed, so the bar renders
    // nothing.
    expect(container.querySelector('.jump-bar')).toBeNull();
  });
});
