/*
 * Runs the account preflight against a fake host PC and a fake control plane, built new before
 * each test and closed after it. Host-offered accounts are judged by a scripted answer from the
 * host, with one detail changed per case. An own account goes to the control plane instead. Both
 * tests also check that the side not responsible received no request.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { executionWorld, PRINCIPAL, SELECTION, type ExecutionWorld } from '../testing/execution-world';
import { preflightExecution } from './readiness';

let world: ExecutionWorld;
beforeEach(async () => {
  world = await executionWorld();
});
afterEach(() => world.close());

/**
 * Owner and PC are the principal's customer values, which is what lets this selection past the
 * first check; cases override one of them to be denied.
 */
const HOST = { desktopId: PRINCIPAL.customerDesktopId, profileId: 'host-claude', revision: 'h-1', service: 'claude' as const, accountOwnerUid: PRINCIPAL.customerUid };
/**
 * `fields` is spread last, so a case can replace the PC or owner that the answer claims.
 */
const offered = (rows: unknown[], fields: Record<string, unknown> = {}) => ({ ownerUid: PRINCIPAL.customerUid, desktopId: PRINCIPAL.customerDesktopId, ownAllowed: true, accounts: rows, ...fields });
const ready = { profileId: 'host-claude', revision: 'h-1', service: 'claude', label: 'Host', readiness: 'ready' };

describe('whether an account the host offers can take a session', () => {
  test.each<[string, Record<string, unknown>, string | undefined, unknown, string | null]>([
    ['listed ready for an existing session', {}, 'session-7', offered([ready]), null],
    ['asked for a new session', {}, undefined, offered([ready]), 'execution-denied'],
    ['of another owner than the host', { accountOwnerUid: 'someone-else' }, 'session-7', offered([ready]), 'execution-denied'],
    ['on another PC than the host’s', { desktopId: 'guest-pc' }, 'session-7', offered([ready]), 'execution-denied'],
    ['answered for another PC', {}, 'session-7', offered([ready], { desktopId: 'other-pc' }), 'execution-principal-changed'],
    ['listed under another revision', {}, 'session-7', offered([{ ...ready, revision: 'h-2' }]), 'execution-account-unavailable'],
    ['listed but needing a sign-in', {}, 'session-7', offered([{ ...ready, readiness: 'sign-in-required' }]), 'execution-account-unavailable'],
    ['not listed', {}, 'session-7', offered([]), 'execution-account-unavailable'],
  ])('%s', async (_name, change, sessionId, answer, code) => {
    // The `execution-denied` cases throw before the host is called, so for them this scripted
    // answer plays no part.
    world.host.script('sessions:executionCustomerAccounts', answer);
    const run = preflightExecution(world.deps, { ...HOST, ...change }, PRINCIPAL, sessionId);
    if (code === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toMatchObject({ code, delivery: 'not-sent' });
    // The control plane is never asked about the host's own accounts.
    expect(world.plane.requests).toEqual([]);
  });

  test('an own account is asked of the control plane, never of the host', async () => {
    // No session id is passed: unlike a host account, an own account may be checked for a session
    // that does not exist yet.
    await preflightExecution(world.deps, SELECTION, PRINCIPAL);
    expect(world.plane.requests.map((request) => request.path)).toEqual(['/v1/execution/readiness']);
    expect(world.host.callsOf('sessions:executionCustomerAccounts')).toEqual([]);
  });
});
