/*
 * Tests the home channels over a feed file written to a temporary folder before each test. Calls
 * go in through the registry, while turn ends and host events go in through the sinks captured at
 * registration. What comes out is read from the page results, the released deferred inputs and the
 * emitted feed events. The tests share one set of ten entries, so the expected ids depend on their
 * order in that file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedFilePath, feedKey, type HomeFeedHost, type HomeTurnEndRecord } from '../../home';
import { conductorHostDouble } from '../../home/testing';
import type { EventSink } from '../events';
import { ChannelRegistry } from '../registry';
import { registerHomeChannels } from './home';

let dir: string;
let registry: ChannelRegistry;
let turnEnd: ((end: HomeTurnEndRecord) => void) | undefined;
let sinks: EventSink[];
let released: unknown[][];
let emitted: Array<{ type: string; entries: Array<{ id: string }>; removed?: string[] }>;

/**
 * The deferred id is built from the card id, so card 13 waits on "wait-13", the one input the live
 * session below still holds.
 */
const queuedCard = (id: string, sessionId: string) => ({
  kind: 'card', id, at: 1, sessionId, title: 'T', profileId: 'p', workspaceId: '', service: 'claude', origin: 'home', state: 'queued', deferredId: `wait-${id}`,
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'home-channels-'));
  const file = feedFilePath(dir, feedKey(undefined));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Ten entries from oldest to newest: instructions e0 to e7, the finished card 12 with a reply of
  // 30 characters, and the queued card 13. The card ids are digits so that callers can also name
  // them by number.
  const entries = [
    ...Array.from({ length: 8 }, (_, i) => ({ kind: 'instruction', id: `e${i}`, at: i, text: 't' })),
    { ...queuedCard('12', 's1'), state: 'done', deferredId: undefined, reply: 'r'.repeat(30) },
    queuedCard('13', 's1'),
  ];
  // Must be written before the channels are registered and used, as the tests expect the feed to
  // read these entries from disk.
  fs.writeFileSync(file, JSON.stringify({ version: 1, entries }));
  registry = new ChannelRegistry({ console: () => {} });
  sinks = [];
  released = [];
  emitted = [];
  const live = { id: 's1', nativeSessionId: 'n1', title: 'T', profileId: 'p', workspaceId: '', service: 'claude', status: 'running', deferredInputs: [{ id: 'wait-13' }] };
  const host: HomeFeedHost = {
    dir: () => dir,
    account: () => null,
    liveSessions: () => [live],
    startSession: async () => live,
    sendMessage: async () => ({}),
    releaseDeferredInput: (...args) => void released.push(args),
    rememberStarted: () => {},
    restoreReply: () => null,
    closeSession: () => {},
    emit: (event) => void emitted.push(event),
  };
  registerHomeChannels(registry, {
    feed: host,
    setHomeTurnEndSink: (sink) => {
      turnEnd = sink;
    },
    subscribeToEvents: (sink) => {
      sinks.push(sink);
      return () => {};
    },
    conductor: conductorHostDouble(dir),
    setConductorTurnEndSink: () => {},
    setPeerToolsFactory: () => {},
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args) as Promise<any>;
const ids = (page: { entries: Array<{ id: string }> }) => page.entries.map((entry) => entry.id);

describe('the home channels', () => {
  // An argument of the wrong type is ignored, not converted. The object given as "before" yields
  // the newest three entries, while the text "e5" yields the three just ahead of it. The clip "5"
  // leaves the reply at 30 characters, while the number 5 cuts it to five and marks it as clipped.
  // Without a limit all ten come back, but a limit that is no number is refused.
  it('page with `before` only when it is text and `clip` only when it is a number', async () => {
    expect(ids(await call('home:feed', 3, { id: 'e5' }))).toEqual(['e7', '12', '13']);
    expect(ids(await call('home:feed', 3, 'e5'))).toEqual(['e2', 'e3', 'e4']);
    expect((await call('home:feed', 2, undefined, '5')).entries[0].reply).toHaveLength(30);
    expect((await call('home:feed', 2, undefined, 5)).entries[0]).toMatchObject({ reply: 'rrrrr', replyClipped: true });
    expect(ids(await call('home:feed', undefined)).length).toBe(10);
    await expect(call('home:feed', 'abc')).rejects.toThrow(/^Invalid argument for home:feed: limit/);
  });

  // The number 13 reaches the feed as the text "13". Card 12 is already done and null names no
  // card, so the single release belongs to card 13.
  it('cancel a card named by a number, through its session’s deferred input', async () => {
    await call('home:cancel', 13);
    await call('home:cancel', 12);
    await call('home:cancel', null);
    expect(released).toEqual([['s1', 'wait-13', 'cancel']]);
  });

  it('refuse a phone’s send that holds nothing to send, and continue nothing without a hand-over', async () => {
    await expect(call('home:send', ['text'])).rejects.toThrow('home-send-empty');
    await expect(call('home:send', { text: { a: 1 }, attachments: 'x' })).rejects.toThrow('home-send-empty');
    await call('home:continue', 13, 7);
    expect(emitted).toEqual([]);
  });

  it('give the feed the orchestrator’s turn ends and the session-list changes and deletions of the host events', async () => {
    // Nobody has asked for the feed yet, so this event must emit nothing; the page call below is
    // what makes later events count.
    sinks.forEach((sink) => sink({ type: 'sessions-changed', sessions: [] }));
    expect(emitted).toEqual([]);
    await call('home:feed');
    // The session no longer holds "wait-13", so card 13 has changed and is the one entry emitted.
    sinks.forEach((sink) => sink({ type: 'sessions-changed', sessions: [{ id: 's1', title: 'T', status: 'running', deferredInputs: [] }] }));
    expect(emitted.at(-1)!.entries.map((entry) => entry.id)).toEqual(['13']);
    turnEnd!({ session: { id: 's1', title: 'T', profileId: 'p', service: 'claude', status: 'idle' }, reply: 'ok', placeholders: false, durationMs: 3 });
    expect(emitted.at(-1)!.entries).toEqual([expect.objectContaining({ id: '13', state: 'done', reply: 'ok' })]);
    sinks.forEach((sink) => sink({ type: 'permission-request' }));
    sinks.forEach((sink) => sink({ type: 'session-deleted', nativeSessionId: 'n1', sessionIds: ['s1'] }));
    // Deleting the session removes both of its cards and the instruction e7 directly before them;
    // e0 to e6 are not among the removed.
    expect(emitted.at(-1)!.removed).toEqual(['e7', '12', '13']);
  });
});
