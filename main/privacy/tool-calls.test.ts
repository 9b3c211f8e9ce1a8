/*
 * Covers two decisions about a tool call: what its input looks like once placeholders are
 * restored, and where the call would send it. A small regex-backed vault stands in for a
 * session's, so the restore tests exercise the walk over nested values. Object identity is checked
 * as well as content, because an unchanged value must come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { outboundDestination } from './outbound-destination';
import { placeholdersIn, restoreDeep, restoreOutboundInput, type PlaceholderRestorer } from './placeholder-restore';

const VALUES: Record<string, string> = { '[NAME_1]': 'Kim', '[EMAIL_1]': 'kim@example.com' };
const vault: PlaceholderRestorer = {
  // An unknown placeholder stays as written, while restoredValues below leaves it out.
  restoreText: (text) => text.replace(/\[[A-Z]+_\d+\]/g, (found) => VALUES[found] ?? found),
  restoredValues: (text) => (text.match(/\[[A-Z]+_\d+\]/g) ?? []).filter((found) => found in VALUES).map((placeholder) => ({ placeholder, value: VALUES[placeholder] })),
};

/**
 * Wraps the leaf in the given number of objects, so the leaf sits at exactly that depth.
 */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i += 1) value = { next: value };
  return value;
}

describe('restoring placeholders in nested values', () => {
  it('gives back the very same value, and the same untouched branches, when nothing changes', () => {
    const input = { query: 'weather', options: { tags: ['a', 'b'] }, count: 3 };
    expect(restoreOutboundInput(vault, input)).toBe(input);
    const mixed = { query: 'mail [NAME_1]', options: input.options };
    const restored = restoreOutboundInput(vault, mixed) as typeof mixed;
    expect(restored).toEqual({ query: 'mail Kim', options: input.options });
    expect(restored.options).toBe(input.options);
    // Restoring builds a new object and leaves the caller's input with its placeholder.
    expect(mixed.query).toBe('mail [NAME_1]');
  });

  it('restores down to twelve levels and leaves deeper values as they are', () => {
    // The walk stops only when depth exceeds 12: a text at depth 12 is still restored, one at 13
    // is not.
    expect(restoreDeep(nested(12, '[NAME_1]'), vault.restoreText)).toEqual(nested(12, 'Kim'));
    const deep = nested(13, '[NAME_1]');
    expect(restoreDeep(deep, vault.restoreText)).toBe(deep);
    // Collecting uses the same walk, so a placeholder too deep to be restored is not listed
    // either.
    expect(placeholdersIn(vault, deep)).toEqual([]);
  });

  it('keeps inputs of odd shapes intact', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would treat it as the
    // prototype setter.
    const input = JSON.parse('{"__proto__": "[NAME_1]", "list": [1, null, true, "[EMAIL_1]"]}');
    const restored = restoreOutboundInput(vault, input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(restored)).toBe(Object.prototype);
    expect(Object.hasOwn(restored, '__proto__') && restored['__proto__']).toBe('Kim');
    expect(restored.list).toEqual([1, null, true, 'kim@example.com']);
    // A Date is neither an array nor a plain record, so the walk hands it back without looking
    // inside.
    const date = new Date(0);
    expect(restoreOutboundInput(vault, date)).toBe(date);
  });

  it('lists each placeholder of an input once, with its value', () => {
    const input = { q: '[NAME_1] and [NAME_1]', more: ['[EMAIL_1]', { again: '[NAME_1] [UNKNOWN_9]' }] };
    expect(placeholdersIn(vault, input)).toEqual([
      { placeholder: '[NAME_1]', value: 'Kim' },
      { placeholder: '[EMAIL_1]', value: 'kim@example.com' },
    ]);
  });
});

describe('the destination of a tool call', () => {
  it.each([
    ['WebSearch', 'ai-search'],
    ['WebFetch', 'web'],
    ['mcp__solvarine_media__generate_image', 'media'],
    ['mcp__quilden__synthesize_speech', 'media'],
    ['mcp__solvarine_media__unknown_tool', null],
    ['mcp__quilden_sessions__send_message', null],
    ['mcp__solvarine_admin__add_connector', null],
    ['mcp__github__search_issues', 'connector'],
    ['mcp__github_enterprise__a__b', 'connector'],
    ['mcp__noserverpart', null],
    ['mcp____tool', null],
    ['Read', null],
    ['Bash', null],
  ])('%s goes to %s', (toolName, destination) => {
    // The server name ends at the first double underscore that leaves it non-empty, so
    // mcp__github_enterprise__a__b splits into github_enterprise and a__b. An own media server
    // counts as media only for a listed tool, hence null for unknown_tool, and quilden_sessions is
    // an own server by its prefix.
    expect(outboundDestination(toolName, {})).toBe(destination);
  });
});
