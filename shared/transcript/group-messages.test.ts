/*
 * Checks how groupMessages turns a transcript into bubbles and tool groups, and when
 * resultContainsPath ties a file to a call. Small builders make the messages and parts, and shape
 * reduces the groups to short strings, so one array comparison covers keys, order and cut points.
 * The message builder advances one clock, so later messages get later timestamps unless a test
 * sets its own.
 */
import { describe, expect, it } from 'vitest';
import type { AttachmentRef, MessagePart, ToolPart, TranscriptMessage } from './messages';
import { groupMessages, resultContainsPath } from './group-messages';

let clock = 0;
const msg = (id: string, role: TranscriptMessage['role'], parts: MessagePart[], fields: Partial<TranscriptMessage> = {}): TranscriptMessage => ({
  id,
  role,
  parts,
  timestamp: (clock += 1),
  ...fields,
});
const text = (value: string): MessagePart => ({ kind: 'text', text: value });
const thinking = (value: string): MessagePart => ({ kind: 'thinking', text: value });
/**
 * Without content the call has no result, which resultContainsPath answers with false.
 */
const call = (id: string, name = 'Bash', content?: string): ToolPart => ({
  kind: 'tool',
  toolUseId: id,
  name,
  input: {},
  status: 'done',
  result: content === undefined ? undefined : { isError: false, content },
});
const image = (path: string, fields: Partial<AttachmentRef> = {}): AttachmentRef => ({ id: path, kind: 'image', path, name: path, ...fields });
/**
 * A message without parts leaves its key and a trailing space, as in 'a:media:g1 '.
 */
const shape = (messages: TranscriptMessage[]) =>
  groupMessages(messages).map((group) =>
    group.kind === 'tools' ? `${group.key} [${group.parts.map((part) => part.toolUseId).join(',')}]` : `${group.key} ${group.parts.map((part) => (part.kind === 'tool' ? part.toolUseId : part.text.length)).join(',')}`,
  );

describe('transcript shaping', () => {
  it('places a message that arrived mid-answer where it arrived', () => {
    // The extent 40 cuts these 160 characters into 40 and 120. The tail starts with b, so it isn't
    // taken for a replay of the shown text.
    const answer = msg('a', 'assistant', [text('a'.repeat(40) + 'b'.repeat(120))]);
    const user = msg('u', 'user', [text('wait')], { streamAnchor: { assistantMessageId: 'a', partExtents: [40] } });
    expect(shape([answer, user])).toEqual(['a:stream:0 40', 'u 4', 'a:stream:1 120']);
  });

  it('puts a call made after the anchor entirely after the anchored message and keeps ties in order', () => {
    const answer = msg('a', 'assistant', [text('hello'), call('t1')]);
    // The extents have no entry for t1, which counts as 0 and keeps the call out of the first
    // slice. Equal timestamps leave the order to the position in the list.
    const first = msg('u1', 'user', [text('one')], { streamAnchor: { assistantMessageId: 'a', partExtents: [5] }, timestamp: 100 });
    const second = msg('u2', 'user', [text('two')], { streamAnchor: { assistantMessageId: 'a', partExtents: [5] }, timestamp: 100 });
    expect(shape([answer, first, second])).toEqual(['a:stream:0 5', 'u1 3', 'u2 3', 'tg:t1 [t1]']);
  });

  it('shows only the new tail of a segment that replays earlier text', () => {
    const answer = msg('a', 'assistant', [text('abc'), text('abcdef')]);
    // Extent 0 leaves the second part whole for the rest. It begins with the shown 'abc', so 3
    // characters are dropped and 'def' stays.
    const user = msg('u', 'user', [text('?')], { streamAnchor: { assistantMessageId: 'a', partExtents: [3, 0] } });
    const groups = groupMessages([answer, user]);
    expect(groups[2]).toMatchObject({ key: 'a:stream:1', parts: [{ text: 'def' }] });
  });

  it('binds generated media only to the call whose result names it', () => {
    const saved = call('g1', 'GenerateImage', JSON.stringify({ saved_path: '/o/a.png' }));
    const other = call('g2', 'GenerateImage', JSON.stringify({ saved_path: '/o/b.png' }));
    // g2 comes first and so names the group, but the image's path matches only g1's saved_path.
    const answer = msg('a', 'assistant', [other, saved, text('done')], { attachments: [image('/o/a.png')] });
    expect(shape([answer])).toEqual(['tg:g2 [g2,g1]', 'a:media:g1 ', 'a:after-media 4']);
  });

  // A string saved_path decides alone. In plain text the character after the path does: '.'
  // extends the name, a space ends it.
  it.each<[string, string, boolean]>([
    ['a saved path of another file', JSON.stringify({ saved_path: '/o/b.png' }), false],
    ['an unfinished save', JSON.stringify({ completed: false, path: '/o/a.png' }), false],
    ['the path as the start of a longer one', 'wrote /o/a.png.bak', false],
    ['the path followed by a space', 'wrote /o/a.png now', true],
    ['the JSON-escaped form', JSON.stringify({ file: 'C:\\o\\a.png' }), true],
  ])('binds on %s: %s', (_label, content, bound) => {
    const path = content.includes('C:') ? 'C:\\o\\a.png' : '/o/a.png';
    expect(resultContainsPath(call('t', 'Write', content), path)).toBe(bound);
  });

  it('gathers tool-only answers into one group that text, interactive tools and users close', () => {
    const messages = [
      msg('a1', 'assistant', [text('look'), call('t1'), text('more')]),
      msg('a2', 'assistant', [call('t2')]),
      msg('a3', 'assistant', [thinking('hmm')]),
      msg('a4', 'assistant', [call('t3', 'Read')]),
      msg('a5', 'assistant', [call('t4'), text('so')]),
      msg('a6', 'assistant', [call('q', 'AskUserQuestion')]),
      msg('a7', 'assistant', [call('t5')]),
      msg('u', 'user', [text('hi')]),
      msg('e', 'assistant', []),
    ];
    // The thinking in a3 leaves the group open, so t3 and t4 join t2. The text in a5 closes it,
    // and the empty e draws nothing.
    expect(shape(messages)).toEqual(['a1 4,4', 'tg:t1 [t1]', 'tg:t2 [t2,t3,t4]', 'a3 3', 'a5 2', 'a6 q', 'tg:t5 [t5]', 'u 2']);
  });

  it('keeps the part records of tool calls', () => {
    const part = call('t1');
    const [group] = groupMessages([msg('a', 'assistant', [part])]);
    // toBe demands the same record; an equal copy would fail.
    expect(group.parts[0]).toBe(part);
  });
});
