/*
 * Exercises restoring a resumed session's messages from a JSON Lines file and paging older ones in
 * on demand. The helpers write real session files below a fresh temporary directory, and a plain
 * object serves as the session state. The functions under test change that object in place, so the
 * assertions read it afterwards. The cases turn on hiddenMessages: a restore sets it to the number
 * of messages left on disk, and later loads depend on it and on the file it was counted in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptMessage } from '../../../shared/transcript';
import { encodeProjectDir } from './project-dir';
import { loadEarlier, loadFullTranscript, prependFromDisk, restoreTranscriptFromDisk, type TranscriptSessionState } from './transcript-paging';

let root: string;
let configDir: string;
let workspace: string;
const RESUMED = 'aaaaaaaa-0000-0000-0000-000000000001';
const FORKED = 'bbbbbbbb-0000-0000-0000-000000000002';

// The config directory is only named here, not created; writeSession makes it, so a test that
// skips that helper runs with no session file at all.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'paging-'));
  configDir = path.join(root, 'config');
  workspace = path.join(root, 'work');
  fs.mkdirSync(workspace);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

type Json = Record<string, unknown>;

/**
 * Even indexes give user prompts and odd ones assistant answers, one second apart. Restored ids
 * come from different fields: record 2 appears as u2, its uuid, but record 3 as msg_3, its message
 * id, not as w3. The prefix tells the records of two files apart.
 */
function record(i: number, prefix = ''): Json {
  const timestamp = new Date(Date.parse('2026-01-01T00:00:00Z') + i * 1000).toISOString();
  return i % 2 === 0
    ? { type: 'user', uuid: `${prefix}u${i}`, timestamp, message: { role: 'user', content: `${prefix}prompt ${i}` } }
    : { type: 'assistant', uuid: `w${i}`, timestamp, message: { id: `${prefix}msg_${i}`, content: [{ type: 'text', text: `answer ${i}` }] } };
}

/**
 * The folder name has to come from encodeProjectDir for the same workspace as the state's, or the
 * reading code would find nothing. Writing a session id again replaces its file.
 */
function writeSession(sessionId: string, records: Json[]): string {
  const dir = path.join(configDir, 'projects', encodeProjectDir(workspace));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${sessionId}.jsonl`);
  fs.writeFileSync(file, records.map((r) => JSON.stringify(r)).join('\n') + '\n');
  return file;
}

/**
 * The overrides are spread last, so a test names only what differs from an open, resumed session
 * with no messages.
 */
function session(overrides: Partial<TranscriptSessionState> = {}): TranscriptSessionState {
  return {
    transcript: [],
    hiddenMessages: 0,
    artifacts: new Map(),
    configDir,
    workspacePath: workspace,
    resumeSessionId: RESUMED,
    nativeSessionId: RESUMED,
    closed: false,
    title: 'New session',
    initTitle: null,
    rewindIds: new Map(),
    ...overrides,
  };
}

function hooks() {
  return {
    onTranscriptRestored: vi.fn<(messages: TranscriptMessage[]) => void>(),
    onStateChange: vi.fn(),
    restoreGeneratedMediaAttachments: vi.fn(() => false),
  };
}

const ids = (messages: TranscriptMessage[]): string[] => messages.map((m) => m.id);

describe('restoring and paging a resumed transcript', () => {
  it('restores 200 of 250 messages, then pages the older 50 in, then has nothing left to load', async () => {
    writeSession(RESUMED, Array.from({ length: 250 }, (_, i) => record(i)));
    const state = session();
    const h = hooks();
    await restoreTranscriptFromDisk(state, h);
    expect([state.transcript.length, state.hiddenMessages]).toEqual([200, 50]);
    expect(h.onTranscriptRestored).toHaveBeenCalledWith(state.transcript);
    // Record 50 is the oldest one restored and, being even, a user prompt, so the title comes from
    // it and not from record 0, which is still on disk.
    expect(state.title).toBe('prompt 50');

    const whole = loadEarlier(state, h);
    expect([whole.length, state.hiddenMessages, whole[0].id]).toEqual([250, 0, 'u0']);
    // With nothing hidden any more, a further load returns the very same array; the two state
    // changes counted below cover the restore and both loads.
    const again = loadEarlier(state, h);
    expect(again).toBe(whole);
    expect(h.onStateChange).toHaveBeenCalledTimes(2);
  });

  it('replaces the preview and messages already on disk, and keeps what arrived since the start', async () => {
    writeSession(RESUMED, Array.from({ length: 4 }, (_, i) => record(i)));
    const live = (id: string): TranscriptMessage => ({ id, role: 'user', parts: [{ kind: 'text', text: id }], timestamp: 1 });
    // One message for each outcome: the preview is dropped, msg_1 is also on disk, optimistic-1 is
    // known on disk as u2 through rewindIds, and optimistic-2 has no counterpart, so it stays,
    // after the messages from disk.
    const state = session({
      title: 'Chosen',
      initTitle: 'Chosen',
      transcript: [live('preview:0'), live('msg_1'), live('optimistic-1'), live('optimistic-2')],
      rewindIds: new Map([['optimistic-1', 'u2']]),
    });
    await restoreTranscriptFromDisk(state, hooks());
    expect(ids(state.transcript)).toEqual(['u0', 'msg_1', 'u2', 'msg_3', 'optimistic-2']);
    // The live msg_1 had the role user, so this shows that the copy from disk won.
    expect(state.transcript[1].role).toBe('assistant');
    expect(state.title).toBe('Chosen');
  });

  it('keeps what arrives while a long file is read in slices, and drops a read that a close or a reset overtook', async () => {
    writeSession(RESUMED, Array.from({ length: 250 }, (_, i) => record(i)));
    // Tiny chunks and a zero time slice keep the read unfinished when the call returns, which lets
    // the test change the state in between.
    const slowly = { chunkBytes: 256, sliceMs: 0 };
    const live = (id: string): TranscriptMessage => ({ id, role: 'user', parts: [{ kind: 'text', text: id }], timestamp: 1 });
    const state = session({ transcript: [live('preview:0')] });
    const h = hooks();
    const reading = restoreTranscriptFromDisk(state, h, slowly);
    // Pushed into the existing array before the read is awaited: the result is 200 messages from
    // disk plus this one, 201.
    state.transcript.push(live('sent-while-reading'));
    await reading;
    expect([state.transcript.length, state.hiddenMessages]).toEqual([201, 50]);
    expect(ids(state.transcript).slice(-2)).toEqual(['msg_249', 'sent-while-reading']);

    // Two ways to make a running read stale: closing the session, or putting a different array in
    // place of the transcript.
    const overtaken = [
      (s: TranscriptSessionState) => void (s.closed = true),
      (s: TranscriptSessionState) => void (s.transcript = []),
    ];
    for (const overtake of overtaken) {
      writeSession(RESUMED, Array.from({ length: 251 }, (_, i) => record(i)));
      const late = session({ transcript: [live('preview:0')] });
      const lateHooks = hooks();
      const pending = restoreTranscriptFromDisk(late, lateHooks, slowly);
      overtake(late);
      await pending;
      expect(lateHooks.onTranscriptRestored).not.toHaveBeenCalled();
      // A restore that went through would have left 251 - 200 = 51 hidden.
      expect(late.hiddenMessages).toBe(0);
    }
  });

  it('keeps the memory without previews and shows nothing hidden when the file is gone', async () => {
    const state = session({ transcript: [{ id: 'preview:0', role: 'user', parts: [], timestamp: 0 }, { id: 'x', role: 'user', parts: [], timestamp: 0 }], hiddenMessages: 9 });
    await restoreTranscriptFromDisk(state, hooks());
    expect([ids(state.transcript), state.hiddenMessages]).toEqual([['x'], 0]);

    // Paging differs from restoring here: when the session's file does not exist, the hidden count
    // is left as it was instead of being set to 0.
    const page = session({ hiddenMessages: 9, nativeSessionId: 'cccccccc-0000-0000-0000-000000000003' });
    prependFromDisk(page, 5, hooks());
    expect(page.hiddenMessages).toBe(9);
  });

  it('does nothing when closed or not resumed, and never loads without an engine session', async () => {
    writeSession(RESUMED, [record(0)]);
    for (const state of [session({ closed: true }), session({ resumeSessionId: null })]) {
      const h = hooks();
      await restoreTranscriptFromDisk(state, h);
      expect(h.onTranscriptRestored).not.toHaveBeenCalled();
    }
    // The resumed file does exist with one record, so the empty result comes from the missing
    // native session id and not from a missing file.
    const none = session({ nativeSessionId: null, hiddenMessages: 3 });
    expect(loadFullTranscript(none, hooks())).toEqual([]);
  });

  it('pages from the resumed file after a fork, whose new file counts positions differently', async () => {
    writeSession(RESUMED, Array.from({ length: 210 }, (_, i) => record(i)));
    const state = session();
    await restoreTranscriptFromDisk(state, hooks());
    expect(state.hiddenMessages).toBe(10);
    // The fork's own file holds other messages at the positions the hidden count names.
    state.nativeSessionId = FORKED;
    // If the load read this file, the ten hidden positions would yield ids such as fork-u0 and
    // fork-msg_1 instead of u0 and msg_1.
    writeSession(FORKED, Array.from({ length: 30 }, (_, i) => record(i, 'fork-')));
    loadFullTranscript(state, hooks());
    expect(ids(state.transcript).slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? `u${i}` : `msg_${i}`)));
    // 10 paged in plus 200 restored, with nothing doubled or lost at the seam.
    expect(state.transcript).toHaveLength(210);
  });

  it('recovers the artifacts that the restored messages show', async () => {
    const report = path.join(workspace, 'report.md');
    fs.writeFileSync(report, '# Report');
    // The write and its result are separate records joined by the id toolu_1, and the artifact
    // expected below carries that id as its source.
    writeSession(RESUMED, [
      record(0),
      { type: 'assistant', uuid: 'w1', message: { id: 'msg_1', content: [{ type: 'tool_use', id: 'toolu_1', name: 'Write', input: { file_path: report, content: '# Report' } }] } },
      { type: 'user', uuid: 'r1', message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'File created' }] } },
    ]);
    const state = session();
    const h = hooks();
    await restoreTranscriptFromDisk(state, h);
    // The map is keyed by the path as the tool call gave it, while the confirmed path is the
    // resolved one; the two can differ where the temporary directory is reached through a symbolic
    // link.
    expect(state.artifacts.get(report)).toMatchObject({ action: 'create', exists: true, confirmedWritePath: fs.realpathSync(report), sourceToolUseId: 'toolu_1' });
    expect(h.restoreGeneratedMediaAttachments).toHaveBeenCalledWith(state.transcript, [state.artifacts.get(report)]);
  });
});
