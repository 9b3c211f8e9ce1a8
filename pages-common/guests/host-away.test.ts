// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { guestHostAwayFor, onGuestHostAway, setGuestHostAway } from './host-away';

function memory() {
  const data = new Map<string, string>();
  return { get: (key: string) => data.get(key) ?? null, set: (key: string, value: string) => void data.set(key, value), remove: (key: string) => void data.delete(key) };
}

beforeEach(() => localStorage.clear());

describe('listening for the host being away', () => {
  it("hears each change of the page's marker with its grant, a clear as no time, and nothing once removed", () => {
    const heard: Array<{ grantId: string; sinceMs: number | undefined }> = [];
    // Announcements come only from writes that change the time: the second 1,000 is silent, and
    // the clear arrives with sinceMs undefined.
    const stop = onGuestHostAway((detail) => heard.push(detail));
    setGuestHostAway('g1', 1_000);
    setGuestHostAway('g1', 1_000);
    setGuestHostAway('g1', 2_000);
    setGuestHostAway('g1', undefined);
    stop();
    setGuestHostAway('g1', 3_000);
    expect(heard).toEqual([
      { grantId: 'g1', sinceMs: 1_000 },
      { grantId: 'g1', sinceMs: 2_000 },
      { grantId: 'g1', sinceMs: undefined },
    ]);
    // Stopping removes only the listener; the marker is still written, so the last time reads
    // back.
    expect(guestHostAwayFor('g1')).toBe(3_000);
  });

  it("a marker of another grant replaces the first, and each listener hears only its own target's events", () => {
    const own = new EventTarget();
    const heardOwn: string[] = [];
    const heardPage: string[] = [];
    const stops = [onGuestHostAway((detail) => heardOwn.push(`${detail.grantId}:${detail.sinceMs}`), own), onGuestHostAway((detail) => heardPage.push(`${detail.grantId}:${detail.sinceMs}`))];
    // g1 goes to a store and target of its own, while g2 uses the page's defaults. Neither
    // listener may hear the other's event, and the page's store knows only g2.
    setGuestHostAway('g1', 5, memory(), own);
    setGuestHostAway('g2', 7);
    for (const stop of stops) stop();
    expect(heardOwn).toEqual(['g1:5']);
    expect(heardPage).toEqual(['g2:7']);
    // The single marker carries its grant id, so asking for another grant gives undefined instead
    // of g2's time.
    expect([guestHostAwayFor('g1'), guestHostAwayFor('g2')]).toEqual([undefined, 7]);
  });
});
