/*
 * Exercises transcript paging, ranges, message chunks and earlier loading against a test engine
 * whose conversation is split into a hidden older part and a loaded tail. Each message's id
 * carries its absolute position, so the checks compare positions instead of whole messages. A
 * shared helper starts the session and replaces the engine's loader with one that records the
 * requested counts and moves messages out of the hidden part. The module-level fixture is set anew
 * by each test and cleaned up after it, so a test must build its session before it uses the
 * context.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptMessage } from '../../shared/transcript';
import { REMOTE_TRANSCRIPT_VIEWS } from '../remote';
import type { OrchestratorDeps } from './dependencies';
import type { EngineSession } from './engine-session';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import type { TestEngine } from './testing/test-engine';
import {
  getRemoteTranscriptPage,
  getTranscriptMessageChunk,
  getTranscriptPage,
  getTranscriptRange,
  loadEarlierTranscript,
  pageSize,
  TRANSCRIPT_TEXTS,
} from './transcript-pages';

let fixture: OrchestratorFixture;
afterEach(() => {
  // One test installs fake timers; restoring the real ones here keeps them from leaking into the
  // next test, even when that test fails midway.
  vi.useRealTimers();
  fixture?.cleanup();
});

const message = (position: number, text = `message ${position}`): TranscriptMessage => ({
  id: `m${position}`,
  role: position % 2 === 0 ? 'user' : 'assistant',
  parts: [{ kind: 'text', text }],
  timestamp: position,
});

/** A live session whose conversation has `total` messages, the last `inMemory` of them loaded; loading takes earlier ones from the rest. */
async function pagedSession(total: number, inMemory: number, loads = true, deps: Partial<OrchestratorDeps> = {}): Promise<{ engine: TestEngine; asked: number[] }> {
  fixture = orchestratorFixture(deps);
  const profile = fixture.addProfile();
  const workspace = fixture.addWorkspace('project');
  await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-long' });
  const engine = fixture.engines.built.at(-1)!;
  const disk = Array.from({ length: total }, (_, position) => message(position));
  // Hidden count and loaded tail must add up to the total, because absolute positions are counted
  // from the hidden part: with 1050 messages and 50 in memory, 1000 are hidden and the tail starts
  // at position 1000.
  engine.hiddenMessages = total - inMemory;
  engine.transcript = disk.slice(total - inMemory);
  const asked: number[] = [];
  const asEngine: EngineSession = engine;
  asEngine.loadEarlier = (count) => {
    asked.push(count);
    // Stands for an engine that has nothing more to give: the request is still recorded, but the
    // hidden count and the transcript stay as they were.
    if (!loads) return engine.transcript;
    const taken = Math.min(count, engine.hiddenMessages);
    // The slice needs the hidden count from before the load, so the decrement must come after it.
    // With 1000 hidden and 200 asked for, positions 800 to 999 go in front of the tail and 800
    // remain hidden.
    engine.transcript = [...disk.slice(engine.hiddenMessages - taken, engine.hiddenMessages), ...engine.transcript];
    engine.hiddenMessages -= taken;
    return engine.transcript;
  };
  return { engine, asked };
}

const positions = (messages: TranscriptMessage[]) => messages.map((entry) => Number(entry.id.slice(1)));
/**
 * Both ends are included: span(950, 999) holds 50 positions.
 */
const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

describe('transcript pages', () => {
  it('never reach into the hidden part, and load earlier messages only once a page starts there', async () => {
    const { engine, asked } = await pagedSession(1050, 50);
    const ctx = fixture.orchestrator.context;

    // A default page of 50 ending before 1010 would start at 960, but positions below 1000 are
    // hidden, so the page is cut to ten messages and no load is asked for.
    const first = getTranscriptPage(ctx, engine.id, 1010);
    expect(positions(first.messages)).toEqual(span(1000, 1009));
    expect(first).toMatchObject({ before: 1000, total: 1050, revision: '1050:m1049:1' });
    expect(asked).toEqual([]);

    // The cursor now sits exactly on the hidden boundary, which is what triggers the load; with
    // 800 still hidden afterwards, a full page of 50 fits.
    const second = getTranscriptPage(ctx, engine.id, first.before);
    expect(asked).toEqual([200]);
    expect(positions(second.messages)).toEqual(span(950, 999));
    expect(second).toMatchObject({ before: 950, total: 1050 });

    // Appended messages change the total and revision, never the positions already paged.
    engine.transcript = [...engine.transcript, message(1050)];
    const again = getTranscriptPage(ctx, engine.id, 1000);
    expect(positions(again.messages)).toEqual(span(950, 999));
    expect(again).toMatchObject({ total: 1051, revision: '1051:m1050:1' });

    const latest = getTranscriptPage(ctx, engine.id, undefined, 20);
    expect(positions(latest.messages)).toEqual(span(1031, 1050));
  });

  it('at position 0 still load the earlier messages first and answer an empty page', async () => {
    const { engine, asked } = await pagedSession(300, 50);
    const page = getTranscriptPage(fixture.orchestrator.context, engine.id, 0, 30);
    // The request covers the whole hidden part plus one page, 250 + 30; the engine can hand over
    // only the 250 it has.
    expect(asked).toEqual([280]);
    expect(page).toMatchObject({ messages: [], before: 0, total: 300 });
  });

  it('stop at the hidden part when the engine loads nothing', async () => {
    const { engine } = await pagedSession(500, 50, false);
    const page = getTranscriptPage(fixture.orchestrator.context, engine.id, 300);
    // The cursor comes back as 450, the first loaded position, and not the requested 300, as
    // nothing below it could be loaded.
    expect(page).toMatchObject({ messages: [], before: 450, total: 500 });
  });

  it.each([
    [0, 50],
    ['20', 50],
    [Number.NaN, 50],
    [5, 20],
    [35.9, 35],
    [1000, 100],
  ])('of a requested size %s hold %s messages', async (count, expected) => {
    // All 300 messages are in memory, so only the size rule limits the page: zero and non-numbers
    // fall back to 50, fractions are cut, and the rest is held between 20 and 100.
    const { engine } = await pagedSession(300, 300);
    expect(getTranscriptPage(fixture.orchestrator.context, engine.id, undefined, count).messages).toHaveLength(expected);
    expect(pageSize(count)).toBe(expected);
  });

  it('of a session that is not live are the missing page', () => {
    fixture = orchestratorFixture();
    expect(getTranscriptPage(fixture.orchestrator.context, 'gone', 10, 20)).toEqual({ messages: [], before: 0, total: 0, revision: 'missing' });
  });
});

describe('transcript ranges', () => {
  it('answer at most the last 100 messages in memory, and none outside them', async () => {
    const { engine } = await pagedSession(1000, 150);
    const ctx = fixture.orchestrator.context;
    expect(getTranscriptRange(ctx, engine.id, 1000)).toEqual([]);
    expect(positions(getTranscriptRange(ctx, engine.id, 900)!)).toEqual(span(900, 999));
    // With 850 hidden, 849 lies in the hidden part, 899 would need 101 messages and 1001 is past
    // the end; the total itself, 1000, is still valid and gives an empty range.
    for (const from of [899, 849, 1001, 950.5, '950', -1]) expect(getTranscriptRange(ctx, engine.id, from), String(from)).toBeUndefined();
    expect(getTranscriptRange(ctx, 'gone', 0)).toBeUndefined();
  });
});

describe('message chunks', () => {
  it('read a large message piece by piece, and fail once it is gone or changed under a revision', async () => {
    const { engine } = await pagedSession(3, 3, true, { remote: REMOTE_TRANSCRIPT_VIEWS });
    const ctx = fixture.orchestrator.context;
    engine.transcript = [message(0), message(1, 'x'.repeat(40_000))];
    const pieces: string[] = [];
    let chunk = getTranscriptMessageChunk(ctx, engine.id, 'm1', 0, 16_384);
    pieces.push(chunk.chunk);
    while (typeof chunk.nextOffset === 'number') {
      chunk = getTranscriptMessageChunk(ctx, engine.id, 'm1', chunk.nextOffset, 16_384, chunk.revision);
      pieces.push(chunk.chunk);
    }
    // The text alone is 40,000 characters, more than two chunks of 16,384 (32,768) and fewer than
    // three (49,152).
    expect(pieces).toHaveLength(3);
    expect(JSON.parse(pieces.join(''))).toEqual(message(1, 'x'.repeat(40_000)));

    const first = getTranscriptMessageChunk(ctx, engine.id, 'm1', 0, 16_384);
    engine.transcript = [message(0), message(1, 'y'.repeat(40_001))];
    // Chunks of one read come from one snapshot until a new first read replaces it.
    expect(getTranscriptMessageChunk(ctx, engine.id, 'm1', 16_384, 16_384, first.revision).chunk).toBe(pieces[1]);
    // A read from offset 0 without an expected revision takes a new snapshot, so the earlier
    // revision is no longer held and continuing with it fails.
    getTranscriptMessageChunk(ctx, engine.id, 'm1', 0, 16_384);
    expect(() => getTranscriptMessageChunk(ctx, engine.id, 'm1', 16_384, 16_384, first.revision)).toThrow(TRANSCRIPT_TEXTS.messageChanged);
    expect(() => getTranscriptMessageChunk(ctx, engine.id, 'm9')).toThrow(TRANSCRIPT_TEXTS.messageGone);
  });
});

describe('loading earlier messages', () => {
  it('asks the engine for 200 by default, sends the list and answers the whole transcript', async () => {
    vi.useFakeTimers();
    const { engine, asked } = await pagedSession(1000, 50);
    // Lets events pending from the session start go out first, so that the count taken next is a
    // baseline and the load adds exactly one.
    vi.advanceTimersByTime(200);
    const lists = fixture.eventsOf('sessions-changed').length;
    const all = loadEarlierTranscript(fixture.orchestrator.context, engine.id);
    vi.advanceTimersByTime(200);
    expect(asked).toEqual([200]);
    expect(positions(all)).toEqual(span(750, 999));
    expect(fixture.eventsOf('sessions-changed')).toHaveLength(lists + 1);
    expect(fixture.eventsOf('sessions-changed').at(-1)!.sessions[0].hiddenMessages).toBe(750);
    expect(loadEarlierTranscript(fixture.orchestrator.context, 'gone', 10)).toEqual([]);
  });
});

describe('remote views', () => {
  it('are the ones the host hands in: pages carry the sync record phones page on with', async () => {
    const { engine } = await pagedSession(2, 2, true, { remote: REMOTE_TRANSCRIPT_VIEWS });
    const page = getRemoteTranscriptPage(fixture.orchestrator.context, engine.id) as { sync?: unknown };
    expect(page.sync).toMatchObject({ v: 1, mode: 'full', from: 0, ids: ['m0', 'm1'] });
  });

  it('without a remote server a page goes out as it is and no message is read in chunks', async () => {
    const { engine } = await pagedSession(3, 3);
    const ctx = fixture.orchestrator.context;
    expect(getRemoteTranscriptPage(ctx, engine.id)).toEqual(getTranscriptPage(ctx, engine.id));
    // The message does exist in the transcript; the read fails because this fixture was given no
    // remote views.
    expect(() => getTranscriptMessageChunk(ctx, engine.id, 'm1')).toThrow(TRANSCRIPT_TEXTS.messageGone);
  });
});
