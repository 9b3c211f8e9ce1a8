/*
 * Pins the exact text buildEngineTransferContext returns, so a changed separator, label or
 * truncation mark fails here. The table covers which messages and parts count and how a single
 * text is clipped. The second test covers the overall budget, where entries are taken from newest
 * to oldest but printed oldest first.
 */
import { describe, expect, it } from 'vitest';
import { buildEngineTransferContext, TRANSFER_CONTEXT_LINES } from './engine-transfer-context';

/**
 * The line breaks after the title come from the empty string joined behind it. A first entry
 * brings one more "\n\n", hence the extra break in the expected blocks below.
 */
const HEAD = `${TRANSFER_CONTEXT_LINES.intro}\n\n${TRANSFER_CONTEXT_LINES.tools}\n\nConversation title: Fix it\n\n`;
const say = (role: string, ...texts: string[]) => ({ role, parts: texts.map((text) => ({ kind: 'text', text })) });

describe('the history block of an engine switch', () => {
  it.each([
    ['no entries ends with two line breaks', [], HEAD],
    [
      'entries in conversation order, texts of a message joined and trimmed, other roles, other parts and empty texts skipped',
      [
        say('user', ' first ', 'second'),
        say('system', 'notice'),
        { role: 'assistant', parts: [{ kind: 'thinking', text: 'hidden' }, { kind: 'tool', name: 'Read' }] },
        say('assistant', '   '),
        say('assistant', 'done'),
      ],
      `${HEAD}\n\n[User]\nfirst \nsecond\n\n[Assistant]\ndone`,
    ],
    ['a long text cut to 1,600 and marked', [say('user', 'x'.repeat(2_000))], `${HEAD}\n\n[User]\n${'x'.repeat(1_600)}…(truncated)`],
  ])('%s', (_label, messages, expected) => {
    expect(buildEngineTransferContext(messages, 'Fix it')).toBe(expected);
  });

  it('keeps the newest messages within 9,000 characters and stops at the first that does not fit', () => {
    // Each entry "[User]\n" + 1,600 + the mark is 1,619 characters: five fit, the sixth does not.
    const long = (n: number) => say('user', String(n).repeat(2_000));
    // "short and old" would fit into the 905 characters left after five entries (9,000 - 5 ×
    // 1,619), but long(1) is met first and ends the loop.
    const messages = [say('user', 'short and old'), long(1), long(2), long(3), long(4), long(5), long(6)];
    const block = buildEngineTransferContext(messages, 'Fix it');
    expect(block).not.toContain('short and old');
    expect(block).not.toContain('1111');
    // The 2 skips the separator in front of the first entry; without it the split would start with
    // an empty string.
    const entries = block.slice(HEAD.length + 2).split('\n\n');
    expect(entries.map((entry) => entry.split('\n')[1][0])).toEqual(['2', '3', '4', '5', '6']);
    expect(entries.join('').length).toBeLessThanOrEqual(9_000);

    // An entry that exactly uses up the rest of the budget is still taken; nothing older is.
    const filler = say('assistant', 'z'.repeat(9_000 - 5 * 1_619 - '[Assistant]\n'.length));
    // The filler is 893 z's plus a 12-character label line, 905 in all, which is exactly what five
    // long entries leave. The budget then reaches 0 and the loop ends before "older".
    const filled = buildEngineTransferContext([say('user', 'older'), filler, ...messages.slice(2)], 'Fix it');
    expect(filled.slice(HEAD.length + 2).split('\n\n').map((entry) => entry.split('\n')[1][0])).toEqual(['z', '2', '3', '4', '5', '6']);
    expect(filled).not.toContain('older');
  });
});
