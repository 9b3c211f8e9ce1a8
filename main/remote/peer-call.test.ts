import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import { ChannelRegistry, registerIpc, type IpcAreaDeps } from '../ipc';
import { configureMedia, withinPastedDir } from '../media';
import type { PairedDevice } from '../store';
import { createPeerCall } from './peer-call';
import { createPeerTransfer } from './peer-transfer';
import { startRemoteFixture, type RemoteFixture } from './testing/remote-fixture';

// The host's real registry; a refused call must run no handler, so its dependencies answer anything.
const anything: any = new Proxy(function () {}, { get: (_t, key) => (key === 'then' ? undefined : anything), apply: () => anything });
const areas = new Proxy({}, { get: () => anything }) as IpcAreaDeps;

const FAR = 1_800_000_000_000;
const direct = (id: string, over: Partial<PairedDevice> = {}): PairedDevice => ({ id, name: id, transport: 'direct', tokenHash: `peer:${'a'.repeat(64)}`, peerPublicKeyHash: 'a'.repeat(64), ...over });
const guest = (id: string, role: string, over: Partial<PairedDevice> = {}) => direct(id, { guest: true, role, grantId: `grant-${id}`, expiresAt: FAR, ...over });

const devices = [
  guest('observer-1', 'observe'),
  guest('collab-01', 'collaborate', { allowFiles: false }),
  guest('expired-1', 'collaborate', { expiresAt: 1 }),
  direct('own-phone1'),
  direct('own-limited', { allowFiles: true, folderPolicy: { mode: 'include', paths: ['/nowhere'] } }),
  direct('own-revoked', { serverCheck: { verdict: 'revoked', checkedAt: 1 } }),
  { id: 'socket-phone', name: 'socket phone', tokenHash: 'f'.repeat(64) },
];

const fixtures: RemoteFixture[] = [];
afterEach(async () => {
  for (const f of fixtures.splice(0)) await f.close();
});

async function harness() {
  const registry = new ChannelRegistry({ console: () => {} });
  registerIpc({
    channels: registry,
    log: () => {},
    settings: { getSettings: () => ({}), setSettings: () => {} },
    startActivityTimeMeter: async () => {},
    startRoutineScheduler: () => {},
    startUpdateChecks: () => {},
    areas,
  });
  const ran: string[] = [];
  let artifact = '';
  const f = await startRemoteFixture({
    devices,
    start: false,
    sessions: { artifactPathForRemote: (sessionId, requested) => (sessionId === 's1' && requested === artifact ? artifact : undefined) },
    callApi: async (channel, args) => {
      ran.push(channel);
      return registry.callApi(channel, args);
    },
  });
  fixtures.push(f);
  configureMedia({ userDataDir: f.temp.userDataDir, log: () => {} });
  artifact = path.join(f.temp.root, 'result.txt');
  fs.writeFileSync(artifact, 'result bytes');
  const transfer = createPeerTransfer({
    platform: 'linux',
    now: () => f.clock.now,
    artifactPathForRemote: (sessionId, requested) => (sessionId === 's1' && requested === artifact ? artifact : undefined),
    sessionArtifactPaths: () => [],
    withinPastedDir,
    assertBrowseAllowed: async () => {
      throw new Error('outside');
    },
    egressServePath: async (target) => ({ path: target }),
    restoredArtifact: async () => ({ bytes: new Uint8Array() }),
    recordCustomerUpload: () => {},
  });
  const peer = createPeerCall({
    deviceById: (id) => f.server.devices.deviceById(id),
    serverNow: () => f.clock.now,
    now: () => f.clock.now,
    audit: (row) => f.server.audit.recordRemoteAudit(row),
    transfer,
    gate: f.server.gate,
  });
  const audits = () => f.server.audit.readRemoteAudit(50).map((row) => `${row.deviceId} ${row.kind} ${row.outcome} ${row.detail}`);
  return { call: peer.callPeerRemote, ran, audits, artifact, f };
}

const denied = (code: string, key: Parameters<typeof appMessage>[0]) => ({ __remoteDenied: { code, error: appMessage(key) } });

describe('calls over a peer link', () => {
  it('refuses a device that is not peer-linked, unknown, or whose registration was removed', async () => {
    const h = await harness();
    expect(await h.call('socket-phone', 'sessions:list', [])).toEqual(denied('unpaired-device', 'm.app.deviceNotApproved'));
    expect(await h.call('nobody-here', 'sessions:list', [])).toEqual(denied('unpaired-device', 'm.app.deviceNotApproved'));
    expect(await h.call(42, 'sessions:list', [])).toEqual(denied('unpaired-device', 'm.app.deviceNotApproved'));
    expect(await h.call('own-revoked', 'sessions:list', [])).toEqual(denied('unpaired-device', 'm.app.deviceRegistrationRemoved'));
    expect(h.ran).toEqual([]);
  });

  it.each(['sessions:list', 'no:such', 'peer:dm-upload:begin', 'peer:file:read'])('answers an expired guest calling %s that it expired', async (method) => {
    const h = await harness();
    expect(await h.call('expired-1', method, [{ id: 'upload-01', size: 1 }])).toEqual(denied('guest-expired', 'remoteError.expired'));
    expect(h.ran).toEqual([]);
  });

  it('lets an observer move direct-message attachments but not session uploads', async () => {
    const h = await harness();
    expect(await h.call('observer-1', 'peer:upload:begin', [{ id: 'upload-01', size: 3 }])).toEqual(denied('device-files-denied', 'm.app.deviceTransferDenied'));
    expect(h.audits()).toEqual(['observer-1 file-upload denied peer:upload:begin']);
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
    expect(await h.call('own-phone1', 'no:such', 'not a list')).toEqual({ __remoteDenied: { code: 'remote-desktop-only', error: appMessage('remoteError.desktopOnlyOwner', undefined, ['no:such']) } });
    expect(h.ran).toEqual([]);
    expect(await h.call('own-phone1', 'firstUse:seen', [])).toEqual({});
    expect(h.ran).toEqual(['firstUse:seen']);
  });

  it('refuses browse reads without the file right or outside the folder policy, with their audit rows', async () => {
    const h = await harness();
    const wanted = path.join(h.f.temp.root, 'x.txt');
    expect(await h.call('collab-01', 'peer:file:read', [{ kind: 'browse', path: wanted }])).toEqual(denied('device-files-denied', 'm.app.deviceFilesDenied'));
    expect(await h.call('own-limited', 'peer:file:read', [{ kind: 'browse', path: wanted }])).toEqual(denied('guest-workspace-denied', 'm.app.deviceFolderPolicy'));
    expect(h.audits()).toEqual([`collab-01 file-download denied ${wanted} (files off)`, `own-limited file-download denied ${wanted} (folder policy)`]);
  });

  it('reads an owner phone artifact in chunks and audits the first chunk only', async () => {
    const h = await harness();
    const first = await h.call('own-phone1', 'peer:file:read', [{ kind: 'artifact', sessionId: 's1', path: h.artifact, length: 6 }]);
    expect(first).toMatchObject({ name: 'result.txt', size: 12, done: false });
    expect(await h.call('own-phone1', 'peer:file:read', [{ kind: 'artifact', sessionId: 's1', path: h.artifact, offset: 6 }])).toMatchObject({ done: true });
    expect(h.audits()).toEqual(['own-phone1 file-download allowed result.txt']);
  });

  it('throws a refused file-read authorisation instead of returning it', async () => {
    const h = await harness();
    await expect(h.call('own-phone1', 'peer:file:read', [{ kind: 'artifact', sessionId: 's1', path: path.join(h.f.temp.root, 'other.txt') }])).rejects.toThrow('artifact-access-denied');
  });
});
