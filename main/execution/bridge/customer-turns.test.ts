/*
 * Drives customer sessions through a rig that records the requests reaching the executor window
 * and can hold an answer back until a test releases it. A typical test attaches a session, brings
 * its link up with a chosen feature list, calls one of the turn functions and then compares the
 * recorded requests, the store, the journal or the log. The order matters: journal records and
 * report hooks have to be in place before the link comes up, because the relay and the
 * continuation start from there. One shared variable holds the rig, so helpers can read it only
 * after a test has assigned it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { executionFailure } from '../../../shared/execution';
import { frameOf } from '../sessions/testing/store-rig';
import { customerConnection } from './customer-connection';
import { CONTINUE_TEXT, customerEvent, customerModels, prepareInput, interruptCustomer, relaySeedChunks, sendCustomer, sendDelegated, stopCustomer } from './customer-turns';
import type { BridgeHost } from './state';
import { reply } from './transport';
import { profile } from './testing/bridge-world';
import { customerWorld, GUEST_DEVICE, LEASE_ID, SESSION_ID, type CustomerWorld } from './testing/customer-world';

let rig: CustomerWorld;
afterEach(async () => {
  await rig.close();
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Turns a rejection into its execution failure. Work that resolves is passed on as null, so a
 * missing refusal fails the comparison in the test instead of going unnoticed.
 */
const failureOf = async (work: Promise<unknown>) => executionFailure(await work.then(() => null, (caught: unknown) => caught));

/**
 * Bodies of the recorded requests of one kind, in the order they were made. The array is a fresh
 * snapshot, so call it again after each step.
 */
const sent = (kind: string) => rig.requests.filter((event) => event.kind === kind).map((event) => event.body as Record<string, unknown>);

/** A delegated session whose link is up with these features. */
async function delegatedSession(features?: string[]): Promise<string> {
  rig = await customerWorld();
  const handle = await rig.attached({ delegation: 'customer' });
  // Leaving the features out takes the rig's default set, which the tests below need to include
  // delegated turns and turn interrupts.
  await rig.connect(handle, features);
  return handle;
}

describe('delegated turns', () => {
  // The cases sit on both sides of the 128-character limit and of the echo prefix. For 'local:a/b'
  // the prefix is cut off first, and the rest, 'a/b', still fails as an identifier because of its
  // slash.
  it.each([
    ['a 129-character client request id gets a fresh id', 'a'.repeat(129), UUID],
    ['a client request id with a slash gets a fresh id', 'turn/1', UUID],
    ['a 128-character client request id is kept', 'b'.repeat(128), /^b{128}$/],
    ['the window’s echo id keeps its UUID', 'local:6f0ac9b6-8a5b-4eb3-bb83-2b593b3b8053', /^6f0ac9b6-8a5b-4eb3-bb83-2b593b3b8053$/],
    ['an echo id whose rest is no identifier gets a fresh id', 'local:a/b', UUID],
  ])('%s', async (_name, clientRequestId, expected) => {
    await delegatedSession();
    const answer = await sendDelegated(rig.world.state, { sessionId: SESSION_ID, text: 'Run the tests', clientRequestId });
    expect(answer).toMatchObject({ accepted: true });
    const [turn] = sent('customer-turn');
    expect(turn.requestId).toMatch(expected);
    expect(turn).toMatchObject({ text: 'Run the tests' });
    // Both times come from a single clock reading, so the difference is exactly the lifetime
    // constant.
    expect((turn.expiresAtMs as number) - (turn.issuedAtMs as number)).toBe(110_000);
  });

  // Ten references are given, and the cut to eight comes before duplicates are merged. Indexes 0
  // to 7 hold a1, a2, a3, a2, a5, a6, a7 and a8, which leaves seven ids. The id a2 keeps its
  // second place but reads the file of index 3, so body-1 is never read, and indexes 8 and 9 are
  // dropped.
  it('reads the first eight references only, each id once, a repeated id from its later reference', async () => {
    await delegatedSession();
    const pasted = join(rig.userData, 'pasted');
    mkdirSync(pasted);
    // Each file body carries its index, not its id, which lets the test tell which of the two a2
    // references was read.
    const references = ['a1', 'a2', 'a3', 'a2', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10'].map((id, index) => {
      const file = join(pasted, `${index}.txt`);
      writeFileSync(file, `body-${index}`);
      return { id, path: file, name: `${index}.txt` };
    });
    await sendDelegated(rig.world.state, { sessionId: SESSION_ID, text: 'Look', attachments: references }, { name: 'Mina', deviceId: GUEST_DEVICE });
    const [turn] = sent('customer-turn');
    expect(turn.attachmentIds).toEqual(['a1', 'a2', 'a3', 'a5', 'a6', 'a7', 'a8']);
    expect(turn.text).toContain('body-3');
    for (const unread of ['body-1', 'body-8', 'body-9']) expect(turn.text).not.toContain(unread);
    // The log shows just the first eight characters of the session id, and the attachment count is
    // taken after duplicates are merged.
    expect(rig.world.logs.some((line) => /timing delegated-turn session=session- queued=\d+ ms=\d+ attachments=7$/.test(line))).toBe(true);
    expect(rig.world.logs.join('\n')).not.toContain(rig.world.input().token);
  });

  it('serves two senders in turn: the second reaches the executor after the first was answered', async () => {
    await delegatedSession();
    // Holding the answer keeps the first turn in flight while the second one queues behind it.
    rig.held.add('customer-turn');
    const first = sendDelegated(rig.world.state, { sessionId: SESSION_ID, text: 'first' });
    const second = sendDelegated(rig.world.state, { sessionId: SESSION_ID, text: 'second' });
    await vi.waitFor(() => expect(sent('customer-turn')).toHaveLength(1));
    // The wait above passes as soon as one turn has arrived. This pause gives a wrongly early
    // second turn time to show up.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sent('customer-turn').map((turn) => turn.text)).toEqual(['first']);
    // Replies for unknown ids or another handle's request settle nothing.
    const [held] = rig.requests.filter((event) => event.kind === 'customer-turn');
    reply(rig.world.state, held.handle, 'unknown-id', { ok: true, value: { accepted: true } });
    reply(rig.world.state, 'other-handle', held.id, { ok: true, value: { accepted: true } });
    // A reply has to match both the request id and the handle it was sent to. The right id from
    // another handle leaves the request pending.
    expect(rig.world.state.pending.has(held.id)).toBe(true);
    rig.release('customer-turn');
    await first;
    // The second turn is requested only once the first has settled, so it must have arrived before
    // its answer can be released.
    await vi.waitFor(() => expect(sent('customer-turn')).toHaveLength(2));
    rig.release('customer-turn');
    await second;
    expect(sent('customer-turn').map((turn) => turn.text)).toEqual(['first', 'second']);
    // The last sender in the queue removes the session's entry, so an idle session leaves nothing
    // behind.
    expect(rig.world.state.delegatedChains.size).toBe(0);
  });

  // The last two refusals come from the store checks made before queueing, the first from the
  // feature check made at delivery. The change to the store is applied after the link is up, so
  // the setup itself is not disturbed by it.
  it.each([
    ['an executor without delegated turns', ['relay-seed-v1'], (): void => undefined, 'execution-provider-update-required', 'executor'],
    ['a session whose provider did not delegate', undefined, (): void => rig.store.setProvider(SESSION_ID, { grantId: 'grant-1', delegated: false }), 'execution-provider-only', 'customer'],
    ['a session that needs an account', undefined, (): void => rig.store.markAccountNeeded(SESSION_ID, 'provider-left'), 'execution-account-needed', 'customer'],
  ])('refuses %s and sends nothing', async (_name, features, arrange, code, target) => {
    await delegatedSession(features);
    arrange();
    const failure = await failureOf(sendDelegated(rig.world.state, { sessionId: SESSION_ID, text: 'Go' }));
    // The exact comparison covers the delivery mark too: 'not-sent' tells the sender that the
    // executor never received the turn.
    expect(failure).toEqual({ code, target, stage: 'preparation', delivery: 'not-sent' });
    expect(sent('customer-turn')).toEqual([]);
  });

  it('asks the executor to go on after the relay when a provider switch cut a turn off on this lease', async () => {
    rig = await customerWorld();
    const handle = await rig.attached({ delegation: 'customer' });
    // The record has to exist before the link comes up, since the continuation looks for it once,
    // at that moment.
    rig.world.state.journal!.writeState(`continue-after-relay:u1:${SESSION_ID}`, { leaseId: LEASE_ID, at: 1 });
    await rig.connect(handle);
    await vi.waitFor(() => expect(sent('customer-turn')).toHaveLength(1));
    // The request id is built from the lease id, so a continuation is recognisable and stays the
    // same for the same lease.
    expect(sent('customer-turn')[0]).toMatchObject({ requestId: `continue-${LEASE_ID}`, text: CONTINUE_TEXT });
    expect(rig.world.state.journal!.readState(`continue-after-relay:u1:${SESSION_ID}`)).toBeNull();
  });

  it('sends no continuation for a record naming another lease', async () => {
    rig = await customerWorld();
    const handle = await rig.attached({ delegation: 'customer' });
    rig.world.state.journal!.writeState(`continue-after-relay:u1:${SESSION_ID}`, { leaseId: 'lease-0', at: 1 });
    await rig.connect(handle);
    // The continuation is started without being awaited, so a finished connect does not prove that
    // nothing will follow. The pause gives an unwanted turn time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sent('customer-turn')).toEqual([]);
    expect(rig.world.state.journal!.readState(`continue-after-relay:u1:${SESSION_ID}`)).toEqual({ leaseId: 'lease-0', at: 1 });
  });
});

describe('the guest sealed path', () => {
  it('forwards the envelope and marks a failure after the executor accepted it as accepted', async () => {
    rig = await customerWorld();
    const handle = await rig.attached();
    await rig.connect(handle);
    // The lease is checked before the envelope is forwarded and again after the answer. Holding
    // the answer lets the test put a fault between the two checks.
    rig.held.add('owner-control');
    const sending = sendCustomer(rig.world.state, GUEST_DEVICE, SESSION_ID, { sealed: 'envelope' });
    await vi.waitFor(() => expect(sent('owner-control')).toEqual([{ sealed: 'envelope' }]));
    // From here on the lease check fails. The first check has already passed, so the failure
    // reaches the sender together with the executor's acceptance.
    rig.world.plane.execution.fault('check', { status: 409, error: 'lease-closed', target: 'service' });
    rig.release('owner-control', { ok: true, value: { accepted: true } });
    expect(await failureOf(sending)).toEqual({ code: 'lease-closed', target: 'service', stage: 'authorization', delivery: 'accepted' });
  });

  // A function rather than a constant, because the rig's clock exists only after the test has
  // built the rig.
  const ownerTurn = () => ({ requestId: 'turn-1', text: 'Hello', issuedAtMs: rig.world.clock.now, expiresAtMs: rig.world.clock.now + 60_000 });

  it.each([
    ['a ready link', true, false, null],
    ['no link yet', false, false, 'execution-connecting'],
    ['a relay still pending', true, true, 'execution-switch-pending'],
  ])('prepares the guest turn on %s', async (_name, connected, pending, code) => {
    rig = await customerWorld();
    const handle = await rig.attached();
    if (connected) await rig.connect(handle);
    // The mark is set after connecting. Set earlier, the link coming up would run the relay and
    // clear it again.
    if (pending) rig.store.save({ ...rig.store.get(SESSION_ID), relayPending: true });
    const prepared = prepareInput(rig.world.state, GUEST_DEVICE, SESSION_ID, ownerTurn());
    if (code === null) expect(await prepared).toMatchObject({ requestId: 'turn-1', text: 'Hello' });
    else expect((await failureOf(prepared))?.code).toBe(code);
  });

  it('answers "execution-unavailable" to a device that is not the session person', async () => {
    rig = await customerWorld();
    const handle = await rig.attached();
    await rig.connect(handle);
    // A wrong device gets the same code as an unknown session, so the answer does not tell the two
    // apart.
    expect((await failureOf(sendCustomer(rig.world.state, 'phone-of-someone', SESSION_ID, {})))?.code).toBe('execution-unavailable');
    expect(sent('owner-control')).toEqual([]);
  });
});

describe('the transcript relay', () => {
  // 400,001 characters fill one chunk of 400,000 and leave one character for the second. Both
  // share one seed id because it is derived from the whole text. An empty text still gives a chunk
  // with total 1, so the executor receives a complete seed.
  it('cuts 400,001 characters into two chunks and an empty text into one empty chunk', () => {
    const long = relaySeedChunks(LEASE_ID, 0, 'Title', 'x'.repeat(400_001));
    expect(long.map((chunk) => [chunk.index, chunk.total, chunk.text.length])).toEqual([[0, 2, 400_000], [1, 2, 1]]);
    expect(new Set(long.map((chunk) => chunk.seedId)).size).toBe(1);
    expect(long[0].seedId).toMatch(/^[0-9a-f]{48}$/);
    const empty = relaySeedChunks(LEASE_ID, 0, 'Title', '');
    expect(empty).toEqual([{ seedId: expect.stringMatching(/^[0-9a-f]{48}$/), index: 0, total: 1, digest: expect.any(String), title: 'Title', text: '' }]);
    // Lease and text are the same here; the epoch alone changes the seed id.
    expect(relaySeedChunks(LEASE_ID, 1, 'Title', '')[0].seedId).not.toBe(empty[0].seedId);
  });

  async function pendingRelay(features: string[], seedAnswer?: unknown): Promise<string> {
    rig = await customerWorld();
    const handle = await rig.attached();
    const row = rig.store.get(SESSION_ID);
    rig.store.upsertMessage(SESSION_ID, { id: 'm1', role: 'user', parts: [{ kind: 'text', text: 'Earlier question' }], time: 1 } as never);
    rig.store.save({ ...row, relayPending: true, transferContext: 'summary of earlier work' });
    if (seedAnswer) rig.held.add('seed');
    const connecting = rig.connect(handle, features);
    if (seedAnswer) {
      await vi.waitFor(() => expect(sent('seed')).toHaveLength(1));
      rig.release('seed', seedAnswer);
    }
    await connecting;
    return handle;
  }

  it('sends the transcript as seed chunks before the session shows connected, then drops the transfer summary', async () => {
    await pendingRelay(['relay-seed-v1']);
    const [chunk] = sent('seed');
    expect(chunk).toMatchObject({ index: 0, total: 1, title: 'Fix the build' });
    expect(chunk.text).toContain('Earlier question');
    // A successful relay clears the pending mark, which would otherwise keep input blocked, and
    // the summary goes because the executor now holds the transcript itself.
    expect(rig.store.relayPending(SESSION_ID)).toBe(false);
    expect(rig.store.transferContext(SESSION_ID)).toBeNull();
    expect((await customerConnection(rig.world.state, GUEST_DEVICE, SESSION_ID)).connected).toBe(true);
  });

  it('without the seed feature completes the relay as failed at once and keeps the summary for the first turn', async () => {
    await pendingRelay([]);
    expect(sent('seed')).toEqual([]);
    // Completing as failed still clears the mark, so the session can take turns; the summary then
    // stands in for the transcript.
    expect(rig.store.relayPending(SESSION_ID)).toBe(false);
    expect(rig.store.transferContext(SESSION_ID)).toBe('summary of earlier work');
  });

  it('reports a refused chunk and completes the relay as failed', async () => {
    const reports: Array<Record<string, unknown>> = [];
    await pendingRelayWithReports(reports);
    // The exact list shows that one refused chunk gives one report. It is marked as recovered
    // because the session goes on with its summary.
    expect(reports).toEqual([{ area: 'session', operation: 'collab-relay', stage: expect.stringContaining('execution-seed-late'), severity: 'info', kind: 'health', outcome: 'recovered' }]);
    expect(rig.store.relayPending(SESSION_ID)).toBe(false);
    expect(rig.store.transferContext(SESSION_ID)).toBe('summary of earlier work');
  });

  async function pendingRelayWithReports(reports: Array<Record<string, unknown>>): Promise<void> {
    rig = await customerWorld();
    // The hook is replaced before connecting, since the relay reports while the link is coming up.
    (rig.world.state.host as BridgeHost).diagnostic = (_error, context) => void reports.push(context);
    const handle = await rig.attached();
    rig.store.save({ ...rig.store.get(SESSION_ID), relayPending: true, transferContext: 'summary of earlier work' });
    rig.held.add('seed');
    const connecting = rig.connect(handle, ['relay-seed-v1']);
    await vi.waitFor(() => expect(sent('seed')).toHaveLength(1));
    rig.release('seed', { ok: false, error: { code: 'execution-seed-late' } });
    await connecting;
  }
});

describe('stopping and interrupting', () => {
  it('stops even when the link is gone: the handle closes and the session reads as stopped', async () => {
    const handle = await delegatedSession();
    // The window is made to fail only after the session is attached, so the interrupt is the step
    // that breaks.
    (rig.world.state.host as BridgeHost).emit = () => {
      throw new Error('execution-renderer-unavailable');
    };
    await stopCustomer(rig.world.state, SESSION_ID);
    expect(rig.world.state.customers.has(handle)).toBe(false);
    expect(rig.world.logs).toContain('[execution-transport] stop unconfirmed session=session- code=outcome-unknown');
    expect((await failureOf(customerConnection(rig.world.state, GUEST_DEVICE, SESSION_ID)))?.code).toBe('execution-stopped');
    // The stopped mark is what separates this refusal from a session whose link is merely not up
    // yet: neither has a ready entry.
    expect(await failureOf(sendDelegated(rig.world.state, { sessionId: SESSION_ID, text: 'Go' }))).toEqual({ code: 'execution-stopped', target: 'customer', stage: 'preparation', delivery: 'not-sent' });
    // A stop by hand is no account problem, so the session must not start asking for an account.
    expect(rig.store.accountNeeded(SESSION_ID)).toBeUndefined();
  });

  it('interrupts an executor without turn interrupts by stopping the session', async () => {
    // Delegated turns are supported here but turn interrupts are not, so the interrupt falls back
    // to a full stop.
    const handle = await delegatedSession(['delegated-turn-v1']);
    await interruptCustomer(rig.world.state, SESSION_ID);
    expect(rig.world.state.customers.has(handle)).toBe(false);
    expect(rig.world.state.stoppedSessions.has(SESSION_ID)).toBe(true);
  });

  it('interrupts an executor with turn interrupts and keeps the session attached', async () => {
    const handle = await delegatedSession();
    await interruptCustomer(rig.world.state, SESSION_ID);
    expect(sent('interrupt')).toHaveLength(1);
    expect(rig.world.state.customers.has(handle)).toBe(true);
    expect(rig.world.state.stoppedSessions.has(SESSION_ID)).toBe(false);
  });
});

describe('executor events', () => {
  it('records the event, then tells the provider watch of a provider stop', async () => {
    const handle = await delegatedSession();
    const binding = rig.store.descriptor(SESSION_ID).binding as unknown as Record<string, unknown>;
    let recordedFirst = false;
    rig.customer.onProviderStopped = () => {
      // Reading the stored sequence inside the callback captures the order: it is 1 only if the
      // event was recorded before the watch was told.
      recordedFirst = rig.store.get(SESSION_ID).sequence === 1;
      rig.providerStopped.push(SESSION_ID);
    };
    await customerEvent(rig.world.state, handle, frameOf(binding, 1, { type: 'provider-stopped' }));
    expect(rig.providerStopped).toEqual([SESSION_ID]);
    expect(recordedFirst).toBe(true);
  });

  it('logs and fails an event that is refused, for an unknown handle "execution-unavailable"', async () => {
    const handle = await delegatedSession();
    const binding = rig.store.descriptor(SESSION_ID).binding as unknown as Record<string, unknown>;
    // The frame is well formed except for its lease, which is not the one the handle is attached
    // to. The error is logged and still reaches the publisher.
    const error = await customerEvent(rig.world.state, handle, { ...frameOf(binding, 1, { type: 'turn-end' }), leaseId: 'lease-9' }).catch((caught: unknown) => caught);
    expect(executionFailure(error)?.code).toBe('execution-denied');
    expect(rig.world.logs).toContain('[execution-transport] event rejected session=session- seq=1 type=turn-end code=execution-denied');
    expect((await failureOf(customerEvent(rig.world.state, 'no-such-handle', {})))?.code).toBe('execution-unavailable');
  });
});

describe('the model catalogue of a lease on this PC own account', () => {
  // Prepares a lease that this desktop serves from its own account. The profile is added before
  // the catalogue is listed, because the lease must carry the revision listed for it. The changes
  // are spread last so that a case can break a single field.
  async function ownAccountSession(changes: Record<string, unknown> = {}): Promise<string[]> {
    rig = await customerWorld();
    rig.world.profiles.push(profile({ defaultModel: 'opus' }));
    const row = rig.world.state.catalog.list('u1', rig.world.profiles)[0];
    const asked: string[] = [];
    rig.customer.accountModels = async (profileId) => {
      asked.push(profileId);
      // Seventy models are offered, six more than the answer may carry.
      return { models: Array.from({ length: 70 }, (_, index) => ({ value: `model-${index}`, displayName: `Model ${index}` })) };
    };
    const handle = await rig.attached({ accountOwnerUid: 'u1', executorDesktopId: 'desk-1', profileId: 'claude-1', accountRevision: row.revision, ...changes });
    await rig.connect(handle);
    return asked;
  }

  it('answers the first 64 models of the bound account with its defaults', async () => {
    const asked = await ownAccountSession();
    const answer = await customerModels(rig.world.state, GUEST_DEVICE, SESSION_ID);
    expect(answer.modelSettingsVersion).toBe(1);
    expect(answer.modelCatalogue).toMatchObject({ state: 'data', defaultModel: 'opus' });
    expect(answer.modelCatalogue.models).toHaveLength(64);
    // One entry shows that the account was asked once, and for the profile the lease is bound to.
    expect(asked).toEqual(['claude-1']);
  });

  it.each([
    ['a lease on another account', { accountOwnerUid: 'u2', executorDesktopId: 'desk-9' }, 'execution-denied'],
    ['an account revision the inventory no longer holds', { accountRevision: 'rev-old' }, 'execution-account-unavailable'],
  ])('refuses %s', async (_name, changes, code) => {
    const asked = await ownAccountSession(changes);
    expect((await failureOf(customerModels(rig.world.state, GUEST_DEVICE, SESSION_ID)))?.code ?? 'no failure').toBe(code);
    // Both refusals fall before the account is asked, so a lease that does not match never
    // triggers a model lookup.
    expect(asked).toEqual([]);
  });
});
