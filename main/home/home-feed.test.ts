/*
 * Exercises the home feed from outside: a host double feeds it sessions and answers and records
 * what it asks for, while the feed's files go to a real temporary folder made afresh for each
 * test. The checks read three places: the arrays of the double, the pages the feed returns and the
 * JSON on disk. The clock is fake, so holds and time stamps are exact, but promises still run, and
 * the file is written in a microtask. A check of the disk after a synchronous change therefore has
 * to await `turnOver()` first, unless loading another account has forced the write. Seeded files
 * are put in place before the feed is built.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { foldedReplyText, isLongReply, LONG_REPLY_CHARS, LONG_REPLY_LINES, type HomeCardEntry, type HomeFeedEntry } from '../../shared/home';
import { wrapHomeInstruction } from '../../shared/transcript';
import type { SendMessageRequest, StartSessionRequest } from '../orchestrator';
import { feedFilePath, feedKey, NODE_FEED_FILES, type HomeFeedFiles } from './feed-file';
import { HOME_FEED_LIMITS, HomeFeed, homeFeedEventSink } from './home-feed';
import type { HomeConductor, HomeFeedChangedEvent, HomeFeedHost, HomeSession } from './types';

/**
 * Set anew before each test and read by `host.dir()` and `thisPcFile()` when they are called, so
 * neither may be evaluated while the module loads.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'home-feed-'));
  // The clock stands at 1,000,000 ms until a test advances it. That is why `endedAt`, `holdUntil`
  // and the suffix of a file moved aside can be compared with fixed numbers.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  // Real timers come back before the folder is deleted, so no fake clock leaks into the next
  // test's setup.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The host together with everything it was asked to do. Tests change `sessions`, `answers` and
 * `restore` while the feed is in use, and the host reads them at each call.
 */
interface Double {
  host: HomeFeedHost;
  sessions: HomeSession[];
  started: StartSessionRequest[];
  sent: SendMessageRequest[];
  events: HomeFeedChangedEvent[];
  closed: string[];
  released: unknown[][];
  remembered: HomeSession[];
  /**
   * Changes only what `host.account()` answers. The feed gets no notice and finds the other
   * account the next time it asks.
   */
  signIn(uid: string | null): void;
  /** What the next sends answer. */
  answers: unknown[];
  /**
   * Left out, no reply can be restored: the host then answers null.
   */
  restore?: (sessionId: string, reply: string) => { kind: 'text'; text: string } | null;
}

/**
 * An idle session whose conversation id derives from its row id: `s9` gets `native-s9`. Tests can
 * thus address one session by either id. `fields` is spread last and overrides anything.
 */
function session(id: string, fields: Partial<HomeSession> = {}): HomeSession {
  return { id, nativeSessionId: `native-${id}`, title: `Title ${id}`, profileId: 'p1', workspaceId: 'w1', service: 'claude', status: 'idle', ...fields };
}

/**
 * Builds the recording host. Sessions it starts are numbered from `s1` within one double, so a
 * test that pushes its own `s1` and also lets the feed start a session would have two with that
 * id.
 */
function double(): Double {
  let uid: string | null = null;
  let made = 0;
  const d: Double = {
    sessions: [],
    started: [],
    sent: [],
    events: [],
    closed: [],
    released: [],
    remembered: [],
    answers: [],
    signIn: (next) => {
      uid = next;
    },
    host: undefined as unknown as HomeFeedHost,
  };
  // Each callback looks up its array or function on `d` when called, so a test may replace
  // `d.restore` long after the feed was built.
  d.host = {
    dir: () => dir,
    account: () => uid,
    // Hands out the array itself, not a copy: a session pushed later is live for the feed at once.
    liveSessions: () => d.sessions,
    startSession: async (request) => {
      d.started.push(request);
      // A resume id may be a row id or a conversation id. If such a session is already open it is
      // returned as it is, and the counter does not move.
      const open = d.sessions.find((s) => s.id === request.resumeSessionId || s.nativeSessionId === request.resumeSessionId);
      if (open) return open;
      made += 1;
      const started = session(`s${made}`, { profileId: request.profileId, workspaceId: request.workspaceId ?? '' });
      // A resumed session keeps the conversation it was resumed from: `conv-7` stays its native
      // id, although its row id is a new one such as `s1`.
      if (request.resumeSessionId) started.nativeSessionId = request.resumeSessionId;
      d.sessions.push(started);
      return started;
    },
    sendMessage: async (request) => {
      // Recorded before the answer is looked at, so a send that fails still shows up in `sent`.
      d.sent.push(request);
      // Answers are used up in order, one per send. An Error is thrown, another value is returned
      // as it is, and an empty queue gives an ordinary accepted send that defers nothing.
      const answer = d.answers.shift();
      if (answer instanceof Error) throw answer;
      return answer ?? { position: 1 };
    },
    releaseDeferredInput: (...args) => void d.released.push(args),
    rememberStarted: (summary) => void d.remembered.push(summary),
    restoreReply: (sessionId, reply) => d.restore?.(sessionId, reply) ?? null,
    closeSession: (id) => void d.closed.push(id),
    // The event is copied as it is emitted. Without the copy, a later change to an entry the feed
    // still holds could alter events already recorded, and checks on older events would see the
    // newer state.
    emit: (event) => void d.events.push(structuredClone(event)),
  };
  return d;
}

/**
 * Ids count up from `id-1` separately for each feed, so a test can name the first appended entry
 * in advance. Two feeds made in one test hand out the same ids.
 */
function feedOf(d: Double, options: ConstructorParameters<typeof HomeFeed>[1] = {}) {
  let ids = 0;
  return new HomeFeed(d.host, { randomUUID: () => `id-${(ids += 1)}`, ...options });
}

/**
 * A function rather than a constant, because the folder differs from test to test. The undefined
 * uid selects the signed-out key.
 */
const thisPcFile = () => feedFilePath(dir, feedKey(undefined));
/** The feed writes its file once the code running now is over (the timers here are fake; microtasks are not). */
const turnOver = () => Promise.resolve();
/**
 * Parses the raw file without the filtering the feed applies on reading, so it shows exactly what
 * was written. It throws if nothing has been written yet.
 */
const storedEntries = (file = thisPcFile()): HomeFeedEntry[] => JSON.parse(fs.readFileSync(file, 'utf8')).entries;

/**
 * Writes a file in the feed's own format, bypassing the feed, so that entries the feed itself
 * would not produce can be put there too. The folder has to be made here, since the feed creates
 * it only when it writes.
 */
function seed(entries: unknown[], file = thisPcFile()): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ version: 1, entries }));
}

/**
 * Oldest first: `instructions(3)` gives `e0`, `e1`, `e2`, with `at` equal to the index.
 */
const instructions = (count: number) => Array.from({ length: count }, (_, i) => ({ kind: 'instruction', id: `e${i}`, at: i, text: `t${i}` }));

const startRequest = { profileId: 'p1', workspaceId: 'w1', model: 'm', effort: null, permissionMode: 'auto' };

/**
 * Looks in the newest 200 entries only, the largest page the feed gives. It throws on a missing id
 * or another kind, so a check on a card's state cannot pass because the card is absent.
 */
function card(feed: HomeFeed, id: string): HomeCardEntry {
  const found = feed.page(200).entries.find((entry) => entry.id === id);
  if (!found || found.kind !== 'card') throw new Error(`no card ${id}`);
  return found;
}

describe('paging the feed', () => {
  // An unusable limit, 0 included, falls back to 60, while a usable number is cut to a whole one
  // and kept within 1 to 200: 500 gives 200, -3 gives 1 and `10.7` gives 10. Before `e5` there are
  // only `e0` to `e4`, hence five entries and no more. An unknown `before` gives an empty page
  // instead of starting again at the newest entry.
  it.each([
    ['a limit of 0', 0, undefined, 60, true],
    ['a limit that is no number', 'abc', undefined, 60, true],
    ['NaN', Number.NaN, undefined, 60, true],
    ['a limit above the page size', 500, undefined, 200, true],
    ['a negative limit', -3, undefined, 1, true],
    ['a limit as text', '10.7', undefined, 10, true],
    ['an unknown before id', 60, 'nope', 0, false],
    ['a before id near the start', 60, 'e5', 5, false],
  ])('%s', (_label, limit, before, count, more) => {
    // 250 entries leave 50 behind even the largest page, so `more` is true for each row that has
    // no `before` id.
    seed(instructions(250));
    const page = feedOf(double()).page(limit, before as string | undefined);
    expect(page.entries).toHaveLength(count);
    expect(page.more).toBe(more);
    // A page takes the newest entries but lists them oldest first, so the newest, `e249`, stands
    // last.
    if (before === undefined && count > 0) expect(page.entries.at(-1)!.id).toBe('e249');
  });

  it('clips long replies only when asked to, and marks them', () => {
    seed([{ kind: 'card', id: 'c', at: 1, sessionId: 's', title: '', profileId: 'p', workspaceId: '', service: 'claude', origin: 'session', state: 'done', reply: 'x'.repeat(50) }]);
    const feed = feedOf(double());
    expect(feed.page(10, undefined, 20).entries[0]).toMatchObject({ reply: 'x'.repeat(20), replyClipped: true });
    // The same feed is read again without a clip length: clipping applies to the returned copy and
    // leaves the held entry unmarked.
    expect(feed.page(10).entries[0]).not.toHaveProperty('replyClipped');
  });
});

describe('sending from home', () => {
  it('starts a code session for an instruction without a target, remembers it and sends the full text', async () => {
    const d = double();
    const events: string[][] = [];
    const feed = feedOf(d, { recordOperationalEvent: (name, extras) => events.push([name, extras.errorCode]) });
    // 4,104 characters in all, 4,100 once trimmed. The session gets all 4,100, while the
    // instruction kept in the feed is cut to 4,000.
    const text = `  ${'a'.repeat(4100)}  `;
    // The text `junk` is no attachment reference and is dropped, so one attachment is sent and the
    // instruction counts one.
    const answer = await feed.send({ text, attachments: [{ id: 'f', kind: 'file', path: '/tmp/f', name: 'f' }, 'junk'], start: startRequest, securityMode: false });
    expect(d.started).toEqual([{ ...startRequest, mode: 'code' }]);
    expect(d.remembered.map((s) => s.id)).toEqual(['s1']);
    expect(d.sent).toEqual([{ sessionId: 's1', text: text.trim(), attachments: [expect.objectContaining({ path: '/tmp/f' })], securityMode: false }]);
    const [instruction, sentCard] = storedEntries();
    expect(instruction).toMatchObject({ kind: 'instruction', attachments: 1 });
    expect((instruction as { text: string }).text).toHaveLength(4000);
    expect(sentCard).toMatchObject({ kind: 'card', id: answer.cardId, sessionId: 's1', origin: 'home', state: 'sent', profileId: 'p1' });
    expect(events).toEqual([['home_send', 'new']]);
  });

  it('sends to a picked session after its running turn; a deferred input queues the card until it leaves the list', async () => {
    const d = double();
    d.sessions.push(session('s9', { status: 'running' }));
    const codes: string[] = [];
    const feed = feedOf(d, { recordOperationalEvent: (_name, extras) => codes.push(extras.errorCode) });
    // An answer with a `deferredId` means the session keeps the input waiting. The card stays
    // `queued` under that id instead of becoming `sent`.
    d.answers.push({ deferredId: 'def-1' });
    // The target is given by its conversation id, and the result names the row id, `s9`, which
    // later calls use.
    const { sessionId, cardId } = await feed.send({ text: 'next', targetSessionId: 'native-s9' });
    expect(sessionId).toBe('s9');
    expect(d.sent[0]).toMatchObject({ sessionId: 's9', deliver: 'after-turn' });
    expect(storedEntries()[0]).toMatchObject({ kind: 'instruction', sessionId: 's9', nativeSessionId: 'native-s9', title: 'Title s9' });
    expect(card(feed, cardId)).toMatchObject({ state: 'queued', deferredId: 'def-1' });
    expect(codes).toEqual(['direct']);

    // The deferred id is still listed, so the card must stay queued. Only its absence from a later
    // list, as in the next call, tells the feed that the input has gone to the session.
    feed.sessionsChanged([{ ...d.sessions[0], deferredInputs: [{ id: 'def-1' }] }]);
    expect(card(feed, cardId).state).toBe('queued');
    feed.sessionsChanged([{ ...d.sessions[0], deferredInputs: [] }]);
    expect(card(feed, cardId)).not.toHaveProperty('deferredId');
    expect(card(feed, cardId).state).toBe('sent');
  });

  it('resumes a picked closed session on the account of its newest card, or of the hint', async () => {
    // This card is the only trace of `row-7`, since no session is open. It supplies the account,
    // the workspace and the conversation id `conv-7` to resume with.
    seed([{ kind: 'card', id: 'old', at: 1, sessionId: 'row-7', nativeSessionId: 'conv-7', title: 'T', profileId: 'p7', workspaceId: 'w7', service: 'claude', origin: 'home', state: 'done' }]);
    const d = double();
    const feed = feedOf(d);
    await feed.send({ text: 'again', targetSessionId: 'row-7' });
    // No card knows `conv-8`, so the hint has to supply the account. Its workspace is a number,
    // not text, and is left out of the request instead of failing the send.
    await feed.send({ text: 'other', targetSessionId: 'conv-8', targetResume: { profileId: 'p8', workspaceId: 5 } });
    expect(d.started).toEqual([
      { profileId: 'p7', workspaceId: 'w7', resumeSessionId: 'conv-7' },
      { profileId: 'p8', resumeSessionId: 'conv-8' },
    ]);
  });

  // The requests are wrong in shape as well as in content, because `send` has to check values of
  // unknown type itself. Text of the wrong type and attachments without a usable path count as
  // nothing, so those requests end up empty.
  it.each([
    ['no text and no attachments', { text: '   ', start: startRequest }, 'home-send-empty'],
    ['a request that is not a record', 'hello', 'home-send-empty'],
    ['a text that is not text', { text: 42, attachments: 'all', start: startRequest }, 'home-send-empty'],
    ['attachments that are not references', { text: '', attachments: [1, { path: 3 }], start: startRequest }, 'home-send-empty'],
    ['a new session without an account', { text: 'hi', start: { profileId: 7 } }, 'home-send-no-account'],
    ['a picked session nobody knows', { text: 'hi', targetSessionId: 'gone', targetResume: { profileId: 3 } }, 'home-send-session-gone'],
  ])('refuses %s, appending nothing', async (_label, request, code) => {
    const d = double();
    const feed = feedOf(d);
    await expect(feed.send(request)).rejects.toThrow(code);
    // Refusal comes before the first entry is appended, so a rejected request leaves neither an
    // instruction nor a card behind.
    expect(feed.page().entries).toEqual([]);
    expect(d.sent).toEqual([]);
  });

  it('fails the card with the send error and passes the error on', async () => {
    const d = double();
    const feed = feedOf(d);
    d.answers.push(new Error('engine down'));
    await expect(feed.send({ text: 'x', start: startRequest })).rejects.toThrow('engine down');
    // Index 0 is the instruction, which stays, and index 1 its card. The card is stored as failed
    // even though the caller also gets the error.
    expect(storedEntries()[1]).toMatchObject({ state: 'failed', error: 'engine down', endedAt: 1_000_000 });
  });

  it('routes to the master when it wants the input, and falls back to a new session when it cannot take it', async () => {
    const d = double();
    const warnings: string[] = [];
    const codes: string[] = [];
    const feed = feedOf(d, { warn: (line, detail) => warnings.push(`${line} ${detail}`), recordOperationalEvent: (_n, e) => codes.push(e.errorCode) });
    // The first submit succeeds and the second rejects, so one feed goes through both the routed
    // and the fallback path.
    const submit = vi.fn<HomeConductor['submit']>().mockResolvedValueOnce('conductor-1').mockRejectedValueOnce(new Error('busy'));
    feed.setConductor({ wants: () => true, submit, settled: () => {}, continueWith: async () => false });

    const routed = await feed.send({ text: 'plan it', start: startRequest });
    // A routed send has no session of its own to report, hence the empty id. The conductor's
    // session is recorded on the master line instead.
    expect(routed.sessionId).toBe('');
    expect(feed.page().entries.at(-1)).toMatchObject({ kind: 'master', id: routed.cardId, state: 'sent', profileId: 'p1', sessionId: 'conductor-1' });

    const fallback = await feed.send({ text: 'again', start: startRequest });
    expect(warnings).toEqual(['[home] conductor unavailable busy']);
    // The failed attempt withdraws two entries in one event, so a listener does not keep them
    // beside the new session's card.
    expect(d.events.some((event) => (event.removed ?? []).length === 2)).toBe(true);
    expect(feed.page().entries.at(-1)).toMatchObject({ kind: 'card', id: fallback.cardId, sessionId: 's1' });
    expect(codes).toEqual(['master', 'fallback']);
  });
});

describe('instructions the master or another session chose', () => {
  it('holds a started session’s instruction for 3 s; cancelled at 2.9 s it is never sent and the fresh session closes', async () => {
    const d = double();
    const feed = feedOf(d);
    const held = await feed.startFromMaster({ profileId: 'p1' }, 'do it');
    expect(held).toMatchObject({ state: 'queued', by: 'master', text: 'do it', holdUntil: 1_000_000 + HOME_FEED_LIMITS.masterHoldMs });
    // 2,900 ms is 100 ms short of the hold. The further 1,000 ms after the cancel pass the
    // original deadline, which shows that the pending delivery was really dropped.
    await vi.advanceTimersByTimeAsync(2900);
    feed.cancel(held.id);
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.sent).toEqual([]);
    // The session was started for this instruction alone, so cancelling closes it too. It was
    // opened at once; only the sending was held.
    expect(d.closed).toEqual([held.sessionId]);
    expect(card(feed, held.id)).toMatchObject({ state: 'cancelled', endedAt: 1_002_900 });
    expect(card(feed, held.id)).not.toHaveProperty('holdUntil');
  });

  it('delivers a held instruction at 3 s, wrapped as relayed, after the running turn', async () => {
    const d = double();
    d.sessions.push(session('s5'));
    const feed = feedOf(d);
    // The last argument names a sending session, which turns `by` from `master` into `session`.
    // The quotation marks in the title check that it reaches the wrapping function unchanged.
    const held = feed.dispatchFromMaster('native-s5', 'check the tests', undefined, { title: 'Builder "main"' });
    expect(held).toMatchObject({ by: 'session', fromTitle: 'Builder "main"', sessionId: 's5' });
    // One millisecond before the deadline nothing may have been sent. The next step of 1 ms
    // reaches exactly 3,000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(d.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.sent).toEqual([{ sessionId: 's5', text: wrapHomeInstruction('check the tests', { sessionTitle: 'Builder "main"' }), attachments: [], deliver: 'after-turn' }]);
    expect(card(feed, held.id).state).toBe('sent');
    // Once delivered, an instruction cannot be recalled: the cancel is ignored and the card stays
    // `sent`.
    feed.cancel(held.id);
    expect(card(feed, held.id).state).toBe('sent');
  });

  it('resumes a closed session for a dispatch from the master’s listing, and fails the card when that fails', async () => {
    const d = double();
    const feed = feedOf(d);
    // Without a live session, a card or a hint there is nothing to resume, and the call throws at
    // once instead of returning a card that would fail after the hold.
    expect(() => feed.dispatchFromMaster('unknown', 'x')).toThrow('home-send-session-gone');
    const held = feed.dispatchFromMaster('conv-3', 'x', { profileId: 'p3', service: 'claude' }, { title: 'secret', hideFromModel: true });
    // This fails the send, not the start: the session is resumed first, and the card then takes
    // the message of the rejected send. No caller is waiting by then, so the card is where the
    // error shows.
    d.answers.push(new Error('refused'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.started).toEqual([{ profileId: 'p3', resumeSessionId: 'conv-3' }]);
    // With `hideFromModel` the wrapped text carries an empty title, so the sender's title does not
    // reach the model.
    expect(d.sent[0].text).toBe(wrapHomeInstruction('x', { sessionTitle: '' }));
    expect(card(feed, held.id)).toMatchObject({ state: 'failed', error: 'refused' });
  });

  it('cancels an instruction waiting in a session’s deferred inputs through that session', async () => {
    const d = double();
    d.sessions.push(session('s2', { status: 'running' }));
    const feed = feedOf(d);
    d.answers.push({ deferredId: 'wait-1' });
    const { cardId } = await feed.send({ text: 'later', targetSessionId: 's2' });
    feed.cancel(cardId);
    // The waiting input belongs to the session, so the feed has to ask the session to drop it.
    // Marking the card alone would let the message go out later.
    expect(d.released).toEqual([['s2', 'wait-1', 'cancel']]);
    expect(card(feed, cardId)).toMatchObject({ state: 'cancelled' });
    expect(card(feed, cardId)).not.toHaveProperty('deferredId');
  });

  it('changes nothing when a sent card, a finished card or an unknown id is cancelled', async () => {
    const d = double();
    const feed = feedOf(d);
    const { cardId } = await feed.send({ text: 'go', start: startRequest });
    // Counting events shows that an ignored cancel also tells listeners nothing, not merely that
    // the card looks the same.
    const before = d.events.length;
    for (const id of [cardId, 'nope', '12']) feed.cancel(id);
    expect(d.events).toHaveLength(before);
    expect(card(feed, cardId).state).toBe('sent');
  });
});

describe('cards that follow their sessions', () => {
  it('finishes every sent card of a turn and puts the reply on the last one only', async () => {
    const d = double();
    d.sessions.push(session('s1'));
    const feed = feedOf(d);
    const first = await feed.send({ text: 'one', targetSessionId: 's1' });
    const second = await feed.send({ text: 'two', targetSessionId: 's1' });
    // The reply is 100 characters over the limit of 16,000. The new title on the session passed in
    // also has to reach both cards.
    feed.turnEnded({ session: { ...d.sessions[0], title: 'Renamed' }, reply: 'r'.repeat(16_100), placeholders: false, durationMs: 1200 });
    const [a, b] = [card(feed, first.cardId), card(feed, second.cardId)];
    expect(a).toMatchObject({ state: 'done', durationMs: 1200, endedAt: 1_000_000, title: 'Renamed' });
    expect(a).not.toHaveProperty('reply');
    expect(b.reply).toHaveLength(16_000);
    // Both cards travel in one event, in feed order, so a listener does not see the turn half
    // finished.
    expect(d.events.at(-1)!.entries.map((entry) => entry.id)).toEqual([first.cardId, second.cardId]);
  });

  it('keeps no more of a long reply than the card shows of it', async () => {
    const d = double();
    d.sessions.push(session('s1'));
    const feed = feedOf(d);
    const sent = await feed.send({ text: 'one', targetSessionId: 's1' });
    // The two spaces at each end show which paths trim: a card keeps the leading ones, a master
    // line does not.
    const endTurn = (fill: string) => feed.turnEnded({ session: d.sessions[0], reply: `  ${fill.repeat(4_000_000)}  `, placeholders: false, durationMs: 5 });
    // The sent card takes the first reply, a result card the second; a master line the third, trimmed.
    endTurn('r');
    // The first turn finished the only sent card, so this one finds none and leaves a result card
    // of its own.
    endTurn('s');
    feed.masterTurnEnded('master', `  ${'m'.repeat(4_000_000)}  `);
    const max = HOME_FEED_LIMITS.maxReplyChars;
    const replies = feed.page().entries.flatMap((entry) => ('reply' in entry && typeof entry.reply === 'string' ? [entry.reply] : []));
    // The leading spaces count towards the limit, so only `max - 2` letters fit.
    expect(card(feed, sent.cardId).reply).toBe(`  ${'r'.repeat(max - 2)}`);
    expect(replies.map((reply) => reply.length)).toEqual([max, max, max]);
    expect(replies.at(-1)).toBe('m'.repeat(max));
    // Three texts of 16,000 characters, not the three replies of 4 MB they were cut from.
    expect(feed.replyBytes()).toBe(3 * 2 * max);
  });

  it('leaves one result card per session for turns no home instruction started; the next replaces it', () => {
    const d = double();
    d.sessions.push(session('s1'));
    const feed = feedOf(d);
    feed.turnEnded({ session: d.sessions[0], reply: 'first', placeholders: false, durationMs: 5 });
    const [firstCard] = feed.page().entries;
    // An error status decides the outcome: the card fails with the session's message, and the
    // reply passed along does not turn it into a finished one.
    feed.turnEnded({ session: { ...d.sessions[0], status: 'error', errorMessage: 'boom' }, reply: 'ignored', placeholders: false, durationMs: 6 });
    const entries = feed.page().entries;
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ origin: 'session', state: 'failed', error: 'boom' });
    // The replacement is a new entry with a new id, not an edit of the old one, so the old id has
    // to be named in `removed`.
    expect(entries[0].id).not.toBe(firstCard.id);
    expect(d.events.at(-1)).toMatchObject({ removed: [firstCard.id] });
  });

  it('keeps whole replies within its byte bound, newest first, and older ones as their folded cards show them', async () => {
    const d = double();
    const feed = feedOf(d);
    // Each line is at least 48 characters long, so 400 of them exceed 16,000 and the cut gives
    // every reply exactly the same length. The count of whole replies below can therefore be
    // worked out from `reply(0)` alone.
    const reply = (n: number) => Array.from({ length: 400 }, (_, line) => `answer ${n}, line ${line}: ${'w'.repeat(30)}`).join('\n').slice(0, HOME_FEED_LIMITS.maxReplyChars);
    const turns = 200;
    // 200 different sessions, since a second turn of the same one would replace its result card.
    // 200 is also the largest page, so one call returns them all.
    for (let n = 0; n < turns; n += 1) feed.turnEnded({ session: session(`s${n}`), reply: reply(n), placeholders: false, durationMs: 1 });
    const entries = feed.page(200).entries;
    const folded = entries.filter((entry) => entry.kind === 'card' && entry.replyClipped === true);
    const whole = entries.filter((entry) => entry.kind === 'card' && entry.replyClipped !== true);
    // Counted as the code reports it: the whole replies within the bound, each folded one within a folded card's text.
    expect(feed.replyBytes()).toBeLessThanOrEqual(HOME_FEED_LIMITS.maxWholeReplyBytes + folded.length * 2 * LONG_REPLY_CHARS);
    // Whole replies fill the bound exactly as far as they fit: at two bytes a character each takes
    // 32,000 bytes, and the division is rounded down.
    expect(whole.length).toBe(Math.floor(HOME_FEED_LIMITS.maxWholeReplyBytes / (2 * reply(0).length)));
    expect(entries.at(-1)).toMatchObject({ reply: reply(turns - 1) });
    // The whole replies must form the unbroken end of the list: the first of them sits at
    // `entries.length - whole.length`, the last at the very end. A gap would mean that a newer
    // reply was folded before an older one.
    expect(whole.every((entry, index) => entry.id === entries[entries.length - whole.length + index]!.id)).toBe(true);
    // What the user sees of an older card stays: its folded text, with the note that the session holds the rest.
    const oldest = entries[0] as HomeCardEntry;
    expect(oldest.reply).toBe(foldedReplyText(reply(0)));
    expect(oldest.reply!.split('\n')).toHaveLength(LONG_REPLY_LINES);
    // Folded text no longer counts as long, so `replyClipped` is what still tells a reader that
    // something was cut.
    expect(isLongReply(oldest.reply!)).toBe(false);
    await turnOver();
    expect(storedEntries()[0]).toMatchObject({ reply: foldedReplyText(reply(0)), replyClipped: true });
    // A new feed on the same file has to keep the mark. It is stored with the entry, because the
    // cut text alone would look like a complete short reply.
    expect(feedOf(double()).page(200).entries[0]).toMatchObject({ reply: foldedReplyText(reply(0)), replyClipped: true });
  });

  it('folds the old replies of a feed file written before the bound as it reads it', () => {
    const long = 'x'.repeat(HOME_FEED_LIMITS.maxReplyChars);
    seed(
      Array.from({ length: 500 }, (_, i) => ({ kind: 'card', id: `c${i}`, at: i, sessionId: `s${i}`, title: '', profileId: 'p', workspaceId: '', service: 'claude', origin: 'session', state: 'done', reply: long })),
    );
    const feed = feedOf(double());
    // An upper limit only: it allows folded text for all 500 cards on top of the whole replies.
    expect(feed.replyBytes()).toBeLessThanOrEqual(HOME_FEED_LIMITS.maxWholeReplyBytes + 500 * 2 * LONG_REPLY_CHARS);
    expect(feed.page(1).entries[0]).toMatchObject({ reply: long });
    // One entry before `c400` is `c399`, old enough to be folded. The reply is a single line, so
    // the character limit cuts it, not the line limit.
    expect(feed.page(1, 'c400').entries[0]).toMatchObject({ reply: long.slice(0, LONG_REPLY_CHARS), replyClipped: true });
  });

  it('drops the oldest entry past 500 and names it in the same event', async () => {
    // Exactly at the limit, so a single new card pushes out one entry, `e0`.
    seed(instructions(500));
    const d = double();
    const feed = feedOf(d);
    feed.turnEnded({ session: session('s1'), reply: 'r', placeholders: false, durationMs: 1 });
    expect(d.events).toEqual([{ type: 'home-feed-changed', entries: [expect.objectContaining({ kind: 'card' })], removed: ['e0'] }]);
    await turnOver();
    expect(storedEntries()).toHaveLength(500);
    expect(storedEntries()[0].id).toBe('e1');
  });

  it('fails a sent card whose session reports an error, and copies renames onto cards not done', async () => {
    const d = double();
    d.sessions.push(session('s1'));
    const feed = feedOf(d);
    const { cardId } = await feed.send({ text: 'go', targetSessionId: 's1' });
    // The row id is unchanged, so the card is found by it even though the conversation id is new,
    // and it takes over both the new id and the title.
    feed.sessionsChanged([{ ...d.sessions[0], title: 'New name', nativeSessionId: 'native-2' }]);
    expect(card(feed, cardId)).toMatchObject({ state: 'sent', title: 'New name', nativeSessionId: 'native-2' });
    feed.sessionsChanged([{ ...d.sessions[0], title: 'New name', status: 'error', errorMessage: 'Crashed' }]);
    expect(card(feed, cardId)).toMatchObject({ state: 'failed', error: 'Crashed' });
  });

  it('keeps the cards of a session that moved to another account or engine id', async () => {
    const d = double();
    d.sessions.push(session('s1'));
    const feed = feedOf(d);
    const { cardId } = await feed.send({ text: 'go', targetSessionId: 's1' });
    // Row id, conversation id and account all differ from those on the card. Only
    // `previousNativeSessionIds` still links the two.
    const moved = session('s1-moved', { nativeSessionId: 'native-new', previousNativeSessionIds: ['native-s1'], profileId: 'p2' });
    feed.turnEnded({ session: moved, reply: 'done there', placeholders: false, durationMs: 1 });
    expect(card(feed, cardId)).toMatchObject({ state: 'done', reply: 'done there', nativeSessionId: 'native-new' });
    // The instruction and its card, with no third entry: had the link been missed, the turn would
    // have left a separate result card.
    expect(feed.page().entries).toHaveLength(2);
  });

  it('removes a deleted session’s cards and the home instruction that started it', async () => {
    const d = double();
    d.sessions.push(session('keep'));
    const feed = feedOf(d);
    // The double names this session `s1` with the conversation id `native-s1`, the ids the
    // deletion below refers to.
    const gone = await feed.send({ text: 'start', start: startRequest });
    await feed.send({ text: 'stay', targetSessionId: 'keep' });
    const sink = homeFeedEventSink(feed);
    sink({ type: 'session-deleted', nativeSessionId: 'native-s1', sessionIds: ['s1'] });
    expect(feed.page().entries.map((entry) => entry.kind)).toEqual(['instruction', 'card']);
    // `id-1` is the instruction, the first entry appended. It goes because it started the deleted
    // session; the entries for `keep` stay.
    expect(d.events.at(-1)!.removed).toEqual(['id-1', gone.cardId]);
    // `sessionIds` is text instead of a list and the conversation is unknown. The sink has to take
    // such an event without throwing or removing anything.
    sink({ type: 'session-deleted', nativeSessionId: 'none', sessionIds: 'x' });
    expect(feed.page().entries).toHaveLength(2);
  });

  it('shows a masked reply restored only while the session can restore it, and never stores the restored text', async () => {
    const d = double();
    d.sessions.push(session('s1'));
    const feed = feedOf(d);
    // The double restores for `s1` only, so the feed must ask with the id of the session that gave
    // the reply.
    d.restore = (sessionId, reply) => (sessionId === 's1' ? { kind: 'text', text: reply.replace('[NAME_1]', 'Ann') } : null);
    feed.turnEnded({ session: d.sessions[0], reply: 'Hi [NAME_1]', placeholders: true, durationMs: 1 });
    expect(d.events.at(-1)!.entries[0]).toMatchObject({ reply: 'Hi [NAME_1]', placeholders: true, replyPart: { kind: 'text', text: 'Hi Ann' } });
    await turnOver();
    expect(storedEntries()[0]).not.toHaveProperty('replyPart');
    // From here on nothing can be restored. The next page lacks `replyPart`, so the feed asks the
    // host at each read instead of keeping the restored text.
    d.restore = () => null;
    expect(feed.page().entries[0]).not.toHaveProperty('replyPart');
  });

  it('shows the master’s masked answer restored with the master session’s map, and stores it as the model wrote it', async () => {
    const d = double();
    const feed = feedOf(d);
    feed.setConductor({ wants: () => true, submit: async () => 'c1', settled: () => {}, continueWith: async () => false });
    // Only `c1`, the id that `submit` returned, can restore here, so the master line has to ask
    // with the conductor's session.
    d.restore = (sessionId, reply) =>
      sessionId === 'c1' ? { kind: 'text', text: reply.replace('[EMAIL_1]', 'ann@example.com'), restored: [{ placeholder: '[EMAIL_1]', value: 'ann@example.com' }] } : null;
    await feed.send({ text: 'mail ann@example.com', start: startRequest });
    feed.masterTurnEnded('c1', 'Sure: I will send it to [EMAIL_1].');
    const shown = { reply: 'Sure: I will send it to [EMAIL_1].', replyPart: { text: 'Sure: I will send it to ann@example.com.', restored: [{ placeholder: '[EMAIL_1]', value: 'ann@example.com' }] } };
    expect(d.events.at(-1)!.entries.find((entry: { kind: string }) => entry.kind === 'master')).toMatchObject(shown);
    expect(feed.page().entries.at(-1)).toMatchObject(shown);
    await turnOver();
    // The stored line keeps the placeholder, so the address the user saw does not reach the file
    // through the master's reply.
    expect(storedEntries().at(-1)).toMatchObject({ kind: 'master', reply: 'Sure: I will send it to [EMAIL_1].' });
    expect(storedEntries().at(-1)).not.toHaveProperty('replyPart');
  });
});

describe('the feed file across runs and accounts', () => {
  it('after a restart shows sent cards of closed sessions as interrupted, and drops thinking lines and usage-limit questions', () => {
    seed([
      { kind: 'card', id: 'c1', at: 1, sessionId: 'closed', title: '', profileId: 'p', workspaceId: '', service: 'claude', origin: 'home', state: 'sent' },
      { kind: 'card', id: 'c2', at: 2, sessionId: 'x', nativeSessionId: 'open-native', title: '', profileId: 'p', workspaceId: '', service: 'claude', origin: 'home', state: 'queued', deferredId: 'd' },
      { kind: 'master', id: 'm1', at: 3, state: 'sent' },
      { kind: 'master', id: 'm2', at: 4, state: 'failed', error: 'limit', handover: { from: 'A', options: [{ profileId: 'p2', name: 'B' }] } },
    ]);
    const d = double();
    // Only the conversation id matches card `c2`, whose row id `x` belongs to the earlier run.
    // That is enough to leave it queued, while `c1` has no live session and becomes interrupted.
    d.sessions.push(session('open', { nativeSessionId: 'open-native' }));
    const entries = feedOf(d).page().entries;
    expect(entries.map((entry) => [entry.id, (entry as { state: string }).state])).toEqual([
      ['c1', 'interrupted'],
      ['c2', 'queued'],
      ['m2', 'failed'],
    ]);
    expect(entries[2]).not.toHaveProperty('handover');
  });

  it('keeps one file per hosted account and comes back to this PC’s feed after signing out', async () => {
    const d = double();
    const feed = feedOf(d);
    feed.turnEnded({ session: session('a'), reply: 'pc', placeholders: false, durationMs: 1 });
    // Nothing tells the feed of the change. The next `page()` asks for the account, finds another
    // one and loads that account's feed, which is still empty.
    d.signIn('uid-1');
    expect(feed.page().entries).toEqual([]);
    feed.turnEnded({ session: session('b'), reply: 'account', placeholders: false, durationMs: 1 });
    // Worked out here instead of calling `feedKey`, so that a change to the key, which would leave
    // existing feeds under names no longer looked for, fails the test.
    const accountKey = createHash('sha256').update('uid-1').digest('hex').slice(0, 24);
    await turnOver();
    expect(storedEntries(path.join(dir, 'home-feed', `${accountKey}.json`))[0]).toMatchObject({ reply: 'account' });
    d.signIn(null);
    expect(feed.page().entries).toEqual([expect.objectContaining({ reply: 'pc' })]);
    await turnOver();
    expect(path.basename(thisPcFile())).toBe(`${createHash('sha256').update('this-pc').digest('hex').slice(0, 24)}.json`);
    expect(fs.readFileSync(thisPcFile(), 'utf8')).not.toContain('\n');
  });

  it('writes the file once for fifty turns that end in one pass, with every card in it, and at once again in the next', async () => {
    const d = double();
    let writes = 0;
    // Counts the call and then does the real write, so the number of writes and the content on
    // disk can both be checked.
    const counting: HomeFeedFiles = { ...NODE_FEED_FILES, writeDurably: (file, text) => {
      writes += 1;
      NODE_FEED_FILES.writeDurably(file, text);
    } };
    const feed = feedOf(d, { files: counting });
    for (let i = 0; i < 50; i += 1) feed.turnEnded({ session: session(`s${i}`), reply: `r${i}`, placeholders: false, durationMs: 1 });
    // Only the file write is gathered up: listeners still get one event per turn.
    expect(d.events).toHaveLength(50);
    await turnOver();
    expect(writes).toBe(1);
    expect(storedEntries().map((entry) => (entry as { reply?: string }).reply)).toEqual(Array.from({ length: 50 }, (_, i) => `r${i}`));
    // A change after the gathered write has to schedule a new one; a flag left set would lose this
    // card.
    feed.turnEnded({ session: session('late'), reply: 'late', placeholders: false, durationMs: 1 });
    await turnOver();
    expect(writes).toBe(2);
    expect(storedEntries()).toHaveLength(51);
  });

  it('writes a changed feed under its own account before another account’s feed is loaded in the same pass', () => {
    const d = double();
    const feed = feedOf(d);
    feed.turnEnded({ session: session('a'), reply: 'pc', placeholders: false, durationMs: 1 });
    d.signIn('uid-1');
    // No `turnOver()` comes before the check. Loading the other account must itself write the
    // pending feed first, or the card would be lost or stored under the wrong account.
    feed.page();
    expect(storedEntries()).toEqual([expect.objectContaining({ reply: 'pc' })]);
  });

  it.each([
    ['entries that are not records', [1, 'x', null]],
    ['ids that are not text', [{ kind: 'instruction', id: 5, at: 1, text: 'a' }]],
    ['unknown kinds', [{ kind: 'note', id: 'n', at: 1 }]],
  ])('skips %s and keeps the rest', (_label, bad) => {
    seed([...bad, { kind: 'instruction', id: 'ok', at: 1, text: 'kept' }]);
    expect(feedOf(double()).page().entries.map((entry) => entry.id)).toEqual(['ok']);
  });
});

describe('a feed file that cannot be read', () => {
  // Each call ends a turn of the same session `s1`, so a second call replaces the first card and
  // the feed still holds one entry, but the file has to be written again.
  const change = async (feed: HomeFeed) => {
    feed.turnEnded({ session: session('s1'), reply: 'new', placeholders: false, durationMs: 1 });
    await turnOver();
  };
  const asideFiles = () => fs.readdirSync(path.dirname(thisPcFile())).filter((name) => name.includes('.unreadable-'));

  it.each([
    ['garbage bytes', Buffer.from([0xff, 0x00, 0x7b, 0x22])],
    ['a list instead of a feed', Buffer.from('[{"kind":"instruction","id":"a","at":1,"text":"x"}]')],
    ['a record without an entry list', Buffer.from('{"version":1,"entries":{}}')],
  ])('reads %s as empty and moves the file aside intact before the first write', async (_label, bytes) => {
    fs.mkdirSync(path.dirname(thisPcFile()), { recursive: true });
    fs.writeFileSync(thisPcFile(), bytes);
    const feed = feedOf(double());
    expect(feed.page().entries).toEqual([]);
    // Reading alone moves nothing. The file is set aside only when a write is about to take its
    // name.
    expect(asideFiles()).toEqual([]);
    await change(feed);
    const [aside] = asideFiles();
    expect(aside).toBe(`${path.basename(thisPcFile())}.unreadable-1000000`);
    // Compared byte for byte: the file is renamed, not parsed and written again, so whatever it
    // held can still be recovered.
    expect(fs.readFileSync(path.join(path.dirname(thisPcFile()), aside))).toEqual(bytes);
    expect(storedEntries()).toHaveLength(1);
    // The file under that name is now the feed's own, so a second write must not move it aside as
    // well.
    await change(feed);
    expect(asideFiles()).toHaveLength(1);
  });

  it('moves aside a file whose read failed, and leaves a missing file alone', async () => {
    seed(instructions(3));
    // Only `ENOENT` counts as a missing file. Any other error means that there may be entries the
    // feed cannot see, and treating it as empty would overwrite them.
    const refusing: HomeFeedFiles = { ...NODE_FEED_FILES, readText: () => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    } };
    const feed = feedOf(double(), { files: refusing });
    expect(feed.page().entries).toEqual([]);
    await change(feed);
    // The content was sound and only the read failed, so all three entries must still be in the
    // file moved aside.
    expect(storedEntries(path.join(path.dirname(thisPcFile()), asideFiles()[0]))).toHaveLength(3);

    // With the folder gone, the next feed starts from a missing file: there is nothing to
    // preserve, and the write has to make the folder again.
    fs.rmSync(path.dirname(thisPcFile()), { recursive: true });
    const fresh = feedOf(double());
    await change(fresh);
    expect(asideFiles()).toEqual([]);
  });

  it('writes nothing for that feed in this run when the file cannot be moved aside, and says so once', async () => {
    fs.mkdirSync(path.dirname(thisPcFile()), { recursive: true });
    fs.writeFileSync(thisPcFile(), 'not json');
    const lines: string[] = [];
    // Fails only the move aside. `writeDurably` renames its temporary file through `fs` directly
    // and would still succeed, so the old content survives only because the feed does not try to
    // write.
    const stuck: HomeFeedFiles = { ...NODE_FEED_FILES, rename: () => {
      throw Object.assign(new Error('locked'), { code: 'EPERM' });
    } };
    const d = double();
    const feed = feedOf(d, { files: stuck, log: (line) => lines.push(line) });
    await change(feed);
    await change(feed);
    expect(fs.readFileSync(thisPcFile(), 'utf8')).toBe('not json');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[home]');
    // The feed goes on in memory and keeps sending events; only the file is given up.
    expect(feed.page().entries).toHaveLength(1);
    expect(d.events).toHaveLength(2);
  });
});

describe('master lines', () => {
  it('replaces thinking lines by the turn’s reply or failure, and offers and answers a hand-over', async () => {
    const d = double();
    const feed = feedOf(d);
    // Answers false, meaning that the work was not continued, which leads to the refused hand-over
    // at the end.
    const continueWith = vi.fn(async () => false);
    feed.setConductor({ wants: () => true, submit: async () => 'c1', settled: () => {}, continueWith });
    await feed.send({ text: 'plan', start: startRequest });
    feed.masterWaiting({ done: 1, total: 2 });
    expect(feed.page().entries.at(-1)).toMatchObject({ state: 'sent', waiting: { done: 1, total: 2 } });
    feed.masterTurnEnded('c1', '  the plan  ');
    expect(feed.page().entries.filter((entry) => entry.kind === 'master')).toEqual([expect.objectContaining({ state: 'done', reply: 'the plan' })]);
    // A blank reply with no thinking line left to replace adds nothing, so the count stays at one.
    feed.masterTurnEnded('c1', '   ');
    expect(feed.page().entries.filter((entry) => entry.kind === 'master')).toHaveLength(1);

    feed.masterNotice('[notice]', 'p1');
    // Moves the open line to the session `c2` while keeping its notice and account. The limit
    // reported next comes from that new session.
    feed.masterMoved('c2');
    expect(feed.page().entries.at(-1)).toMatchObject({ state: 'sent', notice: '[notice]', sessionId: 'c2', profileId: 'p1' });
    feed.masterLimited('c2', { from: 'A', options: [{ profileId: 'p2', name: 'B' }] }, 'limit reached');
    const question = feed.page().entries.at(-1)!;
    expect(question).toMatchObject({ state: 'failed', handover: { from: 'A' } });

    // `p9` is not among the offered options, so the choice is ignored and the question stays open
    // for the valid answer that follows.
    await feed.continueMaster(question.id, 'p9');
    expect(continueWith).not.toHaveBeenCalled();
    await feed.continueMaster(question.id, 'p2');
    expect(continueWith).toHaveBeenCalledWith('p2');
    const last = feed.page().entries.at(-1)!;
    expect(last).toMatchObject({ kind: 'master', state: 'failed', error: 'limit reached' });
    // The refused hand-over ends in a new failed line with the original error, not in the old
    // question being shown again.
    expect(last.id).not.toBe(question.id);
  });
});

describe('what the master asks of the feed', () => {
  it('knows open and closed sessions, their latest report and whether cards are still on their way', async () => {
    // `c2` is newer than `c1` but has an empty reply, which separates the newest card from the
    // newest report. `c3` has neither a conversation id nor an account to resume with.
    seed([
      { kind: 'card', id: 'c1', at: 1, sessionId: 'row-a', nativeSessionId: 'conv-a', title: 'A', profileId: 'p', workspaceId: '', service: 'claude', origin: 'home', state: 'done', reply: 'report a' },
      { kind: 'card', id: 'c2', at: 2, sessionId: 'row-a', nativeSessionId: 'conv-a', title: 'A', profileId: 'p', workspaceId: '', service: 'claude', origin: 'home', state: 'done', reply: '' },
      { kind: 'card', id: 'c3', at: 3, sessionId: 'row-b', title: 'B', profileId: '', workspaceId: '', service: 'claude', origin: 'home', state: 'done' },
    ]);
    const d = double();
    d.sessions.push(session('live'));
    const feed = feedOf(d);
    // An open session is returned as the live object itself; a closed one is represented by its
    // newest card.
    expect(feed.knownSession('native-live')).toEqual({ live: d.sessions[0] });
    expect(feed.knownSession('conv-a')).toMatchObject({ closed: { id: 'c2' } });
    expect(feed.knownSession('row-b')).toBeNull();
    expect(feed.closedKnown().map((entry) => entry.id)).toEqual(['c2']);
    // The empty reply of `c2` is no report, so the search goes back to `c1`.
    expect(feed.latestReport('conv-a')?.id).toBe('c1');
    expect(feed.hasOpenCards('conv-a')).toBe(false);
    await feed.send({ text: 'go', targetSessionId: 'live' });
    expect(feed.hasOpenCards('live')).toBe(true);
  });
});
