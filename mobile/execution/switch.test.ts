/*
 * Checks how a session is moved to another account and what the stored progress record does along
 * the way. The tests either run a switch from nothing, or place a record in storage first and let
 * run or cancel pick it up, then compare the host calls, the lease request and what is left under
 * the key. The record appears once the host has begun the switch and goes when the move is
 * complete or cancelled, so its presence after a run means the switch is still open.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { executionWorld, SELECTION, type ExecutionWorld } from '../testing/execution-world';
import { createExecutionSwitch, pendingSwitchSelection, readSwitchProgress, switchKey } from './switch';

let world: ExecutionWorld;
const SESSION = { id: 'session-7', workspaceId: 'ws-1', title: 'Nightly export' };
const KEY = switchKey('stand-in-user', 'session-7');
beforeEach(async () => {
  world = await executionWorld();
  world.host.script('sessions:cancelProviderSwitch', { ok: true });
});
afterEach(() => world.close());

describe('switching a session to another account', () => {
  test('begins, takes a lease naming the switch, prepares the session and forgets its progress once bound', async () => {
    // The owner given is the signed-in user, so this counts as an own account and is not refused
    // as one of the host's.
    const binding = await createExecutionSwitch(world.deps, SESSION, { ...SELECTION, accountOwnerUid: 'stand-in-user' }).run();
    const [begin] = world.host.callsOf('sessions:beginProviderSwitch')[0] as [{ requestId: string; selection: Record<string, unknown> }];
    expect(begin.selection).not.toHaveProperty('accountOwnerUid');
    const lease = JSON.parse(world.plane.requests.find((request) => request.path === '/v1/execution/request')!.body);
    // The lease repeats the request id the host was given at the beginning, which ties the two
    // together.
    expect(lease).toMatchObject({ switchRequestId: begin.requestId, delegation: 'customer', sessionId: 'session-7' });
    expect(world.host.callsOf('sessions:prepareExecution')[0]).toEqual([{ leaseId: binding.id, workspaceId: 'ws-1', service: 'claude', title: 'Nightly export', switchRequestId: begin.requestId }]);
    expect(world.deps.storage.get(KEY)).toBeNull();
  });

  test('a switch cut short keeps the own account it moves to, for the next page to carry on with', async () => {
    // The host has already begun the switch when the lease fails, and progress was saved between
    // those steps, so the record survives with the stage 'begun'.
    world.plane.script('POST', '/v1/execution/request', { status: 500, body: { error: 'busy' } });
    await expect(createExecutionSwitch(world.deps, SESSION, SELECTION).run()).rejects.toBeTruthy();
    expect(pendingSwitchSelection(world.deps.storage, 'stand-in-user', 'session-7')).toEqual(SELECTION);
    // The uid is part of the storage key, so another account on the same phone does not find this
    // switch.
    expect(pendingSwitchSelection(world.deps.storage, 'someone-else', 'session-7')).toBeUndefined();
  });

  test.each([
    ['another engine', { ...SELECTION, service: 'gemini' }],
    ['a broken id', { ...SELECTION, profileId: 'a b' }],
    ['not a record', 'claude-1'],
  ])('a stored switch account with %s names no account, yet the switch still reads', (_name, selection) => {
    // The account is read apart from the ids: a bad one is dropped, while the ids still allow the
    // switch to be resumed or cancelled.
    const progress = readSwitchProgress(JSON.stringify({ requestId: 'switch-1', leaseRequestId: 'lease-ask-1', stage: 'begun', selection }));
    expect(progress).toEqual({ requestId: 'switch-1', leaseRequestId: 'lease-ask-1', stage: 'begun' });
  });

  test('after a reload the stored switch resumes without beginning again', async () => {
    // This record names no account, so the run uses the selection passed to createExecutionSwitch.
    world.deps.storage.set(KEY, JSON.stringify({ requestId: 'switch-1', leaseRequestId: 'lease-ask-1', stage: 'begun' }));
    world.plane.execution.openSwitch({ customerUid: 'host-uid', grantId: 'grant-1', sessionId: SESSION.id, previousLeaseId: 'local', requestId: 'switch-1', version: 2 });
    await createExecutionSwitch(world.deps, SESSION, SELECTION).run();
    expect(world.host.callsOf('sessions:beginProviderSwitch')).toHaveLength(0);
    // Both ids come from storage; a freshly drawn lease request id would ask for a second lease
    // for the same switch.
    expect(JSON.parse(world.plane.requests.find((request) => request.path === '/v1/execution/request')!.body)).toMatchObject({ requestId: 'lease-ask-1', switchRequestId: 'switch-1' });
  });

  test('cancelling tells the host the switch it began and forgets it', async () => {
    world.deps.storage.set(KEY, JSON.stringify({ requestId: 'switch-1', leaseRequestId: 'lease-ask-1', stage: 'leased', leaseId: 'lease-9' }));
    // cancel works without a run before it, because it takes the request id from storage.
    await createExecutionSwitch(world.deps, SESSION, SELECTION).cancel();
    expect(world.host.callsOf('sessions:cancelProviderSwitch')).toEqual([[{ sessionId: 'session-7', requestId: 'switch-1' }]]);
    expect(world.deps.storage.get(KEY)).toBeNull();
  });

  test('an account of the host is refused before the host is asked anything', async () => {
    // The owner differs from the signed-in user, and that is tested before the readiness check, so
    // neither the host nor the control plane sees a request.
    await expect(createExecutionSwitch(world.deps, SESSION, { ...SELECTION, desktopId: 'host-pc', accountOwnerUid: 'host-uid' }).run()).rejects.toMatchObject({ code: 'execution-denied' });
    expect(world.host.calls).toEqual([]);
    expect(world.plane.requests).toEqual([]);
  });

  // Each row fails at a different point: parsing, the null and array checks, an id with a space, a
  // stage outside the known two, and a lease id that is a number.
  test.each(['not json', 'null', '[]', '{"requestId":"a b","leaseRequestId":"x","stage":"begun"}', '{"requestId":"a","leaseRequestId":"x","stage":"done"}', '{"requestId":"a","leaseRequestId":"x","stage":"leased","leaseId":7}'])(
    'a stored record %s reads as no switch',
    (text) => {
      expect(readSwitchProgress(text)).toBeUndefined();
    },
  );
});
