// Two PCs' bridges in one process, each on its own user-data folder, against
// the control-plane stand-in on loopback. A double of the two windows carries
// their transport events across the way the windows' relay link would.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExecutionFault, executionFailure, sealExecutionTurn, type ExecutionOwnerTurn } from '../../../shared/execution';
import { identity } from '../../../shared/execution/testing/fixtures';
import type { PeerIdentity } from '../../../shared/peer';
import type { TranscriptMessage } from '../../../shared/transcript';
import { stableJson } from '../customer/stable-json';
import { executeRemoteEngineTool, remoteToolErrorText } from '../executor/remote-tool-call';
import { DurableExecutionReceipts } from '../journal';
import { claudeRecordsToJsonl, transcriptToClaudeRecords } from '../relay';
import { EngineDouble } from '../testing/runtime-doubles';
import type { CustomerHooks } from './customer-connection';
import type { TransportEvent } from './state';
import { idToken, profile } from './testing/bridge-world';
import { customerRig, guestDevice, type CustomerRig } from './testing/customer-services';
import { desktopsWorld, type Desktop, type DesktopsWorld } from './testing/desktops';

/**
 * Both sides name the same feature list when a link goes up, and the lending PC names it again
 * when relayOutage joins the link anew.
 */
const FEATURES = ['relay-seed-v1', 'delegated-turn-v1', 'turn-interrupt-v1'];

/**
 * linkedPair assigns this, so a test has to call it before afterEach can close the world.
 */
let world: DesktopsWorld;
const rigs: CustomerRig[] = [];
afterEach(async () => {
  await world.close();
  // splice(0) empties the list while closing, so a rig from one test is not closed again after the
  // next.
  for (const rig of rigs.splice(0)) rig.close();
});

/**
 * The state one test shares with the two carriers: who is linked under which handle, what has
 * crossed so far, and switches a test sets to lose one answer or one tool request.
 */
interface Pair {
  host: Desktop;
  guestPc: Desktop;
  hostRig: CustomerRig;
  engines: EngineDouble[];
  actor: PeerIdentity;
  lease: Record<string, unknown>;
  customerHandle: string;
  executorHandle: string;
  /** Every event the double carried, as "<from>:<kind>". */
  carried: string[];
  /** Publishes the double hands over but whose answer it loses on the way back. */
  losePublishReplies: number;
  /**
   * Chunk sizes rather than chunk texts, in the order they were carried, so a test can check where
   * the relay text was cut.
   */
  seeds: Array<{ index: number; total: number; length: number }>;
  /** The sequence of every publish carried to the host. */
  sequences: number[];
  /**
   * One entry for each materializeRelay call on the lending PC, holding the records it was given.
   */
  materialized: unknown[][];
  /** How the next tool request is lost with the link: before the host gets it, or its answer after the host ran it. */
  loseNextTool: 'request' | 'answer' | null;
  /** Every tool request the host received, by operation. */
  toolsRun: string[];
  /** The lending PC's current link. */
  executorLink: string;
  /** In an outage, whether the lending PC's host first hears the link drop or the lost answer. */
  heardFirst: 'link' | 'reply';
  /** How an outage ends: the link is joined again, or the lease's handle closes first. */
  outageEnds: 'rejoined' | 'closed';
}

/**
 * Shapes a call's outcome as the reply a window would send. A call that returns undefined answers
 * null, and an error that executionFailure does not recognise leaves the error undefined;
 * settleWindowRequest turns a failed reply without a known failure into outcome-unknown.
 */
const answer = async (work: () => unknown): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }> => {
  try {
    return { ok: true, value: (await work()) ?? null };
  } catch (error) {
    return { ok: false, error: executionFailure(error) ?? undefined };
  }
};

/**
 * The host PC (u1, desk-A) owns workspace ws-1 and lets guest-1 in; the
 * guest's own PC (u2, desk-B) lends its signed-in Claude account. The session
 * s1 is prepared on a delegated lease and both sides are linked.
 */
async function linkedPair(options: { relayTranscript?: (rig: CustomerRig, binding: Record<string, unknown>) => void; hooks?: CustomerHooks } = {}): Promise<Pair> {
  world = await desktopsWorld();
  // The clock is read through a closure on each call, so both rigs follow world.clock instead of a
  // time fixed here.
  const hostRig = customerRig({ now: () => world.clock.now, hooks: options.hooks });
  const guestRig = customerRig({ now: () => world.clock.now });
  rigs.push(hostRig, guestRig);
  const materialized: unknown[][] = [];
  // Stands in for writing a native session: it keeps the records for the test to inspect and
  // returns a fixed session id with a rollback that does nothing.
  guestRig.customer.materializeRelay = async (input: { records: unknown[] }) => {
    materialized.push(input.records);
    return { newSessionId: 'native-relay', rollback: () => undefined };
  };
  // Empty until the lending PC's bridge starts an engine, so tests read pair.engines only after a
  // turn has been sent.
  const engines: EngineDouble[] = [];
  const host = world.desktop({ uid: 'u1', desktopId: 'desk-A', customer: hostRig.customer });
  const guestPc = world.desktop({
    uid: 'u2',
    desktopId: 'desk-B',
    customer: guestRig.customer,
    executor: {
      locateCli: (service) => (service === 'claude' ? '/opt/claude/bin/claude' : null),
      engines: {
        claude: (init, hooks) => {
          const engine = new EngineDouble(init, hooks);
          engines.push(engine);
          return engine;
        },
      },
      remoteWork: () => undefined,
      recordNativeSession: () => undefined,
    },
  });
  // The profile is in the list before configure runs, and the registration read further down is
  // expected to carry its account.
  guestPc.profiles.push(profile());
  const hostGeneration = await host.configure();
  const guestGeneration = await guestPc.configure();
  hostRig.devices.push(guestDevice(world.clock.now));
  // The grant ties guest u2 to desk-A of owner u1. The lease request below takes its grant id from
  // the scope the host describes.
  world.plane.execution.grants.set('grant-1', { customerDesktopId: 'desk-A', guestUid: 'u2', ownerUid: 'u1' });

  // The guest's client: the scope, a lease on its own ready account, the preparation.
  const scope = await host.api.describeCustomer('guest-1', 'ws-1');
  const [row] = world.plane.execution.registration('u2', 'desk-B')!.accounts;
  // Checked before the request, so an account that is not ready fails here and not as a confusing
  // refusal of the lease.
  expect(row).toMatchObject({ profileId: 'claude-1', readiness: 'ready' });
  const actor = await identity();
  // The guest asks for the lease over HTTP under its own token. The request repeats the scope the
  // host described and the account's revision as registered, and its actor key is the public half
  // of the identity that later seals the turn.
  const requested = await fetch(`${world.plane.url}/v1/execution/request`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken('u2')}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      requestId: 'request-1',
      sessionId: 's1',
      grantId: scope.grantId,
      customerUid: scope.customerUid,
      customerDesktopId: scope.customerDesktopId,
      executorDesktopId: 'desk-B',
      profileId: row!.profileId,
      accountRevision: row!.revision,
      service: 'claude',
      workspaceId: scope.workspaceId,
      workspaceRootHash: scope.workspaceRootHash,
      actorPublicKey: actor.publicKey,
      delegation: 'customer',
    }),
  });
  const { lease } = (await requested.json()) as { lease: Record<string, unknown> };
  // Runs between the lease and the preparation: the hook needs the lease as the binding of the
  // transcript it imports, and the import has to be in the store before the session is prepared
  // and linked.
  options.relayTranscript?.(hostRig, lease);
  await host.api.prepareCustomer('guest-1', { leaseId: lease.id, workspaceId: 'ws-1', service: 'claude', title: 'Fix the build' });

  // Both windows join the lease.
  const polled = (await guestPc.api.poll(guestGeneration, undefined, 'executor')) as { leases: Array<{ id: string }> };
  // The lending PC must see exactly this lease before it accepts and attaches it; the handle from
  // attach is what every later executor call uses.
  expect(polled.leases.map((entry) => entry.id)).toEqual([lease.id]);
  await guestPc.api.accept(guestGeneration, lease.id);
  const { handle: executorHandle } = (await guestPc.api.attach(guestGeneration, lease.id, false)) as { handle: string };
  const { handle: customerHandle } = (await host.api.attachCustomer(hostGeneration, lease.id)) as { handle: string };
  // Holds both handles, because each carrier has to translate the sender's handle into the
  // receiver's.
  const pair: Pair = { host, guestPc, hostRig, engines, actor, lease, customerHandle, executorHandle, carried: [], losePublishReplies: 0, seeds: [], sequences: [], materialized, loseNextTool: null, toolsRun: [], executorLink: '', heardFirst: 'link', outageEnds: 'rejoined' };

  // The carriers are hooked up once the pair exists but before either link starts, so events sent
  // while linking are carried too. Their promises are not awaited: emitting returns while the
  // answer travels back later through reply.
  host.window = (event) => void carryFromHost(pair, event);
  guestPc.window = (event) => void carryFromGuestPc(pair, event);
  // Kept because a later outage has to name the very link that goes down.
  pair.executorLink = (await guestPc.api.beginTransport(executorHandle)) as string;
  await guestPc.api.setTransport(executorHandle, pair.executorLink, true, FEATURES);
  const customerLink = (await host.api.beginTransport(customerHandle)) as string;
  // The host's side comes up last, when the lending PC can already take what the host sends on
  // connecting, such as the seed chunks.
  await host.api.setTransport(customerHandle, customerLink, true, FEATURES);
  return pair;
}

async function carryFromHost(pair: Pair, event: TransportEvent): Promise<void> {
  // Recorded before the handle check, so the list also shows events that are then dropped.
  pair.carried.push(`host:${event.kind}`);
  if (event.handle !== pair.customerHandle) return;
  const to = pair.guestPc.api;
  const handle = pair.executorHandle;
  // A copy, so the two bridges never share an object that a real link would have serialised.
  const body = structuredClone(event.body);
  let result;
  if (event.kind === 'seed') {
    const chunk = body as { index: number; total: number; text: string };
    pair.seeds.push({ index: chunk.index, total: chunk.total, length: chunk.text.length });
    result = await answer(() => to.seed(handle, body));
  } else if (event.kind === 'owner-control') result = await answer(() => to.control(handle, body));
  else if (event.kind === 'customer-turn') result = await answer(() => to.customerTurn(handle, body));
  else if (event.kind === 'interrupt') result = await answer(() => to.interruptSource(handle));
  else return;
  // The answer returns under the event's own handle and id, since settleWindowRequest ignores a
  // reply whose id is unknown or whose handle differs. Kinds outside the branches above return
  // earlier and get no reply.
  await pair.host.api.reply(event.handle, event.id, result);
}

async function carryFromGuestPc(pair: Pair, event: TransportEvent): Promise<void> {
  pair.carried.push(`guest:${event.kind}`);
  // Answered by the window itself, without the host. It comes before the handle check because
  // requestFromWindow lets an auth-refresh through even for a handle it does not know.
  if (event.kind === 'auth-refresh') {
    await pair.guestPc.api.reply(event.handle, event.id, { ok: true, value: idToken('u2', undefined, 'b') });
    return;
  }
  if (event.handle !== pair.executorHandle) return;
  const to = pair.host.api;
  const handle = pair.customerHandle;
  const body = structuredClone(event.body);
  let result;
  if (event.kind === 'tool' && pair.loseNextTool !== null) {
    const lost = pair.loseNextTool;
    // Cleared before the outage starts, so one request is lost and its repeat on the new link is
    // carried normally.
    pair.loseNextTool = null;
    // With 'answer' the host really runs the tool and its result or error is thrown away; with
    // 'request' the host never hears of it, and toolsRun stays as it was.
    if (lost === 'answer') {
      pair.toolsRun.push((body as { operation: string }).operation);
      await to.customerTool(handle, body).catch(() => undefined);
    }
    // The waiting request is failed from inside the outage, so relayOutage decides whether that
    // happens before or after the link is reported down.
    await relayOutage(pair, () => pair.guestPc.api.reply(event.handle, event.id, { ok: false, error: executionFailure(new ExecutionFault('outcome-unknown', { stage: 'transport' })) }));
    return;
  }
  if (event.kind === 'tool') {
    pair.toolsRun.push((body as { operation: string }).operation);
    result = await answer(() => to.customerTool(handle, body));
  } else if (event.kind === 'publish') {
    // Noted before the host is called, so a publish the host refuses still counts as carried.
    pair.sequences.push((body as { sequence: number }).sequence);
    result = await answer(() => to.customerEvent(handle, body));
    if (pair.losePublishReplies > 0) {
      pair.losePublishReplies -= 1;
      // The host committed the event; its answer never comes back.
      result = { ok: false };
    }
  } else return;
  // For a lost publish this delivers the bare { ok: false }, so the lending PC cannot tell that
  // the host has already committed the event.
  await pair.guestPc.api.reply(event.handle, event.id, result);
}

/**
 * The lending PC's link drops as its window sees it: the host hears that the
 * link is down and its waiting requests fail as lost on the link, in either
 * order; the link is joined again, on a new transport, once the relay is back
 * (unless the lease's handle closes first).
 */
async function relayOutage(pair: Pair, failWaiting: () => unknown): Promise<void> {
  const { api } = pair.guestPc;
  const handle = pair.executorHandle;
  const down = () => api.setTransport(handle, pair.executorLink, false);
  // Just one of the two checks around down() matches, so the waiting request fails once, either
  // before or after the drop.
  if (pair.heardFirst === 'reply') await failWaiting();
  await down();
  if (pair.heardFirst === 'link') await failWaiting();
  // With the handle closed there is no link to send the call on again, so the outage ends without
  // a new transport.
  if (pair.outageEnds === 'closed') {
    await api.close(handle, 'cleanup');
    return;
  }
  // The new id replaces the old one first, so the link coming up, and any later outage, names the
  // current transport.
  pair.executorLink = (await api.beginTransport(handle)) as string;
  await api.setTransport(handle, pair.executorLink, true, FEATURES);
}

/**
 * Measures the relay text in string characters, the unit in which the seed chunks are counted. The
 * fixed cwd and session id are part of that text, so two measurements differ only by their
 * messages.
 */
const relayTextLength = (messages: TranscriptMessage[]): number => claudeRecordsToJsonl(transcriptToClaudeRecords(messages, { cwd: '.', sessionId: 'relay' })).length;

/**
 * Flattens the host's stored transcript to "role:text" entries, one for each text part; parts of
 * other kinds are left out.
 */
const transcriptTexts = (pair: Pair): string[] =>
  pair.hostRig.store.transcript('s1').flatMap((message) => message.parts.flatMap((part) => (part.kind === 'text' ? [`${message.role}:${part.text}`] : [])));

/**
 * Speaks through the hooks the bridge handed to the engine, so the message takes the bridge's own
 * path to the host.
 */
function assistantSays(engine: EngineDouble, id: string, text: string): void {
  engine.hooks.onMessage({ id, role: 'assistant', parts: [{ kind: 'text', text }], timestamp: Date.now() });
}

describe('two bridges joined by their windows', () => {
  it('connects a session prepared on a ready account and runs the guest’s sealed turn on the lending PC', async () => {
    const pair = await linkedPair();
    await expect(pair.host.api.customerConnection('guest-1', 's1')).resolves.toMatchObject({ connected: true, inputReadyVersion: 1 });
    const now = Date.now();
    // The host prepares the turn, and the guest seals exactly what came back. The turn is valid
    // for 60,000 ms from its issue time.
    const turn = (await pair.host.api.prepareInput('guest-1', 's1', { requestId: 'turn-1', text: 'Fix the build', issuedAtMs: now, expiresAtMs: now + 60_000 })) as ExecutionOwnerTurn;
    // Sealed with the identity whose public key the lease request carried.
    const envelope = await sealExecutionTurn(pair.lease, pair.actor, turn);
    await expect(pair.host.api.sendCustomer('guest-1', 's1', envelope)).resolves.toMatchObject({ accepted: true, requestId: 'turn-1' });
    // The lending PC asked the host to confirm it reviewed exactly this input before running it.
    expect(pair.carried).toContain('guest:tool');
    const [engine] = pair.engines;
    expect(engine!.init.cliPath).toBe('/opt/claude/bin/claude');
    // Comparing the whole list also proves that the input reached the engine once and not twice.
    expect(engine!.sends.map((sent) => sent.text)).toEqual(['Fix the build']);
    assistantSays(engine!, 'a1', 'The build is fixed.');
    // Polled, because the message crosses as a publish event that assistantSays does not wait for.
    await vi.waitFor(() => expect(transcriptTexts(pair)).toContain('assistant:The build is fixed.'));
    const logged = [...pair.host.logs, ...pair.guestPc.logs].join('\n');
    // The third token is the one the window hands out on an auth-refresh, so a refreshed token
    // must stay out of the logs as well.
    for (const secret of [idToken('u1'), idToken('u2'), idToken('u2', undefined, 'b')]) expect(logged).not.toContain(secret);
  });

  it('carries a delegated turn of the host over the same link', async () => {
    const pair = await linkedPair();
    // The host's own turn goes in as plain text, with no envelope to seal, and crosses as a
    // customer-turn event.
    await expect(pair.host.api.sendDelegated({ sessionId: 's1', text: 'Run the tests too', clientRequestId: 'host-turn-1' })).resolves.toMatchObject({ accepted: true });
    expect(pair.carried).toContain('host:customer-turn');
    expect(pair.engines[0]!.sends.map((sent) => sent.text)).toEqual(['Run the tests too']);
  });

  it('relays a 400,001-character transcript in two chunks before the session shows as connected', async () => {
    const title = 'Fix the build';
    const pair = await linkedPair({
      relayTranscript: ({ store, workspace }, binding) => {
        // Measure the relay text of a probe import, then pad the real one to the exact length.
        const source = (id: string, pad: number) => ({
          summary: { id, title },
          messages: [{ id: 'u1', role: 'user', parts: [{ kind: 'text', text: 'x'.repeat(pad) }], timestamp: 1 }],
        });
        // The probe has 1,000 characters of padding, so its length minus 1,000 is the fixed cost
        // of the format. If it measured 1,200, the real pad would be 1,000 + 400,001 - 1,200 =
        // 399,801, and with the 200 of overhead the text comes to 400,001. This works because an x
        // takes one character in JSON.
        store.importLocal({ binding: { ...binding, sessionId: 'probe' }, workspace, service: 'claude', title }, source('probe', 1_000));
        const probe = relayTextLength(store.transcript('probe'));
        // Removed so that s1 is the one session this hook leaves behind.
        store.remove('probe');
        store.importLocal({ binding, workspace, service: 'claude', title }, source('s1', 1_000 + 400_001 - probe));
        expect(store.relayPending('s1')).toBe(true);
      },
    });
    // One character over 400,000 forces a second chunk of length 1, the smallest case in which the
    // text has to be split.
    expect(pair.seeds).toEqual([
      { index: 0, total: 2, length: 400_000 },
      { index: 1, total: 2, length: 1 },
    ]);
    // Two chunks but one call: the records are materialized once, from the whole text.
    expect(pair.materialized).toHaveLength(1);
    expect(pair.hostRig.store.relayPending('s1')).toBe(false);
    await expect(pair.host.api.customerConnection('guest-1', 's1')).resolves.toMatchObject({ connected: true });
  });

  it('tells the host its provider stopped when the lending PC’s owner stops a delegated lease', async () => {
    const pair = await linkedPair();
    await pair.guestPc.api.stopSource(pair.executorHandle);
    // The stop reaches the host as a published event, so the test waits for it instead of reading
    // the list at once.
    await vi.waitFor(() => expect(pair.hostRig.providerStops).toEqual(['s1']));
    expect(pair.carried).toContain('guest:publish');
    expect(((await pair.guestPc.api.sourceStatus()) as { jobs: unknown[] }).jobs).toEqual([]);
  });

  it('sends output again after its answer was lost, and the host answers it as already committed', async () => {
    const pair = await linkedPair();
    await pair.host.api.sendDelegated({ sessionId: 's1', text: 'Explain the failure' });
    const [engine] = pair.engines;
    // Set after the turn was sent, so the publish that loses its answer comes from what follows.
    pair.losePublishReplies = 1;
    assistantSays(engine!, 'a1', 'It was a missing import.');
    // The counter drops only after the host has handled the publish, so the transcript can be read
    // right below without waiting.
    await vi.waitFor(() => expect(pair.losePublishReplies).toBe(0));
    const lost = pair.sequences.at(-1)!;
    expect(transcriptTexts(pair)).toContain('assistant:It was a missing import.');
    await pair.guestPc.api.reconcileOutput(pair.executorHandle);
    // The repeat carries the same sequence number as the lost one, which lets the host recognise
    // it; a new number would look like new output.
    expect(pair.sequences.slice(-2)).toEqual([lost, lost]);
    expect(transcriptTexts(pair).filter((text) => text === 'assistant:It was a missing import.')).toHaveLength(1);
    // Delivered at last: a further pass has nothing to send.
    const carried = pair.sequences.length;
    await pair.guestPc.api.reconcileOutput(pair.executorHandle);
    expect(pair.sequences).toHaveLength(carried);
  });

  describe('a customer write whose answer a relay outage lost', () => {
    // A null revision goes with a file that is not there yet: the case with older text on disk
    // expects file-conflict and an untouched file.
    const WRITE = { path: 'notes.txt', text: 'hello', revision: null };
    const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

    /** The host's receipt of the call as a run cut off by a crash leaves it: claimed, never finished. */
    async function crashedRun(pair: Pair, engine: EngineDouble, callId: string): Promise<void> {
      const file = join(pair.host.home, 'remote-execution', 'receipts.sqlite');
      // Every receipt of the lease begins with the same prefix: learnt from a read that went through.
      await executeRemoteEngineTool(engine.init.remoteExecution!, 'customer_read', 'probe', { path: '.', list: true });
      // A receipt key ends in the hash of its call id, so the probe's row can be found by its
      // ending and the rest kept as the prefix. A key "P:<hash of probe>" gives "P".
      const probe = `:${sha256('probe')}`;
      const rows = new Database(file, { readonly: true }).prepare('SELECT key FROM execution_receipts').all() as Array<{ key: string }>;
      const prefix = rows.find((row) => row.key.endsWith(probe))!.key.slice(0, -probe.length);
      // Must have the shape the host builds for the real call, because the fingerprint is the hash
      // of its stableJson and the key ends in the same hashed call id.
      const request = { requestId: sha256(callId), operation: 'write', input: WRITE };
      const receipts = new DurableExecutionReceipts(file);
      // Claimed as started and never completed, so the host finds a call that may or may not have
      // written the file.
      await receipts.claim(`${prefix}:${request.requestId}`, { fingerprint: sha256(stableJson(request)), state: 'started' });
      receipts.close();
    }

    // The runs column counts writes that reached the host. A lost answer on a rejoined link gives
    // 2, the run itself and the repeat; a lost request gives 1, the repeat alone; a closed handle
    // gives 1, the run whose answer nobody can fetch.
    it.each([
      { receipt: 'a success', lost: 'answer', heard: 'link', ends: 'rejoined', before: null, model: /"ok":true/, file: 'hello', runs: 2 },
      { receipt: 'a success', lost: 'answer', heard: 'reply', ends: 'rejoined', before: null, model: /"ok":true/, file: 'hello', runs: 2 },
      { receipt: 'a refusal', lost: 'answer', heard: 'link', ends: 'rejoined', before: 'older text', model: /^file-conflict$/, file: 'older text', runs: 2 },
      { receipt: 'an unknown outcome', lost: 'request', heard: 'link', ends: 'rejoined', before: null, model: /^\[quilden-execution:outcome-unknown:unknown:unknown:unknown\]$/, file: null, runs: 1 },
      { receipt: 'none', lost: 'request', heard: 'reply', ends: 'rejoined', before: null, model: /"ok":true/, file: 'hello', runs: 1 },
      // Nobody can ask the host PC again: the outcome stays unknown, and says so at once.
      { receipt: 'a success', lost: 'answer', heard: 'link', ends: 'closed', before: null, model: /^\[quilden-execution:outcome-unknown:unknown:unknown:unknown\]$/, file: 'hello', runs: 1 },
    ] as const)('reaches the model as its receipt holds $receipt (host hears the $heard first, link $ends)', async ({ receipt, lost, heard, ends, before, model, file, runs }) => {
      // The host's owner allows the write on its card.
      const pair = await linkedPair({ hooks: { approve: async () => ({ behavior: 'allow' }) } });
      pair.hostRig.devices[0]!.allowFiles = true;
      // A turn has to run first, because the engine it starts holds the remoteExecution that the
      // test then calls as the model's tool would.
      await pair.host.api.sendDelegated({ sessionId: 's1', text: 'Write the notes' });
      const [engine] = pair.engines;
      const target = join(pair.hostRig.workspace.path, 'notes.txt');
      if (before !== null) writeFileSync(target, before);
      if (receipt === 'an unknown outcome') await crashedRun(pair, engine!, 'call-1');
      // The probe read of crashedRun has already been carried by now, so the count starts here and
      // covers the write alone.
      const ran = pair.toolsRun.length;

      // Armed last, since the next tool request of any kind uses it up; set earlier, it would hit
      // the probe read.
      pair.loseNextTool = lost;
      pair.heardFirst = heard;
      pair.outageEnds = ends;
      // Success and failure both become text, so one pattern can check what the model would read
      // in either case.
      const text = await executeRemoteEngineTool(engine!.init.remoteExecution!, 'customer_write', 'call-1', WRITE).then(
        (result) => JSON.stringify(result),
        (error: unknown) => remoteToolErrorText(error),
      );

      expect(text).toMatch(model);
      expect(pair.toolsRun.slice(ran)).toEqual(Array.from({ length: runs }, () => 'write'));
      // The file shows whether the write took effect on the host, whatever the model was told;
      // null means it was never created.
      expect(existsSync(target) ? readFileSync(target, 'utf8') : null).toBe(file);
    });
  });
});
