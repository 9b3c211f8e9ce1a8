/*
 * Pins down the minute arithmetic that active time rests on, using small hand-made lists. Human
 * and agent marks are minute numbers; the first cases turn a segment of them into counted minutes,
 * and the next ones do so for a whole track within one day. The remaining cases cover the stored
 * form of the lists and the local-day keys and ranges. Minute ranges include their start and
 * exclude their end.
 */
import { describe, expect, it } from 'vitest';
import { dayMinuteRange, localDayKey, previousDay, weekStart } from './days';
import { decodeMinutes, encodeMinutes, insertMinute, segmentActiveMinutes, trackDayMinutes, type ActivityActor, type ActivitySegment } from './minutes';

const RULE = { idleMinutes: 15, agentTailMinutes: 30 };
const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);
/**
 * In these cases capped stands for a member, whose agent marks need a recent human mark, and
 * uncapped for a routine, whose agent marks count by themselves.
 */
const count = (segment: ActivitySegment, capped: boolean, rule = RULE) => segmentActiveMinutes(segment, rule, capped).length;

describe('active minutes of a segment', () => {
  // With a human mark at 600 and agent marks at 610 and 640, a member gets 600 to 610, which is 11
  // minutes, because 640 lies beyond the 30-minute tail. A routine also gets 640 as a lone minute,
  // making 12; the 30-minute gap before it is too long to fill.
  it.each([
    ['a human mark and 50 minutes of agent work count the 30-minute tail', { h: [600], a: span(601, 650) }, true, 31],
    ['a second human mark carries the tail on', { h: [600, 620], a: span(601, 650) }, true, 51],
    ['a member counts agent marks only within the tail and the idle gap', { h: [600], a: [610, 640] }, true, 11],
    ['a routine counts every mark and the gaps it may fill', { h: [600], a: [610, 640] }, false, 12],
    ['a member with agent marks only counts nothing', { h: [], a: span(600, 620) }, true, 0],
    ['agent marks before the first human mark do not count for a member', { h: [610], a: [600, 605, 611] }, true, 2],
    ['the same marks count for a routine', { h: [610], a: [600, 605, 611] }, false, 12],
  ])('%s', (_name, segment, capped, minutes) => {
    expect(count(segment, capped)).toBe(minutes);
  });

  it('fills a gap of exactly the idle minutes and not one more', () => {
    const rule = { idleMinutes: 15, agentTailMinutes: 0 };
    expect(count({ h: [600, 615], a: [] }, true, rule)).toBe(16);
    expect(count({ h: [600, 616], a: [] }, true, rule)).toBe(2);
  });

  it('keeps the counted minutes of a member segment in order', () => {
    expect(segmentActiveMinutes({ h: [600], a: [610, 640] }, RULE, true)).toEqual(span(600, 610));
  });
});

describe('minutes of a track in a day', () => {
  const track = (actor: ActivityActor, segs: ActivitySegment[]) => ({ session: 's', actor, path: '', remote: null, segs });

  it('never joins two segments across a restart', () => {
    // Within one segment the five-minute gap would be filled and give six minutes. Split over two
    // segments, only the marks themselves count.
    expect(trackDayMinutes(track('member', [{ h: [600], a: [] }, { h: [605], a: [] }]), [0, 10_000], RULE)).toEqual([600, 605]);
  });

  // The gap has to be filled before the result is cut to the day. Cutting first would leave one
  // mark on each side and lose the eight minutes between them.
  it('splits a gap filled across midnight between the two days', () => {
    const [start] = dayMinuteRange('2025-03-10');
    const segment = { h: [start - 5, start + 4], a: [] };
    const before = trackDayMinutes(track('member', [segment]), dayMinuteRange('2025-03-09'), RULE);
    const after = trackDayMinutes(track('member', [segment]), dayMinuteRange('2025-03-10'), RULE);
    expect(before).toEqual(span(start - 5, start - 1));
    expect(after).toEqual(span(start, start + 4));
  });

  it('counts an unknown actor as a member', () => {
    // An agent mark with no human mark tells the two treatments apart: a routine would count
    // minute 600, a member counts nothing.
    expect(trackDayMinutes(track('robot' as ActivityActor, [{ h: [], a: [600] }]), [0, 10_000], RULE)).toEqual([]);
  });
});

describe('minute lists', () => {
  it('inserts in order without repeats', () => {
    const list: number[] = [];
    // The result says whether the list changed, which the meter uses to decide if there is
    // something to save. The 7 goes into the middle and the 1 to the front, while the repeated 9
    // and 5 report false.
    expect([5, 9, 7, 9, 5, 1].map((minute) => insertMinute(list, minute))).toEqual([true, true, true, false, false, true]);
    expect(list).toEqual([1, 5, 7, 9]);
  });

  // The stored form is a flat list of start and length pairs: 5, 6, 7, 9 becomes 5, 3 for the run
  // of three and 9, 1 for the lone minute.
  it.each([
    [[5], [5, 1]],
    [[5, 6, 7, 9], [5, 3, 9, 1]],
    [[100, 101, 102, 110], [100, 3, 110, 1]],
    [[], []],
  ])('encodes %j as %j', (list, runs) => {
    expect(encodeMinutes(list)).toEqual(runs);
    expect(decodeMinutes(runs)).toEqual(list);
  });

  // A bad pair is dropped as a whole and decoding goes on with the next one, so one damaged run
  // does not cost the rest of the list. Overlapping runs merge without repeating a minute.
  it.each([
    ['a last unpaired element', [100, 3, 110, 1, 7], [100, 101, 102, 110]],
    ['a length of 0', [100, 0, 200, 1], [200]],
    ['a length of 100,001', [100, 100_001, 200, 1], [200]],
    ['a fractional start', [100.5, 2, 200, 1], [200]],
    ['overlapping runs', [100, 3, 101, 3], [100, 101, 102, 103]],
    ['something that is no list', { 0: 1 }, []],
  ])('decodes past %s', (_name, runs, list) => {
    expect(decodeMinutes(runs)).toEqual(list);
  });
});

describe('local days', () => {
  // Weeks begin on Monday: a Sunday belongs to the week begun six days earlier, and a Monday
  // starts its own.
  it.each([
    ['2025-03-09', '2025-03-03'],
    ['2025-03-10', '2025-03-10'],
    ['2025-03-01', '2025-02-24'],
  ])('the week of %s starts on %s', (day, monday) => {
    expect(weekStart(day)).toBe(monday);
  });

  it('steps back over month and year ends', () => {
    expect(previousDay('2025-03-01')).toBe('2025-02-28');
    expect(previousDay('2025-01-01')).toBe('2024-12-31');
  });

  it('ranges a day from its local midnight to the next', () => {
    const [start, end] = dayMinuteRange('2025-03-10');
    expect(localDayKey(start * 60_000)).toBe('2025-03-10');
    // The end is exclusive, so its last millisecond still belongs to the day and the end itself to
    // the next.
    expect(localDayKey(end * 60_000 - 1)).toBe('2025-03-10');
    expect(localDayKey(end * 60_000)).toBe('2025-03-11');
    expect(localDayKey(new Date(2025, 2, 10, 0, 30).getTime())).toBe('2025-03-10');
  });
});
