/*
 * Checks that a transcript tail written to storage survives a reload and is kept within its
 * limits. The first group drives `TranscriptSync` against a scripted PC: it loads, persists
 * through `storeTranscript`, closes, and a second instance starts from what `readStoredTranscript`
 * returns. The second group calls the store directly, covering damaged data, trimming, eviction,
 * oversized tails and clearing by PC and account. Each test makes its own memory storage, and fake
 * timers control the delayed write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageRevision, remoteTranscriptPage } from '../../../shared/remote';
import type { TranscriptMessage } from '../../../shared/transcript';
import { memoryStorage } from '../../testing/fake-link';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { clearStoredTranscriptsForPc, readStoredTranscript, STORED_CHARS, STORED_MESSAGES, STORED_SESSIONS, STORED_TRANSCRIPTS_KEY, storeTranscript } from './transcript-store';
import { PERSIST_MS, TranscriptSync } from './transcript-sync';

const msg = (id: string, text = id, role: TranscriptMessage['role'] = 'assistant'): TranscriptMessage => ({ id, role, timestamp: 1, parts: [{ kind: 'text', text }] });
const scope = { account: 'u1', pc: 'pc1' };
/**
 * The wrappers look up the global timers when called, not when this object is made, so they use
 * the fake ones installed before each test.
 */
const timers = { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>) };

/**
 * Plays the PC over the given array, which is read anew at each request, so a test can change the
 * transcript by editing the array.
 */
function pc(transcript: TranscriptMessage[]) {
  const connection = new ScriptedConnection();
  connection.script('sessions:transcriptPage', (_id: unknown, before: unknown, count: unknown, options: unknown) => {
    // A request without a numeric `before` asks for the latest page, which ends at the
    // transcript's end. With 3 messages and a count of 50 the start is clamped to 0.
    const end = typeof before === 'number' ? before : transcript.length;
    const start = Math.max(0, end - (count as number));
    const page = { messages: transcript.slice(start, end), before: start, total: transcript.length, revision: String(transcript.length) };
    return remoteTranscriptPage({ page, before, options, range: (from) => transcript.slice(from) });
  });
  return connection;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a chat opened again after a reload', () => {
  it('shows the kept tail at once and brings it up to date through a delta, with nothing doubled', async () => {
    const storage = memoryStorage();
    const transcript = [msg('a'), msg('q', 'do it', 'user'), msg('b', 'partial')];
    // Both instances write to the same `storage`, the one thing that carries over the simulated
    // reload.
    const persist = (held: Parameters<typeof storeTranscript>[2], fingerprints: ReadonlyMap<string, string>) => storeTranscript(scope, 's1', held, fingerprints, Date.now(), storage);
    const first = new TranscriptSync({ connection: pc(transcript), sessionId: 's1', timers, running: () => false, persist });
    await first.loadLatest();
    // The write waits for a quiet period after the load; the async form of the timer call also
    // lets pending promises finish.
    await vi.advanceTimersByTimeAsync(PERSIST_MS);
    expect(storage.data.has(STORED_TRANSCRIPTS_KEY)).toBe(true);
    first.close();

    // Changed after the first instance closed, so storage still holds the partial text, and the
    // second one has to fetch both this change and the new message.
    transcript[2] = msg('b', 'partial answer, now whole');
    transcript.push(msg('c', 'after the reload'));
    const connection = pc(transcript);
    const stored = readStoredTranscript(scope, 's1', storage);
    const again = new TranscriptSync({ connection, sessionId: 's1', timers, running: () => false, stored, persist });
    // Checked before any request is made: the stored tail alone must make the view loaded.
    expect(again.view()).toMatchObject({ loaded: true, olderCount: 0 });
    expect(again.view().messages.map((m) => m.id)).toEqual(['a', 'q', 'b']);
    await again.loadLatest();
    const asked = connection.callsOf('sessions:transcriptPage').map((args) => args[3]);
    // Exactly one request is expected. It names all three stored messages, with `b` under the
    // fingerprint of its old partial text, which shows that the stored fingerprints were used; a
    // fallback to a full page would add a second call.
    expect(asked).toEqual([{ since: { from: 0, have: [msg('a'), msg('q', 'do it', 'user'), msg('b', 'partial')].map((m) => [m.id, messageRevision(m)]) } }]);
    expect(again.view().messages).toEqual(transcript);
    again.close();
  });

  it('keeps the changes of a chat closed before its quiet moment', async () => {
    const storage = memoryStorage();
    const sync = new TranscriptSync({ connection: pc([msg('a')]), sessionId: 's1', timers, running: () => false, persist: (held, fingerprints) => storeTranscript(scope, 's1', held, fingerprints, 1, storage) });
    await sync.loadLatest();
    // No time passes between the load and this close, so closing itself has to write what the
    // delayed write had not yet saved.
    sync.close();
    expect(readStoredTranscript(scope, 's1', storage)?.messages.map((m) => m.id)).toEqual(['a']);
  });
});

describe('the kept tails', () => {
  const fingerprints = (messages: TranscriptMessage[]) => new Map(messages.map((m) => [m.id, messageRevision(m)]));

  // Each row must read as nothing kept instead of throwing. The last two have every row field in
  // place, so they reach the checks on the messages and on the position.
  it.each([
    ['not JSON', '{oops'],
    ['another shape', JSON.stringify({ s1: { messages: [] } })],
    ['a row with a broken message', JSON.stringify([{ account: 'u1', pc: 'pc1', sessionId: 's1', olderCount: 0, messages: [{ id: 'a' }], fingerprints: {}, savedAt: 1 }])],
    ['a negative position', JSON.stringify([{ account: 'u1', pc: 'pc1', sessionId: 's1', olderCount: -1, messages: [msg('a')], fingerprints: {}, savedAt: 1 }])],
  ])('reads %s as no kept tail', (_name, text) => {
    expect(readStoredTranscript(scope, 's1', memoryStorage({ [STORED_TRANSCRIPTS_KEY]: text }))).toBeUndefined();
  });

  it('keeps only the last messages of a long tail, counting the rest as older', () => {
    const storage = memoryStorage();
    // Fifteen messages too many: the first 15 are cut and the position moves from 100 to 115. The
    // fingerprints are cut with them, so none is left for a message no longer kept.
    const messages = Array.from({ length: STORED_MESSAGES + 15 }, (_, index) => msg(`m${index}`));
    storeTranscript(scope, 's1', { messages, olderCount: 100 }, fingerprints(messages), 1, storage);
    const kept = readStoredTranscript(scope, 's1', storage)!;
    expect(kept.messages).toEqual(messages.slice(15));
    expect(kept.olderCount).toBe(115);
    expect([...kept.fingerprints.keys()]).toEqual(messages.slice(15).map((m) => m.id));
  });

  it('pushes out the session kept longest ago, and never keeps one PC’s tail under another PC or account', () => {
    const storage = memoryStorage();
    // The `<=` stores one session more than the limit, and the index serves as the save time, so
    // `s0` is the oldest and must go.
    for (let index = 0; index <= STORED_SESSIONS; index += 1) storeTranscript(scope, `s${index}`, { messages: [msg('a')], olderCount: 0 }, new Map(), index, storage);
    expect(readStoredTranscript(scope, 's0', storage)).toBeUndefined();
    expect(readStoredTranscript(scope, `s${STORED_SESSIONS}`, storage)).toBeDefined();
    // `s1` is still kept under the first scope, so finding nothing here comes from the other PC or
    // account, not from eviction.
    expect(readStoredTranscript({ account: 'u1', pc: 'pc2' }, 's1', storage)).toBeUndefined();
    expect(readStoredTranscript({ account: 'u2', pc: 'pc1' }, 's1', storage)).toBeUndefined();
  });

  it('does not keep a tail too large to keep, and keeps the others', () => {
    const storage = memoryStorage();
    storeTranscript(scope, 'small', { messages: [msg('a')], olderCount: 0 }, new Map(), 1, storage);
    // The text alone is as long as the limit, so the JSON around it takes the tail over. The small
    // one saved before must not be lost with it.
    storeTranscript(scope, 'huge', { messages: [msg('big', 'x'.repeat(STORED_CHARS))], olderCount: 0 }, new Map(), 2, storage);
    expect(readStoredTranscript(scope, 'huge', storage)).toBeUndefined();
    expect(readStoredTranscript(scope, 'small', storage)).toBeDefined();
  });

  it('forgets one PC’s tails of one account when that PC refuses the phone', () => {
    const storage = memoryStorage();
    // All three tails share one session id and differ from this one in the PC or the account
    // alone, so clearing has to match both.
    storeTranscript(scope, 's1', { messages: [msg('a')], olderCount: 0 }, new Map(), 1, storage);
    storeTranscript({ account: 'u1', pc: 'pc2' }, 's1', { messages: [msg('a')], olderCount: 0 }, new Map(), 2, storage);
    storeTranscript({ account: 'u2', pc: 'pc1' }, 's1', { messages: [msg('a')], olderCount: 0 }, new Map(), 3, storage);
    clearStoredTranscriptsForPc('pc1', 'u1', storage);
    expect(readStoredTranscript(scope, 's1', storage)).toBeUndefined();
    expect(readStoredTranscript({ account: 'u1', pc: 'pc2' }, 's1', storage)).toBeDefined();
    expect(readStoredTranscript({ account: 'u2', pc: 'pc1' }, 's1', storage)).toBeDefined();
  });
});
