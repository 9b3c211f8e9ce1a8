/*
 * Writes Claude session transcripts as JSONL into a temporary folder and checks what the readers
 * in transcript-files make of them: windows, pages, previews and whole reads. Small record makers
 * feed writeTranscript, which puts the file where the lookup by session id finds it. The index
 * tests read the same content by two routes and demand equal results, so order matters there: a
 * file is read once, then changed or paged, then read again. Temporary folders last for one test,
 * while the record clock runs on through the whole module.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatTransferredToolCall, formatTransferredToolResult } from '../../../shared/transcript';
import { encodeProjectDir } from './project-dir';
import { setEngineRuntime } from '../common/index';
import {
  findTranscript,
  readAllTranscriptMessages,
  readTranscriptBefore,
  readTranscriptPreview,
  readTranscriptWindow,
  readTranscriptWindowInSlices,
} from './transcript-files';
import { forEachLineOfFd } from './transcript-lines';

let root: string;
let configDir: string;
const cwd = '/home/me/proj';
/**
 * Tests that need several sessions side by side replace the first eight characters and keep the
 * rest, so their ids have the same shape as this one.
 */
const SESSION = '11111111-2222-3333-4444-555555555555';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'transcripts-'));
  // This folder is only named here. writeTranscript creates it, so a test that writes nothing runs
  // against a config folder that does not exist.
  configDir = path.join(root, 'config');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

type Json = Record<string, unknown>;
/**
 * Not reset between tests, so a record's absolute time depends on what ran before it. Expectations
 * compare two reads of the same records or accept any number, not a fixed time.
 */
let clock = Date.parse('2026-01-01T00:00:00Z');
/**
 * Moves the clock on by one second before formatting, so the first record carries 00:00:01 and
 * later ones follow in strictly rising order.
 */
const at = (): string => new Date((clock += 1000)).toISOString();

function user(uuid: string, content: unknown, extra: Json = {}): Json {
  return { type: 'user', uuid, timestamp: at(), message: { role: 'user', content }, ...extra };
}
/**
 * Records of one reply share only `message.id`, because the wire uuid is random on each call.
 * `extra` is spread last and can override any field. JSON drops undefined values, so `id`
 * undefined or `{ uuid: undefined }` writes a record that lacks that key altogether.
 */
function assistant(id: string | undefined, content: unknown[], extra: Json = {}): Json {
  return { type: 'assistant', uuid: `wire-${Math.random()}`, timestamp: at(), message: { id, role: 'assistant', content }, ...extra };
}
function toolResult(toolUseId: string, content: unknown, isError = false): Json {
  // A tool result travels as a user record and names its call by `tool_use_id`. Two results for
  // one call get the same uuid here, which trickyTranscript does with toolu_1.
  return user(`result-${toolUseId}`, [{ type: 'tool_result', tool_use_id: toolUseId, content, is_error: isError }]);
}

/**
 * A plain string becomes a quoted JSON string, a line that parses but holds no object. The file is
 * replaced, not extended, and ends in a newline, so a test can append a further line directly. An
 * empty list writes a lone newline.
 */
function writeTranscript(records: Array<Json | string>, sessionId = SESSION, folder = encodeProjectDir(cwd)): string {
  const dir = path.join(configDir, 'projects', folder);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${sessionId}.jsonl`);
  fs.writeFileSync(file, records.map((record) => JSON.stringify(record)).join('\n') + '\n');
  return file;
}

/** User prompts and assistant answers in turns; each answer is written as two records of one reply. */
function conversation(messages: number): Json[] {
  const records: Json[] = [];
  for (let i = 0; i < messages; i += 1) {
    // Even numbers are prompts, odd ones answers. The count is of messages, not lines:
    // `conversation(250)` gives 125 prompts and 125 answers in 375 records.
    if (i % 2 === 0) records.push(user(`u${i}`, `prompt ${i}`));
    else records.push(assistant(`msg_${i}`, [{ type: 'thinking', thinking: `think ${i}` }]), assistant(`msg_${i}`, [{ type: 'text', text: `answer ${i}` }]));
  }
  return records;
}

describe('locating transcript files', () => {
  it('names project folders as the CLI does', () => {
    expect(encodeProjectDir('C:\\Users\\me\\proj')).toBe('C--Users-me-proj');
    expect(encodeProjectDir('/home/me/my.app')).toBe('-home-me-my-app');
    // One dash replaces each UTF-16 unit that is not an ASCII letter or digit. Four Hangul
    // syllables give four dashes after `-w-`, while the single emoji below is a surrogate pair and
    // gives two.
    expect(encodeProjectDir('/w/한국어다')).toBe('-w-----');
    expect(encodeProjectDir('/w/😀')).toBe('-w---');
    // This path has 267 characters: 26 up to the first run, two runs of 120 and a slash. That
    // exceeds the 200 kept, so the expected name is cut there and carries a suffix.
    const long = `/tmp/claude-engine-YOffjO/${'a'.repeat(120)}/${'b'.repeat(120)}`;
    expect(encodeProjectDir(long)).toBe(`${long.replace(/[^A-Za-z0-9]/g, '-').slice(0, 200)}-bihtz2`);
  });

  it('finds the session in any project folder, and nothing for ids that are not engine ids', () => {
    writeTranscript([user('u1', 'hi')], SESSION, 'elsewhere');
    // The first config folder does not exist and must be passed over, and the project folder is
    // not the one `cwd` encodes to. The session id alone has to lead to the file.
    expect(findTranscript([path.join(root, 'missing'), configDir], SESSION)).toBe(path.join(configDir, 'projects', 'elsewhere', `${SESSION}.jsonl`));
    // With this file in place, `../elsewhere/x` would resolve to something real if it were joined
    // into a path unchecked. The null below therefore shows that the id was refused, not that the
    // file was absent.
    fs.writeFileSync(path.join(configDir, 'projects', 'elsewhere', 'x.jsonl'), '');
    for (const id of ['../elsewhere/x', 'x.jsonl', '', '..']) expect(findTranscript([configDir], id)).toBeNull();
  });
});

describe('reading a transcript', () => {
  it('keeps the newest 200 of 250 messages visible and pages the older 50 in before them', () => {
    writeTranscript(conversation(250));
    const window = readTranscriptWindow([configDir], SESSION);
    expect(window.messages).toHaveLength(200);
    expect(window.hidden).toBe(50);
    expect(window.messages[0].id).toBe('u50');
    // Both records of the answer land in one message, which is why window sizes and `hidden` count
    // messages and not lines.
    expect(window.messages[1]).toMatchObject({ id: 'msg_51', parts: [{ kind: 'thinking', text: 'think 51' }, { kind: 'text', text: 'answer 51' }] });

    // `hidden` doubles as the exclusive end of the next older page: the 50 hidden messages are
    // numbers 0 to 49, and asking for 200 before 50 stops at the start.
    const before = readTranscriptBefore([configDir], SESSION, window.hidden, 200);
    expect(before.hidden).toBe(0);
    expect(before.messages.map((m) => m.id)).toEqual(Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? `u${i}` : `msg_${i}`)));

    // An end past the last message is pulled back to 250, so three messages before it are 247 to
    // 249. A count of zero returns nothing and leaves the position at 120, and an infinite count
    // gives just the 10 that exist.
    expect(readTranscriptBefore([configDir], SESSION, 9999, 3).messages.map((m) => m.id)).toEqual(['msg_247', 'u248', 'msg_249']);
    expect(readTranscriptBefore([configDir], SESSION, 120, 0)).toMatchObject({ messages: [], hidden: 120 });
    expect(readTranscriptBefore([configDir], SESSION, 10, Number.POSITIVE_INFINITY).messages).toHaveLength(10);
  });

  it('merges records of one reply into one message and attaches tool results to their tools', () => {
    writeTranscript([
      user('u1', 'Read it'),
      assistant('msg_1', [{ type: 'thinking', thinking: 'hmm' }]),
      assistant('msg_1', [{ type: 'text', text: 'Reading.' }]),
      assistant('msg_1', [{ type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: '/w/a.txt' } }]),
      toolResult('toolu_1', [{ type: 'text', text: 'line 1' }, { type: 'text', text: 'line 2' }]),
      assistant('msg_1', [{ type: 'text', text: 'Done.' }]),
    ]);
    const { messages } = readAllTranscriptMessages([configDir], SESSION)!;
    expect(messages.map((m) => m.id)).toEqual(['u1', 'msg_1']);
    // Parts keep the order of the records, with the text after the tool result still in the same
    // reply. The result makes no message of its own, and its two text blocks are joined by a
    // newline.
    expect(messages[1].parts).toEqual([
      { kind: 'thinking', text: 'hmm' },
      { kind: 'text', text: 'Reading.' },
      { kind: 'tool', toolUseId: 'toolu_1', name: 'Read', input: { file_path: '/w/a.txt' }, status: 'done', result: { isError: false, content: 'line 1\nline 2' } },
      { kind: 'text', text: 'Done.' },
    ]);
  });

  it('shows a failed tool as finished with an error, and only a refusal as denied', () => {
    writeTranscript([
      assistant('msg_1', [
        { type: 'tool_use', id: 'toolu_fail', name: 'Bash', input: { command: 'false' } },
        { type: 'tool_use', id: 'toolu_refused', name: 'Write', input: { file_path: '/w/x.md' } },
        { type: 'tool_use', id: 'toolu_cli', name: 'Edit', input: { file_path: '/w/y.md' } },
      ]),
      toolResult('toolu_fail', 'Exit code 1', true),
      toolResult('toolu_refused', 'The user declined this action.', true),
      toolResult(
        'toolu_cli',
        "The user doesn't want to proceed with this tool use. The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file). STOP what you are doing and wait for the user to tell you how to proceed.",
        true,
      ),
    ]);
    const [message] = readAllTranscriptMessages([configDir], SESSION)!.messages;
    // All three results carry `is_error`, so that flag cannot separate a failure from a refusal.
    // The wording of the result does, and two different refusal texts have to be recognised.
    expect(message.parts.map((part) => (part.kind === 'tool' ? [part.status, part.result?.isError] : part.kind))).toEqual([
      ['done', true],
      ['denied', true],
      ['denied', true],
    ]);
  });

  it('takes a trailing attachment list off a user text and lists its items', () => {
    const folder = path.join(root, 'docs');
    const note = path.join(root, 'note.txt');
    fs.mkdirSync(folder);
    fs.writeFileSync(note, 'hello');
    // `/w/Shot.PNG` is not created on disk. It is still listed, as an image despite the capital
    // extension, but without a size, whereas the note that exists reports its 5 bytes.
    const text = `Look at these\n\nAttached:\n- Directory: ${folder}\n- File: /w/Shot.PNG\n- File: ${note}`;
    writeTranscript([user('u1', [{ type: 'text', text }])]);
    const [message] = readTranscriptWindow([configDir], SESSION).messages;
    expect(message.parts).toEqual([{ kind: 'text', text: 'Look at these' }]);
    expect(message.attachments).toEqual([
      { id: `listed:${folder}`, kind: 'directory', path: folder, name: 'docs', inline: false },
      { id: 'listed:/w/Shot.PNG', kind: 'image', path: '/w/Shot.PNG', name: 'Shot.PNG', inline: false },
      { id: `listed:${note}`, kind: 'file', path: note, name: 'note.txt', sizeBytes: 5, inline: false },
    ]);
  });

  it('never shows plumbing, side conversations or meta records, and numbers records without ids', () => {
    writeTranscript([
      user('u1', '<command-name>/clear</command-name>'),
      user('u2', [{ type: 'text', text: '  <system-reminder>x</system-reminder>' }]),
      user('u3', 'side', { isSidechain: true }),
      user('u4', 'meta', { isMeta: true }),
      { type: 'summary', summary: 'ignored' },
      'not an object',
      { type: 'user', message: { content: 'no ids' } },
    ]);
    // Adds a line cut off inside a string, with no newline. Neither reader may fail on it or show
    // it.
    fs.appendFileSync(findTranscript([configDir], SESSION)!, '{"type":"user","message":{"content":"half-writ');
    // Six records come before the one that is shown, yet its made-up id ends in 0: records that
    // are left out do not use up numbers.
    expect(readAllTranscriptMessages([configDir], SESSION)!.messages.map((m) => [m.id, m.parts])).toEqual([
      ['restored-0', [{ kind: 'text', text: 'no ids' }]],
    ]);
    expect(readTranscriptPreview([configDir], SESSION).map((m) => m.id)).toEqual(['preview:0']);
  });

  it('folds transferred tool calls in windows and pages', () => {
    writeTranscript([
      user('u1', 'Go'),
      assistant('msg_1', [{ type: 'text', text: formatTransferredToolCall('exec_command', { cmd: 'ls' }) }]),
      assistant('msg_2', [{ type: 'text', text: formatTransferredToolResult('a.txt') }]),
    ]);
    const window = readTranscriptWindow([configDir], SESSION);
    expect(window.hidden).toBe(0);
    // msg_2 held nothing but the transferred result, so it disappears once that is folded into the
    // tool of msg_1. `hidden` stays 0 because the count is taken after folding.
    expect(window.messages.map((m) => m.id)).toEqual(['u1', 'msg_1']);
    expect(window.messages[1].parts[0]).toMatchObject({ kind: 'tool', name: 'Bash', result: { content: 'a.txt' } });
  });

  it('answers a missing file with empty results', () => {
    expect(readTranscriptWindow([configDir], SESSION)).toEqual({ messages: [], hidden: 0, artifactMessages: [] });
    // The position asked for comes back unchanged as `hidden`, 40 here, instead of dropping to 0
    // as it does for a window.
    expect(readTranscriptBefore([configDir], SESSION, 40, 10)).toEqual({ messages: [], hidden: 40, artifactMessages: [] });
    expect(readAllTranscriptMessages([configDir], SESSION)).toBeNull();
    expect(readTranscriptPreview([configDir], SESSION)).toEqual([]);
  });
});

describe('the per-file message index', () => {
  /** A file that exercises every joining rule: merges, a reply written again later, shared and id-less tools. */
  function trickyTranscript(): Json[] {
    // The ten written-out records yield five messages: u1, msg_1, the reply without an id, u2 and
    // msg_2. The later msg_1 records join the entry at position 1. The 45 records of
    // `conversation(30)` get distinct ids, so they become 45 separate messages instead of merging
    // in pairs.
    return [
      user('u1', 'first'),
      assistant('msg_1', [{ type: 'text', text: 'A' }, { type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: '/w/a' } }]),
      toolResult('toolu_1', 'read ok'),
      assistant(undefined, [{ type: 'tool_use', name: 'Bash', input: { command: 'ls' } }], { uuid: undefined }),
      user('u2', 'second'),
      assistant('msg_1', [{ type: 'text', text: 'A' }, { type: 'text', text: 'B' }, { type: 'tool_use', id: 'toolu_1', name: 'Read', input: {} }]),
      assistant('msg_2', [{ type: 'tool_use', id: 'toolu_1', name: 'Read', input: {} }, { type: 'tool_use', id: 'toolu_2', name: 'Write', input: { file_path: '/w/b.md' } }]),
      toolResult('toolu_2', 'The user declined this action.', true),
      assistant('msg_1', [{ type: 'text', text: 'B' }]),
      toolResult('toolu_1', 'read again'),
      ...conversation(30).map((record, i) => ({ ...record, uuid: `c${i}`, message: { ...(record.message as Json), id: `c${i}` } })),
    ];
  }

  it('rebuilds windows and pages from the index exactly as the whole-file read made them', () => {
    writeTranscript(trickyTranscript());
    // Must come before the other reads: it is the reference that the later window, pages and
    // second whole read are held against.
    const walked = readAllTranscriptMessages([configDir], SESSION)!.messages;
    const firstWindow = readTranscriptWindow([configDir], SESSION, 20);
    const rebuiltAll = readAllTranscriptMessages([configDir], SESSION)!.messages;
    expect(rebuiltAll).toEqual(walked);
    for (const [end, count] of [[5, 5], [3, 2], [walked.length, 7]] as const) {
      expect(readTranscriptBefore([configDir], SESSION, end, count).messages).toEqual(walked.slice(end - count, end));
    }
    expect(readTranscriptWindow([configDir], SESSION, 20)).toEqual(firstWindow);
    // The rewritten msg_1 repeats A and toolu_1, which must not appear twice; only B is new. The
    // later result replaces `read ok`.
    expect(walked[1].parts.map((p) => (p.kind === 'tool' ? `${p.toolUseId}:${p.result?.content}` : p.kind === 'text' ? p.text : p.kind))).toEqual([
      'A',
      'toolu_1:read again',
      'B',
    ]);
    // A call without an id is given one built from a number, and it counts as done although no
    // result was ever written for it.
    expect(walked[2].parts[0]).toMatchObject({ toolUseId: 'restored-2', name: 'Bash', status: 'done' });
    expect(walked[4].parts.map((p) => (p.kind === 'tool' ? `${p.toolUseId}:${p.status}` : p.kind))).toEqual(['toolu_1:done', 'toolu_2:denied']);
  });

  it('reads the first page in slices, and every page after it, exactly as the whole-file read makes them', async () => {
    // Pins the current time, since one record below has no timestamp and two reads at different
    // moments could otherwise disagree. The `finally` block puts the clock back for the tests that
    // follow.
    const restoreClock = setEngineRuntime({ now: () => Date.parse('2026-03-01T00:00:00Z') });
    try {
      const records = [
        ...trickyTranscript(),
        user('k1', '한국어로 설명해 주세요 😀'),
        assistant('msg_k', [{ type: 'thinking', thinking: '생각 중… 🤔' }, { type: 'text', text: 'Wrote /w/보고서.md for you 🎉' }]),
        user('side', 'a side conversation', { isSidechain: true }),
        assistant('msg_k', [{ type: 'text', text: 'side reply' }], { isSidechain: true }),
        user('meta', 'added by the CLI', { isMeta: true }),
        { type: 'summary', summary: 'ignored' },
        { type: 'user', message: { content: 'no ids, no time' } },
        assistant('msg_win', [{ type: 'text', text: 'Saved as C:\\out\\plan.docx' }]),
        assistant('msg_w', [{ type: 'tool_use', id: 'toolu_w', name: 'Write', input: { file_path: '/w/é.md', content: 'ü'.repeat(300) } }]),
        toolResult('toolu_w', 'File created successfully'),
        ...conversation(24).map((record, i) => ({ ...record, uuid: `tail${i}`, message: { ...(record.message as Json), id: `tail${i}` } })),
      ];
      const file = writeTranscript(records);
      // A line the CLI is still writing.
      fs.appendFileSync(file, '{"type":"assistant","message":{"id":"msg_half","content":[{"type":"text","text":"한');
      const wholeId = '99999999-2222-3333-4444-555555555555';
      // The reference read gets its own copy, so the sliced reads below start on files that have
      // not been read before.
      fs.copyFileSync(file, path.join(path.dirname(file), `${wholeId}.jsonl`));
      const whole = readAllTranscriptMessages([configDir], wholeId)!.messages;
      // With pages of 20, more than 60 messages leave at least 41 hidden, so the paging loop below
      // runs at least three times.
      expect(whole.length).toBeGreaterThan(60);

      // Chunks of a few bytes cut every line and multi-byte letters apart; chunks of a few
      // hundred bytes hold some lines whole. Every chunk ends a slice.
      for (const chunkBytes of [7, 300]) {
        const slicedId = `${chunkBytes}`.padStart(8, '0') + SESSION.slice(8);
        fs.copyFileSync(file, path.join(path.dirname(file), `${slicedId}.jsonl`));
        let turns = 0;
        let reading = true;
        const tick = (): void => {
          turns += 1;
          // Counts event loop turns while the read is pending. A read that never yielded would
          // leave the count near zero; `reading` has to be cleared afterwards or the ticks would
          // go on rescheduling themselves.
          if (reading) setImmediate(tick);
        };
        setImmediate(tick);
        const first = await readTranscriptWindowInSlices([configDir], slicedId, 20, { chunkBytes, sliceMs: 0 });
        reading = false;
        expect(turns).toBeGreaterThan(10);

        expect(first).toEqual({ messages: whole.slice(-20), hidden: whole.length - 20, artifactMessages: readTranscriptWindow([configDir], wholeId).artifactMessages });
        // msg_2 lies near the start, far outside the last 20 messages, so artifact messages are
        // gathered from the whole file and not just from the page.
        expect(first.artifactMessages.map((m) => m.id)).toEqual(['msg_2', 'msg_k', 'msg_win', 'msg_w']);
        for (let end = first.hidden; end > 0; end -= 20) {
          // The lower bound is held at 0 because a negative start would make `slice` count from
          // the end of the array.
          expect(readTranscriptBefore([configDir], slicedId, end, 20).messages).toEqual(whole.slice(Math.max(0, end - 20), end));
        }
        expect(readAllTranscriptMessages([configDir], slicedId)!.messages).toEqual(whole);
      }
    } finally {
      restoreClock();
    }
  });

  it('serves later pages of an unchanged file without parsing it again, walks only what was appended, and re-reads a shortened file', () => {
    const file = writeTranscript(conversation(250));
    const stamp = new Date('2026-02-01T10:00:00Z');
    fs.utimesSync(file, stamp, stamp);
    expect(readTranscriptWindow([configDir], SESSION).hidden).toBe(50);
    // Break an early line that no page below needs, keeping the size and the modification time.
    const text = fs.readFileSync(file, 'utf8');
    const early = text.indexOf('"prompt 2"');
    // Swaps the opening quote for `#`, one byte for one byte. The line stops being valid JSON,
    // while size and, after the next call, modification time match what was indexed.
    fs.writeFileSync(file, `${text.slice(0, early)}#${text.slice(early + 1)}`);
    fs.utimesSync(file, stamp, stamp);
    expect(readTranscriptWindow([configDir], SESSION).hidden).toBe(50);
    // Messages 10 to 49 are read, so the broken line of u2 is not touched.
    expect(readTranscriptBefore([configDir], SESSION, 50, 40).messages.map((m) => m.id)[0]).toBe('u10');

    fs.appendFileSync(file, `${JSON.stringify(user('u250', 'one more'))}\n`);
    const grown = readTranscriptWindow([configDir], SESSION);
    // Only the appended line was walked: the new message is there, and the earlier lines stand as indexed.
    expect([grown.hidden, grown.messages.at(-1)?.id]).toEqual([51, 'u250']);

    const grownText = fs.readFileSync(file, 'utf8');
    // Searching from `length - 2` steps over the final newline and finds the one before it, so
    // exactly the last line, u250, is cut off.
    fs.writeFileSync(file, grownText.slice(0, grownText.lastIndexOf('\n', grownText.length - 2) + 1));
    const shortened = readTranscriptWindow([configDir], SESSION);
    // Walked again: the broken line is skipped now.
    expect([shortened.hidden, shortened.messages.at(-1)?.id]).toEqual([49, 'msg_249']);
    // The end of 50 now counts without u2, so msg_3 follows msg_1 directly.
    expect(readTranscriptBefore([configDir], SESSION, 50, 50).messages.map((m) => m.id).slice(0, 3)).toEqual(['u0', 'msg_1', 'msg_3']);
  });

  it('brings the index up to date after an append exactly as a walk of the whole file makes it, wherever the file was cut', () => {
    const restoreClock = setEngineRuntime({ now: () => Date.parse('2026-03-01T00:00:00Z') });
    try {
      const records = [
        ...trickyTranscript().slice(0, 10),
        assistant('msg_w', [{ type: 'tool_use', id: 'toolu_w', name: 'Write', input: { file_path: '/w/x.md', content: 'x' } }]),
        assistant('msg_1', [{ type: 'text', text: 'C, written to /w/c.md' }]),
        toolResult('toolu_w', 'The user declined this action.', true),
        toolResult('toolu_1', 'read a third time'),
      ];
      const text = records.map((record) => `${JSON.stringify(record)}\n`).join('');
      const wholeId = '99999999-2222-3333-4444-555555555555';
      writeTranscript(records, wholeId);
      const whole = readAllTranscriptMessages([configDir], wholeId)!.messages;
      const wholeWindow = readTranscriptWindow([configDir], wholeId, 5);
      // Visits the position after each newline but the last. With 14 records that makes 13 cuts,
      // and the loop ends when `cut` equals the text length.
      for (let cut = text.indexOf('\n') + 1; cut < text.length; cut = text.indexOf('\n', cut) + 1) {
        const cutId = `${String(cut).padStart(8, '0')}${SESSION.slice(8)}`;
        const file = writeTranscript([], cutId);
        fs.writeFileSync(file, text.slice(0, cut));
        // The result is dropped on purpose: this read indexes the first part, so that the append
        // below meets an existing index.
        readTranscriptWindow([configDir], cutId, 5);
        fs.appendFileSync(file, text.slice(cut));
        expect(readTranscriptWindow([configDir], cutId, 5)).toEqual(wholeWindow);
        expect(readAllTranscriptMessages([configDir], cutId)!.messages).toEqual(whole);
      }
    } finally {
      restoreClock();
    }
  });

  it('hands artifact recovery what it reads of write tools, without file contents', () => {
    writeTranscript([
      assistant('msg_1', [{ type: 'tool_use', id: 'toolu_w', name: 'Write', input: { file_path: '/w/r.md', content: 'x'.repeat(5000) } }]),
      toolResult('toolu_w', 'File created successfully'),
      assistant('msg_2', [{ type: 'text', text: 'Saved to /w/r.md' }]),
      assistant('msg_3', [{ type: 'text', text: 'nothing here' }]),
    ]);
    const { artifactMessages } = readTranscriptWindow([configDir], SESSION);
    // msg_1 qualifies by its write tool and msg_2 by the path in its text; msg_3 has neither.
    expect(artifactMessages.map((m) => m.id)).toEqual(['msg_1', 'msg_2']);
    // The path survives, but both the 5000 characters of input and the text of the result are
    // gone.
    expect(artifactMessages[0].parts[0]).toEqual({
      kind: 'tool',
      toolUseId: 'toolu_w',
      name: 'Write',
      input: { file_path: '/w/r.md' },
      status: 'done',
      result: { isError: false, content: '' },
    });
    expect(Object.isFrozen(artifactMessages[0])).toBe(true);
  });
});

describe('the tail preview', () => {
  it('reads further back in doubling passes until it has enough messages', () => {
    // Six answers of just over 100,000 bytes put the oldest prompt some 600 KB before the end, so
    // asking for seven messages forces the reading back to the start of the file.
    const padding = 'p'.repeat(100_000);
    const records = [user('u0', 'oldest'), ...Array.from({ length: 6 }, (_, i) => assistant(`msg_${i}`, [{ type: 'text', text: `${i}${padding}` }]))];
    writeTranscript(records);
    const preview = readTranscriptPreview([configDir], SESSION, 7);
    expect(preview.map((m) => m.id)).toEqual(['u0', 'msg_0', 'msg_1', 'msg_2', 'msg_3', 'msg_4', 'msg_5']);
    expect(readTranscriptPreview([configDir], SESSION, 2).map((m) => m.id)).toEqual(['msg_4', 'msg_5']);
  });

  it('shows thinking as text and joins consecutive records of one reply', () => {
    writeTranscript([
      assistant('msg_1', [{ type: 'thinking', thinking: 'think' }]),
      assistant('msg_1', [{ type: 'text', text: 'say' }, { type: 'tool_use', id: 't', name: 'Read', input: {} }]),
    ]);
    // Unlike the full read, the preview turns thinking into a plain text part and leaves the tool
    // call out.
    expect(readTranscriptPreview([configDir], SESSION)).toEqual([
      { id: 'msg_1', role: 'assistant', parts: [{ kind: 'text', text: 'think' }, { kind: 'text', text: 'say' }], timestamp: expect.any(Number) },
    ]);
  });
});

describe('splitting lines from Buffers', () => {
  it('joins lines across chunk edges, keeps multi-byte letters whole and skips lines over the limit', () => {
    const file = path.join(root, 'lines.jsonl');
    const lines = ['{"a":"한국어"}', '', '{"b":"' + 'x'.repeat(40) + '"}', '{"c":"😀"}'];
    // The last line has no newline and must still be delivered.
    fs.writeFileSync(file, `${lines.join('\n')}\n{"last":1}`);
    const seen: string[] = [];
    const fd = fs.openSync(file, 'r');
    try {
      // Chunks of 5 bytes split the second Hangul letter after its first byte. The limit of 30
      // drops the third line, which has 48 bytes, and keeps the first with 17. The empty line is
      // passed on too, so callers have to expect it.
      forEachLineOfFd(fd, (buffer, start, end) => seen.push(buffer.toString('utf8', start, end)), undefined, 5, 30);
    } finally {
      fs.closeSync(fd);
    }
    expect(seen).toEqual(['{"a":"한국어"}', '', '{"c":"😀"}', '{"last":1}']);
  });
});
