/*
 * Checks the day summary and the sum of days on hand-built tracks, without a meter or a disk. The
 * `track` helper places marks as minute offsets from the start of one fixed day, so 600 means ten
 * hours in. Results are compared as whole rows or by rank, and two of them also go through the
 * shared snapshot parser, which must give them back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parseActivityTimeSnapshot } from '../../../shared/policy';
import { dayMinuteRange } from './days';
import type { ActivityActor, ActivityTrack } from './minutes';
import { addActivityDays, summarizeActivityDay } from './summary';

const RULE = { idleMinutes: 15, agentTailMinutes: 30 };
const DAY = '2025-03-10';
const [START] = dayMinuteRange(DAY);
const LINUX = { foldCase: false };

/**
 * Builds a track with a single segment. The lists must be ascending, because the minute rules read
 * the first and last entries as the bounds.
 */
function track(session: string, actor: ActivityActor, path: string, human: number[], agent: number[] = [], remote: string | null = null): ActivityTrack {
  return { session, actor, path, remote, segs: [{ h: human.map((minute) => START + minute), a: agent.map((minute) => START + minute) }] };
}

describe('a day summary', () => {
  // Human minutes are a set, so minute 600 from both sessions is one entry, while the agent count
  // adds one minute per session and reaches 2.
  it('counts a member minute of two sessions once as human and twice as agent', () => {
    const day = summarizeActivityDay([track('a', 'member', '/w/app', [600]), track('b', 'member', '/w/app', [600])], DAY, RULE, LINUX);
    expect(day?.total).toEqual({ human: 1, agent: 2, routine: 0, guest: 0, executor: 0 });
    expect(day?.folders).toEqual([{ path: '/w/app', remote: null, human: 1, agent: 2, routine: 0, guest: 0, sessions: 2 }]);
    expect(parseActivityTimeSnapshot(day)).toEqual(day);
  });

  it('counts a minute in two folders in both rows and once in the total', () => {
    const day = summarizeActivityDay([track('a', 'member', '/w/one', [600]), track('b', 'member', '/w/two', [600])], DAY, RULE, LINUX);
    expect(day?.total.human).toBe(1);
    expect(day?.folders.map((row) => [row.path, row.human])).toEqual([
      ['/w/one', 1],
      ['/w/two', 1],
    ]);
  });

  // The second half rests on the cap for members: a segment with agent marks but no human mark
  // yields no minutes, so the day has neither a row nor an executor minute.
  it('keeps executor minutes out of the folder rows, and has nothing for an empty day', () => {
    const day = summarizeActivityDay([track('x', 'executor', '/w/app', [], [600])], DAY, RULE, LINUX);
    expect(day?.total.executor).toBe(1);
    expect(day?.folders).toEqual([]);
    expect(summarizeActivityDay([track('a', 'member', '/w/app', [], [600])], DAY, RULE, LINUX)).toBeNull();
  });

  // The slash plus 1,024 letters makes 1,025 characters, just over the limit. The remote goes too,
  // although the track has one.
  it.each([
    ['1,025 characters', `/${'a'.repeat(1024)}`],
    ['a tab', '/w/a\tb'],
    ['a newline', '/w/a\nb'],
  ])('reports a path holding %s under the empty path without remote', (_name, path) => {
    const day = summarizeActivityDay([track('a', 'member', path, [600], [], 'github.com/acme/app')], DAY, RULE, LINUX);
    expect(day?.folders[0]).toMatchObject({ path: '', remote: null, human: 1 });
  });

  // The joined row keeps the spelling of the track that came first.
  it('joins paths differing in case only where the file system ignores case', () => {
    const tracks = [track('a', 'member', 'C:\\Work\\App', [600]), track('b', 'member', 'c:\\work\\app', [600])];
    expect(summarizeActivityDay(tracks, DAY, RULE, { foldCase: true })?.folders.map((row) => row.path)).toEqual(['C:\\Work\\App']);
    expect(summarizeActivityDay(tracks, DAY, RULE, LINUX)?.folders).toHaveLength(2);
  });

  // `/long` leads with two minutes. `/a` and `/b` tie on all counts and fall back to the path,
  // while `/r` and `/g` have no human or agent minutes and are split by the routine count.
  it('ranks by human, agent, routine and guest minutes, then by path', () => {
    const tracks = [
      track('1', 'guest', '/g', [600]),
      track('2', 'routine', '/r', [600]),
      track('3', 'member', '/b', [600]),
      track('4', 'member', '/a', [600]),
      track('5', 'member', '/long', [600, 601]),
    ];
    expect(summarizeActivityDay(tracks, DAY, RULE, LINUX)?.folders.map((row) => row.path)).toEqual(['/long', '/a', '/b', '/r', '/g']);
  });

  it('folds the folders beyond the 49th into a last row without folder', () => {
    // Every folder has one minute of its own, so all counts tie and the padded number decides the
    // rank. Folders 49 and 50 are folded, and their minutes 98 and 100 differ, which makes 2 human
    // minutes.
    const tracks = Array.from({ length: 51 }, (_, index) => track(`s${index}`, 'member', `/w/${String(index).padStart(2, '0')}`, [index * 2]));
    const day = summarizeActivityDay(tracks, DAY, RULE, LINUX);
    expect(day?.folders).toHaveLength(50);
    expect(day?.folders[49]).toEqual({ path: '', remote: null, human: 2, agent: 2, routine: 0, guest: 0, sessions: 2 });
    expect(day?.folders.slice(0, 49).map((row) => row.path)).toEqual(tracks.slice(0, 49).map((row) => row.path));
    expect(parseActivityTimeSnapshot(day)).toEqual(day);
  });

  it('makes the no-folder row the overflow row when it ranks among the first 49', () => {
    // There are 51 rows and the no-folder row ranks first with 3 minutes. It leaves the 49 kept
    // rows, takes in the two lowest and goes last, so 48 + 1 = 49 rows remain.
    const tracks = [track('none', 'member', '', [700, 701, 702]), ...Array.from({ length: 50 }, (_, index) => track(`s${index}`, 'member', `/w/${index}`, [index * 2]))];
    const day = summarizeActivityDay(tracks, DAY, RULE, LINUX);
    expect(day?.folders).toHaveLength(49);
    expect(day?.folders[48]).toMatchObject({ path: '', remote: null, human: 3 + 2, sessions: 3 });
  });
});

describe('a week sum', () => {
  // Minute 600 of the second day lies in two folders, so the folder rows add up to 4 human minutes
  // and the total to 1 + 2 = 3. Session `a` counts once per day, which gives `/w/app` 2 sessions.
  it('adds the days up by folder and keeps the last definition', () => {
    const monday = summarizeActivityDay([track('a', 'member', '/w/app', [600])], DAY, RULE, LINUX);
    const other = summarizeActivityDay([track('a', 'member', '/W/APP', [600, 601]), track('b', 'member', '/w/x', [600])], DAY, { idleMinutes: 5, agentTailMinutes: 0 }, LINUX);
    const week = addActivityDays([monday, null, other], { foldCase: true });
    expect(week?.total.human).toBe(3);
    expect(week?.folders).toEqual([
      { path: '/w/app', remote: null, human: 3, agent: 3, routine: 0, guest: 0, sessions: 2 },
      { path: '/w/x', remote: null, human: 1, agent: 1, routine: 0, guest: 0, sessions: 1 },
    ]);
    expect([week?.idleMinutes, week?.agentTailMinutes]).toEqual([5, 0]);
    expect(addActivityDays([null, null], LINUX)).toBeNull();
  });
});
