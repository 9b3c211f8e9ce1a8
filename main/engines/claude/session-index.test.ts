/*
 * Runs the transcript index against real files, each test writing JSONL transcripts into a fresh
 * temporary account directory and reading them back by path, by working folder or as a first
 * screen. The index keeps its cache in module state for the life of the process, so tests share it
 * and stay apart only through their unique directory paths. Many tests prove that something was
 * not read: they change a file while restoring its stamp, or spy on `fs`, and then look at which
 * answer comes back. Global changes, such as the runtime platform, the clock and the spies, are
 * undone in `finally` blocks so that later tests see the real ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeProjectDir } from './project-dir';
import { stopFolderWatches } from './folder-vouch';
import { setEngineRuntime } from '../common/index';
import {
  evictLeastRecent,
  indexSessionFile,
  indexSessionsAsync,
  indexSessionsUnderAsync,
  readIndexedSession,
  NewestFirst,
  parseSessionFile,
  readProjectDirAsync,
  SESSION_INDEX_CACHE_LIMIT,
  sessionIndexCacheLimit,
  sessionIndexCacheSize,
  sessionTranscriptFiles,
  sessionTranscriptFilesAsync,
  UNTITLED_SESSION,
  type IndexedSession,
} from './session-index';

let configDir: string;
// A new random directory per test also means new cache keys: the index remembers files by folder
// path, so a reused path could be answered from an earlier test's entries.
beforeEach(() => {
  configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-index-'));
});
afterEach(() => {
  stopFolderWatches();
  fs.rmSync(configDir, { recursive: true, force: true });
});

type Json = Record<string, unknown>;

/**
 * `cwd` only picks the default folder name and is never written into the records. A test that
 * needs a recorded working folder passes it in the records, and passes `folder` to store a
 * transcript under a name that does not match it.
 */
function writeFile(cwd: string, sessionId: string, records: Json[], folder = encodeProjectDir(cwd)): string {
  const dir = path.join(configDir, 'projects', folder);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${sessionId}.jsonl`);
  fs.writeFileSync(file, records.map((r) => JSON.stringify(r)).join('\n') + '\n');
  return file;
}

/**
 * `extra` is spread last, so it can replace the timestamp as well as add fields such as `cwd` or
 * `isMeta`.
 */
const prompt = (text: string, extra: Json = {}): Json => ({ type: 'user', timestamp: '2026-03-01T10:00:00Z', message: { content: text }, ...extra });
/**
 * An undefined `id` is dropped by `JSON.stringify`, which gives a record without a message id. A
 * `message` in `extra` replaces the whole message, not just some of its fields.
 */
const answer = (id: string | undefined, usage: Json, extra: Json = {}): Json => ({
  type: 'assistant',
  timestamp: '2026-03-01T10:00:05Z',
  message: { id, model: 'claude-opus-5-6', usage, content: [{ type: 'text', text: 'ok' }] },
  ...extra,
});

describe('indexing one transcript file', () => {
  it('counts the usage of each API message once, with its last figures', () => {
    const file = writeFile('/w/p', 's1', [
      prompt('Fix the build'),
      answer('msg_1', { input_tokens: 10, output_tokens: 1 }),
      answer('msg_1', { input_tokens: 12, output_tokens: 3, cache_read_input_tokens: 7 }),
      answer(undefined, { input_tokens: 5, cache_creation_input_tokens: 2 }),
      answer('msg_2', { input_tokens: 1 }, { message: { id: 'msg_2', model: '<synthetic>', usage: { input_tokens: 1 } } }),
    ]);
    // The second `msg_1` record replaces the first, so input is 12 + 5 + 1 = 18, and the record
    // without an id is added directly. `messageCount` counts records, one prompt and four answers,
    // not distinct messages. The `<synthetic>` answer still adds its token but does not displace
    // the model.
    expect(indexSessionFile(file)).toMatchObject({
      sessionId: 's1',
      title: 'Fix the build',
      lastPrompt: 'Fix the build',
      model: 'claude-opus-5-6',
      messageCount: 5,
      usage: { inputTokens: 18, outputTokens: 3, cacheReadTokens: 7, cacheCreationTokens: 2, costIsEstimate: true },
      createdAt: Date.parse('2026-03-01T10:00:00Z'),
      lastActivityAt: Date.parse('2026-03-01T10:00:05Z'),
    });
  });

  // Stamps in the engine's own form are compared as text and the rest go through `Date.parse`, so
  // each case checks which way a stamp takes. 11:00 at +02:00 is 09:00 UTC and becomes the
  // earliest. The 30th of February fits the pattern but not the calendar; compared as text it
  // would sort before the 1st of March and wrongly become the start. Stamps that parse to no time,
  // like month 13 or 24:30, are ignored.
  it.each([
    ['the engine’s own form, out of order', ['2026-03-01T10:00:05.000Z', '2026-03-01T09:59:00.000Z', '2026-03-01T10:30:00.000Z'], '2026-03-01T09:59:00Z', '2026-03-01T10:30:00Z'],
    ['other forms beside it', ['2026-03-01T10:00:05.000Z', '2026-03-01T11:00:00+02:00', '2026-03-01T12:00:00Z'], '2026-03-01T09:00:00Z', '2026-03-01T12:00:00Z'],
    ['a shaped stamp that names no time, and text that is none', ['2026-13-45T10:00:00.000Z', 'yesterday', '2026-03-01T10:00:05.000Z'], '2026-03-01T10:00:05Z', '2026-03-01T10:00:05Z'],
    // The date parser rolls the 30th of February over into March, past the 1st.
    ['a day past its month’s end', ['2026-03-01T10:00:00.000Z', '2026-02-30T10:00:00.000Z'], '2026-03-01T10:00:00Z', '2026-03-02T10:00:00Z'],
    ['the 29th of February of a year without one', ['2026-03-01T09:00:00.000Z', '2026-02-29T10:00:00.000Z'], '2026-03-01T09:00:00Z', '2026-03-01T10:00:00Z'],
    ['the 31st of a month of 30 days', ['2026-05-01T09:00:00.000Z', '2026-04-31T10:00:00.000Z'], '2026-05-01T09:00:00Z', '2026-05-01T10:00:00Z'],
    ['a leap day', ['2028-03-01T09:00:00.000Z', '2028-02-29T10:00:00.000Z'], '2028-02-29T10:00:00Z', '2028-03-01T09:00:00Z'],
    ['an hour past the day’s last', ['2026-03-01T09:00:00.000Z', '2026-03-01T24:30:00.000Z'], '2026-03-01T09:00:00Z', '2026-03-01T09:00:00Z'],
  ])('dates a session from its earliest and latest record times: %s', (_case, stamps, first, last) => {
    const file = writeFile('/w/p', 's-times', stamps.map((timestamp) => prompt('Fix the build', { timestamp })));
    expect(indexSessionFile(file)).toMatchObject({ createdAt: Date.parse(first), lastActivityAt: Date.parse(last) });
  });

  it('takes the last real prompt, never an injected block, and lets a recorded last prompt win', () => {
    // Only the first record is a real prompt, and its line breaks and repeated spaces collapse to
    // single ones. The meta record is skipped before its text is collected; the others are
    // collected and then rejected while searching back from the end. The fourth is rejected even
    // though plain text follows its block.
    const records = [
      prompt('  Write the\n\n  release notes  '),
      prompt('<command-name>/compact</command-name>'),
      prompt('<system-reminder>x</system-reminder>'),
      prompt('<quilden-home-instruction>note</quilden-home-instruction>\nDo it'),
      prompt('meta text', { isMeta: true }),
    ];
    const file = writeFile('/w/p', 's2', records);
    expect(indexSessionFile(file)).toMatchObject({ lastPrompt: 'Write the release notes', title: 'Write the release notes' });

    // The `last-prompt` record outranks every user record, and since no `ai-title` is present the
    // title is made from it too. The `mode` record shows up as `permissionMode`.
    const recorded = writeFile('/w/p', 's3', [...records, { type: 'last-prompt', lastPrompt: 'Ship it' }, { type: 'mode', mode: 'plan' }]);
    expect(indexSessionFile(recorded)).toMatchObject({ lastPrompt: 'Ship it', title: 'Ship it', permissionMode: 'plan' });
  });

  it('gives a title-only file an entry and an empty or probing file none', () => {
    const titled = writeFile('/w/p', 's4', [{ type: 'ai-title', aiTitle: 'Refactor auth' }]);
    // A title alone is enough for an entry, even with no messages counted.
    expect(indexSessionFile(titled)).toMatchObject({ title: 'Refactor auth', messageCount: 0 });
    // A record that is neither a message nor a title leaves nothing to list, so the result is
    // null.
    expect(indexSessionFile(writeFile('/w/p', 's5', [{ type: 'summary' }]))).toBeNull();
    // Here a message was counted, but a session whose first user text starts with `<content>` is
    // left out.
    expect(indexSessionFile(writeFile('/w/p', 's6', [prompt('<content>check me</content>')]))).toBeNull();
    // One answer and no prompt: the message earns the file an entry, but nothing can name it.
    expect(indexSessionFile(writeFile('/w/p', 's7', [answer('m', {})]))?.title).toBe(UNTITLED_SESSION);
  });

  it('reads each file for itself when files of very different sizes are indexed one after another', () => {
    const filler = 'x'.repeat(4_000);
    const long = writeFile('/w/p', 'long', [...Array.from({ length: 100 }, (_, i) => prompt(`long ${i} ${filler}`)), prompt('long last')]);
    const huge = writeFile('/w/p', 'huge', [...Array.from({ length: 400 }, (_, i) => prompt(`huge ${i} ${filler}`)), prompt('huge last')]);
    // A last line without its line feed, shorter than every line before it in the other files.
    const dir = path.dirname(long);
    const short = path.join(dir, 'short.jsonl');
    fs.writeFileSync(short, `${JSON.stringify(prompt('short'))}\n${JSON.stringify({ type: 'ai-title', aiTitle: 'Short' })}`);

    // The short file comes after the long one and again after the huge one. Its first turn is a
    // real read, where text left from a longer file would show up as a wrong title or count; its
    // second is answered from the cache, as its stamp did not change.
    for (const [file, expected] of [
      [long, { sessionId: 'long', lastPrompt: 'long last', messageCount: 101 }],
      [short, { sessionId: 'short', title: 'Short', lastPrompt: 'short', messageCount: 1 }],
      [huge, { sessionId: 'huge', lastPrompt: 'huge last', messageCount: 401 }],
      [short, { sessionId: 'short', title: 'Short', lastPrompt: 'short', messageCount: 1 }],
    ] as const) {
      expect(indexSessionFile(file)).toMatchObject({ ...expected, fileSize: fs.statSync(file).size });
    }
    // Makes sure the huge file really is past 1 MiB: 400 prompts of a little over 4,000 characters
    // come to about 1.6 million bytes.
    expect(fs.statSync(huge).size).toBeGreaterThan(1024 * 1024);
  });

  it('parses a file again when its size changes, not when it is only touched', () => {
    const file = writeFile('/w/p', 's8', [prompt('one')]);
    const first = indexSessionFile(file)!;
    // Every caller shares the cached entry, so none can change it for the others.
    expect(() => Object.assign(first.usage, { inputTokens: 999 })).toThrow(TypeError);
    const stamp = new Date('2026-04-01T00:00:00Z');
    fs.utimesSync(file, stamp, stamp);
    // The new modification time no longer matches the cached one, so this call reads the file and
    // caches the entry for `one` under the fixed stamp that the next step restores.
    indexSessionFile(file);
    // `two` is as long as `one`, so the size stays equal, and with the time put back the file
    // carries exactly the cached stamp. Getting `one` back proves the content was not read.
    fs.writeFileSync(file, `${JSON.stringify(prompt('two'))}\n`);
    fs.utimesSync(file, stamp, stamp);
    expect(indexSessionFile(file)).toMatchObject({ lastPrompt: 'one', usage: { inputTokens: 0 } });
    // Appending changes the size, which alone is enough to make the cached entry stale.
    fs.appendFileSync(file, `${JSON.stringify(prompt('three'))}\n`);
    expect(indexSessionFile(file)?.lastPrompt).toBe('three');
  });
});

describe('listing sessions', () => {
  it('reads only the working folder own project folder, and only engine ids', async () => {
    writeFile('/w/p', 'aaa', [prompt('a')]);
    writeFile('/w/p', 'bbb', [{ ...prompt('b'), timestamp: '2026-05-01T00:00:00Z' }]);
    writeFile('/w/q', 'ccc', [prompt('c')]);
    // The order comes from the record times, newest first: `bbb` is dated May and `aaa` March.
    // `ccc` belongs to another project folder and must not appear.
    expect((await indexSessionsAsync(configDir, '/w/p')).map((e) => e.sessionId)).toEqual(['bbb', 'aaa']);
    expect(readIndexedSession(configDir, '/w/p', 'ccc')).toBeNull();
    expect(readIndexedSession(configDir, '/w/q', 'ccc')?.sessionId).toBe('ccc');
    // Joined to the folder path, this id would step up and back down into a project folder. It is
    // refused as no engine id before any path is made from it.
    expect(readIndexedSession(configDir, '/w/q', '../-w-q/ccc')).toBeNull();
    expect(sessionTranscriptFiles(configDir).sort()).toHaveLength(3);
    // Neither function promises an order, so both results are sorted before they are compared.
    expect((await sessionTranscriptFilesAsync(configDir)).sort()).toEqual(sessionTranscriptFiles(configDir).sort());
  });

  it('lists sessions under a folder by their recorded folder, not by the lossy folder name', async () => {
    writeFile('/a/b', 'root', [prompt('x', { cwd: '/a/b' })]);
    writeFile('/a/b/c', 'child', [prompt('x', { cwd: '/a/b/c' })]);
    // The folder name for `/a/b-c` passes the prefix test for `/a/b`, so only the recorded `cwd`
    // keeps this session out.
    writeFile('/a/b-c', 'sibling', [prompt('x', { cwd: '/a/b-c' })]);
    // Stored under the lower-case folder name, so it passes the name filter on either platform and
    // the comparison of recorded paths alone decides.
    writeFile('/a/B/d', 'cased', [prompt('x', { cwd: '/a/B/d' })], encodeProjectDir('/a/b/d'));
    // With no recorded `cwd` there is nothing to compare, so matching by folder name is enough to
    // include it.
    writeFile('/a/b', 'unknown', [prompt('x')], encodeProjectDir('/a/b/e'));
    const under = async () => (await indexSessionsUnderAsync(configDir, '/a/b')).map((e) => e.sessionId).sort();
    // Linux folders that differ only in letter case are different folders.
    expect(await under()).toEqual(['child', 'root', 'unknown']);
    // Paths are compared anew on each listing, so the same cached entries give a different answer
    // once the platform changes.
    const restore = setEngineRuntime({ platform: 'darwin' });
    try {
      expect(await under()).toEqual(['cased', 'child', 'root', 'unknown']);
    } finally {
      restore();
    }
  });
});

describe('listing a large history', () => {
  const STAMP = new Date('2026-04-01T00:00:00Z');

  /** Rewrites a transcript with a prompt of the same length and puts its time back, so only a fresh parse would see the change. */
  function rewriteUnnoticed(file: string, from: string, to: string): void {
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(from, to));
    fs.utimesSync(file, STAMP, STAMP);
  }

  it.each([
    ['more than 8,192', 8_300],
    ['more than the cache\'s least bound of', SESSION_INDEX_CACHE_LIMIT + 300],
  ])('parses none of %s unchanged transcripts again on the next listing', async (_, count: number) => {
    const dir = path.join(configDir, 'projects', encodeProjectDir('/w/big'));
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < count; i += 1) {
      const file = path.join(dir, `s${String(i).padStart(5, '0')}.jsonl`);
      fs.writeFileSync(file, `${JSON.stringify(prompt(`prompt ${String(i).padStart(5, '0')} old`))}\n`);
      // Every file gets the same known time, which `rewriteUnnoticed` can later restore exactly.
      fs.utimesSync(file, STAMP, STAMP);
    }
    expect(await indexSessionsAsync(configDir, '/w/big')).toHaveLength(count);
    // For the larger case, 33,068 files plus an eighth (4,133) raise the bound to at least 37,201.
    // With a fixed bound of 32,768, least recently used eviction would drop entries just before
    // the next pass asked for them.
    expect(sessionIndexCacheLimit()).toBeGreaterThanOrEqual(count);
    // Every file, first and last listed alike, is answered from the cache.
    const names = fs.readdirSync(dir);
    // The first, middle and last names are sampled because a cache that is too small loses the
    // earliest files of a pass first. ` old` and ` new` have equal length, so the size does not
    // give the change away.
    for (const name of [names[0], names[count >> 1], names[count - 1]]) rewriteUnnoticed(path.join(dir, name), ' old', ' new');
    const again = await indexSessionsAsync(configDir, '/w/big');
    expect(again).toHaveLength(count);
    // Any entry ending in ` new` would have been parsed again.
    expect(again.filter((entry) => entry.lastPrompt?.endsWith(' new'))).toEqual([]);
  }, 120_000);

  it('gives the newest files of a folder first without parsing the others', async () => {
    for (let i = 0; i < 40; i += 1) {
      const file = writeFile('/w/first', `f${i}`, [{ ...prompt(`task ${i}`), timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() }]);
      // The file's time matches the record's time because the first screen picks files by
      // modification time, while the result is sorted by record time.
      const written = new Date(Date.UTC(2026, 0, 1, 0, i));
      fs.utimesSync(file, written, written);
    }
    const before = sessionIndexCacheSize();
    const first = await indexSessionsAsync(configDir, '/w/first', 5);
    expect(first.map((entry) => entry.sessionId)).toEqual(['f39', 'f38', 'f37', 'f36', 'f35']);
    // The size counts only files with a parsed entry. The other 35 were examined for their times
    // but not read, so they do not add to it.
    expect(sessionIndexCacheSize() - before).toBe(5);
    expect((await indexSessionsAsync(configDir, '/w/first')).map((entry) => entry.sessionId).slice(0, 6)).toEqual(['f39', 'f38', 'f37', 'f36', 'f35', 'f34']);
  });

  it('reads the newest files of a first screen without giving the loop a turn for each of them', async () => {
    const count = 400;
    for (let i = 0; i < count; i += 1) writeFile('/w/turns', `t${i}`, [prompt(`task ${i}`)]);
    // The turns of the loop in which the walk looked at its clock: the turns
    // it ran in. A clock that stands still ends no slice by time, however
    // slowly a busy machine reads, and turns that only wait for the disk
    // are not counted, so what is left are the turns the walk gives itself.
    const real = performance.now;
    const stood = real.call(performance);
    let looked = false;
    performance.now = () => {
      looked = true;
      return stood;
    };
    // Counts the event loop turns in which the index read the clock. `tick` runs once per turn,
    // notes whether the clock was read since its last run, and schedules itself again until the
    // listing is done.
    const turnsOf = async (newest: number) => {
      let turns = 0;
      let counting = true;
      const tick = () => {
        if (looked) turns += 1;
        looked = false;
        if (counting) setImmediate(tick);
      };
      setImmediate(tick);
      const found = await indexSessionsAsync(configDir, '/w/turns', newest);
      counting = false;
      // The listing can finish before `tick` runs again, so the last stretch of work is counted
      // here.
      if (looked) turns += 1;
      expect(found).toHaveLength(newest);
      return turns;
    };
    try {
      const one = await turnsOf(1);
      const all = await turnsOf(count);
      // Both listings walk all 400 names, so subtracting cancels that part and leaves the turns
      // spent on indexing files. A turn per file would make the difference about 400; the limit is
      // 100.
      expect(all - one).toBeLessThan(count / 4);
    } finally {
      performance.now = real;
    }
  });
});

describe('the newest of many candidates', () => {
  // Times with many ties, offered in an order unrelated to them.
  const times = Array.from({ length: 500 }, (_, i) => (i * 7919) % 37);
  // 7919 leaves 1 when divided by 37, so the times run 0 to 36 over and over. Limit 5 therefore
  // keeps indexes 36, 73, 110, 147 and 184, all of time 36. Limit 499 drops only index 481, the
  // last item of time 0. Limit 0 keeps nothing, and 500 and 800 drop nothing.
  it.each([0, 1, 5, 36, 499, 500, 800])('keeps the %i latest, ties in the order offered, as a stable sort of all would', (limit) => {
    const newest = new NewestFirst<number>(limit);
    times.forEach((time, index) => newest.add(time, index));
    const sorted = times.map((time, index) => ({ time, index })).sort((a, b) => b.time - a.time);
    expect(newest.items()).toEqual(sorted.slice(0, limit).map((item) => item.index));
  });
});

describe('listing a watched folder again', () => {
  const cwd = '/w/watched';
  // Pairs each id with its last prompt so that stale content fails as clearly as a missing file.
  // Sorting removes the order, which is not what these tests check.
  const listed = async (newest?: number) => (await indexSessionsAsync(configDir, cwd, newest)).map((entry) => `${entry.sessionId}:${entry.lastPrompt}`).sort();
  const at = (minute: number) => ({ timestamp: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString() });

  it.each([
    ['the whole list', undefined],
    ['a first screen', 10],
  ])('sees in %s a transcript added, appended to, touched, rewritten or removed just before', async (_, newest) => {
    const kept = writeFile(cwd, 'kept', [prompt('kept', at(1))]);
    const grown = writeFile(cwd, 'grown', [prompt('grown one', at(2))]);
    const gone = writeFile(cwd, 'gone', [prompt('gone', at(3))]);
    const moved = writeFile(cwd, 'moved', [prompt('moved', at(4))]);
    const swapped = writeFile(cwd, 'swapped', [prompt('swapped one', at(5))]);
    expect(await listed(newest)).toEqual(['gone:gone', 'grown:grown one', 'kept:kept', 'moved:moved', 'swapped:swapped one']);
    // A repeat with nothing changed, so the index may now answer from what it remembered. The
    // changes below have to get past that memory.
    expect(await listed(newest)).toEqual(['gone:gone', 'grown:grown one', 'kept:kept', 'moved:moved', 'swapped:swapped one']);
    // All the changes from here to the next listing are synchronous, so the event loop gets no
    // turn in between in which news of them could arrive.
    writeFile(cwd, 'added', [prompt('added', at(6))]);
    fs.appendFileSync(grown, `${JSON.stringify(prompt('grown two', at(7)))}\n`);
    fs.rmSync(gone);
    // A rename keeps size and modification time, but records are kept by name, so this is a new
    // file to the index. The id becomes `renamed` because the records carry no session id and the
    // file name supplies it.
    fs.renameSync(moved, path.join(path.dirname(moved), 'renamed.jsonl'));
    // Replaced through a new file moved over it, one unit longer.
    const spare = path.join(configDir, 'spare.jsonl');
    fs.writeFileSync(spare, `${JSON.stringify(prompt('swapped two', at(8)))}\n`);
    fs.renameSync(spare, swapped);
    expect(await listed(newest)).toEqual(['added:added', 'grown:grown two', 'kept:kept', 'renamed:moved', 'swapped:swapped two']);
    // Only its time moved: a first screen orders by it.
    const later = new Date(Date.now() + 86_400_000);
    fs.utimesSync(kept, later, later);
    // `kept` has the oldest record time but now the latest file time, a day ahead. With room for
    // one file, only a choice by a fresh modification time finds it.
    expect((await indexSessionsAsync(configDir, cwd, 1)).map((entry) => entry.sessionId)).toEqual(['kept']);
  });

  it.runIf(process.platform === 'linux')('reads each file once after a first screen examined them, asking none for its stamp again, and indexes it as a fresh parse would', async () => {
    const files = [
      ...Array.from({ length: 20 }, (_, i) => writeFile(cwd, `w${i}`, [prompt(`task ${i}`, at(i)), answer(`m${i}`, { input_tokens: i })])),
      writeFile(cwd, 'titled', [{ type: 'ai-title', aiTitle: 'Only a title' }]),
    ];
    // The title-only transcript is the oldest, so the first screen leaves it unread.
    files.forEach((file, i) => fs.utimesSync(file, new Date(Date.UTC(2026, 0, 1, 0, i + 1)), new Date(Date.UTC(2026, 0, 1, 0, i === 20 ? 0 : i + 1))));
    // This screen reads three files but examines all 21, which leaves the watch vouching for the
    // stamps of the 18 still unread.
    expect(await listed(3)).toHaveLength(3);
    // The real functions are taken before the spies are installed so that the spies can note a
    // call and pass it on without calling themselves.
    const { fstatSync, statSync } = fs;
    const asked: string[] = [];
    const spies = [
      vi.spyOn(fs, 'fstatSync').mockImplementation(((fd: number, options?: fs.StatSyncOptions) => (asked.push(`fd ${fd}`), fstatSync(fd, options))) as typeof fs.fstatSync),
      vi.spyOn(fs, 'statSync').mockImplementation(((target: fs.PathLike, options?: fs.StatSyncOptions) => (String(target).endsWith('.jsonl') && asked.push(path.basename(String(target))), statSync(target, options))) as typeof fs.statSync),
    ];
    let entries: Awaited<ReturnType<typeof indexSessionsAsync>>;
    try {
      entries = await indexSessionsAsync(configDir, cwd);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    // Only the transcript without times asks its file, for when it was made.
    expect(asked).toHaveLength(1);
    // The question went through the already open descriptor, not by path.
    expect(asked[0]).toMatch(/^fd /);
    const byPath = new Map(entries.map((entry) => [entry.filePath, entry]));
    // `parseSessionFile` bypasses the cache, so it gives an independent answer for each file. The
    // spies are already restored, so this `statSync` is not recorded.
    for (const file of files) expect(byPath.get(file)).toEqual(parseSessionFile(file, fs.statSync(file)));
  });

  it('sees the transcripts of a folder removed and made again under the same name', async () => {
    const file = writeFile(cwd, 'same', [prompt('first life')]);
    await listed();
    expect(await listed()).toEqual(['same:first life']);
    fs.rmSync(path.dirname(file), { recursive: true });
    // A folder that cannot be read lists as empty rather than failing, and the remembered listing
    // must not be given in its place.
    expect(await listed()).toEqual([]);
    writeFile(cwd, 'same', [prompt('second life!')]);
    expect(await listed()).toEqual(['same:second life!']);
    fs.rmSync(path.dirname(file), { recursive: true });
    // No listing runs between the removal and this write, so the index never sees the folder
    // absent. The text is as long as `second life!`, so the file size cannot reveal the change
    // either.
    writeFile(cwd, 'same', [prompt('third life!!')]);
    expect(await listed()).toEqual(['same:third life!!']);
  });

  it.runIf(process.platform === 'linux')('asks the disk about none of the unchanged files of a watched folder on a repeat listing', async () => {
    for (let i = 0; i < 50; i += 1) writeFile(cwd, `w${i}`, [prompt(`task ${i}`)]);
    await listed();
    // The second listing runs with records and stamps already in place, so what follows measures a
    // true repeat.
    await listed();
    const dir = path.join(configDir, 'projects', encodeProjectDir(cwd));
    fs.appendFileSync(path.join(dir, 'w7.jsonl'), `${JSON.stringify(prompt('task 7 again'))}\n`);
    const asked = new Set<string>();
    // Notes only paths inside the project folder; looks at the folder itself or elsewhere do not
    // count. `asked` is a set, so a file both examined and opened appears once.
    const note = (target: fs.PathLike | number) => {
      if (String(target).startsWith(dir + path.sep)) asked.add(path.basename(String(target)));
    };
    const { statSync, openSync } = fs;
    const spies = [
      vi.spyOn(fs, 'statSync').mockImplementation(((target: fs.PathLike, options?: fs.StatSyncOptions) => (note(target), statSync(target, options))) as typeof fs.statSync),
      vi.spyOn(fs, 'openSync').mockImplementation(((target: fs.PathLike, flags: fs.OpenMode) => (note(target), openSync(target, flags))) as typeof fs.openSync),
    ];
    try {
      expect(await listed()).toContain('w7:task 7 again');
      // The first screen takes the other path through the index, and it too must order unchanged
      // files by their vouched stamps without asking the disk.
      expect(await listed(5)).toHaveLength(5);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect([...asked]).toEqual(['w7.jsonl']);
  });
});

describe('eviction from the entry cache', () => {
  const cacheOf = (stamps: number[]) => new Map(stamps.map((used, index) => [`f${index}`, { used }]));
  // In the first case the sorted stamps are 1, 3, 5, 7, 9. Dropping two makes 5 the threshold, and
  // `f1` and `f3` lie below it. Asking for as many as are held, or more, clears the map, since
  // there would be no stamp left to use as the threshold.
  it.each([
    ['the least recently used go, whatever their order in the map', [5, 1, 9, 3, 7], 2, ['f0', 'f2', 'f4']],
    ['none when none are asked for', [2, 1], 0, ['f0', 'f1']],
    ['all when as many as it holds are asked for', [2, 1], 2, []],
    ['all when more are asked for', [2, 1], 5, []],
  ])('%s', (_label, stamps, count, left) => {
    const cache = cacheOf(stamps);
    evictLeastRecent([cache], count);
    expect([...cache.keys()].sort()).toEqual(left);
  });
});

describe('what the index keeps of each entry', () => {
  /** The entry's own string fields, symbol-keyed ones included: what it holds beside what its folder's record shares. */
  const ownTexts = (entry: IndexedSession): string[] =>
    Reflect.ownKeys(entry)
      .map((key) => (entry as unknown as Record<PropertyKey, unknown>)[key])
      .filter((value): value is string => typeof value === 'string');

  it('keeps a folder’s path once, not once per transcript in it', async () => {
    const files = 300;
    // A folder path of some 1,000 characters, and transcript names of the engine's own length.
    const longFolder = Array.from({ length: 20 }, (_, index) => `${index}`.padEnd(50, 'x')).join(path.sep);
    const names = Array.from({ length: files }, (_, index) => `0000000${index}`.slice(-8) + '-aaaa-4bbb-8ccc-dddddddddddd');
    // The explicit folder replaces the encoded one, so `/unused` has no effect.
    for (const name of names) writeFile('/unused', name, [prompt(`task ${name}`)], longFolder);
    const folder = path.join(configDir, 'projects', longFolder);
    const entries = await readProjectDirAsync(folder);
    expect(entries.map((entry) => entry.filePath).sort()).toEqual(names.map((name) => path.join(folder, `${name}.jsonl`)).sort());
    // Every entry answers its path from the one record of its folder and holds no path, nor the folder, of its own.
    expect(new Set(entries.map((entry) => Object.getPrototypeOf(entry))).size).toBe(1);
    // The last 100 characters of the folder are enough to recognise the path, whether a field
    // holds all of it or only its end.
    expect(entries.filter((entry) => ownTexts(entry).some((text) => text.includes(longFolder.slice(-100)))).map((entry) => entry.sessionId)).toEqual([]);
    // A second listing hands out the same entries, not new ones made again.
    const again = await readProjectDirAsync(folder);
    // Compared by identity, so an equal copy would fail. The check also relies on both listings
    // giving the same order.
    expect(again.filter((entry, index) => entry !== entries[index]).map((entry) => entry.sessionId)).toEqual([]);
  });

  it('keeps no more of a long prompt than the entry shows of it', async () => {
    const files = 20;
    const promptChars = 40_000;
    for (let index = 0; index < files; index += 1) {
      // The repeated phrase is 38 characters long and `repeat` drops the fraction, so 1,052 copies
      // give 39,976 characters of prompt.
      writeFile('/w/long', `long-${index}`, [prompt(`please ${index} ${'explain the failing build and fix it, '.repeat(promptChars / 38)}`), answer(`msg_${index}`, { input_tokens: 1 })]);
    }
    const entries = await indexSessionsAsync(configDir, '/w/long');
    expect(entries).toHaveLength(files);
    expect(entries.every((entry) => entry.lastPrompt!.length <= 200 && entry.title.length > 0 && entry.lastPrompt!.startsWith('please'))).toBe(true);
    // Each entry's short texts, not the prompt they were cut from, in any field of its own.
    const heldChars = entries.map((entry) => ownTexts(entry).reduce((sum, text) => sum + text.length, 0));
    // 1,024 characters leave room for the id, title, model, file name and a prompt of at most 200,
    // but not for the full prompt in any field.
    expect(heldChars.filter((chars) => chars > 1024)).toEqual([]);
  });
});
