/*
 * Exercises restorePartsForDisplay with a stub restorer that maps two placeholders to Kim and Lee.
 * One test covers a list without placeholders; the other mixes changed and unchanged parts and
 * checks the restored texts, the `restored` pairs and the object identity of what did not change.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePart } from '../../shared/transcript';
import { restorePartsForDisplay } from './display-restore';

const VALUES: Record<string, string> = { '[NAME_1]': 'Kim', '[NAME_2]': 'Lee' };
const restorer = {
  // A placeholder missing from VALUES, such as [NAME_3], stays in the text as it is.
  restoreText: (text: string) => text.replace(/\[NAME_\d\]/g, (found) => VALUES[found] ?? found),
  // Repeats are reported too: "[NAME_1] [NAME_1]" gives two Kim pairs, so dropping duplicates is
  // left to the code under test.
  restoredValues: (text: string) => (text.match(/\[NAME_\d\]/g) ?? []).map((placeholder) => ({ placeholder, value: VALUES[placeholder] })),
};

describe('restoring message parts for display', () => {
  it('returns the very same list when no part holds a placeholder', () => {
    const parts: MessagePart[] = [
      { kind: 'text', text: 'plain' },
      { kind: 'tool', toolUseId: 't1', name: 'Bash', input: { command: 'ls' }, status: 'done', result: { isError: false, content: 'a.txt' } },
    ];
    expect(restorePartsForDisplay(parts, restorer)).toBe(parts);
  });

  it('restores text, thinking and tool parts, each listing the values it revealed', () => {
    const untouched: MessagePart = { kind: 'text', text: 'no names' };
    const parts: MessagePart[] = [
      untouched,
      { kind: 'thinking', text: 'ask [NAME_1]' },
      {
        kind: 'tool',
        toolUseId: 't1',
        name: 'WebSearch',
        input: { query: '[NAME_1] [NAME_2]', deep: { list: ['[NAME_1]'] } },
        status: 'done',
        result: { isError: true, content: 'found [NAME_2]' },
      },
      { kind: 'tool', toolUseId: 't2', name: 'Read', input: undefined, status: 'running' },
    ];
    const shown = restorePartsForDisplay(parts, restorer);
    expect(shown).not.toBe(parts);
    expect(shown[0]).toBe(untouched);
    expect(shown[1]).toEqual({ kind: 'thinking', text: 'ask Kim', restored: [{ value: 'Kim', placeholder: '[NAME_1]' }] });
    // Kim occurs twice in the input, and Lee in both input and result, yet each is listed once.
    // The input is scanned before the result, which fixes the order of the pairs.
    expect(shown[2]).toEqual({
      kind: 'tool',
      toolUseId: 't1',
      name: 'WebSearch',
      input: { query: 'Kim Lee', deep: { list: ['Kim'] } },
      status: 'done',
      result: { isError: true, content: 'found Lee' },
      restored: [
        { value: 'Kim', placeholder: '[NAME_1]' },
        { value: 'Lee', placeholder: '[NAME_2]' },
      ],
    });
    // With an undefined input and no result there is nothing to restore, so this part keeps its
    // identity even inside a new list.
    expect(shown[3]).toBe(parts[3]);
    // The stored parts keep their placeholders.
    expect((parts[2] as { input: { query: string } }).input.query).toBe('[NAME_1] [NAME_2]');
  });
});
