// Moving a customer session between accounts with two PCs' bridges in one
// process against the control-plane stand-in: the host PC (u1, desk-A) owns
// the session; the guest's PC (u2, desk-B) lends its Claude accounts. A
// double of the two windows carries their transport events across.
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { executionFailure } from '../../../shared/execution';
import { identity } from '../../../shared/execution/testing/fixtures';
import type { GuestDeviceRecord } from '../../../shared/remote';
import { DurableExecutionReceipts } from '../journal';
import { EngineDouble } from '../testing/runtime-doubles';
import type { AdoptLocalInput } from './switches';
import { JOURNAL_FILE, type ExecutorServices, type TransportEvent } from './state';
import { idToken, profile } from './testing/bridge-world';
import { customerRig, guestDevice, type CustomerRig } from './testing/customer-services';
import { desktopsWorld, type Desktop, type DesktopsWorld } from './testing/desktops';

/**
 * In `join` both ends open their transport with this same list, so neither side of a link
 * announces a feature the other lacks.
 */
const FEATURES = ['relay-seed-v1', 'delegated-turn-v1', 'turn-interrupt-v1'];

let world: DesktopsWorld;
/**
 * Filled by `linkedPair` and emptied by the cleanup, since `splice(0)` takes the rigs out as it
 * hands them over. Without that, a later test would close rigs of an earlier one again.
 */
const rigs: CustomerRig[] = [];
afterEach(async () => {
  await world.close();
  for (const rig of rigs.splice(0)) rig.close();
});

/**
 * What one test shares with the two window doubles. The doubles read `links` and append to
 * `carried` while the test runs, so assertions on them see the traffic up to that moment.
 */
interface Pair {
  host: Desktop;
  guestPc: Desktop;
  hostRig: CustomerRig;
  guest: GuestDeviceRecord;
  engines: EngineDouble[];
  /**
   * Empty until `linkedPair` has requested the first lease. It stays that first lease afterwards;
   * leases requested by a test for a switch are held by the test itself.
   */
  lease: Record<string, unknown>;
  /** Customer handle → executor handle of each joined lease. */
  links: Map<string, string>;
  /**
   * Event kinds in order of arrival, prefixed with the PC that raised them, such as
   * `host:interrupt` or `guest:tool`. An event is noted before its handle is looked up, so one
   * that goes unanswered is listed too.
   */
  carried: string[];
  /**
   * One entry per call of the `adoptLocal` double, so an empty array proves that a move stopped
   * before the session was handed to a host account.
   */
  adopted: AdoptLocalInput[];
  requestLease(changes?: Record<string, unknown>): Promise<Record<string, unknown>>;
  join(lease: Record<string, unknown>): Promise<void>;
}

/**
 * Turns a call on the other PC into the reply shape the bridge takes. A throw becomes `ok: false`
 * instead of rejecting, because the window handlers are not awaited and the waiting side would
 * otherwise get no answer. A call that returns nothing answers `null`.
 */
const answer = async (work: () => unknown): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }> => {
  try {
    return { ok: true, value: (await work()) ?? null };
  } catch (error) {
    return { ok: false, error: executionFailure(error) ?? undefined };
  }
};

/**
 * Plays the host's window: finds the executor handle linked to the event's customer handle, runs
 * the matching call on the guest's PC and replies on the host under the event's own id. A kind
 * without a branch is recorded but gets no reply.
 */
async function carryFromHost(pair: Pair, event: TransportEvent): Promise<void> {
  pair.carried.push(`host:${event.kind}`);
  const handle = pair.links.get(event.handle);
  if (!handle) return;
  const to = pair.guestPc.api;
  // The body is cloned because both PCs live in one process. Without the copy they would share one
  // object, and a change on one side would show on the other.
  const body = structuredClone(event.body);
  let result;
  if (event.kind === 'seed') result = await answer(() => to.seed(handle, body));
  else if (event.kind === 'owner-control') result = await answer(() => to.control(handle, body));
  else if (event.kind === 'customer-turn') result = await answer(() => to.customerTurn(handle, body));
  else if (event.kind === 'interrupt') result = await answer(() => to.interruptSource(handle));
  else return;
  await pair.host.api.reply(event.handle, event.id, result);
}

/**
 * The opposite direction: tool calls and published events of the guest's PC go to the host's
 * customer side, and the result returns to the executor handle that raised them.
 */
async function carryFromGuestPc(pair: Pair, event: TransportEvent): Promise<void> {
  pair.carried.push(`guest:${event.kind}`);
  // This is answered on the spot with a fresh token for u2, since the other PC has no part in it.
  // It comes before the handle lookup, so it also works while no link is recorded yet.
  if (event.kind === 'auth-refresh') {
    await pair.guestPc.api.reply(event.handle, event.id, { ok: true, value: idToken('u2', undefined, 'b') });
    return;
  }
  // `links` is keyed by the customer handle, so this direction has to search by value. After a
  // switch the map holds the old pair as well, but the executor handle picks out the right entry.
  const handle = [...pair.links].find(([, executor]) => executor === event.handle)?.[0];
  if (!handle) return;
  const to = pair.host.api;
  const body = structuredClone(event.body);
  let result;
  if (event.kind === 'tool') result = await answer(() => to.customerTool(handle, body));
  else if (event.kind === 'publish') result = await answer(() => to.customerEvent(handle, body));
  else return;
  await pair.guestPc.api.reply(event.handle, event.id, result);
}

/** Session s1 prepared by guest-1 (policy "both") on the guest PC's account claude-1, both sides joined. */
async function linkedPair(options: { delegation?: string; hostAccount?: boolean } = {}): Promise<Pair> {
  // The order of the steps matters. Both desktops are configured before their account
  // registrations are read, the grant exists before `describeCustomer` needs it, and the windows
  // are set before the first lease is joined.
  world = await desktopsWorld();
  const hostRig = customerRig({ now: () => world.clock.now });
  const guestRig = customerRig({ now: () => world.clock.now });
  rigs.push(hostRig, guestRig);
  // The guest PC's customer record gets a fixed native session id and a rollback that does
  // nothing, so taking over a transcript touches no real session files.
  guestRig.customer.materializeRelay = async () => ({ newSessionId: 'native-relay', rollback: () => undefined });
  const adopted: AdoptLocalInput[] = [];
  // Keeps the two duties of a host that adopts a session: it calls `beforeStart` with the new
  // native id, through which the move retires the customer session, and it answers with a summary
  // under the unchanged session id.
  hostRig.customer.adoptLocal = async (input: AdoptLocalInput) => {
    adopted.push(input);
    input.beforeStart('native-adopted');
    return { id: input.sessionId, title: input.title };
  };
  const engines: EngineDouble[] = [];
  // The parameter hides the outer `engines` on purpose of separation: the guest's PC records into
  // the array the tests read, while the host's optional executor gets an array of its own. So
  // `pair.engines` counts engines of the guest's PC alone.
  const executor = (engines: EngineDouble[]): ExecutorServices => ({
    locateCli: (service: string) => (service === 'claude' ? '/opt/claude/bin/claude' : null),
    engines: {
      claude: (init, hooks) => {
        const engine = new EngineDouble(init, hooks);
        engines.push(engine);
        return engine;
      },
    },
    remoteWork: () => undefined,
    recordNativeSession: () => undefined,
  });
  // The host runs accounts itself only with `hostAccount`. Without it the host has no executor
  // services and no Claude profile pushed here, so a lease must run on the guest's PC.
  const host = world.desktop({ uid: 'u1', desktopId: 'desk-A', customer: hostRig.customer, ...(options.hostAccount ? { executor: executor([]) } : {}) });
  if (options.hostAccount) host.profiles.push(profile({ id: 'claude-h', name: 'Host', configDir: '/accounts/claude-h' }));
  const guestPc = world.desktop({
    uid: 'u2',
    desktopId: 'desk-B',
    customer: guestRig.customer,
    executor: executor(engines),
  });
  // Two accounts on the guest's PC: the first carries the initial lease under the id `claude-1`,
  // and `claude-2` is the usual target of a switch.
  guestPc.profiles.push(profile(), profile({ id: 'claude-2', name: 'Home', configDir: '/accounts/claude-2' }));
  await host.configure();
  await guestPc.configure();
  const guest = guestDevice(world.clock.now, { accountSourcePolicy: 'both' });
  // The device is pushed by reference and kept as `pair.guest`. Tests change its policy or shared
  // sessions afterwards, and the host's next check works with the changed record.
  hostRig.devices.push(guest);
  world.plane.execution.grants.set('grant-1', { customerDesktopId: 'desk-A', guestUid: 'u2', ownerUid: 'u1' });
  const actor = await identity();
  const scope = await host.api.describeCustomer('guest-1', 'ws-1');
  let requests = 0;

  const pair: Pair = {
    host,
    guestPc,
    hostRig,
    guest,
    engines,
    lease: {},
    links: new Map(),
    carried: [],
    adopted,
    async requestLease(changes = {}) {
      // The target PC decides whose registration is read: desk-A belongs to u1, any other value is
      // looked up under u2. The account row must be registered there, as its revision goes into
      // the request.
      const executorDesktopId = String(changes.executorDesktopId ?? 'desk-B');
      const rows = world.plane.execution.registration(executorDesktopId === 'desk-A' ? 'u1' : 'u2', executorDesktopId)!.accounts;
      const row = rows.find((entry) => entry.profileId === (changes.profileId ?? 'claude-1'))!;
      // Gives each request its own id, `request-1` for the first lease and `request-2` for the one
      // after a switch, so a second lease is not mistaken for a repeat of the first.
      requests += 1;
      // The request is signed in as u2, the guest. `changes` is spread over the defaults, which is
      // how a test adds `switchRequestId` or picks another session or PC; `profileId` comes last
      // so that it matches the row whose revision is sent.
      const requested = await fetch(`${world.plane.url}/v1/execution/request`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken('u2')}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          requestId: `request-${requests}`,
          sessionId: 's1',
          grantId: scope.grantId,
          customerUid: scope.customerUid,
          customerDesktopId: scope.customerDesktopId,
          executorDesktopId: 'desk-B',
          accountRevision: row.revision,
          service: 'claude',
          workspaceId: scope.workspaceId,
          workspaceRootHash: scope.workspaceRootHash,
          actorPublicKey: actor.publicKey,
          ...(options.delegation ? { delegation: options.delegation } : {}),
          ...changes,
          profileId: row.profileId,
        }),
      });
      const body = (await requested.json()) as { lease?: Record<string, unknown>; error?: string };
      // A refusal surfaces as a plain error whose message is the control plane's code. `code`
      // falls back to the message, so such a refusal can be compared like a bridge fault.
      if (!body.lease) throw new Error(body.error ?? 'no lease');
      return body.lease;
    },
    // Attaches both sides to one lease and opens their transports. Calling it again for a later
    // lease adds a second entry to `links` and leaves the first in place.
    async join(lease) {
      await guestPc.api.accept(guestPc.generation, lease.id);
      const { handle: executorHandle } = (await guestPc.api.attach(guestPc.generation, lease.id, false)) as { handle: string };
      const { handle: customerHandle } = (await host.api.attachCustomer(host.generation, lease.id)) as { handle: string };
      // The link is recorded before either transport opens. An event raised while connecting would
      // otherwise find no counterpart in `carryFromHost` or `carryFromGuestPc` and stay
      // unanswered.
      pair.links.set(customerHandle, executorHandle);
      const executorLink = (await guestPc.api.beginTransport(executorHandle)) as string;
      await guestPc.api.setTransport(executorHandle, executorLink, true, FEATURES);
      const customerLink = (await host.api.beginTransport(customerHandle)) as string;
      await host.api.setTransport(customerHandle, customerLink, true, FEATURES);
    },
  };
  // The windows can be set only now because they close over `pair`. `void` lets the handler return
  // at once, so the bridge is not held up while the event is carried to the other PC and back.
  host.window = (event) => void carryFromHost(pair, event);
  guestPc.window = (event) => void carryFromGuestPc(pair, event);
  pair.lease = await pair.requestLease();
  // Preparation binds s1 to the lease in the host's store, under the title that the move back to a
  // host account is later expected to keep.
  await host.api.prepareCustomer('guest-1', { leaseId: pair.lease.id, workspaceId: 'ws-1', service: 'claude', title: 'Fix the build' });
  await pair.join(pair.lease);
  return pair;
}

/**
 * Read from the registration at the moment of the call, so a selection carries the revision the
 * control plane holds then. It works for accounts of the guest's PC alone.
 */
const revisionOf = (profileId: string): string => String(world.plane.execution.registration('u2', 'desk-B')!.accounts.find((row) => row.profileId === profileId)!.revision);
const selection = (profileId: string, changes: Record<string, unknown> = {}) => ({ desktopId: 'desk-B', profileId, revision: revisionOf(profileId), service: 'claude', ...changes });
const code = (error: unknown): unknown => (error as { code?: unknown }).code ?? (error as Error).message;
/**
 * Turns both outcomes into a value that can be compared. A call that unexpectedly succeeds yields
 * `resolved`, so a missing refusal fails the test with a readable difference.
 */
const failure = async (work: Promise<unknown>): Promise<unknown> =>
  work.then(
    () => 'resolved',
    (error: unknown) => code(error),
  );

describe('an account switch of the guest who prepared the session', () => {
  it('stops the old runner, closes its lease and rebinds the session to the next epoch on the new account', async () => {
    const pair = await linkedPair();
    const begin = { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-1', selection: selection('claude-2') };
    await pair.host.api.beginCustomerSwitch('guest-1', begin);
    // The `stopping` phase sends a single interrupt through the old handle. The count is checked,
    // not just the presence, because a second one would mean the phase ran twice.
    expect(pair.carried.filter((kind) => kind === 'host:interrupt')).toHaveLength(1);
    // The control plane keys a switch by session and request id joined with a NUL character. An
    // account switch counts as version 1 since its request names no version; a provider switch
    // sends 2.
    expect(world.plane.execution.switches.get('s1\u0000switch-1')).toMatchObject({ previousLeaseId: pair.lease.id, state: 'open', version: 1 });
    // The old lease is closed and its handle gone.
    await expect(pair.host.api.customerConnection('guest-1', 's1')).resolves.toMatchObject({ connected: false });

    // `switchRequestId` ties the new lease to the open switch. The session's first lease had epoch
    // 0, so this one gets 1.
    const next = await pair.requestLease({ profileId: 'claude-2', switchRequestId: 'switch-1' });
    expect(next.epoch).toBe(1);
    await pair.host.api.prepareCustomer('guest-1', { leaseId: next.id, workspaceId: 'ws-1', service: 'claude', title: 'Fix the build', switchRequestId: 'switch-1' });
    expect(pair.hostRig.store.descriptor('s1').binding).toMatchObject({ id: next.id, profileId: 'claude-2', epoch: 1 });
    // After the new lease was bound, a cancel of that request answers "bound".
    await expect(pair.host.api.cancelCustomerSwitch('guest-1', { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-1' })).resolves.toBe('bound');
  });

  // After the first call the journal holds the phase `closed`. The repeat therefore skips
  // interrupt and close, and goes straight to the control-plane request, which is the one step
  // whose answer may have been lost.
  it('repeated after its answer was lost, re-sends only the control-plane switch', async () => {
    const pair = await linkedPair();
    const begin = { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-1', selection: selection('claude-2') };
    await pair.host.api.beginCustomerSwitch('guest-1', begin);
    const calls = (route: string) => world.plane.execution.calls.get(route) ?? 0;
    // Counts are taken after the first begin, so the comparison shows just what the repeat added:
    // one `switch` call and no more.
    const before = { close: calls('close'), switch: calls('switch'), interrupts: pair.carried.filter((kind) => kind === 'host:interrupt').length };
    await pair.host.api.beginCustomerSwitch('guest-1', begin);
    expect({ close: calls('close'), switch: calls('switch'), interrupts: pair.carried.filter((kind) => kind === 'host:interrupt').length }).toEqual({
      ...before,
      switch: before.switch + 1,
    });
  });

  it('refuses a preparation whose lease runs on another account than the one asked for, and rebinds nothing', async () => {
    const pair = await linkedPair();
    await pair.host.api.beginCustomerSwitch('guest-1', { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-1', selection: selection('claude-2') });
    // The control plane grants this lease, since it belongs to the open request. It is the host
    // that compares it with the selection it journalled, `claude-2`, and refuses.
    const other = await pair.requestLease({ profileId: 'claude-1', switchRequestId: 'switch-1' });
    expect(await failure(pair.host.api.prepareCustomer('guest-1', { leaseId: other.id, workspaceId: 'ws-1', service: 'claude', switchRequestId: 'switch-1' }))).toBe('execution-switch-pending');
    expect(pair.hostRig.store.descriptor('s1').binding.id).toBe(pair.lease.id);
  });

  it('never begins a cancelled request again, even one cancelled before it began', async () => {
    const pair = await linkedPair();
    // No attempt is recorded yet, so the cancel leaves just its marker in the journal and answers
    // `cancelled`. The begin that follows finds the marker before it looks at anything else.
    await expect(pair.host.api.cancelCustomerSwitch('guest-1', { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-9' })).resolves.toBe('cancelled');
    expect(await failure(pair.host.api.beginCustomerSwitch('guest-1', { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-9', selection: selection('claude-2') }))).toBe(
      'execution-cancelled',
    );
    // Nothing was stopped or closed.
    expect(pair.carried).not.toContain('host:interrupt');
    expect(world.plane.execution.calls.get('close') ?? 0).toBe(0);
  });

  it('refuses a cancel while the old runner is still being stopped', async () => {
    const pair = await linkedPair();
    // The interrupt never comes back: the attempt stays in its first phase.
    pair.host.window = (event) => void pair.carried.push(`host:${event.kind}`);
    // Left pending on purpose: awaiting it here would hang, as the replaced window never replies
    // to the interrupt.
    const begin = pair.host.api.beginCustomerSwitch('guest-1', { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-1', selection: selection('claude-2') });
    await vi.waitFor(() => expect(pair.carried).toContain('host:interrupt'));
    // While the begin waits, it still holds the session, so the cancel meets `execution-busy`
    // before the phase of the record is looked at.
    expect(await failure(pair.host.api.cancelCustomerSwitch('guest-1', { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-1' }))).toBe('execution-busy');
    // Closing the handle ends the wait for the interrupt, and the begin fails with
    // `outcome-unknown`. The session is released but the record stays at `stopping`, which is why
    // the next cancel answers `execution-stop-required`.
    await pair.host.api.close([...pair.links.keys()][0], 'test');
    expect(await failure(begin)).toBe('outcome-unknown');
    expect(await failure(pair.host.api.cancelCustomerSwitch('guest-1', { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-1' }))).toBe('execution-stop-required');
  });

  it('moves to an account of this PC through a lease on this PC, offered to a guest who may use it', async () => {
    const pair = await linkedPair({ hostAccount: true });
    const list = (await pair.host.api.customerAccounts('guest-1', 's1')) as { accounts: Array<{ profileId: string; revision: string; readiness: string }> };
    const row = list.accounts.find((entry) => entry.profileId === 'claude-h')!;
    expect(row.readiness).toBe('ready');
    // Naming u1 as the owner selects the host branch of the begin. Without an owner the selection
    // would mean an account of the guest who prepared the session.
    const hostAccount = { desktopId: 'desk-A', profileId: 'claude-h', revision: row.revision, service: 'claude', accountOwnerUid: 'u1' };
    expect(await failure(pair.host.api.beginCustomerSwitch('guest-1', { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-1', selection: { ...hostAccount, revision: 'stale' } }))).toBe(
      'execution-account-changed',
    );
    // The same request id is usable after the refusal above, because the revision is compared
    // before anything is journalled.
    await pair.host.api.beginCustomerSwitch('guest-1', { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-1', selection: hostAccount });
    const next = await pair.requestLease({ executorDesktopId: 'desk-A', profileId: 'claude-h', switchRequestId: 'switch-1' });
    expect(next).toMatchObject({ accountOwnerUid: 'u1', executorDesktopId: 'desk-A', epoch: 1 });
    await pair.host.api.prepareCustomer('guest-1', { leaseId: next.id, workspaceId: 'ws-1', service: 'claude', switchRequestId: 'switch-1' });
    expect(pair.hostRig.store.descriptor('s1').binding).toMatchObject({ id: next.id, accountOwnerUid: 'u1', profileId: 'claude-h' });
  });

  it('refuses a host account for a guest whose sessions may run only on their own accounts', async () => {
    const pair = await linkedPair();
    // With this policy the guest may use their own accounts but none of the host's. The begin is
    // refused before the catalog is searched, and the account list comes back empty with
    // `ownAllowed` still true.
    pair.guest.accountSourcePolicy = 'collaborator';
    const hostAccount = { desktopId: 'desk-A', profileId: 'claude-1', revision: 'r1', service: 'claude', accountOwnerUid: 'u1' };
    expect(await failure(pair.host.api.beginCustomerSwitch('guest-1', { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-1', selection: hostAccount }))).toBe('execution-denied');
    await expect(pair.host.api.customerAccounts('guest-1', 's1')).resolves.toMatchObject({ ownerUid: 'u1', desktopId: 'desk-A', ownAllowed: true, accounts: [] });
  });

  // Each row overrides one part of a valid input. All three are turned away while the input is
  // checked, so no `switch` call reaches the control plane.
  it.each([
    ['a request id outside the id pattern', { requestId: 'switch 1' }],
    ['a service that does not run remotely', { selection: { desktopId: 'desk-B', profileId: 'claude-2', revision: 'r', service: 'gemini' } }],
    ['no selection', { selection: null }],
  ])('refuses %s', async (_case, changes) => {
    const pair = await linkedPair();
    const input = { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-1', selection: selection('claude-2'), ...changes };
    expect(await failure(pair.host.api.beginCustomerSwitch('guest-1', input))).toBe('execution-denied');
    expect(world.plane.execution.calls.get('switch') ?? 0).toBe(0);
  });
});

describe('a provider switch', () => {
  it('is refused for a guest whose sessions run only on this PC’s accounts', async () => {
    const pair = await linkedPair({ delegation: 'customer' });
    // Changed after the session was linked, so this shows that the policy is read when the switch
    // begins and not remembered from the preparation.
    pair.guest.accountSourcePolicy = 'customer';
    expect(await failure(pair.host.api.beginProviderSwitch('guest-1', { sessionId: 's1', requestId: 'provider-1', selection: selection('claude-2') }))).toBe('execution-denied');
  });

  it('to the account already providing the delegated session is refused', async () => {
    const pair = await linkedPair({ delegation: 'customer' });
    // The selection names the PC, profile and revision of the current binding, and the delegated
    // session has no account missing. Only with all of that is a switch pointless enough to
    // refuse.
    expect(await failure(pair.host.api.beginProviderSwitch('guest-1', { sessionId: 's1', requestId: 'provider-1', selection: selection('claude-1') }))).toBe('execution-same-account');
  });

  it('begun while a turn runs, hands the new provider the continuation after the transcript', async () => {
    const pair = await linkedPair({ delegation: 'customer' });
    await pair.host.api.sendDelegated({ sessionId: 's1', text: 'Fix the build', clientRequestId: 'turn-1' });
    // Makes the first engine report its state. The test then waits until the store shows active
    // work, because the begin reads that flag to decide whether the turn was interrupted.
    pair.engines[0]!.hooks.onStateChange();
    await vi.waitFor(() => expect(pair.hostRig.store.workActive('s1')).toBe(true));
    await expect(pair.host.api.beginProviderSwitch('guest-1', { sessionId: 's1', requestId: 'provider-1', selection: selection('claude-2') })).resolves.toEqual({
      requestId: 'provider-1',
      previousLeaseId: pair.lease.id,
    });
    // Between the closed old lease and the preparation of the new one the session has no provider,
    // and this reason marks it. The preparation below clears it.
    expect(pair.hostRig.store.accountNeeded('s1')).toBe('switch-incomplete');
    const next = await pair.requestLease({ profileId: 'claude-2', switchRequestId: 'provider-1' });
    expect(next).toMatchObject({ epoch: 1, delegation: 'customer' });
    await pair.host.api.prepareCustomer('guest-1', { leaseId: next.id, workspaceId: 'ws-1', service: 'claude', switchRequestId: 'provider-1' });
    expect(pair.hostRig.store.accountNeeded('s1')).toBeUndefined();
    await pair.join(next);
    await vi.waitFor(() => expect(pair.engines).toHaveLength(2));
    const continued = pair.engines[1]!;
    // The new provider receives a continuation text and not the original message again, since the
    // interrupted turn is already part of the transcript.
    await vi.waitFor(() => expect(continued.sends.map((sent) => sent.text)).toEqual([expect.stringContaining('Continue the unfinished human request')]));
    // The search starts at the last seed and gives -1 when no turn follows it, so the comparison
    // also fails for a turn that was never carried. A turn sent ahead of the seed would reach a
    // provider without the transcript.
    expect(pair.carried.indexOf('host:customer-turn', pair.carried.lastIndexOf('host:seed'))).toBeGreaterThan(pair.carried.lastIndexOf('host:seed'));
    await expect(pair.host.api.cancelProviderSwitch('guest-1', { sessionId: 's1', requestId: 'provider-1' })).resolves.toBe('bound');
  });
});

describe('moving a customer session back to a host account', () => {
  it('with reason "provider-left" goes on when the control plane cannot close the lease', async () => {
    const pair = await linkedPair();
    // The control plane answers the close with 503. The reason `provider-left` makes the move drop
    // that error and go on to the adoption.
    world.plane.execution.fault('close', { status: 503, error: 'service-unavailable' });
    await expect(pair.host.api.switchCustomerToHost('s1', { profileId: 'claude-host' }, 'provider-left')).resolves.toMatchObject({ id: 's1' });
    expect(pair.adopted).toHaveLength(1);
    // `continueTurn` is false because no turn was running when the move began.
    expect(pair.adopted[0]).toMatchObject({ sessionId: 's1', profileId: 'claude-host', title: 'Fix the build', continueTurn: false });
    // Wrapping the call in a promise turns a synchronous throw of `descriptor` into a rejection
    // that `failure` can read. The code shows that `beforeStart` retired the session.
    expect(await failure(Promise.resolve().then(() => pair.hostRig.store.descriptor('s1')))).toBe('execution-session-moved');
  });

  it('by hand stops before anything moves when the lease cannot be closed', async () => {
    const pair = await linkedPair();
    world.plane.execution.fault('close', { status: 403, error: 'execution-denied', target: 'service' });
    // Here the failed close is passed on before the transcript is converted or a session adopted,
    // so the store still owns s1.
    expect(await failure(pair.host.api.switchToHostAccount('s1', { profileId: 'claude-host' }))).toBe('execution-denied');
    expect(pair.adopted).toEqual([]);
    expect(pair.hostRig.store.owns('s1')).toBe(true);
  });
});

describe('handing an ordinary session of this PC over to a guest’s own account', () => {
  it('stops it once, refuses another device of the guest while it waits, and the new lease imports it', async () => {
    const pair = await linkedPair();
    const { hostRig } = pair;
    const snapshot = {
      summary: { id: 'n1', title: 'Notes', status: 'idle', activeTaskCount: 0 },
      workspace: { ...hostRig.workspace },
      nativeSessionId: 'native-n1',
      messages: [{ id: 'm1', role: 'user', parts: [{ kind: 'text', text: 'Write the notes' }], timestamp: 1 }],
      artifacts: [],
    };
    // Cleared by the `stopLocal` double, like a session that is gone once stopped. The repeated
    // begin and the later preparation must then rely on the snapshot in the journal.
    let live: typeof snapshot | undefined = snapshot;
    const stops: string[] = [];
    Object.assign(hostRig.customer, {
      localSession: (id: string) => (id === 'n1' ? live : undefined),
      stopLocal: (given: typeof snapshot) => {
        stops.push(given.summary.id);
        live = undefined;
        return given;
      },
    });
    // Both guests are given access to n1, so the refusal of guest-2 below comes from the waiting
    // hand-over and not from a missing share.
    pair.guest.guestSessions = ['s1', 'n1'];
    hostRig.devices.push(guestDevice(world.clock.now, { id: 'guest-2', accountSourcePolicy: 'both', guestSessions: ['n1'] }));
    // `local` takes the place of a lease id for a session that has none, and the native id must
    // match the live session's.
    const begin = { sessionId: 'n1', leaseId: 'local', nativeSessionId: 'native-n1', requestId: 'hand-1', selection: selection('claude-2') };
    await pair.host.api.beginCustomerSwitch('guest-1', begin);
    // The first call left the record at `closed`, so this one skips the stop. A second entry in
    // `stops` would show that it had been repeated.
    await pair.host.api.beginCustomerSwitch('guest-1', begin);
    expect(stops).toEqual(['n1']);
    expect(await failure(pair.host.api.beginCustomerSwitch('guest-2', { ...begin, requestId: 'hand-2' }))).toBe('execution-switch-pending');

    const lease = await pair.requestLease({ sessionId: 'n1', profileId: 'claude-2', switchRequestId: 'hand-1' });
    // n1 never had a lease before, so its first one starts at epoch 0, unlike a switch of s1.
    expect(lease.epoch).toBe(0);
    await pair.host.api.prepareCustomer('guest-1', { leaseId: lease.id, workspaceId: 'ws-1', service: 'claude', switchRequestId: 'hand-1' });
    expect(hostRig.store.descriptor('n1')).toMatchObject({ title: 'Notes', binding: { id: lease.id, profileId: 'claude-2' } });
    expect(hostRig.store.transcript('n1').map((message) => message.id)).toEqual(['m1']);
  });
});

describe('switch records of an unknown shape', () => {
  it('are never acted on', async () => {
    const pair = await linkedPair();
    // A record another version wrote, or one damaged on disk.
    const journal = new DurableExecutionReceipts(join(pair.host.home, 'remote-execution', JOURNAL_FILE));
    onTestFinished(() => journal.close());
    // The phase alone would read as an attempt whose old lease is closed, and the stop would be
    // skipped. The numeric request id makes the whole record invalid, and the begin refuses
    // instead of overwriting it.
    journal.writeState('customer-switch:u1:s1', { phase: 'closed', requestId: 7 });
    const begin = { sessionId: 's1', leaseId: pair.lease.id, requestId: 'switch-1', selection: selection('claude-2') };
    expect(await failure(pair.host.api.beginCustomerSwitch('guest-1', begin))).toBe('execution-switch-pending');
    expect(pair.carried).not.toContain('host:interrupt');
    journal.writeState('provider-switch:u1:s1', 'closed');
    expect(await failure(pair.host.api.beginProviderSwitch('guest-1', { sessionId: 's1', requestId: 'provider-1', selection: selection('claude-2') }))).toBe('execution-switch-pending');
    // The cancel of a provider switch treats an unreadable record like a missing one and answers
    // `execution-denied`, while the begin answers `execution-switch-pending`.
    expect(await failure(pair.host.api.cancelProviderSwitch('guest-1', { sessionId: 's1', requestId: 'provider-1' }))).toBe('execution-denied');
  });
});
