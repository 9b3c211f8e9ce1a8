// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fitCollaboratorChatInput } from './CollabComposer';

// A text area whose content (with its padding) is `scroll` px high, 22 px lines, 8 px padding and 1 px borders.
function area(boxSizing: string, scroll: number): HTMLTextAreaElement {
  const element = document.createElement('textarea');
  Object.assign(element.style, { boxSizing, lineHeight: '22px', padding: '8px', border: '1px solid black' });
  Object.defineProperty(element, 'scrollHeight', { get: () => scroll });
  document.body.append(element);
  return element;
}

describe('the chat input’s height', () => {
  it.each([
    // One line: the whole content shows, borders included, nothing to scroll.
    ['border-box', 38, '40px', 'hidden'],
    ['content-box', 38, '22px', 'hidden'],
    // Four lines exactly still fit.
    ['border-box', 104, '106px', 'hidden'],
    // Five lines stop at four and scroll.
    ['border-box', 126, '106px', 'auto'],
    ['content-box', 126, '88px', 'auto'],
  ])('%s with %i px of content is %s high, overflow %s', (boxSizing, scroll, height, overflow) => {
    const element = area(boxSizing, scroll);
    fitCollaboratorChatInput(element);
    expect([element.style.height, element.style.overflowY]).toEqual([height, overflow]);
  });
});
