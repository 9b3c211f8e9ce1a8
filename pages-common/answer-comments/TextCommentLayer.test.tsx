// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { I18nProvider, loadLocale } from '../i18n';
import { Markdown } from '../../renderer/parts/markdown';
import { CommentDock } from './CommentDock';
import { TextCommentLayer, addButtonPlace, popupPlace, type LayerComment } from './TextCommentLayer';

// The result is returned so that the runner waits for it if it is a promise; the tests look
// buttons up by their English names.
beforeAll(() => loadLocale('en'));
/**
 * Derives the far edges, so rect(100, 200, 300, 20) has right 400 and bottom 220.
 */
const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
// The page engine of these tests lays nothing out; text ranges get one line box.
Range.prototype.getClientRects = function () {
  // The box must not be empty: `lastLineBox` drops zero-sized boxes, and without a box a comment
  // gets no badge to click.
  return [rect(10, 10, 100, 16)] as unknown as DOMRectList;
};
Range.prototype.getBoundingClientRect = () => rect(10, 10, 100, 16);
/**
 * Cancelling the default keeps a clicked link from navigating the test page. The event still
 * travels on, so the layer's own click handler runs as usual.
 */
const stayOnPage = (event: Event) => event.preventDefault();
beforeAll(() => document.addEventListener('click', stayOnPage, true));

// The selection belongs to the document and outlives the unmounted tree, so it is cleared lest it
// reach the next test.
afterEach(() => {
  cleanup();
  document.getSelection()?.removeAllRanges();
});

/**
 * `props` are spread last and can replace any default, but the returned handlers are still the
 * mocks made here.
 */
function layer(props: Partial<Parameters<typeof TextCommentLayer>[0]> = {}) {
  const handlers = { onActive: vi.fn(), onAdd: vi.fn(), onChange: vi.fn(), onRemove: vi.fn() };
  const view = render(
    <I18nProvider>
      <TextCommentLayer comments={[]} enabled compact={false} {...handlers} {...props}>
        <Markdown text={'First paragraph here.\n\nSecond [a link](https://example.com) paragraph.'} />
      </TextCommentLayer>
    </I18nProvider>,
  );
  return { ...handlers, view };
}


describe('placing the floating controls', () => {
  // Row one: 400 - 52 = 348 and 200 - 38 = 162. Row two: 1020 - 52 = 968 is cut to 1024 - 128 =
  // 896, and 20 - 38 is too high, so the button goes below at 40 + 8 = 48. Row three: 10 - 52 is
  // raised to the margin of 8, and the top is 24 + 8 = 32.
  it.each([
    [rect(100, 200, 300, 20), { left: 348, top: 162 }],
    [rect(900, 20, 120, 20), { left: 896, top: 48 }],
    [rect(0, 4, 10, 20), { left: 8, top: 32 }],
  ])('the add button for %o sits at %o', (box, place) => {
    expect(addButtonPlace(box, { width: 1024, height: 768 })).toEqual(place);
  });

  it('puts the pop-up under the text when it fits, else above, and centres it without a box', () => {
    // Centred at 200, so left is 200 - 160 = 40; 128 + 200 fits into 768. In the next case 728 +
    // 200 does not fit, so the top is 700 - 200 - 8 = 492. Without a box, left is (1024 - 320) / 2
    // = 352 and the top is 153.6 rounded to 154.
    expect(popupPlace(rect(100, 100, 200, 20), { width: 1024, height: 768 })).toEqual({ left: 40, top: 128, width: 320 });
    expect(popupPlace(rect(100, 700, 200, 20), { width: 1024, height: 768 })).toEqual({ left: 40, top: 492, width: 320 });
    expect(popupPlace(undefined, { width: 1024, height: 768 })).toEqual({ left: 352, top: 154, width: 320 });
  });
});

describe('the comment layer', () => {
  it('edits a comment from its badge and gives the old text back on Escape', async () => {
    // This list never changes, as `onChange` is a mock. The 'old' expected after Escape therefore
    // shows that cancelling calls the owner with the text kept at opening.
    const comments: LayerComment[] = [{ id: 'c1', anchor: { quote: 'First paragraph', prefix: '', suffix: ' here.', lines: [1, 1] }, text: 'old', number: 1 }];
    const { onChange, onActive } = layer({ comments });
    fireEvent.click(screen.getByRole('button', { name: 'Open comment 1' }));
    expect(onActive).toHaveBeenCalledWith('c1');
    const input = screen.getByRole('textbox');
    fireEvent.change(input, { target: { value: 'new' } });
    expect(onChange).toHaveBeenLastCalledWith('c1', 'new');
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(onChange).toHaveBeenLastCalledWith('c1', 'old');
  });

  it('does not start a comment when a link is tapped in compact mode, and does on a paragraph', async () => {
    const { view } = layer({ compact: true });
    fireEvent.click(screen.getByRole('link'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(view.container.querySelector('p')!);
    // Lets pending effects and state updates finish: the layer publishes its dock request in an
    // effect, and the input appears only after that.
    await act(async () => {});
    // No `CommentDock` is mounted here, so the dialog found is the one the layer floats by itself.
    expect(screen.getByRole('dialog').textContent).toContain('First paragraph here.');
  });
});

describe('the docked comment input', () => {
  it('shows the tapped block in the mounted dock and saves from there; another layer taking the dock over drops the draft', async () => {
    const first = vi.fn();
    const view = render(
      <I18nProvider>
        <CommentDock />
        {['One answer.', 'Another answer.'].map((text, index) => (
          <TextCommentLayer key={text} comments={[]} enabled compact onActive={() => {}} onAdd={index === 0 ? first : () => {}} onChange={() => {}} onRemove={() => {}}>
            <Markdown text={text} />
          </TextCommentLayer>
        ))}
      </I18nProvider>,
    );
    const [one, another] = view.container.querySelectorAll('p');
    fireEvent.click(one);
    await act(async () => {});
    // Looks the dock up afresh on each call, since the element comes and goes between steps.
    const dock = () => view.container.querySelector('.tc-dock');
    expect(dock()?.textContent).toContain('One answer.');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Why?' } });
    fireEvent.click(another);
    await act(async () => {});
    expect(dock()?.textContent).toContain('Another answer.');
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('');
    // A layer ignores taps while it is drafting, so this tap opens an input only if the first
    // layer really dropped its earlier draft.
    fireEvent.click(one);
    await act(async () => {});
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Why?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(first).toHaveBeenCalledWith(expect.objectContaining({ quote: 'One answer.' }), 'Why?');
    expect(dock()).toBeNull();
  });
});
