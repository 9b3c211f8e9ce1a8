/*
 * Checks the marks a user puts on a conversation by reading back the stored row, the events sent
 * and the error the caller gets. `holding` builds a fixture whose engine claims to have certain
 * conversations, which decides whether a mark is accepted or refused as unknown. List updates go
 * out on a timer, so tests that count them run on fake timers and advance 200 ms before looking.
 * The last group covers the next-action log, which is a plain file beside the store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { whileWritesRefused } from '../ipc/testing';
import { NO_HISTORY } from './engine-history';
import type { OrchestratorContext } from './state';
import { SESSION_UNKNOWN } from './known-conversations';
import { logNextAction, markSeen, NEXT_ACTION_LOG, rename, setArchived, setFollowUp } from './session-meta-marks';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';

let fixture: OrchestratorFixture;
// Real timers come back before cleanup, so a faked clock does not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  fixture?.cleanup();
});

/**
 * Counts from the fixture's creation, so tests with earlier activity compare against a number
 * taken beforehand.
 */
const listsSent = () => fixture.eventsOf('sessions-changed').length;

const CONV_1 = '11111111-1111-4111-8111-111111111111';
const CONV_2 = '22222222-2222-4222-8222-222222222222';
/**
 * Never passed to `holding`, so no engine lists it.
 */
const NOT_HELD = '33333333-3333-4333-8333-333333333333';

/** A fixture whose one account's engine holds the conversations named, and whose folder cannot be read for `unreadable`. */
function holding(held: readonly string[], unreadable?: string) {
  fixture = orchestratorFixture({
    histories: {
      claude: {
        ...NO_HISTORY,
        conversationFiles: (_account, id) => {
          // Comes before the held check, so an id given as unreadable throws even if it is also
          // listed as held.
          if (id === unreadable) throw new Error('EACCES');
          // The path is not created on disk; being listed is enough for the conversation to count
          // as known.
          return held.includes(id) ? [{ path: `/conversations/${id}.jsonl` }] : [];
        },
      },
    },
  });
  // `conversationFiles` is asked per account, so the fixture needs one before any id can be found.
  fixture.addProfile();
  return fixture.orchestrator.context;
}

describe('archive and follow-up marks', () => {
  it('are stored on the conversation row, created when missing, with their times only while they are on', () => {
    // The clock stands still at 5000, which is the exact time expected in `archivedAt` and
    // `followUpAt`.
    vi.useFakeTimers({ now: 5000 });
    const ctx = holding([CONV_1, CONV_2]);
    setArchived(ctx, CONV_1, true);
    expect(fixture.store.getSessionMeta(CONV_1)).toMatchObject({ archived: true, archivedAt: 5000 });
    setArchived(ctx, CONV_1, false);
    // `archivedAt` is written as undefined when the mark goes off, and `toEqual` treats an
    // undefined key as absent.
    expect(fixture.store.getSessionMeta(CONV_1)).toEqual({ nativeSessionId: CONV_1, archived: false });

    // The note is trimmed first and cut second: 304 characters become 300, then 240. Cutting first
    // would spend two of the 240 on spaces and leave 238 letters.
    setFollowUp(ctx, CONV_2, true, `  ${'n'.repeat(300)}  `);
    expect(fixture.store.getSessionMeta(CONV_2)).toMatchObject({ followUp: true, followUpNote: 'n'.repeat(240), followUpAt: 5000 });
    // A note passed while switching off is dropped, so no text outlives its follow-up.
    setFollowUp(ctx, CONV_2, false, 'note');
    expect(fixture.store.getSessionMeta(CONV_2)).toEqual({ nativeSessionId: CONV_2, followUp: false });
    vi.advanceTimersByTime(200);
    expect(listsSent()).toBeGreaterThan(0);
  });
});

describe('a mark the disk refuses, which the store keeps in memory', () => {
  // `told` names the event a mark sends besides the list update. Follow-up and seen have none, so
  // only their list is checked.
  it.each([
    { name: 'a new title', mark: (ctx: OrchestratorContext) => rename(ctx, CONV_1, 'Kept name'), row: { title: 'Kept name' }, told: 'session-renamed' },
    { name: 'an archive', mark: (ctx: OrchestratorContext) => setArchived(ctx, CONV_1, true), row: { archived: true }, told: 'session-archived' },
    { name: 'a follow-up', mark: (ctx: OrchestratorContext) => setFollowUp(ctx, CONV_1, true, 'call back'), row: { followUp: true, followUpNote: 'call back' }, told: undefined },
    { name: 'a seen result', mark: (ctx: OrchestratorContext) => markSeen(ctx, CONV_1), row: { unseenResult: null }, told: undefined },
  ] as const)('$name is in the lists the pages are told, and the caller hears it is not saved', async ({ mark, row, told }) => {
    vi.useFakeTimers();
    const ctx = holding([CONV_1]);
    // Gives the seen mark something to clear; without a stored result it would write nothing and
    // so meet no refusal.
    fixture.store.setSessionMeta({ nativeSessionId: CONV_1, unseenResult: { at: 1, title: 'Done' } });
    // Lets any list update still waiting go out, so that the count taken next covers only the
    // mark.
    vi.advanceTimersByTime(200);
    const before = listsSent();
    const failure = await whileWritesRefused('ENOSPC', async () => {
      try {
        mark(ctx);
      } catch (error) {
        return readAppMessage(error)?.key;
      }
      // A distinct word, so a mark that wrongly succeeds is not confused with an error that has no
      // message key.
      return 'no failure';
    });
    vi.advanceTimersByTime(200);
    expect(failure).toBe('m.app.storeKeptDiskFull');
    expect(fixture.store.getSessionMeta(CONV_1)).toMatchObject(row);
    // Exactly one update, sent even though the mark threw to its caller.
    expect(listsSent()).toBe(before + 1);
    if (told) expect(fixture.events.map((event) => event.type)).toContain(told);
  });
});

describe('marks for an id that names no conversation', () => {
  // The return type is unknown because the marks return nothing while the permission mode, which
  // goes through the orchestrator, may answer differently.
  const MARKS: Array<[string, (ctx: ReturnType<typeof holding>, id: string) => unknown]> = [
    ['archive', (ctx, id) => setArchived(ctx, id, true)],
    ['unarchive', (ctx, id) => setArchived(ctx, id, false)],
    ['follow-up', (ctx, id) => setFollowUp(ctx, id, true, 'call back')],
    ['rename', (ctx, id) => rename(ctx, id, 'Title')],
    ['permission mode', (ctx, id) => fixture.orchestrator.setPermissionMode(id, 'plan')],
  ];
  // `CONV_2` is the id the test below makes unreadable: a folder that cannot be read counts as not
  // having the conversation.
  const UNKNOWN: Array<[string, string]> = [
    ['a made-up id', 'made-up'],
    ['a conversation id no engine holds', NOT_HELD],
    ['a conversation id in an engine folder that cannot be read', CONV_2],
  ];
  // Pairs five marks with three ids, 15 cases. The first two members of each tuple fill the two
  // `%s` in the title.
  it.each(MARKS.flatMap(([mark, apply]) => UNKNOWN.map(([what, id]) => [mark, what, apply, id] as const)))(
    '%s refuses %s and stores no row',
    async (_mark, _what, apply, id) => {
      const ctx = holding([CONV_1], CONV_2);
      // The async wrapper turns a synchronous throw into a rejection, so one check fits marks of
      // either kind.
      await expect((async () => apply(ctx, id))()).rejects.toMatchObject({ message: SESSION_UNKNOWN });
      expect(fixture.store.getSessionMeta(id)).toBeUndefined();
      // The check for a known conversation comes before the write, so a refusal leaves no row
      // under any id.
      expect(fixture.store.readAllSessionMeta()).toEqual([]);
    },
  );

  it.each(MARKS)('%s is kept for a live session, a stored row and a conversation an engine holds', async (_mark, apply) => {
    const ctx = holding([CONV_1]);
    const workspace = fixture.addWorkspace('project');
    const [profile] = fixture.store.getProfiles();
    await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-live' });
    fixture.store.setSessionMeta({ nativeSessionId: 'conv-stored', title: 'Kept' });
    // Four ways to be known: the engine id of a live session, its app id, a stored row, and a file
    // the engine lists. `holding` was given only `CONV_1`, so the other three cannot pass through
    // the file lookup.
    for (const id of ['conv-live', fixture.engines.built.at(-1)!.id, 'conv-stored', CONV_1]) await apply(ctx, id);
    // This conversation had no row before, so the mark itself created it.
    expect(fixture.store.getSessionMeta(CONV_1)).toBeDefined();
  });
});

describe('marking a result seen', () => {
  it('clears a live unseen result once, and sends nothing for a session already seen', async () => {
    vi.useFakeTimers();
    fixture = orchestratorFixture();
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('project');
    await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'conv-live' });
    const engine = fixture.engines.built.at(-1)!;
    engine.unseen = true;
    // Building the summary copies the live flag into the stored row, which gives the mark both a
    // flag and a row to clear.
    fixture.orchestrator.summarize(engine);
    expect(fixture.store.getSessionMeta('conv-live')?.unseenResult).toMatchObject({ profileId: profile.id });
    vi.advanceTimersByTime(200);
    const before = listsSent();

    markSeen(fixture.orchestrator.context, engine.id);
    vi.advanceTimersByTime(200);
    expect(engine.unseen).toBe(false);
    // The result is set to null while the row itself stays.
    expect(fixture.store.getSessionMeta('conv-live')?.unseenResult).toBeNull();
    expect(listsSent()).toBe(before + 1);

    // With the flag off and the stored result already null there is nothing to write, so the count
    // stays where it was.
    markSeen(fixture.orchestrator.context, engine.id);
    vi.advanceTimersByTime(200);
    expect(listsSent()).toBe(before + 1);
  });

  it('clears the stored result of a closed conversation by its engine id, and ignores one without a result', () => {
    vi.useFakeTimers();
    fixture = orchestratorFixture();
    // Only a row exists here, with no live session, so the id is looked up in the store.
    fixture.store.setSessionMeta({ nativeSessionId: 'conv-closed', unseenResult: { at: 1, title: 'Done' } });
    markSeen(fixture.orchestrator.context, 'conv-closed');
    vi.advanceTimersByTime(200);
    expect(fixture.store.getSessionMeta('conv-closed')?.unseenResult).toBeNull();
    expect(listsSent()).toBe(1);
    markSeen(fixture.orchestrator.context, 'conv-closed');
    // Unlike the other marks, seen does not refuse an unknown id: it finds no result, returns
    // quietly and creates no row.
    markSeen(fixture.orchestrator.context, 'conv-unknown');
    vi.advanceTimersByTime(200);
    expect(listsSent()).toBe(1);
    expect(fixture.store.getSessionMeta('conv-unknown')).toBeUndefined();
  });
});

describe('the next-action log', () => {
  it('appends one JSON line per entry and ignores a log it cannot write', () => {
    fixture = orchestratorFixture();
    const ctx = fixture.orchestrator.context;
    logNextAction(ctx, { at: 1, sessionId: 's', service: 'claude', kind: 'shown', actions: [{ label: 'Run tests', source: 'agent' }] });
    logNextAction(ctx, { at: 2, sessionId: 's', service: 'claude', kind: 'clicked', clicked: { label: 'Run tests', source: 'agent', slot: 0 } });
    const file = path.join(fixture.userDataDir, NEXT_ACTION_LOG);
    // Each entry ends with a newline, so splitting two entries gives three parts, the last one
    // empty.
    expect(fs.readFileSync(file, 'utf8').split('\n')).toEqual([
      JSON.stringify({ at: 1, sessionId: 's', service: 'claude', kind: 'shown', actions: [{ label: 'Run tests', source: 'agent' }] }),
      JSON.stringify({ at: 2, sessionId: 's', service: 'claude', kind: 'clicked', clicked: { label: 'Run tests', source: 'agent', slot: 0 } }),
      '',
    ]);
    fs.rmSync(file);
    // A folder under the log's name makes the append fail, and the failure must not reach the
    // caller.
    fs.mkdirSync(file);
    expect(() => logNextAction(ctx, { at: 3, sessionId: 's', service: 'claude', kind: 'typed' })).not.toThrow();
  });
});
