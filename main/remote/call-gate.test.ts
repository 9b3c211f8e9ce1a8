/*
 * Drives the call gate with the host's real channel registry behind it, over a phone's socket or
 * directly at `callForRemoteDevice`, and checks error codes, filtered answers, audit rows and the
 * calls that got through. `harness` puts a recording `callApi` between gate and registry, so an
 * empty `ran` shows that the gate refused before handing anything on. The two folders and their
 * live sessions are made once and shared by the tests, while each harness has its own registry,
 * fixture and records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, registerIpc, registerRemoteChannels, type IpcAreaDeps } from '../ipc';
import { currentRequestContext } from '../orchestrator';
import { createDeviceAccessUpdater } from './guest-access-commit';
import { NEEDS_FILES, NEEDS_SHELL } from './method-tables';
import { connectPhone, phone, startRemoteFixture, tokenOf, type RemoteFixture } from './testing/remote-fixture';

// The host's real registry; no handler may run for a refused call, so its dependencies answer anything.
const anything: any = new Proxy(function () {}, { get: (_t, key) => (key === 'then' ? undefined : anything), apply: () => anything });
/**
 * Any area asked for is the same `anything`, so registration finds whatever it reads. `anything`
 * gives undefined for `then`; otherwise an `await` on it would take it for a promise and never
 * settle.
 */
const areas = new Proxy({}, { get: () => anything }) as IpcAreaDeps;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'gate-'));
const inside = path.join(work, 'inside');
/**
 * The name begins with the whole of `inside`, so a limit that compared paths as plain text,
 * without minding the separator, would let this sibling folder through.
 */
const outside = path.join(work, 'inside-old');
fs.mkdirSync(inside);
fs.mkdirSync(outside);

/**
 * The ids differ from the native ids so that tests can name a session by either one.
 */
const live = [
  { id: 's-in', nativeSessionId: 'n-in', cwd: inside },
  { id: 's-out', nativeSessionId: 'n-out', cwd: outside },
];

/**
 * `ran` and `contexts` grow together, one entry for each call that passed the gate, so equal
 * positions belong to the same call until a test empties one of them.
 */
interface Harness {
  f: RemoteFixture;
  registry: ChannelRegistry;
  ran: string[];
  contexts: unknown[];
}

const harnesses: Harness[] = [];
// The list is emptied as it is walked, so a harness is closed once, after the test that made it.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.f.close();
});

/**
 * Builds the registry first, then the fixture whose `callApi` falls through to it, and last the
 * remote channels, which need the fixture's server and store.
 */
async function harness(devices = [phone('p1')], sessions: ReadonlyArray<{ id: string; nativeSessionId: string; cwd: string }> = live): Promise<Harness> {
  const registry = new ChannelRegistry({ console: () => {} });
  registerIpc({
    channels: registry,
    log: () => {},
    settings: { getSettings: () => ({}), setSettings: () => {} },
    // The timers and schedulers are replaced by functions that do nothing, so registering the
    // channels starts no background work.
    startActivityTimeMeter: async () => {},
    startRoutineScheduler: () => {},
    startUpdateChecks: () => {},
    areas,
  });
  const ran: string[] = [];
  const contexts: unknown[] = [];
  const f = await startRemoteFixture({
    devices,
    sessions: { liveSessions: () => sessions },
    // Counts what ran; the session lists answer from the fixture, the rest is the registry's.
    callApi: async (channel, args) => {
      // Recorded before any answer is made, so a call counts as run even when its handler then
      // throws.
      ran.push(channel);
      // Read while the gate's call is still in progress, since the context exists only around that
      // call.
      contexts.push(currentRequestContext());
      if (channel === 'sessions:list') return live;
      if (channel === 'sessions:start') return { id: 'started' };
      // The only row lies outside the limit, so a filtered answer has nothing left and its status
      // must change too.
      if (channel === 'sessions:discoverAll') return { status: 'data', rows: [live[1]] };
      // Mixes rows from both folders: the closed session is judged by its folder, the two
      // permissions by the session they name.
      if (channel === 'pwa:snapshot') return { sessions: live, unseenClosed: [{ nativeSessionId: 'x', cwd: outside }], permissions: [{ id: 'r1', sessionId: 's-out' }, { id: 'r2', sessionId: 's-in' }] };
      return registry.callApi(channel, args);
    },
  });
  registerRemoteChannels(registry, {
    server: f.server,
    store: f.temp.store,
    forgetPushSubscriptions: () => {},
    // Goes straight to the registry, so reads made by the remote channels themselves do not appear
    // in `ran`.
    readChannel: (channel, args) => registry.callApi(channel, args),
    emit: () => {},
    updateDeviceAccess: createDeviceAccessUpdater({ store: f.temp.store, announce: () => {}, emit: () => {}, appendDm: () => {}, log: () => {}, now: Date.now }),
    log: () => {},
  });
  const made = { f, registry, ran, contexts };
  harnesses.push(made);
  return made;
}

/**
 * Sends the calls one at a time over a single socket and waits for each answer, so the answers
 * stand in the order of the calls.
 */
async function callsOver(h: Harness, deviceId: string, calls: Array<[string, unknown[]?]>) {
  const socket = await connectPhone(h.f.url, tokenOf(deviceId));
  const answers = [];
  for (const [index, [method, args]] of calls.entries()) answers.push(await socket.call(index + 1, method, args ?? []));
  socket.ws.close();
  return answers;
}

describe('the call gate over a phone socket', () => {
  it('refuses every desktop-only name to a phone with every right, and runs no handler', async () => {
    // Both rights are granted, so a refusal here cannot come from a missing one.
    const h = await harness([phone('p1', { allowShell: true, allowFiles: true })]);
    const profilesBefore = h.f.temp.store.getProfiles();
    // The list comes from the registry itself, by a direct call that does not pass the gate.
    const blocked = (await h.registry.callApi('remote:blockedChannels', [])) as string[];
    expect(blocked).toEqual(expect.arrayContaining(['profiles:logout', 'sessions:delete', 'remote:blockedChannels', 'diag:report']));
    // Emptied in place because `callApi` holds this same array; a new array would leave it pushing
    // to the old one.
    h.ran.length = 0;
    // Names that need shell or files are taken out, since this phone holds those rights. The added
    // ones include `__proto__` and `constructor`, which a lookup in a plain object would find
    // although no table lists them.
    const names = [...blocked.filter((name) => !NEEDS_SHELL.has(name) && !NEEDS_FILES.has(name)), 'peer:call', 'peer:file:read', 'workspaces:guestHome', 'no:such', '__proto__', 'constructor'];
    const answers = await callsOver(h, 'p1', names.map((name) => [name]));
    expect(answers.map((answer) => answer.code)).toEqual(names.map(() => 'remote-desktop-only'));
    expect(answers[0].error).toContain('remoteError.desktopOnlyOwner');
    expect(h.ran).toEqual([]);
    expect(h.f.temp.store.getProfiles()).toEqual(profilesBefore);
    // One row is expected for each refused name. The limit of 1000 is passed because the reader
    // otherwise returns at most 500 rows.
    expect(h.f.server.audit.readRemoteAudit(1000).filter((row) => row.kind === 'rpc-denied')).toHaveLength(names.length);
  });

  it.each([
    ['no shell', {}, ['routines:runNow', 'terminal:run', 'mcp:upsert', 'diag:report'], 'device-shell-denied', true],
    ['no files', {}, ['files:read', 'workspaces:browse', 'sessions:setDirectories'], 'device-files-denied', true],
  ])('refuses a phone with %s', async (_label, rights, methods, code, audited) => {
    const h = await harness([phone('p1', rights)]);
    // One meaningless argument serves every method, because the missing right is judged before a
    // handler would read it.
    const answers = await callsOver(h, 'p1', methods.map((method) => [method, ['x']]));
    expect(answers.map((answer) => answer.code)).toEqual(methods.map(() => code));
    expect(h.ran).toEqual([]);
    const denied = h.f.server.audit.readRemoteAudit().filter((row) => row.kind === 'rpc-denied').map((row) => row.detail);
    // Both sides are sorted, since the log is read newest first and not in the order of the calls.
    if (audited) expect(denied.sort()).toEqual([...methods].sort());
  });

  it('keeps a phone limited to some folders inside them: calls, lists and events', async () => {
    const limited = phone('p1', { allowFiles: true, folderPolicy: { mode: 'include', paths: [inside] } });
    const h = await harness([limited]);
    // The first six must be refused and the last three answered with less.
    // `sessions:getDirectories` is refused even for the session inside, because a folder-limited
    // device may not use it at all; `n-out` shows that a native id is followed to its folder as
    // well.
    const answers = await callsOver(h, 'p1', [
      ['files:read', [path.join(outside, 'a.txt')]],
      ['sessions:start', [{ cwd: outside }]],
      ['sessions:getDirectories', ['s-in']],
      ['sessions:transcript', ['s-out']],
      ['sessions:transcript', [{ sessionId: 'n-out' }]],
      ['sessions:discover', ['profile', outside]],
      ['sessions:list', []],
      ['sessions:discoverAll', [false, true]],
      ['pwa:snapshot', []],
    ]);
    expect(answers.slice(0, 6).map((answer) => answer.code)).toEqual(Array(6).fill('guest-workspace-denied'));
    expect(answers[2].error).toContain('m.remote.directoriesDenied');
    expect(answers[6].result.map((row: { id: string }) => row.id)).toEqual(['s-in']);
    expect(answers[7].result).toEqual({ status: 'empty', rows: [] });
    expect(answers[8].result).toEqual({ sessions: [live[0]], unseenClosed: [], permissions: [{ id: 'r2', sessionId: 's-in' }] });
    // The refused calls are missing here, while the three lists did run: their answers are cut
    // down after the handler returns.
    expect(h.ran).toEqual(['sessions:list', 'sessions:discoverAll', 'pwa:snapshot']);

    const socket = await connectPhone(h.f.url, tokenOf('p1'));
    // The two events of the outside session go first. Frames on one socket keep their order, so if
    // either had been sent to the phone, it would be the event read below.
    h.f.server.broadcast({ type: 'session-message', sessionId: 's-out', message: { id: 'm1' } });
    h.f.server.broadcast({ type: 'permission-request', request: { id: 'r1', sessionId: 's-out' } });
    h.f.server.broadcast({ type: 'sessions-changed', sessions: live, unseenClosed: [] });
    const event = await socket.next((frame) => frame.kind === 'event');
    expect(event.event.type).toBe('sessions-changed');
    expect(event.event.sessions.map((row: { id: string }) => row.id)).toEqual(['s-in']);
    expect(socket.frames.filter((frame) => frame.kind === 'event')).toHaveLength(1);
    socket.ws.close();
  });

  it('checks the stored extra folders of a session a folder-limited phone resumes without a list of its own', async () => {
    const nested = path.join(inside, 'nested');
    fs.mkdirSync(nested, { recursive: true });
    // Both added sessions run in the allowed folder and differ only in the extra folders stored
    // for them next.
    const sessions = [...live, { id: 's-wide', nativeSessionId: 'n-wide', cwd: inside }, { id: 's-narrow', nativeSessionId: 'n-narrow', cwd: inside }];
    const h = await harness([phone('p1', { folderPolicy: { mode: 'include', paths: [inside] } })], sessions);
    h.f.temp.store.setSessionMeta({ nativeSessionId: 'n-wide', additionalDirectories: [nested, outside] });
    h.f.temp.store.setSessionMeta({ nativeSessionId: 'n-narrow', additionalDirectories: [nested] });
    // The first two name no extra folders, so the stored `[nested, outside]` is judged and
    // `outside` refuses them, by native id and by live id alike. An empty list in the request
    // takes the place of the stored one, so the third passes.
    const resumes: Array<[Record<string, unknown>, string | undefined]> = [
      [{ resumeSessionId: 'n-wide' }, 'guest-workspace-denied'],
      [{ resumeSessionId: 's-wide' }, 'guest-workspace-denied'],
      [{ resumeSessionId: 'n-wide', additionalDirectories: [] }, undefined],
      [{ resumeSessionId: 'n-narrow' }, undefined],
      [{ resumeSessionId: 'n-in' }, undefined],
    ];
    const answers = await callsOver(h, 'p1', resumes.map(([request]) => ['sessions:start', [{ profileId: 'profile', ...request }]]));
    expect(answers.map((answer) => answer.code)).toEqual(resumes.map(([, code]) => code));
    expect(answers[0].error).toContain('m.remote.folderOutside');
    expect(h.ran).toEqual(['sessions:start', 'sessions:start', 'sessions:start']);
  });

  it('judges an extra folder as the session takes it, trimmed, so blanks around a kept-out folder do not pass', async () => {
    const h = await harness([phone('p1', { folderPolicy: { mode: 'exclude', paths: [outside] } })]);
    const answers = await callsOver(h, 'p1', [['sessions:start', [{ profileId: 'profile', cwd: inside, additionalDirectories: [` ${outside} `] }]]]);
    expect(answers[0].code).toBe('guest-workspace-denied');
    expect(h.ran).toEqual([]);
  });

  it('judges a start by the workspace it runs in, whatever folder the request names beside it', async () => {
    const h = await harness([phone('p1', { folderPolicy: { mode: 'include', paths: [inside] } })]);
    h.f.temp.store.upsertWorkspace({ id: 'w-in', name: 'in', path: inside, profileIds: [] });
    h.f.temp.store.upsertWorkspace({ id: 'w-out', name: 'out', path: outside, profileIds: [] });
    // In the first three, `w-out` resolves to the outside folder, which is judged along with the
    // allowed folder named beside it. The last passes without a workspace because a resumed
    // session already has a folder, and it lies inside.
    const starts: Array<[Record<string, unknown>, string | undefined]> = [
      [{ cwd: inside, workspaceId: 'w-out' }, 'guest-workspace-denied'],
      [{ workspacePath: inside, workspaceId: 'w-out' }, 'guest-workspace-denied'],
      [{ cwd: inside, resumeSessionId: 'n-in', workspaceId: 'w-out' }, 'guest-workspace-denied'],
      // Without a workspace the host picks a new folder of its own, which the limit cannot vouch for.
      [{ cwd: inside }, 'guest-workspace-denied'],
      [{ workspaceId: 'w-in' }, undefined],
      [{ resumeSessionId: 'n-in' }, undefined],
    ];
    const answers = await callsOver(h, 'p1', starts.map(([request]) => ['sessions:start', [{ profileId: 'profile', ...request }]]));
    expect(answers.map((answer) => answer.code)).toEqual(starts.map(([, code]) => code));
    expect(h.ran).toEqual(['sessions:start', 'sessions:start']);
  });

  it('holds a phone to its model family', async () => {
    const h = await harness([phone('p1', { modelLimit: 'sonnet' })]);
    // The limit is looked for inside the model's name. 'default' is refused although it is a name,
    // because it does not say which model would run, and a missing model is refused too.
    const answers = await callsOver(h, 'p1', [
      ['sessions:setModel', ['s-in', 'default']],
      ['sessions:setModel', ['s-in', 'claude-opus-4']],
      ['sessions:setModel', ['s-in']],
    ]);
    expect(answers.map((answer) => answer.code)).toEqual(['device-model-denied', 'device-model-denied', 'device-model-denied']);
    // The call without a model is logged as 'model:default', which is why that row appears twice.
    expect(h.f.server.audit.readRemoteAudit().map((row) => row.detail).sort()).toEqual(['model:claude-opus-4', 'model:default', 'model:default']);
    expect(h.ran).toEqual([]);
    // Letter case does not count: 'Claude-SONNET-4' is lowered before 'sonnet' is looked for in
    // it.
    const allowed = await callsOver(h, 'p1', [['sessions:setModel', ['s-in', 'Claude-SONNET-4']]]);
    expect(allowed[0].code).toBeUndefined();
    expect(h.ran).toEqual(['sessions:setModel']);
  });

  it('runs an allowed call as the phone, with its trace, and answers ping itself', async () => {
    const h = await harness();
    const socket = await connectPhone(h.f.url, tokenOf('p1'));
    // The frame is written by hand so that it can carry a `traceId`, which must come out as the
    // operation id of the handler's context.
    socket.ws.send(JSON.stringify({ id: 1, method: 'sessions:list', args: [], traceId: '0f8fad5b-d9cb-469f-a165-70867728950e' }));
    await socket.next((frame) => frame.id === 1);
    expect(h.contexts[0]).toMatchObject({ kind: 'phone', deviceId: 'p1', trace: { actorRole: 'owner', operationId: '0f8fad5b-d9cb-469f-a165-70867728950e' } });
    const ping = await socket.call(2, 'ping');
    expect(ping.result).toEqual({ buildId: expect.stringMatching(/^[0-9a-f]{12}$/), platform: 'linux', appVersion: '1.2.3' });
    socket.ws.close();
  });
});

describe('the call gate at its entry', () => {
  it("refuses a guest what its role lacks, revokes an expired guest, and refuses an unknown id without an audit row", async () => {
    // Twice the present time lies decades ahead, while 1 is a single millisecond after the epoch
    // and so long past.
    const h = await harness([
      phone('g1', { guest: true, role: 'full', expiresAt: Date.now() * 2 }),
      phone('g2', { guest: true, role: 'full', expiresAt: 1 }),
    ]);
    const gate = h.f.server.gate;
    await expect(gate.callForRemoteDevice('g1', 'routines:list', [])).rejects.toMatchObject({ code: 'guest-role-denied' });
    await expect(gate.callForRemoteDevice('g2', 'sessions:list', [])).rejects.toMatchObject({ code: 'guest-expired' });
    // Refusing the expired guest also removed its record, so only the other device is left.
    expect(h.f.temp.store.getPairedDevices().map((device) => device.id)).toEqual(['g1']);
    // Counted after the first two refusals, so the comparison below covers the unknown id alone.
    // An audit row is made from a device record, and here there is none.
    const rows = h.f.server.audit.readRemoteAudit().length;
    await expect(gate.callForRemoteDevice('nobody', 'sessions:list', [])).rejects.toMatchObject({ code: 'unpaired-device' });
    // The method is classified before the device is looked at, so an unlisted name gives this code
    // even to an unknown id.
    await expect(gate.callForRemoteDevice('nobody', 'no:such', [])).rejects.toMatchObject({ code: 'remote-desktop-only' });
    expect(h.f.server.audit.readRemoteAudit()).toHaveLength(rows);
    expect(h.ran).toEqual([]);
    // Nothing is shared with the guest, so its session list is empty.
    expect(await gate.callForRemoteDevice('g1', 'sessions:list', [])).toEqual([]);
  });
});

describe('usage over the gate', () => {
  it("the owner's phone gets the usage summary and the stats, a full guest neither", async () => {
    const h = await harness([phone('p1'), phone('g1', { guest: true, role: 'full', expiresAt: Date.now() * 2 })]);
    const gate = h.f.server.gate;
    // The stand-in areas answer nothing usable; reaching the handler is what counts here.
    await gate.callForRemoteDevice('p1', 'usage:summary', []).catch(() => {});
    // A failure inside the handler is swallowed, because `ran` has noted the call by then.
    await gate.callForRemoteDevice('p1', 'stats:get', ['7d', false]).catch(() => {});
    expect(h.ran).toEqual(['usage:summary', 'stats:get']);
    for (const method of ['usage:summary', 'stats:get']) await expect(gate.callForRemoteDevice('g1', method, [])).rejects.toMatchObject({ code: 'guest-role-denied' });
    // Still the two calls of the owner's phone: the guest was turned away by its role before
    // `callApi`.
    expect(h.ran).toEqual(['usage:summary', 'stats:get']);
  });
});
