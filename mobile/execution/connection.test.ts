/*
 * Exercises the wait for the executing PC, the sending of a turn and the wording of a failed
 * start, with a scripted host in place of a real one. The wait tests run under fake timers, so
 * time passes only where a test advances it, and the number of asks the host received shows when
 * the loop slept or woke. Two bindings are shared by the tests: one plays the binding the flow
 * holds, the other a binding that has changed underneath it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { executionFailure, type ExecutionControlBinding } from '../../shared/execution';
import { bindingBetween, identity } from '../../shared/execution/testing/fixtures';
import type { TextFn } from '../../pages-common/i18n/failures';
import { ConnectionError } from '../connection/connection-error';
import { ScriptedConnection } from '../testing/scripted-connection';
import { waitForExecutionConnection } from './connection';
import { sendOwnerTurn } from './send';
import { executionStartErrorText } from './start-error-text';
import type { ExecutionDeps } from './types';

let binding: ExecutionControlBinding;
let other: ExecutionControlBinding;
// Identities come from an async call, so the bindings are filled in here. The `test.each` rows
// below are built before this hook runs, which is why they reach `other` and `binding` through
// functions; a plain object there would capture undefined.
beforeAll(async () => {
  const [actor, executor] = await Promise.all([identity(), identity()]);
  binding = bindingBetween(actor, executor) as unknown as ExecutionControlBinding;
  // Same two identities with the epoch set to 1, which is enough for the wait to see a different
  // binding.
  other = bindingBetween(actor, executor, { epoch: 1 }) as unknown as ExecutionControlBinding;
});

/**
 * Clock and timers are looked up at call time, so `now` and the sleeps follow the same fake clock.
 * If they disagreed, the deadline would never be reached while sleeps ended, or the other way
 * round.
 */
function waitDeps(host: ScriptedConnection) {
  return { connection: host, now: () => Date.now(), setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
}

describe('waiting for the two PCs to connect', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('transient failures are asked again until the link is up', async () => {
    // One answer per ask: two failures that count as transient, a link still down, then the link
    // up. The second failure is recognised by the code inside its bracketed message, not by its
    // class. A fifth ask would find the list empty and fail with a TypeError.
    const answers: Array<() => unknown> = [
      () => {
        throw new ConnectionError('transport', 'conn.err.noResponse');
      },
      () => {
        throw new Error('[quilden-execution:execution-connecting:customer:transport:not-sent]');
      },
      () => ({ binding, connected: false }),
      () => ({ binding, connected: true }),
    ];
    const host = new ScriptedConnection().script('sessions:executionConnection', () => answers.shift()!());
    const waiting = waitForExecutionConnection(waitDeps(host), { binding, sessionId: 'session-1', check: () => {} });
    // Three unsuccessful asks are followed by a sleep of 5 s apiece, so the asks fall at 0, 5, 10
    // and 15 s and this advance just reaches the fourth.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(waiting).resolves.toMatchObject({ connected: true });
    expect(host.callsOf('sessions:executionConnection')).toHaveLength(4);
  });

  // The changed binding loses even though it reports `connected: true`, because the binding is
  // compared first. The moved PC rejects with the original ConnectionError, which carries no
  // execution code, hence the expected undefined.
  test.each([
    ['a changed binding', () => ({ binding: other, connected: true }), 'execution-account-changed'],
    ['a moved PC', () => { throw new ConnectionError('transport', 'conn.err.desktopChanged'); }, undefined],
    ['an answer that is not a record', () => 'yes', 'execution-denied'],
  ])('%s ends the wait at once', async (_name, answer, code) => {
    const host = new ScriptedConnection().script('sessions:executionConnection', answer);
    // The clock is not advanced here, so a wait that went to sleep for another ask would hang
    // until the test times out.
    const error = await waitForExecutionConnection(waitDeps(host), { binding, sessionId: 'session-1', check: () => {} }).catch((caught: unknown) => caught);
    expect(executionFailure(error)?.code).toBe(code);
  });

  test('a change of the session ends a wait early; past 30 s the failure is "connecting"', async () => {
    const host = new ScriptedConnection().script('sessions:executionConnection', () => ({ binding, connected: false }));
    // The rejection is turned into a value right away; it happens while the clock is being
    // advanced, before anything awaits it.
    const waiting = waitForExecutionConnection(waitDeps(host), { binding, sessionId: 'session-1', check: () => {} }).catch((caught: unknown) => caught);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsOf('sessions:executionConnection')).toHaveLength(1);
    // Any first event for this session differs from the empty memory of the watch, so it wakes the
    // sleep without time passing and causes the second ask.
    host.pushEvent({ type: 'sessions-changed', sessions: [{ id: 'session-1', live: true, status: 'starting' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsOf('sessions:executionConnection')).toHaveLength(2);
    // No time has passed so far, so this lands exactly on the deadline: the sleep begun at 25 s
    // ends at 30 s with nothing left, and the loop throws "connecting" instead of asking again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(executionFailure(await waiting)).toMatchObject({ code: 'execution-connecting', target: 'customer', stage: 'transport', delivery: 'not-sent' });
  });
});

describe('sending a turn', () => {
  test('a turn that expired before sealing is not sent', async () => {
    // Sending is scripted to succeed, so the zero calls counted below mean the turn was held back,
    // not that the host refused it.
    const host = new ScriptedConnection().script('sessions:executionConnection', { binding, connected: true }).script('sessions:sendExecution', { accepted: true });
    const principal = { uid: 'guest-uid', grantId: 'grant-1', customerUid: 'host-uid', customerDesktopId: 'host-pc', deviceId: 'd' };
    // The clock reads 2_000, equal to `expiresAtMs`: the turn has no time left, not even a
    // millisecond.
    const deps = { connection: host, principal: () => principal, now: () => 2_000, identity: async () => undefined } as unknown as ExecutionDeps;
    const error = await sendOwnerTurn(deps, {
      session: { id: 'session-1', remoteExecution: { role: 'customer', leaseId: 'lease-1', epoch: 0 } },
      request: { requestId: 'r1', text: 'hi', issuedAtMs: 1_000, expiresAtMs: 2_000 },
      principal,
      active: () => true,
    }).catch((caught: unknown) => caught);
    expect(executionFailure(error)?.code).toBe('execution-input-unconfirmed');
    expect(host.callsOf('sessions:sendExecution')).toHaveLength(0);
  });
});

describe('the start failure text', () => {
  // Echoes the key, followed by its values as JSON, so the expected strings show both which text
  // was chosen and what was filled in.
  const t = ((key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key)) as TextFn;
  // Columns are the label, the error, whether the start is unconfirmed, and the text. The flag
  // adds a hint after a recognised execution failure but replaces the text of a plain one. Several
  // rows are plain errors that can be told apart only by their message.
  test.each([
    ['an unconfirmed execution failure', new Error('[quilden-execution:execution-stopped:executor:execution:unknown]'), true, 'workError.executor: workError.closed exec.unconfirmed'],
    ['the model refusal in text', new Error('remote: execution-model-settings-unconfirmed'), false, 'exec.modelSettingsUnconfirmed'],
    ['an unconfirmed plain failure', new Error('boom'), true, 'exec.unconfirmed'],
    ['no answer from the host', new ConnectionError('transport', 'conn.err.noResponse'), false, 'exec.hostUnreachable {"pc":"Studio"}'],
    ['a timeout in text', new Error('Request timed out'), false, 'exec.connecting'],
    ['a changed account in text', new Error('lease: execution-binding-changed'), false, 'exec.accountChanged'],
    ['a host without the method', new Error('Unknown method: sessions:executionWorkspace'), false, 'exec.update'],
    ['anything else', new Error('disk full'), false, 'exec.startFailed'],
  ])('%s', (_name, error, unconfirmed, expected) => {
    // The PC name is padded on purpose: the host row expects "Studio" without the spaces.
    expect(executionStartErrorText(error, unconfirmed, t, ' Studio ')).toBe(expected);
  });
});
