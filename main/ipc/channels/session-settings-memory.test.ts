/*
 * Checks what the session-settings memory writes to the store and which events it emits, using a
 * store in a temporary folder and a fixed clock. Each test starts from one seeded workspace and an
 * empty event list, held in variables that the helpers read when they are called. Most tests
 * therefore look at two results: the workspace's `lastSession` and the collected events. The cases
 * that must be ignored expect both to stay untouched.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guestRequest, phoneRequest, runWithRequestContext, type SessionSummary } from '../../orchestrator';
import type { Store } from '../../store';
import { tempStore } from './test-store';
import type { AppEvent } from '../events';
import { createSessionSettingsMemory, type SessionSettingsSource } from './session-settings-memory';

let root: string;
let store: Store;
let events: AppEvent[];
/**
 * The store and the memory share this instant, so the `at` of a remembered session can be compared
 * exactly.
 */
const NOW = 1_750_000_000_000;

beforeEach(() => {
  ({ root, store } = tempStore({ now: NOW }));
  // The default effort `high` differs from the `medium` of the sample session, so a test would
  // notice if remembering a session overwrote the workspace's own default.
  store.upsertWorkspace({ id: 'w1', name: 'Work', path: '/work', profileIds: ['p1'], defaultEffort: 'high', createdAt: 5 });
  events = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The emit callback looks up `events` when it runs, so it fills the array assigned for the current
 * test. Call this inside a test, once `store` is set.
 */
function memory() {
  return createSessionSettingsMemory({ store, emit: (event) => void events.push(event), now: () => NOW });
}

/**
 * Overrides are spread last, so a field given as null or an empty string replaces the sample value
 * instead of falling back to it.
 */
const summary = (fields: SessionSettingsSource = {}): SessionSettingsSource => ({
  profileId: 'p1',
  workspaceId: 'w1',
  executionProviderId: 'gw',
  model: 'opus',
  effort: 'medium',
  permissionMode: 'acceptEdits',
  ...fields,
});

describe('remembering the host session settings', () => {
  it("stores the session's settings as its workspace's lastSession, keeps the other fields and announces the workspaces", () => {
    memory().rememberHostSessionSettings(summary());
    const stored = store.getWorkspace('w1');
    // The whole workspace is compared, so a lost or altered field fails too. The session's
    // `executionProviderId` `gw` is stored under `orgProviderId`.
    expect(stored).toEqual({
      id: 'w1',
      name: 'Work',
      path: '/work',
      profileIds: ['p1'],
      defaultEffort: 'high',
      createdAt: 5,
      lastSession: { profileId: 'p1', orgProviderId: 'gw', model: 'opus', effort: 'medium', permissionMode: 'acceptEdits', at: NOW },
    });
    expect(events).toEqual([{ type: 'workspaces-changed', workspaces: store.getWorkspaces() }]);
  });

  it.each([
    ['no organisation connection is a null one', { executionProviderId: null }, { orgProviderId: null }],
    ['an empty model and permission mode are left out', { model: '', permissionMode: '' }, {}],
    ['an empty effort is kept, a missing one is left out', { effort: '' }, { effort: '' }],
    ['a null effort is left out', { effort: null }, {}],
  ])('%s', (_name, fields, expected) => {
    // Starts from the two ids instead of `summary()`, so fields a row doesn't name are really
    // missing. The row with an empty model and mode thus expects just the account, a null
    // `orgProviderId` and the time.
    const base = { profileId: 'p1', workspaceId: 'w1' };
    memory().rememberHostSessionSettings({ ...base, ...fields });
    expect(store.getWorkspace('w1')?.lastSession).toEqual({ profileId: 'p1', orgProviderId: null, at: NOW, ...expected });
  });

  it('accepts a live session summary as the orchestrator builds it', () => {
    const live = { ...summary(), effort: null } as unknown as SessionSummary;
    memory().rememberHostSessionSettings(live);
    expect(store.getWorkspace('w1')?.lastSession).toMatchObject({ profileId: 'p1', model: 'opus' });
  });

  // The rows are built while tests are collected, before `beforeEach` has run, so they must not
  // use `store` or `events`.
  it.each([
    ['no summary', undefined],
    ['a remote-execution session', summary({ remoteExecution: { role: 'customer' } })],
    ['a session provided by another PC', summary({ provider: { name: 'Ana' } })],
    ['a summary without an account', summary({ profileId: '' })],
    ['a workspace that is no longer listed', summary({ workspaceId: 'gone' })],
  ])('changes nothing and announces nothing for %s', (_name, source) => {
    memory().rememberHostSessionSettings(source);
    expect(store.getWorkspace('w1')?.lastSession).toBeUndefined();
    // A count of one shows that the unknown id `gone` did not create a workspace.
    expect(store.getWorkspaces()).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it("leaves the owner's memory alone while a guest's call is served, but not a phone's", () => {
    // One memory object serves both calls, which shows that the guest check happens on each call
    // and not at creation. The phone's model `sonnet` differs from the guest's `opus`, so the
    // stored value tells whose call was remembered.
    const remember = memory();
    runWithRequestContext(guestRequest({ name: 'Ana', deviceId: 'd-guest' }), () => remember.rememberHostSessionSettings(summary()));
    expect(store.getWorkspace('w1')?.lastSession).toBeUndefined();
    expect(events).toEqual([]);
    runWithRequestContext(phoneRequest('d-phone'), () => remember.rememberHostSessionSettings(summary({ model: 'sonnet' })));
    expect(store.getWorkspace('w1')?.lastSession).toMatchObject({ model: 'sonnet' });
    expect(events).toHaveLength(1);
  });
});
