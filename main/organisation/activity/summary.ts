// One local day's activity time as the organisation receives it, and the sum
// of several days shown as the week. Member minutes count once per folder
// and once in the total however many sessions ran; the agent count adds
// parallel sessions up.
import {
  ACTIVITY_TIME_MAX_FOLDERS,
  ACTIVITY_TIME_PATH_MAX,
  ACTIVITY_TIME_SNAPSHOT_VERSION,
  type ActivityTimeFolder,
  type ActivityTimeSnapshot,
} from '../../../shared/policy';
import { dayMinuteRange } from './days';
import { actorOf, trackDayMinutes, type ActivityTimeDefinition, type ActivityTrack } from './minutes';

/**
 * Caps only the agent count, which adds parallel sessions up and can exceed the minutes of a day.
 * The other counts are set sizes within the day's range.
 */
export const ACTIVITY_TIME_AGENT_MAX_MINUTES = 14_400;
const SESSIONS_MAX = 1000;

export interface SummaryOptions {
  /** The file system ignores letter case: paths differing only in case are one folder. */
  foldCase: boolean;
}

/**
 * A folder's tally while tracks are read. Minutes shared by several sessions must count once, so
 * they are kept as sets, whereas `agent` is a plain sum.
 */
interface Row {
  path: string;
  remote: string | null;
  human: Set<number>;
  agent: number;
  routine: Set<number>;
  guest: Set<number>;
  sessions: Set<string>;
  /**
   * Position of first appearance, the last tie-breaker in the ranking.
   */
  order: number;
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) if (text.charCodeAt(index) < 0x20) return true;
  return false;
}

/**
 * An unfit path becomes empty instead of being cut short, since a shortened path would name a
 * different folder.
 */
function keptPath(path: string): string {
  return path.length > ACTIVITY_TIME_PATH_MAX || hasControlCharacter(path) ? '' : path;
}

/**
 * The NUL separator cannot occur in a path that passed `keptPath`, so path and remote never run
 * into each other. Only the path is case-folded; a remote differing in case makes a separate row.
 */
function rowKey(path: string, remote: string | null, options: SummaryOptions): string {
  return `${options.foldCase ? path.toLowerCase() : path}\u0000${remote ?? ''}`;
}

const newRow = (path: string, remote: string | null, order: number): Row => ({
  path,
  remote,
  human: new Set(),
  agent: 0,
  routine: new Set(),
  guest: new Set(),
  sessions: new Set(),
  order,
});

function addAll<T>(into: Set<T>, values: Iterable<T>): void {
  for (const value of values) into.add(value);
}

/**
 * Larger counts come first, and each `||` moves on to the next criterion only when the difference
 * is 0.
 */
function compareRows(left: Row, right: Row): number {
  return (
    right.human.size - left.human.size ||
    right.agent - left.agent ||
    right.routine.size - left.routine.size ||
    right.guest.size - left.guest.size ||
    left.path.localeCompare(right.path) ||
    left.order - right.order
  );
}

/** At most 50 rows: beyond 49, every further row folds into the no-folder row, which then goes last. */
function limitRows(ranked: Row[]): Row[] {
  if (ranked.length <= ACTIVITY_TIME_MAX_FOLDERS) return ranked;
  const kept = ranked.slice(0, ACTIVITY_TIME_MAX_FOLDERS - 1);
  // Looks for the no-folder row among the kept ones, so that the result never holds two of them.
  // If it ranks lower, it is folded into the new row like any other.
  const emptyAt = kept.findIndex((row) => row.path === '' && row.remote === null);
  const overflow = emptyAt >= 0 ? kept.splice(emptyAt, 1)[0] : newRow('', null, ranked.length);
  // Sets are merged, so a minute shared by two folded folders counts once, while agent minutes add
  // up. This changes the overflow row in place.
  for (const row of ranked.slice(ACTIVITY_TIME_MAX_FOLDERS - 1)) {
    addAll(overflow.human, row.human);
    addAll(overflow.routine, row.routine);
    addAll(overflow.guest, row.guest);
    addAll(overflow.sessions, row.sessions);
    overflow.agent += row.agent;
  }
  return [...kept, overflow];
}

/** The day's summary, or null when nothing was active that day. */
export function summarizeActivityDay(
  tracks: Iterable<ActivityTrack>,
  day: string,
  definition: ActivityTimeDefinition,
  options: SummaryOptions,
): ActivityTimeSnapshot | null {
  const range = dayMinuteRange(day);
  const rows = new Map<string, Row>();
  const human = new Set<number>();
  const routine = new Set<number>();
  const guest = new Set<number>();
  const executor = new Set<number>();
  let agent = 0;
  for (const track of tracks) {
    const minutes = trackDayMinutes(track, range, definition);
    // A track without active minutes that day must not create a row or count as a session.
    if (minutes.length === 0) continue;
    const actor = actorOf(track.actor);
    // Executor minutes appear in the total only, so this has to come before any row is created.
    if (actor === 'executor') {
      addAll(executor, minutes);
      continue;
    }
    const path = keptPath(track.path);
    // Dropping the remote puts all tracks without a reportable path into one row, whatever their
    // repository.
    const remote = path === '' ? null : track.remote;
    const key = rowKey(path, remote, options);
    let row = rows.get(key);
    if (!row) {
      row = newRow(path, remote, rows.size);
      rows.set(key, row);
    }
    row.sessions.add(track.session);
    if (actor === 'member') {
      addAll(row.human, minutes);
      addAll(human, minutes);
      // `minutes` has no duplicates within a track, so its length is this session's share. Two
      // sessions active in the same minute add 2 here but only one entry to the human sets.
      row.agent += minutes.length;
      agent += minutes.length;
    } else if (actor === 'routine') {
      addAll(row.routine, minutes);
      addAll(routine, minutes);
    } else {
      addAll(row.guest, minutes);
      addAll(guest, minutes);
    }
  }
  // A day with only executor minutes still gives a summary, with an empty folder list.
  if (rows.size === 0 && executor.size === 0) return null;
  // Ranking and folding work on the full counts; the caps apply only to the numbers handed out.
  const folders: ActivityTimeFolder[] = limitRows([...rows.values()].sort(compareRows)).map((row) => ({
    path: row.path,
    remote: row.remote,
    human: row.human.size,
    agent: Math.min(row.agent, ACTIVITY_TIME_AGENT_MAX_MINUTES),
    routine: row.routine.size,
    guest: row.guest.size,
    sessions: Math.min(row.sessions.size, SESSIONS_MAX),
  }));
  return {
    v: ACTIVITY_TIME_SNAPSHOT_VERSION,
    idleMinutes: definition.idleMinutes,
    agentTailMinutes: definition.agentTailMinutes,
    total: { human: human.size, agent: Math.min(agent, ACTIVITY_TIME_AGENT_MAX_MINUTES), routine: routine.size, guest: guest.size, executor: executor.size },
    folders,
  };
}

/** Several days summed for showing (no caps, no row limit); null when every day is null. */
export function addActivityDays(days: ReadonlyArray<ActivityTimeSnapshot | null>, options: SummaryOptions): ActivityTimeSnapshot | null {
  const present = days.filter((day): day is ActivityTimeSnapshot => day !== null);
  if (present.length === 0) return null;
  const total = { human: 0, agent: 0, routine: 0, guest: 0, executor: 0 };
  const groups = new Map<string, ActivityTimeFolder & { order: number }>();
  for (const day of present) {
    for (const key of Object.keys(total) as Array<keyof typeof total>) total[key] += day.total[key];
    for (const folder of day.folders) {
      // Keys are built again because the days may spell a folder differently; the first spelling
      // met is kept.
      const key = rowKey(folder.path, folder.remote, options);
      const group = groups.get(key);
      if (!group) {
        // The copy keeps the additions below from changing the caller's snapshots.
        groups.set(key, { ...folder, order: groups.size });
        continue;
      }
      group.human += folder.human;
      group.agent += folder.agent;
      group.routine += folder.routine;
      group.guest += folder.guest;
      // Snapshots carry only the number of sessions, so one that ran on two days counts twice.
      group.sessions += folder.sessions;
    }
  }
  // Ties keep the order of first appearance, and `order` is removed so that it does not reach the
  // snapshot.
  const folders = [...groups.values()]
    .sort((left, right) => right.human - left.human || right.agent - left.agent || left.order - right.order)
    .map(({ order: _order, ...folder }) => folder);
  // The rule comes from the last day that is not null, so callers pass the days oldest first to
  // show the latest one.
  const last = present[present.length - 1];
  return { v: ACTIVITY_TIME_SNAPSHOT_VERSION, idleMinutes: last.idleMinutes, agentTailMinutes: last.agentTailMinutes, total, folders };
}
