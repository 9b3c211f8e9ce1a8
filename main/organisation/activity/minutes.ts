// The minute model of activity time: strictly ascending minute lists, their
// run-length form on disk, segments and tracks, and the rule that turns the
// recorded human and agent marks into active minutes.

/** Who worked, in this order; anything else counts as `member`. */
export const ACTIVITY_ACTORS = Object.freeze(['member', 'routine', 'guest', 'executor'] as const);
export type ActivityActor = (typeof ACTIVITY_ACTORS)[number];

/** The organisation's measuring rule. */
export interface ActivityTimeDefinition {
  idleMinutes: number;
  agentTailMinutes: number;
}

/** The marks of one track taken during one uninterrupted stretch of measuring. */
export interface ActivitySegment {
  h: number[];
  a: number[];
}

export interface ActivityTrack {
  session: string;
  actor: ActivityActor;
  path: string;
  remote: string | null;
  segs: ActivitySegment[];
}

const MAX_RUN = 100_000;

export function actorOf(value: unknown): ActivityActor {
  return (ACTIVITY_ACTORS as readonly unknown[]).includes(value) ? (value as ActivityActor) : 'member';
}

/** Adds a minute to an ascending list in place; true when it was not there yet. */
export function insertMinute(list: number[], minute: number): boolean {
  const last = list.length > 0 ? list[list.length - 1] : undefined;
  if (last === undefined || minute > last) {
    list.push(minute);
    return true;
  }
  if (minute === last) return false;
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (list[middle] < minute) low = middle + 1;
    else high = middle;
  }
  if (list[low] === minute) return false;
  list.splice(low, 0, minute);
  return true;
}

/** [start, length, start, length, ...], one pair per run of consecutive minutes. */
export function encodeMinutes(list: readonly number[]): number[] {
  const runs: number[] = [];
  for (const minute of list) {
    const at = runs.length - 2;
    if (at >= 0 && runs[at] + runs[at + 1] === minute) runs[at + 1] += 1;
    else runs.push(minute, 1);
  }
  return runs;
}

/** The minute list of a run-length array; malformed pairs are skipped, anything else reads as empty. */
export function decodeMinutes(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const minutes = new Set<number>();
  for (let index = 0; index + 1 < value.length; index += 2) {
    const start: unknown = value[index];
    const length: unknown = value[index + 1];
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(length)) continue;
    const first = start as number;
    const count = length as number;
    if (count < 1 || count > MAX_RUN || !Number.isSafeInteger(first + count)) continue;
    for (let minute = first; minute < first + count; minute += 1) minutes.add(minute);
  }
  return [...minutes].sort((left, right) => left - right);
}

function union(left: readonly number[], right: readonly number[]): number[] {
  return [...new Set([...left, ...right])].sort((one, two) => one - two);
}

/**
 * The active minutes of one segment. Marks at most `idleMinutes` apart are
 * joined. A member (`capped`) counts only from its own human marks: agent work
 * runs on for at most `agentTailMinutes` after a human mark, unbroken between
 * human marks at most `idleMinutes` apart, and nothing counts before the
 * segment's first human mark.
 */
export function segmentActiveMinutes(segment: ActivitySegment, definition: ActivityTimeDefinition, capped: boolean): number[] {
  const idle = definition.idleMinutes;
  const tail = definition.agentTailMinutes;
  const marks = union(segment.h, segment.a);
  const base: number[] = [];
  marks.forEach((mark, index) => {
    base.push(mark);
    const next = marks[index + 1];
    if (next !== undefined && next - mark <= idle) for (let minute = mark + 1; minute < next; minute += 1) base.push(minute);
  });
  if (!capped) return base;
  const human = segment.h;
  if (human.length === 0) return [];
  const kept: number[] = [];
  let at = -1;
  for (const minute of base) {
    while (at + 1 < human.length && human[at + 1] <= minute) at += 1;
    if (at < 0) continue;
    const latest = human[at];
    const next = human[at + 1];
    if (minute === latest || (next !== undefined && next - latest <= idle) || minute - latest <= tail) kept.push(minute);
  }
  return kept;
}

/** The track's active minutes inside [start, end); a gap filled across a range end is filled on both sides. */
export function trackDayMinutes(track: ActivityTrack, range: readonly [number, number], definition: ActivityTimeDefinition): number[] {
  const [start, end] = range;
  const capped = actorOf(track.actor) === 'member';
  const minutes = new Set<number>();
  for (const segment of track.segs) {
    const firsts = [segment.h[0], segment.a[0]].filter((minute): minute is number => minute !== undefined);
    if (firsts.length === 0) continue;
    const first = Math.min(...firsts);
    const last = Math.max(...[segment.h[segment.h.length - 1], segment.a[segment.a.length - 1]].filter((minute): minute is number => minute !== undefined));
    if (last < start || first >= end) continue;
    for (const minute of segmentActiveMinutes(segment, definition, capped)) if (minute >= start && minute < end) minutes.add(minute);
  }
  return [...minutes].sort((left, right) => left - right);
}
