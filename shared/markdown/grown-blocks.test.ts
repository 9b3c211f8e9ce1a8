import { describe, expect, it } from 'vitest';
import fixture from '../../test/fixtures/claude-transcript.json';
import { grownBlocks, parseBlocks } from './blocks';

const recorded = (fixture.transcript as Array<{ parts: Array<{ kind: string; text?: string }> }>)
  .flatMap((message) => message.parts)
  .filter((part) => part.kind === 'text' && typeof part.text === 'string')
  .map((part) => part.text as string)
  .join('\n\n');

const SAMPLES = [
  recorded,
  'Intro\n\n- a\n- b\n\n  still b\n\n1. one\n2. two\n\n```ts\nconst x = 1;\n```\n\nTitle\n===\n\n| a | b |\n|---|:-:|\n| 1 | 2 |\n\n> quote\n> more\n\n- [x] done\n- [ ] open\n\n---\n\nend',
  '> q\n> - a\n>   b\n\ntext\na | b\n| - | - |\nrow | x\n\n1) first\n\n   more of first\n2) second\n\nsub\n---\n\n~~~\nopen fence\n\n- x',
  'para\nstill para\n  - not a list?\n\n    indented\n\n* star\n  * nested\n    * deeper\n\ntext | with pipe\n--- | ---\nrow | row',
];

describe('parsing a streamed answer as it grows', () => {
  it.each(SAMPLES.map((text, index) => [index, text] as const))('gives the same blocks as a whole parse at every length of sample %i', (_, text) => {
    let previous = { text: '', blocks: parseBlocks('') };
    for (let length = 1; length <= text.length; length += 1) {
      const prefix = text.slice(0, length);
      const blocks = grownBlocks(previous, prefix) ?? parseBlocks(prefix);
      expect(blocks, `at ${length}`).toEqual(parseBlocks(prefix));
      previous = { text: prefix, blocks };
    }
  });

  it('keeps the earlier block records, so their views need not be drawn again', () => {
    const before = parseBlocks('# Head\n\nFirst.\n\nSecond.\n\nThird');
    const after = grownBlocks({ text: '# Head\n\nFirst.\n\nSecond.\n\nThird', blocks: before }, '# Head\n\nFirst.\n\nSecond.\n\nThird grew');
    expect(after?.[0]).toBe(before[0]);
    expect(after?.[1]).toBe(before[1]);
  });

  it.each([
    ['the same text', '# Head\n\nFirst.\n\nSecond.'],
    ['a shorter text', '# Head\n\nFirst.\n\nSec'],
    ['a text changed before its end', '# Head\n\nFirst!\n\nSecond. and more'],
    ['a text changed at its first character', '- Head\n\nFirst.\n\nSecond. and more'],
  ])('leaves %s to a whole parse', (_, text) => {
    const earlier = '# Head\n\nFirst.\n\nSecond.';
    expect(grownBlocks({ text: earlier, blocks: parseBlocks(earlier) }, text)).toBeUndefined();
  });

  it('follows a text built up by appending a few characters at a time', () => {
    let text = '# Head\n\n' + 'A line of the answer.\n\n'.repeat(40);
    let previous = { text, blocks: parseBlocks(text) };
    for (let step = 0; step < 30; step += 1) {
      text += step % 7 === 6 ? '\n\n- item' : ` word${step}`;
      const blocks = grownBlocks(previous, text);
      expect(blocks, `at step ${step}`).toEqual(parseBlocks(text));
      previous = { text, blocks: blocks! };
    }
  });
});
