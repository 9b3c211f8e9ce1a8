/*
 * Drives CustomerExecutionSession end to end against the rig's store, a receipts database on disk
 * and a real workspace folder, with the other dependencies stubbed. The variables below are
 * rebuilt before each test, and the stubs read them when called, so a test can change devices or
 * queue an answer while a request is under way. Requests enter through tool or event, and the
 * outcome is read from the result, the folder and the recorded cards, denials and activity marks.
 * Sessions must be closed before the receipts and the store they use.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExecutionControlBinding } from '../../../shared/execution';
import type { GuestDeviceRecord } from '../../../shared/remote';
import { createProcessRunner } from '../../platform';
import { DurableExecutionReceipts } from '../journal';
import { frameOf, storeRig, type StoreRig } from '../sessions/testing/store-rig';
import { CustomerExecutionSession, type CustomerExecutionDependencies, type ExecutionApprovalCard } from './execution-session';
import { CustomerInputPreparer } from './input-preparer';
import { executionAuthorityDevice, executionPersonDevices, type ExecutionPerson } from './persons';
import { runSandboxProcess } from './sandbox/process';

const NOW = 1_700_000_000_000;
const REAL = 'Kim Jiwoo';
const PLACEHOLDER = '[PERSON_1]';
/**
 * A read's revision is the SHA-256 of the real text on disk, so expected revisions are computed
 * from unmasked text.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let rig: StoreRig;
let receipts: DurableExecutionReceipts;
let binding: ExecutionControlBinding;
let devices: GuestDeviceRecord[];
/**
 * Each card takes one entry from the front; with the queue empty, the card is allowed.
 */
let answers: Array<(card: ExecutionApprovalCard) => string | Promise<string>>;
let cards: ExecutionApprovalCard[];
let denials: string[];
let activity: boolean[];
/**
 * Stays fixed while tests swap the devices list, so a changed outcome comes from the devices
 * alone.
 */
const person: ExecutionPerson = { deviceId: 'phone-1', grantId: 'grant-1' };
/**
 * Filled by session() and emptied by afterEach, since a constant list cannot be reassigned between
 * tests.
 */
const open: CustomerExecutionSession[] = [];

/**
 * Starts with full rights under the lease's grant; the fields are spread last, so a test names
 * just the right it takes away.
 */
const guest = (id: string, fields: Partial<GuestDeviceRecord> = {}): GuestDeviceRecord => ({
  id,
  guest: true,
  role: 'collaborator',
  grantId: 'grant-1',
  guestSessions: ['session-1'],
  allowFiles: true,
  allowShell: true,
  createdAt: 1,
  ...fields,
});

beforeEach(() => {
  rig = storeRig();
  rig.store.create(rig.input());
  binding = rig.binding() as unknown as ExecutionControlBinding;
  receipts = new DurableExecutionReceipts(path.join(rig.dir, 'receipts.sqlite'));
  devices = [guest('phone-1')];
  answers = [];
  cards = [];
  denials = [];
  activity = [];
});

afterEach(async () => {
  // Taking all entries out with splice empties the list for the next test. Closing waits for
  // requests in flight, which may still need the receipts, so the databases close afterwards.
  for (const session of open.splice(0)) await session.close();
  receipts.close();
  rig.close();
});

function session(changes: Partial<CustomerExecutionDependencies> = {}): CustomerExecutionSession {
  const deps: CustomerExecutionDependencies = {
    workspace: () => rig.workspace,
    // Looks up the current value of devices at each check, so reassigning the variable takes
    // effect at the next authorization, even in the middle of a request.
    device: () => executionAuthorityDevice(devices, person, NOW),
    personDevices: () => executionPersonDevices(devices, person, NOW),
    methodAllowed: () => true,
    now: () => NOW,
    authorize: () => {},
    enterpriseAllowsShell: () => true,
    assertEnterprise: () => {},
    reportDenial: (code, operation) => void denials.push(`${operation} ${code}`),
    sessions: rig.store,
    receipts,
    // The card is recorded before the answer runs, so an answer can change state as the owner's
    // decision falls and the card is still there to compare.
    approve: async (card) => {
      cards.push(card);
      const next = answers.shift();
      return { behavior: next ? await next(card) : 'allow' };
    },
    activity: (active) => void activity.push(active),
    ...changes,
  };
  const made = new CustomerExecutionSession(binding, deps);
  // Reached only when the constructor did not throw, so a session that refused to start is never
  // closed.
  open.push(made);
  return made;
}

const file = (name: string) => path.join(rig.workspace.path, name);
const read = (requestId: string, target: string) => ({ requestId, operation: 'read', input: { path: target } });
/**
 * A null revision goes with a file that does not exist yet; overwriting passes the revision from
 * an earlier read.
 */
const write = (requestId: string, target: string, text: string, revision: string | null = null) => ({ requestId, operation: 'write', input: { path: target, text, revision } });

/** A vault double: one person's name, and anything that looks like a 64-hex key, stand behind placeholders. */
const vault = {
  restoreText: (text: string) => text.replaceAll(PLACEHOLDER, REAL),
  restoredValues: (text: string) => (text.includes(PLACEHOLDER) ? [{ placeholder: PLACEHOLDER, value: REAL }] : []),
  // The hex pattern would also match a SHA-256 revision, so a mask applied to that field would
  // turn it into [KEY_1] and fail the read test.
  relayMask: () => (text: string) => text.replaceAll(REAL, PLACEHOLDER).replace(/[0-9a-f]{64}/g, '[KEY_1]'),
};

describe('tool requests with the session vault', () => {
  it('masks the text and path of a read, never its revision, and restores a masked write before comparing the revision', async () => {
    // Both the file name and the text hold the real name, while the request below knows only the
    // placeholder; the read works only if the path is restored first.
    fs.writeFileSync(file(`notes-${REAL}.txt`), `Call ${REAL} tomorrow`);
    const done = vi.fn();
    const customer = session({ ...vault, relayMaskDone: done });

    const got = (await customer.tool(read('r1', `notes-${PLACEHOLDER}.txt`))) as Record<string, unknown>;
    // The revision belongs to the unmasked text, so hashing the text received here would give
    // another value.
    expect(got).toEqual({ ok: true, exists: true, path: file(`notes-${PLACEHOLDER}.txt`), text: `Call ${PLACEHOLDER} tomorrow`, revision: sha(`Call ${REAL} tomorrow`) });
    expect(done).toHaveBeenCalledWith('session-1');

    // Sends back the revision unchanged. Had it been masked on the way out, it could not match the
    // file's hash and the overwrite would have nothing valid to compare.
    const written = (await customer.tool(write('w1', `notes-${PLACEHOLDER}.txt`, `Call ${PLACEHOLDER} today`, got.revision as string))) as Record<string, unknown>;
    expect(fs.readFileSync(file(`notes-${REAL}.txt`), 'utf8')).toBe(`Call ${REAL} today`);
    expect(written).toMatchObject({ ok: true, path: file(`notes-${PLACEHOLDER}.txt`), revision: sha(`Call ${REAL} today`) });
    // The owner's card shows the real values: it never leaves this PC.
    expect(cards).toEqual([{ sessionId: 'session-1', toolName: 'Write', title: `notes-${REAL}.txt`, input: { path: `notes-${REAL}.txt`, text: `Call ${REAL} today`, revision: got.revision } }]);
  });

  it('answers a result as it is when the session has nothing to mask', async () => {
    fs.writeFileSync(file('plain.txt'), `Hello ${REAL}`);
    // A null mask means there is nothing to hide, and the result is returned without the masking
    // step or its done call.
    const customer = session({ relayMask: () => null });
    expect(await customer.tool(read('r1', 'plain.txt'))).toMatchObject({ text: `Hello ${REAL}`, path: file('plain.txt') });
  });

  it('refuses a turn that must be masked when the session has no vault, and records nothing', async () => {
    const customer = session();
    // The default dependencies have no reviewInput, and the session then throws instead of passing
    // the text through unmasked.
    await expect(customer.reviewInput('text')).rejects.toThrow('execution-security-unavailable');
    // Stands in for the preparer's stored state; its size at the end shows whether a refused turn
    // left a record behind.
    const rows = new Map<string, unknown>();
    const state = { readState: (key: string) => rows.get(key) ?? null, writeState: (key: string, value: unknown) => void rows.set(key, value) };
    const turn = { requestId: 'turn-1', text: `Write to ${REAL}`, issuedAtMs: NOW - 1_000, expiresAtMs: NOW + 60_000 };
    // Masking can be demanded from either side: forced by the host, or asked for by the turn's own
    // securityMode. Both must end in the same refusal.
    for (const forced of [false, true]) {
      const preparer = new CustomerInputPreparer({
        key: 'ctx',
        state,
        authorize: () => customer.authorizeInput(),
        forceSecurity: () => forced,
        review: (text) => customer.reviewInput(text),
        now: () => NOW,
      });
      const asked = forced ? turn : { ...turn, securityMode: true };
      await expect(preparer.prepare(asked)).rejects.toThrow('execution-security-unavailable');
    }
    expect(rows.size).toBe(0);
  });

  it('runs the guards on the restored input and throws their refusal text', async () => {
    fs.writeFileSync(file('.env'), 'SECRET=1');
    // Refuses only Read, so the write below gets past this guard and reaches the host rules.
    const credential = vi.fn((_id: string, tool: string) => (tool === 'Read' ? 'credential files stay closed' : null));
    // Refuses whatever it is asked, yet the read fails with the credential text: that guard runs
    // first, and host rules are consulted only for writes and commands.
    const rules = vi.fn(async () => 'the host does not allow this');
    const customer = session({ ...vault, guardCredentialRead: credential, guardHostRules: rules });
    await expect(customer.tool(read('r1', '.env'))).rejects.toThrow('credential files stay closed');
    await expect(customer.tool(write('w1', `${PLACEHOLDER}.txt`, 'x'))).rejects.toThrow('the host does not allow this');
    // The rules see the restored path, not the placeholder; otherwise a rule naming the real file
    // would never match.
    expect(rules).toHaveBeenCalledWith('session-1', 'Write', { path: `${REAL}.txt`, text: 'x', revision: null }, { guestTurn: true });
    expect(fs.existsSync(file(`${REAL}.txt`))).toBe(false);
    // Both guards run ahead of the fence, so the owner is not asked about a call that is refused
    // anyway.
    expect(cards).toEqual([]);
  });
});

describe('authority over the session', () => {
  it('writes nothing when the share is revoked between the card and the write', async () => {
    // Withdraws the share while the card is open and then allows it. An allow alone must not be
    // enough: rights are checked again before the file is written.
    answers.push(() => {
      devices = [guest('phone-1', { guestSessions: [] })];
      return 'allow';
    });
    const customer = session();
    await expect(customer.tool(write('w1', 'out.txt', 'data'))).rejects.toThrow('execution-session-unshared');
    expect(fs.existsSync(file('out.txt'))).toBe(false);
    expect(denials).toContain('write execution-session-unshared');
    expect(rig.store.workActive('session-1')).toBe(false);
  });

  it("keeps working under another device of the same grant, with that device's rights", async () => {
    fs.writeFileSync(file('a.txt'), 'alpha');
    const customer = session();
    // The phone that started the session is gone, but the laptop holds the same grant and so
    // counts as the same person.
    devices = [guest('laptop-2', { createdAt: 5 })];
    expect(await customer.tool(read('r1', 'a.txt'))).toMatchObject({ ok: true, text: 'alpha' });
    // The rights come from the device now standing in, so its missing file permission refuses the
    // read.
    devices = [guest('laptop-2', { allowFiles: false })];
    await expect(customer.tool(read('r2', 'a.txt'))).rejects.toThrow('execution-files-off');
    devices = [guest('stranger', { grantId: 'grant-9' })];
    await expect(customer.tool(read('r3', 'a.txt'))).rejects.toThrow('execution-guest-mismatch');
  });

  it('without a person list, counts the device only when it holds the lease grant', async () => {
    fs.writeFileSync(file('a.txt'), 'alpha');
    let device = guest('phone-1', { grantId: 'other', parentGrantId: 'grant-1' });
    // The explicit undefined overrides the default from the spread and selects the fallback, where
    // the single device counts if its grant or its parent grant is the lease's.
    const customer = session({ personDevices: undefined, device: () => device });
    expect(await customer.tool(read('r1', 'a.txt'))).toMatchObject({ ok: true });
    device = guest('phone-1', { grantId: 'other' });
    await expect(customer.tool(read('r2', 'a.txt'))).rejects.toThrow('execution-guest-mismatch');
  });

  // The last column lists the denials expected in diagnostics. A failed lease check and a pending
  // account switch throw without a report, so their lists are empty; a folder check that throws
  // counts as a refusal, not as a pass.
  it.each([
    ['the lease check fails', { authorize: () => Promise.reject(new Error('lease-closed')) }, 'lease-closed', []],
    ['the folder is outside the device range', { workspaceAllowed: () => false }, 'execution-folder-outside', ['read execution-folder-outside']],
    ['the folder check itself fails', { workspaceAllowed: () => Promise.reject(new Error('io')) }, 'execution-folder-outside', ['read execution-folder-outside']],
    ['the organisation refuses the folder', { assertEnterprise: () => Promise.reject(new Error('policy')) }, 'execution-org-denied', ['read execution-org-denied']],
    ['an account switch is pending', { inputBlocked: () => true }, 'execution-switch-pending', []],
  ] as Array<[string, Partial<CustomerExecutionDependencies>, string, string[]]>)('refuses a read when %s', async (_label, changes, code, reported) => {
    fs.writeFileSync(file('a.txt'), 'alpha');
    const customer = session(changes);
    await expect(customer.tool(read('r1', 'a.txt'))).rejects.toThrow(code);
    expect(denials).toEqual(reported);
  });

  it('refuses a command when the organisation forbids the remote shell', async () => {
    const command = vi.fn();
    // A command runner is supplied so that the refusal can come only from the organisation's
    // setting.
    const customer = session({ enterpriseAllowsShell: () => false, command });
    await expect(customer.tool({ requestId: 'c1', operation: 'command', input: { command: 'ls', cwd: '.' } })).rejects.toThrow('execution-org-denied');
    expect(command).not.toHaveBeenCalled();
  });

  it('refuses everything once the registered workspace points at another folder', async () => {
    // A copy, so that changing its path below leaves the rig's own record alone.
    const record = { ...rig.workspace };
    const customer = session({ workspace: () => record });
    await expect(customer.authorize()).resolves.toBeUndefined();
    // A missing folder would be refused with the same code; creating it makes this the case of a
    // real folder that is not the session's root.
    fs.mkdirSync(`${rig.workspace.path}-moved`);
    record.path = `${rig.workspace.path}-moved`;
    await expect(customer.authorize()).rejects.toThrow('execution-denied');
  });

  // Both throw from the constructor. In the second case the path is right and only the id differs,
  // so a matching folder does not make up for a wrong workspace.
  it('will not start without the workspace or with a workspace the lease does not name', () => {
    expect(() => session({ workspace: () => undefined })).toThrow('execution-workspace-unavailable');
    expect(() => session({ workspace: () => ({ id: 'ws-2', path: rig.workspace.path }) })).toThrow('execution-workspace-changed');
  });
});

describe('approvals', () => {
  it('raises a Bash card titled with the folder and counts it as pending work while it waits', async () => {
    let pending = false;
    // Samples the store while the card is open; the count is raised before the card is shown and
    // lowered once it is answered.
    answers.push(() => {
      pending = rig.store.workActive('session-1');
      return 'deny';
    });
    const command = vi.fn();
    const customer = session({ command });
    fs.mkdirSync(file('src'));
    // The owner's no comes back as an ordinary result with a code, whereas guards and missing
    // rights reject the call.
    expect(await customer.tool({ requestId: 'c1', operation: 'command', input: { command: 'make', cwd: 'src' } })).toEqual({ ok: false, code: 'execution-denied' });
    expect(cards).toEqual([{ sessionId: 'session-1', toolName: 'Bash', title: 'src', input: { command: 'make', cwd: 'src' } }]);
    expect(pending).toBe(true);
    expect(rig.store.workActive('session-1')).toBe(false);
    // True when the card goes up, then false because no other work is left in the store after the
    // answer.
    expect(activity).toEqual([true, false]);
    expect(command).not.toHaveBeenCalled();
  });

  it('denies at once when the session stops while the card waits', async () => {
    // Resolves once the card has been raised, so the stop is sure to land while the request waits
    // for its answer.
    let raised!: () => void;
    const shown = new Promise<void>((resolve) => (raised = resolve));
    const customer = session({
      approve: () => {
        raised();
        // Never settles, so the run can end only through the abort.
        return new Promise(() => {});
      },
    });
    const run = customer.tool(write('w1', 'out.txt', 'data'));
    await shown;
    customer.stopEffects();
    await expect(run).rejects.toThrow('revoked');
    await customer.waitForEffects();
    expect(fs.existsSync(file('out.txt'))).toBe(false);
    expect(rig.store.workActive('session-1')).toBe(false);
  });
});

describe('interrupts, stops and settling', () => {
  it('kills a long command on interrupt; the old fence refuses, its request id is unknown, the new fence runs', async () => {
    const host = { platform: process.platform, env: process.env, runner: createProcessRunner() };
    const pidFile = file('pid');
    // Starts a real shell bound to the fence's signal, so the interrupt has an actual process to
    // end.
    const customer = session({ command: (command, _cwd, signal) => runSandboxProcess(host, '/bin/sh', ['-c', command], { PATH: process.env.PATH ?? '' }, signal, 20_000) });
    fs.writeFileSync(file('a.txt'), 'alpha');
    // The shell writes its own process id before it sleeps, which lets the test check later that
    // this very process is gone.
    const long = { requestId: 'c1', operation: 'command', input: { command: `echo $$ > '${pidFile}'; sleep 30`, cwd: '.' } };
    const run = customer.tool(long);
    // The run rejects while the interrupt is still being awaited, before the assertion below is
    // attached; without this handler it would surface as an unhandled rejection.
    run.catch(() => {});
    // The redirect creates the file before echo fills it, so an existing but empty file is not
    // enough to go on.
    while (!fs.existsSync(pidFile) || fs.readFileSync(pidFile, 'utf8').trim() === '') await new Promise((resolve) => setTimeout(resolve, 10));
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Kept before the interrupt replaces it, to show that the old fence stays shut.
    const old = customer.fence;

    await customer.interruptEffects();
    await expect(run).rejects.toThrow('execution-stopped');
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws once it
    // is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    await expect(old.execute(binding.actorUid, read('r0', 'a.txt'))).rejects.toThrow('revoked');
    // Both fences share the receipts, so the repeated id c1 is recognised and the command does not
    // run a second time.
    await expect(customer.tool(long)).rejects.toThrow('outcome-unknown');
    expect(await customer.tool(read('r1', 'a.txt'))).toMatchObject({ ok: true, text: 'alpha' });
    // The killed command may have changed the folder: it stays locked until the owner looked.
    await expect(customer.tool(write('w1', 'b.txt', 'x'))).rejects.toThrow('workspace-busy');
    await expect(customer.settleEffects()).rejects.toThrow('execution-reconcile-required');
  });

  it('settles quietly when every effect ended cleanly', async () => {
    const customer = session();
    await customer.tool(write('w1', 'b.txt', 'x'));
    // A write that finished leaves no owner on the folder, so settling has nothing to hand to the
    // owner.
    await expect(customer.settleEffects()).resolves.toBeUndefined();
  });

  it('refuses new input once stopping and every check once closed', async () => {
    const customer = session();
    customer.stopEffects();
    expect(customer.inputStopped).toBe(true);
    await expect(customer.authorizeInput()).rejects.toThrow('execution-stopped');
    // tool itself does not look at the stopping flag; the refusal comes from the invalidated
    // fence, hence the fence's code and not execution-stopped.
    await expect(customer.tool(read('r1', 'a.txt'))).rejects.toThrow('revoked');
    // Does nothing once stopping: a fresh fence here would let requests run again, so the revoked
    // one has to stay.
    await customer.interruptEffects();
    expect(customer.fence.paused).toBe('revoked');

    rig.store.setConnected('session-1', true);
    await customer.close();
    await expect(customer.authorize()).rejects.toThrow('execution-stopped');
    // The event is refused by the authorization that comes before ingest, so a closed session
    // commits nothing.
    await expect(customer.event(frameOf(rig.binding(), 1, { type: 'turn-end' }))).rejects.toThrow('execution-stopped');
    expect(activity.at(-1)).toBe(false);
    expect(rig.store.contextUsage('session-1')).toBeNull();
  });
});

describe('events and input reviews', () => {
  it('commits events through the store and reports whether the session works', async () => {
    const customer = session();
    const frames = rig.binding();
    // Activity follows the store: the running state makes the session count as working, and the
    // turn-end below clears it.
    expect(await customer.event(frameOf(frames, 1, { type: 'state', status: 'running' }))).toMatchObject({ committed: true, sequence: 1 });
    await customer.event(frameOf(frames, 2, { type: 'turn-end' }));
    expect(activity).toEqual([true, false]);
    // Sequence 3 is skipped after 2, and the store refuses the frame instead of committing past
    // the hole.
    await expect(customer.event(frameOf(frames, 4, { type: 'turn-end' }))).rejects.toThrow('execution-event-gap');
  });

  it('answers an input review from the preparer without passing the fence', async () => {
    const hash = 'a'.repeat(64);
    const verifyInput = vi.fn(async () => ({ ok: true, responseLanguage: 'en' }));
    const customer = session({ verifyInput });
    // A read carrying preparedInputHash is taken as an input review, answered by verifyInput and
    // never sent to the workspace.
    expect(await customer.tool({ requestId: 'v1', operation: 'read', input: { requestId: 'turn-1', preparedInputHash: hash } })).toEqual({ ok: true, responseLanguage: 'en' });
    expect(verifyInput).toHaveBeenCalledWith('turn-1', hash);
    // No receipt exists under the fence's prefix and this id, which shows that the review did not
    // claim it.
    expect(await receipts.get(`${customer.fence.prefix}:v1`)).toBeNull();
    // With no verifyInput there is no answer, and a missing answer counts as a turn that was not
    // reviewed.
    await expect(session().tool({ requestId: 'v2', operation: 'read', input: { requestId: 'turn-1', preparedInputHash: hash } })).rejects.toThrow('execution-input-not-reviewed');
  });

  // Rows with a preparedInputHash take the review path and must fail on the hash or the request id
  // before verifyInput is asked; the hash has to be a string of exactly 64 lower-case hex digits.
  it.each([
    ['no record', null],
    ['a text', 'read a.txt'],
    ['an input that is a text', { requestId: 'r1', operation: 'read', input: 'a.txt' }],
    ['an input that is a list', { requestId: 'r1', operation: 'read', input: ['a.txt'] }],
    ['an unknown operation', { requestId: 'r1', operation: 'delete', input: { path: 'a.txt' } }],
    ['a short review hash', { requestId: 'r1', operation: 'read', input: { requestId: 'turn-1', preparedInputHash: 'abc' } }],
    ['an upper-case review hash', { requestId: 'r1', operation: 'read', input: { requestId: 'turn-1', preparedInputHash: 'A'.repeat(64) } }],
    ['a review hash that is a number', { requestId: 'r1', operation: 'read', input: { requestId: 'turn-1', preparedInputHash: 7 } }],
    ['a review of no request id', { requestId: 'r1', operation: 'read', input: { requestId: '../x', preparedInputHash: 'a'.repeat(64) } }],
  ])('refuses a tool request with %s', async (_label, request) => {
    const verifyInput = vi.fn(async () => ({ ok: true }));
    const customer = session({ verifyInput });
    await expect(customer.tool(request)).rejects.toThrow('invalid-request');
    expect(verifyInput).not.toHaveBeenCalled();
    expect(cards).toEqual([]);
  });
});
