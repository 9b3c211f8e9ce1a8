// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blocks, messageCopyPayload, messageShareText, shareText, stripThemeColors } from './copy-share';
import { parseBlocks } from '../../renderer/parts/markdown';

/**
 * Renders markdown without the outer division that messageCopyPayload adds, so the expected
 * strings hold the blocks alone.
 */
const html = (source: string) => blocks(parseBlocks(source));

// A navigator stubbed by one test would otherwise still be in place for the next.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('clipboard HTML of an answer', () => {
  // Whole strings are compared, so attribute order and the absence of whitespace between tags
  // count too. The aligned column must keep one style attribute, because an HTML parser ignores a
  // second attribute of the same name and the alignment would be lost.
  it.each([
    ['an unchecked task item without its paragraph element', '- [ ] todo', '<ul><li>☐ todo</li></ul>'],
    ['an ordered list starting at 3', '3. c', '<ol start="3"><li>c</li></ol>'],
    ['an ordered list starting at 1', '1. a', '<ol><li>a</li></ol>'],
    ['a link of another scheme as its text only', '[f](ftp://x.org/a) <b>', '<p>f &lt;b&gt;</p>'],
    ['a right-aligned column in one style attribute', '| a |\n|--:|\n| 1 |', '<table style="border-collapse:collapse"><thead><tr><th style="border:1px solid #9aa0a6;padding:6px 10px;vertical-align:top;text-align:right">a</th></tr></thead><tbody><tr><td style="border:1px solid #9aa0a6;padding:6px 10px;vertical-align:top;text-align:right">1</td></tr></tbody></table>'],
  ])('writes %s', (_label, source, expected) => expect(html(source)).toBe(expected));

  // Level 9 comes down to 6, the deepest HTML heading. In the payload the thinking part is dropped
  // and the spaces around the text are trimmed before it is parsed.
  it('clamps a heading level and wraps the answer in one division', () => {
    expect(blocks([{ t: 'heading', level: 9, c: [{ t: 'text', v: 'x' }], lines: [1, 1] }])).toBe('<h6>x</h6>');
    expect(messageCopyPayload([{ kind: 'text', text: ' **a** ' }, { kind: 'thinking', text: 'no' }])).toEqual({ plain: '**a**', html: '<div><p><strong>a</strong></p></div>' });
  });
});

describe('share text', () => {
  const user = (text: string, guest = false) => ({ role: 'user' as const, parts: [{ kind: 'text' as const, text }], guestSender: guest ? { name: 'G', deviceId: 'd' } : undefined });
  // The first two rows hold the same text and differ in guestSender alone: a guest's words are not
  // classified as injected, so they are passed on as they stand.
  it.each([
    ['a notice injected by the engine', user('<system-reminder>x</system-reminder>'), ''],
    ['the same text from a guest', user('<system-reminder>x</system-reminder>', true), '<system-reminder>x</system-reminder>'],
    ['a review message', user('[quilden answer review]\nOverall comment:\n   fine'), ''],
    ['a system message', { role: 'system' as const, parts: [{ kind: 'text' as const, text: 'n' }] }, ''],
  ])('is %j for %s', (_label, message, expected) => expect(messageShareText(message)).toBe(expected));

  // With no navigator.share the host is asked first, and its answer 'unavailable' leads on to the
  // clipboard, which receives the text without the title.
  it('copies when there is no share sheet and the host answers unavailable, and reports a cancelled share', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const nativeShare = vi.fn(async () => 'unavailable');
    expect(await shareText({ title: 'T', text: 'body' }, nativeShare)).toBe('copied');
    expect(nativeShare).toHaveBeenCalledWith({ title: 'T', text: 'body' });
    expect(writeText).toHaveBeenCalledWith('body');
    // This navigator has share but no canShare, so the share is attempted at once. The error's
    // name, not its message, makes it a cancellation.
    vi.stubGlobal('navigator', { share: async () => Promise.reject(Object.assign(new Error('no'), { name: 'AbortError' })) });
    expect(await shareText({ text: 'body' })).toBe('cancelled');
  });
});

describe('cleaning a copied selection', () => {
  it('drops classes and colour declarations and keeps the rest', () => {
    const root = document.createElement('div');
    const inner = document.createElement('span');
    inner.className = 'md-code-inline';
    // One declaration for each way of matching: color is in the set, border-top-color fits the
    // pattern, and Background-Color matches once lower-cased. The border-top shorthand is none of
    // these and stays.
    inner.setAttribute('style', 'color: red; border-top: 1px solid; border-top-color: blue; Background-Color: #000');
    const only = document.createElement('b');
    only.setAttribute('style', 'color: red');
    // The cleaner visits descendants of the element it is given, so both elements need a parent.
    // The second loses its sole declaration and with it the whole attribute.
    root.append(inner, only);
    stripThemeColors(root);
    expect(inner.getAttribute('class')).toBeNull();
    expect(inner.getAttribute('style')).toBe('border-top: 1px solid');
    expect(only.hasAttribute('style')).toBe(false);
  });
});
