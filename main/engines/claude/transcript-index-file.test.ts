/*
 * Checks that a long transcript opened through its stored index gives the same window as a walk of
 * the whole file, and that an index which no longer fits is passed over. Each test writes 2000
 * turns, opens them once so that an index lands on disk, drops the indexes held in memory to stand
 * for a restart, and opens again, often after changing a file. The bytes read tell a stored index
 * from a full walk, and the window is compared with one made from a copy under another session id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeProjectDir } from './project-dir';
import { forgetTranscriptIndexes } from './transcript-index';
import { setTranscriptIndexFolder } from './transcript-index-file';
import { readTranscriptBefore, readTranscriptWindow, readTranscriptWindowInSlices, type TranscriptWindow } from './transcript-files';

let root: string;
let configDir: string;
let indexFolder: string;
const SESSION = '11111111-2222-3333-4444-555555555555';
/**
 * Each turn makes three messages, so 2000 turns give 6000 and the newest page starts at position
 * 5950, the reply `msg_1983`.
 */
const PAGE = 50;

// Every test gets its own root, so no transcript or stored index of an earlier test can be found.
// Indexes in memory are dropped as well, because they outlive a test within the same process.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stored-index-'));
  configDir = path.join(root, 'config');
  indexFolder = path.join(root, 'user-data', 'transcript-index');
  setTranscriptIndexFolder(indexFolder);
  forgetTranscriptIndexes();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The index folder is unset before the root is removed, so the module does not keep pointing at
  // a deleted folder.
  setTranscriptIndexFolder(null);
  forgetTranscriptIndexes();
  fs.rmSync(root, { recursive: true, force: true });
});

type Json = Record<string, unknown>;

/** One turn as the CLI writes it: a prompt, a reply in two records with a write and a read tool, their results, a closing answer. */
function turn(n: number): Json[] {
  const timestamp = new Date(Date.parse('2026-01-01T00:00:00Z') + n * 60_000).toISOString();
  // For n = 1999 this is ten characters 1500 times, so 15,000. These bodies make up nearly all of
  // the file, while a page needs few of them; that gap is what the byte limits below rely on.
  const body = `line ${n} `.repeat(1500);
  // Five records become three messages: the prompt, the reply whose two records share `msg_n`, and
  // the closing answer. The tool result joins the tool it names instead of making a message. Every
  // tenth turn also has a write tool, which gets no result here.
  return [
    { type: 'user', uuid: `u${n}`, timestamp, message: { role: 'user', content: `prompt ${n}` } },
    { type: 'assistant', uuid: `a${n}`, timestamp, message: { id: `msg_${n}`, content: [{ type: 'thinking', thinking: `think ${n}` }] } },
    {
      type: 'assistant',
      uuid: `b${n}`,
      timestamp,
      message: {
        id: `msg_${n}`,
        content: [
          { type: 'tool_use', id: `read_${n}`, name: 'Read', input: { file_path: `/w/src/${n}.ts` } },
          ...(n % 10 === 0 ? [{ type: 'tool_use', id: `write_${n}`, name: 'Write', input: { file_path: `/w/out/${n}.md`, content: body } }] : []),
        ],
      },
    },
    { type: 'user', uuid: `r${n}`, timestamp, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `read_${n}`, content: body }] } },
    { type: 'assistant', uuid: `c${n}`, timestamp, message: { id: `msg_${n}_end`, content: [{ type: 'text', text: `answer ${n}` }] } },
  ];
}

/**
 * Every record ends with a line feed, so records appended later start on a line of their own.
 */
const lines = (records: Json[]): string => records.map((record) => `${JSON.stringify(record)}\n`).join('');

/** A transcript of about 32 MB. */
function writeLongTranscript(sessionId = SESSION): string {
  // The reader looks through every project folder for the session's file name, so the folder name
  // only has to be a plausible one.
  const dir = path.join(configDir, 'projects', encodeProjectDir('/w'));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${sessionId}.jsonl`);
  const fd = fs.openSync(file, 'w');
  for (let n = 0; n < 2000; n += 1) fs.writeSync(fd, lines(turn(n)));
  fs.closeSync(fd);
  return file;
}

/** Bytes that the readers read while `run` ran. */
function bytesReadBy<T>(run: () => T): { value: T; bytes: number } {
  let bytes = 0;
  // The real function is taken before the spy replaces it; otherwise the wrapper would call itself
  // without end.
  const read = fs.readSync;
  const spy = vi.spyOn(fs, 'readSync').mockImplementation(((...args: Parameters<typeof fs.readSync>) => {
    const count = (read as (...a: unknown[]) => number)(...args);
    bytes += count;
    return count;
  }) as typeof fs.readSync);
  try {
    // Properties are evaluated in order, so `bytes` is read after `run` has finished. Swapping the
    // two would always report 0. `run` must also be synchronous, since reads made after a promise
    // is returned would be missed.
    return { value: run(), bytes };
  } finally {
    spy.mockRestore();
  }
}

/**
 * Never reset, so each copy in this run gets an id of its own.
 */
let copies = 0;
/** The window that a walk of the file as it is now makes, from a fresh copy of it. */
function walkedWindow(file: string): TranscriptWindow {
  copies += 1;
  // Only the first eight characters change: the first copy is
  // `00000001-2222-3333-4444-555555555555`, which still has the shape of a session id.
  const copyId = `${String(copies).padStart(8, '0')}${SESSION.slice(8)}`;
  // The copy lies beside the original, where the reader finds it by id. Its path is new, so
  // neither memory nor disk holds an index for it and the whole copy has to be walked.
  fs.copyFileSync(file, path.join(path.dirname(file), `${copyId}.jsonl`));
  return readTranscriptWindow([configDir], copyId, PAGE);
}

describe('the transcript index kept on disk', () => {
  /** The stored index of the session's own transcript (copies made to compare with have theirs). */
  const storedFile = (): string =>
    fs
      .readdirSync(indexFolder)
      .filter((name) => name.endsWith('.idx'))
      .map((name) => path.join(indexFolder, name))
      .find((file) => fs.readFileSync(file, 'utf8').split('\n', 1)[0].includes(`${SESSION}.jsonl`))!;

  it('serves a later opening, after a restart too, from the stored index and the lines of the page alone', async () => {
    const file = writeLongTranscript();
    const size = fs.statSync(file).size;
    // Guards the limits below: 5% of more than 20 MiB leaves over 1 MiB for the index and the
    // page, yet stays far below a full read.
    expect(size).toBeGreaterThan(20 * 1024 * 1024);
    const first = await readTranscriptWindowInSlices([configDir], SESSION, PAGE);
    expect(first.messages.at(-1)?.id).toBe('msg_1999_end');
    // `hidden` is the position of the first message shown, and the end of a page is exclusive, so
    // this page ends right before the first one: positions 5900 to 5949 when 5950 are hidden.
    const older = readTranscriptBefore([configDir], SESSION, first.hidden, PAGE);

    // Kept in the app's own folder, written whole, nothing beside the engine's transcripts.
    expect(fs.readdirSync(indexFolder).filter((name) => name.endsWith('.idx'))).toHaveLength(1);
    expect(fs.readdirSync(indexFolder).some((name) => name.endsWith('.tmp'))).toBe(false);
    expect(fs.readdirSync(path.dirname(file))).toEqual([`${SESSION}.jsonl`]);

    forgetTranscriptIndexes();
    const reopened = bytesReadBy(() => readTranscriptWindow([configDir], SESSION, PAGE));
    expect(reopened.value).toEqual(first);
    expect(reopened.bytes).toBeLessThan(size * 0.05);
    // Dropped again so that paging back also starts from disk and not from what the reopening
    // loaded.
    forgetTranscriptIndexes();
    const paged = bytesReadBy(() => readTranscriptBefore([configDir], SESSION, first.hidden, PAGE));
    expect(paged.value).toEqual(older);
    expect(paged.bytes).toBeLessThan(size * 0.05);
  });

  it('brings the index up to date when the transcript grows, walking only what was appended', () => {
    const file = writeLongTranscript();
    const size = fs.statSync(file).size;
    readTranscriptWindow([configDir], SESSION, PAGE);
    forgetTranscriptIndexes();

    // A new turn, a record joining the last reply, and a late result for a tool of an earlier turn.
    fs.appendFileSync(
      file,
      lines([
        ...turn(2000),
        { type: 'assistant', uuid: 'late', message: { id: 'msg_2000_end', content: [{ type: 'text', text: 'and one more thing' }] } },
        { type: 'user', uuid: 'late-result', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'write_1990', content: 'failed', is_error: true }] } },
      ]),
    );
    const grown = bytesReadBy(() => readTranscriptWindow([configDir], SESSION, PAGE));
    // The late reply record and the late result add no messages of their own, so the new turn's
    // three messages stay last.
    expect(grown.value.messages.slice(-3).map((message) => message.id)).toEqual(['u2000', 'msg_2000', 'msg_2000_end']);
    expect(grown.value.messages.at(-1)?.parts).toEqual([
      { kind: 'text', text: 'answer 2000' },
      { kind: 'text', text: 'and one more thing' },
    ]);
    expect(grown.bytes).toBeLessThan(size * 0.05);
    const walked = walkedWindow(file);
    expect(grown.value).toEqual(walked);
    // The write tool exists because 1990 is divisible by ten. Since `turn` gives write tools no
    // result, an error found here can only come from the late record, joined to a message far
    // before the appended lines.
    const lateWrite = walked.artifactMessages.find((message) => message.id === 'msg_1990')?.parts.find((part) => part.kind === 'tool' && part.toolUseId === 'write_1990');
    expect(lateWrite).toMatchObject({ result: { isError: true } });

    // A few appended bytes are walked again after the next restart; many are stored with the index.
    const storedSize = (): number => JSON.parse(fs.readFileSync(storedFile(), 'utf8').split('\n')[0]).size;
    // Still the length before the append: the window was right, but the small addition was not
    // written to the index.
    expect(storedSize()).toBe(size);
    forgetTranscriptIndexes();
    const again = bytesReadBy(() => readTranscriptWindow([configDir], SESSION, PAGE));
    expect(again.value).toEqual(walked);
    expect(again.bytes).toBeLessThan(size * 0.05);
    // Numbering goes on at 2001 because turn 2000 is already there. The 400 turns add over 6 MB,
    // enough for the index to be stored anew.
    fs.appendFileSync(file, Array.from({ length: 400 }, (_, n) => lines(turn(2001 + n))).join(''));
    const longer = readTranscriptWindow([configDir], SESSION, PAGE);
    expect(storedSize()).toBe(fs.statSync(file).size);
    forgetTranscriptIndexes();
    const afterLonger = bytesReadBy(() => readTranscriptWindow([configDir], SESSION, PAGE));
    expect(afterLonger.value).toEqual(longer);
    expect(afterLonger.value).toEqual(walkedWindow(file));
    // `size` is still the length before both appends, which makes this limit stricter than 5% of
    // the grown file.
    expect(afterLonger.bytes).toBeLessThan(size * 0.05);
  });

  it('joins records appended after a restart to the messages of their ids from before, as a walk of the whole file does', () => {
    const file = writeLongTranscript();
    const reply = (uuid: string, id: string, content: Json[]): Json => ({ type: 'assistant', uuid, timestamp: '2026-02-01T00:00:00Z', message: { id, content } });
    // An id that JSON writes with escapes.
    const oddId = 'msg_"odd"\\ä\u2028';
    // Written before the first opening, so this id is already in the stored index when a later
    // record has to be matched to it.
    fs.appendFileSync(file, lines([reply('odd-1', oddId, [{ type: 'text', text: 'odd reply' }])]));
    const size = fs.statSync(file).size;
    readTranscriptWindow([configDir], SESSION, PAGE);
    forgetTranscriptIndexes();

    fs.appendFileSync(
      file,
      lines([
        // The first two are looked up among the stored ids without reading them all; the first found reads them all.
        reply('odd-2', oddId, [{ type: 'text', text: 'more odd' }]),
        reply('fresh', 'msg_fresh', [{ type: 'text', text: 'fresh' }]),
        // A user message's id taken by a reply makes a message of its own.
        reply('other-role', 'u1995', [{ type: 'text', text: 'not a prompt' }]),
        // A reply of an earlier turn written again, its old text with a new one.
        reply('again', 'msg_1990', [
          { type: 'thinking', thinking: 'think 1990' },
          { type: 'text', text: 'new in 1990' },
        ]),
      ]),
    );
    const grown = bytesReadBy(() => readTranscriptWindow([configDir], SESSION, PAGE));
    expect(grown.bytes).toBeLessThan(size * 0.05);
    expect(grown.value).toEqual(walkedWindow(file));
    // `msg_1990` is absent because its new record joined the old message in place. `u1995` is here
    // as a reply, since an id is matched only within the same role.
    expect(grown.value.messages.slice(-4).map((message) => message.id)).toEqual(['msg_1999_end', oddId, 'msg_fresh', 'u1995']);
    expect(grown.value.messages.at(-3)?.parts).toEqual([
      { kind: 'text', text: 'odd reply' },
      { kind: 'text', text: 'more odd' },
    ]);
    const rewritten = grown.value.artifactMessages.find((message) => message.id === 'msg_1990')?.parts.filter((part) => part.kind !== 'tool');
    // The thinking text appears once although it was written twice; only the new text was added.
    // Tool parts are filtered out above to leave just these two.
    expect(rewritten).toEqual([
      { kind: 'thinking', text: 'think 1990' },
      { kind: 'text', text: 'new in 1990' },
    ]);
  });

  const cases: Array<[string, (file: string) => void]> = [
    ['a shortened transcript', (file) => fs.truncateSync(file, fs.statSync(file).size - 20_000)],
    [
      'a transcript rewritten to another size',
      (file) => fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"prompt 1999"', '"the last prompt, rewritten"')),
    ],
    [
      'a transcript whose end was rewritten under the same size and time',
      (file) => {
        // The times are read before the write, which would change them. Both answers have the same
        // number of bytes, so the size stays equal too and only the content differs.
        const { mtime, atime } = fs.statSync(file);
        const text = fs.readFileSync(file, 'utf8');
        fs.writeFileSync(file, text.replace('"answer 1999"', '"ANSWER 1999"'));
        fs.utimesSync(file, atime, mtime);
      },
    ],
    [
      'a damaged index',
      () => {
        const bytes = fs.readFileSync(storedFile());
        // Flips a single bit near the end, leaving the length and the header line as they were, so
        // the damage shows only in the body.
        bytes[bytes.length - 100] ^= 0x20;
        fs.writeFileSync(storedFile(), bytes);
      },
    ],
    ['a cut-off index', () => fs.truncateSync(storedFile(), Math.floor(fs.statSync(storedFile()).size / 2))],
    ['an index that is not one', () => fs.writeFileSync(storedFile(), 'not an index\n{}\n')],
    ['a missing index', () => fs.rmSync(storedFile())],
  ];
  it.each(cases)('walks %s again and shows the right page', (_name, change) => {
    const file = writeLongTranscript();
    readTranscriptWindow([configDir], SESSION, PAGE);
    // Must come before the change: with the index still in memory, the reopening would not depend
    // on the stored file that some cases damage.
    forgetTranscriptIndexes();
    change(file);
    const opened = bytesReadBy(() => readTranscriptWindow([configDir], SESSION, PAGE));
    // The opposite of the 5% limits: reading at least the file's present size shows that the
    // stored index was not relied on. The size is taken after the change, as some cases alter it.
    expect(opened.bytes).toBeGreaterThanOrEqual(fs.statSync(file).size);
    expect(opened.value).toEqual(walkedWindow(file));
  });
});
