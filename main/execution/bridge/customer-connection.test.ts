/*
 * Tests the customer side of a lease, where a guest device runs a session of this PC's workspace
 * on an account elsewhere. customerWorld supplies a configured bridge, a guest, a folder, a
 * session store and a simulated service, and the tests change these before or between calls. The
 * normal order is describe, prepare, attach, connect, and each group starts from the stage before
 * its own. Refusals are checked by code, and often also by showing that the store, the markers or
 * the service's lease were left unchanged.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { executionFailure } from '../../../shared/execution';
import { configure } from './configuration';
import { attachCustomer, customerConnection, describeCustomer, prepareCustomer } from './customer-connection';
import type { BridgeHost } from './state';
import { customerWorld, GUEST_DEVICE, LEASE_ID, SESSION_ID, type CustomerWorld } from './testing/customer-world';

let rig: CustomerWorld;
afterEach(async () => {
  // Every test must build its own rig, since it is closed here after each one.
  await rig.close();
});

/**
 * Prefers the execution failure code, then an ordinary error's message, so an unexpected error
 * shows up readably in a failed comparison. Success gives null.
 */
const codeOf = async (work: Promise<unknown>) => {
  const error = await work.then(() => null, (caught: unknown) => caught);
  return executionFailure(error)?.code ?? (error instanceof Error ? error.message : error);
};

/**
 * The defaults describe a request that fits the standard lease. A test overrides only the field it
 * is about.
 */
const prepare = (changes: Record<string, unknown> = {}, device = GUEST_DEVICE) =>
  prepareCustomer(rig.world.state, device, { leaseId: LEASE_ID, workspaceId: 'ws-1', service: 'claude', title: 'Fix the build', ...changes });

describe('describing the workspace for a guest', () => {
  it('answers the scope: the workspace binding, this PC and the guest grant', async () => {
    rig = await customerWorld();
    const scope = await describeCustomer(rig.world.state, GUEST_DEVICE, 'ws-1');
    expect(scope).toEqual({
      inputReadyVersion: 1,
      workspaceId: 'ws-1',
      workspaceRootHash: rig.lease().workspaceRootHash,
      customerUid: 'u1',
      customerDesktopId: 'desk-1',
      grantId: 'grant-1',
    });
  });

  // Each row gives changes to the guest, changes to what is allowed, the workspace asked for and
  // the expected code. Two rows break two rules at once to fix the order of the checks: expiry is
  // reported before the role, and an unknown workspace before the folder.
  it.each([
    ['an owner device', { guest: false }, {}, 'ws-1', 'execution-guest-mismatch'],
    ['a guest without a grant', { grantId: '' }, {}, 'ws-1', 'execution-guest-mismatch'],
    ['an expired guest whose role also denies', { expiresAt: 1 }, { role: false }, 'ws-1', 'execution-access-expired'],
    ['a role without remote execution', {}, { role: false }, 'ws-1', 'execution-role-denied'],
    ['an unknown workspace outside the folders', {}, { folder: false }, 'ws-2', 'execution-workspace-unavailable'],
    ['a folder outside the guest folders', {}, { folder: false }, 'ws-1', 'execution-folder-outside'],
  ])('refuses %s', async (_name, device, allow, workspaceId, code) => {
    rig = await customerWorld();
    // Changes the guest the rig already uses, so the next call sees the new values.
    Object.assign(rig.guest, device);
    Object.assign(rig.allow, allow);
    expect(await codeOf(describeCustomer(rig.world.state, GUEST_DEVICE, workspaceId))).toBe(code);
  });
});

describe('preparing a customer session', () => {
  it('creates, marks, shares, remembers the guest and accepts the lease; a repeat answers the same session', async () => {
    rig = await customerWorld();
    rig.lease({ delegation: 'customer' });
    const first = await prepare();
    // Preparing again with the same lease must be harmless, because a guest may repeat the
    // request.
    const again = await prepare();
    expect(again).toEqual(first);
    expect(first).toMatchObject({ id: SESSION_ID, title: 'Fix the build', workspaceId: 'ws-1' });
    const marker = { role: 'customer', leaseId: LEASE_ID, sessionId: SESSION_ID, epoch: 0 };
    // The marker is written on both calls with the same content, while the guest's session list
    // below still holds the session only once.
    expect(rig.markers).toEqual([[SESSION_ID, marker], [SESSION_ID, marker]]);
    expect(rig.guest.guestSessions).toEqual([SESSION_ID]);
    expect(rig.store.delegated(SESSION_ID)).toBe(true);
    // The journal keys contain the user id, so what is remembered for one account is not found
    // under another.
    expect(rig.world.state.journal!.readState(`customer-device:u1:${SESSION_ID}`)).toBe(GUEST_DEVICE);
    expect(rig.world.state.journal!.readState(`customer-person:u1:${SESSION_ID}`)).toMatchObject({ deviceId: GUEST_DEVICE, grantId: 'grant-1' });
    expect(rig.world.plane.execution.leases[0]).toMatchObject({ customerAccepted: true });
    // The mark that makes a parallel prepare fail as busy must be gone afterwards, or the session
    // could not be prepared again.
    expect(rig.world.state.switching.size).toBe(0);
  });

  it('finds a lease on the second page of the customer poll and refuses one on no page', async () => {
    rig = await customerWorld();
    // With one lease per page, the lease added second can only be found by following the poll to
    // its next page. 'lease-9' is on neither page and is refused.
    rig.world.plane.execution.leasePageSize = 1;
    rig.lease({ id: 'lease-0', sessionId: 'session-0' });
    rig.lease();
    expect(await prepare()).toMatchObject({ id: SESSION_ID });
    expect(await codeOf(prepare({ leaseId: 'lease-9' }))).toBe('execution-denied');
  });

  // The second column changes the lease at the service, the third the guest's request, so a
  // mismatch is tried from both sides.
  it.each([
    ['a service other than the lease', {}, { service: 'codex' }],
    ['a lease of another grant', { grantId: 'grant-2' }, {}],
    ['a workspace that is not registered', {}, { workspaceId: 'ws-2' }],
  ])('refuses %s', async (_name, lease, input) => {
    rig = await customerWorld();
    rig.lease(lease);
    expect(await codeOf(prepare(input))).toBe('execution-denied');
    // A refused request must neither create the session nor accept the lease at the service.
    expect(rig.store.owns(SESSION_ID)).toBe(false);
    expect(rig.world.plane.execution.leases[0].customerAccepted).toBeUndefined();
  });

  it('refuses a lease id outside the id pattern before asking the service', async () => {
    rig = await customerWorld();
    // The space, slash and dots break the id pattern. The code differs from the 'execution-denied'
    // that a well-formed but unknown lease id gets.
    expect(await codeOf(prepare({ leaseId: 'lease 1/..' }))).toBe('execution-unavailable');
    // The counter has no entry for a route that was not called, hence the fallback to 0.
    expect(rig.world.plane.execution.calls.get('poll') ?? 0).toBe(0);
  });

  it('refuses a new lease for a session id a live local session uses', async () => {
    rig = await customerWorld();
    rig.lease();
    // Marks the id as used by a live local session that the customer store does not own, so taking
    // the lease would mix two sessions under one id.
    rig.liveIds.add(SESSION_ID);
    expect(await codeOf(prepare())).toBe('execution-session-conflict');
    expect(rig.markers).toEqual([]);
  });

  it('refuses a guest whose access expired after describing the workspace', async () => {
    rig = await customerWorld();
    rig.lease();
    await describeCustomer(rig.world.state, GUEST_DEVICE, 'ws-1');
    // One millisecond past the guest's expiry. Describing names the expiry, while preparing
    // answers only with a general refusal, although the cause is the same.
    rig.world.clock.now = (rig.guest.expiresAt as number) + 1;
    expect(await codeOf(describeCustomer(rig.world.state, GUEST_DEVICE, 'ws-1'))).toBe('execution-access-expired');
    expect(await codeOf(prepare())).toBe('execution-denied');
  });

  it('answers "execution-busy" while the same session is being prepared', async () => {
    rig = await customerWorld();
    rig.lease();
    // Left unawaited so that the second call arrives while the first is still at work. It is
    // awaited at the end, so it finishes before the rig closes.
    const first = prepare();
    expect(await codeOf(prepare())).toBe('execution-busy');
    await first;
  });

  it('rebinds a session the store owns when an account switch moved it to a new lease', async () => {
    rig = await customerWorld();
    rig.lease();
    await prepare();
    // The lease for the new account has a higher epoch, which the stored binding must take over.
    rig.lease({ id: 'lease-2', profileId: 'claude-3', epoch: 1 });
    // Without the switch that asked for it, another lease never takes the session.
    expect(await codeOf(prepare({ leaseId: 'lease-2' }))).toBe('execution-switch-pending');
    const uid = rig.world.state.configuration!.uid;
    // Stands for a switch that has closed the old lease and waits for its replacement. It names
    // the old lease and the request id, which the next prepare must repeat to be let through.
    rig.world.state.journal!.writeState(`customer-switch:${uid}:${SESSION_ID}`, {
      sessionId: SESSION_ID,
      leaseId: LEASE_ID,
      requestId: 'switch-1',
      selection: { desktopId: 'desk-9', profileId: 'claude-3', revision: 'rev-1', service: 'claude' },
      deviceId: GUEST_DEVICE,
      binding: rig.store.descriptor(SESSION_ID).binding,
      phase: 'closed',
    });
    await prepare({ leaseId: 'lease-2', switchRequestId: 'switch-1' });
    expect(rig.store.descriptor(SESSION_ID).binding).toMatchObject({ id: 'lease-2', epoch: 1 });
    // The session is bound again but its relay is still to be done, so inputBlocked keeps holding
    // the customer's input even though the switch phase is now 'bound'.
    expect(rig.store.relayPending(SESSION_ID)).toBe(true);
    expect(rig.world.state.journal!.readState(`customer-switch:${uid}:${SESSION_ID}`)).toMatchObject({ phase: 'bound' });
  });
});

describe('attaching a customer lease', () => {
  it('answers the same handle for a second attach in one generation', async () => {
    rig = await customerWorld();
    const handle = await rig.attached();
    // Asking again must not open a second runtime for the lease, so the existing handle is
    // answered and the count stays at one.
    const again = await attachCustomer(rig.world.state, rig.generation, LEASE_ID);
    expect(again.handle).toBe(handle);
    expect(rig.world.state.customers.size).toBe(1);
  });

  it('needs the preparing device: a session prepared before a restart attaches from the journal, without it the resume is required', async () => {
    rig = await customerWorld();
    rig.lease();
    await prepare();
    // Emptying the map imitates a restart: only the journal still knows which device prepared the
    // session.
    rig.world.state.customerDeviceBySession.clear();
    const { handle } = await attachCustomer(rig.world.state, rig.generation, LEASE_ID);
    expect(handle).toMatch(/^[0-9a-f-]{36}$/);
    // The handle has to go first, because a lease that is still attached would simply answer its
    // existing handle. Then both the map and the journal entry are emptied, so no trace of the
    // device is left.
    await rig.world.state.closeHandle(handle);
    rig.world.state.customerDeviceBySession.clear();
    rig.world.state.journal!.writeState(`customer-device:u1:${SESSION_ID}`, null);
    expect(await codeOf(attachCustomer(rig.world.state, rig.generation, LEASE_ID))).toBe('execution-resume-required');
  });

  it.each([
    ['prepared for another PC of this account', { customerDesktopId: 'desk-2' }],
    ['whose binding differs from the stored one', { epoch: 3 }],
  ])('refuses a lease %s', async (_name, changes) => {
    rig = await customerWorld();
    rig.lease();
    await prepare();
    // The lease changes at the service after it was prepared, so the attach must compare it afresh
    // with this PC's id and the stored binding.
    Object.assign(rig.world.plane.execution.leases[0], changes);
    expect(await codeOf(attachCustomer(rig.world.state, rig.generation, LEASE_ID))).toBe('execution-denied');
    expect(rig.world.state.customers.size).toBe(0);
  });

  it('on Windows without a ready command sandbox, fails the first command with "command-unavailable" while reads still work', async () => {
    rig = await customerWorld();
    const host = rig.world.state.host as BridgeHost;
    const asked: string[] = [];
    host.commandSandbox = {
      platform: 'win32',
      // Records which CLI was asked about and whether the home folder is the sandbox's own, then
      // reports that the sandbox is not set up.
      readiness: async (cli, home) => {
        asked.push(`${cli} ${home.endsWith('command-sandbox')}`);
        return 'notConfigured';
      },
      setup: async () => undefined,
    };
    host.executor = { locateCli: () => '/opt/codex/bin/codex', engines: {}, remoteWork: () => undefined, recordNativeSession: () => undefined };
    // The guest's shell right, the enterprise rule and the approval all say yes, so none of them
    // is behind the command's refusal below.
    Object.assign(rig.guest, { allowShell: true });
    rig.hooks.enterpriseAllowsShell = () => true;
    rig.hooks.approve = async () => ({ behavior: 'allow' });
    const handle = await rig.attached();
    await rig.connect(handle);
    const entry = rig.world.state.customers.get(handle)!;
    writeFileSync(join(rig.folder, 'notes.txt'), 'hello');
    // Reading a file does not depend on the command sandbox, so it works on the same runtime where
    // the command fails.
    expect(await entry.runtime.tool!({ requestId: 'read-1', operation: 'read', input: { path: 'notes.txt' } })).toMatchObject({ ok: true, text: 'hello' });
    expect(await entry.runtime.tool!({ requestId: 'cmd-1', operation: 'command', input: { command: 'ls', cwd: '.' } })).toEqual({ ok: false, code: 'command-unavailable' });
    // The readiness was asked exactly once over both tool calls, with the located CLI and the
    // expected home folder.
    expect(asked).toEqual(['/opt/codex/bin/codex true']);
  });
});

describe('the connection state of a customer session', () => {
  it('answers connected only once the link is up and the relay is done', async () => {
    rig = await customerWorld();
    const handle = await rig.attached();
    // An attached handle alone is not a connection. The binding is answered even so, and the guest
    // can see which lease the session belongs to.
    expect(await customerConnection(rig.world.state, GUEST_DEVICE, SESSION_ID)).toMatchObject({ connected: false, inputReadyVersion: 1, binding: { id: LEASE_ID } });
    await rig.connect(handle);
    expect((await customerConnection(rig.world.state, GUEST_DEVICE, SESSION_ID)).connected).toBe(true);
  });

  it('answers not connected while the relay is pending, without authorising input', async () => {
    rig = await customerWorld();
    await rig.attached();
    // Sets the flag directly in the store, with the lease otherwise left as attached.
    rig.store.save({ ...rig.store.get(SESSION_ID), relayPending: true });
    // Counted before the call, because attaching may already have sent checks. An equal count
    // afterwards proves that this query sent none.
    const checks = rig.world.plane.execution.calls.get('check') ?? 0;
    expect((await customerConnection(rig.world.state, GUEST_DEVICE, SESSION_ID)).connected).toBe(false);
    expect(rig.world.plane.execution.calls.get('check') ?? 0).toBe(checks);
  });

  it('fails "execution-binding-lost" once this PC runs under another desktop id', async () => {
    rig = await customerWorld();
    await rig.attached();
    // The new desktop id is another principal, so configure closes the attached handle and retires
    // the session's binding to desk-1.
    await configure(rig.world.state, rig.world.input({ desktopId: 'desk-2' }));
    const error = await customerConnection(rig.world.state, GUEST_DEVICE, SESSION_ID).catch((caught: unknown) => caught);
    // The whole failure is compared, not only its code: it names the customer side and the
    // preparation stage, and says that nothing was sent.
    expect(executionFailure(error)).toEqual({ code: 'execution-binding-lost', target: 'customer', stage: 'preparation', delivery: 'not-sent' });
  });

  it('answers "execution-unavailable" to a device that is not the session person', async () => {
    rig = await customerWorld();
    await rig.attached();
    // The other guest even lists the session as its own, but holds a different grant and did not
    // prepare it. The list alone must not open the session's state to it.
    rig.devices.push({ id: 'other-dev', guest: true, grantId: 'grant-7', name: 'Other', guestSessions: [SESSION_ID] });
    expect(await codeOf(customerConnection(rig.world.state, 'other-dev', SESSION_ID))).toBe('execution-unavailable');
  });
});
