// A conversation the CLI compacted, read back from its transcript: the
// summary the CLI wrote as a user record stands where the compaction
// happened, as the note the chat shows live, and is never a message or a
// prompt of the user's, in every reader, also through an index kept on disk
// from before a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { TranscriptMessage } from '../../../shared/transcript';
import { encodeProjectDir } from './project-dir';
import { readIndexedSession } from './session-index';
import { KEYS, sessionText } from './session-texts';
import { readTranscriptPreview, readTranscriptWindow } from './transcript-files';
import { forgetTranscriptIndexes } from './transcript-index';
import { STORED_INDEX_MIN_BYTES, setTranscriptIndexFolder } from './transcript-index-file';

const SESSION = '11111111-2222-3333-4444-555555555555';
const cwd = '/home/me/proj';
const SUMMARY = 'This session is being continued from a previous conversation that ran out of context. The summary below covers the earlier portion of the conversation.\n\nThe user asked about the refund.';
const COMPACTED = sessionText(KEYS.compacted);

let root: string;
let configDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'compacted-'));
  configDir = path.join(root, 'config');
  setTranscriptIndexFolder(path.join(root, 'user-data', 'transcript-index'));
  forgetTranscriptIndexes();
});
afterEach(() => {
  setTranscriptIndexFolder(null);
  forgetTranscriptIndexes();
  fs.rmSync(root, { recursive: true, force: true });
});

const at = (second: number) => new Date(Date.parse('2026-01-01T00:00:00Z') + second * 1000).toISOString();

/** The records of a compacted conversation as the CLI writes them; `answer` is the first reply's text. */
function compactedConversation(answer: string): Array<Record<string, unknown>> {
  return [
    { type: 'user', uuid: 'u1', timestamp: at(1), message: { role: 'user', content: 'Where is the refund?' } },
    { type: 'assistant', uuid: 'a1', timestamp: at(2), message: { id: 'msg_1', role: 'assistant', content: [{ type: 'text', text: answer }] } },
    { type: 'system', subtype: 'compact_boundary', content: 'Conversation compacted', isMeta: false, uuid: 'b1', timestamp: at(3), level: 'info', compactMetadata: { trigger: 'auto', preTokens: 150000 } },
    { type: 'user', uuid: 's1', timestamp: at(3), isVisibleInTranscriptOnly: true, isCompactSummary: true, message: { role: 'user', content: SUMMARY } },
    { type: 'assistant', uuid: 'a2', timestamp: at(4), message: { id: 'msg_2', role: 'assistant', content: [{ type: 'text', text: 'Carrying on.' }] } },
  ];
}

const storedIndexes = () => {
  const folder = path.join(root, 'user-data', 'transcript-index');
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.idx')) : [];
};

function writeTranscript(records: Array<Record<string, unknown>>): void {
  const dir = path.join(configDir, 'projects', encodeProjectDir(cwd));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${SESSION}.jsonl`), records.map((record) => `${JSON.stringify(record)}\n`).join(''));
}

const shape = (messages: readonly TranscriptMessage[]) =>
  messages.map((message) => ({ role: message.role, text: message.parts.map((part) => (part.kind === 'text' ? part.text.replace(/( padding)+$/, '') : '')).join(''), level: message.level }));

const EXPECTED = [
  { role: 'user', text: 'Where is the refund?', level: undefined },
  { role: 'assistant', text: 'The refund went out.', level: undefined },
  { role: 'system', text: COMPACTED, level: 'info' },
  { role: 'assistant', text: 'Carrying on.', level: undefined },
];

describe('a compacted conversation read back', () => {
  test.each([
    ['a short transcript', 'The refund went out.', 0],
    // Long enough for its index to be kept on disk and read again after a restart.
    ['a transcript whose index is kept on disk', `The refund went out.${' padding'.repeat(STORED_INDEX_MIN_BYTES / 8 + 1)}`, 1],
  ])('shows the summary of %s as the compaction note, in the chat, its preview and the session list', (_label, answer, stored) => {
    writeTranscript(compactedConversation(answer));
    expect(shape(readTranscriptWindow([configDir], SESSION).messages)).toEqual(EXPECTED);
    expect(storedIndexes()).toHaveLength(stored);
    // As after a restart: the index is read from disk, if one was kept.
    forgetTranscriptIndexes();
    expect(shape(readTranscriptWindow([configDir], SESSION).messages)).toEqual(EXPECTED);
    expect(shape(readTranscriptPreview([configDir], SESSION))).toEqual(EXPECTED);

    const listed = readIndexedSession(configDir, cwd, SESSION);
    expect(listed?.lastPrompt).toBe('Where is the refund?');
    expect(listed?.title).toBe('Where is the refund?');
  });
});
