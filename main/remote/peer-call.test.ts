/*
 * Sends calls as paired devices to a running test host and checks what comes back, which handlers
 * ran and which audit rows were written. Each test builds its own host through harness from the
 * same device, session and approval tables, and afterEach closes it. The first suite pins the
 * door's own steps: device checks, expiry, file transfers and the hand-over to the call gate. The
 * second sends guest calls through the host's registry to test roles, shared sessions and folders.
 * The folders under work outlive a single test, so a test that adds to them has to tidy up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import type { PairedDevice } from '../store';
import { startGuestHost, type GuestHost, type GuestHostOptions } from './testing/guest-host';

/**
 * The real path is taken because the system's temp folder can itself be a link, as on macOS. Later
 * tests compare these paths with the ones the host answers, and an unresolved link would make
 * equal folders look different.
 */
const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'peer-call-')));
const sharedDir = path.join(work, 'shared');
const unsharedDir = path.join(work, 'unshared');
for (const dir of [sharedDir, unsharedDir]) fs.mkdirSync(dir);

/**
 * Default expiry of a guest, in epoch milliseconds. It has to lie beyond the host's server clock,
 * or dispatch would answer guest-expired before the rule under test is reached.
 */
const FAR = 1_800_000_000_000;
/**
 * The direct transport is what gets a device past the door's first check. The overrides are spread
 * last, so a row can replace any default.
 */
const direct = (id: string, over: Partial<PairedDevice> = {}): PairedDevice => ({ id, name: id, transport: 'direct', tokenHash: `peer:${'a'.repeat(64)}`, peerPublicKeyHash: 'a'.repeat(64), ...over });
/**
 * The overrides follow expiresAt too, which is how expired-1 swaps FAR for 1.
 */
const guest = (id: string, role: string, over: Partial<PairedDevice> = {}) => direct(id, { guest: true, role, grantId: `grant-${id}`, expiresAt: FAR, ...over });

/**
 * One session per folder: sharing s-shared opens sharedDir to a guest, while s-other and
 * unsharedDir stand for what must stay closed.
 */
const live = [
  { id: 's-shared', nativeSessionId: 'n-shared', cwd: sharedDir },
  { id: 's-other', nativeSessionId: 'n-other', cwd: unsharedDir },
];
/**
 * host-card belongs to the shared session on purpose. A guest who may see that session must still
 * be refused, so the refusal can only come from hostOnly and not from the session scope.
 */
const pending = [
  { id: 'host-card', sessionId: 's-shared', hostOnly: true },
  { id: 'other-card', sessionId: 's-other' },
];

/**
 * Rows with the same role differ in one or two rights, so a changed outcome points to the right
 * that caused it. collab-01 has no session list at all, while collab-empty has an empty one.
 * socket-phone has no transport, so it is known to the host and still refused at the door.
 */
const devices = [
  guest('observer-1', 'observe'),
  guest('collab-01', 'collaborate', { allowFiles: false }),
  guest('collab-files', 'collaborate', { allowFiles: true, guestSessions: ['s-shared'] }),
  guest('collab-empty', 'collaborate', { allowFiles: true, guestSessions: [] }),
  guest('full-1', 'full', { guestSessions: ['s-shared'] }),
  guest('full-own', 'full', { accountSourcePolicy: 'collaborator', guestSessions: ['s-shared'] }),
  guest('full-shell', 'full', { allowShell: true, guestSessions: ['s-shared'] }),
  guest('expired-1', 'collaborate', { expiresAt: 1 }),
  direct('own-phone1'),
  direct('own-limited', { allowFiles: true, folderPolicy: { mode: 'include', paths: ['/nowhere'] } }),
  direct('own-revoked', { serverCheck: { verdict: 'revoked', checkedAt: 1 } }),
  { id: 'socket-phone', name: 'socket phone', tokenHash: 'f'.repeat(64) },
];

const hosts: GuestHost[] = [];
// splice(0) empties the list while handing over its hosts, so each host is closed once and the
// next test starts with an empty list, also after a failed test.
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.f.close();
});

/**
 * Starts one host and wraps what the tests need. The given answers are spread over the defaults,
 * so a test can replace the pending approvals or add a handler of its own.
 */
async function harness(answers: GuestHostOptions['answers'] = {}) {
  let artifact = '';
  const h = await startGuestHost({
    devices,
    live,
    // The terminal host is not on this registry yet; its double only shows that a call got through.
    answers: { 'permissions:listPending': () => pending, 'pty:available': () => false, ...answers },
    sessions: { artifactPathForRemote: (sessionId, requested) => (sessionId === 's1' && requested === artifact ? artifact : undefined) },
  });
  // Registered before the artifact is written, so the host is closed even if that write throws.
  hosts.push(h);
  // The path depends on the host's temp root, which exists only after the start.
  // artifactPathForRemote reads the variable when it is called, so it sees this value and not the
  // empty one it began with.
  artifact = path.join(h.f.temp.root, 'result.txt');
  fs.writeFileSync(artifact, 'result bytes');
  return {
    h,
    call: h.peer,
    /** The names of the calls that reached a handler. */
    get ran() {
      // Evaluated on each access, so a test must read ran after the call it checks; taking it out
      // of the object earlier would keep an old list.
      return h.handled();
    },
    audits: () => h.audits(),
    artifact,
    f: h.f,
  };
}

/**
 * Builds the full record, message included, so these tests fail on a right code with the wrong
 * text as well.
 */
const denied = (code: string, key: Parameters<typeof appMessage>[0]) => ({ __remoteDenied: { code, error: appMessage(key) } });

describe('calls over a peer link', () => {
  it('refuses a device that is not peer-linked, unknown, or whose registration was removed', async () => {
    const h = await harness();
    expect(await h.call('socket-phone', 'sessions:list', [])).toEqual(denied('unpaired-device', 'm.app.deviceNotApproved'));
    expect(await h.call('nobody-here', 'sessions:list', [])).toEqual(denied('unpaired-device', 'm.app.deviceNotApproved'));
    // The channel's own argument check refuses an id that is not text before the door sees it.
    await expect(h.call(42, 'sessions:list', [])).rejects.toThrow('Invalid argument for peer:call');
    // Goes round the channel to the door itself, which treats an id that is not text like an
    // unknown device instead of throwing.
    expect(await h.h.guests.peerCall.callPeerRemote(42, 'sessions:list', [])).toEqual(denied('unpaired-device', 'm.app.deviceNotApproved'));
    // The device is known and direct; it is refused because an own phone with a server check needs
    // the verdict to be active.
    expect(await h.call('own-revoked', 'sessions:list', [])).toEqual(denied('unpaired-device', 'm.app.deviceRegistrationRemoved'));
    expect(h.ran).toEqual([]);
  });

  // The methods cover a listed call, an unregistered one, a message attachment and a file read.
  // Expiry is tested before dispatch picks a route, so the answer is the same for all four and the
  // arguments are never looked at.
  it.each(['sessions:list', 'no:such', 'peer:dm-upload:begin', 'peer:file:read'])('answers an expired guest calling %s that it expired', async (method) => {
    const h = await harness();
    expect(await h.call('expired-1', method, [{ id: 'upload-01', size: 1 }])).toEqual(denied('guest-expired', 'remoteError.expired'));
    expect(h.ran).toEqual([]);
  });

  // Message attachments are offered to callPeerDmRemote before the upload right is tested, which
  // is why the same observer fails with one prefix and succeeds with the other.
  it('lets an observer move direct-message attachments but not session uploads', async () => {
    const h = await harness();
    expect(await h.call('observer-1', 'peer:upload:begin', [{ id: 'upload-01', size: 3 }])).toEqual(denied('device-files-denied', 'm.app.deviceTransferDenied'));
    expect(h.audits()).toEqual(['observer-1 file-upload denied peer:upload:begin']);
    // An undefined answer still counts as handled. Without the separate handled flag, the call
    // would fall through to the gate and be refused there.
    expect(await h.call('observer-1', 'peer:dm-upload:begin', [{ id: 'upload-01', size: 3, name: 'note.txt' }])).toBeUndefined();
    await h.call('observer-1', 'peer:dm-upload:append', [{ id: 'upload-01', offset: 0, data: Buffer.from('abc').toString('base64') }]);
    const attachment = (await h.call('observer-1', 'peer:dm-upload:finish', ['upload-01'])) as { path: string };
    expect(fs.readFileSync(attachment.path, 'utf8')).toBe('abc');
    expect(h.ran).toEqual([]);
  });

  it('passes other methods to the call gate and returns its refusals as denials', async () => {
    const h = await harness();
    expect(await h.call('observer-1', 'sessions:send', [{ sessionId: 's1', text: 'hi' }])).toEqual({ __remoteDenied: { code: 'guest-role-denied', error: appMessage('remoteError.role') } });
    expect(h.audits()).toEqual(['observer-1 rpc-denied denied guest-role:sessions:send']);
    // Arguments that are not a list become an empty list, so the caller gets the refusal of the
    // method and not a type error. The method name is filled into the message.
    expect(await h.call('own-phone1', 'no:such', 'not a list')).toEqual({ __remoteDenied: { code: 'remote-desktop-only', error: appMessage('remoteError.desktopOnlyOwner', undefined, ['no:such']) } });
    expect(h.ran).toEqual([]);
    expect(await h.call('own-phone1', 'firstUse:seen', [])).toEqual({});
    expect(h.ran).toEqual(['firstUse:seen']);
  });

  it('refuses browse reads without the file right or outside the folder policy, with their audit rows', async () => {
    const h = await harness();
    const wanted = path.join(h.f.temp.root, 'x.txt');
    // collab-01 fails on the file right, before its folder is considered. x.txt is never created,
    // which shows that both refusals come before the file is looked up.
    expect(await h.call('collab-01', 'peer:file:read', [{ kind: 'browse', path: wanted }])).toEqual(denied('device-files-denied', 'm.app.deviceFilesDenied'));
    // own-limited has the file right, but its include list names only /nowhere, so the folder step
    // refuses it. This also shows that folder policies bind the owner's phones.
    expect(await h.call('own-limited', 'peer:file:read', [{ kind: 'browse', path: wanted }])).toEqual(denied('guest-workspace-denied', 'm.app.deviceFolderPolicy'));
    expect(h.audits()).toEqual([`collab-01 file-download denied ${wanted} (files off)`, `own-limited file-download denied ${wanted} (folder policy)`]);
  });

  it('reads an owner phone artifact in chunks and audits the first chunk only', async () => {
    const h = await harness();
    // The artifact holds 12 bytes. Reading 6 from offset 0 ends at 6, short of 12, so done is
    // false; the second read starts at 6, takes the remaining 6 and reaches 12, so done is true.
    const first = await h.call('own-phone1', 'peer:file:read', [{ kind: 'artifact', sessionId: 's1', path: h.artifact, length: 6 }]);
    expect(first).toMatchObject({ name: 'result.txt', size: 12, done: false });
    expect(await h.call('own-phone1', 'peer:file:read', [{ kind: 'artifact', sessionId: 's1', path: h.artifact, offset: 6 }])).toMatchObject({ done: true });
    // Only the first request has no offset, so it alone writes a row. The second one, at offset 6,
    // continues the same download.
    expect(h.audits()).toEqual(['own-phone1 file-download allowed result.txt']);
  });

  it('throws a refused file-read authorisation instead of returning it', async () => {
    const h = await harness();
    // File reads run outside the catch in dispatch that builds denial records, so the error
    // reaches the caller as a rejection.
    await expect(h.call('own-phone1', 'peer:file:read', [{ kind: 'artifact', sessionId: 's1', path: path.join(h.f.temp.root, 'other.txt') }])).rejects.toThrow('artifact-access-denied');
  });
});

/**
 * What a table row expects: a denial code, with audit rows compared only where they are given; the
 * one handler that must have run; or an answer given without any handler.
 */
type Outcome = { denied: string; audit?: string[] } | { reaches: string } | { answer: unknown };

describe("a guest's calls over a peer link, through the host's registry", () => {
  // Columns are label, device, method, arguments, outcome and extra handlers. Some rows work in
  // pairs: full-own is refused a turn by its role, yet gets as far as execution-denied with
  // sendExecution, so the role step let that one through. The approval rows differ in the card
  // alone: host-card is refused, while an unknown card reaches the handler.
  it.each<[string, string, string, unknown[], Outcome, GuestHostOptions['answers']?]>([
    ['observer: a turn', 'observer-1', 'sessions:send', [{ sessionId: 's-shared', text: 'hi' }], { denied: 'guest-role-denied', audit: ['observer-1 rpc-denied denied guest-role:sessions:send'] }],
    ['observer: a session upload', 'observer-1', 'peer:upload:begin', [{ id: 'upload-01', size: 3 }], { denied: 'device-files-denied', audit: ['observer-1 file-upload denied peer:upload:begin'] }],
    ['observer: a message attachment upload', 'observer-1', 'peer:dm-upload:begin', [{ id: 'upload-01', size: 3, name: 'a.txt' }], { answer: undefined }],
    ['full: routines', 'full-1', 'routines:list', [], { denied: 'guest-role-denied' }],
    ['full: diagnostics', 'full-1', 'diag:report', [], { denied: 'guest-role-denied' }],
    ['full: the remote status', 'full-1', 'remote:status', [], { denied: 'guest-role-denied' }],
    ['full: the home feed', 'full-1', 'home:feed', [], { denied: 'guest-role-denied' }],
    ['full: the trash', 'full-1', 'workspaces:trash', [], { denied: 'guest-role-denied' }],
    ['full on its own accounts: a turn', 'full-own', 'sessions:send', [{ sessionId: 's-shared', text: 'hi' }], { denied: 'guest-role-denied' }],
    ['full on its own accounts: remote execution gets past the role step', 'full-own', 'sessions:sendExecution', [{ sessionId: 's-unknown' }], { denied: 'execution-denied' }],
    ['collaborate: switching the engine', 'collab-files', 'sessions:switchEngine', ['s-shared'], { denied: 'guest-role-denied' }],
    ['collaborate: an unshared transcript', 'collab-files', 'sessions:transcript', ['s-other'], { denied: 'guest-session-not-shared', audit: ['collab-files rpc-denied denied guest-scope:sessions:transcript'] }],
    ['collaborate: its shared transcript', 'collab-files', 'sessions:transcript', ['s-shared'], { reaches: 'sessions:transcript' }, { 'sessions:transcript': () => [] }],
    ['another guest: a session shared with someone else', 'collab-01', 'sessions:transcript', ['s-shared'], { denied: 'guest-session-not-shared' }],
    ["any guest: the owner's guest list", 'full-1', 'guest:list', [], { denied: 'guest-role-denied' }],
    ['any guest: approving a guest device', 'full-1', 'guest:approve', [{ deviceId: 'x' }], { denied: 'remote-desktop-only' }],
    ['any guest: signing a trust statement', 'full-1', 'trust:sign', [{}], { denied: 'remote-desktop-only' }],
    ['any guest: a peer call inside a peer call', 'full-1', 'peer:call', ['sessions:list', []], { denied: 'remote-desktop-only' }],
    ['any guest: a method nobody registered', 'collab-files', 'no:such', [], { denied: 'remote-desktop-only' }],
    ['collaborate: an agent rule file in a shared folder', 'collab-files', 'files:write', [{ path: path.join(sharedDir, 'CLAUDE.md'), content: 'x' }], { denied: 'guest-host-rules', audit: ['collab-files rpc-denied denied guest-host-rules:files:write'] }],
    ['collaborate: terminal input', 'collab-files', 'terminal:input', ['term:s-shared', 'ls'], { denied: 'device-shell-denied', audit: ['collab-files rpc-denied denied terminal:input'] }],
    ['full with shell: the terminal of an unshared session', 'full-shell', 'terminal:input', ['term:s-other', 'ls'], { denied: 'guest-workspace-denied', audit: ['full-shell rpc-denied denied terminal:input term:s-other'] }],
    ['full with shell: whether terminals exist', 'full-shell', 'pty:available', [], { reaches: 'pty:available' }],
    ['collaborate: a host-only approval in a shared session', 'collab-files', 'permissions:resolve', ['host-card', { behavior: 'allow' }], { denied: 'guest-host-rules', audit: ['collab-files rpc-denied denied guest-host-rules:permissions:respond'] }],
    ['collaborate: an approval no one waits for', 'collab-files', 'permissions:resolve', ['no-such-card', { behavior: 'allow' }], { reaches: 'permissions:resolve' }],
    ['collaborate: browsing with an empty scope', 'collab-empty', 'workspaces:browse', [], { answer: { path: '', parent: null, roots: [], entries: [] } }, { 'workspaces:guestHome': () => undefined }],
    ['expired: a listed method', 'expired-1', 'sessions:list', [], { denied: 'guest-expired' }],
    ['expired: an unknown method', 'expired-1', 'no:such', [], { denied: 'guest-expired' }],
    ['a device without a direct link', 'socket-phone', 'ping', [], { denied: 'unpaired-device' }],
  ])('%s', async (_label, deviceId, method, args, outcome, answers) => {
    const t = await harness(answers);
    const answer = await t.call(deviceId, method, args);
    // The branches test for the key and not its value, because a row may expect undefined as its
    // answer.
    if ('denied' in outcome) {
      // The code is pinned and the text is left open, since the wording depends on the message key
      // and its values.
      expect(answer).toEqual({ __remoteDenied: { code: outcome.denied, error: expect.any(String) } });
      // A refusal that came after the handler had run would return the same record, so the record
      // alone proves too little.
      expect(t.ran).toEqual([]);
      if (outcome.audit) expect(t.audits()).toEqual(outcome.audit);
    } else if ('reaches' in outcome) {
      // Optional chaining is needed because a handler may answer undefined. The check comes first
      // so that a refusal shows up as such, not as a missing handler name.
      expect(answer?.__remoteDenied).toBeUndefined();
      expect(t.ran).toEqual([outcome.reaches]);
    } else {
      expect(answer).toEqual(outcome.answer);
      expect(t.ran).toEqual([]);
    }
  });

  it('starts a session with no permission mode above the default, registering a folder row of its view first', async () => {
    // The answered id matters: the last assertion expects s-new among the guest's sessions.
    const t = await harness({ 'sessions:start': () => ({ id: 's-new' }) });
    const rows = (await t.call('collab-files', 'workspaces:list')) as Array<{ id: string; path: string }>;
    const row = rows.find((workspace) => workspace.path === sharedDir)!;
    // This row belongs to the guest's view and is named after the shared session. It is not a
    // workspace of the host's store, so a start cannot use its id as it stands.
    expect(row.id).toBe('guest-session-root:s-shared');
    await t.call('collab-files', 'sessions:start', [{ workspaceId: row.id, permissionMode: 'bypassPermissions', text: 'go' }]);
    // The order is the point: the folder must be registered before the start, because the start is
    // given the id that registration produced.
    expect(t.ran).toEqual(['workspaces:addPathWithin', 'sessions:start']);
    const registered = t.h.f.temp.store.getWorkspaces().find((workspace) => workspace.path === sharedDir);
    expect(registered).toMatchObject({ name: 'shared', profileIds: [] });
    // The handler sees the registered id in place of the view's id, and bypassPermissions is gone
    // while the text is kept.
    expect(t.h.ran.find(([channel]) => channel === 'sessions:start')?.[1]).toEqual([{ workspaceId: registered?.id, text: 'go' }]);
    // The new session joins the guest's list; otherwise the guest would be shut out of the session
    // it has just started.
    expect(t.h.device('collab-files')?.guestSessions).toEqual(['s-shared', 's-new']);
  });

  it("browses and makes folders only inside the guest's roots, through the host's own folder channels", async () => {
    fs.mkdirSync(path.join(sharedDir, 'inner'), { recursive: true });
    const t = await harness();
    const listing = await t.call('collab-files', 'workspaces:browse', [sharedDir]);
    // The parent is null because sharedDir is a root of this guest, although work lies above it on
    // disk.
    expect(listing).toMatchObject({ path: sharedDir, parent: null, entries: [{ name: 'inner', path: path.join(sharedDir, 'inner') }] });
    expect((await t.call('collab-files', 'workspaces:browse', [work]))?.__remoteDenied).toBeDefined();
    // One parent outside the roots, then names that climb out, nest, match a reserved Windows
    // device or end in a dot.
    for (const [parent, name] of [[work, 'made'], [sharedDir, '..'], [sharedDir, 'a/b'], [sharedDir, 'LPT1'], [sharedDir, 'x.']]) {
      // A bad folder may be refused with a record or with a thrown error. The catch folds both
      // into one object, so the next line accepts either.
      const answer = await t.call('collab-files', 'workspaces:createFolder', [parent, name]).catch((error: Error) => ({ failed: error.message }));
      expect(answer.__remoteDenied ?? answer.failed).toBeDefined();
    }
    // The disk is checked as well, since a refusal would mean little if the folder had been made
    // first.
    expect(fs.readdirSync(sharedDir)).toEqual(['inner']);
    expect(fs.readdirSync(work).sort()).toEqual(['shared', 'unshared']);
    expect(await t.call('collab-files', 'workspaces:createFolder', [sharedDir, 'notes'])).toMatchObject({ path: path.join(sharedDir, 'notes'), name: 'notes' });
    // Later tests use the same sharedDir, so both folders are removed again.
    fs.rmSync(path.join(sharedDir, 'notes'), { recursive: true });
    fs.rmSync(path.join(sharedDir, 'inner'), { recursive: true });
  });

  it("refuses a scoped call when the owner changes the guest's rights while its scope is read", async () => {
    // The handler needs the harness that is still being built around it. The box is filled before
    // the call is made, so box.t is set by the time the handler runs.
    const box: { t?: Awaited<ReturnType<typeof harness>> } = {};
    box.t = await harness({
      'workspaces:list': async () => {
        // The owner's change lands while the guest's call is waiting for this list, so the rights
        // at the end differ from those at the start.
        await box.t!.h.owner('guest:shareSession', 'collab-files', 's-other', true);
        return [];
      },
    });
    expect(await box.t.call('collab-files', 'workspaces:list')).toEqual({ __remoteDenied: { code: 'guest-access-changed', error: 'guest-workspace-scope-changed' } });
    // Only the guest's call is dropped; the owner's change stays in force.
    expect(box.t.h.device('collab-files')?.guestSessions).toEqual(['s-shared', 's-other']);
  });

  it('leaves an expired guest to the sweeper, which revokes it', async () => {
    const t = await harness();
    expect(await t.call('expired-1', 'no:such')).toEqual(denied('guest-expired', 'remoteError.expired'));
    // The refused call leaves the record in place. Once the sweep has removed it, the same device
    // is no longer expired but unknown, and the code changes to unpaired-device.
    expect(t.h.device('expired-1')).toBeDefined();
    t.h.sweep();
    expect(t.h.device('expired-1')).toBeUndefined();
    expect(await t.call('expired-1', 'no:such')).toEqual(denied('unpaired-device', 'm.app.deviceNotApproved'));
  });
});
