/*
 * Exercises the text rules behind session names: collapsing white space, deriving a title from a
 * first message, a restored prompt, an engine or a proposed name, making it unique, and writing
 * and reading attached-file lists. Prompts are built with the same wrapping functions the program
 * uses, so the title rules are checked against the real block and wrapper formats. The tables give
 * an input and its exact result, with lengths picked to fall on either side of a cut.
 */
import { describe, expect, test } from 'vitest';
import {
  appendAttachedList,
  automaticSessionTitle,
  engineSessionTitle,
  isDefaultSessionTitle,
  mentionableTitle,
  promptSessionTitle,
  singleSpaced,
  splitAttachedList,
  uniqueSessionTitle,
  withResponseLanguage,
} from './index';
import { wrapHomeInstruction } from '../transcript';

const wrap = (text: string) => withResponseLanguage(text, { language: 'en', source: 'detected' });
/**
 * Builds a text of exactly `length` units whose only space is at index `space`: at(60, 40) is 40
 * a's, the space and 19 b's.
 */
const at = (length: number, space: number) => `${'a'.repeat(space)} ${'b'.repeat(length - space - 1)}`;

describe('single spacing', () => {
  test.each([
    ['single spaces stay', 'Fix the build ', 'Fix the build '],
    ['a run of spaces', 'Fix  the   build', 'Fix the build'],
    ['line feeds and tabs', 'Fix\nthe\t\tbuild\r\n', 'Fix the build '],
    ['a lone space beside other white space', 'Fix \u00a0the\u3000build', 'Fix the build'],
    ['no white space at all', 'build', 'build'],
  ])('%s', (_label, text, expected) => {
    expect(singleSpaced(text)).toBe(expected);
    // The function skips the replacement when a quick test finds nothing to collapse, so this
    // compares it with the plain replacement. A space missed by that test, such as a no-break
    // space, would make the two differ. Neither trims, which is why a trailing space survives.
    expect(singleSpaced(text)).toBe(text.replace(/\s+/g, ' '));
  });
});

describe('automatic titles', () => {
  test.each<[string, string, string | undefined]>([
    ['a 52-character message is its own title', 'x'.repeat(52), 'x'.repeat(52)],
    ['a long message is cut at a late space', at(60, 40), `${'a'.repeat(40)}…`],
    ['a space before position 28 is ignored', at(60, 10), `${at(60, 10).slice(0, 52)}…`],
    ['a late comma is a break too', `${'a'.repeat(30)},${'b'.repeat(30)}`, `${'a'.repeat(30)}…`],
    ['only a closed code block', '```js\nrun()\n```', '…'],
    ['markdown lead-in is removed', '  # Fix the build', 'Fix the build'],
    ['the response-language block never shows', wrap('Fix   the\nbuild'), 'Fix the build'],
    ['an empty message keeps the default title', '', undefined],
  ])('%s', (_label, text, expected) => {
    // Texts over 52 units are cut at the last space or comma at index 28 or later, and otherwise
    // after 52 units. In at(60, 40) the break at 40 leaves the 40 a's; in at(60, 10) the break is
    // too early, so 52 units stay. The ellipsis comes on top of that length. A closed code block
    // turns into "…" before the lead-in is removed, so a message holding nothing else still gets a
    // title.
    expect(automaticSessionTitle(text)).toBe(expected);
  });

  test('a cut never leaves half of a surrogate pair', () => {
    // The emoji takes units 51 and 52, so a plain cut after 52 would keep only its first half.
    // That half is dropped, leaving 51 x's before the ellipsis.
    const title = automaticSessionTitle(`${'x'.repeat(51)}😀${'y'.repeat(10)}`)!;
    expect(title).toBe(`${'x'.repeat(51)}…`);
  });

  test.each([
    [[{ name: 'a.pdf' }, { name: 'b.png' }], 'a (+1)'],
    [[{ name: 'report.final.docx' }, { name: 'x' }, { name: 'y' }], 'report.final (+2)'],
    [[{ name: '.env' }], 'Attachment'],
  ])('without text the attachments name the session: %j', (attachments, expected) => {
    // Blank text falls through to the first attachment's name without its last extension, and the
    // suffix counts the others: three files give (+2). The whole of ".env" matches as an
    // extension, which leaves nothing and brings in the fallback word.
    expect(automaticSessionTitle('  ', attachments)).toBe(expected);
  });
});

describe('titles from prompts and engines', () => {
  test('a restored prompt loses its block and attached list and is cut at 60 characters', () => {
    // With no text of its own the message is only the list, so nothing remains once the list is
    // split off, and the result is undefined rather than an empty title.
    expect(promptSessionTitle(wrap(appendAttachedList('', [{ kind: 'file', path: '/a.txt' }])))).toBeUndefined();
    // Unlike the automatic title, this cut looks for no word break: 70 p's become the first 60
    // plus the ellipsis.
    expect(promptSessionTitle(wrap(`${'p'.repeat(70)}\n\nAttached:\n- File: /a.txt`))).toBe(`${'p'.repeat(60)}…`);
    expect(promptSessionTitle(undefined)).toBeUndefined();
  });

  test.each([
    ['from home', wrapHomeInstruction('Write kb2.txt with the notes')],
    ['from another session', wrapHomeInstruction('Write kb2.txt with the notes', { sessionTitle: 'Planning' })],
    ['from home, with the response-language block', wrap(wrapHomeInstruction('Write kb2.txt with the notes'))],
  ])('a relayed instruction %s is titled by the instruction alone', (_label, text) => {
    // The response-language block is the outer layer, so it has to come off before the relay
    // wrapper can be recognised; the third row covers that order.
    expect(automaticSessionTitle(text)).toBe('Write kb2.txt with the notes');
    expect(promptSessionTitle(text)).toBe('Write kb2.txt with the notes');
  });

  test('an engine title derived from a wrapped prompt never shows the block', () => {
    expect(engineSessionTitle(`  ${wrap('Refactor login')}  `)).toBe('Refactor login');
    // A title cut off inside the block has no message text left, so it counts as no title.
    expect(engineSessionTitle('[[quilden-response-language:v1:en:detected]] Use en for')).toBeUndefined();
    expect(engineSessionTitle('')).toBeUndefined();
  });

  test.each<[string, boolean]>([
    [' New session ', true],
    ['새 세션', true],
    ['새 대화', true],
    ['new session', false],
  ])('%j is a default title: %s', (title, expected) => {
    // Surrounding white space is ignored but letter case is not, so "new session" counts as a name
    // somebody chose.
    expect(isDefaultSessionTitle(title)).toBe(expected);
  });
});

describe('mentionable titles', () => {
  test.each<[string | undefined, string | undefined]>([
    ['Title: “Quarterly report outline.”', 'Quarterly report outline'],
    ['**Session name** - fix CI!', 'fix CI'],
    ['\n\n  Name：  Deploy scripts…\nsecond line', 'Deploy scripts'],
    ['[NAME_1]', undefined],
    ['Email [EMAIL_ADDRESS_12] about it', 'Email about it'],
    ['x', undefined],
    [undefined, undefined],
    [`${'a'.repeat(20)} ${'b'.repeat(19)}`, 'a'.repeat(20)],
    [`${'a'.repeat(5)} ${'b'.repeat(34)}`, `${'a'.repeat(5)} ${'b'.repeat(22)}`],
  ])('%j gives %j', (raw, expected) => {
    // Quotes and asterisks become spaces before the label is looked for, which is how "**Session
    // name** -" is still recognised. The last two rows have 40 characters and are cut to 28: a
    // space at index 20 is used as the break, while one at index 5 is below the minimum of 10, so
    // 5 a's, the space and 22 b's remain. Results shorter than two units are dropped.
    expect(mentionableTitle(raw)).toBe(expected);
  });

  test('the 28-character cut counts code points', () => {
    // Each emoji is one code point but two UTF-16 units, so the result is 56 units long and no
    // pair is split.
    expect(mentionableTitle('😀'.repeat(30))).toBe('😀'.repeat(28));
  });
});

describe('unique titles', () => {
  test.each<[string, string[], string]>([
    ['Fix build', ['fix build', 'Fix build 2'], 'Fix build 3'],
    ['Fix build', [], 'Fix build'],
    ['Fix build', [' FIX BUILD '], 'Fix build 2'],
    ['Fix build', ['Fix build', ...Array.from({ length: 98 }, (_, i) => `Fix build ${i + 2}`)], 'Fix build'],
  ])('%j among %j gives %j', (title, existing, expected) => {
    // Titles are compared trimmed and in lower case, but the result keeps the spelling it was
    // given. In the last row the bare title and the numbers 2 to 99 are all taken, so the title
    // comes back unchanged and callers can still receive a duplicate.
    expect(uniqueSessionTitle(title, existing)).toBe(expected);
  });
});

describe('attached-file lists', () => {
  test('list form round-trips through the reader', () => {
    const items = [
      { kind: 'file' as const, path: 'C:\\a.txt' },
      { kind: 'directory' as const, path: '/home/me/project' },
    ];
    const message = appendAttachedList('  Look at these  ', items);
    expect(message).toBe('Look at these\n\nAttached:\n- File: C:\\a.txt\n- Directory: /home/me/project');
    // The reader returns the trimmed text, not the original with its outer spaces, and the items
    // in the same order and with the same kinds.
    expect(splitAttachedList(message)).toEqual({ text: 'Look at these', items });
    expect(appendAttachedList(' only text ', [])).toBe('only text');
  });

  test.each<[string, string, { kind: string; path: string }[]]>([
    ['Check\n\nAttached:\n- File: C:\\a.txt\n\n', 'Check', [{ kind: 'file', path: 'C:\\a.txt' }]],
    ['Attached:\n- Directory:  /src ', '', [{ kind: 'directory', path: '/src' }]],
    ['Line one\r\n\r\nAttached:\r\n- File: a.txt\r\n', 'Line one', [{ kind: 'file', path: 'a.txt' }]],
    ['Fix it\n\nAttached: /x/a.ts\nAttached: /x/b.ts', 'Fix it', [{ kind: 'file', path: '/x/a.ts' }, { kind: 'file', path: '/x/b.ts' }]],
    ['첨부: a.txt', '', [{ kind: 'file', path: 'a.txt' }]],
    ['see Attached: x', 'see Attached: x', []],
    ['Text\nAttached:\n- File: a.txt', 'Text\nAttached:\n- File: a.txt', []],
    ['Attached:\n- File: a.txt\n\nand then more', 'Attached:\n- File: a.txt\n\nand then more', []],
    ['Note\n\nAttached:\n- File:   ', 'Note\n\nAttached:\n- File:   ', []],
  ])('%j splits into %j', (message, text, items) => {
    // A list counts only at the start of the message or after a blank line, and only when it runs
    // to the end. If any of this fails, or a path is blank, the message comes back untouched with
    // no items. The one-line form names no kind and is read as a file.
    expect(splitAttachedList(message)).toEqual({ text, items });
  });
});
