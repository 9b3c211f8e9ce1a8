/*
 * Checks how content blocks, deltas and complete frames become the parts of one reply, and when
 * those parts go out as patches. The first group calls the builder directly and reads it back
 * through its snapshot and tool lookups. The second puts builders behind a PatchBatcher, with a
 * map, one entry and an array around it, and steps fake timers by the millisecond. Scheduling only
 * marks a message there; its content is read when the batch goes out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessagePart, TranscriptMessage } from '../../../shared/transcript';
import { AssistantMessageBuilder } from './assistant-builder';
import { PatchBatcher } from '../common/index';

describe('building an assistant reply', () => {
  it('shows committed parts first, then streaming parts by block index', () => {
    const builder = new AssistantMessageBuilder('msg_1');
    // The commit has to come first, because it clears whatever is streaming and would drop the two
    // blocks below.
    builder.applyAuthoritative([{ type: 'thinking', thinking: 'plan' }]);
    // Block 2 starts before block 1, so insertion order alone would show them the wrong way round.
    builder.startBlock(2, { type: 'text', text: 'second' });
    builder.startBlock(1, { type: 'text' });
    builder.appendDelta(1, { type: 'text_delta', text: 'first' });
    expect(builder.snapshot()).toEqual([
      { kind: 'thinking', text: 'plan' },
      { kind: 'text', text: 'first' },
      { kind: 'text', text: 'second' },
    ]);
  });

  it('starts a fresh part for a delta of another kind or without a block', () => {
    const builder = new AssistantMessageBuilder('msg_1');
    builder.startBlock(0, { type: 'thinking' });
    // The block at index 0 holds thinking, so the text delta replaces it, and the empty thinking
    // part is gone from the snapshot.
    builder.appendDelta(0, { type: 'text_delta', text: 'hi' });
    builder.appendDelta(3, { type: 'thinking_delta', thinking: 'hm' });
    // An empty piece returns early and leaves the part as it is.
    builder.appendDelta(3, { type: 'thinking_delta', thinking: '' });
    expect(builder.snapshot()).toEqual([
      { kind: 'text', text: 'hi' },
      { kind: 'thinking', text: 'hm' },
    ]);
  });

  it('keeps streamed parts when a complete frame carries no content list', () => {
    const builder = new AssistantMessageBuilder('msg_1');
    builder.startBlock(0, { type: 'text', text: 'partial' });
    // Anything but an array returns before the streaming parts are cleared. An empty array would
    // clear them.
    builder.applyAuthoritative(undefined);
    expect(builder.snapshot()).toEqual([{ kind: 'text', text: 'partial' }]);
  });

  it('runs a streamed tool once its call is complete, and keeps a settled status across repeated frames', () => {
    const builder = new AssistantMessageBuilder('msg_1');
    builder.startBlock(0, { type: 'tool_use', id: 'toolu_1', name: 'Read' });
    // Input deltas are ignored, since a fragment like this is no usable JSON. The input stays
    // empty until the complete frame brings it.
    builder.appendDelta(0, { type: 'input_json_delta', partial_json: '{"file' });
    expect(builder.findTool('toolu_1')).toMatchObject({ status: 'pending', input: {} });

    builder.applyAuthoritative([{ type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: '/a' } }]);
    // The commit built a new part object, so the tool has to be looked up again; one found before
    // the commit is no longer the builder's.
    const tool = builder.findTool('toolu_1')!;
    expect(tool).toMatchObject({ status: 'running', input: { file_path: '/a' } });
    // findTool hands out the builder's own part, so these changes in place are what the next frame
    // finds as the earlier state.
    tool.status = 'denied';
    tool.result = { isError: true, content: 'no' };

    // The repeated frame has no name and brings no result, so both come from the earlier part. Its
    // status is kept because only a missing or pending one becomes running.
    builder.applyAuthoritative([{ type: 'tool_use', id: 'toolu_1', input: { file_path: '/a' } }]);
    // Frames append to the committed list and do not merge by id, so the repeated call stands
    // there twice, the newer one at index 1.
    expect(builder.toolParts()).toHaveLength(2);
    expect(builder.toolParts()[1]).toMatchObject({ name: 'Read', status: 'denied', result: { isError: true, content: 'no' } });
  });

  // These cases guard the builder's shortcut to the part that took the last delta: it must be
  // dropped or moved whenever that part is no longer the one at its index.
  it.each([
    {
      name: 'after the stream was committed',
      steps: (b: AssistantMessageBuilder) => {
        b.startBlock(0, { type: 'text', text: 'a' });
        b.appendDelta(0, { type: 'text_delta', text: 'b' });
        b.applyAuthoritative([{ type: 'text', text: 'ab' }]);
        // The commit emptied index 0, so this late delta opens a new part behind the committed
        // text. A stale shortcut would add it to the dropped part and lose it.
        b.appendDelta(0, { type: 'text_delta', text: 'c' });
      },
      parts: [
        { kind: 'text', text: 'ab' },
        { kind: 'text', text: 'c' },
      ],
    },
    {
      name: 'after its block started over',
      steps: (b: AssistantMessageBuilder) => {
        b.startBlock(0, { type: 'text', text: 'a' });
        b.appendDelta(0, { type: 'text_delta', text: 'b' });
        // Starting the block again replaces the part with ab, so y must join x.
        b.startBlock(0, { type: 'text', text: 'x' });
        b.appendDelta(0, { type: 'text_delta', text: 'y' });
      },
      parts: [{ kind: 'text', text: 'xy' }],
    },
    {
      name: 'when deltas of two blocks alternate',
      steps: (b: AssistantMessageBuilder) => {
        b.startBlock(0, { type: 'thinking' });
        b.startBlock(1, { type: 'text', text: '' });
        b.appendDelta(0, { type: 'thinking_delta', thinking: 'h' });
        b.appendDelta(1, { type: 'text_delta', text: 'a' });
        b.appendDelta(0, { type: 'thinking_delta', thinking: 'm' });
        b.appendDelta(1, { type: 'text_delta', text: 'b' });
      },
      parts: [
        { kind: 'thinking', text: 'hm' },
        { kind: 'text', text: 'ab' },
      ],
    },
  ])('puts a delta into the block now streaming at its index $name', ({ steps, parts }) => {
    const builder = new AssistantMessageBuilder('msg_1');
    steps(builder);
    expect(builder.snapshot()).toEqual(parts);
  });

  it('names tools without ids by their place', () => {
    const builder = new AssistantMessageBuilder('msg_1');
    builder.startBlock(4, { type: 'tool_use' });
    expect(builder.snapshot()).toEqual([{ kind: 'tool', toolUseId: 'streaming-4', name: 'tool', input: {}, status: 'pending' }]);
    builder.applyAuthoritative([{ type: 'text', text: 'a' }, { type: 'tool_use', name: 'Bash' }]);
    // The number is the count of parts committed before the tool: the text came first, hence 1.
    // The streaming-4 part is gone, which makes this the first tool.
    expect(builder.toolParts()[0].toolUseId).toBe('unknown-1');
  });
});

describe('batching part patches', () => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    const builder = new AssistantMessageBuilder('msg_1');
    const entry: TranscriptMessage = { id: 'msg_1', role: 'assistant', parts: [], timestamp: 0 };
    const sent: Array<{ id: string; parts: MessagePart[] }> = [];
    const builders = new Map([['msg_1', builder]]);
    const batcher = new PatchBatcher({
      builderFor: (id) => builders.get(id),
      // Only msg_1 has an entry. A message with a builder but no entry, like msg_2 below, still
      // gets its patch.
      entryFor: (id) => (id === entry.id ? entry : undefined),
      onPatch: (id, parts) => sent.push({ id, parts }),
    });
    return { builder, builders, entry, sent, batcher };
  }

  it('sends one patch with the later state for changes 10 ms apart', () => {
    vi.useFakeTimers();
    const { builder, entry, sent, batcher } = setup();
    builder.startBlock(0, { type: 'text', text: 'a' });
    batcher.schedule('msg_1');
    vi.advanceTimersByTime(10);
    builder.appendDelta(0, { type: 'text_delta', text: 'b' });
    batcher.schedule('msg_1');
    // This is 59 ms after the first mark and 49 ms after the second. The next millisecond sends
    // the patch.
    vi.advanceTimersByTime(49);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ id: 'msg_1', parts: [{ kind: 'text', text: 'ab' }] }]);
    expect(entry.parts).toEqual([{ kind: 'text', text: 'ab' }]);

    builder.appendDelta(0, { type: 'text_delta', text: 'c' });
    // The sent parts are copies; a shared part would now read abc.
    expect(sent[0].parts).toEqual([{ kind: 'text', text: 'ab' }]);
  });

  // A flush sends the first mark, so the second makes another patch. A stop discards the first
  // mark but still accepts the next. Marking msg_1 on both sides of msg_2 gives one patch each,
  // with msg_1 keeping its earlier place.
  it.each([
    { name: 'after the batch went out', between: (batcher: PatchBatcher) => batcher.flush(), patches: ['msg_1', 'msg_1'] },
    { name: 'after batching was stopped', between: (batcher: PatchBatcher) => batcher.stop(), patches: ['msg_1'] },
    { name: 'while another message was marked in between', between: (batcher: PatchBatcher) => batcher.schedule('msg_2'), patches: ['msg_1', 'msg_2'] },
  ])('sends a message marked again $name', ({ between, patches }) => {
    vi.useFakeTimers();
    const { builder, builders, sent, batcher } = setup();
    builders.set('msg_2', new AssistantMessageBuilder('msg_2'));
    builder.startBlock(0, { type: 'text', text: 'a' });
    batcher.schedule('msg_1');
    between(batcher);
    batcher.schedule('msg_1');
    vi.advanceTimersByTime(60);
    expect(sent.map((patch) => patch.id)).toEqual(patches);
  });

  it('flushes at once on request and skips messages whose builder is gone', () => {
    vi.useFakeTimers();
    const { builders, sent, batcher } = setup();
    // The message without a builder is marked first, so skipping it must not hold back msg_1
    // behind it.
    batcher.schedule('gone');
    batcher.schedule('msg_1');
    builders.delete('gone');
    batcher.flush();
    expect(sent.map((patch) => patch.id)).toEqual(['msg_1']);
    // Well past the batch delay, so a timer left over from before the flush would show up as a
    // second patch.
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(1);
  });
});
