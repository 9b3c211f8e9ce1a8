/*
 * Exercises the survey functions through a store that reads and writes a temporary folder,
 * checking both which stage `surveyDueNow` answers and what lands in the JSON file. Folder and
 * store are remade before each test, so no survey record carries over from one to the next.
 * Moments are passed in as fixed days, which keeps the results independent of the current date.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initStore, type Store } from './store';
import { noteSurveyActiveDay, settleSurvey, surveyDueNow } from './survey';
import { makeTempRoot, testEnvironment } from './testing/test-environment';

let root: string;
let userData: string;
let store: Store;
beforeEach(() => {
  root = makeTempRoot();
  userData = path.join(root, 'Solvarine');
  store = initStore(testEnvironment(userData));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Noon of a local calendar day of January 2025. */
const day = (n: number) => new Date(2025, 0, n, 12).getTime();
/**
 * Reads the file, not the store's memory, so an expectation on it also proves that the change was
 * written.
 */
const storedSurvey = () => JSON.parse(fs.readFileSync(path.join(userData, 'solvarine.json'), 'utf8')).settings.survey;

/** A message on a day, as the send path records it: the day first, then the first-message mark. */
function message(at: number): void {
  // The order matters: this call makes a missing record while the first-message mark is still
  // unset, giving `skipSource: false`. With the mark set first, the source question would be
  // skipped.
  noteSurveyActiveDay(store, at);
  store.setSettings({ onboardingFirstMessageSent: true });
}

describe('the in-app survey', () => {
  it('is due for nothing before the first message, then asks the source of a new user', () => {
    expect(surveyDueNow(store)).toBeNull();
    message(day(1));
    expect(storedSurvey()).toEqual({ skipSource: false, activeDays: ['2025-01-01'] });
    expect(surveyDueNow(store)).toBe('source');
  });

  it('skips the source question when its record is made after messages were sent', () => {
    store.setSettings({ onboardingFirstMessageSent: true });
    expect(surveyDueNow(store)).toBeNull();
    expect(storedSurvey()).toMatchObject({ skipSource: true });
  });

  it('after the source is settled, asks about usage only from the third distinct local day, and never after that is settled', () => {
    message(day(1));
    settleSurvey(store, 'source', day(1) + 5);
    expect(storedSurvey().sourceAt).toBe(day(1) + 5);
    // One hour later is still January 1, so with January 2 only two distinct days count, one short
    // of the three needed.
    message(day(1) + 3600_000);
    message(day(2));
    expect(surveyDueNow(store)).toBeNull();
    message(day(3));
    expect(surveyDueNow(store)).toBe('usage');
    settleSurvey(store, 'usage', day(3));
    expect(surveyDueNow(store)).toBeNull();
  });

  it('keeps the last ten days, counts a day once and moves a day seen again to the end', () => {
    const dates = (...days: number[]) => days.map((n) => `2025-01-${String(n).padStart(2, '0')}`);
    for (let n = 1; n <= 11; n += 1) message(day(n));
    message(day(11) + 60_000);
    expect(storedSurvey().activeDays).toEqual(dates(2, 3, 4, 5, 6, 7, 8, 9, 10, 11));
    // January 5 is taken out before being appended, so the list stays at ten and January 2 is not
    // pushed off.
    message(day(5));
    expect(storedSurvey().activeDays).toEqual(dates(2, 3, 4, 6, 7, 8, 9, 10, 11, 5));
  });

  it.each([
    ['a list', [{ skipSource: true }]],
    ['a text', 'done'],
    ['a record of non-dates', { skipSource: 'yes', sourceAt: 'then', activeDays: ['2025-02-30', 'today', 7, '2025-01-02'] }],
  ])('reads a stored survey that is %s tolerantly', (_label, stored) => {
    // As a damaged or older file holds it: a write of it is refused.
    fs.writeFileSync(path.join(userData, 'solvarine.json'), JSON.stringify({ settings: { survey: stored, onboardingFirstMessageSent: true } }));
    store = initStore(testEnvironment(userData));
    expect(() => surveyDueNow(store)).not.toThrow();
    // In the third case `2025-02-30` is dropped because it rolls over into March, leaving
    // `2025-01-02` before the new day.
    message(day(3));
    const survey = storedSurvey();
    expect(survey.activeDays.every((known: string) => /^\d{4}-\d{2}-\d{2}$/.test(known))).toBe(true);
    expect(survey.activeDays.at(-1)).toBe('2025-01-03');
  });

  it('ignores stages it does not know', () => {
    message(day(1));
    // Each of these returns before anything is written, so `sourceAt` stays unset.
    for (const stage of ['other', 3, null, { stage: 'source' }]) settleSurvey(store, stage, day(1));
    expect(surveyDueNow(store)).toBe('source');
  });
});
