/*
 * Drives the executor runtime from sealed or delegated turns through to published events, using a
 * rig that supplies the journal, engine doubles, dependencies and a fake clock. Cases call the
 * engine hooks by hand where a real engine would, then read the outcome from three places: the
 * receipts and state in the journal, the sends and init of the engine doubles, and the records
 * published or still queued. Restart cases build a second runtime over the same binding, so
 * whatever it knows of the first has to come from the journal. Several cases replace a dependency
 * or the publish function midway, and where a case inspects the queue itself, a publish that never
 * settles keeps delivery from emptying it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExecutionFault, executionFailure } from '../../../shared/execution';
import type { TranscriptMessage } from '../../../shared/transcript';
import { runtimeRig, type RuntimeRig } from '../testing/runtime-doubles';
import type { RemoteExecutionRuntime } from './runtime';

let rig: RuntimeRig;
/**
 * Collects the runtimes a test makes, so the teardown can close them even when an assertion fails
 * halfway.
 */
const runtimes: RemoteExecutionRuntime[] = [];

function runtime(options?: { ownerStopped?: boolean }): RemoteExecutionRuntime {
  const made = rig.runtime(options);
  runtimes.push(made);
  return made;
}

/**
 * Gives null when the work succeeds, so a turn that is accepted by mistake fails the matcher
 * instead of passing unnoticed.
 */
async function failureOf(work: Promise<unknown>) {
  return work.then(
    () => null,
    (error: unknown) => executionFailure(error),
  );
}

/**
 * Empties the queue while reading it: nextOutput returns the head until that sequence is
 * acknowledged, so without the acknowledgement the loop would not end. A second call therefore
 * returns just what was queued since the first.
 */
function queued(context: string): unknown[] {
  const events: unknown[] = [];
  for (let next = rig.journal.nextOutput(context); next; next = rig.journal.nextOutput(context)) {
    events.push(next.event);
    rig.journal.acknowledgeOutput(context, next.sequence);
  }
  return events;
}

beforeEach(async () => {
  // With the clock held still, an expected value such as createdAt can be compared with Date.now()
  // exactly, and expiry and throttling cases move time themselves.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  rig = await runtimeRig();
});
afterEach(async () => {
  // Runtimes close while the fake timers and the rig still exist, as closing may need both. The
  // splice also empties the list, so the next test does not close them again.
  await Promise.all(runtimes.splice(0).map((made) => made.close()));
  vi.useRealTimers();
  rig.remove();
});

describe('accepting owner turns', () => {
  it('keys its receipts by the binding\'s control context as every side computes it', async () => {
    const { executionControlContext } = await import('../../../shared/execution');
    expect(runtime().controlContext).toBe(await executionControlContext(rig.binding));
  });

  it('starts the engine with the listed session init and hands it the turn once', async () => {
    const made = runtime();
    const envelope = await rig.sealed(rig.turn({ securityMode: true, images: [{ mediaType: 'image/png', data: 'AAAA' }] }));
    expect(await made.receive(envelope)).toEqual({ accepted: true, requestId: 'req-1' });
    // The same envelope again gets the same answer from its receipt. The single engine and single
    // send below show that the turn did not run twice.
    expect(await made.receive(envelope)).toEqual({ accepted: true, requestId: 'req-1' });
    const [engine] = rig.engines;
    expect(rig.engines).toHaveLength(1);
    expect(engine!.sends).toEqual([
      { text: 'Add a README', options: { clientRequestId: 'req-1', remoteImages: [{ mediaType: 'image/png', data: 'AAAA' }], securityInstructions: '' } },
    ]);
    const init = engine!.init;
    // Comparing the sorted key list rules out additional fields, which toMatchObject below would
    // let through. A fresh runtime has no resumeSessionId among them.
    expect(Object.keys(init).sort()).toEqual(['cliPath', 'effort', 'id', 'model', 'permissionMode', 'profile', 'remoteExecution', 'workspace']);
    expect(init).toMatchObject({
      id: 'session-1',
      cliPath: '/bin/claude',
      model: 'opus',
      effort: 'high',
      permissionMode: 'default',
      workspace: { id: 'remote-lease-1', name: 'quilden Remote', path: made.runtimeHome, profileIds: ['profile-1'], createdAt: Date.now() },
    });
    expect(init.remoteExecution.runtimeHome).toBe(made.runtimeHome);
    expect(made.snapshot()).toEqual({ title: 'Add a README', stopped: false });
  });

  it('refuses the same request id with another text as a conflict', async () => {
    const made = runtime();
    await made.receive(await rig.sealed(rig.turn()));
    // An idle engine rules out the running turn as the reason for the refusal, leaving the changed
    // text under a known request id.
    rig.engines[0]!.status = 'idle';
    const failure = await failureOf(made.receive(await rig.sealed(rig.turn({ text: 'Something else' }))));
    expect(failure).toMatchObject({ code: 'request-conflict', delivery: 'unknown' });
    expect(rig.engines[0]!.sends).toHaveLength(1);
  });

  it('runs nothing for a turn whose receipt a crashed run left started', async () => {
    const made = runtime();
    const turn = rig.turn();
    const { createHash } = await import('node:crypto');
    const { executionOwnerTurn } = await import('../../../shared/execution');
    // Has to match the fingerprint the runtime computes for this turn. With another one, the
    // receipt would read as a different request and the failure would be "request-conflict"
    // instead of "outcome-unknown".
    const fingerprint = createHash('sha256').update(JSON.stringify(executionOwnerTurn(turn))).digest('hex');
    // Stands for a run that claimed the turn and ended before finishing it. Whether the engine got
    // the text cannot be known, so the runtime reports that and starts no engine.
    await rig.journal.claim(`${made.controlContext}:turn:req-1`, { fingerprint, state: 'started' });
    expect(await failureOf(made.receive(await rig.sealed(turn)))).toMatchObject({ code: 'outcome-unknown', delivery: 'unknown' });
    expect(rig.engines).toHaveLength(0);
  });

  it('refuses a second accept while one runs, and an owner turn while a turn runs', async () => {
    const made = runtime();
    let release!: () => void;
    // Holds the first accept inside the customer's review until release is called. The variable is
    // assigned when the runtime asks for the review, which is what the waitFor below waits for.
    rig.deps.verifyInput = () => new Promise((resolve) => (release = () => resolve({})));
    const first = made.receive(await rig.sealed(rig.turn()));
    await vi.waitFor(() => expect(release).toBeDefined());
    const second = await made.receive(await rig.sealed(rig.turn({ requestId: 'req-2' }))).catch((error: unknown) => error);
    expect(second).toBeInstanceOf(ExecutionFault);
    // Both refusals say "execution-busy" but differ in detail: an overlapping accept leaves
    // delivery "unknown", while a turn refused because another turn runs is reported as
    // "not-sent".
    expect(executionFailure(second)).toEqual({ code: 'execution-busy', target: 'unknown', stage: 'unknown', delivery: 'unknown' });
    release();
    await first;
    // Without this, a review for req-3 would wait on a promise that nobody releases, and the test
    // would hang instead of failing.
    rig.deps.verifyInput = async () => ({});
    expect(await failureOf(made.receive(await rig.sealed(rig.turn({ requestId: 'req-3' }))))).toMatchObject({ code: 'execution-busy', delivery: 'not-sent' });
  });

  it('refuses an expired turn before anything runs', async () => {
    const made = runtime();
    const envelope = await rig.sealed(rig.turn({ expiresAtMs: Date.now() + 1_000 }));
    // Moves the clock to exactly the expiry time, not past it, so a turn already counts as expired
    // at expiresAtMs itself.
    vi.setSystemTime(Date.now() + 1_000);
    expect(await failureOf(made.receive(envelope))).toMatchObject({ code: 'execution-request-expired' });
    expect(rig.engines).toHaveLength(0);
  });

  // Each row overrides one property of the profile double, so a refusal can be traced to that
  // property.
  it.each([
    ['a signed-out account', { auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } }],
    ['another account', { id: 'profile-2' }],
    ['a local model account', { localProvider: 'llama.cpp' as never }],
    ['another engine', { service: 'codex' }],
  ])('refuses %s', async (_label, changes) => {
    const { profileDouble } = await import('../testing/runtime-doubles');
    rig.deps.profile = () => profileDouble(changes);
    const made = runtime();
    expect(await failureOf(made.receive(await rig.sealed(rig.turn())))).toMatchObject({ code: 'execution-account-unavailable', delivery: 'unknown', stage: 'authorization' });
  });

  it('leaves no receipt when the last lease check before the hand-over fails, so the retry runs', async () => {
    const made = runtime();
    // A fresh runtime checks the lease four times on the way: before the receipt, after the review, at the engine start and last before the claim.
    rig.failAuthorizeAt(4, new ExecutionFault('execution-unavailable', { target: 'service' }));
    const envelope = await rig.sealed(rig.turn());
    expect(await failureOf(made.receive(envelope))).toMatchObject({ code: 'execution-unavailable', delivery: 'not-sent' });
    // A receipt left in state "started" would make the retry fail as "outcome-unknown", as in the
    // crashed-run case. Its absence is what lets the same envelope run below.
    expect(await rig.journal.get(`${made.controlContext}:turn:req-1`)).toBeNull();
    expect(rig.engines[0]!.sends).toHaveLength(0);
    expect(await made.receive(envelope)).toEqual({ accepted: true, requestId: 'req-1' });
    // The failed attempt had already started the engine, and the retry sends through that same
    // one.
    expect(rig.engines[0]!.sends).toHaveLength(1);
  });

  it('hands a delegated turn to the running engine, which queues it', async () => {
    // The teardown removes whichever rig is current, so the one from beforeEach has to be removed
    // here before it is replaced.
    rig.remove();
    rig = await runtimeRig({ delegated: true });
    const made = runtime();
    await made.receiveDelegated(rig.turn());
    // The first turn has not ended. An owner turn would be refused as busy at this point, but a
    // delegated one goes straight to the engine.
    expect(await made.receiveDelegated(rig.turn({ requestId: 'req-2', text: 'And tests' }))).toEqual({ accepted: true, requestId: 'req-2' });
    expect(rig.engines[0]!.sends.map((send) => send.text)).toEqual(['Add a README', 'And tests']);
    // Issued 31 seconds ahead of the clock and ending 29 seconds after that, so it has not run
    // out; a turn dated too far in the future gets the same code as an expired one.
    expect(await failureOf(made.receiveDelegated(rig.turn({ requestId: 'req-3', issuedAtMs: Date.now() + 31_000, expiresAtMs: Date.now() + 60_000 })))).toMatchObject({
      code: 'execution-request-expired',
    });
  });

  it('refuses a delegated turn on a lease without delegation', async () => {
    const error = await runtime().receiveDelegated(rig.turn()).catch((caught: unknown) => caught);
    expect(executionFailure(error)).toEqual({ code: 'execution-denied', target: 'unknown', stage: 'unknown', delivery: 'unknown' });
  });

  it('always denies an engine permission request', async () => {
    expect(await runtime().hooks().requestPermission({ toolName: 'Bash' })).toEqual({ decision: { behavior: 'deny' }, suggestions: [] });
  });

  it('records the native session id with the executor marker before queuing about it', async () => {
    const made = runtime();
    await made.receive(await rig.sealed(rig.turn()));
    const engine = rig.engines[0]!;
    // The engine learns its native id some time after it started. Setting it on the double does
    // nothing by itself; the next hook call makes the runtime notice and record it.
    engine.nativeSessionId = 'native-1';
    engine.hooks.onStateChange();
    expect(rig.recorded).toEqual([{ nativeSessionId: 'native-1', marker: { role: 'executor', leaseId: 'lease-1', sessionId: 'session-1', epoch: 0 } }]);
    expect(rig.journal.readState(`runtime:${made.outputContext}`)).toMatchObject({ nativeSessionId: 'native-1', title: 'Add a README', active: true, resumeModel: 'opus', resumeEffort: 'high' });
  });

  it('pauses without queuing the event when the native session id cannot be recorded', async () => {
    const made = runtime();
    await made.receive(await rig.sealed(rig.turn()));
    await made.flush();
    // Replaced after the runtime was built and the turn accepted, so the failure hits the
    // recording of the native id and not the start.
    rig.deps.recordNativeSession = () => {
      throw new Error('store unwritable');
    };
    const engine = rig.engines[0]!;
    engine.nativeSessionId = 'native-1';
    const before = rig.journal.queuedOutputCount(made.outputContext);
    engine.hooks.onMessage({ id: 'a1', role: 'assistant', parts: [], timestamp: 1 });
    // The message must not be queued ahead of the record that ties the native session to this
    // lease. The runtime drops it, and is paused and closed by the time the hook returns.
    expect(rig.journal.queuedOutputCount(made.outputContext)).toBe(before);
    expect(made.paused).toBe('execution-metadata-unavailable');
    expect(made.closed).toBe(true);
  });
});

describe('a runtime after a restart', () => {
  it('resumes the recorded engine session and queues the interruption first', async () => {
    const first = runtime();
    await first.receive(await rig.sealed(rig.turn()));
    rig.engines[0]!.nativeSessionId = 'native-1';
    // Writes the native id and active: true to the stored state. The turn is never ended, so the
    // next runtime finds it still active and reports it as interrupted.
    rig.engines[0]!.hooks.onStateChange();
    await first.flush();
    await first.close();
    rig.reopen();
    rig.published.length = 0;
    const second = runtime();
    // A publish that never settles keeps the first record at the head of the queue, where the last
    // assertion reads it.
    rig.publish = () => new Promise(() => {});
    await second.receive(await rig.sealed(rig.turn({ requestId: 'req-2', text: 'Go on' })));
    expect(rig.engines[1]!.init.resumeSessionId).toBe('native-1');
    expect(rig.engines[1]!.init.model).toBe('opus');
    // Being first in the queue matters because delivery follows sequence order: the customer has
    // to see the old turn fail before anything about the new one.
    expect(rig.journal.nextOutput(second.outputContext)?.event).toEqual({ type: 'turn-failed', reason: 'execution-interrupted' });
  });

  it('refuses every turn when the engine was started but its session never recorded', async () => {
    const made = runtime();
    // The receipt says an engine was started for this binding, yet no stored state names its
    // session. Starting afresh would lose that conversation, so the refusal applies to the
    // binding, and a new request id does not get round it.
    await rig.journal.claim(`${made.controlContext}:runtime`, { fingerprint: made.controlContext, state: 'started' });
    for (const requestId of ['req-1', 'req-2']) {
      expect(await failureOf(made.receive(await rig.sealed(rig.turn({ requestId }))))).toMatchObject({ code: 'execution-resume-required', delivery: 'not-sent' });
    }
  });

  // Each value breaks one rule of the stored state: the title has 101 characters where 100 are
  // allowed, the line break is a control character below 0x20, and an unlisted key is refused even
  // when the other fields are valid.
  it.each([
    ['a list', []],
    ['a text', 'state'],
    ['a bad native id', { nativeSessionId: 'a/b', title: '', active: false, resumeEffort: null }],
    ['a long title', { nativeSessionId: null, title: 'x'.repeat(101), active: false, resumeEffort: null }],
    ['an active text', { nativeSessionId: null, title: '', active: 'yes', resumeEffort: null }],
    ['a model with a line break', { nativeSessionId: null, title: '', active: false, resumeModel: 'a\nb', resumeEffort: null }],
    ['an unknown effort', { nativeSessionId: null, title: '', active: false, resumeEffort: 'huge' }],
    ['an extra field', { nativeSessionId: null, title: '', active: false, resumeEffort: null, other: 1 }],
  ])('refuses a stored state that is %s', async (_label, stored) => {
    const made = runtime();
    // Written after the runtime was built and still refused, so the state is read when a turn
    // arrives, not in the constructor.
    rig.journal.writeState(`runtime:${made.outputContext}`, stored);
    expect(await failureOf(made.receive(await rig.sealed(rig.turn())))).toMatchObject({ code: 'execution-metadata-unavailable', delivery: 'not-sent' });
    expect(rig.engines).toHaveLength(0);
  });
});

describe('relay seeds', () => {
  const materialized: unknown[] = [];
  // Runs after the outer beforeEach, so it changes the dependencies of the rig just made for this
  // test.
  beforeEach(() => {
    materialized.length = 0;
    rig.deps.materialize = async (input) => {
      materialized.push(input);
      return { newSessionId: 'seeded-1', rollback: () => {} };
    };
  });

  it('places a seed once, answers it again without writing, and resumes it on the next turn', async () => {
    const made = runtime();
    expect(await made.seed({ seedId: 'seed-1', title: '  Old work  ', records: [{ type: 'user' }] })).toEqual({ seeded: true, seedId: 'seed-1' });
    // The repeat carries no records and an already trimmed title, yet gets the same answer: the
    // seed id decides, and nothing is materialised a second time.
    expect(await made.seed({ seedId: 'seed-1', title: 'Old work', records: [] })).toEqual({ seeded: true, seedId: 'seed-1' });
    expect(materialized).toHaveLength(1);
    expect(rig.recorded.map((entry) => entry.nativeSessionId)).toEqual(['seeded-1']);
    await made.receive(await rig.sealed(rig.turn()));
    expect(rig.engines[0]!.init.resumeSessionId).toBe('seeded-1');
    // The seed's title stays; without a seed, the text of the first turn becomes the title.
    expect(made.snapshot().title).toBe('Old work');
  });

  it('never sends the relayed history back: a restored transcript keeps only what the engine added, also after a restart', async () => {
    // The engine names a restored user message by the record's uuid, but an assistant message by
    // its inner message id. The ids in the seeded list below follow that, so "msg_seed2" must be
    // recognised although its record is called "seed-record-2".
    const records = [
      { type: 'user', uuid: 'seed-user-1', message: { role: 'user', content: 'Draft the headline' } },
      { type: 'assistant', uuid: 'seed-record-2', message: { id: 'msg_seed2', role: 'assistant', content: [{ type: 'text', text: 'Headline.' }] } },
    ];
    const said = (id: string, role: 'user' | 'assistant'): TranscriptMessage => ({ id, role, parts: [{ kind: 'text', text: id }], timestamp: 1 });
    const seeded = [said('seed-user-1', 'user'), said('msg_seed2', 'assistant')];
    // Keeps just the message ids of the transcript events. It drains the queue through queued, so
    // each call covers what came since the one before.
    const restored = (made: RemoteExecutionRuntime) =>
      (queued(made.outputContext) as Array<{ type: string; messages?: TranscriptMessage[] }>).filter((event) => event.type === 'transcript').map((event) => event.messages!.map((message) => message.id));

    const first = runtime();
    await first.seed({ seedId: 'seed-1', title: 'Old work', records });
    await first.receive(await rig.sealed(rig.turn()));
    rig.publish = () => new Promise(() => {});
    rig.engines[0]!.hooks.onTranscriptRestored(seeded);
    // When every restored message came from the seed, no transcript event is queued at all, not
    // even an empty one.
    expect(restored(first)).toEqual([]);
    rig.engines[0]!.hooks.onTranscriptRestored([...seeded, said('user-3', 'user'), said('msg_3', 'assistant')]);
    expect(restored(first)).toEqual([['user-3', 'msg_3']]);
    await first.close();

    // This runtime never had seed called on it, so the ids it filters by have to come from the
    // stored state.
    const again = runtime();
    await again.receive(await rig.sealed(rig.turn({ requestId: 'req-2', text: 'Next' })));
    rig.engines.at(-1)!.hooks.onTranscriptRestored([...seeded, said('user-3', 'user')]);
    expect(restored(again)).toEqual([['user-3']]);
  });

  it('refuses a seed after the first turn started the engine', async () => {
    const made = runtime();
    await made.receive(await rig.sealed(rig.turn()));
    expect(await failureOf(made.seed({ seedId: 'seed-2', title: 't', records: [] }))).toMatchObject({ code: 'execution-seed-late' });
    // The refusal comes before materialize is called, so no session is written that the running
    // engine would not use.
    expect(materialized).toHaveLength(0);
  });

  it.each([
    ['a seed id with a blank', { seedId: 'a b', title: 't', records: [] }],
    ['a title that is no text', { seedId: 'seed-1', title: 3, records: [] }],
  ])('refuses %s', async (_label, input) => {
    expect(await failureOf(runtime().seed(input))).toMatchObject({ code: 'execution-denied' });
  });
});

describe('engine output', () => {
  it('queues a restored history over the record limit with only its newest messages that fit', async () => {
    const made = runtime();
    await made.receive(await rig.sealed(rig.turn()));
    await made.flush();
    rig.publish = () => new Promise(() => {});
    // Twenty messages of a little over 60,000 bytes make about 1.2 million, above the limit of
    // 900,000. Fifteen would reach 900,000 with their text alone, so at most fourteen fit.
    const message = (n: number): TranscriptMessage => ({ id: `m${n}`, role: 'assistant', parts: [{ kind: 'text', text: `${n}:${'x'.repeat(60_000)}` }], timestamp: n });
    const history = Array.from({ length: 20 }, (_, n) => message(n));
    rig.engines[0]!.hooks.onTranscriptRestored(history);
    // An oversized history is shortened and the runtime carries on, unlike a single oversized
    // message, which pauses it in the next case.
    expect(made.paused).toBeNull();
    const events = queued(made.outputContext) as Array<{ type: string; messages?: TranscriptMessage[] }>;
    const transcript = events.find((event) => event.type === 'transcript')!;
    const ids = transcript.messages!.map((kept) => kept.id);
    expect(ids.length).toBeGreaterThan(10);
    expect(ids.length).toBeLessThan(20);
    // The kept messages must be an unbroken run up to the newest: with fourteen kept, the slice
    // starts at 6 and gives m6 to m19.
    expect(ids).toEqual(history.slice(20 - ids.length).map((kept) => kept.id));
    expect(Buffer.byteLength(JSON.stringify(transcript))).toBeLessThanOrEqual(900_000);
  });

  it('pauses on an event over the record limit', async () => {
    const made = runtime();
    await made.receive(await rig.sealed(rig.turn()));
    // The text alone is one byte over the limit, and a lone message has no older part to leave
    // out, so the runtime stops instead of sending it cut.
    rig.engines[0]!.hooks.onMessage({ id: 'big', role: 'assistant', parts: [{ kind: 'text', text: 'x'.repeat(900_001) }], timestamp: 1 });
    expect(made.paused).toBe('execution-output-unconfirmed');
    expect(made.closed).toBe(true);
  });

  it('reports a turn end as state, summary and a fresh context reading', async () => {
    const made = runtime();
    await made.receive(await rig.sealed(rig.turn()));
    const engine = rig.engines[0]!;
    // Set before the hook is called because the state event carries the engine's status at that
    // moment, which the last assertion expects to be "idle".
    engine.status = 'idle';
    engine.hooks.onTurnEnd({ title: 't', reply: 'done', durationMs: 5 });
    await vi.waitFor(() => expect(rig.published.map((record) => (record.event as { type: string }).type)).toEqual(['state', 'turn-end', 'context']));
    // Numbering from 1 shows that accepting the turn had queued nothing before these three events.
    expect(rig.published.map((record) => record.sequence)).toEqual([1, 2, 3]);
    expect(rig.published[2]!.event).toMatchObject({ type: 'context', usage: { maxTokens: 200_000, totalTokens: 1_000, percentage: 1 } });
    expect(rig.published[0]).toMatchObject({ sessionId: 'session-1', leaseId: 'lease-1', epoch: 0, event: { status: 'idle', model: 'opus' } });
  });

  it('queues a provider stop only on a delegated lease', async () => {
    const plain = runtime();
    plain.announceProviderStop();
    // The rig's lease is not delegated unless a test asks for it, so the announcement leaves the
    // queue empty.
    expect(rig.journal.queuedOutputCount(plain.outputContext)).toBe(0);
  });

  it('publishes a detached state without an engine and starts nothing', async () => {
    const made = runtime();
    made.publishCurrentState();
    // With no engine there is no model or usage to report, so the event consists of the status
    // alone.
    await vi.waitFor(() => expect(rig.published.map((record) => record.event)).toEqual([{ type: 'state', status: 'detached' }]));
    expect(rig.engines).toHaveLength(0);
  });
});

describe('model, effort and context', () => {
  it('sets a newly named model and effort on the engine, "default" meaning the account\'s', async () => {
    const made = runtime();
    await made.receive(await rig.sealed(rig.turn({ model: 'sonnet', effort: 'low' })));
    const engine = rig.engines[0]!;
    expect([engine.init.model, engine.init.effort]).toEqual(['sonnet', 'low']);
    // The first turn has to end before req-2, which would otherwise be refused as busy.
    engine.status = 'idle';
    engine.hooks.onTurnEnd({ title: '', reply: '', durationMs: 1 });
    await made.receive(await rig.sealed(rig.turn({ requestId: 'req-2', model: 'default', effort: 'default' })));
    expect([engine.model, engine.effort]).toEqual(['opus', 'high']);
    // The stored state holds the resolved names. The word "default" is not kept, and as an effort
    // it would be rejected when the state is read back.
    expect(rig.journal.readState(`runtime:${made.outputContext}`)).toMatchObject({ resumeModel: 'opus', resumeEffort: 'high' });
  });

  it('reads the context at most once per two seconds of state changes', async () => {
    const made = runtime();
    await made.receive(await rig.sealed(rig.turn()));
    const engine = rig.engines[0]!;
    const contexts = () => rig.published.filter((record) => (record.event as { type: string }).type === 'context').length;
    // Two changes at the start and one at 1,000 ms yield a single context event. The change at
    // 2,000 ms brings the second, so the interval has passed at exactly two seconds.
    engine.hooks.onStateChange();
    await made.flush();
    engine.hooks.onStateChange();
    await vi.advanceTimersByTimeAsync(1_000);
    engine.hooks.onStateChange();
    await made.flush();
    expect(contexts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    engine.hooks.onStateChange();
    await vi.waitFor(() => expect(contexts()).toBe(2));
  });
});

describe('stopping', () => {
  it('makes an owner stop durable, so a later runtime of the binding runs nothing', async () => {
    const made = runtime();
    await made.receive(await rig.sealed(rig.turn()));
    await made.stopByOwner();
    expect(rig.engines[0]!.closed).toBe(1);
    // The stop is kept as a finished receipt whose fingerprint is the control context itself, so
    // it holds for the binding and not for one turn.
    expect(await rig.journal.get(`${made.controlContext}:owner-stopped`)).toEqual({ fingerprint: made.controlContext, state: 'succeeded', result: null });
    // Built without being told of the stop, so the refusal has to come from that receipt.
    const later = runtime();
    expect(await failureOf(later.receive(await rig.sealed(rig.turn({ requestId: 'req-2' }))))).toMatchObject({ code: 'execution-stopped' });
  });

  it('closes once, waiting for a running accept', async () => {
    const made = runtime();
    let release!: () => void;
    rig.deps.verifyInput = () => new Promise((resolve) => (release = () => resolve({})));
    const accept = made.receive(await rig.sealed(rig.turn()));
    await vi.waitFor(() => expect(release).toBeDefined());
    let closed = false;
    const closing = made.close().then(() => (closed = true));
    // Repeated calls return the identical promise, so callers wait for one shutdown instead of
    // starting another.
    expect(made.close()).toBe(made.close());
    await Promise.resolve();
    expect(closed).toBe(false);
    release();
    // The review succeeds only after close was called. The accept then has to fail instead of
    // handing the turn to an engine, and the close finishes after it.
    expect(await failureOf(accept)).toMatchObject({ code: 'execution-stopped' });
    await closing;
    expect(closed).toBe(true);
  });

  it('interrupts only the running turn', async () => {
    const made = runtime();
    await made.receive(await rig.sealed(rig.turn()));
    await made.interruptTurn();
    // The engine stays open after an interrupt, unlike after an owner stop, which closes it.
    expect([rig.engines[0]!.interrupted, rig.engines[0]!.closed]).toEqual([1, 0]);
  });
});
