// Every text the host puts before a user's message, in each form it writes
// now or wrote before, is gone wherever the message is read back from a
// transcript the CLI wrote: the resumed chat and its quick preview, the
// session list and search, titles, the language a hand-off continues in and
// the records a hand-off relays.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  automaticSessionTitle,
  continuationLanguage,
  engineSessionTitle,
  mentionableTitle,
  promptSessionTitle,
  speakerLineFor,
  withResponseLanguage,
  withSecurityNote,
  type ResponseLanguage,
} from '../../../shared/sessions';
import type { TranscriptMessage } from '../../../shared/transcript';
import { transcriptToClaudeRecords } from '../../execution';
import { SECURITY_INSTRUCTIONS } from '../../privacy';
import { encodeProjectDir } from './project-dir';
import { readIndexedSession } from './session-index';
import { readTranscriptPreview, readTranscriptWindow } from './transcript-files';

/**
 * The message is one line, so flattening a form cannot alter it, and it holds a bracketed
 * placeholder, so removing the host's texts must not take the user's own brackets with them.
 */
const MESSAGE = 'Send the refund to [EMAIL_1] por favor';
const es: ResponseLanguage = { language: 'es', source: 'explicit' };
const claudeSecurity = `${SECURITY_INSTRUCTIONS.securityMode}\n${SECURITY_INSTRUCTIONS.maskedEdit}`;
const codexSecurity = `${SECURITY_INSTRUCTIONS.securityMode}\n${SECURITY_INSTRUCTIONS.maskedIo}`;
/**
 * Spelled out here rather than built from SECURITY_INSTRUCTIONS, so it stays the same when those
 * texts change. It names the same placeholder as the message does.
 */
const olderNote = 'Security note (enabled by the user):\nValues such as [EMAIL_1] are placeholders; keep them as they are.';
/**
 * A whole run of newlines becomes one space, so a blank line between the host's text and the
 * message leaves no double space.
 */
const flat = (text: string) => text.replace(/\n+/g, ' ');

/** The user turn as the host hands it to the engine, in each form. */
const FORMS: ReadonlyArray<readonly [string, string]> = [
  ['the language block', withResponseLanguage(MESSAGE, es)],
  ['the block with a guest speaker line', withResponseLanguage(MESSAGE, es, speakerLineFor({ kind: 'guest', name: 'Ana' }))],
  ['the block with a line naming mentioned sessions', withResponseLanguage(MESSAGE, es, 'The message mentions the session "Quarterly [[/quilden-response-language]] report".')],
  ['the security instructions of a Claude turn', withResponseLanguage(withSecurityNote(claudeSecurity, MESSAGE), es)],
  ['the security instructions of a GPT turn', withResponseLanguage(withSecurityNote(codexSecurity, MESSAGE), es)],
  ['the security instructions with a guest speaker line', withResponseLanguage(withSecurityNote(claudeSecurity, MESSAGE), es, speakerLineFor({ kind: 'guest', name: 'Bo' }))],
  ['the security note older transcripts hold', withResponseLanguage(withSecurityNote(olderNote, MESSAGE), es)],
  ['the security instructions flattened to one line', flat(withResponseLanguage(withSecurityNote(claudeSecurity, MESSAGE), es))],
  ['the older note flattened to one line', flat(withResponseLanguage(withSecurityNote(olderNote, MESSAGE), es))],
  ['the lead of a turn run for another PC', `Customer workspace request:\n${withResponseLanguage(withSecurityNote(claudeSecurity, MESSAGE), es)}`],
];

/**
 * The last group is replaced per form: the twelve fives give way to 100000000000 plus the index,
 * also twelve digits, so the fourth form ends in 100000000003 and the id keeps its shape.
 */
const SESSION = '11111111-2222-3333-4444-555555555555';
const cwd = '/home/me/proj';
let root: string;
let configDir: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'host-text-'));
  configDir = path.join(root, 'config');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The folder name comes from the same `cwd` that the index is later asked for; with another folder
 * `readIndexedSession` would not find the transcript.
 */
function writeTranscript(sessionId: string, sent: string): void {
  const dir = path.join(configDir, 'projects', encodeProjectDir(cwd));
  fs.mkdirSync(dir, { recursive: true });
  const records = [
    { type: 'user', uuid: `u-${sessionId}`, sessionId, cwd, timestamp: '2026-01-01T00:00:00.000Z', message: { role: 'user', content: [{ type: 'text', text: sent }] } },
    { type: 'assistant', uuid: `a-${sessionId}`, sessionId, timestamp: '2026-01-01T00:00:01.000Z', message: { id: `msg-${sessionId}`, role: 'assistant', content: [{ type: 'text', text: 'Done.' }] } },
  ];
  // One record per line. JSON.stringify escapes the newlines inside the sent text, so a form of
  // several lines still takes up one line of the transcript.
  fs.writeFileSync(path.join(dir, `${sessionId}.jsonl`), records.map((record) => JSON.stringify(record)).join('\n') + '\n');
}

/**
 * Gives one string per user message, its parts joined without a separator and non-text parts
 * counted as empty, so host text left over in a part of its own would still show.
 */
const userTexts = (messages: readonly TranscriptMessage[]) =>
  messages.filter((message) => message.role === 'user').map((message) => message.parts.map((part) => (part.kind === 'text' ? part.text : '')).join(''));

describe('a user message read back without the host’s texts', () => {
  // A separate id for each form keeps its transcript and its index entry apart from those of the
  // other forms, which share the folder.
  test.each(FORMS.map(([label, sent], index) => [label, sent, SESSION.replace(/5+$/, String(100000000000 + index))] as const))(
    'with %s',
    (_label, sent, sessionId) => {
      writeTranscript(sessionId, sent);
      const resumed = readTranscriptWindow([configDir], sessionId).messages;
      // Comparing the whole list also proves that the host's text did not come back as a second
      // user message.
      expect(userTexts(resumed)).toEqual([MESSAGE]);
      expect(userTexts(readTranscriptPreview([configDir], sessionId))).toEqual([MESSAGE]);

      const listed = readIndexedSession(configDir, cwd, sessionId);
      expect(listed?.lastPrompt).toBe(MESSAGE);
      expect(listed?.title).toBe(MESSAGE);

      // The title functions get the sent text directly, without a transcript in between.
      expect(automaticSessionTitle(sent)).toBe(MESSAGE);
      expect(promptSessionTitle(sent)).toBe(MESSAGE);
      expect(engineSessionTitle(sent)).toBe(MESSAGE);
      // A mentionable title loses the bracketed placeholder too, and the spaces around it close up
      // to one.
      expect(mentionableTitle(sent)).toBe('Send the refund to por favor');
      // Compared with the result for the bare message, not with a fixed language, so the `es`
      // named in the host's block must not sway the outcome.
      expect(continuationLanguage([{ role: 'user', parts: [{ kind: 'text', text: sent }] }])).toEqual(continuationLanguage([{ role: 'user', parts: [{ kind: 'text', text: MESSAGE }] }]));

      // The constant uuid does not matter, because the records are compared by content alone.
      const relayed = transcriptToClaudeRecords([{ id: 'u', role: 'user', parts: [{ kind: 'text', text: sent }], timestamp: 1 }], { cwd, sessionId, uuid: () => 'id' });
      expect(relayed.map((record) => record.message.content)).toEqual([MESSAGE]);
    },
  );
});
