/*
 * Checks both halves of the relay: transcripts turned into chained records, and record text cut
 * into chunks and joined again by the assembler. The record tests take ids from a counter, so
 * exact ids and parent links can be asserted. The seed tests build chunks that share one digest of
 * the whole text, then feed them to an assembler in varying order or with one field altered. Two
 * error codes matter throughout: "execution-denied" leaves the held seed usable, while
 * "execution-seed-incomplete" means it has been discarded.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { TranscriptMessage } from '../../../shared/transcript';
import { withResponseLanguage, withSecurityNote } from '../../../shared/sessions';
import { claudeRecordsToJsonl, transcriptToClaudeRecords, type ClaudeRelayRecord } from './claude-records';
import { RelaySeedAssembler, relayChunks, type RelaySeedChunk } from './relay-seed';

/**
 * Yields predictable ids in version-4 UUID form: the third call gives
 * 00000000-0000-4000-8000-000000000003. The count lives in the closure, so each counter starts
 * again at 1.
 */
function counter(): () => string {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String((n += 1)).padStart(12, '0')}`;
}

/**
 * A function rather than a shared object, because a reused counter would make the expected ids
 * depend on which tests ran before.
 */
const options = () => ({ cwd: '.', sessionId: 'relay', uuid: counter() });
const user = (id: string, text: string, extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({ id, role: 'user', parts: [{ kind: 'text', text }], timestamp: 1_700_000_000_000, ...extra });
const assistant = (id: string, parts: TranscriptMessage['parts']): TranscriptMessage => ({ id, role: 'assistant', parts, timestamp: 1_700_000_001_000 });
/**
 * A string for a user record, a list of text blocks for an assistant record.
 */
const content = (record: ClaudeRelayRecord) => record.message.content;

describe('transcript as Claude records', () => {
  it('opens an assistant-only transcript with "(conversation continues)" and chains the records', () => {
    const records = transcriptToClaudeRecords([assistant('a1', [{ kind: 'text', text: 'Hello' }])], options());
    expect(records.map((record) => [record.type, record.parentUuid])).toEqual([
      ['user', null],
      ['assistant', records[0].uuid],
    ]);
    expect(content(records[0])).toBe('(conversation continues)');
    // The opener has no message of its own, so it borrows the assistant's time, 1,700,000,001,000
    // ms, rather than the current clock.
    expect(records[0].timestamp).toBe('2023-11-14T22:13:21.000Z');
    // The message id ends in 3 because ids are drawn in order: 1 for the opener, 2 for the
    // assistant record, 3 for its message, whose callback runs after the record's own id is taken.
    expect(records[1].message).toEqual({
      id: 'msg_00000000000040008000000000000003',
      type: 'message',
      role: 'assistant',
      content: [{ type: 'text', text: 'Hello' }],
      stop_reason: 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: 0, output_tokens: 0 },
    });
    // Pins the key order too, which is the order the fields take in the JSON text.
    expect(Object.keys(records[0])).toEqual(['parentUuid', 'isSidechain', 'userType', 'cwd', 'sessionId', 'version', 'type', 'uuid', 'timestamp', 'message']);
  });

  it('keeps attachments by name, drops blank messages from the chain and strips the language block and security note', () => {
    const seen: string[] = [];
    const text = withResponseLanguage(withSecurityNote('Security note (enabled by the user): careful', '  fix it  '), { language: 'en', source: 'detected' });
    const records = transcriptToClaudeRecords(
      [
        { id: 'u1', role: 'user', parts: [], timestamp: 0, attachments: [{ id: 'x', kind: 'image', path: '/p/a.png', name: 'a.png' }] },
        user('u2', '   '),
        user('u3', text),
        { id: 's1', role: 'system', parts: [{ kind: 'text', text: 'notice' }], timestamp: 1 },
      ],
      { ...options(), onUserRecord: (message, uuid) => seen.push(`${message.id}:${uuid}`) },
    );
    // Only two of four messages leave a record: the blank one has an empty body, and the system
    // role matches neither branch. The attachment-only message survives because its name alone
    // makes the body non-empty.
    expect(records.map(content)).toEqual(['[attachment: a.png]', 'fix it']);
    expect(records[1].parentUuid).toBe(records[0].uuid);
    // The callback is skipped for the blank message as well, so the reported uuids match the
    // records one to one.
    expect(seen).toEqual([`u1:${records[0].uuid}`, `u3:${records[1].uuid}`]);
  });

  it('writes tool calls and results as marked text, an error result with "(error)" first, and masks every text', () => {
    const records = transcriptToClaudeRecords(
      [
        user('u1', 'mail bob@example.com'),
        assistant('a1', [
          { kind: 'text', text: 'Sure, bob@example.com' },
          { kind: 'tool', toolUseId: 't1', name: 'Bash', input: { command: 'ls' }, status: 'done', result: { isError: true, content: 'no such file' } },
          { kind: 'tool', toolUseId: 't2', name: '', input: undefined, status: 'done' },
          { kind: 'thinking', text: 'hmm' } as never,
        ]),
      ],
      { ...options(), mask: (value) => value.replace(/bob@example\.com/g, '<EMAIL_1>') },
    );
    expect(content(records[0])).toBe('mail <EMAIL_1>');
    // The second tool call has no name, input or result, so it falls back to "tool" and "{}" and
    // adds no result block. The thinking part is neither text nor tool and disappears.
    expect(content(records[1])).toEqual([
      { type: 'text', text: 'Sure, <EMAIL_1>' },
      { type: 'text', text: '[external_agent_tool_call: Bash]\ninput: {"command":"ls"}\n[/external_agent_tool_call]' },
      { type: 'text', text: '[external_agent_tool_result]\n(error)\nno such file\n[/external_agent_tool_result]' },
      { type: 'text', text: '[external_agent_tool_call: tool]\ninput: {}\n[/external_agent_tool_call]' },
    ]);
  });

  it('cuts tool inputs to their first 20,000 and results to their last 100,000 characters', () => {
    const records = transcriptToClaudeRecords(
      [assistant('a1', [{ kind: 'tool', toolUseId: 't', name: 'Read', input: 'i'.repeat(20_001), status: 'done', result: { isError: false, content: `x${'r'.repeat(100_000)}` } }])],
      options(),
    );
    // Index 1, since the opener added before an assistant-only transcript takes index 0.
    const [call, result] = content(records[1]) as Array<{ text: string }>;
    // The newline right after the 20,000 characters proves that the 20,001st was cut. For the
    // result, the leading "x" is what goes, because the end of the output is kept.
    expect(call.text).toContain(`input: ${'i'.repeat(20_000)}\n`);
    expect(result.text).toBe(`[external_agent_tool_result]\n${'r'.repeat(100_000)}\n[/external_agent_tool_result]`);
  });

  it('writes the records as JSON Lines, nothing for none', () => {
    const records = transcriptToClaudeRecords([user('u1', 'hi')], options());
    expect(claudeRecordsToJsonl(records)).toBe(`${JSON.stringify(records[0])}\n`);
    expect(claudeRecordsToJsonl([])).toBe('');
  });
});

/**
 * Hashes the whole text as UTF-8, as the assembler does after joining. Hashing chunks separately
 * would not agree when a surrogate pair is split, as a lone half has no UTF-8 form of its own.
 */
const digestOf = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function chunksOf(text: string, size: number, seedId = 'seed-1', title = 'Title'): RelaySeedChunk[] {
  const parts = relayChunks(text, size);
  return parts.map((part, index) => ({ seedId, index, total: parts.length, digest: digestOf(text), title, text: part }));
}

describe('relay seed', () => {
  it('puts a seed together again, a surrogate pair split between chunks included', () => {
    const text = `${JSON.stringify({ type: 'user', message: { content: 'a😀b' } })}\n`;
    // One unit past the start of the emoji, which takes two UTF-16 units. It starts at 38, so a
    // chunk size of 39 cuts the 45-unit text into 39 and 6, right between the halves.
    const split = text.indexOf('😀') + 1;
    const chunks = chunksOf(text, split);
    expect(chunks[0].text.endsWith('\ud83d')).toBe(true);
    const assembler = new RelaySeedAssembler();
    const answers = chunks.map((chunk) => assembler.accept(chunk));
    expect(answers.slice(0, -1)).toEqual(chunks.slice(0, -1).map((chunk) => ({ done: false, index: chunk.index })));
    expect(answers.at(-1)).toEqual({ done: true, seedId: 'seed-1', title: 'Title', records: [{ type: 'user', message: { content: 'a😀b' } }] });
  });

  it('answers an empty transcript as one empty chunk with no records', () => {
    expect(relayChunks('')).toEqual(['']);
    expect(new RelaySeedAssembler().accept(chunksOf('', 10)[0])).toEqual({ done: true, seedId: 'seed-1', title: 'Title', records: [] });
  });

  it('fails a seed whose last chunk arrives before a middle one, and needs it sent again whole', () => {
    const text = `${JSON.stringify({ type: 'user' })}\n${JSON.stringify({ type: 'assistant' })}\n`;
    // The text has 37 units, so the size is 13 and the chunks hold 13, 13 and 11.
    const chunks = chunksOf(text, Math.ceil(text.length / 3));
    expect(chunks).toHaveLength(3);
    const assembler = new RelaySeedAssembler();
    assembler.accept(chunks[0]);
    expect(() => assembler.accept(chunks[2])).toThrow('execution-seed-incomplete');
    // The failure cleared the held seed, so this chunk starts a fresh one under the same id. The
    // last chunk then fails again, this time because index 0 is absent.
    expect(assembler.accept(chunks[1])).toEqual({ done: false, index: 1 });
    expect(() => assembler.accept(chunks[2])).toThrow('execution-seed-incomplete');
  });

  it('drops an unfinished seed for a chunk of another seed', () => {
    const first = chunksOf(`${JSON.stringify({ type: 'user', n: 1 })}\n`, 5, 'first');
    const second = chunksOf(`${JSON.stringify({ type: 'user', n: 2 })}\n`, 100, 'second');
    const assembler = new RelaySeedAssembler();
    assembler.accept(first[0]);
    expect(assembler.accept(second[0])).toMatchObject({ done: true, seedId: 'second', records: [{ n: 2 }] });
    // The first seed's opening chunk was dropped when the second took its place, so its last chunk
    // now stands alone.
    expect(() => assembler.accept(first.at(-1))).toThrow('execution-seed-incomplete');
  });

  // A size of 1000 puts each text in a single chunk, which is also the last and so triggers the
  // final checks. Apart from the first case the digests are right, so the refusal comes from
  // parsing the lines.
  it.each([
    ['a digest mismatch', (text: string) => ({ ...chunksOf(text, 1000)[0], digest: digestOf('other') })],
    ['a line that is not JSON', () => chunksOf('{"type":"user"}\nnot json\n', 1000)[0]],
    ['a record of another type', () => chunksOf('{"type":"system"}\n', 1000)[0]],
    ['a list instead of a record', () => chunksOf('[1]\n', 1000)[0]],
  ])('refuses a finished seed with %s', (_name, make) => {
    expect(() => new RelaySeedAssembler().accept(make('{"type":"user"}\n'))).toThrow('execution-seed-incomplete');
  });

  it.each([
    ['total 201', { total: 201, index: 0 }],
    ['index equal to total', { total: 2, index: 2 }],
    ['a 65-digit digest', { digest: 'a'.repeat(65) }],
    ['an upper-case digest', { digest: 'A'.repeat(64) }],
    ['a 201-character title', { title: 't'.repeat(201) }],
    ['a seed id with a blank', { seedId: 'a b' }],
    ['a text over 400,000 units', { text: 'x'.repeat(400_001) }],
  ])('refuses a chunk with %s and keeps the seed it holds', (_name, change) => {
    const text = `${JSON.stringify({ type: 'user' })}\n`;
    const chunks = chunksOf(text, 4);
    const assembler = new RelaySeedAssembler();
    assembler.accept(chunks[0]);
    // The altered chunk is validated before the held seed is touched. Even the malformed seed id,
    // which differs from the held one, therefore cannot replace it.
    expect(() => assembler.accept({ ...chunks[1], ...change })).toThrow('execution-denied');
    // The 16-unit text makes four chunks, so indexes 1 and 2 go here and index 3 finishes the
    // seed.
    for (const chunk of chunks.slice(1, -1)) assembler.accept(chunk);
    expect(assembler.accept(chunks.at(-1))).toMatchObject({ done: true, records: [{ type: 'user' }] });
  });

  it('refuses a chunk whose total or digest differs from the seed it continues', () => {
    const chunks = chunksOf(`${JSON.stringify({ type: 'user' })}\n`, 4);
    const assembler = new RelaySeedAssembler();
    assembler.accept(chunks[0]);
    // Index 1 of 5 is valid by itself; only the comparison with the held total of 4 refuses it.
    expect(() => assembler.accept({ ...chunks[1], total: chunks.length + 1 })).toThrow('execution-denied');
    expect(() => assembler.accept({ ...chunks[1], digest: digestOf('x') })).toThrow('execution-denied');
  });
});
