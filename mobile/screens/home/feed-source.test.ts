/*
 * Drives the home feed source through a scripted connection and checks the views it publishes.
 * Pages are answered at once or held back by the test, so pushed changes can land before, during
 * or after a request. The cases cover filtering, merging, paging, closing and retrying.
 */
import { describe, expect, it } from 'vitest';
import { phoneHostPort } from '../../connection/host-port';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { acceptFeedEntries, createHomeFeedSource, type HomeFeedView } from './feed-source';

/**
 * A card that passes the feed's filter as it stands; `extra` overrides fields to make it fail or
 * differ.
 */
const card = (id: string, extra: Record<string, unknown> = {}) => ({ kind: 'card', id, at: 1, sessionId: 's', title: 'T', profileId: 'p', workspaceId: 'w', service: 'claude', origin: 'home', state: 'done', ...extra });
/**
 * A zero timer runs after the pending promise callbacks, so answers already given have been
 * published once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Starts a source and records the views it publishes. `start` publishes at once, so `last()` has a
 * view as soon as this returns.
 */
function open(connection: ScriptedConnection, seed?: unknown[]) {
  const views: HomeFeedView[] = [];
  const waits: Array<{ done: (view: HomeFeedView) => boolean; resolve: (view: HomeFeedView) => void }> = [];
  const publish = (view: HomeFeedView) => {
    views.push(view);
    // Walks a copy, because a satisfied wait is taken out of `waits` inside the loop and removing
    // from the walked array would skip the next one.
    for (const wait of [...waits]) {
      if (!wait.done(view)) continue;
      waits.splice(waits.indexOf(wait), 1);
      wait.resolve(view);
    }
  };
  const source = createHomeFeedSource({ port: phoneHostPort(connection), seed: seed as never, publish });
  const stop = source.start();
  /** The first view published from now on that `done` accepts. */
  const until = (done: (view: HomeFeedView) => boolean) => new Promise<HomeFeedView>((resolve) => waits.push({ done, resolve }));
  return { source, stop, until, last: () => views[views.length - 1] };
}

describe('the home feed the phone holds', () => {
  it('leaves out entries of unknown kind or state and cuts megabyte replies', () => {
    // Two of six survive: 'b' has an unknown state, 'poll' is an unknown kind, the instruction has
    // no id, and null is no object.
    const kept = acceptFeedEntries([card('a', { reply: 'x'.repeat(1_000_000) }), card('b', { state: 'exploded' }), { kind: 'poll', id: 'c' }, { kind: 'instruction', text: 'no id' }, { kind: 'master', id: 'm', state: 'done' }, null]);
    expect(kept.map((entry) => entry.id)).toEqual(['a', 'm']);
    expect(kept[0]).toMatchObject({ replyClipped: true });
    expect((kept[0] as { reply: string }).reply.length).toBe(4000);
    // A whole reply object is not a list, so it gives no entries; callers must pass its `entries`
    // field.
    expect(acceptFeedEntries({ entries: [] })).toEqual([]);
  });

  it('asks for the newest 40, then applies a change pushed before the answer on top of it', async () => {
    let answer: (value: unknown) => void = () => {};
    const connection = new ScriptedConnection().script('home:feed', () => new Promise((resolve) => (answer = resolve)));
    const feed = open(connection, [card('seeded')]);
    expect(feed.last()).toMatchObject({ loading: true, entries: [{ id: 'seeded' }] });
    await flush();
    // The page still out was read before this push: it holds 'a', removed here, and 'b' as done.
    connection.pushEvent({ type: 'home-feed-changed', entries: [card('b', { state: 'failed' }), card('new')], removed: ['a'] });
    answer({ entries: [card('a'), card('b')], more: true });
    await flush();
    expect(connection.callsOf('home:feed')).toEqual([[40]]);
    expect(feed.last()).toMatchObject({ loading: false, more: true });
    // The push is applied again over the answered page [a, b]: 'a' goes, 'b' turns failed and
    // 'new' joins the end. The seeded entry is gone because the page replaces what was shown
    // before it.
    expect(feed.last().entries.map((entry) => [entry.id, (entry as { state?: string }).state])).toEqual([
      ['b', 'failed'],
      ['new', 'done'],
    ]);
    feed.stop();
  });

  it('puts an older page in front, asking from the first held entry, and stops listening when closed', async () => {
    const connection = new ScriptedConnection().script('home:feed', (_limit: unknown, before: unknown) =>
      before === undefined ? { entries: [card('c'), card('d')], more: true } : { entries: [card('a'), card('b'), card('c')], more: false },
    );
    const feed = open(connection);
    await flush();
    feed.source.earlier();
    // The second request is ignored while the first is out, which is why one older page is asked
    // for below.
    feed.source.earlier();
    await flush();
    expect(connection.callsOf('home:feed')).toEqual([[40], [40, 'c']]);
    // The older page ends with 'c', which is already held, and the merged list still has it once.
    expect(feed.last().entries.map((entry) => entry.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(feed.last().more).toBe(false);
    feed.stop();
    // After `stop` a push neither reaches the held entries nor publishes a view.
    connection.pushEvent({ type: 'home-feed-changed', entries: [card('late')], removed: [] });
    expect(feed.last().entries.map((entry) => entry.id)).not.toContain('late');
  });

  // In the second case the push, replayed over the older page [a, b], would add 'e' there too; it
  // must stay last, after 'd', and not move in front with the older entries.
  it.each([
    ['an entry removed stays gone', { entries: [], removed: ['a'] }, [['b', 'done'], ['c', 'done'], ['d', 'done']]],
    ['a new entry stays newest', { entries: [card('e')], removed: [] }, [['a', 'done'], ['b', 'done'], ['c', 'done'], ['d', 'done'], ['e', 'done']]],
  ])('keeps what is pushed while an older page is out: %s', async (_name, push, expected) => {
    let answerOlder: (value: unknown) => void = () => {};
    const connection = new ScriptedConnection().script('home:feed', (_limit: unknown, before: unknown) =>
      before === undefined ? { entries: [card('c'), card('d')], more: true } : new Promise((resolve) => (answerOlder = resolve)),
    );
    const feed = open(connection);
    await feed.until((view) => !view.loading);
    // The wait is set up before `earlier()` because that call publishes the loading view
    // synchronously, and `until` sees later views only.
    const asked = feed.until((view) => view.loadingEarlier);
    feed.source.earlier();
    await asked;
    connection.pushEvent({ type: 'home-feed-changed', ...push });
    const answered = feed.until((view) => !view.loadingEarlier);
    answerOlder({ entries: [card('a'), card('b')], more: false });
    const view = await answered;
    expect(view.entries.map((entry) => [entry.id, (entry as { state?: string }).state])).toEqual(expected);
    feed.stop();
  });

  it('reports a failed first page and loads again on retry', async () => {
    let fail = true;
    const connection = new ScriptedConnection().script('home:feed', () => {
      if (fail) throw new Error('offline');
      return { entries: [card('a')], more: false };
    });
    const feed = open(connection);
    await flush();
    expect(feed.last()).toMatchObject({ loading: false });
    expect(String(feed.last().failure)).toContain('offline');
    fail = false;
    // Retry runs the first load again, which clears the failure as it starts; `fail` is read at
    // each call, so this one succeeds.
    feed.source.retry();
    await flush();
    expect(feed.last()).toMatchObject({ failure: undefined, entries: [{ id: 'a' }] });
  });
});
