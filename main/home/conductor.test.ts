// The Conductor over a real home feed in a temporary folder and a host of
// plain records: routing, the remembered conversation per account, turn ends,
// usage-limit hand-overs, the rows and reports the session tools return, the
// refusals and the waits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HomeSendRequest } from '../../shared/home';
import { readAppMessage } from '../../shared/i18n';
import { Conductor, CONDUCTOR_TEXTS } from './conductor';
import { conductorFilePath, NODE_CONDUCTOR_FILES, readConductorMemory } from './conductor-file';
import { HIDDEN_PROJECT, HIDDEN_TITLE, terms, type ConductorSession } from './conductor-rows';
import { feedKey } from './feed-file';
import { HomeFeed } from './home-feed';
import { account, conductorHostDouble, type ConductorHostDouble } from './testing/conductor-host';
import { runConductorTool, type ConductorToolHost, type SessionToolCard, type SessionToolDecision } from './tools/index';

/**
 * Shared by the fixtures of one test. Two fixtures built in the same test use the same folder, so
 * the second one finds the memory file the first one wrote.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'conductor-'));
  // The clock starts at 1,000,000 ms and moves only when a test advances it, so holds and waits of
  // minutes finish at once and can be checked to the millisecond.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The session answers to two ids, its own and `engine-<id>`, which the tests on the caller itself
 * and on past sessions rely on. `fields` is spread last, so a test's values replace the defaults.
 */
const open = (id: string, fields: Partial<ConductorSession> = {}): ConductorSession => ({
  id,
  nativeSessionId: `engine-${id}`,
  title: `Title ${id}`,
  profileId: 'a1',
  workspaceId: 'w1',
  service: 'claude',
  status: 'idle',
  lastActivityAt: 1000,
  ...fields,
});

interface Fixture {
  host: ConductorHostDouble;
  feed: HomeFeed;
  conductor: Conductor;
  /**
   * The error codes of the recorded operational events, in order; the question test reads them.
   */
  asked: string[];
  /**
   * Copies of the requests the feed hands to a session. An empty list means no instruction went
   * out.
   */
  homeSent: Array<Record<string, unknown>>;
}

/**
 * Wires a host double, a real feed and a real Conductor together. `setup` runs before the feed and
 * the Conductor are made, so they are built over the state the test wants, and after the default
 * project is set, so a test can push more projects next to it.
 */
function fixture(setup: (host: ConductorHostDouble) => void = () => {}): Fixture {
  const host = conductorHostDouble(dir);
  host.folders = [{ id: 'w1', name: 'Books' }];
  setup(host);
  const homeSent: Array<Record<string, unknown>> = [];
  // Counters give predictable ids: the first session the feed starts is `new1` and the first
  // generated id is `e1`. A start that should not have happened would therefore shift the ids that
  // follow.
  let made = 0;
  let ids = 0;
  const feed = new HomeFeed(
    {
      dir: () => dir,
      account: () => null,
      // The same array the host double holds, read afresh at each call, so a status changed by a
      // test or a session pushed later is seen by the feed too.
      liveSessions: () => host.open,
      startSession: async (request) => {
        made += 1;
        const started = open(`new${made}`, { profileId: request.profileId, title: request.title ?? '', workspaceId: request.workspaceId ?? '' });
        // A started session joins the open ones, as the feed and the Conductor both look there for
        // it.
        host.open.push(started);
        return started;
      },
      // The request is copied before it is kept, so a later change to the object cannot alter what
      // the test compares.
      sendMessage: async (request) => (homeSent.push({ ...request }), { position: 1 }),
      releaseDeferredInput: () => {},
      rememberStarted: () => {},
      restoreReply: () => null,
      closeSession: () => {},
      emit: () => {},
    },
    { randomUUID: () => `e${(ids += 1)}` },
  );
  const asked: string[] = [];
  const conductor = new Conductor(host, feed, { recordOperationalEvent: (_name, extras) => void asked.push(extras.errorCode) });
  // The Conductor needs the feed in its constructor, so the feed can only learn of the Conductor
  // afterwards. Tests that go through `feed.send` depend on this link.
  feed.setConductor(conductor);
  return { host, feed, conductor, asked, homeSent };
}

/**
 * Input typed on home without a target session: it names only the account to start on. `start` can
 * replace that account or add fields such as an organisation provider.
 */
const request = (text: string, start: Partial<NonNullable<HomeSendRequest['start']>> = {}): HomeSendRequest => ({
  text,
  attachments: [],
  start: { profileId: 'a1', ...start },
});

const allow: (card: SessionToolCard) => Promise<SessionToolDecision> = async () => ({ behavior: 'allow' });
/**
 * The feed's lines for the Conductor's own turns, without the session cards. Tests take the last
 * one as the line of the latest input.
 */
const masterLines = (feed: HomeFeed) => feed.page(200).entries.filter((entry) => entry.kind === 'master');

describe('whether home input goes to the Conductor', () => {
  // Each row that expects false differs from the last row in one condition, so a failing row
  // points at the condition that is no longer checked.
  it.each([
    { what: 'no open session and an empty feed', has: false, req: request('x'), wants: false },
    { what: 'no start account', has: true, req: { text: 'x', attachments: [] }, wants: false },
    { what: 'an organisation provider', has: true, req: request('x', { orgProviderId: 'org' }), wants: false },
    { what: 'routing off', has: true, req: request('x'), routing: false, wants: false },
    { what: 'a signed-out account', has: true, req: request('x'), signedOut: true, wants: false },
    { what: 'an unknown account', has: true, req: request('x', { profileId: 'gone' }), wants: false },
    { what: 'a signed-in account with sessions', has: true, req: request('x'), wants: true },
  ])('$what: $wants', ({ has, req, routing, signedOut, wants }) => {
    const { conductor } = fixture((host) => {
      // Rows that leave `routing` out run with routing on; only the row that sets it to false
      // turns it off.
      host.routing = routing ?? true;
      if (signedOut) host.accounts = [account('a1', 'Work', { auth: { loggedIn: false } as never })];
    });
    expect(conductor.wants(req as HomeSendRequest, has)).toBe(wants);
  });
});

describe('the Conductor session of an account', () => {
  // Both submits are made before either can finish, so the second meets a start still in progress.
  // It has to join that start: two starts would split the account's conversation in two and leave
  // only one of them remembered.
  it('starts once for concurrent inputs, remembers the conversation and sends each input to it', async () => {
    const { host, conductor } = fixture();
    const [a, b] = await Promise.all([conductor.submit(request('one')), conductor.submit(request('two'))]);
    expect(a).toBe('c1');
    expect(b).toBe('c1');
    expect(host.starts).toHaveLength(1);
    expect(host.starts[0].request).toEqual({ profileId: 'a1' });
    // Joining one start must not reorder the inputs; they arrive as they were submitted.
    expect(host.sent.map((sent) => sent.text)).toEqual(['one', 'two']);
    const file = conductorFilePath(dir, feedKey(null));
    // The stored value is the engine's id, `engine-c1`, and not the session id `c1`, because the
    // engine's id is what a later start passes as `resumeSessionId`.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"version":1,"sessions":{"a1":"engine-c1"}}');
  });

  // Three fixtures over one folder stand for three runs of the app: the first writes the memory,
  // the second may resume from it, the third may not.
  it('resumes the remembered conversation only while the history holds it, else starts fresh and replaces the memory', async () => {
    const first = fixture();
    await first.conductor.submit(request('one'));
    // The history double holds the remembered id, which is the condition for resuming it.
    const second = fixture((host) => host.history.add('engine-c1'));
    await second.conductor.submit(request('two'));
    expect(second.host.starts[0].request.resumeSessionId).toBe('engine-c1');

    // The file still names `engine-c1`, but this host's history is empty, so the id must not be
    // used.
    const third = fixture();
    await third.conductor.submit(request('three'));
    expect(third.host.starts.map((start) => start.request.resumeSessionId)).toEqual([undefined]);
    // A new host double counts from `c1` again, so the fresh conversation has the same engine id
    // as the old one. The undefined resume id above is what shows that it was started fresh.
    expect(third.conductor.remembered().get('a1')).toBe('engine-c1');
    expect(third.host.conductors[0].nativeSessionId).toBe('engine-c1');
  });

  it('forgets a conversation whose resume fails and starts once more without it', async () => {
    // Nothing has been written yet in this test, and `writeFileSync` does not create missing
    // folders.
    fs.mkdirSync(path.join(dir, 'home-feed'), { recursive: true });
    fs.writeFileSync(conductorFilePath(dir, feedKey(null)), '{"version":1,"sessions":{"a1":"old"}}');
    const { host, conductor } = fixture((double) => {
      // The id has to be in the history, or it would be dropped before a resume is tried and the
      // failure below would not be reached.
      double.history.add('old');
      double.failResume = true;
    });
    await conductor.submit(request('x'));
    // Two starts: one with the remembered id, which fails, and one without it. The input is not
    // lost and the new conversation takes the old one's place in memory.
    expect(host.starts.map((start) => start.request.resumeSessionId)).toEqual(['old', undefined]);
    expect(conductor.remembered().get('a1')).toBe('engine-c1');
  });

  // The four ways a file can be off: a list has no `sessions`, `sessions` itself may be a list,
  // single ids may be a number or null, and the text may not parse. Only the unusable part is
  // dropped, so `a` survives beside the bad `b` and `c`.
  it.each([
    ['a list', '[1,2]', {}],
    ['no sessions object', '{"version":1,"sessions":[]}', {}],
    ['ids that are not text', '{"version":1,"sessions":{"a":"x","b":3,"c":null}}', { a: 'x' }],
    ['no JSON', '{', {}],
  ])('reads a memory file holding %s as what it can use', (_what, text, expected) => {
    const file = path.join(dir, 'm.json');
    fs.writeFileSync(file, text);
    expect(Object.fromEntries(readConductorMemory(NODE_CONDUCTOR_FILES, file))).toEqual(expected);
  });

  // Usage on the session record is a running total, while the log shows one turn. The Conductor
  // has to subtract what it saw at the previous turn end.
  it('turns a reply into a done master line and logs the turn with its cost difference', async () => {
    const { host, feed, conductor } = fixture((double) => double.open.push(open('s1')));
    await feed.send(request('hello'));
    const session = host.conductors[0];
    // Input counts the cached tokens too: 10 + 2 + 1 = 13. The cost 0.012345 is logged with four
    // decimals as 0.0123.
    session.usage = { inputTokens: 10, outputTokens: 5, cacheReadTokens: 2, cacheCreationTokens: 1, costUsd: 0.012345 };
    conductor.turnEnded({ sessionId: 'c1', reply: 'Sent to Title s1.', durationMs: 1200 });
    expect(masterLines(feed).at(-1)).toMatchObject({ state: 'done', reply: 'Sent to Title s1.' });
    // Against the first turn, input grows by 0, output by 7 - 5 = 2 and cost by 0.02 - 0.012345 =
    // 0.007655, logged as 0.0077.
    session.usage = { ...session.usage, outputTokens: 7, costUsd: 0.02 };
    conductor.turnEnded({ sessionId: 'c1', reply: '', durationMs: null, failed: 'Claude Code process exited with code 1' });
    // The same failure reported again with unchanged usage adds no line, which is why two lines
    // are expected for three calls. A duration of null is logged as `ms=0`.
    conductor.turnEnded({ sessionId: 'c1', reply: '', durationMs: null, failed: 'Claude Code process exited with code 1' });
    expect(host.lines).toEqual([
      '[home-routing] turn engine=claude ok ms=1200 in=13 out=5 cost=0.0123',
      expect.stringMatching(/^\[home-routing\] turn engine=claude failed ms=0 in=0 out=2 cost=0\.0077 reason=\S+$/),
    ]);
  });
});

describe('a usage limit of the Conductor', () => {
  // Four accounts on two services and one local provider. The open session is needed too, since
  // home input goes past the Conductor when there is no session and the feed is empty.
  const accounts = (host: ConductorHostDouble) => {
    host.open.push(open('s1'));
    host.accounts = [account('a1', 'Work'), account('a2', 'Home'), account('a3', 'Spare', { service: 'codex' }), account('local', 'Local', { localProvider: 'ollama' } as never)];
  };

  it('offers the other signed-in accounts, continues on the one picked and ends in a failed line when none is left', async () => {
    const { host, feed, conductor } = fixture(accounts);
    await feed.send(request('summarise'));
    conductor.turnEnded({ sessionId: 'c1', reply: '', durationMs: 10, failed: 'You have hit your usage limit' });
    // The account that hit the limit and the local one are not offered, while an account of
    // another service is. `toMatchObject` compares array lengths, so an extra option would fail
    // here.
    expect(masterLines(feed).at(-1)).toMatchObject({ state: 'failed', handover: { from: 'Work', options: [{ profileId: 'a2', name: 'Home' }, { profileId: 'a3', name: 'Spare' }] } });

    // Picking an account reuses the same feed line: it goes back to `sent`, now on session `c2`,
    // and the user's text is sent again without being typed a second time.
    expect(await conductor.continueWith('a2')).toBe(true);
    expect(masterLines(feed).at(-1)).toMatchObject({ state: 'sent', sessionId: 'c2' });
    expect(readAppMessage(masterLines(feed).at(-1)?.notice)).toMatchObject({ key: 'homeFeed.handover', values: { from: 'Work', to: 'Home' } });
    expect(host.sent.at(-1)).toMatchObject({ sessionId: 'c2', text: 'summarise' });
    // The new account starts without a resume id, as it has no remembered conversation of its own.
    expect(host.starts.at(-1)?.request).toEqual({ profileId: 'a2' });

    // Here the limit arrives as an ordinary short reply with no `failed` text, and it still
    // counts. Both `a1` and `a2` are now used up, so only `a3` is left to offer.
    conductor.turnEnded({ sessionId: 'c2', reply: 'Credit balance is too low', durationMs: 10 });
    expect(masterLines(feed).at(-1)?.handover?.options).toEqual([{ profileId: 'a3', name: 'Spare' }]);
    // An account that was not among the options is turned down, and the offer stays open for the
    // next call.
    expect(await conductor.continueWith('local')).toBe(false);
    await conductor.continueWith('a3');
    conductor.turnEnded({ sessionId: 'c3', reply: '', durationMs: 10, failed: 'You have hit your usage limit' });
    // With `a1`, `a2` and `a3` all used up, the line ends as a plain failure with the engine's
    // text and no hand-over, so the user is not asked to choose from an empty list.
    expect(masterLines(feed).at(-1)).toMatchObject({ state: 'failed', error: 'You have hit your usage limit' });
    expect(masterLines(feed).at(-1)?.handover).toBeUndefined();
  });

  // A hand-over must not be set off by mere wording. The first reply has 12 + 589 = 601
  // characters, too long for a limit notice, so it is a normal answer that talks about limits. The
  // second is a short pause that passes by itself, so it fails without offering another account.
  it.each([
    ['a long reply that mentions a limit', { reply: `usage limit ${'x'.repeat(589)}` }, 'done'],
    ['a short rate limit', { reply: '', failed: 'rate limit exceeded, retry in 20s' }, 'failed'],
  ])('takes %s as no usage limit', async (_what, end, state) => {
    const { feed, conductor } = fixture(accounts);
    await feed.send(request('summarise'));
    conductor.turnEnded({ sessionId: 'c1', durationMs: 10, ...end });
    expect(masterLines(feed).at(-1)).toMatchObject({ state });
    expect(masterLines(feed).at(-1)?.handover).toBeUndefined();
  });
});

describe('the session tools over the host', () => {
  const run = (tools: ConductorToolHost, tool: string, input: unknown, ask = allow) => runConductorTool(tools, ask, tool, input);

  // 75 sessions against a cap of 60 leaves 15 to be counted in `omitted_sessions`, so the model
  // knows the list is not complete.
  it('lists at most 60 rows, the ones named by the request first, and counts the rest', async () => {
    const { conductor, host } = fixture((double) => {
      for (let i = 0; i < 75; i += 1) double.open.push(open(`s${i}`, { lastActivityAt: 1000 + i }));
      // `s3` is among the least recently active sessions, so it can only come first through its
      // name.
      double.open[3].title = 'Budget review';
      double.folders.push({ id: 'w2', name: '', worktreeOf: 'w1' }, { id: 'w3', name: 'Books · fix', worktreeOf: 'w1' });
    });
    // `list_sessions` is called below without a query, so the words come from this request. `the`
    // and `please` are common words, which leaves `budget`.
    await conductor.submit(request('the budget please'));
    const listed = (await run(conductor.tools({ profileId: 'a1' }), 'list_sessions', {})) as Record<string, any>;
    expect(listed.sessions).toHaveLength(60);
    expect(listed.omitted_sessions).toBe(15);
    expect(listed.sessions[0]).toMatchObject({ id: 's3', title: 'Budget review', name_matches: ['budget'], project: 'Books', ai: 'Claude (Work)', state: 'idle', can_send: true });
    // After the named session the order is by latest activity: `s74` has the highest time, 1000 +
    // 74.
    expect(listed.sessions[1].id).toBe('s74');
    expect(listed.accounts).toEqual([{ id: 'a1', name: 'Work', ai: 'Claude' }]);
    // A worktree without a name of its own is not offered as a project.
    expect(listed.projects).toEqual([{ id: 'w1', name: 'Books' }, { id: 'w3', name: 'Books · fix' }]);
    expect(host.starts).toHaveLength(1);
  });

  // Three sessions use the security check: `s1` cannot be masked, `s2` masks to its own text, and
  // `caller` is the one asking.
  it('masks or hides the title of a session in security mode, never lists its instruction, and counts matched words', async () => {
    const { conductor, host } = fixture((double) => {
      double.open.push(open('s1', { title: 'Budget Kim', lastPrompt: 'budget for Kim' }), open('s2', { title: 'Budget', lastPrompt: 'plain' }));
      double.secure.add('s1').add('caller');
      double.open.push(open('caller', { status: 'running' }));
      double.maskText = (id, text) => (id === 's2' ? text : null);
    });
    host.secure.add('s2');
    const listed = (await run(conductor.peerTools('caller', 'a1'), 'list_sessions', { query: 'budget' })) as Record<string, any>;
    const byId = Object.fromEntries(listed.sessions.map((listedRow: { id: string }) => [listedRow.id, listedRow]));
    // The match is still reported, but as a count, since the matched word would give away part of
    // a hidden title. `budget` is in the prompt as well, but a word found in the name is not
    // counted again for the content.
    expect(byId.s1).toMatchObject({ title: HIDDEN_TITLE, name_matches: '1 word(s) of the request' });
    expect(byId.s1.last_instruction).toBeUndefined();
    expect(byId.s2.title).toBe('Budget');
    // A session does not see itself in its own list.
    expect(byId.caller).toBeUndefined();
  });

  // `s1` can mask its project's name and `s2` cannot, while `s3` sits in a project without a
  // secured session. That covers the masked, the hidden and the plain name in one list.
  it('masks the project named after a session in security mode wherever the model reads it, and hides it when it cannot', async () => {
    const { conductor } = fixture((double) => {
      double.folders.push({ id: 'w-kim', name: 'Mail kim@example.com' }, { id: 'w-lee', name: 'Call lee@example.com' });
      double.open.push(open('s1', { workspaceId: 'w-kim' }), open('s2', { workspaceId: 'w-lee' }), open('s3'));
      double.secure.add('s1').add('s2');
      double.maskText = (id, text) => (id === 's1' ? text.replace('kim@example.com', '[EMAIL_1]') : null);
    });
    await conductor.submit(request('which sessions'));
    const listed = (await run(conductor.tools({ profileId: 'a1' }), 'list_sessions', {})) as Record<string, any>;
    const byId = Object.fromEntries(listed.sessions.map((listedRow: { id: string }) => [listedRow.id, listedRow]));
    expect(byId.s1.project).toBe('Mail [EMAIL_1]');
    expect(byId.s2.project).toBe(HIDDEN_PROJECT);
    expect(byId.s3.project).toBe('Books');
    // The names appear a second time in the list of projects, where they need the same masking as
    // in the rows.
    expect(listed.projects).toEqual(expect.arrayContaining([{ id: 'w-kim', name: 'Mail [EMAIL_1]' }, { id: 'w-lee', name: HIDDEN_PROJECT }, { id: 'w1', name: 'Books' }]));
    // Searching the whole serialised answer also catches an address that slips into a field not
    // checked above.
    expect(JSON.stringify(listed)).not.toContain('@example.com');
  });

  it('splits a request into words without common ones and matches a Korean word by its stem', async () => {
    // `please`, `list`, `the`, `sessions`, `for` and `지금` are common words, the second `budget` is
    // a repeat, and the slash separates `kim` from `q3`. `예산을` keeps its particle at this stage.
    expect(terms('Please list the Budget, (budget) sessions for "Kim"/Q3 지금 예산을')).toEqual(['budget', 'kim', 'q3', '예산을']);
    const { conductor } = fixture((double) => double.open.push(open('s1', { title: '예산 검토' })));
    const listed = (await run(conductor.tools({ profileId: 'a1' }), 'list_sessions', { query: '예산을' })) as Record<string, any>;
    // The title holds `예산` but not `예산을`. The word has three syllables and ends in a Hangul one,
    // so it is tried again without the last syllable and hits. The row names the word as the user
    // wrote it, not the stem.
    expect(listed.sessions[0].name_matches).toEqual(['예산을']);
  });

  it('refuses to send in order: unknown id, a guest subscription, the session’s refusal, the caller itself', async () => {
    const { conductor, host } = fixture((double) => {
      double.open.push(open('caller', { status: 'running' }), open('s1'), open('guest', { provider: { uid: 'g' } }));
    });
    const peer = conductor.peerTools('caller', 'a1');
    const send = (id: string) => run(peer, 'send_to_session', { session_id: id, instruction: 'review it' });
    expect(await send('nope')).toEqual({ sent: false, error: 'No session has that id. Call list_sessions and use an id from it.' });
    expect(await send('guest')).toEqual({ sent: false, error: CONDUCTOR_TEXTS.guestSubscription });
    expect(await send('caller')).toEqual({ sent: false, error: CONDUCTOR_TEXTS.thisSession });
    // The caller is recognised by its engine id as well; otherwise a session could send an
    // instruction to itself under its other id.
    expect(await send('engine-caller')).toEqual({ sent: false, error: CONDUCTOR_TEXTS.thisSession });
    // The refusal belongs to the calling session, not to the target: `s1` is a valid target and is
    // still refused. Starting a new session is stopped by the same refusal.
    host.refusals.set('caller', 'This session is closed.');
    expect(await send('s1')).toEqual({ sent: false, error: 'This session is closed.' });
    expect(await run(peer, 'start_session', { title: 'x', instruction: 'y' })).toEqual({ started: false, error: 'This session is closed.' });
  });

  it('queues a confirmed instruction on the session’s card, from the caller, and sends it after the hold', async () => {
    const { conductor, feed, homeSent } = fixture((double) => double.open.push(open('caller', { status: 'running', title: 'Writer' }), open('s1', { title: 'Reviewer' })));
    const cards: SessionToolCard[] = [];
    // The instruction is 1200 characters long. The confirmation card shows the first 1000 and an
    // ellipsis.
    const answer = await run(conductor.peerTools('caller', 'a1'), 'send_to_session', { session_id: 's1', instruction: 'x'.repeat(1200) }, async (card) => (cards.push(card), { behavior: 'allow' }));
    expect(answer).toMatchObject({ sent: true, session_id: 's1', title: 'Reviewer', note: CONDUCTOR_TEXTS.queuedNote });
    expect(cards[0]).toMatchObject({ toolName: 'HomeDispatch', kind: 'permission', input: { session: 'Reviewer', instruction: `${'x'.repeat(1000)}…` } });
    expect(readAppMessage(cards[0].title)).toMatchObject({ key: 'homeFeed.dispatchSendTitle', values: { title: 'Reviewer' } });
    // Confirming does not send at once: the instruction first becomes a queued card that names the
    // session it came from.
    const card = feed.page(200).entries.find((entry) => entry.kind === 'card');
    expect(card).toMatchObject({ state: 'queued', by: 'session', fromTitle: 'Writer' });
    // Moves the clock past the hold, after which the instruction goes out once. It is marked
    // `after-turn`, so it does not break into a turn the target is working on.
    await vi.advanceTimersByTimeAsync(3000);
    expect(homeSent).toHaveLength(1);
    expect(homeSent[0]).toMatchObject({ sessionId: 's1', deliver: 'after-turn' });
  });

  it('answers a declined card as not confirmed, and gives a started session a unique title', async () => {
    const { conductor, host } = fixture((double) => double.open.push(open('s1', { title: 'Review' })));
    const tools = conductor.tools({ profileId: 'a1' });
    // A declined card is a normal answer to the model, `user_confirmed: false`, and not an error,
    // so it can tell a refusal by the user from a call that went wrong.
    const deny = async () => ({ behavior: 'deny' });
    expect(await run(tools, 'send_to_session', { session_id: 's1', instruction: 'x' }, deny)).toEqual({ sent: false, user_confirmed: false });
    expect(await run(tools, 'start_session', { title: 'Review', instruction: 'x' }, deny)).toEqual({ started: false, user_confirmed: false });
    expect(await run(tools, 'start_session', { title: 'x', instruction: 'y', account_id: 'zz' })).toEqual({ started: false, error: CONDUCTOR_TEXTS.noAccount });
    expect(await run(tools, 'start_session', { title: 'x', instruction: 'y', project_id: 'zz' })).toEqual({ started: false, error: CONDUCTOR_TEXTS.noProject });
    const started = await run(tools, 'start_session', { title: 'Review', instruction: 'check it', project_id: 'w1' });
    // `Review` is taken by `s1`, so the new session becomes `Review 2`. The id `new1` also shows
    // that the declined and the refused calls above started nothing.
    expect(started).toMatchObject({ started: true, session_id: 'new1', title: 'Review 2' });
    expect(host.open.at(-1)).toMatchObject({ title: 'Review 2', workspaceId: 'w1' });
  });

  it('records how a question was answered: an answer, blanks as skipped, a dismissal', async () => {
    const { conductor, asked } = fixture();
    const tools = conductor.tools({ profileId: 'a1' });
    const question = { question: 'Which one?', options: [{ label: 'A' }, { label: 'B', description: 'second' }] };
    // Answers are keyed by the text of the question, so the key must equal `question.question`.
    const answered = (value: unknown) => async () => ({ behavior: 'allow', updatedInput: { answers: { 'Which one?': value } } });
    expect(await run(tools, 'ask_user', question, answered(' A '))).toEqual({ answered: true, answer: 'A' });
    expect(await run(tools, 'ask_user', question, answered('   '))).toEqual({ answered: false, note: 'The user skipped the question.' });
    // A value that is not text counts as skipped, the same as blanks; ` A ` above is trimmed to
    // `A`.
    expect(await run(tools, 'ask_user', question, answered(3))).toEqual({ answered: false, note: 'The user skipped the question.' });
    expect(await run(tools, 'ask_user', question, async () => ({ behavior: 'deny' }))).toEqual({ answered: false, note: 'The user dismissed the question.' });
    // One event for each of the four calls, holding the kind of outcome and not the answer itself.
    expect(asked).toEqual(['answered', 'skipped', 'skipped', 'dismissed']);
  });

  it('keeps other sessions from a session a guest writes in, and only from it', async () => {
    const { conductor, host } = fixture((double) => double.open.push(open('caller', { status: 'running' }), open('s1', { title: 'Secret plan' })));
    host.guests.add('caller');
    const peer = conductor.peerTools('caller', 'a1');
    for (const [tool, input] of [
      ['list_sessions', {}],
      ['read_session_report', { session_id: 's1' }],
      ['wait_for_reports', { session_ids: ['s1'] }],
    ] as const) {
      // What a session's tools return can be read by whoever writes in it, so listing, reading and
      // waiting are all refused while a guest does.
      expect(await run(peer, tool, input)).toEqual({ error: CONDUCTOR_TEXTS.guestReads });
    }
    // The same `peer` object works again once the guest is gone, so the check is made at each call
    // and not when the tools are handed out.
    host.guests.clear();
    expect(((await run(peer, 'list_sessions', {})) as Record<string, any>).sessions.map((listedRow: { id: string }) => listedRow.id)).toEqual(['s1']);
    // The Conductor has no session of its own to leave out, so it lists both where the peer listed
    // one.
    expect(((await run(conductor.tools({ profileId: 'a1' }), 'list_sessions', {})) as Record<string, any>).sessions).toHaveLength(2);
  });

  // Inputs just outside what the tools accept, such as 201 characters, nine ids, or one and five
  // options, and a field the tool does not have.
  it.each([
    ['an empty id', 'read_session_report', { session_id: '' }],
    ['an id of 201 characters', 'read_session_report', { session_id: 'x'.repeat(201) }],
    ['nine ids', 'wait_for_reports', { session_ids: Array.from({ length: 9 }, (_, i) => `s${i}`) }],
    ['a wait of 90 minutes', 'wait_for_reports', { session_ids: ['s1'], timeout_minutes: 90 }],
    ['one option', 'ask_user', { question: 'q', options: [{ label: 'a' }] }],
    ['five options', 'ask_user', { question: 'q', options: ['a', 'b', 'c', 'd', 'e'].map((label) => ({ label })) }],
    ['an unknown field', 'send_to_session', { session_id: 's1', instruction: 'x', extra: 1 }],
  ])('fails a call with %s and sends nothing', async (_what, tool, input) => {
    const { conductor, homeSent } = fixture((double) => double.open.push(open('s1')));
    const ask = vi.fn(allow);
    await expect(run(conductor.tools({ profileId: 'a1' }), tool, input, ask)).rejects.toThrow(/✖/);
    // The input is checked before the user is asked, so nobody is shown a card for a call that
    // cannot be carried out.
    expect(ask).not.toHaveBeenCalled();
    expect(homeSent).toEqual([]);
  });

  it('answers null for a tool it does not know', async () => {
    const { conductor } = fixture();
    // Null, not an error, lets the dispatcher's caller tell an unknown tool from a failed one.
    expect(await run(conductor.tools({ profileId: 'a1' }), 'register_artifact', {})).toBeNull();
  });
});

describe('waiting for reports', () => {
  const wait = (tools: ConductorToolHost, input: Record<string, unknown>) => runConductorTool(tools, allow, 'wait_for_reports', input);

  it('makes a wait of half a minute last one minute', async () => {
    const { conductor } = fixture((double) => double.open.push(open('s1', { status: 'running' })));
    let result: unknown;
    // The promise is not awaited here: it settles only when the clock is moved, so awaiting it
    // would hang the test.
    void conductor.wait(['s1'], 0.5, 'master').then((value) => (result = value));
    // Half a minute is raised to a full one: one millisecond before 60,000 nothing has come back,
    // and the next step ends the wait with the session still pending.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ reports: [], pending: ['s1'] });
  });

  it('waits at least a minute for a repeated id, then returns it as still working', async () => {
    const { conductor } = fixture((double) => double.open.push(open('s1', { status: 'running' })));
    let result: Record<string, unknown> | null = null;
    // The id is given twice but waited for and reported once. The tool passes on the pending ids
    // as `still_working`.
    void wait(conductor.tools({ profileId: 'a1' }), { session_ids: ['s1', 's1'], timeout_minutes: 1 }).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ reports: [], still_working: ['s1'] });
  });

  it('ends when the sessions settle, shows the count on home meanwhile and clears it after', async () => {
    const { conductor, host, feed } = fixture((double) => double.open.push(open('s1', { status: 'running' }), open('s2', { status: 'idle' })));
    await feed.send(request('collect'));
    let result: Record<string, any> | null = null;
    void runConductorTool(conductor.tools({ profileId: 'a1' }), allow, 'wait_for_reports', { session_ids: ['s1', 's2'] }).then((value) => (result = value));
    // Moving the clock by zero lets the promises that are ready run, so the wait has looked at the
    // sessions once before the feed is read.
    await vi.advanceTimersByTimeAsync(0);
    // `s2` is idle from the start and counts as done, which gives 1 of 2 before anything changes.
    expect(masterLines(feed).at(-1)?.waiting).toEqual({ done: 1, total: 2 });
    host.open[0].status = 'idle';
    // The wait looks at the sessions at intervals, so the new status is noticed once the clock has
    // moved on.
    await vi.advanceTimersByTimeAsync(5000);
    // Reports come in the order the ids were asked for, not the order in which the sessions
    // finished.
    expect(result!.reports.map((report: { session_id: string }) => report.session_id)).toEqual(['s1', 's2']);
    // A count left behind would show home as still waiting after the wait has ended.
    expect(masterLines(feed).at(-1)?.waiting).toBeUndefined();
  });

  it('lets home input end the Conductor’s wait with the note, not a session’s; a session’s ends when it stops running', async () => {
    const { conductor, host } = fixture((double) => double.open.push(open('s1', { status: 'running' }), open('caller', { status: 'running' })));
    const results: Array<Record<string, unknown>> = [];
    void wait(conductor.tools({ profileId: 'a1' }), { session_ids: ['s1'] }).then((value) => void results.push({ who: 'master', ...value }));
    void wait(conductor.peerTools('caller', 'a1'), { session_ids: ['s1'] }).then((value) => void results.push({ who: 'peer', ...value }));
    await vi.advanceTimersByTimeAsync(0);
    // New home input has to reach the Conductor, which cannot answer while its tool call is
    // waiting. The session's own wait has nothing to do with home and goes on, so only one result
    // is in.
    await conductor.submit(request('something new'));
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([{ who: 'master', reports: [], still_working: ['s1'], interrupted: true, note: expect.stringMatching(/^The user sent a new message/) }]);
    // Index 1 is the caller; `s1` is still running. The second wait therefore ends because the
    // session that asked for it has stopped, not because a report is ready.
    host.open[1].status = 'idle';
    await vi.advanceTimersByTimeAsync(5000);
    expect(results[1]).toMatchObject({ who: 'peer', interrupted: true });
  });

  it('reads a report of a past session and of an unknown id', async () => {
    const { conductor } = fixture((double) => double.past.push(open('old', { nativeSessionId: 'engine-old', title: 'Old work' })));
    const tools = conductor.tools({ profileId: 'a1' });
    await runConductorTool(tools, allow, 'list_sessions', {});
    // A past session is found by its engine id and comes back as `closed` with a note in place of
    // a report.
    expect(await runConductorTool(tools, allow, 'read_session_report', { session_id: 'engine-old' })).toEqual({ session_id: 'engine-old', title: 'Old work', state: 'closed', note: CONDUCTOR_TEXTS.closedNote });
    // An id that matches nothing gives an `unknown` state with an empty title instead of an
    // exception, so the model can carry on.
    expect(await runConductorTool(tools, allow, 'read_session_report', { session_id: 'x' })).toMatchObject({ state: 'unknown', title: '' });
  });
});
