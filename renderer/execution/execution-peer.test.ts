/*
 * Drives the execution peer over an in-memory channel with a fake clock, checking what it sends,
 * answers, drops and reports. Some tests link two peers back to back, so a request crosses to the
 * other side's handler and its answer returns. Others hold one bare end, where the test plays the
 * far side by delivering hand-built envelopes and reading the sent frames. Handlers and
 * authorization are stubs passed as options, and outcomes are looked at after timers are advanced
 * by hand, so a promise nobody settles shows up as still waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ExecutionFault, executionFailure, executionFault } from '../../shared/execution';
import { createExecutionPeer, executorFeatures, type ExecutionPeerOptions } from './execution-peer';
import { EXECUTION_PEER_PROTOCOL, envelope } from './peer/envelope';
import { ExecutionPeerError } from './peer/peer-error';
import { fakePeerEnd, fakePeerLinkPair } from './testing/fake-peer-link';

/**
 * Both sides of a link are built with this one lease and epoch. The peer drops frames that carry
 * another value for either, so envelopes delivered by hand must be made from the same binding to
 * be heard at all.
 */
const binding = { leaseId: 'lease-1', epoch: 3 };
let ids = 0;
/**
 * The clock is read through a function on each call, so it follows the faked Date as timers
 * advance. Ids come from one counter shared by both peers of a test, giving r1, r2 and so on
 * without a clash between the two sides.
 */
const base = () => ({ authorize: () => Promise.resolve(), now: () => Date.now(), randomId: () => `r${(ids += 1)}` });

/**
 * The extra options are spread last, so a test can replace the default authorization that succeeds
 * at once, or add handlers, without restating the rest.
 */
function customer(channel: ReturnType<typeof fakePeerEnd>['channel'], extra: Partial<ExecutionPeerOptions> = {}) {
  return createExecutionPeer(binding, channel, { side: 'customer', ...base(), ...extra });
}
function executor(channel: ReturnType<typeof fakePeerEnd>['channel'], extra: Partial<ExecutionPeerOptions> = {}) {
  // The features listed here are what the executor reports in its readiness answers, which is how
  // a customer learns them. A handler passed in extra does not change this list.
  return createExecutionPeer(binding, channel, { side: 'executor', ...base(), features: executorFeatures({ seed: true, customerTurn: true }), ...extra });
}

/** The outcome of a promise, without letting a rejection go unhandled. */
function track<T>(promise: Promise<T>) {
  // The object is returned at once and filled in later, so a test can look at it before and after
  // moving the clock. Keep the reference: copying its fields out early would freeze them at the
  // pending state.
  const seen: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(seen, { done: true, value }),
    (error: unknown) => Object.assign(seen, { done: true, error }),
  );
  return seen;
}

/**
 * Advancing by zero runs timers that are already due and lets promise callbacks settle, while the
 * fake clock stays where it is. Timing tests can therefore flush without using up any of a wait.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * There is no guard for a missing error, so asking for the code of an outcome that is still
 * pending or was fulfilled throws and fails the test instead of comparing undefined.
 */
const code = (error: unknown) => (error as { code?: string }).code;

// Fake timers must be in place before a peer is built, because the peer's waits and its clock both
// have to run on them. Resetting the counter makes each test's ids start again at r1.
beforeEach(() => {
  vi.useFakeTimers();
  ids = 0;
});
afterEach(() => vi.useRealTimers());

describe('requests and their answers', () => {
  test('a linked pair carries a delegated turn to the executor host and its result back', async () => {
    const link = fakePeerLinkPair();
    const customerTurn = vi.fn(async (body: unknown) => ({ accepted: body }));
    const exec = executor(link.executor.channel, { customerTurn });
    exec.markInputReady();
    const peer = customer(link.customer.channel);
    const turn = { text: 'hi' };
    const outcome = track(peer.customerTurn(turn));
    // The turn is sent after a readiness query has been answered, so there is a gap in which the
    // caller could alter the object. The executor must still receive 'hi', which means the body is
    // captured when the call is made.
    turn.text = 'changed after the call';
    await flush();
    expect(outcome.value).toEqual({ accepted: { text: 'hi' } });
    expect(link.customer.sent.map((m) => m.kind)).toEqual(['ready-query', 'customer-turn']);
    // Comparing the keys as a list also fixes their order, and shows that a request without a
    // failure carries no error key.
    expect(Object.keys(link.customer.sent[1])).toEqual(['leaseId', 'epoch', 'protocol', 'kind', 'id', 'body']);
    expect(peer.features()).toEqual(['relay-seed-v1', 'delegated-turn-v1', 'turn-interrupt-v1']);
  });

  test('an answer of another kind leaves the request waiting until its time-out', async () => {
    const end = fakePeerEnd();
    const peer = customer(end.channel);
    const outcome = track(peer.interrupt(1_000));
    await flush();
    const { id } = end.sent[0];
    // This answer has the right id but the wrong kind, and the later one has the right kind but a
    // foreign id. Neither may settle the request or remove it from waiting, so it ends by its own
    // time-out at 999 + 1 = 1,000 ms.
    end.deliver(envelope(binding, 'seed-result', id, { stopped: true }));
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome.done).toBe(false);
    end.deliver(envelope(binding, 'interrupt-result', 'other-id', { stopped: true }));
    await vi.advanceTimersByTimeAsync(1);
    expect(code(outcome.error)).toBe('outcome-unknown');
    expect(outcome.error).toBeInstanceOf(ExecutionPeerError);
  });

  test('a failed answer is read back into its four fields', async () => {
    const end = fakePeerEnd();
    const peer = customer(end.channel);
    const outcome = track(peer.seed({ chunk: 1 }));
    await flush();
    end.deliver(envelope(binding, 'seed-result', end.sent[0].id, undefined, '[quilden-execution:execution-seed-late:executor:execution:accepted]'));
    await flush();
    expect(executionFailure(outcome.error)).toEqual({ code: 'execution-seed-late', target: 'executor', stage: 'execution', delivery: 'accepted' });
  });

  // Each row gives the time-out asked for and the one that takes effect. For 600,000 the request
  // is still waiting after 299,999 ms and fails one millisecond later. For 0 the first advance is
  // 0 ms, the pending check is skipped, and the request has failed after 1 ms.
  test.each([
    ['cut to 300,000 ms', 600_000, 300_000],
    ['raised to 1 ms', 0, 1],
  ])('a time-out is %s', async (_name, asked, effective) => {
    const end = fakePeerEnd();
    const outcome = track(customer(end.channel).seed({}, asked));
    await vi.advanceTimersByTimeAsync(effective - 1);
    if (effective > 1) expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(code(outcome.error)).toBe('outcome-unknown');
  });

  test('with 32 requests waiting the next fails at once and nothing is sent', async () => {
    const end = fakePeerEnd();
    const peer = customer(end.channel);
    // The loop fills the waiting table with i from 0 to 31, and none is answered, so all 32 places
    // stay taken. The request with i = 32 is turned away rather than queued, leaving the sent
    // count at 32.
    for (let i = 0; i < 32; i += 1) track(peer.seed({ i }));
    await flush();
    expect(end.sent).toHaveLength(32);
    const outcome = track(peer.seed({ i: 32 }));
    await flush();
    expect(code(outcome.error)).toBe('peer-overloaded');
    expect(end.sent).toHaveLength(32);
  });

  test('a tool request whose id is already waiting conflicts; a refused send is an unknown outcome', async () => {
    const end = fakePeerEnd();
    const peer = executor(end.channel);
    const first = track(peer.execute({ requestId: 't1', operation: 'read', input: {} }));
    // A tool request travels under its own requestId, so a second one with the same id could not
    // be told apart when the answer arrives. The newcomer is rejected and the first keeps waiting
    // undisturbed.
    const second = track(peer.execute({ requestId: 't1', operation: 'read', input: {} }));
    await flush();
    expect(first.done).toBe(false);
    expect(code(second.error)).toBe('request-conflict');
    // A refused send rejects as an unknown outcome straight away instead of waiting for the
    // time-out.
    end.refuseSends = true;
    const refused = track(peer.publish({ seq: 1 }));
    await flush();
    expect(code(refused.error)).toBe('outcome-unknown');
  });

  test.each([
    ['no request', undefined],
    ['a bad id', { requestId: 'a b', operation: 'read', input: {} }],
    ['an unknown operation', { requestId: 't1', operation: 'delete', input: {} }],
  ])('a tool request with %s is denied before anything is sent', async (_name, request) => {
    const end = fakePeerEnd();
    const outcome = track(executor(end.channel).execute(request as never));
    await flush();
    expect(code(outcome.error)).toBe('execution-denied');
    expect(end.sent).toEqual([]);
  });

  test('an operation of the other side is denied', async () => {
    const end = fakePeerEnd();
    const outcomes = [track(customer(end.channel).publish({})), track(executor(end.channel).waitForInputReady()), track(executor(end.channel).customerTurn({}))];
    await flush();
    expect(outcomes.map((o) => code(o.error))).toEqual(['execution-denied', 'execution-denied', 'execution-denied']);
  });

  test('a message over 1,048,576 characters is refused as overloaded', async () => {
    const end = fakePeerEnd();
    // The text alone is exactly 1,048,576 characters, so the envelope around it is what pushes the
    // message over the limit. The check therefore has to measure the whole serialized message, not
    // the body's text.
    const outcome = track(customer(end.channel).seed({ data: 'x'.repeat(1_048_576) }));
    await flush();
    expect(code(outcome.error)).toBe('peer-overloaded');
    expect(end.sent).toEqual([]);
  });
});

describe('received frames that do not belong', () => {
  // A frame the executor would serve as it stands. Most rows spread it and spoil a single
  // property, so the silence that follows can be put down to that property. It is a function so
  // that each row starts from a fresh envelope.
  const valid = () => envelope(binding, 'owner-control', 'c1', { sealed: 'x' });
  test.each([
    ['another epoch', { ...valid(), epoch: 4 }],
    ['another lease', { ...valid(), leaseId: 'lease-2' }],
    ['another protocol', { ...valid(), protocol: 'quilden-execution-v2' }],
    ['a bad id', { ...valid(), id: 'has space' }],
    ['an over-long id', { ...valid(), id: 'a'.repeat(129) }],
    ['a text instead of an object', JSON.stringify(valid())],
    ['a list', [valid()]],
    ['an over-long body', { ...valid(), body: 'x'.repeat(1_048_576) }],
    ['a request meant for the other side', envelope(binding, 'tool', 'c1', { requestId: 'c1', operation: 'read', input: {} })],
    ['an unknown kind', { ...valid(), kind: 'shutdown' }],
  ])('a frame with %s gets no answer and calls nothing', async (_name, frame) => {
    const end = fakePeerEnd();
    const ownerControl = vi.fn(async () => ({ ok: true }));
    const tool = vi.fn(async () => ({ ok: true }));
    // Both handlers are supplied, including one for tool requests, which the customer side serves.
    // The tool row therefore proves that the frame is dropped for its direction, not because a
    // handler was absent.
    executor(end.channel, { ownerControl, tool });
    end.deliver(frame);
    await flush();
    expect(end.sent).toEqual([]);
    expect(ownerControl).not.toHaveBeenCalled();
    expect(tool).not.toHaveBeenCalled();
  });

  // The frame itself is well formed and carries the id t1; the fault is inside the body. Such a
  // request gets no error answer, so its sender is left to its own time-out.
  test.each([
    ['a requestId other than the frame id', { requestId: 't2', operation: 'read', input: {} }],
    ['an input that is a list', { requestId: 't1', operation: 'read', input: [] }],
    ['an unknown operation', { requestId: 't1', operation: 'erase', input: {} }],
  ])('a tool request with %s is dropped unanswered', async (_name, body) => {
    const end = fakePeerEnd();
    const tool = vi.fn(async () => ({ ok: true }));
    customer(end.channel, { tool });
    end.deliver(envelope(binding, 'tool', 't1', body));
    await flush();
    expect(tool).not.toHaveBeenCalled();
    expect(end.sent).toEqual([]);
  });

  test('a valid tool request is served and answered with the host result', async () => {
    const end = fakePeerEnd();
    customer(end.channel, { tool: async (body) => ({ read: (body as { input: unknown }).input }) });
    end.deliver(envelope(binding, 'tool', 't1', { requestId: 't1', operation: 'read', input: { path: 'a' } }));
    await flush();
    expect(end.sent).toEqual([envelope(binding, 'result', 't1', { read: { path: 'a' } })]);
  });
});

describe('serving', () => {
  test.each([
    ['seed', 'execution-busy'],
    ['owner-control', 'execution-denied'],
    ['interrupt', 'outcome-unknown'],
  ] as const)('a %s received while 32 are being served is answered %s', async (kind, answer) => {
    const end = fakePeerEnd();
    // A handler that never settles keeps its place occupied for the rest of the test, which is how
    // the limit of 32 is reached without any answers going out.
    const never = () => new Promise<unknown>(() => undefined);
    executor(end.channel, { seed: never, ownerControl: never, interrupt: never });
    // Seeds s0 to s31 take all the places, yet an owner-control or interrupt is refused too, so
    // the limit is shared across kinds. The refusal is a bare code that depends on the kind, not a
    // bracketed marker.
    for (let i = 0; i < 32; i += 1) end.deliver(envelope(binding, 'seed', `s${i}`, {}));
    await flush();
    end.deliver(envelope(binding, kind, 'extra', {}));
    await flush();
    expect(end.sent).toHaveLength(1);
    expect(end.sent[0].error).toBe(answer);
    expect(end.sent[0].id).toBe('extra');
  });

  test('an event received while 32 are being served is answered outcome-unknown', async () => {
    const end = fakePeerEnd();
    customer(end.channel, { event: () => new Promise(() => undefined) });
    // Events e0 to e31 fill the 32 places and stay there, so e32 is the one that gets an answer.
    for (let i = 0; i < 33; i += 1) end.deliver(envelope(binding, 'event', `e${i}`, { seq: i }));
    await flush();
    expect(end.sent.map((m) => [m.id, m.error])).toEqual([['e32', 'outcome-unknown']]);
  });

  test.each([
    ['a seed the host fails', 'seed', 'execution-seed-late:unknown:unknown:unknown'],
    ['an event the host fails', 'event', 'execution-event-gap:unknown:unknown:unknown'],
  ] as const)('%s is answered with its marker', async (_name, kind, marker) => {
    const end = fakePeerEnd();
    const failWith = (c: 'execution-seed-late' | 'execution-event-gap') => async () => Promise.reject(new ExecutionFault(c, { delivery: 'not-sent' }));
    if (kind === 'seed') executor(end.channel, { seed: failWith('execution-seed-late') });
    else customer(end.channel, { event: failWith('execution-event-gap') });
    end.deliver(envelope(binding, kind, 'x1', {}));
    await flush();
    // Both handlers fail with delivery 'not-sent'. The seed answer passes that on, while the event
    // answer reports the delivery as unknown, so the two rows need different expected markers.
    const expected = kind === 'event' ? marker : 'execution-seed-late:unknown:unknown:not-sent';
    expect(end.sent[0].error).toBe(`[quilden-execution:${expected}]`);
  });

  test('a turn whose answer cannot be authorized after the host took it is answered as accepted', async () => {
    const end = fakePeerEnd();
    let calls = 0;
    const authorize = async () => {
      // The peer authorizes once before calling the handler and again before answering. Failing
      // from the second call on puts the fault after the host has taken the turn, so the answer
      // must say 'accepted' in place of the result, or the customer could think it free to send
      // the turn again.
      calls += 1;
      if (calls > 1) throw new ExecutionFault('execution-unavailable');
    };
    const customerTurn = vi.fn(async () => ({ turnId: 't' }));
    const peer = executor(end.channel, { authorize, customerTurn });
    end.deliver(envelope(binding, 'customer-turn', 'c1', { text: 'x' }));
    await flush();
    expect(customerTurn).toHaveBeenCalledTimes(1);
    expect(end.sent[0]).toMatchObject({ kind: 'customer-turn-result', id: 'c1', error: '[quilden-execution:execution-unavailable:unknown:unknown:accepted]' });
    expect(end.sent[0].body).toBeUndefined();
    expect(peer.isClosed()).toBe(false);
  });

  test('a request for an operation the host does not offer is denied; an interrupt failure is a bare unknown outcome', async () => {
    const end = fakePeerEnd();
    executor(end.channel, { interrupt: async () => Promise.reject(new ExecutionFault('execution-denied')) });
    end.deliver(envelope(binding, 'customer-turn', 'c1', {}));
    end.deliver(envelope(binding, 'interrupt', 'i1'));
    await flush();
    // The two answers are looked up by id because their order is not part of what is being tested.
    const byId = Object.fromEntries(end.sent.map((m) => [m.id, m]));
    expect(executionFailure(byId.c1.error)?.code).toBe('execution-denied');
    expect(byId.c1.kind).toBe('customer-turn-result');
    expect(byId.i1).toMatchObject({ kind: 'interrupt-result', error: 'outcome-unknown' });
  });

  test('an owner-control refused as stopped makes later readiness answers carry that failure', async () => {
    const link = fakePeerLinkPair();
    const exec = executor(link.executor.channel, { ownerControl: async () => Promise.reject(new ExecutionFault('execution-stopped', { target: 'executor' })) });
    exec.markInputReady();
    const peer = customer(link.customer.channel);
    const sent = track(peer.forwardOwnerControl({ sealed: 'x' }));
    await flush();
    expect(executionFailure(sent.error)?.code).toBe('execution-stopped');
    const ready = track(peer.waitForInputReady(1_000));
    await flush();
    expect(executionFailure(ready.error)?.code).toBe('execution-stopped');
    // The latest readiness answer is the one to check, since any given before the refusal carry no
    // such failure. The input was marked ready earlier, so ready: false shows that a stored stop
    // outweighs that mark.
    const answers = link.executor.sent.filter((m) => m.kind === 'ready-result');
    expect(answers.at(-1)?.body).toMatchObject({ ready: false, failure: '[quilden-execution:execution-stopped:executor:unknown:unknown]' });
  });

  test('a customer peer does not answer readiness and ignores input marks', async () => {
    const end = fakePeerEnd();
    const peer = customer(end.channel);
    peer.markInputReady();
    end.deliver(envelope(binding, 'ready-query', 'q1'));
    await flush();
    expect(end.sent).toEqual([]);
  });
});

describe('authorization', () => {
  test('concurrent requests share one authorization; with native authority only readiness asks', async () => {
    const end = fakePeerEnd();
    let release!: () => void;
    // The promise stays open until the test calls release, which holds both seeds at the same
    // point. One call to authorize and no sent frames show that they wait on the same check;
    // releasing it lets both go.
    const authorize = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const peer = customer(end.channel, { authorize });
    track(peer.seed({ a: 1 }));
    track(peer.seed({ a: 2 }));
    await flush();
    expect(authorize).toHaveBeenCalledTimes(1);
    expect(end.sent).toEqual([]);
    release();
    await flush();
    expect(end.sent).toHaveLength(2);

    const nativeEnd = fakePeerEnd();
    const nativeAuthorize = vi.fn(async () => undefined);
    const native = customer(nativeEnd.channel, { authorize: nativeAuthorize, nativeAuthority: true });
    track(native.seed({}));
    await flush();
    expect(nativeAuthorize).not.toHaveBeenCalled();
    track(native.waitForInputReady(100));
    await flush();
    expect(nativeAuthorize).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the peer closes. A final failure such as 'lease-closed' shuts it
  // and calls closed once, but the answer still goes out, so the other side learns why. A
  // temporary one leaves the peer usable for later requests.
  test.each([
    ['temporary', 'execution-unavailable', false],
    ['final', 'lease-closed', true],
  ] as const)('a %s authorization failure answers a served request at the authorization stage', async (_name, failure, closes) => {
    const end = fakePeerEnd();
    const closed = vi.fn();
    const ownerControl = vi.fn(async () => ({}));
    const peer = executor(end.channel, { authorize: async () => Promise.reject(new ExecutionFault(failure)), closed, ownerControl });
    end.deliver(envelope(binding, 'owner-control', 'c1', {}));
    await flush();
    expect(ownerControl).not.toHaveBeenCalled();
    expect(end.sent[0].error).toBe(`[quilden-execution:${failure}:unknown:authorization:unknown]`);
    expect(peer.isClosed()).toBe(closes);
    expect(closed).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});

describe('readiness and the input probe', () => {
  test('answers that are not ready repeat every 250 ms, then the wait fails as connecting', async () => {
    const link = fakePeerLinkPair();
    executor(link.executor.channel);
    const peer = customer(link.customer.channel);
    const outcome = track(peer.waitForInputReady(1_000));
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome.done).toBe(false);
    // Queries go out at 0, 250, 500 and 750 ms, which makes four. At 1,000 ms the wait ends
    // instead of asking a fifth time, and the further second below shows that no repeat timer is
    // left running.
    expect(link.customer.sent.filter((m) => m.kind === 'ready-query')).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(code(outcome.error)).toBe('execution-connecting');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(link.customer.sent).toHaveLength(4);
  });

  test('a query the link refuses is asked again 250 ms later within the wait', async () => {
    const link = fakePeerLinkPair();
    const exec = executor(link.executor.channel);
    link.customer.refuseSends = true;
    const peer = customer(link.customer.channel);
    const outcome = track(peer.waitForInputReady(2_000));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(outcome.done).toBe(false);
    // Every query up to 1,000 ms was refused, and those refusals did not end the wait. With the
    // link accepting again, the next attempt at 1,250 ms gets a ready answer, well inside the
    // 2,000 ms allowed.
    link.customer.refuseSends = false;
    exec.markInputReady();
    await vi.advanceTimersByTimeAsync(250);
    expect(outcome.done).toBe(true);
    expect(outcome.error).toBeUndefined();
  });

  test('a readiness answer with a failure ends the wait at once; one without features keeps the known ones', async () => {
    const end = fakePeerEnd();
    const peer = customer(end.channel);
    const first = track(peer.waitForInputReady(10_000));
    await flush();
    // Of the three entries only the first is kept: a 65-character name and a number are both
    // dropped. The second answer below has no feature list, and that must not be taken as an empty
    // one.
    end.deliver(envelope(binding, 'ready-result', end.sent[0].id, { ready: false, features: ['relay-seed-v1', 'x'.repeat(65), 7] }));
    await vi.advanceTimersByTimeAsync(250);
    expect(peer.features()).toEqual(['relay-seed-v1']);
    end.deliver(envelope(binding, 'ready-result', end.sent[1].id, { ready: false, failure: '[quilden-execution:execution-resume-required:executor:execution:not-sent]' }));
    await flush();
    expect(executionFailure(first.error)?.code).toBe('execution-resume-required');
    expect(end.sent).toHaveLength(2);
    expect(peer.features()).toEqual(['relay-seed-v1']);
  });

  // The two gaps fall on either side of the age at which the last answer stops counting as proof
  // that the executor is reachable. Past it, a readiness query is sent ahead of the control
  // message.
  test.each([
    ['10 s after the last answer goes without a probe', 10_000, ['owner-control']],
    ['20 s after the last answer asks readiness first', 20_000, ['ready-query', 'owner-control']],
  ])('owner control sent %s', async (_name, gap, kinds) => {
    const link = fakePeerLinkPair();
    executor(link.executor.channel, { seed: async () => ({ ok: true }), ownerControl: async () => ({ ok: true }) }).markInputReady();
    const peer = customer(link.customer.channel);
    // The answered seed starts the age being measured. The sent list is then emptied in place, so
    // the frames compared at the end are those of the owner control alone.
    await peer.seed({ chunk: 0 });
    link.customer.sent.length = 0;
    await vi.advanceTimersByTimeAsync(gap);
    const outcome = track(peer.forwardOwnerControl({ sealed: 'x' }));
    await flush();
    expect(outcome.value).toEqual({ ok: true });
    expect(link.customer.sent.map((m) => m.kind)).toEqual(kinds);
  });

  test('a probe that finds no ready executor within 5 s closes the peer and reports nothing sent', async () => {
    const link = fakePeerLinkPair();
    executor(link.executor.channel, { customerTurn: async () => ({}) });
    const closed = vi.fn();
    const peer = customer(link.customer.channel, { closed });
    // The turn allows 60,000 ms, but the readiness probe in front of it has its own limit of 5,000
    // ms. Since the turn itself was not sent, the failure can state 'not-sent', and closing the
    // peer stops later calls from using the same dead link.
    const outcome = track(peer.customerTurn({ text: 'x' }, 60_000));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(executionFailure(outcome.error)).toEqual({ code: 'execution-connecting', target: 'executor', stage: 'transport', delivery: 'not-sent' });
    expect(peer.isClosed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(link.customer.sent.some((m) => m.kind === 'customer-turn')).toBe(false);
  });
});

describe('a tool request whose answer does not come back', () => {
  type End = ReturnType<typeof fakePeerEnd>;
  const request = { requestId: 't1', operation: 'write' as const, input: { path: 'a.txt' } };
  const sent = async (end: End, peer: ReturnType<typeof executor>) => {
    const outcome = track(peer.execute(request, 1_000));
    await flush();
    return outcome;
  };
  // Each row names its case, the stage expected in the failure, and a function that starts the
  // request and then loses it. In the first three no answer arrives, so the stage is 'transport'.
  // In the last the customer did answer, so its own 'unknown' stage must be kept.
  test.each([
    ['its time runs out', 'transport', async (end: End, peer: ReturnType<typeof executor>) => {
      const outcome = await sent(end, peer);
      await vi.advanceTimersByTimeAsync(1_000);
      return outcome;
    }],
    ['the link refuses it', 'transport', async (end: End, peer: ReturnType<typeof executor>) => {
      // The refusal has to be set before the request starts, because the send is attempted within
      // the same flush.
      end.refuseSends = true;
      return sent(end, peer);
    }],
    ['the link closes under it', 'transport', async (end: End, peer: ReturnType<typeof executor>) => {
      const outcome = await sent(end, peer);
      end.close();
      return outcome;
    }],
    ['the customer answers that its outcome is unknown', 'unknown', async (end: End, peer: ReturnType<typeof executor>) => {
      const outcome = await sent(end, peer);
      end.deliver(envelope(binding, 'result', 't1', undefined, '[quilden-execution:outcome-unknown:unknown:unknown:unknown]'));
      return outcome;
    }],
  ] as const)('reads to its host as lost on the link only when the link lost it: %s', async (_case, stage, lose) => {
    const end = fakePeerEnd();
    const outcome = await lose(end, executor(end.channel));
    await flush();
    // The peer's own error is first turned into a fault, as the host would see it, and then read
    // back into its fields. The code is the same in all four cases, so the stage is what tells a
    // lost link from a reported outcome.
    expect(executionFailure(executionFault(outcome.error))).toMatchObject({ code: 'outcome-unknown', stage });
  });
});

describe('closing', () => {
  test('closing without a reason tells nobody, fails what waits, and a second close does nothing', async () => {
    const end = fakePeerEnd();
    const closed = vi.fn();
    const peer = customer(end.channel, { closed });
    const waiting = track(peer.seed({}));
    await flush();
    peer.close();
    peer.close(new Error('later'));
    await flush();
    // The waiting seed had already been sent, so its result cannot be known and it fails as
    // 'outcome-unknown'. A seed asked for after closing fails as 'peer-offline' because it was not
    // sent at all.
    expect(code(waiting.error)).toBe('outcome-unknown');
    expect(closed).not.toHaveBeenCalled();
    expect(end.listeners()).toBe(0);
    const after = track(peer.seed({}));
    await flush();
    expect(code(after.error)).toBe('peer-offline');
  });

  test('the channel closing closes the peer as offline, which reads as an unknown outcome to the host', async () => {
    const end = fakePeerEnd();
    const closed = vi.fn();
    customer(end.channel, { closed });
    end.close();
    expect(code(closed.mock.calls[0][0])).toBe('peer-offline');
    // The closed callback receives the peer's own code, but converting it to a fault yields
    // 'outcome-unknown'. The overload code converts the same way, so a host reading faults cannot
    // tell these peer codes apart.
    expect(executionFault(closed.mock.calls[0][0]).code).toBe('outcome-unknown');
    expect(executionFault(new ExecutionPeerError('peer-overloaded')).code).toBe('outcome-unknown');
  });

  test('a frame of the right shape arriving after close is ignored', async () => {
    const end = fakePeerEnd();
    const ownerControl = vi.fn(async () => ({}));
    executor(end.channel, { ownerControl }).close();
    // The lease, epoch, protocol, kind and id all fit this executor, and a handler is present, so
    // the closed state is what keeps the frame from being served.
    end.deliver({ leaseId: 'lease-1', epoch: 3, protocol: EXECUTION_PEER_PROTOCOL, kind: 'owner-control', id: 'c1', body: {} });
    await flush();
    expect(ownerControl).not.toHaveBeenCalled();
  });
});
