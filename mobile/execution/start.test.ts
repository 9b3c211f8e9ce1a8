/*
 * Runs createExecutionStart against a simulated world with a host, a control plane and an
 * executor, and checks both the outcome and how far the flow got. The usual method is to script
 * one answer to be wrong, start the flow, and then look at the recorded host calls, leases and
 * opened turns to see that no later step ran. One test drives the whole path in order, and another
 * repeats a start to show what is kept between attempts. The world is built anew before each test,
 * so scripts and changed deps do not carry over.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { executionFailure } from '../../shared/execution';
import { identity } from '../../shared/execution/testing/fixtures';
import { executionWorld, PRINCIPAL, SELECTION, type ExecutionWorld } from '../testing/execution-world';
import { createExecutionStart, sessionTitle } from './start';

let world: ExecutionWorld;
beforeEach(async () => {
  world = await executionWorld();
});
afterEach(() => world.close());

/**
 * Reduces a start to one string: 'ok' when it resolves, the fault's code when it carries one,
 * otherwise the error's text. An unexpected success therefore shows up as 'ok' in a failed
 * comparison instead of passing unnoticed.
 */
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: unknown) => executionFailure(error)?.code ?? String(error));

describe('starting a session on the guest’s own account', () => {
  test('runs its steps in order and the executor opens exactly the sealed first turn', async () => {
    const seen: string[] = [];
    const flow = createExecutionStart(world.deps, SELECTION, 'ws-1', {
      hooks: {
        created: () => void seen.push('created'),
        remember: () => void seen.push('remember'),
        // The comma expression records the step and returns true, because the flow takes this
        // hook's result as leave to send; a hook returning nothing would not count as dispatched.
        dispatching: () => (seen.push('dispatching'), true),
        confirmed: () => void seen.push('confirmed'),
      },
    });
    const result = await flow.start('\n  Fix the failing build\nthen run tests', true, ['up-1']);
    expect(result).toEqual({ sessionId: flow.sessionId, accepted: true });
    expect(world.plane.requests.map((request) => request.path)).toEqual(['/v1/execution/readiness', '/v1/execution/request']);
    // The order matters: the folder's hash goes into the lease request, the lease id goes into
    // prepareExecution, and the turn is prepared only once the connection has been waited for.
    expect(world.host.calls.map((call) => call.method)).toEqual([
      'sessions:executionWorkspace',
      'sessions:prepareExecution',
      'sessions:executionConnection',
      'sessions:prepareExecutionInput',
      'sessions:sendExecution',
    ]);
    expect(seen).toEqual(['created', 'remember', 'dispatching', 'confirmed']);
    const leaseAsk = JSON.parse(world.plane.requests[1]!.body) as Record<string, unknown>;
    expect(leaseAsk).toMatchObject({ sessionId: flow.sessionId, grantId: 'grant-1', customerDesktopId: 'host-pc', executorDesktopId: 'guest-pc', actorPublicKey: world.guestKey.publicKey });
    expect(leaseAsk).not.toHaveProperty('accountOwnerUid');
    // The text splits into an empty line, the indented line and 'then run tests'; the title is the
    // first line that is not blank, trimmed.
    expect(world.host.callsOf('sessions:prepareExecution')[0]).toEqual([{ leaseId: world.plane.execution.leases[0]!.id, workspaceId: 'ws-1', service: 'claude', title: 'Fix the failing build' }]);
    const [sent] = world.host.callsOf('sessions:sendExecution')[0] as [{ envelope: Record<string, unknown> }];
    // Exactly these keys may stand in the envelope, so a text or attachment field beside the
    // sealed data would fail here.
    expect(Object.keys(sent.envelope)).toEqual(['v', 'iv', 'data']);
    expect(world.opened).toHaveLength(1);
    // Only the title is trimmed; the turn itself arrives with its leading newline and spaces.
    expect(world.opened[0]).toMatchObject({ text: '\n  Fix the failing build\nthen run tests', securityMode: true, attachmentIds: ['up-1'] });
    expect(flow.hasUnconfirmedInput()).toBe(false);
  });

  test('a lease that names another device key is refused before anything is prepared', async () => {
    const stranger = await identity();
    // The request now carries the stranger's public key, while the rewritten lease below answers
    // with the guest's, so the two disagree and the binding is refused.
    world.deps.identity = async () => ({ ...world.guestKey, publicKey: stranger.publicKey });
    const original = world.deps.request;
    world.deps.request = async (path, body, signal) => {
      const answer = (await original(path, body, signal)) as { lease?: Record<string, unknown> };
      if (path === '/v1/execution/request') answer.lease!.actorPublicKey = world.guestKey.publicKey;
      return answer;
    };
    const flow = createExecutionStart(world.deps, SELECTION, 'ws-1');
    expect(await codeOf(flow.start('hello'))).toBe('execution-denied');
    expect(world.host.callsOf('sessions:prepareExecution')).toHaveLength(0);
  });

  test('a folder description that names another grant on the host is refused before anything is prepared', async () => {
    // Customer uid and desktop match the principal, which leaves the grant as the only field that
    // can trip the check.
    world.host.script('sessions:executionWorkspace', (workspaceId: unknown) => ({
      inputReadyVersion: 1, workspaceId, workspaceRootHash: 'h', customerUid: PRINCIPAL.customerUid, customerDesktopId: PRINCIPAL.customerDesktopId, grantId: 'grant-other',
    }));
    const flow = createExecutionStart(world.deps, SELECTION, 'ws-1');
    expect(await codeOf(flow.start('hello'))).toBe('execution-principal-changed');
    expect(world.host.callsOf('sessions:prepareExecution')).toHaveLength(0);
  });

  test('a host that prepared another session than the lease names is refused before anything is sent', async () => {
    // The flow picks the session id itself before it asks for the lease, so a host answering with
    // a different id has prepared something the lease does not cover.
    world.host.script('sessions:prepareExecution', () => ({ id: 'session-other' }));
    const flow = createExecutionStart(world.deps, SELECTION, 'ws-1');
    expect(await codeOf(flow.start('hello'))).toBe('execution-denied');
    expect(world.host.callsOf('sessions:sendExecution')).toHaveLength(0);
    expect(world.opened).toHaveLength(0);
  });

  test('the host answers it lacks the methods: nothing sent, and the failure names an update', async () => {
    world.host.script('sessions:executionWorkspace', () => {
      throw new Error('Unknown method: sessions:executionWorkspace');
    });
    const flow = createExecutionStart(world.deps, SELECTION, 'ws-1');
    // Errors raised while the session is being prepared leave start as they are, which is why the
    // host's own wording can be checked here.
    const error = await flow.start('hello').catch((caught: unknown) => caught);
    expect(String(error)).toContain('Unknown method');
    expect(world.opened).toHaveLength(0);
  });

  test('the signed-in account changes while the turn is prepared: nothing is sent', async () => {
    world.host.script('sessions:prepareExecutionInput', (input: unknown) => {
      // The change happens inside the host's answer, and the request is echoed back intact. The
      // prepared input therefore passes its comparison, and the principal check right after it is
      // what stops the turn.
      world.principal.current = { ...PRINCIPAL, uid: 'someone-else' };
      return (input as { request: unknown }).request;
    });
    const failed: string[] = [];
    const flow = createExecutionStart(world.deps, SELECTION, 'ws-1', { hooks: { preparationFailed: (_s, _m, error) => void failed.push(error.code) } });
    expect(await codeOf(flow.start('hello'))).toBe('execution-principal-changed');
    expect(world.host.callsOf('sessions:sendExecution')).toHaveLength(0);
    // This failure falls in the preparation of the turn, so the hook hears of it as well as the
    // caller.
    expect(failed).toEqual(['execution-principal-changed']);
  });

  test('an executor that does not confirm leaves the input unconfirmed; a retry reuses the same ids and lease', async () => {
    let confirm = false;
    // The message id is the third id the flow draws, after the session's and the lease request's.
    // Both attempts answer with the same id, so only `accepted` differs between them.
    world.host.script('sessions:sendExecution', () => ({ accepted: confirm, requestId: 'id-3' }));
    const flow = createExecutionStart(world.deps, SELECTION, 'ws-1');
    expect(await codeOf(flow.start('hello'))).toBe('execution-input-unconfirmed');
    expect(flow.hasUnconfirmedInput()).toBe(true);
    confirm = true;
    expect(await flow.start('hello')).toEqual({ sessionId: flow.sessionId, accepted: true });
    // The binding from the first attempt is kept, so the second start goes straight to the
    // connection and the turn without asking for another lease.
    expect(world.plane.execution.leases).toHaveLength(1);
    expect(flow.hasUnconfirmedInput()).toBe(false);
  });

  test('the readiness route is missing: an update of the service, not a denial', async () => {
    world.plane.script('POST', '/v1/execution/readiness', { status: 404, body: { error: 'not-found' } });
    const error = await createExecutionStart(world.deps, SELECTION, 'ws-1').start('hi').catch((caught: unknown) => caught);
    expect(executionFailure(error)).toMatchObject({ code: 'execution-update-required', target: 'service', delivery: 'not-sent' });
  });

  test('a cancelled start stops at its next step', async () => {
    const flow = createExecutionStart(world.deps, SELECTION, 'ws-1');
    const running = flow.start('hello');
    // start has run only up to its first await here. Cancelling interrupts no call; it sets a flag
    // that the next check reads, and that check reports the same code as a changed principal.
    flow.cancel();
    expect(await codeOf(running)).toBe('execution-principal-changed');
    expect(world.host.callsOf('sessions:sendExecution')).toHaveLength(0);
  });

  test('the title is the first non-empty line, at most 80 characters', () => {
    // The 90 characters are cut to 80, and the two empty lines and the indent before them do not
    // count.
    expect(sessionTitle(`\n\n  ${'x'.repeat(90)}\nsecond`)).toBe('x'.repeat(80));
    expect(sessionTitle('   ')).toBe('');
  });

  test.each([
    ['another PC', { executorDesktopId: 'elsewhere' }],
    ['another account', { profileId: 'claude-2' }],
    ['another revision', { accountRevision: 'rev-2' }],
    ['another host PC', { customerDesktopId: 'other-host' }],
    ['not ready', { ready: false }],
  ])('a readiness answer naming %s stops the start before any lease', async (_name, changes) => {
    // `changes` is spread last, so each row overrides one field of an otherwise matching answer.
    world.plane.script('POST', '/v1/execution/readiness', {
      body: { ready: true, authenticatedUid: PRINCIPAL.uid, customerDesktopId: 'host-pc', executorDesktopId: 'guest-pc', profileId: 'claude-1', accountRevision: 'rev-1', ...changes },
    });
    expect(await codeOf(createExecutionStart(world.deps, SELECTION, 'ws-1').start('hi'))).toBe('execution-principal-changed');
    expect(world.plane.execution.leases).toHaveLength(0);
  });
});
