/*
 * Renders withSlots to static markup and checks filled, repeated, unknown and spaced placeholders,
 * text that looks like markup, and an empty text.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { withSlots } from './slots';

describe('texts with elements in their placeholders', () => {
  it.each([
    ['By {{a}} and {{b}}.', '<p>By <i>A</i> and <b>B</b>.</p>'],
    ['{{a}}{{a}}', '<p><i>A</i><i>A</i></p>'],
    ['kept {{missing}} and {{ a }} as written', '<p>kept {{missing}} and {{ a }} as written</p>'],
    ['<b>not markup</b> {{a}}', '<p>&lt;b&gt;not markup&lt;/b&gt; <i>A</i></p>'],
    ['', '<p></p>'],
  ])('%j', (text, html) => {
    // The keyed fragments around the slots leave no trace in the markup, so the strings compare
    // exactly.
    expect(renderToStaticMarkup(<p>{withSlots(text, { a: <i>A</i>, b: <b>B</b> })}</p>)).toBe(html);
  });
});
