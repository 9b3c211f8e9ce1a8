/*
 * Pins the markdown dialect by feeding short sources to the parsers and comparing the trees that
 * come back. Blocks and inline marks are covered first, then link targets, flattened labels, the
 * command a code block may run, the parse cache and hostile text. Most tree checks use
 * toMatchObject, so a row names just the fields it is about, though arrays must still agree in
 * length. Line spans count from 1 and include both ends. The cache test depends on state held by
 * the module and on the order of its calls.
 */
import { describe, expect, it } from 'vitest';
import { parseBlocks, parseBlocksCached, PARSE_CACHE_MAX, resetParseCache } from './blocks';
import { HOSTILE_MARKDOWN } from '../../test/support/hostile-markdown';
import { answerOffThread } from '../../test/support/off-thread';
import { labelText, parseInline, safeHref } from './inline';
import { runnableCommand } from './run-command';
import type { Block } from './types';

/**
 * Reduces a result to its top-level tags; blocks nested in quotes or list items are not visited.
 */
const kinds = (blocks: Block[]) => blocks.map((block) => block.t);

describe('block parsing', () => {
  it.each<[string, string, unknown]>([
    ['a blank line splits bullets into two lists', '- a\n\n- b', [{ t: 'list', start: 1, lines: [1, 1] }, { t: 'list', start: 1, lines: [3, 3] }]],
    ['numbered items split by a blank line keep their own start', '1. a\n\n3. b', [{ t: 'list', ordered: true, start: 1 }, { t: 'list', ordered: true, start: 3, lines: [3, 3] }]],
    ['a single dash underlines a level-2 heading', 'Title\n-', [{ t: 'heading', level: 2, lines: [1, 2] }]],
    ['equals underline a level-1 heading', 'Title\n===', [{ t: 'heading', level: 1, lines: [1, 2] }]],
    ['pipes over dashes only make a heading keeping the pipes', 'a | b\n---', [{ t: 'heading', level: 2, c: [{ t: 'text', v: 'a | b' }] }]],
    ['an info string with a space is no fence', '```js title\nx\n```', [{ t: 'para', lines: [1, 2] }, { t: 'code', v: '', lines: [3, 3] }]],
    ['four backticks open a fence with a backtick language', '````js\nx', [{ t: 'code', lang: '`js', v: 'x', lines: [1, 2] }]],
    ['an unclosed fence runs to the end', '```\na\n\nb', [{ t: 'code', v: 'a\n\nb', lines: [1, 4] }]],
    ['two quotes split by a blank line', '> a\n\n> b', [{ t: 'quote', lines: [1, 1] }, { t: 'quote', lines: [3, 3] }]],
    ['a quote line and a plain line', '> a\nb', [{ t: 'quote' }, { t: 'para', lines: [2, 2] }]],
    ['seven hashes are no heading', '####### x', [{ t: 'para' }]],
    ['a later underline stays paragraph text', 'a\nb\n=', [{ t: 'para', lines: [1, 3] }]],
    ['stars make a rule', ' * * * ', [{ t: 'hr', lines: [1, 1] }]],
  ])('%s', (_label, source, expected) => {
    expect(parseBlocks(source)).toMatchObject(expected as object[]);
  });

  it('keeps whole-source line numbers inside quotes and list items', () => {
    const [intro, list] = parseBlocks('intro\n\n- one\n  > quoted\n  - nested\n- [x] done');
    expect(intro.lines).toEqual([1, 1]);
    expect(list).toMatchObject({ t: 'list', lines: [3, 6] });
    // Narrows the Block union so that items can be read below, and fails the test if another kind
    // came back.
    if (list.t !== 'list') throw new Error('list expected');
    expect(list.items.map((item) => item.lines)).toEqual([[3, 5], [6, 6]]);
    expect(list.items[0].c).toMatchObject([{ t: 'para', lines: [3, 3] }, { t: 'quote', lines: [4, 4] }, { t: 'list', lines: [5, 5] }]);
    expect(list.items[1]).toMatchObject({ checked: true, c: [{ t: 'para', c: [{ t: 'text', v: 'done' }] }] });
  });

  it('gives a numbered item starting with a checked box a task item', () => {
    expect(parseBlocks('1. [X] shipped')).toMatchObject([{ t: 'list', ordered: true, items: [{ checked: true }] }]);
  });

  it('pads, cuts and aligns table rows and keeps escaped pipes', () => {
    const [table] = parseBlocks('| a | b |\n|:--|--:|\n| 1 | 2 | 3 |\n| x\\|y |\n\nafter');
    expect(table).toMatchObject({
      t: 'table',
      align: ['left', 'right'],
      rowLines: [3, 4],
      lines: [1, 4],
      rows: [
        [[{ t: 'text', v: '1' }], [{ t: 'text', v: '2' }]],
        [[{ t: 'text', v: 'x|y' }], []],
      ],
    });
  });

  it('normalises CR LF and lone CR', () => {
    expect(kinds(parseBlocks('# a\r\nb\rc'))).toEqual(['heading', 'para']);
    expect(parseBlocks('# a\r\nb\rc')[1].lines).toEqual([2, 3]);
  });
});

describe('inline parsing', () => {
  // In the four-star row, strong uses two stars on each side and emphasis one, which leaves one
  // star as text in front of 'w' and one after the whole node. The refused link consumes its
  // nested parentheses too, so nothing of the target leaks into the text.
  it.each<[string, string, unknown]>([
    ['inner underscores stay plain', 'snake_case_name', [{ t: 'text', v: 'snake_case_name' }]],
    ['two stars are strong', '**bold**', [{ t: 'strong', c: [{ t: 'text', v: 'bold' }] }]],
    ['three stars are strong emphasis', '***both***', [{ t: 'strong', c: [{ t: 'em', c: [{ t: 'text', v: 'both' }] }] }]],
    ['four stars keep one star inside and one after', '****w****', [{ t: 'strong', c: [{ t: 'em', c: [{ t: 'text', v: '*w' }] }] }, { t: 'text', v: '*' }]],
    ['a double-backtick span holds single backticks', '``a ` b``', [{ t: 'code', v: 'a ` b' }]],
    ['a lone backtick stays text', 'a `b', [{ t: 'text', v: 'a `b' }]],
    ['one space each side of a code span goes', '` x `', [{ t: 'code', v: 'x' }]],
    ['an unsafe scheme shows only the label', '[click](javascript:alert(1))', [{ t: 'text', v: 'click' }]],
    ['a relative path loses its ./', '[f](./src/a.ts)', [{ t: 'path', path: 'src/a.ts' }]],
    ['an absolute path is a path node', '[f](/home/u/a.txt)', [{ t: 'path', path: '/home/u/a.txt' }]],
    ['a title after the target is dropped', '[s](https://x.org "T")', [{ t: 'link', href: 'https://x.org' }]],
    ['a bare address leaves its period', 'see https://x.org/a.', [{ t: 'text', v: 'see ' }, { t: 'link', href: 'https://x.org/a' }, { t: 'text', v: '.' }]],
    ['an image shows only its label', '![alt](https://x.org/p.png)', [{ t: 'text', v: 'alt' }]],
    ['a line feed is a break without trailing spaces', 'a  \nb', [{ t: 'text', v: 'a' }, { t: 'break' }, { t: 'text', v: 'b' }]],
    ['escapes give the character', '\\*a\\*', [{ t: 'text', v: '*a*' }]],
    ['an angle link', '<mailto:a@b.c>', [{ t: 'link', href: 'mailto:a@b.c' }]],
    ['strike-through', '~~x~~', [{ t: 'del', c: [{ t: 'text', v: 'x' }] }]],
  ])('%s', (_label, source, expected) => {
    expect(parseInline(source)).toMatchObject(expected as object[]);
    expect(parseInline(source)).toHaveLength((expected as unknown[]).length);
  });

  // Letter case, a line feed inside the scheme or a control character in the address must not get
  // a target through, and neither may an empty or blank one. The %j in the title prints such
  // characters escaped.
  it.each(['javascript:alert(1)', 'JaVaScRiPt:x', 'data:text/html,x', 'vbscript:x', 'file:///etc/passwd', 'java\nscript:x', 'http://a\u0007b', '', '  '])(
    'refuses %j as a link target',
    (target) => expect(safeHref(target)).toBeUndefined(),
  );

  // Strong and code give up their marks but keep their words, and the break node comes back as a
  // line feed.
  it('flattens a label', () => {
    expect(labelText(parseInline('**a** `b`\nc'))).toBe('a b\nc');
  });
});

describe('runnable commands', () => {
  // Blank and comment lines are dropped before counting, so 'ls -la' remains as the single
  // command, and a leading prompt sign is cut off. Control and format characters refuse the whole
  // block instead of being stripped, with the tab as the exception.
  it.each<[string, string, string | undefined]>([
    ['bash', '$ npm test', 'npm test'],
    ['Shell', '# comment\n\nls -la\n', 'ls -la'],
    ['bash', 'npm ci && npm test', undefined],
    ['bash', 'npm ci\nnpm test', undefined],
    ['bash', 'cat a > b', undefined],
    ['bash', '$', undefined],
    ['bash', 'echo safe\u202E', undefined],
    ['bash', 'rm -rf /tmp/x\u0015echo safe', undefined],
    ['bash', 'echo \u001b[2Jhi', undefined],
    ['bash', 'echo\u200bhi', undefined],
    ['bash', 'printf\tx', 'printf\tx'],
    ['python', 'print(1)', undefined],
  ])('%s %j', (lang, body, expected) => {
    expect(runnableCommand(lang, body)).toBe(expected);
  });
});

describe('the parse cache', () => {
  it('returns the same document for a cached text and evicts the least recently used', () => {
    resetParseCache();
    const first = parseBlocksCached('text 0');
    // Starts at 1 because 'text 0' is already in, which makes exactly PARSE_CACHE_MAX different
    // texts.
    for (let i = 1; i < PARSE_CACHE_MAX; i += 1) parseBlocksCached(`text ${i}`);
    // This read matters beyond its check: it makes 'text 0' recent again. If eviction went by
    // insertion order, 'one more' would push it out below.
    expect(parseBlocksCached('text 0')).toBe(first);
    const second = parseBlocksCached('text 1');
    parseBlocksCached('one more');
    expect(parseBlocksCached('text 0')).toBe(first);
    expect(parseBlocksCached('text 1')).toBe(second);
    expect(parseBlocksCached('text 2')).not.toBe(parseBlocks('text 2'));
  });
});

describe('hostile input', () => {
  // The module address and function name are passed because a function itself cannot be posted to
  // another thread.
  it.each(HOSTILE_MARKDOWN)('parses %s with the stack intact', async (_label, source) => {
    // On a thread of its own, so that a reading that never ends fails here; what it costs is the bench's (hostile text).
    expect((await answerOffThread<Block[]>(new URL('./blocks.ts', import.meta.url), 'parseBlocks', [source])).length).toBeGreaterThan(0);
  });

  it('keeps the text of a nesting too deep to draw', () => {
    // JSON.stringify descends into the tree as well, so a result nested 10,000 levels deep could
    // overflow the stack here even after a successful parse.
    expect(JSON.stringify(parseBlocks('>'.repeat(10_000) + ' deep'))).toContain('deep');
  });
});
