/*
 * Pins the home feed's rules on hand-made cards and sessions. The two builders produce a pair that
 * already belongs together through session id s1, so a case names just the fields that decide its
 * outcome. Tables cover the rules that map one input to one answer, while the list cases also
 * check object identity, because a caller may rely on getting the same list back when nothing was
 * added.
 */
import { describe, expect, it } from 'vitest';
import type { HomeCardEntry, HomeFeedEntry } from '.';
import type { SessionSummary } from '../sessions';
import { homeCardSession, homeCardView, homeCommentBucket, homeFeedKey, isLongReply, seenMarkFor, withWaitingSessions } from './feed-rules';

/**
 * Idle, with nothing to approve, and linked to the default card by id. The cast hides the required
 * fields left out here, so a rule that starts reading another field sees undefined until the
 * builder supplies it.
 */
const session = (over: Partial<SessionSummary>): SessionSummary =>
  ({ id: 's1', nativeSessionId: 'n1', title: 'T', profileId: 'p', workspaceId: 'w', service: 'claude',
    status: 'idle', pendingApprovals: 0, lastActivityAt: 5, ...over }) as SessionSummary;
/**
 * Starts as sent, the one stored state whose display depends on the live session. It carries no
 * engine session id, so it matches a session by sessionId alone unless a case adds one.
 */
const card = (over: Partial<HomeCardEntry>): HomeCardEntry =>
  ({ kind: 'card', id: 'c1', at: 1, sessionId: 's1', title: 'T', profileId: 'p', workspaceId: 'w', service: 'claude',
    origin: 'home', state: 'sent', ...over }) as HomeCardEntry;

describe('homeCardView', () => {
  // The order of the checks matters as much as the values: a pending approval wins over running,
  // and the failed row passes a running session to show that a stored end state ignores it.
  it.each([
    ['queued with a hold', card({ state: 'queued', holdUntil: 9 }), undefined, 'holding'],
    ['queued without a hold', card({ state: 'queued' }), undefined, 'queued'],
    ['no state at all', card({ state: undefined }), undefined, 'done'],
    ['a state this window does not know', card({ state: 'exploded' as never }), undefined, 'done'],
    ['sent without a live session', card({}), undefined, 'interrupted'],
    ['sent, running but with an approval pending', card({}), session({ status: 'running', pendingApprovals: 1 }), 'waiting'],
    ['sent, session asks for action', card({}), session({ status: 'requires_action' }), 'waiting'],
    ['sent, running', card({}), session({ status: 'running' }), 'running'],
    ['sent, idle session', card({}), session({}), 'starting'],
    ['failed', card({ state: 'failed' }), session({ status: 'running' }), 'failed'],
  ] as const)('%s', (_name, entry, live, expected) => {
    expect(homeCardView(entry, live)).toBe(expected);
  });
});

describe('homeCardSession', () => {
  it('finds a session by an older engine session id', () => {
    // Neither the id nor the current engine id n2 matches the lookup below; n0 is found only among
    // the previous ids.
    const row = session({ id: 'other', nativeSessionId: 'n2', previousNativeSessionIds: ['n0'] });
    expect(homeCardSession({ sessionId: 'gone', nativeSessionId: 'n0' }, [row])).toBe(row);
    // Empty engine ids on both sides must not count as equal, or a card without one would attach
    // to an unrelated session that also lacks one.
    expect(homeCardSession({ sessionId: 'gone', nativeSessionId: '' }, [session({ nativeSessionId: '' as never })])).toBeUndefined();
  });
});

describe('withWaitingSessions', () => {
  const waiting = session({ pendingApprovals: 2 });
  it('adds a waiting card at the end for a waiting session without an open card', () => {
    // A done card is not open, so it does not stand in for the waiting session even though both
    // name s1.
    const entries: HomeFeedEntry[] = [card({ state: 'done' })];
    const out = withWaitingSessions(entries, [waiting]);
    expect(out.map((e) => e.id)).toEqual(['c1', 'waiting:s1']);
    expect(out[1]).toMatchObject({ kind: 'card', state: 'sent', origin: 'session', at: 5, nativeSessionId: 'n1' });
  });
  it('returns the same list when the session has its own open card, runs remotely or waits on nothing', () => {
    const entries: HomeFeedEntry[] = [card({ state: 'queued' })];
    // Queued counts as open just as sent does. The check uses toBe because the rule promises the
    // same list object when it adds nothing.
    expect(withWaitingSessions(entries, [waiting])).toBe(entries);
    // One pending approval would earn this session a card; the empty object is truthy, so the mere
    // presence of remoteExecution rules it out.
    const remote = { ...session({ id: 'r', nativeSessionId: 'nr', pendingApprovals: 1 }), remoteExecution: {} };
    expect(withWaitingSessions([], [remote])).toEqual([]);
    const none: HomeFeedEntry[] = [];
    expect(withWaitingSessions(none, [session({})])).toBe(none);
  });
});

describe('isLongReply', () => {
  // Joins one-letter lines, so 13 lines come to 25 characters and only the line limit can decide
  // the result.
  const lines = (n: number) => Array.from({ length: n }, () => 'x').join('\n');
  // Both limits are inclusive: a reply of exactly 900 characters or 12 lines stays unfolded, and
  // one more folds it.
  it.each([
    ['900 characters', 'a'.repeat(900), false],
    ['901 characters', 'a'.repeat(901), true],
    ['12 lines', lines(12), false],
    ['13 lines', lines(13), true],
  ])('%s', (_name, text, long) => {
    expect(isLongReply(text)).toBe(long);
  });
});

describe('homeCommentBucket and the feed key', () => {
  it('uses one bucket for the master and the session for cards', () => {
    expect(homeCommentBucket({ kind: 'master', id: 'm', at: 1, state: 'done' })).toBe('home:quilden');
    // With an empty session id and no engine id, the bucket falls back to the card's own id; the
    // next case shows the engine id taking precedence over that.
    expect(homeCommentBucket(card({ sessionId: '' }))).toBe('home:c1');
    expect(homeCommentBucket({ ...card({ sessionId: '' }), nativeSessionId: 'n9' })).toBe('home:n9');
  });
  it('changes only with the count, the last id or a card state', () => {
    const entries = [card({})];
    // The key here is 1:c1:r, from the count, the last id and the first letter of running. A new
    // title leaves it alone, while a pending approval turns the last letter into w.
    const a = homeFeedKey(entries, [session({ status: 'running' })]);
    expect(homeFeedKey(entries, [session({ status: 'running', title: 'renamed' })])).toBe(a);
    expect(homeFeedKey(entries, [session({ status: 'running', pendingApprovals: 1 })])).not.toBe(a);
  });
});

describe('seenMarkFor', () => {
  // The answer is a session id for a live match (s1) but an engine id for a closed one (n9). The
  // last row guards against a card without an engine id matching an empty one in the closed list.
  it.each([
    ['an unseen live session', card({}), [session({ unseen: true })], [], 's1'],
    ['a live session already seen', card({}), [session({ unseen: false })], [{ nativeSessionId: 'n1' }], null],
    ['a closed session with an unseen result', card({ sessionId: 'gone', nativeSessionId: 'n9' }), [], [{ nativeSessionId: 'n9' }], 'n9'],
    ['a closed session without one', card({ sessionId: 'gone', nativeSessionId: 'n9' }), [], [{ nativeSessionId: 'n8' }], null],
    ['a card with no engine session', card({ sessionId: 'gone' }), [], [{ nativeSessionId: '' }], null],
  ] as const)('%s', (_name, entry, live, closed, expected) => {
    expect(seenMarkFor(entry, live as readonly SessionSummary[], closed)).toBe(expected);
  });
});
