/*
 * Runs the window's first load against a scripted bridge and checks what reaches the store: the
 * ready flag, the lists, the error and the home feed. Each test starts from a reset window where
 * the main lists answer well, then changes the script before calling refreshAll. Retries run on
 * the fake clock, so a test moves time forward itself and counts calls to listProfiles to see
 * whether a retry took place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { appMessageText, textIn } from '../../shared/i18n';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import { handleEvent } from './events';
import { refreshAll } from './loads';
import { getState } from './store';

/**
 * Turns the stored error into English so tests can compare whole sentences. An error that
 * appMessageText does not recognise comes back as it is, and null stays null, meaning no banner.
 */
const shownError = () => {
  const error = getState().error;
  return error === null ? null : (appMessageText(error, (key, values) => textIn('en', key as never, values)) ?? error);
};

/**
 * The keys also serve as the list of channels that the test of a host without them unscripts, so a
 * list added here is taken away there too.
 */
const LISTS = { listProfiles: [{ id: 'p1' }], listWorkspaces: [], listSessions: [sessionRow('s1')], listPendingPermissions: [] };
let fake: FakeBridge;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetWindow();
  fake = installFakeBridge({ answers: { ...LISTS, discoverModeSessions: [] } });
});
afterEach(() => {
  resetWindow();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the first load', () => {
  it('shows the accounts failure, retries every 3 s while it lasts, and clears it on the first full success', async () => {
    fake.fail('listProfiles', 'disk busy');
    await refreshAll();
    // One failed list does not hold back the rest: the window is ready and the session row is in.
    expect(getState().ready).toBe(true);
    expect(shownError()).toBe("Couldn't load Accounts. Retrying soon.");
    expect(getState().sessions.map((row) => row.id)).toEqual(['s1']);
    // At 2,999 ms there is still one call; one millisecond more reaches 3,000 and brings the
    // second, which fails again and so leads to a third.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(fake.callsTo('listProfiles')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushBridge();
    expect(fake.callsTo('listProfiles')).toHaveLength(2);
    fake.answer('listProfiles', [{ id: 'p1' }]);
    await vi.advanceTimersByTimeAsync(3_000);
    await flushBridge(30);
    expect(shownError()).toBeNull();
    expect(getState().profiles.map((p) => p.id)).toEqual(['p1']);
    // The third call succeeded, so ten more seconds, room for three further retries, must leave
    // the count at 3.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.callsTo('listProfiles')).toHaveLength(3);
  });

  it('names every failed list, joined', async () => {
    fake.fail('listProfiles', 'x');
    fake.fail('listSessions', 'y');
    await refreshAll();
    expect(shownError()).toBe("Couldn't load Accounts · Sessions. Retrying soon.");
  });

  it('shows nothing and retries nothing when only the routines fail', async () => {
    fake.fail('listRoutines', 'broken');
    await refreshAll();
    await flushBridge();
    // Ten seconds would cover three retry periods, so a single call to listProfiles shows that
    // none was scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shownError()).toBeNull();
    expect(fake.callsTo('listProfiles')).toHaveLength(1);
  });

  it('reads a host without any of these channels as a PC without them: ready, empty, no banner, no retry', async () => {
    // An unscripted channel stands for one the host does not have, unlike fail(), which scripts an
    // error from a channel that exists. The first counts as an empty list, the second as a failure
    // to retry.
    for (const name of Object.keys(LISTS)) fake.unscript(name);
    await refreshAll();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([getState().ready, getState().profiles, getState().sessions, shownError()]).toEqual([true, [], [], null]);
    expect(fake.callsTo('listProfiles')).toHaveLength(1);
  });

  it('keeps the version of a home-feed entry an event delivered before the first page', async () => {
    // Holding the answer keeps the first page in flight while the event arrives. The merge then
    // has to keep the event's e2 over the page's, add e1 from the page, and keep e9, which the
    // page lacks.
    fake.hold('homeFeed');
    const done = refreshAll();
    await flushBridge();
    handleEvent({ type: 'home-feed-changed', entries: [{ id: 'e2', reply: 'from the event' }, { id: 'e9', reply: 'newer' }] });
    fake.held('homeFeed')[0].resolve({ entries: [{ id: 'e1' }, { id: 'e2', reply: 'from the page' }], more: true });
    await done;
    await flushBridge();
    expect(getState().homeFeed).toEqual([{ id: 'e1' }, { id: 'e2', reply: 'from the event' }, { id: 'e9', reply: 'newer' }]);
    expect(getState().homeFeedMore).toBe(true);
  });
});
