/*
 * Replays successive states of a feed through takeFeedAnnouncements and compares the texts told at
 * each state. One set of known replies runs through all the steps of a case, so an entry told once
 * stays silent when it comes again.
 */
import { describe, expect, it } from 'vitest';
import type { HomeFeedEntry } from '../../shared/home';
import { takeFeedAnnouncements, type FeedQuestion } from './feed-announcements';

const master = (id: string, over: Record<string, unknown>) => ({ kind: 'master', id, at: 10_000, ...over }) as HomeFeedEntry;
const limited = master('m2', { state: 'failed', handover: { from: 'Work', options: [{ profileId: 'p2', name: 'Home' }] } });
const asked: FeedQuestion = (entry) => (entry.handover ? `${entry.handover.from} is out: Send with ${entry.handover.options.map((option) => option.name).join(', ')}` : undefined);

/** Feeds each step's entries in turn and gathers what is told at each. */
function told(steps: HomeFeedEntry[][], question?: FeedQuestion): string[][] {
  // Created outside the map on purpose: a fresh set for each step would tell the same finished
  // reply again.
  const known = new Set<string>();
  // A bound of 0 lets the entries' time of 10,000 pass, and first look is off; otherwise finished
  // entries would be noted as history and not told.
  return steps.map((entries) => takeFeedAnnouncements(entries, known, 0, false, question).map((line) => line.text));
}

describe("what the Conductor's lines tell a screen reader", () => {
  // A line still sent is not added to the known set, so its later reply is told under the same id.
  it.each([
    { name: 'its reply once, when done, and nothing while it thinks', steps: [[master('m1', { state: 'sent' })], [master('m1', { state: 'sent', waiting: { done: 1, total: 2 } })], [master('m1', { state: 'done', reply: 'Sent it.' })], [master('m1', { state: 'done', reply: 'Sent it.' })]], question: asked, heard: [[], [], ['Sent it.'], []] },
    { name: 'its question of which account continues, once, as it asks', steps: [[master('m1', { state: 'sent' })], [limited], [limited]], question: asked, heard: [[], ['Work is out: Send with Home'], []] },
    { name: 'no question where the feed offers no choice: its failure is an alert of its own', steps: [[master('m1', { state: 'sent' })], [limited]], question: undefined, heard: [[], []] },
  ])('$name', ({ steps, question, heard }) => {
    expect(told(steps, question)).toEqual(heard);
  });
});
