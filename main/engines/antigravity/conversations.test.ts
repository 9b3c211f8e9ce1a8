// The agy conversation store of an account, read from real folders: the
// conversation list, the summaries, the files of one conversation (removed
// whole by a delete), and the transcript as messages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { orchestratorFixture, type OrchestratorFixture } from '../../orchestrator/testing';
import { agyConversationPaths, agyConversationSummary, AGY_CONVERSATIONS, agyTranscriptMessages, listAgyConversations, readAgyRecords } from './conversations';
import { antigravityHistory } from './history';

/**
 * This id fits both patterns in the store code, the loose one for listing and the strict one for
 * building paths, so every group of tests can use it.
 */
const ID = '3d2c1b0a-9f8e-4d7c-8b6a-5f4e3d2c1b0a';
let root: string | undefined;
let fixture: OrchestratorFixture | undefined;
// Clearing both variables after use matters because some tests make no folder or fixture: a
// leftover value would be cleaned up a second time after them.
afterEach(() => {
  fixture?.cleanup();
  fixture = undefined;
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/**
 * Only the latest folder is remembered for removal, so a test should call this once and pass the
 * result on.
 */
function account(): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'agy-store-'));
  return root;
}

/**
 * An empty id gives the `brain` folder itself, since `path.join` drops empty segments; the list
 * test uses that to put a plain file next to the conversation folders.
 */
const brain = (folder: string, id: string) => path.join(folder, '.gemini', 'antigravity', 'brain', id);

/**
 * The file time is set by hand because a summary takes its last activity, and its creation time
 * when the record has none, from the transcript's modification time.
 */
function writeTranscript(folder: string, id: string, lines: string[], mtime = new Date('2026-03-01T10:00:00Z')): void {
  fs.mkdirSync(brain(folder, id), { recursive: true });
  const file = path.join(brain(folder, id), 'transcript.jsonl');
  fs.writeFileSync(file, lines.join('\n'));
  fs.utimesSync(file, mtime, mtime);
}

describe('the conversation list', () => {
  it('lists folders named as conversation ids only, and nothing for an unreadable store', () => {
    const folder = account();
    // The third name has the right length of 36 but ends in `Z`, which is no hex digit, so it
    // tests the characters rather than the length.
    for (const name of [ID, 'not-a-conversation', '00000000-0000-0000-0000-00000000000Z']) fs.mkdirSync(brain(folder, name), { recursive: true });
    // This name passes the id pattern, so only the directory check can keep it out of the list.
    fs.writeFileSync(path.join(brain(folder, ''), 'aaaaaaaa-aaaa-aaaa-aaaa-aaaaaaaaaaaa'), 'a file');
    expect(listAgyConversations(folder)).toEqual([ID]);
    expect(listAgyConversations(path.join(folder, 'missing'))).toEqual([]);
  });
});

describe('a conversation summary', () => {
  // It must equal the default `mtime` of `writeTranscript`, which the cases below rely on.
  const mtime = new Date('2026-03-01T10:00:00Z').getTime();
  const user = (text: unknown, createdAt?: string) => JSON.stringify({ type: 'user', text, ...(createdAt ? { createdAt } : {}) });
  // The cases follow the fallbacks: a first line of 300 characters is cut to 120, an empty first
  // line gives way to the id, and a missing `createdAt` gives way to the file time. The broken
  // line ahead of the third input shows that it is skipped rather than ending the read.
  it.each([
    ['the first line of the first user input', [user('Fix the build\nand more', '2026-02-01T00:00:00Z'), user('later')], { title: 'Fix the build', createdAt: Date.parse('2026-02-01T00:00:00Z'), lastActivityAt: mtime }],
    ['a long first line cut to 120 characters', [user('x'.repeat(300))], { title: 'x'.repeat(120), createdAt: mtime, lastActivityAt: mtime }],
    ['the id for an empty first line', ['{broken', user('\nsecond line')], { title: ID, createdAt: mtime, lastActivityAt: mtime }],
    ['none without a user input', [JSON.stringify({ type: 'text_delta', text: 'hi' })], undefined],
  ])('%s', (_name, lines, expected) => {
    const folder = account();
    writeTranscript(folder, ID, lines);
    expect(agyConversationSummary(folder, ID)).toEqual(expected);
  });

  it('is none for a missing transcript', () => {
    expect(agyConversationSummary(account(), ID)).toBeUndefined();
  });
});

describe('the files of a conversation', () => {
  // Joined into a path, the id followed by `/..` or the empty id would name the whole `brain`
  // folder, so a delete would take every conversation with it. Such ids must give no paths at all.
  it.each([['../escape'], ['abc'], [`${ID}/..`], ['']])('are none for the id %j', (id) => {
    expect(agyConversationPaths('/acct', id)).toEqual([]);
  });

  it('are all removed when the conversation is deleted', async () => {
    fixture = orchestratorFixture({ histories: { antigravity: antigravityHistory('linux', AGY_CONVERSATIONS) } });
    const agy = fixture.addProfile({ service: 'antigravity' });
    const paths = agyConversationPaths(agy.configDir, ID);
    // Seven are the database, its three companions, the `brain` folder, the annotations file and
    // the lock.
    expect(paths).toHaveLength(7);
    for (const file of paths) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Only the `brain` path ends in the bare id, the others having an extension or suffix. It
      // becomes a folder with a folder inside, so the delete has to remove it recursively.
      if (file.endsWith(ID)) fs.mkdirSync(path.join(file, 'inner'), { recursive: true });
      else fs.writeFileSync(file, 'x');
    }
    // The first path is the database, whose parent folder the loop has already made. It shows that
    // a delete leaves a neighbour in the same folder alone.
    const other = agyConversationPaths(agy.configDir, '11111111-2222-4333-8444-555555555555')[0];
    fs.writeFileSync(other, 'kept');
    fixture.store.setSessionMeta({ nativeSessionId: ID, title: 'Gone' });
    await fixture.orchestrator.deleteSession(ID);
    for (const file of paths) expect(fs.existsSync(file), file).toBe(false);
    expect(fs.existsSync(other)).toBe(true);
  });
});

describe('the transcript as messages', () => {
  it('makes a user message of each input and one assistant message of what follows it', () => {
    const folder = account();
    // The two text deltas must join into one part, while the thinking before them stays a part of
    // its own. The result with the id `unknown` has no matching call and must vanish without
    // opening a message.
    writeTranscript(folder, ID, [
      JSON.stringify({ type: 'user', text: 'Run tests', createdAt: '2026-01-01T00:00:00Z' }),
      JSON.stringify({ type: 'thinking_delta', text: 'Plan' }),
      JSON.stringify({ type: 'text_delta', text: 'Run' }),
      JSON.stringify({ type: 'text_delta', text: 'ning' }),
      JSON.stringify({ type: 'tool_use', id: 't1', name: 'run_command', input: { command: 'npm test' } }),
      JSON.stringify({ type: 'tool_result', id: 't1', output: 'ok', isError: false }),
      JSON.stringify({ type: 'tool_result', id: 'unknown', output: 'lost' }),
      'not json',
    ]);
    const messages = agyTranscriptMessages(readAgyRecords(folder, ID), ID);
    expect(messages.map((m) => [m.role, m.parts])).toEqual([
      ['user', [{ kind: 'text', text: 'Run tests' }]],
      [
        'assistant',
        [
          { kind: 'thinking', text: 'Plan' },
          { kind: 'text', text: 'Running' },
          { kind: 'tool', toolUseId: 't1', name: 'run_command', input: { command: 'npm test' }, status: 'done', result: { isError: false, content: 'ok' } },
        ],
      ],
    ]);
    expect(messages[0].timestamp).toBe(Date.parse('2026-01-01T00:00:00Z'));
  });
});
