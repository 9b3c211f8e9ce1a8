/*
 * Exercises requestExecution and updateCredential against a simulated control plane with a movable
 * clock. Each test configures a fresh world, sends calls and then inspects what the plane received
 * and which events and incidents were recorded. Token refreshes go through the window: a call that
 * needs one stays pending until the test answers the auth-refresh event, so such tests start the
 * call, let it reach that point and only then answer. The cases cover request sharing, refreshes,
 * rate limits, error mapping, withdrawals and a change of principal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { executionFailure } from '../../../shared/execution';
import { configure } from './configuration';
import { requestExecution, updateCredential } from './requests';
import type { ExecutionConfiguration } from './state';
import { bridgeWorld, idToken, type BridgeWorld } from './testing/bridge-world';

let world: BridgeWorld;
let config: ExecutionConfiguration;

beforeEach(async () => {
  world = await bridgeWorld();
  // The token lasts an hour, so no test meets a refresh unless it shortens or revokes the token
  // itself.
  await configure(world.state, world.input({ token: idToken('u1', world.clock.now + 3_600_000) }));
  config = world.state.configuration!;
});
afterEach(() => world.close());

/**
 * Turns a rejection into its failure code, so that several calls can run together and be compared
 * in one expectation.
 */
const codeOf = async (work: Promise<unknown>) => executionFailure(await work.then(() => null, (error: unknown) => error))?.code;
const calls = (route: string) => world.plane.execution.calls.get(route) ?? 0;
/**
 * Lists the tokens in the order the plane received them, repeated sends included, which shows
 * which token each send carried.
 */
const bearers = (route: string) => world.plane.requests.filter((request) => request.path === `/v1/execution/${route}`).map((request) => String(request.headers.authorization).slice('Bearer '.length));
/**
 * A real 20 ms pause that lets a started call get as far as asking for a refresh; an answer given
 * earlier would find nothing waiting.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('execution control-plane requests', () => {
  it('shares one network request between equal read-only calls, and sends each close', async () => {
    const body = { deviceId: 'device-1', leaseId: 'lease-none' };
    // Both calls start before either is awaited, since only requests in flight together can be
    // shared.
    const checks = await Promise.all([codeOf(requestExecution(world.state, config, 'check', body)), codeOf(requestExecution(world.state, config, 'check', body))]);
    expect(checks).toEqual(['lease-closed', 'lease-closed']);
    expect(calls('check')).toBe(1);
    await Promise.all([codeOf(requestExecution(world.state, config, 'close', body)), codeOf(requestExecution(world.state, config, 'close', body))]);
    // Equal bodies are not merged here, because a close changes something and each one has to
    // reach the service.
    expect(calls('close')).toBe(2);
  });

  // The two rows bracket the refresh margin: 30 s of remaining life is too little, 2 minutes is
  // enough. The exact limit between them is not pinned down.
  it.each([
    ['a token expiring in 30 s is refreshed before it is sent', 30_000, true],
    ['a token expiring in 2 minutes is sent as it is', 120_000, false],
  ])('%s', async (_name, aheadMs, refreshes) => {
    const old = idToken('u1', world.clock.now + aheadMs, 'old');
    updateCredential(world.state, { generation: config.generation, uid: 'u1', desktopId: 'desk-1', deviceId: 'device-1', token: old });
    const fresh = idToken('u1', world.clock.now + 3_600_000, 'fresh');
    // Left unawaited on purpose: in the refreshing case it cannot finish until the event below is
    // answered.
    const call = requestExecution(world.state, config, 'poll', { desktopId: 'desk-1', deviceId: 'device-1', side: 'executor' });
    if (refreshes) {
      await tick();
      expect(world.events.at(-1)).toMatchObject({ handle: `auth:${config.generation}`, kind: 'auth-refresh', body: { uid: 'u1', desktopId: 'desk-1', deviceId: 'device-1' } });
      world.answer('auth-refresh', { ok: true, value: fresh });
    }
    await call;
    expect(bearers('poll')).toEqual([refreshes ? fresh : old]);
  });

  it('fails a call refused after its own refresh, without a third send', async () => {
    // With 10 s left the token is refreshed before the first send, so the call has already used
    // its refresh when the 401 arrives.
    const old = idToken('u1', world.clock.now + 10_000, 'old');
    updateCredential(world.state, { generation: config.generation, uid: 'u1', desktopId: 'desk-1', deviceId: 'device-1', token: old });
    world.plane.execution.fault('accept', { status: 401, error: 'execution-session-auth-required' });
    const call = codeOf(requestExecution(world.state, config, 'accept', { deviceId: 'device-1', leaseId: 'l1', side: 'executor' }));
    await tick();
    world.answer('auth-refresh', { ok: true, value: idToken('u1', world.clock.now + 3_600_000, 'new') });
    expect(await call).toBe('execution-session-auth-required');
    // A single send shows that the refusal led neither to another refresh nor to a repeat.
    expect(calls('accept')).toBe(1);
  });

  it('refreshes once for two calls refused with the same token, and both send again with the new one', async () => {
    // The token is unexpired but refused by the plane, so the refresh happens after the first send
    // and not before it.
    world.revoked.add(config.token);
    const fresh = idToken('u1', world.clock.now + 3_600_000, 'fresh');
    const body = { deviceId: 'device-1', leaseId: 'none' };
    const both = Promise.all([codeOf(requestExecution(world.state, config, 'close', body)), codeOf(requestExecution(world.state, config, 'close', body))]);
    await tick();
    world.answer('auth-refresh', { ok: true, value: fresh });
    // The code lease-closed comes from the lease lookup, so it shows that both repeats got past
    // authentication.
    expect(await both).toEqual(['lease-closed', 'lease-closed']);
    expect(world.events.filter((event) => event.kind === 'auth-refresh')).toHaveLength(1);
    // Four sends: two refused with the old token, then two with the new one. This relies on the
    // captured configuration still holding the old token after the refresh.
    expect(bearers('close')).toEqual([config.token, config.token, fresh, fresh]);
  });

  it('fails with a sign-in needed when the refreshed token is too long', async () => {
    world.revoked.add(config.token);
    const call = codeOf(requestExecution(world.state, config, 'close', { deviceId: 'device-1', leaseId: 'none' }));
    await tick();
    // One character over the 32,768 limit, the same bound that the credential update test below
    // uses.
    world.answer('auth-refresh', { ok: true, value: 'x'.repeat(32_769) });
    expect(await call).toBe('execution-session-auth-required');
  });

  // Retry-After is in seconds, so '5' blocks for 5,000 ms; without the header the block lasts
  // 60,000 ms.
  it.each([
    ['5', 5_000],
    [null, 60_000],
  ])('after a 429 with Retry-After %s every route of the generation waits without network', async (retryAfter, blockedMs) => {
    world.plane.execution.fault('close', { status: 429, ...(retryAfter ? { retryAfter } : {}) });
    const body = { deviceId: 'device-1', leaseId: 'none' };
    expect(await codeOf(requestExecution(world.state, config, 'close', body))).toBe('execution-rate-limited');
    // The fault is removed first, so the next refusal can only come from the block kept on this
    // side.
    world.plane.execution.fault('close', null);
    const sent = world.plane.requests.length;
    // Stops 100 ms before the end of the block, at 4,900 ms in the first row; the later step of
    // 200 ms passes it, at 5,100 ms.
    world.clock.now += blockedMs - 100;
    // Uses a different route from the one that was limited, to show that the block is not kept per
    // route.
    expect(await codeOf(requestExecution(world.state, config, 'accept', { ...body, side: 'executor' }))).toBe('execution-rate-limited');
    expect(world.plane.requests.length).toBe(sent);
    world.clock.now += 200;
    expect(await codeOf(requestExecution(world.state, config, 'close', body))).toBe('lease-closed');
  });

  // Columns after the name are route, fault, expected code, target and incident phase. The first
  // row takes its code from the reason, not the error. The protocol row expects 'service' although
  // the fault names the executor, and its authReason decides the phase.
  it.each([
    ['a desktop offline for a device mismatch', 'check', { status: 409, error: 'desktop-offline', reason: 'desktop-device-mismatch', target: 'executor' }, 'desktop-device-mismatch', 'executor', 'authorization'],
    ['a 404 without a body', 'accept', { status: 404 }, 'execution-update-required', 'unknown', 'authorization'],
    ['a refused protocol', 'protocol', { status: 403, target: 'executor', authReason: 'expired' }, 'execution-denied', 'service', 'auth-expired'],
    ['a 500', 'close', { status: 500, error: 'something-else' }, 'execution-unavailable', 'unknown', 'authorization'],
  ])('maps %s to its code, target and incident', async (_name, route, fault, code, target, phase) => {
    world.plane.execution.fault(route, fault);
    const error = await requestExecution(world.state, config, route as 'check', { deviceId: 'device-1', leaseId: 'l' }).catch((failure: unknown) => failure);
    // Delivery is 'unknown' in every row, since the request had left before the failure came back.
    expect(executionFailure(error)).toMatchObject({ code, target, stage: route === 'protocol' ? 'registration' : 'authorization', delivery: 'unknown' });
    expect(world.incidents.at(-1)).toEqual({ operation: `execution.${route}`, code, phase });
  });

  it('tells the window that the device was removed, without waiting', async () => {
    world.plane.execution.fault('check', { status: 403, error: 'execution-device-removed' });
    expect(await codeOf(requestExecution(world.state, config, 'check', { deviceId: 'device-1', leaseId: 'l' }))).toBe('execution-device-removed');
    expect(world.events.at(-1)).toMatchObject({ handle: `auth:${config.generation}`, kind: 'device-invalidated', body: { uid: 'u1', deviceId: 'device-1' } });
    // Nothing stays pending, so this event is a notice, unlike auth-refresh, which waits for an
    // answer.
    expect(world.state.pending.size).toBe(0);
  });

  it('fails on a 200 answer that is not JSON', async () => {
    world.plane.script('POST', '/v1/execution/check', { status: 200, body: 'not json' });
    // The parse error comes through as it is, so the test checks the error class and not a failure
    // code.
    await expect(requestExecution(world.state, config, 'check', { deviceId: 'device-1', leaseId: 'l' })).rejects.toThrow(SyntaxError);
  });

  it('sends a withdrawal once with the configuration’s own token, even an expired one', async () => {
    const expired = idToken('u1', world.clock.now - 1_000, 'expired');
    // The expired token is only in the copy passed in, while the state still holds a valid one.
    // Seeing the expired one at the plane proves that the argument's token was used.
    await requestExecution(world.state, { ...config, token: expired }, 'unregister', { desktopId: 'desk-1', deviceId: 'device-1', registrationRevision: 99, withdrawAccounts: false });
    expect(bearers('unregister')).toEqual([expired]);
    expect(world.events.filter((event) => event.kind === 'auth-refresh')).toHaveLength(0);
  });

  // Each row spoils one field of an otherwise acceptable update, so the refusal can be put down to
  // that field.
  it.each([
    ['another device id', { deviceId: 'device-2' }],
    ['an empty token', { token: '' }],
    ['a token over 32,768 characters', { token: 'x'.repeat(32_769) }],
    ['another generation', { generation: 'other' }],
  ])('refuses a credential update with %s', (_name, change) => {
    const input = { generation: config.generation, uid: 'u1', desktopId: 'desk-1', deviceId: 'device-1', token: idToken('u1', undefined, 'next'), ...change };
    // The update throws synchronously, hence the wrapping function instead of a rejected promise.
    expect(() => updateCredential(world.state, input)).toThrow(/execution-principal-changed/);
  });

  it('fails a refresh the window leaves unanswered for 15 s as unavailable', async () => {
    updateCredential(world.state, { generation: config.generation, uid: 'u1', desktopId: 'desk-1', deviceId: 'device-1', token: idToken('u1', world.clock.now + 10_000, 'old') });
    // Only the timeout functions are faked, and before the call starts, so its 15 s limit runs on
    // fake time while other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const call = codeOf(requestExecution(world.state, config, 'close', { deviceId: 'device-1', leaseId: 'none' }));
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await call).toBe('execution-unavailable');
      expect(world.state.pending.size).toBe(0);
    } finally {
      // Restored even after a failed expectation, since the pause helper in other tests needs real
      // timers.
      vi.useRealTimers();
    }
  });

  it('fails a call waiting for a refresh once another principal is configured', async () => {
    updateCredential(world.state, { generation: config.generation, uid: 'u1', desktopId: 'desk-1', deviceId: 'device-1', token: idToken('u1', world.clock.now + 10_000, 'old') });
    const call = codeOf(requestExecution(world.state, config, 'close', { deviceId: 'device-1', leaseId: 'none' }));
    await tick();
    // Replaces the configuration while the refresh is still unanswered, which must end the waiting
    // call.
    await configure(world.state, world.input({ desktopId: 'desk-2' }));
    expect(await call).toBe('execution-principal-changed');
    // The close was never sent, so nothing reached the service on behalf of the principal that was
    // replaced.
    expect(calls('close')).toBe(0);
  });
});
