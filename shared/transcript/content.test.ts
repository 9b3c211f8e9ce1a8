/*
 * Covers the transcript text helpers, the recognition of refused tool calls, engine session ids
 * and path keys. Each case passes literal values to a function and compares the result, with no
 * state carried from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { buildPromptText, flattenToolResult, formatTokenCount, isPlumbing, toolOutputText } from './content';
import { isToolRefusalText, USER_DECLINED_MESSAGE } from './refusals';
import { isEngineSessionId } from './session-id';
import { pathKey } from './path-key';

describe('content helpers', () => {
  it('flattens tool results', () => {
    // The unknown block and the empty string add no piece, so no blank line appears.
    expect(flattenToolResult([{ type: 'text', text: 'a' }, 'b', { type: 'image' }, { type: 'other' }, ''])).toBe('a\nb\n[image]');
    expect(flattenToolResult({ ok: true })).toBe('{"ok":true}');
    expect(flattenToolResult(null)).toBe('');
    expect(flattenToolResult(42)).toBe('42');
  });

  it('collects output strings at most four levels below the top and at most 200,000 characters', () => {
    // The outer object is depth 0, which puts `d` at depth 4, still kept, and `e` at depth 5,
    // dropped.
    const deep = { a: { b: { c: { d: 'four' } } }, x: { b: { c: { d: { e: 'five' } } } } };
    expect(toolOutputText(deep)).toBe('four');
    expect(toolOutputText({ big: 'y'.repeat(300_000) })).toHaveLength(200_000);
    // The limit is tested before each push and still lets a string in when 40 are held, so 41 of
    // the 60 remain.
    expect(toolOutputText(Array.from({ length: 60 }, (_, i) => `s${i}`)).split('\n')).toHaveLength(41);
    expect(toolOutputText(7)).toBe('');
  });

  it('counts tokens in thousands from 1,000 on', () => {
    expect([formatTokenCount(999.4), formatTokenCount(-3), formatTokenCount(1000), formatTokenCount(1234)]).toEqual(['999', '0', '1k', '1.2k']);
  });

  it('lists files and folders that are not sent inline', () => {
    // The inline picture is left out of the list, and an item without a kind is listed as a file.
    expect(
      buildPromptText(' Look ', [
        { path: '/w/a.txt' },
        { path: '/w/dir', kind: 'directory' },
        { path: '/w/p.png', inline: true },
      ]),
    ).toBe('Look\n\nAttached:\n- File: /w/a.txt\n- Directory: /w/dir');
    expect(isPlumbing('  <system-reminder>x')).toBe(true);
  });
});

describe('refusal texts', () => {
  // Ordinary tool errors, such as a missing file or a failed command, must stay distinct from
  // refusals.
  it.each([
    [USER_DECLINED_MESSAGE, true],
    ['  execution-denied ', true],
    ["The user doesn't want to proceed with this tool use. The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file). To tell you how to proceed, the user said:\nno", true],
    ['Permission to use Bash with command rm -rf / has been denied because Claude Code is running in don\'t ask mode.', true],
    ['File does not exist.', false],
    ['Exit code 1\nnpm ERR!', false],
    ['', false],
  ])('%j is a refusal: %s', (text, expected) => {
    expect(isToolRefusalText(text)).toBe(expected);
  });
});

describe('engine session ids and path keys', () => {
  it.each([
    ['0e8d6a3c-5b1f-4c3e-9c1a-6f0f7d2b9e11', true],
    ['thread_ABC-123', true],
    ['../../etc/passwd', false],
    ['a/b', false],
    ['a.jsonl', false],
    ['', false],
    ['x'.repeat(129), false],
  ])('%j is an engine id: %s', (id, expected) => {
    expect(isEngineSessionId(id)).toBe(expected);
  });

  it('folds letter case on Windows and macOS only', () => {
    // The platform is an argument, so all three results can be checked on one system. On `win32`
    // slashes also turn into backslashes.
    expect(pathKey('C:/Work/Proj', 'win32')).toBe('c:\\work\\proj');
    expect(pathKey('/Users/Me/Proj', 'darwin')).toBe('/users/me/proj');
    expect(pathKey('/home/Me/Proj', 'linux')).toBe('/home/Me/Proj');
  });
});
