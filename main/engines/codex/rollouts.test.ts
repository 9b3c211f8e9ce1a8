// Reading rollout files: the preview from the file's end (cut lines, huge
// files, foreign rows), the first line's dynamic tools, and a resumed
// session showing the preview before the server's record arrives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codexThreadDynamicToolNames, parseRows, readCodexTranscriptPreview, rowMessage } from './rollouts';
import { codexFixture } from './testing/session-fixture';

/**
 * The id stands both in the rollout's file name and in the payload of its first line, so the file
 * belongs to this thread whichever of the two is read.
 */
const THREAD = '019a0000-0000-7000-8000-000000000001';
const folders: string[] = [];
afterEach(() => {
  while (folders.length > 0) fs.rmSync(folders.pop()!, { recursive: true, force: true });
});

function home(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-rollouts-'));
  // The folder is noted as soon as it exists, so the cleanup removes it even when the test fails
  // halfway.
  folders.push(dir);
  return dir;
}

function writeRollout(configDir: string, lines: string[]): string {
  const folder = path.join(configDir, 'sessions', '2026', '12', '31');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `rollout-2026-12-31T10-00-00-${THREAD}.jsonl`);
  // The final newline ends the last row as well; with no lines at all the file holds a single
  // newline, which parseRows skips as a blank row.
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

/**
 * Without tools the `dynamic_tools` key is left out entirely, not set to an empty list.
 */
const meta = (tools?: unknown) => JSON.stringify({ type: 'session_meta', payload: { id: THREAD, ...(tools ? { dynamic_tools: tools } : {}) } });
const said = (type: 'user_message' | 'agent_message', message: string, at = '2026-12-31T10:00:00.000Z') => JSON.stringify({ timestamp: at, type: 'event_msg', payload: { type, message } });
/**
 * The extra parts show how text is gathered: 'Done' becomes 'Done\nmore', and the part without
 * text adds nothing. The row's time is one second after the default of `said`, so a fallback to it
 * can be told apart.
 */
const item = (kind: 'UserMessage' | 'AgentMessage', text: string, startedAt?: unknown) =>
  JSON.stringify({ timestamp: '2026-12-31T10:00:01.000Z', type: 'event_msg', payload: { type: 'item_completed', started_at_ms: startedAt, item: { type: kind, content: [{ text }, { text: 'more' }, {}] } } });

describe('rollout rows', () => {
  // A numeric `started_at_ms` such as 1234 wins over the row's timestamp, while 'soon' falls back
  // to it. A message that is no string still gives a row, with empty text and time 0; dropping
  // such rows is left to parseRows.
  it.each([
    [JSON.parse(said('user_message', '  Hi  ')), { role: 'user', text: 'Hi', timestamp: Date.parse('2026-12-31T10:00:00.000Z') }],
    [JSON.parse(item('AgentMessage', 'Done', 1234)), { role: 'assistant', text: 'Done\nmore', timestamp: 1234 }],
    [JSON.parse(item('UserMessage', 'Ask', 'soon')), { role: 'user', text: 'Ask\nmore', timestamp: Date.parse('2026-12-31T10:00:01.000Z') }],
    [{ type: 'event_msg', payload: { type: 'agent_message', message: 5 } }, { role: 'assistant', text: '', timestamp: 0 }],
    [{ type: 'response_item', payload: { type: 'message' } }, null],
    [JSON.parse(meta()), null],
  ])('%j reads as %j', (row, expected) => {
    expect(rowMessage(row)).toEqual(expected);
  });

  it('joins assistant rows that follow each other and skips blanks and garbage', () => {
    // The empty assistant row is dropped before roles are compared, so it does not part A1 from
    // A2.
    const messages = parseRows([said('user_message', 'Q'), '{"torn', '', said('agent_message', 'A1'), said('agent_message', ''), said('agent_message', 'A2')].join('\n'));
    // Ids end in a counter of messages, not of rows: six lines go in, but the second message still
    // gets number 1.
    expect(messages.map((m) => [m.id.replace(/^preview:\d+:/, ''), m.role, m.parts.map((p) => (p.kind === 'text' ? p.text : ''))])).toEqual([
      ['0', 'user', ['Q']],
      ['1', 'assistant', ['A1', 'A2']],
    ]);
  });
});

describe('the rollout preview', () => {
  // A row takes about 20,100 bytes, so the first 256 KiB hold about 13 rows, 512 KiB about 26 and
  // 1 MiB about 52. The third read is thus enough, and the last 50 of its messages are numbers 70
  // to 119.
  it('reads further back until it has the last 50 messages of a huge file, dropping the cut line', () => {
    const dir = home();
    const padding = 'x'.repeat(20_000);
    const lines = [meta()];
    // Roles must alternate here: assistant rows in sequence would join into one message, and the
    // count of 50 would no longer match the rows.
    for (let i = 0; i < 120; i += 1) lines.push(said(i % 2 === 0 ? 'user_message' : 'agent_message', `${i} ${padding}`));
    writeRollout(dir, lines);
    const preview = readCodexTranscriptPreview(dir, THREAD);
    expect(preview).toHaveLength(50);
    expect(preview.at(-1)?.parts[0]).toMatchObject({ text: expect.stringMatching(/^119 /) });
    expect(preview[0].parts[0]).toMatchObject({ text: expect.stringMatching(/^70 /) });
  });

  it('gives nothing for a missing thread, an empty file or an unusable id', () => {
    const dir = home();
    expect(readCodexTranscriptPreview(dir, THREAD)).toEqual([]);
    writeRollout(dir, []);
    expect(readCodexTranscriptPreview(dir, THREAD)).toEqual([]);
    expect(readCodexTranscriptPreview(dir, '../../etc')).toEqual([]);
  });
});

describe('dynamic tools of a thread', () => {
  // Only the first line counts, so the `late` tool in a second line is not found. List entries
  // that are no record, or whose name is no string, are left out one by one without spoiling the
  // rest.
  it.each([
    ['a session_meta first line', [meta([{ name: 'request_app_connection' }, { name: 3 }, 'x'])], ['request_app_connection']],
    ['a foreign first line', [said('user_message', 'Hi'), meta([{ name: 'late' }])], []],
    ['a partial first line', ['{"type":"session_meta","payload":{"dynamic_tools":[{"name":"a"}'], []],
  ])('%s', async (_name, lines, names) => {
    const dir = home();
    const file = writeRollout(dir, lines);
    // writeRollout always ends the file with a newline. Writing it again without one makes
    // readFirstLine reach the end of the file and give null, before any JSON is parsed.
    if (_name === 'a partial first line') fs.writeFileSync(file, lines[0]);
    expect(await codexThreadDynamicToolNames(dir, THREAD)).toEqual(names);
  });
});

describe('a resumed session', () => {
  it('shows the rollout preview at once', () => {
    // This first session only supplies an account folder. The rollout has to be on disk before the
    // second session is built on the same folder, since the preview is expected without starting
    // that one.
    const f = codexFixture({ init: { resumeSessionId: THREAD }, start: false });
    folders.push(f.root);
    writeRollout(f.profile.configDir, [meta(), said('user_message', 'Earlier question'), said('agent_message', 'Earlier answer')]);
    const g = codexFixture({ init: { resumeSessionId: THREAD }, start: false, profile: { configDir: f.profile.configDir } });
    folders.push(g.root);
    expect(g.session.transcript.map((m) => [m.role, m.parts[0]])).toEqual([
      ['user', { kind: 'text', text: 'Earlier question' }],
      ['assistant', { kind: 'text', text: 'Earlier answer' }],
    ]);
  });
});
