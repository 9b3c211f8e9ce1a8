// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { flushBridge, installFakeBridge, resetWindow, sessionRow } from '../testing';
import { getState, set } from '../shell/store';
import { AUTO_UPDATE_RESUME_KEY, readRecord, resumeAfterUpdate, startAutoUpdateBridge } from './update-resume';

/**
 * Drives the resume record through its whole life against a fake host: written on an install
 * event, dropped on a cancel, and consumed by a resume. The first case goes through the event
 * bridge, while the others put a record into localStorage and call the resume directly. Each then
 * checks the window state, the stored text or the calls the fake host received. Storage and window
 * state are reset before every case, so none sees another's record.
 */
const HOUR = 3_600_000;
let fake: FakeBridge;
/**
 * Starts as a no-op because `afterEach` calls it even when a case never started the bridge.
 */
let stop: () => void = () => {};
/**
 * A string is stored untouched, which lets a case write text that is not JSON.
 */
const store = (record: unknown) => localStorage.setItem(AUTO_UPDATE_RESUME_KEY, typeof record === 'string' ? record : JSON.stringify(record));
/**
 * The resume only checks that this answer is a record; it does not read the fields.
 */
const relaunch = { fromVersion: '1.0.0', toVersion: '1.1.0', at: 1 };

beforeEach(() => {
  localStorage.clear();
  resetWindow();
});
afterEach(() => {
  // Stopping also clears the module's `started` flag, without which a later start would do
  // nothing.
  stop();
  resetWindow();
});

describe('coming back after an automatic update', () => {
  it('stores the open session when the install is announced, then tells the host once', async () => {
    fake = installFakeBridge();
    set({ view: 'chat', selectedSessionId: 's1', sessions: [sessionRow('s1', { nativeSessionId: 'n1', profileId: 'p1', workspaceId: 'w1' })] });
    stop = startAutoUpdateBridge(Promise.resolve());
    // The second start subscribes nothing, so the install event below produces a single prepared
    // message.
    expect(startAutoUpdateBridge(Promise.resolve())).toBeTypeOf('function');
    // Lets the resume that follows the first load run while storage is still empty. Run later, it
    // would find the new record and remove it.
    await flushBridge();
    fake.push({ type: 'auto-update-installing', version: '1.1.0' });
    await flushBridge();
    expect(readRecord()).toMatchObject({ view: 'chat', session: { profileId: 'p1', workspaceId: 'w1', nativeSessionId: 'n1' } });
    expect(fake.sent.map((call) => call.channel)).toEqual(['autoUpdate:prepared']);
    fake.push({ type: 'auto-update-cancelled' });
    await flushBridge();
    expect(localStorage.getItem(AUTO_UPDATE_RESUME_KEY)).toBeNull();
  });

  it('reselects a live session with the recorded native id, or resumes it', async () => {
    fake = installFakeBridge({ answers: { updateRelaunchInfo: relaunch, startSession: { id: 'resumed' } } });
    const record = { at: Date.now(), view: 'chat', session: { profileId: 'p1', workspaceId: 'w1', nativeSessionId: 'n1' } };
    set({ sessions: [sessionRow('live', { nativeSessionId: 'n1' })] });
    store(record);
    await resumeAfterUpdate();
    expect(getState().selectedSessionId).toBe('live');

    // With no row carrying `n1`, the resume has to ask the host for a session. The record is
    // stored again because the first resume removed it.
    set({ sessions: [] });
    store(record);
    await resumeAfterUpdate();
    expect(fake.callsTo('startSession')).toEqual([[{ profileId: 'p1', workspaceId: 'w1', resumeSessionId: 'n1' }]]);
    expect(getState().selectedSessionId).toBe('resumed');
    expect(localStorage.getItem(AUTO_UPDATE_RESUME_KEY)).toBeNull();
  });

  // All three end after the record is removed but before it is applied: 25 hours exceeds the
  // 24-hour limit, and neither null nor an absent answer counts as a relaunch record.
  it.each([
    ['a 25-hour-old record', { updateRelaunchInfo: relaunch }, { at: Date.now() - 25 * HOUR, view: 'routines', session: null }],
    ['a normal start', { updateRelaunchInfo: null }, { at: Date.now(), view: 'routines', session: null }],
    ['a host without relaunch information', {}, { at: Date.now(), view: 'routines', session: null }],
  ])('%s removes the record without effect', async (_name, answers, record) => {
    fake = installFakeBridge({ answers });
    store(record);
    await resumeAfterUpdate();
    expect(getState().view).toBe('home');
    expect(localStorage.getItem(AUTO_UPDATE_RESUME_KEY)).toBeNull();
  });

  it('switches to a recorded view other than the chat, and reads a malformed record as none', async () => {
    fake = installFakeBridge({ answers: { updateRelaunchInfo: relaunch } });
    // A session lacking any of its three ids is read as null while the view stays valid, so the
    // resume falls through to switching views.
    store({ at: Date.now(), view: 'routines', session: { profileId: 'p1' } });
    expect(readRecord()?.session).toBeNull();
    await resumeAfterUpdate();
    expect(getState().view).toBe('routines');
    store('{not json');
    await resumeAfterUpdate();
    // Unparsable text reads as no record, and the resume returns before its removal step, so the
    // text stays.
    expect(localStorage.getItem(AUTO_UPDATE_RESUME_KEY)).toBe('{not json');
  });
});
