/*
 * Writes Claude and Codex transcripts into a temporary directory, asks the usage statistics for a
 * range and compares the answer with totals worked out by hand. The service gets its ledger,
 * clock, environment and account directories through functions that read this file's variables, so
 * a test can change the ledger or move the time between calls. Dates are built in local time,
 * because active days, streaks and the peak hour follow the local calendar. The expected sums also
 * show how the sources combine: cache writes count as input, and a ledger row adds tokens where no
 * transcript has its session.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UsageRow } from '../../shared/usage';
import { createUsageStats, modelLabel } from './stats';

let root: string;
let ledger: Map<string, UsageRow>;
/**
 * Read through a closure at each call, so assigning it moves the clock of a service that already
 * exists.
 */
let now: number;
const originalTz = process.env.TZ;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'usage-stats-'));
  ledger = new Map();
  now = new Date(2026, 5, 15, 12).getTime();
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  process.env.TZ = originalTz;
});

const claudeDir = () => path.join(root, 'claude-account');
const codexDir = () => path.join(root, 'codex-account');

/**
 * Strings go in as they are, which lets a test write broken or specially escaped lines; other
 * values become JSON. No separator follows the last record, so the reader must also take a final
 * line without a newline.
 */
function write(file: string, records: unknown[], separator = '\n'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, records.map((record) => (typeof record === 'string' ? record : JSON.stringify(record))).join(separator));
  return file;
}

const user = (at: number) => ({ type: 'user', timestamp: new Date(at).toISOString(), message: { content: 'hi' } });
/**
 * Without an id the key is left out altogether, and such a record counts as a message of its own
 * instead of being joined with others.
 */
const assistant = (at: number, id: string | undefined, usage: Record<string, number>, model = 'claude-haiku-4-5-20251001') => ({
  type: 'assistant',
  timestamp: new Date(at).toISOString(),
  message: { ...(id ? { id } : {}), model, usage },
});

function stats(readdirCounter?: { streams: number }) {
  const files = readdirCounter
    ? ({
        ...fs,
        open: ((...args: Parameters<typeof fs.open>) => {
          // Counts files opened through the callback form of open, whatever the parameter's name
          // suggests. With a single transcript on disk that is one for each scan.
          readdirCounter.streams += 1;
          return fs.open(...args);
        }) as typeof fs.open,
      } as typeof fs)
    : fs;
  return createUsageStats({
    profiles: () => [
      { service: 'claude', configDir: claudeDir() },
      { service: 'codex', configDir: codexDir() },
    ],
    readUsageLog: async () => ledger,
    // HOME points into the temporary directory, so a lookup by this variable does not reach the
    // transcripts of the person running the tests.
    env: () => ({ HOME: path.join(root, 'home') }),
    now: () => now,
    fs: files,
  });
}

const local = (day: number, hour: number, month = 5) => new Date(2026, month, day, hour).getTime();

describe('the usage statistics', () => {
  it('answers zeros and nulls without transcripts or ledger', async () => {
    // Neither account directory has been created at this point: missing directories give an empty
    // answer, not an error.
    expect(await stats().getStats()).toEqual({
      range: 'all',
      sessions: 0,
      messages: 0,
      inputTokens: 0,
      outputTokens: 0,
      cacheReadTokens: 0,
      activeDays: 0,
      currentStreak: 0,
      longestStreak: 0,
      peakHour: null,
      favoriteModel: null,
      firstAt: null,
      lastAt: null,
      heatmap: [],
      computedAt: now,
    });
  });

  it('counts one message per assistant id with the last record’s tokens, and skips bad lines', async () => {
    // Three messages come out of this: the user line, m1 once and the assistant without an id.
    // m1's last record gives 10 + 3 = 13 input tokens, with cache writes included, and 20 output
    // tokens, to which the last line adds 4. The user line with an unreadable time and the summary
    // are not counted.
    write(
      path.join(claudeDir(), 'projects', 'proj', 'session-a.jsonl'),
      [
        user(local(14, 9)),
        assistant(local(14, 9), 'm1', { input_tokens: 1, output_tokens: 1 }),
        assistant(local(14, 9), 'm1', { input_tokens: 2, output_tokens: 2 }),
        assistant(local(14, 9), 'm1', { input_tokens: 10, output_tokens: 20, cache_read_input_tokens: 5, cache_creation_input_tokens: 3 }),
        'garbage {',
        '',
        { type: 'user', timestamp: 'not a time' },
        { type: 'summary', timestamp: new Date(local(14, 10)).toISOString() },
        assistant(local(15, 11), undefined, { output_tokens: 4 }),
      ],
      '\r\n',
    );
    // One directory deeper than session transcripts lie. Were it read, there would be a third
    // session and a fourth message.
    write(path.join(claudeDir(), 'projects', 'proj', 'deeper', 'ignored.jsonl'), [user(local(14, 9))]);
    // This session has a transcript, so its ledger row is passed over and the 1_000 output tokens
    // do not appear. The next row has no transcript and adds 7 + 1 input, 2 output and 3 cache
    // read tokens.
    ledger.set('session-a', { sessionId: 'session-a', outputTokens: 1000 } as UsageRow);
    ledger.set('ledger-only', { sessionId: 'ledger-only', inputTokens: 7, cacheCreationTokens: 1, outputTokens: 2, cacheReadTokens: 3 } as UsageRow);
    const result = await stats().getStats('all');
    expect(result).toMatchObject({
      sessions: 2,
      messages: 3,
      inputTokens: 13 + 8,
      outputTokens: 24 + 2,
      cacheReadTokens: 5 + 3,
      activeDays: 2,
      currentStreak: 2,
      longestStreak: 2,
      peakHour: 9,
      favoriteModel: 'Haiku 4.5',
      firstAt: local(14, 9),
      lastAt: local(15, 11),
      heatmap: [
        { date: '2026-06-14', count: 2 },
        { date: '2026-06-15', count: 1 },
      ],
    });
  });

  it('counts a Codex file’s whole usage once it was modified in range, but only its messages in range', async () => {
    const file = write(path.join(codexDir(), 'sessions', '2026', '06', '14', 'rollout-x.jsonl'), [
      { type: 'session_meta', payload: { session_id: 'thread-1' } },
      { type: 'turn_context', payload: { model: 'gpt-6.1-sol' } },
      { type: 'event_msg', timestamp: new Date(local(14, 8)).toISOString(), payload: { type: 'user_message' } },
      { type: 'event_msg', timestamp: new Date(local(14, 8)).toISOString(), payload: { type: 'item_completed', item: { type: 'AgentMessage' } } },
      { type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: { input_tokens: 100, cached_input_tokens: 30, output_tokens: 9, cache_write_input_tokens: 2 } } } },
    ]);
    // Five directories below sessions is too deep to be found. Its message lies in today's range
    // and would otherwise make the count below 1.
    write(path.join(codexDir(), 'sessions', '1', '2', '3', '4', '5', 'rollout-deep.jsonl'), [
      { type: 'event_msg', timestamp: new Date(local(15, 8)).toISOString(), payload: { type: 'user_message' } },
    ]);
    // The messages are from 14 June, but the file was last modified on the 15th, which is today
    // for the test clock. That brings its tokens into the range while its messages stay out.
    fs.utimesSync(file, new Date(local(15, 9)), new Date(local(15, 9)));
    // Cached tokens are part of Codex's input figure and are taken out, cache writes are added:
    // 100 - 30 + 2 = 72. Sessions stay at 0 because no message lies in the range.
    expect(await stats().getStats('today')).toMatchObject({ range: 'today', sessions: 0, messages: 0, inputTokens: 72, outputTokens: 9, cacheReadTokens: 30, favoriteModel: 'GPT-6.1 Sol' });
    expect(await stats().getStats('7d')).toMatchObject({ sessions: 1, messages: 2 });
  });

  it('keeps one running scan and one cache entry per kind of range', async () => {
    write(path.join(claudeDir(), 'projects', 'proj', 'a.jsonl'), [user(local(15, 9))]);
    const counter = { streams: 0 };
    const service = stats(counter);
    // The four calls start before any has finished and share one scan, the two forced ones
    // included. Each answer still carries the range its caller passed.
    const answers = await Promise.all([service.getStats('90d'), service.getStats(7), service.getStats({ days: 3 }, true), service.getStats('30d', true)]);
    expect(answers.map((answer) => answer.range)).toEqual(['90d', 7, { days: 3 }, '30d']);
    expect(answers.every((answer) => answer.messages === 1)).toBe(true);
    expect(counter.streams).toBe(1);
    await service.getStats('anything');
    expect(counter.streams).toBe(1);
    // The text 'true' does not force a scan; the boolean below does. An unknown range such as
    // 'anything' is answered from the entry that the first calls filled.
    await service.getStats('anything', 'true');
    expect(counter.streams).toBe(1);
    await service.getStats('anything', true);
    expect(counter.streams).toBe(2);
  });

  it('scans again when a Claude transcript changed', async () => {
    const file = write(path.join(claudeDir(), 'projects', 'proj', 'a.jsonl'), [user(local(15, 9))]);
    const service = stats();
    expect((await service.getStats('all')).messages).toBe(1);
    write(file, [user(local(15, 9)), user(local(15, 10))]);
    // Gives the file a modification time that surely differs from the first, even if both writes
    // fall within one tick of the file system's clock. The next call is not forced, so the change
    // alone must bring the new scan.
    fs.utimesSync(file, new Date(now + 1000), new Date(now + 1000));
    expect((await service.getStats('all')).messages).toBe(2);
  });

  it.each(['Pacific/Kiritimati', 'America/St_Johns', 'Europe/Berlin'])('counts streaks by calendar date in %s', async (zone) => {
    process.env.TZ = zone;
    // Europe/Berlin moves its clocks forward on 29 March 2026.
    now = new Date(2026, 2, 30, 12).getTime();
    const days = [26, 27, 28, 29, 30].map((day) => new Date(2026, 2, day, 0, 30).getTime());
    // The two extra messages are 40 minutes apart but on the 23rd and 24th, so they make two
    // active days. The 25th stays empty, which keeps them out of the run of five.
    write(path.join(claudeDir(), 'projects', 'proj', 'a.jsonl'), [...days.map(user), user(new Date(2026, 2, 23, 23, 30).getTime()), user(new Date(2026, 2, 24, 0, 10).getTime())]);
    expect(await stats().getStats('all')).toMatchObject({ activeDays: 7, currentStreak: 5, longestStreak: 5 });
    // Nothing was written on the 31st, yet the streak holds because its last day is yesterday. Two
    // minutes later, on 1 April, that day is two dates back and the streak is 0.
    now = new Date(2026, 2, 31, 23, 59).getTime();
    expect(await stats().getStats('all', true)).toMatchObject({ currentStreak: 5 });
    now = new Date(2026, 3, 1, 0, 1).getTime();
    expect(await stats().getStats('all', true)).toMatchObject({ currentStreak: 0 });
  });

  it('finds the longest run of consecutive days', async () => {
    write(path.join(claudeDir(), 'projects', 'proj', 'a.jsonl'), [1, 2, 4].map((day) => user(local(day, 10))));
    expect(await stats().getStats('all')).toMatchObject({ longestStreak: 2, currentStreak: 0 });
  });
});

describe('the statistics over lines that only look like records', () => {
  it('counts what the records hold, not texts inside strings, and reads escaped and chunk-spanning lines', async () => {
    const iso = (at: number) => new Date(at).toISOString();
    // Long enough to cross the reader's chunks, with characters of two and three bytes that land on their edges.
    const long = 'ü€'.repeat(120_000);
    // Six of these lines are messages. The usage inside a text, the record inside a summary and
    // the progress line with a user role must add nothing, whereas the line whose type is spelled
    // with a JSON escape is a real user record and counts.
    write(
      path.join(claudeDir(), 'projects', 'proj', 'session-a.jsonl'),
      [
        user(local(14, 9)),
        { type: 'assistant', timestamp: iso(local(14, 9)), message: { id: 'm1', model: 'claude-opus-4-1', usage: { input_tokens: 5, output_tokens: 7 }, content: [{ text: '"usage":{"input_tokens":999}' }] } },
        { type: 'summary', summary: '{"type":"user","timestamp":"2026-06-14T10:00:00.000Z"}' },
        { type: 'progress', role: 'user', timestamp: iso(local(14, 10)) },
        `{"type":"\\u0075ser","timestamp":"${iso(local(14, 11))}"}`,
        { type: 'user', timestamp: iso(local(14, 12)), message: { content: long } },
        { type: 'assistant', timestamp: iso(local(14, 12)), message: { id: 'm2', model: 'claude-opus-4-1', usage: { input_tokens: 1, cache_creation_input_tokens: 2, output_tokens: 3, cache_read_input_tokens: 4 }, content: long } },
        user(local(15, 8)),
      ],
      '\r\n',
    );
    // Adds two messages, the long user message and the agent message with the escaped type. The
    // event quoted inside the response item is text and does not count. Input is 50 - 20 = 30
    // tokens.
    write(path.join(codexDir(), 'sessions', '2026', '06', 'rollout-b.jsonl'), [
      { type: 'session_meta', payload: { session_id: 'thread-b' } },
      { type: 'turn_context', payload: { model: 'gpt-6.1-sol' } },
      { type: 'response_item', payload: { kind: 'event_msg', text: '{"type":"event_msg","payload":{"type":"user_message"}}' } },
      { type: 'event_msg', timestamp: iso(local(14, 9)), payload: { type: 'user_message', message: long } },
      `{"type":"\\u0065vent_msg","timestamp":"${iso(local(14, 13))}","payload":{"type":"agent_message"}}`,
      { type: 'event_msg', timestamp: iso(local(14, 13)), payload: { type: 'token_count', info: { total_token_usage: { input_tokens: 50, cached_input_tokens: 20, output_tokens: 6 } } } },
    ]);
    // Hour 9 leads with three messages, two from Claude and one from Codex; hour 12 has two.
    expect(await stats().getStats('all')).toMatchObject({
      sessions: 2,
      messages: 8,
      inputTokens: 5 + 3 + 30,
      outputTokens: 7 + 3 + 6,
      cacheReadTokens: 4 + 20,
      activeDays: 2,
      peakHour: 9,
      favoriteModel: 'Opus 4.1',
      firstAt: local(14, 9),
      lastAt: local(15, 8),
      heatmap: [
        { date: '2026-06-14', count: 7 },
        { date: '2026-06-15', count: 1 },
      ],
    });
  });
});

// Known families get a capitalized name and a dotted version, and a trailing date is dropped, as
// in claude-haiku-4-5-20251001. An id of another family comes back unchanged.
describe('model labels', () => {
  it.each([
    ['claude-haiku-4-5-20251001', 'Haiku 4.5'],
    ['claude-fable-5-1', 'Fable 5.1'],
    ['claude-opus-4', 'Opus 4'],
    ['gpt-6.1-sol', 'GPT-6.1 Sol'],
    ['gpt-5-mini', 'GPT-5 Mini'],
    ['GPT-5', 'GPT-5'],
    ['llama-3.1-8b', 'llama-3.1-8b'],
  ])('%s reads %s', (id, label) => expect(modelLabel(id)).toBe(label));
});
