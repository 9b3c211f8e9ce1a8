import { describe, expect, it } from 'vitest';
import {
  compactCount,
  enginesText,
  firstAnswerText,
  journeyStatusKey,
  lastActiveText,
  nextSort,
  progressDots,
  returnMark,
  sortJourneys,
  stallText,
  type JourneyColumn,
  type JourneySort,
  type Label,
} from './journeys';

/**
 * Puts the values in brackets after the key, so "j.daysAgo(6)" proves both the chosen key and the
 * number passed.
 */
const label: Label = (key, values) => (values ? `${key}(${Object.values(values).join(',')})` : key);
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

/**
 * Row b lacks an email and a first answer and row c was not active yet, so sorting has to place
 * missing values as well.
 */
const rows = [
  { uid: 'a', email: 'zed@x.io', stage: 'used', firstAnswerMs: 120_000, daysSinceActive: 3 },
  { uid: 'b', email: null, stage: 'returning', firstAnswerMs: null, daysSinceActive: 0 },
  { uid: 'c', email: 'amy@x.io', stage: 'signed-up', firstAnswerMs: 30_000, daysSinceActive: null },
  { uid: 'd', email: 'bob@x.io', stage: 'attempted', firstAnswerMs: 60_000, daysSinceActive: 1 },
];
const order = (sort: JourneySort | null) => sortJourneys(rows, sort, label, 'en').map((row) => row.uid).join('');

describe('journey rows', () => {
  it('sorts a column descending, then ascending, then back to the record order', () => {
    let sort: JourneySort | null = null;
    const seen: string[] = [];
    for (let click = 0; click < 3; click += 1) {
      sort = nextSort(sort, 'stage');
      seen.push(`${sort?.descending ?? '-'} ${order(sort)}`);
    }
    // By stage the rows rank c, d, a, b from earliest to furthest. The third click clears the sort
    // and the record order returns.
    expect(seen).toEqual(['true badc', 'false cdab', '- abcd']);
    expect(nextSort({ column: 'email', descending: false }, 'stage')).toEqual({ column: 'stage', descending: true });
  });

  // Ascending, a missing first answer or last activity comes last and a missing email first.
  // Status and D1 have no sort value, so even a descending sort leaves "abcd".
  it.each<[JourneyColumn, boolean, string]>([
    ['firstAnswer', false, 'cdab'],
    ['firstAnswer', true, 'badc'],
    ['lastActive', false, 'bdac'],
    ['email', false, 'bcda'],
    ['status', true, 'abcd'],
    ['d1', false, 'abcd'],
  ])('sorting by %s (descending %s) gives %s', (column, descending, expected) => {
    expect(order({ column, descending })).toBe(expected);
  });

  // The first two rows lie on either side of the 48-hour limit for a new account, the last two on
  // either side of the step from 6 to 7 days.
  it.each([
    [{ daysSinceActive: null, signedUpAt: NOW - 30 * HOUR }, 'jstatus.new'],
    [{ daysSinceActive: null, signedUpAt: NOW - 50 * HOUR }, 'jstatus.never'],
    [{ daysSinceActive: null }, 'jstatus.never'],
    [{ daysSinceActive: 1 }, 'jstatus.active'],
    [{ daysSinceActive: 6 }, 'jstatus.cooling'],
    [{ daysSinceActive: 7 }, 'jstatus.dormant'],
  ])('%j has status %s', (row, key) => {
    expect(journeyStatusKey(row, NOW)).toBe(key);
  });

  it('writes the cells of a row', () => {
    expect(progressDots({ stage: 'attempted' })).toBe('●●●○○○○');
    expect(progressDots({ stage: 'unheard-of' })).toBe('○○○○○○○');
    // 100 seconds are 1.67 minutes, shown as 1.7.
    expect([firstAnswerText({ firstAnswerMs: 90_000 }), firstAnswerText({ firstAnswerMs: 100_000 }), firstAnswerText({})]).toEqual(['1.5m', '1.7m', '—']);
    expect([returnMark(true), returnMark(false), returnMark(null)]).toEqual(['✓', '✗', '—']);
    expect([lastActiveText({ daysSinceActive: 1 }, label), lastActiveText({ daysSinceActive: 6 }, label), lastActiveText({}, label)]).toEqual([
      'j.yesterday',
      'j.daysAgo(6)',
      '—',
    ]);
    // A value that is no number counts as 0 here, unlike the cells that show "—".
    expect([compactCount(1_234_567), compactCount(1_500), compactCount(12), compactCount('x')]).toEqual(['1.2M', '1.5k', '12', '0']);
    expect(stallText({ stall: [{ key: 'attempts', values: { n: 2 } }, { key: 'scanDeclined' }] }, label)).toBe('stall.attempts(2) · stall.scanDeclined');
    expect([stallText({ stallDetail: 'left' }, label), stallText({}, label)]).toEqual(['left', '—']);
    expect([enginesText({ engines: 'Claude', enginesTried: true }, label), enginesText({}, label)]).toEqual(['enginesTried(Claude)', '—']);
  });
});
