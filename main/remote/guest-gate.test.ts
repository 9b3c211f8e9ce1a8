import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import { ChannelRegistry } from '../ipc';
import { handleStandIn, whileWritesRefused } from '../ipc/testing';
import { currentGuestSender, currentRequestContext } from '../orchestrator';
import type { PairedDevice } from '../store';
import { startRemoteFixture, type RemoteFixture } from './testing/remote-fixture';
import { pendingIn } from './testing/guest-host';

/**
 * The real path is taken because the temporary folder may be reached through a link, as on macOS;
 * the expected paths below would then differ from resolved ones.
 */
const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'guest-gate-')));
const shared = path.join(work, 'shared');
const unshared = path.join(work, 'unshared');
const fresh = path.join(work, 'fresh');
for (const dir of [shared, unshared, fresh]) fs.mkdirSync(dir);

const NOW = 1_700_000_000_000;
/**
 * A session has an app id and a native id, and the resume tests name it by either. The guests made
 * below share `s-shared` unless a test says otherwise.
 */
const live = [
  { id: 's-shared', nativeSessionId: 'n-shared', cwd: shared },
  { id: 's-other', nativeSessionId: 'n-other', cwd: unshared },
];
/**
 * `host-card` belongs to the shared session, so its `hostOnly` flag alone can get it refused;
 * `other-card` carries no flag and is refused for its session.
 */
const pending = [
  { id: 'host-card', sessionId: 's-shared', hostOnly: true },
  { id: 'other-card', sessionId: 's-other' },
];

/**
 * `over` is spread last, so a test can replace a default, including the expiry one hour after NOW
 * and the shared sessions.
 */
const guest = (id: string, role: string, over: Partial<PairedDevice> = {}): PairedDevice => ({
  id, name: `Guest ${id}`, guest: true, role, grantId: `grant-${id}`, tokenHash: `peer:${id}`, expiresAt: NOW + 3_600_000,
  guestSessions: ['s-shared'], ...over,
});

interface Harness {
  f: RemoteFixture;
  ran: Array<[string, unknown[]]>;
  call: (deviceId: string, method: string, args?: unknown[]) => Promise<unknown>;
  audit: () => Array<{ kind: string; detail: string }>;
}

const open: RemoteFixture[] = [];
// Takes the fixtures out of the list as it closes them, so one test's server is not closed again
// after the next.
afterEach(async () => {
  for (const f of open.splice(0)) await f.close();
});

/** A gate over a registry of stand-in handlers; `ran` shows what reached a handler, and with which arguments. */
async function harness(devices: PairedDevice[], handlers: Record<string, (...args: unknown[]) => unknown> = {}): Promise<Harness> {
  const registry = new ChannelRegistry({ console: () => {} });
  const ran: Array<[string, unknown[]]> = [];
  // The test's own handlers are spread last and replace a default of the same name. The defaults
  // answer the lookups the gate makes on its own, so a test names just the handlers it cares
  // about.
  const stand: Record<string, (...args: unknown[]) => unknown> = {
    'sessions:list': () => live,
    'sessions:discoverAll': () => ({ status: 'data', rows: [] }),
    'workspaces:list': () => [],
    'workspaces:guestHome': () => undefined,
    'permissions:listPending': () => pending,
    'permissions:resolve': () => ({ ok: true }),
    'sessions:start': () => ({ id: 's-new' }),
    'sessions:transcript': () => [],
    'sessions:switchEngine': () => null,
    'pty:available': () => true,
    'terminal:loginShellNames': () => true,
    ...handlers,
  };
  for (const [name, fn] of Object.entries(stand)) handleStandIn(registry, name, fn);
  const f = await startRemoteFixture({
    devices,
    start: false,
    sessions: { liveSessions: () => live, pendingPermission: (requestId) => pendingIn(stand['permissions:listPending']!(), requestId) },
    // The call is recorded before it runs, so a handler that throws still shows up in `ran`.
    callApi: async (channel, args) => {
      ran.push([channel, args]);
      return registry.callApi(channel, args);
    },
  });
  open.push(f);
  return {
    f,
    ran,
    // Goes straight to the gate's entry point; the fixture is made with `start: false`, so no HTTP
    // request or socket takes part.
    call: (deviceId, method, args = []) => f.server.gate.callForRemoteDevice(deviceId, method, args),
    // Keeps just the kind and the detail of a row, so that tests can compare whole audit lists
    // with toEqual.
    audit: () => f.server.audit.readRemoteAudit().map((row: { kind: string; detail: string }) => ({ kind: row.kind, detail: row.detail })),
  };
}

/**
 * Leaves out the five lookups the gate makes to work out a guest's scope, so what remains is the
 * work done for the guest.
 */
const handled = (h: Harness) => h.ran.map(([channel]) => channel).filter((channel) => !['sessions:list', 'sessions:discoverAll', 'workspaces:list', 'workspaces:guestHome', 'permissions:listPending'].includes(channel));

describe('the role step for guests', () => {
  // The columns are label, role, device overrides, method and arguments. Some calls name the
  // shared session, so the refusal cannot come from the session's scope.
  it.each<[string, string, Partial<PairedDevice>, string, unknown[]]>([
    ['observe: sessions:send', 'observe', {}, 'sessions:send', [{ sessionId: 's-shared', text: 'hi' }]],
    ['full: routines:list', 'full', {}, 'routines:list', []],
    ['full: diag:report', 'full', {}, 'diag:report', []],
    ['full: remote:status', 'full', {}, 'remote:status', []],
    ['full: home:feed', 'full', {}, 'home:feed', []],
    ['full: workspaces:trash', 'full', {}, 'workspaces:trash', []],
    ['full on its own accounts: sessions:send', 'full', { accountSourcePolicy: 'collaborator' }, 'sessions:send', [{ sessionId: 's-shared' }]],
    ['collaborate: sessions:switchEngine', 'collaborate', {}, 'sessions:switchEngine', ['s-shared']],
  ])('%s is refused by the role gate, audited (%s)', async (_label, role, over, method, args) => {
    // A full guest also gets the shell right, so a missing shell right cannot be what refuses the
    // call. `over` comes after it and could still replace it.
    const h = await harness([guest('g', role, { allowShell: role === 'full', ...over })]);
    await expect(h.call('g', method, args)).rejects.toMatchObject({ code: 'guest-role-denied', message: appMessage('remoteError.role') });
    expect(h.audit()).toEqual([{ kind: 'rpc-denied', detail: `guest-role:${method}` }]);
    // Even the scope lookups are missing from `ran`, which shows that the role step comes before
    // them.
    expect(h.ran).toEqual([]);
  });

  it('lets a guest on its own accounts past the role step with remote execution', async () => {
    const h = await harness([guest('g', 'full', { accountSourcePolicy: 'collaborator' })]);
    // The session is not shared, so the call still fails, but with `execution-denied` instead of
    // `guest-role-denied`: it got past the role step and was stopped by a later one.
    await expect(h.call('g', 'sessions:sendExecution', [{ sessionId: 'not-shared' }])).rejects.toMatchObject({ code: 'execution-denied' });
  });
});

describe('sessions, approvals and terminals', () => {
  it('refuses an unshared transcript with an audit row, and serves a shared one inside the guest call context', async () => {
    let sender: unknown;
    const h = await harness([guest('g', 'collaborate')], { 'sessions:transcript': () => void (sender = currentGuestSender()) });
    await expect(h.call('g', 'sessions:transcript', ['s-other'])).rejects.toMatchObject({ code: 'guest-session-not-shared', message: appMessage('remoteError.notShared') });
    // Read before the permitted call, so the single row belongs to the refusal.
    expect(h.audit()).toEqual([{ kind: 'rpc-denied', detail: 'guest-scope:sessions:transcript' }]);
    await h.call('g', 'sessions:transcript', ['s-shared']);
    expect(sender).toEqual({ name: 'Guest g', deviceId: 'g' });
  });

  it('refuses a host-only approval and one of an unshared session, and hands an unknown id to the handler', async () => {
    const h = await harness([guest('g', 'collaborate')]);
    // The card's session is shared with this guest, so sharing a session does not give a say over
    // approvals kept for the host.
    await expect(h.call('g', 'permissions:resolve', ['host-card', { behavior: 'allow' }])).rejects.toMatchObject({ code: 'guest-host-rules' });
    // The request id may also come inside an object; the gate has to find it in both forms, or
    // this card would pass as an unknown one.
    await expect(h.call('g', 'permissions:resolve', [{ requestId: 'other-card' }, { behavior: 'allow' }])).rejects.toMatchObject({ code: 'guest-session-not-shared' });
    expect(await h.call('g', 'permissions:resolve', ['no-such-card', { behavior: 'allow' }])).toEqual({ ok: true });
    // The audit rows name the method `permissions:respond` although the guest called
    // `permissions:resolve`. The unknown card leaves no row, since it was not refused.
    expect(h.audit().map((row) => row.detail)).toEqual(['guest-host-rules:permissions:respond', 'guest-scope:permissions:respond']);
  });

  it('refuses an approval when the owner changed the grant while the list was read', async () => {
    // The handler needs the fixture, which exists once `harness` has returned, so it reads it from
    // a box that is filled before the call.
    const box: { f?: RemoteFixture } = {};
    const h = await harness([guest('g', 'collaborate')], {
      'permissions:listPending': () => {
        const device = box.f!.temp.store.getPairedDevices()[0];
        // Changes the token hash while the gate waits for the list of approvals, so a device
        // record read before the wait is out of date after it.
        box.f!.temp.store.upsertPairedDevice({ ...device, tokenHash: 'peer:rotated' });
        return pending;
      },
    });
    box.f = h.f;
    // An unknown card would otherwise be handed to the handler, as the test above shows, so the
    // refusal here can come from the changed device alone.
    await expect(h.call('g', 'permissions:resolve', ['no-such-card', { behavior: 'allow' }])).rejects.toMatchObject({ code: 'guest-access-changed', message: appMessage('remoteError.accessChanged') });
  });

  // The last column is the expected error code; undefined means that the call must go through. A
  // terminal id of the form `term:<session id>` ties the terminal to a session, and an id of
  // another form is refused.
  it.each<[string, Partial<PairedDevice>, string, unknown[], string | undefined]>([
    ['collaborate: terminal input without the shell', {}, 'terminal:input', ['term:s-shared', 'ls'], 'device-shell-denied'],
    ['full: a terminal of an unshared session', { allowShell: true }, 'terminal:input', ['term:s-other', 'ls'], 'guest-workspace-denied'],
    ['full: a terminal id of another form', { allowShell: true }, 'pty:write', [{ terminalId: 'shell-1' }], 'guest-workspace-denied'],
    ['full: pty:available is not terminal-scoped', { allowShell: true }, 'pty:available', [], undefined],
    ['full: the login shell names are not terminal-scoped', { allowShell: true }, 'terminal:loginShellNames', [], undefined],
    ['collaborate: tasks of an unshared session', {}, 'tasks:stop', ['s-other', 't1'], 'guest-workspace-denied'],
  ])('%s', async (_label, over, method, args, code) => {
    // The role follows the shell right: rows with `allowShell` run as full, the others as
    // collaborate.
    const h = await harness([guest('g', over.allowShell ? 'full' : 'collaborate', over)]);
    const answer = h.call('g', method, args);
    if (code) await expect(answer).rejects.toMatchObject({ code });
    else expect(await answer).toBe(true);
  });
});

describe('the workspace scope of a guest', () => {
  it('refuses writing an agent rule file in a shared folder, audited, and writes a plain file there', async () => {
    const h = await harness([guest('g', 'collaborate')], { 'files:write': () => 'written' });
    // The folder is shared and `notes.md` in the same folder is accepted below, so it is the file
    // name that gets this write refused.
    await expect(h.call('g', 'files:write', [{ path: path.join(shared, 'CLAUDE.md'), content: 'x' }])).rejects.toMatchObject({ code: 'guest-host-rules', message: appMessage('remoteError.hostRules') });
    expect(h.audit()).toEqual([{ kind: 'rpc-denied', detail: 'guest-host-rules:files:write' }]);
    expect(await h.call('g', 'files:write', [{ path: path.join(shared, 'notes.md'), content: 'x' }])).toBe('written');
    await expect(h.call('g', 'files:write', [{ path: path.join(unshared, 'notes.md'), content: 'x' }])).rejects.toMatchObject({ code: 'guest-workspace-denied' });
  });

  it('answers an empty listing to a browse with an empty scope', async () => {
    // Browsing is allowed by `allowFiles`, so the empty listing comes from having no shared
    // session and thus no root. The call is answered and does not throw.
    const h = await harness([guest('g', 'collaborate', { allowFiles: true, guestSessions: [] })]);
    expect(await h.call('g', 'workspaces:browse', [])).toEqual({ path: '', parent: null, roots: [], entries: [] });
  });

  it('browses within its roots, keeping only entries inside them', async () => {
    const h = await harness([guest('g', 'collaborate', { allowFiles: true })], {
      'workspaces:browseWithin': (_roots, target) => ({ path: target, parent: work, roots: ['/elsewhere'], entries: [{ path: path.join(shared) }, { path: unshared }] }),
    });
    expect(await h.call('g', 'workspaces:browse', [shared])).toEqual({ path: shared, parent: null, roots: [shared], entries: [{ path: shared }] });
    // The handler gets the guest's roots first and then the asked path; the last value is
    // undefined because the guest passed one argument.
    expect(h.ran.find(([channel]) => channel === 'workspaces:browseWithin')?.[1]).toEqual([[shared], shared, undefined]);
  });

  it('starts a session without a permission mode above the host default, registering a made-up folder row first', async () => {
    const h = await harness([guest('g', 'collaborate', { guestSessions: ['s-shared'] })], {
      'workspaces:addPathWithin': (_roots, folder) => ({ id: 'w-registered', path: folder }),
    });
    // The workspace list itself is empty, so the gate made this row up from the folder of the
    // shared session. Its id is `guest-session-root:` followed by the session id.
    const [row] = (await h.call('g', 'workspaces:list', [])) as Array<{ id: string }>;
    expect(row.id).toBe('guest-session-root:s-shared');
    await h.call('g', 'sessions:start', [{ workspaceId: row.id, permissionMode: 'bypassPermissions', text: 'go' }]);
    // The order matters: the start needs the id that the registration returns, because the made-up
    // row id is not one from the workspace list.
    expect(handled(h)).toEqual(['workspaces:addPathWithin', 'sessions:start']);
    // `w-registered` has replaced the made-up id and `bypassPermissions` is gone, while the text
    // is passed on as it was.
    expect(h.ran.find(([channel]) => channel === 'sessions:start')?.[1]).toEqual([{ workspaceId: 'w-registered', text: 'go' }]);
    // The creator can reach its new session.
    expect(h.f.temp.store.getPairedDevices()[0].guestSessions).toEqual(['s-shared', 's-new']);
  });

  it('answers a guest\'s start and lets it reach the new session while the disk refuses the share, telling the pages', async () => {
    const h = await harness([guest('g', 'collaborate', { guestSessions: ['s-shared'] })], {
      'workspaces:addPathWithin': (_roots, folder) => ({ id: 'w-registered', path: folder }),
    });
    // Counted before the call, so changes announced while the fixture was set up do not satisfy
    // the check at the end.
    const told = h.f.remoteChanged.count;
    // The session has already been started when its share is stored, so a failed write must not
    // turn the guest's answer into an error.
    const started = await whileWritesRefused('ENOSPC', () => h.call('g', 'sessions:start', [{ workspaceId: 'guest-session-root:s-shared', text: 'go' }]));
    expect(started).toEqual({ id: 's-new' });
    // The store holds the new share in memory though the disk refused it, so the guest reaches its
    // session at once.
    expect(h.f.temp.store.getPairedDevices()[0].guestSessions).toEqual(['s-shared', 's-new']);
    expect(h.f.remoteChanged.count).toBeGreaterThan(told);
  });

  it('refuses a resume that would reopen stored extra folders outside the scope, by either id', async () => {
    const h = await harness([guest('g', 'collaborate')]);
    // The extra folder is stored under the native id alone, so a resume by the app id has to be
    // translated before the folder can be found and checked.
    h.f.temp.store.setSessionMeta({ nativeSessionId: 'n-shared', additionalDirectories: [unshared] });
    for (const resumeSessionId of ['s-shared', 'n-shared']) {
      await expect(h.call('g', 'sessions:start', [{ resumeSessionId }])).rejects.toMatchObject({ code: 'guest-workspace-denied' });
    }
    // Both refusals came before the start handler ran, so no session was opened with the unshared
    // folder.
    expect(handled(h)).toEqual([]);
    h.f.temp.store.setSessionMeta({ nativeSessionId: 'n-shared', additionalDirectories: [path.join(shared)] });
    await h.call('g', 'sessions:start', [{ resumeSessionId: 's-shared' }]);
    // With the extra folder inside the scope the resume goes through, and `s-shared` reaches the
    // handler as the native id `n-shared`.
    expect(h.ran.find(([channel]) => channel === 'sessions:start')?.[1]).toEqual([{ resumeSessionId: 'n-shared' }]);
  });

  it("keeps the scope's rewrite of a start when the device's model limit applies too", async () => {
    const h = await harness([guest('g', 'collaborate', { modelLimit: 'sonnet' })], {
      'workspaces:addPathWithin': (_roots, folder) => ({ id: 'w-registered', path: folder }),
    });
    await h.call('g', 'sessions:start', [{ workspaceId: 'guest-session-root:s-shared', permissionMode: 'bypassPermissions', model: 'opus' }]);
    // Both rewrites show in one request: the scope replaced the workspace id and dropped the
    // permission mode, and the limit turned `opus` into `sonnet`. If either had started again from
    // the guest's own arguments, the other's work would be lost.
    expect(h.ran.find(([channel]) => channel === 'sessions:start')?.[1]).toEqual([{ workspaceId: 'w-registered', model: 'sonnet' }]);
  });

  it('refuses a scoped call whose device the owner changed while the scope was read', async () => {
    const box: { f?: RemoteFixture } = {};
    const h = await harness([guest('g', 'collaborate')], {
      'workspaces:list': () => {
        const device = box.f!.temp.store.getPairedDevices()[0];
        // Changes the device while the gate reads the workspaces for the scope; the list it was
        // reading is still answered normally.
        box.f!.temp.store.upsertPairedDevice({ ...device, allowFiles: false });
        return [];
      },
    });
    box.f = h.f;
    // The code is the same as for the approval above, while the message tells that the scope was
    // what went out of date.
    await expect(h.call('g', 'workspaces:list', [])).rejects.toMatchObject({ code: 'guest-access-changed', message: 'guest-workspace-scope-changed' });
  });

  it('shows a guest only its shared sessions and accounts reduced', async () => {
    const h = await harness([guest('g', 'collaborate')], { 'profiles:list': () => [{ id: 'p', email: 'me@x.io', configDir: '/c' }] });
    expect(await h.call('g', 'sessions:list', [])).toEqual([live[0]]);
    // Checks the two fields that matter here: the account keeps its id, and its config folder is
    // blanked, not removed.
    expect(await h.call('g', 'profiles:list', [])).toEqual([expect.objectContaining({ id: 'p', configDir: '' })]);
  });
});

describe("a guest's turn", () => {
  it('is audited, and its admission check fails once the owner lowers the role before the input goes out', async () => {
    const box: { f?: RemoteFixture } = {};
    const h = await harness([guest('g', 'collaborate')], {
      'sessions:send': () => {
        const context = currentRequestContext() as { assertAuthority?: () => void };
        context.assertAuthority!();
        const device = box.f!.temp.store.getPairedDevices()[0];
        box.f!.temp.store.upsertPairedDevice({ ...device, role: 'observe' });
        // The first check passed with the role collaborate. This one reads the device again, finds
        // observe and throws, so the input would not go out.
        context.assertAuthority!();
      },
    });
    box.f = h.f;
    await expect(h.call('g', 'sessions:send', [{ sessionId: 's-shared', text: 'hi' }])).rejects.toMatchObject({ code: 'guest-access-changed', message: 'session-input-access-changed' });
    // The turn is written to the audit although it failed later on, and the failed check adds no
    // `rpc-denied` row.
    expect(h.audit()).toEqual([{ kind: 'session-turn', detail: 's-shared' }]);
  });
});

describe('file reads of a guest', () => {
  it('serves artifacts of shared sessions and browsing inside its scope only, never with personal data restored', async () => {
    const h = await harness([guest('g', 'collaborate', { allowFiles: true })]);
    // `as never` lets the loosely typed requests past the type check. The method resolves with
    // nothing when the read is allowed and rejects when it is not.
    const read = (request: Record<string, unknown>) => h.f.server.gate.authorizeRemoteFileRead('g', request as never);
    await expect(read({ kind: 'artifact', sessionId: 's-shared', path: path.join(shared, 'a.txt') })).resolves.toBeUndefined();
    await expect(read({ kind: 'browse', path: shared })).resolves.toBeUndefined();
    // The second request differs from the accepted one in `restorePii` alone, so that flag is what
    // refuses it; the other two lie outside the shared session and folder.
    for (const request of [
      { kind: 'artifact', sessionId: 's-other', path: path.join(unshared, 'a.txt') },
      { kind: 'artifact', sessionId: 's-shared', path: path.join(shared, 'a.txt'), restorePii: true },
      { kind: 'browse', path: unshared },
    ]) await expect(read(request)).rejects.toMatchObject({ code: 'device-files-denied', message: 'file-permission-denied' });
  });
});

describe('expiry and the guest answer', () => {
  it('revokes an expired guest on any method of the tables', async () => {
    // The helper's default of NOW plus one hour counts as live in the other tests, while an expiry
    // of exactly NOW is already over.
    const h = await harness([guest('g', 'full', { expiresAt: NOW })]);
    await expect(h.call('g', 'sessions:list', [])).rejects.toMatchObject({ code: 'guest-expired' });
    // The refusal also removes the device from the store, so an expired guest is not left in the
    // list of paired devices.
    expect(h.f.temp.store.getPairedDevices()).toEqual([]);
  });

  it('answers a guest its own access with its creation authority and name', async () => {
    const h = await harness([guest('g', 'observe')]);
    // The authority is checked by its form, 64 lowercase hex characters, since its value is
    // derived from the device. toMatchObject allows further fields in the answer.
    expect(await h.call('g', 'guest:myAccess', [])).toMatchObject({
      guest: true, role: 'observe', sessionIds: ['s-shared'], name: 'Guest g', creationAuthority: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });
});

describe('remote execution calls', () => {
  // Each handler echoes its own name and arguments, so the answer alone shows which handler ran
  // and what the gate passed to it.
  const executionHandlers = Object.fromEntries(
    ['sessions:beginExecutionSwitch', 'sessions:executionCustomerAccounts', 'sessions:sendExecution', 'sessions:prepareExecutionInput',
      'sessions:executionConnection', 'sessions:executionModels', 'sessions:recoverExecution'].map((name) => [name, (...args: unknown[]) => ({ answered: name, args })]),
  );
  // Remote execution is tested with a full guest on its own accounts, the combination that the
  // role step lets through above.
  const full = () => guest('g', 'full', { accountSourcePolicy: 'collaborator', guestSessions: ['s-shared'] });

  // The columns are the method, the guest's arguments and what the handler must get. The device id
  // is put first, objects are unpacked where the handler takes single values, and extra arguments
  // or fields are dropped. `s-any` is not shared, so the first two methods do not depend on a
  // shared session.
  it.each<[string, unknown[], unknown[]]>([
    ['sessions:beginExecutionSwitch', [{ sessionId: 's-any', leaseId: 'l1' }, 'ignored'], ['g', { sessionId: 's-any', leaseId: 'l1' }]],
    ['sessions:executionCustomerAccounts', ['s-any'], ['g', 's-any']],
    ['sessions:sendExecution', [{ sessionId: 's-shared', envelope: { seq: 1 }, extra: true }], ['g', 's-shared', { seq: 1 }]],
    ['sessions:prepareExecutionInput', [{ sessionId: 's-shared', request: { text: 'hi' } }], ['g', 's-shared', { text: 'hi' }]],
    ['sessions:executionConnection', ['s-shared'], ['g', 's-shared']],
    ['sessions:executionModels', ['s-shared'], ['g', 's-shared']],
    ['sessions:recoverExecution', ['s-shared'], ['g', 's-shared']],
  ])('%s reaches its handler with the device id first', async (method, args, expected) => {
    const h = await harness([full()], executionHandlers);
    await expect(h.call('g', method, args)).resolves.toEqual({ answered: method, args: expected });
    expect(handled(h)).toEqual([method]);
  });

  // Some rows name no shared session, others use the wrong form: a plain string where an object is
  // expected, an object where a string is expected, or no id. The gate refuses them instead of
  // guessing the session.
  it.each<[string, unknown[]]>([
    ['sessions:sendExecution', [{ sessionId: 's-other', envelope: {} }]],
    ['sessions:sendExecution', ['s-shared']],
    ['sessions:prepareExecutionInput', [{ request: {} }]],
    ['sessions:executionConnection', [{ sessionId: 's-shared' }]],
    ['sessions:executionModels', ['s-other']],
    ['sessions:recoverExecution', []],
  ])('%s for a session not shared with the device, or not named as it must be, is refused', async (method, args) => {
    const h = await harness([full()], executionHandlers);
    await expect(h.call('g', method, args)).rejects.toMatchObject({ code: 'execution-denied', message: 'execution-denied' });
    // The lookups are filtered out here, so this shows that no execution handler ran, not that the
    // gate asked for nothing.
    expect(handled(h)).toEqual([]);
  });

  it('runs the call in the guest call context', async () => {
    let sender: unknown;
    const h = await harness([full()], { 'sessions:executionConnection': () => void (sender = currentGuestSender()) });
    await h.call('g', 'sessions:executionConnection', ['s-shared']);
    // The execution calls take the device id as an argument and still run in the guest context, so
    // code further down can tell whose call it is.
    expect(sender).toEqual({ name: 'Guest g', deviceId: 'g' });
  });
});
