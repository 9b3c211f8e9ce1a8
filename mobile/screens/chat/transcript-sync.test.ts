/*
 * Drives `TranscriptSync` against a scripted PC and checks which requests it sends, when it sends
 * them and what its view then holds. The PC's answers are built from an array each test owns, so
 * changing that array in place is how the PC's transcript moves on while the phone still holds
 * older text. Events go in through `handleEvent`, and fake time then fires the refresh, recovery
 * and backoff timers they armed. Tests that need a failing, slow or odd PC script the same method
 * again with a wrapper around the original answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageRevision, remoteTranscriptPage, TranscriptMessageSnapshotCache } from '../../../shared/remote';
import type { TranscriptMessage } from '../../../shared/transcript';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { IN_FLIGHT_RETRY_MS, TranscriptSync } from './transcript-sync';

/**
 * The defaults keep side effects out: an arriving user message would also schedule a page refresh,
 * and equal timestamps never make a message look older than the held end, which would do the same.
 */
const msg = (id: string, text = id, extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({ id, role: 'assistant', timestamp: 1, parts: [{ kind: 'text', text }], ...extra });

/** A PC holding a transcript, answering pages as the real remote server shapes them. */
function pc(transcript: TranscriptMessage[]) {
  const connection = new ScriptedConnection();
  const cache = new TranscriptMessageSnapshotCache();
  // The array is read when the call arrives, not when the PC is built. Without a numeric `before`
  // the page ends at the newest message; with 3 messages and a count of 50, `start` is clamped to
  // 0.
  const page = (_id: unknown, before: unknown, count: unknown, options: unknown) => {
    const end = typeof before === 'number' ? before : transcript.length;
    const start = Math.max(0, end - (count as number));
    const held = { messages: transcript.slice(start, end), before: start, total: transcript.length, revision: String(transcript.length) };
    return remoteTranscriptPage({ page: held, before, options, range: (from) => transcript.slice(from) });
  };
  connection.script('sessions:transcriptPage', page);
  // `load` looks the message up again by id, so a read made after a test replaced an entry can see
  // the new text.
  const chunk = (_s: unknown, id: unknown, offset: unknown, count: unknown, revision: unknown, options: unknown) =>
    cache.read({ key: id as string, offset, count, expectedRevision: revision as string | undefined, options, load: () => transcript.find((m) => m.id === id), missing: 'missing', changed: 'changed' });
  connection.script('sessions:transcriptMessageChunk', chunk);
  // The plain answers are handed out with the connection so that a test can script a method again
  // and still call through to them.
  return Object.assign(connection, { chunk, page });
}

/**
 * The arrows look up the global timer functions at each call. Passing the functions themselves
 * here would capture the real ones, since this object is built before `beforeEach` installs the
 * fake clock.
 */
const timers = { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
/**
 * `running` picks the default recovery delay: 300 ms when idle, 2,500 ms while the session runs.
 */
const syncOver = (connection: ScriptedConnection, running = false) => new TranscriptSync({ connection, sessionId: 's1', timers, running: () => running });
const pageOptions = (connection: ScriptedConnection) => connection.callsOf('sessions:transcriptPage').map((args) => args[3]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('keeping the open chat in sync', () => {
  it('asks only for what changed once it holds fingerprints, and takes a full page after a restore', async () => {
    const transcript = [msg('a'), msg('b'), msg('c')];
    const connection = pc(transcript);
    const sync = syncOver(connection);
    await sync.loadLatest();
    transcript[2] = msg('c', 'c grew');
    await sync.loadLatest();
    // The second request must name `c` with the fingerprint of its old text, because that is the
    // copy the phone holds; the mismatch is how the PC can tell that `c` changed. `a` and `b` are
    // unchanged, so their current revisions match.
    expect(pageOptions(connection)).toEqual([{ maxBytes: 65_536 }, { since: { from: 0, have: transcript.slice(0, 3).map((m, i) => [m.id, i < 2 ? messageRevision(m) : messageRevision(msg('c'))]) } }]);
    expect(sync.view().messages.map((m) => m.parts[0])).toEqual([transcript[0].parts[0], transcript[1].parts[0], { kind: 'text', text: 'c grew' }]);

    // A restore clears the fingerprints, so no delta can be asked for and the next load falls back
    // to the byte-limited first page.
    sync.handleEvent({ type: 'session-transcript-restored', sessionId: 's1', messages: [msg('a')], hiddenMessages: 0 });
    await sync.loadLatest();
    expect(pageOptions(connection)[2]).toEqual({ maxBytes: 65_536 });
    sync.close();
  });

  it('adds a streamed append to the held answer, and loads the page again when its copy is too old to extend', async () => {
    const transcript = [msg('a'), msg('b', 'Hel')];
    const connection = pc(transcript);
    const sync = syncOver(connection);
    await sync.loadLatest();
    // The held text `Hel` has 3 characters, so an append from 3 fits exactly and needs no request.
    sync.handleEvent({ type: 'session-message-patch', sessionId: 's1', messageId: 'b', append: { index: 0, from: 3, text: 'lo' } });
    expect(sync.view().messages[1].parts).toEqual([{ kind: 'text', text: 'Hello' }]);
    const pages = () => connection.callsOf('sessions:transcriptPage').length;
    const before = pages();
    transcript[1] = msg('b', 'Hello there, friend');
    // This append starts at 12, after `Hello there,`, but the phone holds only the 5 characters of
    // `Hello`. Joining them would lose the middle, so the text stays as it was and a refresh is
    // scheduled instead.
    sync.handleEvent({ type: 'session-message-patch', sessionId: 's1', messageId: 'b', append: { index: 0, from: 12, text: ' friend' } });
    expect(sync.view().messages[1].parts).toEqual([{ kind: 'text', text: 'Hello' }]);
    await vi.runOnlyPendingTimersAsync();
    expect(pages()).toBe(before + 1);
    expect(sync.view().messages[1].parts).toEqual([{ kind: 'text', text: 'Hello there, friend' }]);
    sync.close();
  });

  it('reads a cut message back after a quiet moment and backs off after failures', async () => {
    const whole = msg('long', 'x'.repeat(50_000));
    const connection = pc([whole]);
    const sync = syncOver(connection);
    // Three failures give waits of 500, 1,000 and 2,000 ms after the first attempt at 300 ms, so
    // the attempts fall at 300, 800, 1,800 and 3,800 ms, and the fourth succeeds.
    let failing = 3;
    const { chunk } = connection;
    connection.script('sessions:transcriptMessageChunk', (...args: unknown[]) => {
      if (failing > 0) {
        failing -= 1;
        throw new Error('link dropped');
      }
      return chunk(...(args as Parameters<typeof chunk>));
    });
    sync.handleEvent({ type: 'session-message', sessionId: 's1', message: { ...msg('long', 'x'.repeat(100)), remoteTruncated: true } });
    const attempts = () => connection.callsOf('sessions:transcriptMessageChunk').length;
    await vi.advanceTimersByTimeAsync(299);
    expect(attempts()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(attempts()).toBe(3);
    await vi.advanceTimersByTimeAsync(2_000);
    // Equality with `whole` also proves that the `remoteTruncated` mark is gone, not just that the
    // text is complete.
    expect(sync.view().messages[0]).toEqual(whole);
    sync.close();
  });

  it('re-arms a request for a message whose read is still in flight', async () => {
    const connection = pc([msg('long', 'y'.repeat(20_000))]);
    let release: (() => void) | undefined;
    const { chunk } = connection;
    connection.script('sessions:transcriptMessageChunk', async (...args: unknown[]) => {
      // Each call waits on its own promise and overwrites `release`, so a release frees only the
      // latest call.
      await new Promise<void>((resolve) => (release = resolve));
      return chunk(...(args as Parameters<typeof chunk>));
    });
    const sync = syncOver(connection);
    sync.handleEvent({ type: 'session-message', sessionId: 's1', message: { ...msg('long', 'y'), remoteTruncated: true } });
    await vi.advanceTimersByTimeAsync(300);
    // The first read is still blocked, so this request's timer finds it in flight and arms itself
    // again for `IN_FLIGHT_RETRY_MS` rather than starting a second read beside it.
    sync.scheduleRecovery('long', 0);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(IN_FLIGHT_RETRY_MS - 1);
    expect(connection.callsOf('sessions:transcriptMessageChunk')).toHaveLength(1);
    release?.();
    await vi.advanceTimersByTimeAsync(1);
    release?.();
    await vi.advanceTimersByTimeAsync(1);
    // The re-armed request reads the message again once the first read ended.
    expect(connection.callsOf('sessions:transcriptMessageChunk').filter((args) => args[2] === 0)).toHaveLength(2);
    sync.close();
  });

  it('reads a growing message at most once per 2.5 s, and only in pauses once the PC has not resumed twice', async () => {
    const connection = pc([msg('long', 'z'.repeat(30_000))]);
    const { chunk } = connection;
    // A PC that never resumes: every read starts from the beginning.
    connection.script('sessions:transcriptMessageChunk', (...args: unknown[]) => chunk(...(args.slice(0, 5) as [unknown, unknown, unknown, unknown, unknown]), undefined));
    const sync = syncOver(connection, true);
    const cut = { ...msg('long', 'z'), remoteTruncated: true as const };
    // Every patch marks the message as cut again, which asks for another recovery even after a
    // read has made it whole.
    const patch = () => sync.handleEvent({ type: 'session-message-patch', sessionId: 's1', messageId: 'long', parts: cut.parts, remoteTruncated: true });
    const firstCalls = () => connection.callsOf('sessions:transcriptMessageChunk').filter((args) => args[2] === 0).length;
    sync.handleEvent({ type: 'session-message', sessionId: 's1', message: cut });
    await vi.advanceTimersByTimeAsync(2_000);
    // A timer is already armed for 2,500 ms, and with fewer than two plain reads behind it this
    // patch leaves it alone. The read therefore happens at 2,500 ms and not at 4,500 ms.
    patch();
    await vi.advanceTimersByTimeAsync(500);
    expect(firstCalls()).toBe(1);
    patch();
    await vi.advanceTimersByTimeAsync(2_500);
    expect(firstCalls()).toBe(2);
    // After two plain reads each patch moves the timer. The patches come at 5,000, 7,000, 9,000
    // and 11,000 ms, so the deadline slides from 7,500 to 13,500 ms. The loop ends at 13,000 ms
    // with no new read, and the last 500 ms reach it.
    for (let i = 0; i < 4; i += 1) {
      patch();
      await vi.advanceTimersByTimeAsync(2_000);
    }
    expect(firstCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(firstCalls()).toBe(3);
    sync.close();
  });

  it('reads a message once more from the start, without its held copy, when a resumed read fails its checks', async () => {
    const transcript = [msg('long', 'q'.repeat(40_000))];
    const connection = pc(transcript);
    const { chunk } = connection;
    const sync = syncOver(connection);
    const cut = { ...msg('long', 'q'), remoteTruncated: true as const };
    sync.handleEvent({ type: 'session-message', sessionId: 's1', message: cut });
    // This first read must finish, since it leaves the whole copy that the next read tries to
    // resume from.
    await vi.advanceTimersByTimeAsync(300);
    transcript[0] = msg('long', 'q'.repeat(45_000));
    // The PC claims to resume from a copy the phone never held.
    connection.script('sessions:transcriptMessageChunk', async (...args: unknown[]) => {
      const answer = (await chunk(...(args as Parameters<typeof chunk>))) as unknown as Record<string, unknown>;
      // Only answers to a request naming `resumeFrom` are altered, so the retry without it gets a
      // normal answer.
      return (args[5] as { resumeFrom?: string } | undefined)?.resumeFrom ? { ...answer, resumedFrom: 'long:1:00000000' } : answer;
    });
    sync.handleEvent({ type: 'session-message', sessionId: 's1', message: cut });
    await vi.advanceTimersByTimeAsync(300);
    const starts = connection.callsOf('sessions:transcriptMessageChunk').filter((args) => args[2] === 0).map((args) => args[5] ?? null);
    // The first start belongs to the read that made the copy. The next offers to resume, and the
    // last carries no options, shown here as null, because the copy was dropped.
    expect(starts.slice(1)).toEqual([{ resumeFrom: expect.any(String) }, null]);
    expect(sync.view().messages[0]).toEqual(transcript[0]);
    sync.close();
  });

  it.each<[string, (sync: TranscriptSync) => void, string[]]>([
    ['a message that arrives stays after the held end', (sync) => sync.handleEvent({ type: 'session-message', sessionId: 's1', message: msg('d', 'd new', { timestamp: 2 }) }), ['a', 'b', 'c grew', 'd new']],
    ['a patch of a held message keeps its new text', (sync) => sync.handleEvent({ type: 'session-message-patch', sessionId: 's1', messageId: 'b', parts: [{ kind: 'text', text: 'b patched' }] }), ['a', 'b patched', 'c grew']],
  ])('while the latest page is out, %s', async (_name, during, texts) => {
    const transcript = [msg('a'), msg('b'), msg('c')];
    const connection = pc(transcript);
    const sync = syncOver(connection);
    await sync.loadLatest();
    transcript[2] = msg('c', 'c grew');
    // The PC answers what it held when asked; the event comes before that answer is read.
    connection.script('sessions:transcriptPage', (...args: Parameters<typeof connection.page>) => {
      const answer = connection.page(...args);
      // The answer is already computed, so it can't contain this event; applying it must not undo
      // what the event changed.
      during(sync);
      return answer;
    });
    await sync.loadLatest();
    expect(sync.view().messages.map((m) => (m.parts[0] as { text: string }).text)).toEqual(texts);
    sync.close();
  });

  it('changes nothing once closed', async () => {
    const connection = pc([msg('a')]);
    const sync = syncOver(connection);
    const loading = sync.loadLatest();
    // Closing advances the generation while the page is still out, so the answer is dropped on
    // arrival and `loaded` stays false.
    sync.close();
    await loading;
    expect(sync.view().loaded).toBe(false);
  });
});
