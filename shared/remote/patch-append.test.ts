/*
 * Checks both ends of sending a grown text as an append: `partAppendOf` finds the one text part
 * that grew, and `applyPartAppend` adds its new characters to a held copy. Wherever an append is
 * found it is applied to the earlier parts and must give the later ones. The other tables apply
 * one fixed append to copies that are behind, ahead or different.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePart } from '../transcript';
import { applyPartAppend, partAppendOf } from './patch-append';

const text = (value: string): MessagePart => ({ kind: 'text', text: value });
const thinking = (value: string): MessagePart => ({ kind: 'thinking', text: value });
/**
 * Each call builds a new object, so an unchanged tool beside a grown text has to be recognised by
 * value, not by identity.
 */
const tool = (status: 'running' | 'done'): MessagePart => ({ kind: 'tool', toolUseId: 't1', name: 'Read', input: { path: 'a' }, status });

describe('appends between two copies of a streamed message', () => {
  it.each([
    ['the last text grows', [text('Hel')], [text('Hello')], { index: 0, from: 3, text: 'lo' }],
    ['a thinking part grows before a tool', [thinking('a'), tool('running')], [thinking('ab'), tool('running')], { index: 0, from: 1, text: 'b' }],
    ['nothing changed', [text('a')], [text('a')], undefined],
    ['a part was added', [text('a')], [text('a'), tool('running')], undefined],
    ['a tool moved on', [text('a'), tool('running')], [text('ab'), tool('done')], undefined],
    ['two texts grew', [text('a'), text('b')], [text('ax'), text('bx')], undefined],
    ['the text was rewritten', [text('abc')], [text('abd!')], undefined],
    ['the text shrank', [text('abc')], [text('ab')], undefined],
    ['a part changed kind', [text('a')], [thinking('ab')], undefined],
    ['restored values changed beside the text', [text('a')], [{ kind: 'text', text: 'ab', restored: [{ placeholder: '[NAME_1]', value: 'Ann' }] }], undefined],
    ['a field changed beside an unchanged text', [text('a'), text('b')], [{ kind: 'text', text: 'a', restored: [] }, text('bc')], undefined],
    ['a field left undefined on one side only', [{ kind: 'text', text: 'a', restored: undefined }], [text('ab')], { index: 0, from: 1, text: 'b' }],
    ['the same fields in another order', [{ text: 'a', kind: 'text', restored: [{ value: 'Ann', placeholder: '[NAME_1]' }] }], [{ kind: 'text', restored: [{ placeholder: '[NAME_1]', value: 'Ann' }], text: 'ab' }], { index: 0, from: 1, text: 'b' }],
    ['a field added beside the grown text', [text('a')], [{ kind: 'text', text: 'ab', signature: 's' }], undefined],
  ])('%s', (_name, previous, next, expected) => {
    const append = partAppendOf(previous as MessagePart[], next as MessagePart[]);
    expect(append).toEqual(expected);
    // `toEqual` ignores undefined fields, which the row with `restored: undefined` needs: the
    // applied part keeps that key and the expected one lacks it.
    if (append) expect(applyPartAppend(previous as MessagePart[], append)).toEqual(next);
  });

  it.each([
    ['a copy at the append\'s start', 'Hel', 'Hello'],
    ['a copy that already has part of it', 'Hell', 'Hello'],
    ['a copy that already has all of it', 'Hello', 'Hello'],
    ['a copy that is further on', 'Hello there', 'Hello there'],
  ])('extends %s without doubling characters', (_name, held, expected) => {
    // What the copy holds from character 3 on is compared with "lo". "Hell" holds "l", so just "o"
    // is added; "Hello there" holds "lo there", which already begins with the append, so it stays
    // as it is.
    expect(applyPartAppend([text(held)], { index: 0, from: 3, text: 'lo' })).toEqual([text(expected)]);
  });

  it.each([
    ['too short', [text('He')]],
    ['different text after the start', [text('Help')]],
    ['no such part', [text('Hel')], 1],
    ['a tool part', [tool('running')]],
  ])('cannot extend a copy that is %s', (_name, parts, index = 0) => {
    // "He" is shorter than the start at 3, and the "p" of "Help" neither begins "lo" nor begins
    // with it. Undefined tells the holder to reload, unlike an unchanged array, which means
    // nothing was left to add.
    expect(applyPartAppend(parts as MessagePart[], { index, from: 3, text: 'lo' })).toBeUndefined();
  });
});
