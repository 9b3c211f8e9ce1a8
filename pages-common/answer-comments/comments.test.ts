// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TextComment } from '../../shared/comments/comment-types';
import { ANSWER_COMMENTS_KEY, addAnswerComment, clearAnswerComments, getAnswerComments, removeAnswerComment, resetAnswerComments, subscribe, updateAnswerComment } from './answer-comments-store';
import { anchorFromRange, indexText, locateAnchor } from './text-anchors';

const comment = (id: string): TextComment => ({
  id,
  scope: { kind: 'answer', messageId: 'm1', partIndex: 0, excerpt: 'e' },
  anchor: { quote: 'q', prefix: '', suffix: '', lines: [1, 1] },
  text: 'note',
  createdAt: 1,
});

beforeEach(() => {
  localStorage.clear();
  resetAnswerComments();
});
// Takes out the roots that `content` appends to the body, so they do not pile up from test to
// test.
afterEach(() => document.body.replaceChildren());

describe('the answer comments store', () => {
  it('keeps buckets in local storage and drops a bucket that becomes empty', () => {
    addAnswerComment('s1', comment('a'));
    addAnswerComment('s1', comment('b'));
    updateAnswerComment('s1', 'a', 'changed');
    clearAnswerComments('s1', ['b']);
    // Comparing the whole object also shows that the update touched `text` alone and that clearing
    // by id left comment a in the bucket.
    expect(JSON.parse(localStorage.getItem(ANSWER_COMMENTS_KEY)!)).toEqual({ s1: [{ ...comment('a'), text: 'changed' }] });
    removeAnswerComment('s1', 'a');
    // The key `s1` itself must be gone: `{ s1: [] }` would fail here.
    expect(JSON.parse(localStorage.getItem(ANSWER_COMMENTS_KEY)!)).toEqual({});
  });

  it('reads again when another window changed the key, and treats unreadable contents as empty', () => {
    let heard = 0;
    const stop = subscribe(() => (heard += 1));
    localStorage.setItem(ANSWER_COMMENTS_KEY, JSON.stringify({ s2: [comment('x')] }));
    // Browsers send `storage` events to the other windows and not to the one that wrote, so the
    // test dispatches the event by hand to stand for another window's write.
    window.dispatchEvent(new StorageEvent('storage', { key: ANSWER_COMMENTS_KEY }));
    expect(heard).toBe(1);
    expect(getAnswerComments('s2').map((item) => item.id)).toEqual(['x']);
    // This is valid JSON of the wrong shape, an array where an object of buckets belongs, so it
    // takes more than a caught parse error to read it as empty.
    localStorage.setItem(ANSWER_COMMENTS_KEY, '[1,2]');
    window.dispatchEvent(new StorageEvent('storage', { key: ANSWER_COMMENTS_KEY }));
    expect(getAnswerComments('s2')).toEqual([]);
    stop();
  });
});

function el(tag: string, attributes: Record<string, string>, ...children: (Node | string)[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

function content(...children: HTMLElement[]): HTMLElement {
  const root = el('div', {}, ...children);
  document.body.append(root);
  return root;
}

describe('anchors in rendered text', () => {
  it('joins two paragraphs with a line feed, spans their lines and leaves the code bar out', () => {
    const root = content(
      el('p', { 'data-md-lines': '1-1' }, 'First para'),
      el('div', { class: 'md-code', 'data-md-lines': '3-5' }, el('div', { class: 'md-code-bar' }, 'bash'), el('pre', {}, 'ls')),
      el('p', { 'data-md-lines': '7-8' }, 'Second'),
    );
    const index = indexText(root);
    // The label "bash" is missing because the code bar is rejected with its whole subtree. Each
    // line feed comes from a change of the nearest `data-md-lines` element, not from the markup's
    // own text.
    expect(index.text).toBe('First para\nls\nSecond');
    const range = document.createRange();
    // Offset 6 skips "First " and the end offset 3 takes "Sec", leaving "ond" as the suffix. In
    // the index that is 6 to 17: the second paragraph starts at 14, after 10 + 1 + 2 + 1
    // characters.
    range.setStart(root.querySelector('p')!.firstChild!, 6);
    range.setEnd(root.querySelectorAll('p')[1].firstChild!, 3);
    expect(anchorFromRange(root, range)).toEqual({ quote: 'para\nls\nSec', prefix: 'First ', suffix: 'ond', lines: [1, 8] });
  });

  it('finds a quote again across changed white space and prefers the occurrence whose context agrees', () => {
    // Gives three places for "ok": two in the first block and one in the second, at index 18.
    const root = content(el('p', { 'data-md-lines': '1-1' }, 'ok then  ok'), el('p', { 'data-md-lines': '2-2' }, 'say   ok   now'));
    const index = indexText(root);
    expect(locateAnchor(index, { quote: 'ok', prefix: 'say ', suffix: ' now', lines: [1, 1] })).toEqual([index.text.indexOf('ok   now'), index.text.indexOf('ok   now') + 2]);
    // The quote has 6 characters but covers 8 in the drawn text, where three spaces stand between
    // the words; the result counts the drawn ones.
    expect(locateAnchor(index, { quote: 'say ok', prefix: '', suffix: '', lines: [2, 2] })).toEqual([index.text.indexOf('say'), index.text.indexOf('say') + 8]);
    expect(locateAnchor(index, { quote: 'ok', prefix: '', suffix: '', lines: [2, 2] })?.[0]).toBe(index.text.indexOf('ok   now'));
    expect(locateAnchor(index, { quote: 'gone', prefix: '', suffix: '', lines: [1, 1] })).toBeUndefined();
  });
});
