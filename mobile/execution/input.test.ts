/*
 * Exercises sendExecutionInput and the model settings check against a simulated host, control
 * plane and guest PC. Each test begins with a session whose first turn has already gone through
 * the start flow, so the turns sent here are follow-ups on an existing lease. Tests script a host
 * channel or change the directory, then judge the outcome from the hook calls, the turns the world
 * opened and the failure code.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { executionFailure, type ExecutionControlBinding } from '../../shared/execution';
import { account, executionWorld, SELECTION, type ExecutionWorld } from '../testing/execution-world';
import { sendExecutionInput, type PendingExecutionInput } from './input';
import { createModelSettingsCheck } from './model-check';
import { createExecutionStart } from './start';

let world: ExecutionWorld;
let session: { id: string; remoteExecution: Record<string, unknown> };
let binding: ExecutionControlBinding;
beforeEach(async () => {
  world = await executionWorld();
  const flow = createExecutionStart(world.deps, SELECTION, 'ws-1');
  // The start must finish first: the lease read on the next line is the one it obtained.
  await flow.start('first');
  binding = world.plane.execution.leases[0] as unknown as ExecutionControlBinding;
  // The lease id and epoch must equal those of the link's binding, because sendExecutionInput
  // compares them whenever a turn sets a model or effort and denies the turn on a mismatch.
  session = { id: flow.sessionId, remoteExecution: { role: 'customer', leaseId: binding.id, epoch: 0 } };
});
afterEach(() => world.close());

const input = (changes: Partial<PendingExecutionInput> = {}): PendingExecutionInput => ({ id: 'turn-2', text: 'second', createdAt: Date.now(), delivery: 'not-sent', ...changes });
/**
 * Returning true from `dispatching` lets the turn go out, and it is also what makes a later
 * failure count as unconfirmed.
 */
const hooks = () => ({ dispatching: vi.fn(() => true), accepted: vi.fn(), failed: vi.fn() });
const active = { active: () => true };

describe('turns of a session on another PC', () => {
  test('a turn is sealed and accepted; one already accepted is not sent again', async () => {
    const marks = hooks();
    await sendExecutionInput(world.deps, session, input({ model: 'default', effort: 'high' }), { ...marks, validateSettings: createModelSettingsCheck(world.deps) }, active);
    expect(marks.accepted).toHaveBeenCalledWith('turn-2');
    expect(world.opened.at(-1)).toMatchObject({ requestId: 'turn-2', text: 'second', model: 'default', effort: 'high' });
    // Delivery `accepted` returns before anything is asked of the host, so the count stays at two:
    // the start's turn and turn-2.
    await sendExecutionInput(world.deps, session, input({ delivery: 'accepted' }), hooks(), active);
    expect(world.opened).toHaveLength(2);
  });

  // The two rows take different paths: without a model, link and preparation are asked together;
  // with one, the link comes first. These hooks carry no `validateSettings`, so the second row's
  // code comes from comparing the prepared turn with the request.
  test.each([
    ['a prepared input that drops the attachments', { attachmentIds: ['up-1'] }, (request: Record<string, unknown>) => ({ ...request, attachmentIds: [] }), 'execution-denied'],
    ['a prepared input that changes the model', { model: 'opus' }, (request: Record<string, unknown>) => ({ ...request, model: 'haiku' }), 'execution-model-settings-unconfirmed'],
  ])('%s fails as not sent', async (_name, changes, alter, code) => {
    world.host.script('sessions:prepareExecutionInput', (given: unknown) => alter((given as { request: Record<string, unknown> }).request));
    const marks = hooks();
    const error = await sendExecutionInput(world.deps, session, input(changes), marks, active).catch((caught: unknown) => caught);
    // Wrapping a preparation failure keeps its code but sets the stage and delivery, whatever the
    // original error carried.
    expect(executionFailure(error)).toMatchObject({ code, stage: 'preparation', delivery: 'not-sent' });
    expect(marks.failed).toHaveBeenCalledWith('turn-2', error, false);
    expect(marks.dispatching).not.toHaveBeenCalled();
  });

  test('a failure after the turn was handed over leaves it unconfirmed', async () => {
    world.host.script('sessions:sendExecution', () => {
      throw new Error('socket closed');
    });
    const marks = hooks();
    await sendExecutionInput(world.deps, session, input(), marks, active).catch(() => undefined);
    // The third argument is the unconfirmed flag. It is true here because `dispatching` had
    // already returned true when the channel threw.
    expect(marks.failed.mock.calls[0]?.[2]).toBe(true);
  });

  test('a retry with the prepared turn it was given sends the same turn without preparing it again', async () => {
    world.host.script('sessions:sendExecution', () => {
      throw new Error('socket closed');
    });
    const kept: Record<string, unknown>[] = [];
    // The `prepared` hook runs before the send, so the checked turn is kept even though this send
    // fails.
    await sendExecutionInput(world.deps, session, input(), { ...hooks(), prepared: (_id, request) => kept.push(request) }, active).catch(() => undefined);
    expect(kept).toHaveLength(1);
    const prepares = world.host.callsOf('sessions:prepareExecutionInput').length;
    world.host.script('sessions:sendExecution', async () => ({ accepted: true, requestId: 'turn-2' }));
    // The kept turn also supplies `issuedAtMs`, so the retry has the same issue and expiry times
    // as the first attempt.
    await sendExecutionInput(world.deps, session, input({ prepared: kept[0] as PendingExecutionInput['prepared'] }), hooks(), active).catch(() => undefined);
    expect(world.host.callsOf('sessions:prepareExecutionInput')).toHaveLength(prepares);
  });
});

describe('model settings checks', () => {
  // Each change is made after the binding was taken, so the check must notice it in a newly loaded
  // directory. The rows stop at different steps: online state, then account match, then readiness,
  // then model list.
  test.each([
    ['an own account that is not ready', () => (world.plane.execution.executor('guest-pc')!.accounts = [account('claude-1', 'unavailable')]), 'execution-account-unavailable'],
    ['an own PC that went offline', () => (world.plane.execution.executor('guest-pc')!.online = false), 'desktop-offline'],
    ['an own account without a model list', () => (world.plane.execution.executor('guest-pc')!.accounts = [account('claude-1')]), 'execution-model-settings-unconfirmed'],
    ['an account gone from the directory', () => (world.plane.execution.executor('guest-pc')!.accounts = []), 'execution-account-changed'],
  ])('%s', async (_name, change, code) => {
    change();
    const error = await createModelSettingsCheck(world.deps)(binding).catch((caught: unknown) => caught);
    expect(executionFailure(error)?.code).toBe(code);
  });

  test('a host account needs the host to confirm the same binding under version 1', async () => {
    // Naming the customer as account owner and the customer's PC as executor sends the check to
    // the host instead of the directory.
    const hostBinding = { ...binding, accountOwnerUid: binding.customerUid, executorDesktopId: binding.customerDesktopId };
    world.host.script('sessions:executionModels', { binding: hostBinding, modelSettingsVersion: 2, modelCatalogue: { state: 'data', models: [] } });
    const check = createModelSettingsCheck(world.deps);
    expect(executionFailure(await check(hostBinding).catch((caught: unknown) => caught))?.code).toBe('execution-model-settings-unconfirmed');
    // Only the version differs from the answer refused above. An empty `models` list still passes,
    // since the check reads the catalogue's state and not its length.
    world.host.script('sessions:executionModels', { binding: hostBinding, modelSettingsVersion: 1, modelCatalogue: { state: 'data', models: [] } });
    await expect(check(hostBinding)).resolves.toBeUndefined();
  });
});
