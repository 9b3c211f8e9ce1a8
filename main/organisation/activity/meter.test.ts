/*
 * Checks the active-time meter by running it against a real temporary folder under a faked clock.
 * A test builds a meter through one helper, reports marks and turn events, moves the clock, and
 * then reads either the meter's own views or the JSON file it wrote. The fake clock has to be
 * installed before the meter starts, so that its one-minute interval runs on fake time. Writes are
 * queued on promises, so a test flushes before it reads the file. Meters built within one test
 * share the same folder, which is how a restart is played out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_CHANGES } from '../../../shared/values/testing';
import { dayMinuteRange, localDayKey } from './days';
import { ACTIVITY_TIME_FILE, ActivityTimeMeter, signatureHash, trackKeyOf, WORKING_GRACE_MS } from './meter';
import type { ActivityTimeDefinition } from './minutes';

const RULE: ActivityTimeDefinition = { idleMinutes: 15, agentTailMinutes: 30 };
/**
 * Months count from zero here, so this is 10 March 2025 in local time, a Monday. The week and
 * pruning cases depend on that date.
 */
const MONDAY_NINE = new Date(2025, 2, 10, 9, 0, 0);

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'activity-meter-'));
  vi.useFakeTimers();
  vi.setSystemTime(MONDAY_NINE);
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The returned state object is read afresh by the dir and gate callbacks, so a test can leave the
 * organisation or switch measuring off while the meter runs. An explicit null definition means a
 * policy that does not measure; only an omitted one falls back to the rule above.
 */
function subject(initial: { enrolled?: boolean; def?: ActivityTimeDefinition | null; monotonic?: () => number } = {}) {
  const dir = path.join(root, 'enterprise');
  const state = { enrolled: initial.enrolled ?? true, def: initial.def === undefined ? RULE : initial.def };
  const lines: string[] = [];
  const resolveFolder = vi.fn(async (raw: string) => ({ path: `${raw}-real`, remote: 'github.com/acme/app' }));
  const meter = new ActivityTimeMeter({
    now: () => Date.now(),
    monotonic: initial.monotonic,
    dir: () => (state.enrolled ? dir : null),
    gate: () => state.def,
    resolveFolder,
    foldCase: false,
    log: (line) => lines.push(line),
  });
  const file = path.join(dir, ACTIVITY_TIME_FILE);
  const saved = () => JSON.parse(fs.readFileSync(file, 'utf8'));
  const minute = () => Math.floor(Date.now() / 60_000);
  // Reads the encoded segments of one track from the file, not from memory, and yields undefined
  // when that track was not saved.
  const minutes = (actor = 'member', session = 's1') => saved().tracks[trackKeyOf(session, actor as never)]?.g;
  const today = () => meter.snapshot(localDayKey(Date.now()));
  return { meter, state, dir, file, saved, lines, resolveFolder, minute, minutes, today };
}

/**
 * Without a working callback the turn keeps running until its end is reported. With one, the
 * callback is asked once the grace has passed.
 */
const source = (working?: () => boolean) => ({ key: 'turn-1', session: 's1', actor: 'member', folder: '/w/app', working });

/** Lets every folder resolution begun so far finish. */
async function resolutions(resolveFolder: { mock: { results: Array<{ value: unknown }> } }): Promise<void> {
  // The meter does not hand out its resolution promises, so the wait goes through the results the
  // mock recorded.
  await Promise.all(resolveFolder.mock.results.map((result) => result.value));
  await Promise.resolve();
}

/** One minute of the meter's clock: the tick runs, then its write. */
async function minutePasses(meter: ActivityTimeMeter, count = 1): Promise<void> {
  // Minutes pass one at a time because the write a tick queues runs only when promises settle.
  // Advancing the whole span at once would run the ticks with no write between them.
  for (let index = 0; index < count; index += 1) {
    vi.advanceTimersByTime(60_000);
    await meter.flush();
  }
}

describe('the activity-time meter', () => {
  // Either cause makes the gate refresh at start fail, so the meter stays disabled and a human
  // mark returns before it creates a track.
  it.each([
    ['not enrolled', { enrolled: false }],
    ['enrolled under a policy that does not measure', { def: null }],
  ])('takes no marks and writes nothing while %s', async (_name, initial) => {
    const { meter, file, today } = subject(initial);
    meter.start();
    meter.human(source());
    meter.agent('turn-1');
    meter.end('turn-1');
    await minutePasses(meter, 2);
    expect(fs.existsSync(file)).toBe(false);
    expect(today()).toBeNull();
    expect(meter.selfView()).toBeNull();
    meter.stop();
  });

  // The first tick comes 60 s after the human mark, inside the grace, and adds an agent mark
  // without asking the callback. The second comes at 120 s, the callback says false, and the turn
  // is dropped unmarked. That leaves one human minute and one agent minute, and the later end
  // finds no turn to mark.
  it('counts a turn whose work has stopped for the ticks within its 90 s grace, then drops it', async () => {
    const { meter, minutes } = subject();
    meter.start();
    const opened = Math.floor(Date.now() / 60_000);
    meter.human(source(() => false));
    await minutePasses(meter);
    expect(meter.runningCount()).toBe(1);
    await minutePasses(meter);
    expect(meter.runningCount()).toBe(0);
    expect(minutes()).toEqual([{ h: [opened, 1], a: [opened + 1, 1] }]);
    meter.end('turn-1');
    meter.stop();
  });

  it.each(CLOCK_CHANGES)('keeps a stopped turn for its grace of real time, with the system time $change: the grace $outcome', ({ wallShift, elapsed, runs }) => {
    let real = 0;
    const { meter } = subject({ monotonic: () => real });
    meter.start();
    meter.human(source(() => false));
    // The wall clock moves by the shift plus the elapsed time, while the monotonic reading below
    // moves by the elapsed time alone. Measuring the grace on the wall clock would let the shift
    // shorten or stretch it.
    vi.setSystemTime(Date.now() + wallShift + elapsed(WORKING_GRACE_MS));
    real += elapsed(WORKING_GRACE_MS);
    meter.tick();
    expect(meter.runningCount()).toBe(runs ? 1 : 0);
    meter.stop();
  });

  it('runs a turn without a working callback until its end, and an approval keeps the grace where it was', async () => {
    const { meter, today } = subject();
    meter.start();
    meter.human(source());
    await minutePasses(meter, 3);
    // An approval is a human mark that starts no turn. Human marks fall on minutes 0 and 3 and
    // agent marks on 1 to 5, so the stretch covers six minutes. The first end repeats minute 5,
    // which is not stored twice, and the other two ends find no turn.
    meter.human(source(), { startsTurn: false });
    await minutePasses(meter, 2);
    meter.end('turn-1');
    meter.end('turn-1');
    meter.end('unknown');
    await meter.flush();
    expect(meter.runningCount()).toBe(0);
    expect(today()?.total).toMatchObject({ human: 6, agent: 6 });

    const { meter: other } = subject();
    other.start();
    other.human({ ...source(() => false), key: 'turn-2' });
    vi.advanceTimersByTime(60_000);
    // This mark comes 60 s into the turn. Had it renewed the grace, the next tick would see only
    // 60 s and keep the turn; measured from the start it sees 120 s and drops it.
    other.human({ ...source(() => false), key: 'turn-2' }, { startsTurn: false });
    vi.advanceTimersByTime(60_000);
    expect(other.runningCount()).toBe(0);
    meter.stop();
    other.stop();
  });

  it('starts a new segment when measuring resumes and does not resume the turn that ran', async () => {
    const { meter, state, minutes, minute } = subject();
    meter.start();
    meter.human(source());
    await minutePasses(meter);
    const before = minute();
    // The next tick notices the null rule and clears the running turns and current segments but
    // keeps the tracks. The old turn key therefore marks nothing later, and the next human mark on
    // the same track opens a second segment, so the unmeasured gap cannot be filled in.
    state.def = null;
    await minutePasses(meter, 2);
    state.def = RULE;
    expect(meter.refreshGate()).toBe(true);
    meter.agent('turn-1');
    meter.human({ ...source(), key: 'turn-2' });
    await meter.flush();
    const segments = minutes();
    expect(segments).toHaveLength(2);
    expect(segments[1]).toEqual({ h: [minute(), 1], a: [] });
    expect(minute() - before).toBe(2);
    meter.stop();
  });

  it('keeps its marks and folder across a new run, and resolves again a folder whose resolution was not saved', async () => {
    const first = subject();
    first.meter.start();
    first.meter.human(source());
    first.meter.human({ key: 'r', session: 'r', actor: 'routine', folder: '/w/lib' });
    await resolutions(first.resolveFolder);
    await first.meter.flush();
    const stored = first.saved();
    stored.tracks[trackKeyOf('r', 'routine')].p = '/w/lib-raw';
    // The q flag records that a folder was resolved. Removing it makes the saved path count as raw
    // again, so the next run resolves this track and leaves the flagged one alone.
    delete stored.tracks[trackKeyOf('r', 'routine')].q;
    expect(stored.tracks[trackKeyOf('s1', 'member')]).toMatchObject({ s: 's1', o: 'member', p: '/w/app-real', r: 'github.com/acme/app', q: 1 });
    fs.writeFileSync(first.file, JSON.stringify(stored));
    first.meter.stop();

    vi.setSystemTime(new Date(2025, 2, 10, 9, 5));
    const second = subject();
    second.meter.start();
    second.meter.human(source());
    await resolutions(second.resolveFolder);
    await second.meter.flush();
    expect(second.resolveFolder.mock.calls.map(([raw]) => raw)).toEqual(['/w/lib-raw']);
    // Loaded segments are not made current, so the mark at 9:05 opens a second one beside the
    // segment from 9:00.
    expect(second.minutes()).toHaveLength(2);
    expect(second.today()?.folders.map((row) => row.path)).toEqual(['/w/app-real', '/w/lib-raw-real']);
    second.meter.stop();
  });

  // Only text that fails to parse reaches the logging branch. Valid JSON of the wrong shape or
  // version is passed over silently, hence the third column.
  it.each([
    ['invalid JSON', '{"v":1,', true],
    ['another version', '{"v":2,"tracks":{}}', false],
    ['a list of tracks', '[1,2]', false],
  ])('starts afresh from a file holding %s, and counting goes on', async (_name, text, logged) => {
    const { meter, dir, file, lines, today } = subject();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, text);
    meter.start();
    meter.human(source());
    await meter.flush();
    expect(today()?.total.human).toBe(1);
    expect(lines.some((line) => line.startsWith('[activity-time] 저장 파일을 읽지 못함 — 새로 셉니다'))).toBe(logged);
    meter.stop();
  });

  it('skips malformed rows and sent entries one by one', async () => {
    const { meter, dir, file, saved } = subject();
    // The run 100, 2 decodes to minutes 100 and 101, the unpaired 3 is dropped, and the empty
    // second segment disappears. An empty folder needs no resolution, so the row is saved with q
    // set. These minutes are far older than 40 days and survive only because no tick, and so no
    // pruning, happens here.
    const good = { s: 'ok', o: 'guest', p: '', r: null, g: [{ h: [100, 2, 3], a: 'x' }, { h: [], a: [] }] };
    const tracks = { a: good, b: { s: 1, o: 'member', p: '', g: [] }, c: { s: 'x', o: 'robot', p: '', g: [] }, d: null };
    const sent = { '2025-03-09': 'h1', '2025-3-9': 'h2', '2025-03-08': 7 };
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ v: 1, tracks, sent }));
    meter.start();
    expect(meter.sentSignature('2025-03-09')).toBe('h1');
    meter.rememberSent('2025-03-10', 'body');
    await meter.flush();
    expect(saved().sent).toEqual({ '2025-03-09': 'h1', '2025-03-10': signatureHash('body') });
    expect(Object.values(saved().tracks)).toEqual([{ s: 'ok', o: 'guest', p: '', r: null, q: 1, g: [{ h: [100, 2], a: [] }] }]);
    meter.stop();
  });

  it('prunes everything before the 40th day back at the first tick of a day, but not a track whose turn still runs', async () => {
    const { meter, dir, file, saved } = subject();
    // Forty steps back from 10 March reach 29 January, and the cutoff is the end of that day. The
    // first kept minute is thus local midnight of 30 January, which makes 40 days with today
    // included.
    const [keptFrom] = dayMinuteRange('2025-01-30');
    const row = (session: string, h: number[]) => ({ s: session, o: 'member', p: '', r: null, q: 1, g: [{ h, a: [] }] });
    fs.mkdirSync(dir, { recursive: true });
    // The first row ends one minute before the cutoff and goes entirely. The second covers the two
    // minutes before it and the cutoff minute itself, so a single minute remains.
    const tracks = { old: row('old', [keptFrom - 1, 1]), edge: row('edge', [keptFrom - 2, 3]), busy: row('busy', [keptFrom - 5, 1]) };
    const sent = { '2025-01-29': 'gone', '2025-01-30': 'kept' };
    fs.writeFileSync(file, JSON.stringify({ v: 1, tracks, sent }));
    meter.start();
    vi.setSystemTime(new Date(2025, 2, 10, 9, 0, 30));
    meter.human({ key: 'busy-turn', session: 'busy', actor: 'member' });
    const busy = trackKeyOf('busy', 'member');
    // The busy track's own mark lands in a new segment; its old one is pruned away.
    await minutePasses(meter);
    const kept = saved();
    expect(Object.keys(kept.tracks)).toEqual([trackKeyOf('edge', 'member'), busy]);
    expect(kept.tracks[trackKeyOf('edge', 'member')].g).toEqual([{ h: [keptFrom, 1], a: [] }]);
    expect(kept.sent).toEqual({ '2025-01-30': 'kept' });
    meter.stop();
  });

  it('lets the exit write win over a write still queued', async () => {
    const { meter, saved, minute } = subject();
    meter.start();
    meter.human(source());
    // The queued write waits for a promise turn, so the synchronous exit write below gets ahead of
    // it with a higher generation. When the older body's turn comes, its number is not above the
    // last one written and it is skipped; otherwise the 9:03 mark would be lost.
    const queued = meter.flush();
    vi.setSystemTime(new Date(2025, 2, 10, 9, 3));
    meter.human({ ...source(), key: 'turn-2' });
    meter.flushSync();
    await queued;
    expect(saved().tracks[trackKeyOf('s1', 'member')].g).toEqual([{ h: [minute() - 3, 1, minute(), 1], a: [] }]);
    meter.stop();
  });

  it('keeps the changes of a failed write and writes them at the next tick', async () => {
    const { meter, dir, lines, saved } = subject();
    // A plain file in the folder's place makes the write fail. The meter then sets its dirty flag
    // again, so a later tick has something to write once the obstacle is gone.
    fs.writeFileSync(dir, 'a file where the folder should be');
    meter.start();
    meter.human(source());
    await meter.flush();
    expect(lines.filter((line) => line.startsWith('[activity-time] 저장 실패 — 다음 분에 다시'))).toHaveLength(1);
    fs.rmSync(dir);
    await minutePasses(meter);
    expect(Object.keys(saved().tracks)).toEqual([trackKeyOf('s1', 'member')]);
    meter.stop();
  });

  it('writes at exit what a queued write had not written yet', () => {
    const { meter, file, saved } = subject();
    meter.start();
    meter.human(source());
    // Queuing already cleared the dirty flag, so the exit write cannot go by that flag alone. It
    // also compares the last written generation, 0, with the newest, 1, and so sees that the body
    // is not on disk yet.
    void meter.flush();
    meter.flushSync();
    expect(fs.existsSync(file)).toBe(true);
    expect(Object.keys(saved().tracks)).toHaveLength(1);
    meter.stop();
  });

  it('never re-creates the organisation folder after a leave', async () => {
    const { meter, state, dir } = subject();
    meter.start();
    meter.human(source());
    await meter.flush();
    meter.human({ ...source(), key: 'turn-2', session: 's2' });
    const queued = meter.flush();
    state.enrolled = false;
    fs.rmSync(dir, { recursive: true, force: true });
    // The reset raises the epoch, so the write queued before it is dropped when its turn comes. It
    // also disables the meter, which makes the exit write return before it could create the
    // folder.
    meter.reset();
    meter.flushSync();
    await queued;
    expect(fs.existsSync(dir)).toBe(false);
    meter.stop();
  });

  it('covers Monday alone on a Monday and seven days on a Sunday', async () => {
    const { meter } = subject();
    meter.start();
    expect(meter.selfView()).toMatchObject({ day: '2025-03-10', weekStart: '2025-03-10', today: null, week: null, definition: RULE });
    // 16 March is the Sunday of the same week, so the start stays on the 10th while the range
    // grows from one day to seven.
    vi.setSystemTime(new Date(2025, 2, 16, 12));
    meter.human(source());
    expect(meter.selfView()).toMatchObject({ day: '2025-03-16', weekStart: '2025-03-10' });
    expect(meter.selfView()?.week?.total.human).toBe(1);
    meter.stop();
  });
});
