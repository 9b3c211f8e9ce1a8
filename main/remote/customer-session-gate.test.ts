/*
 * Checks which guests reach a customer session when their calls pass the remote gate. Before each
 * test a new store gets one session, and an API over that store is installed for the dispatcher.
 * The gate helper sends registry calls through that dispatcher and registers ordinary handlers
 * that only note their names, so an empty list proves none of them answered. The last group
 * uploads over HTTP instead and looks up the stored receipt.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomerSessionApi, CustomerUploadRegistry, dispatchCustomerSession, setCustomerSessionApi } from '../execution';
import { storeRig, type StoreRig } from '../execution/testing';
import { ChannelRegistry } from '../ipc';
import { handleStandIn } from '../ipc/testing';
import type { PairedDevice } from '../store';
import { startGuestHost } from './testing/guest-host';
import { phone, startRemoteFixture, tokenOf, type RemoteFixture } from './testing/remote-fixture';

/**
 * The session API's clock stands at this moment, and guests expire one hour (3,600,000 ms) later,
 * so none has expired by that clock.
 */
const NOW = 1_700_000_000_000;

let rig: StoreRig;
/**
 * Fixtures are collected here so that they are closed even when an assertion fails halfway through
 * a test.
 */
const open: RemoteFixture[] = [];

beforeEach(() => {
  rig = storeRig();
  rig.store.create(rig.input());
  // Every folder is allowed here, so the refusals below do not come from this folder check.
  setCustomerSessionApi(new CustomerSessionApi(rig.store, undefined, () => [], undefined, undefined, undefined, { folderAllowed: () => true, now: () => NOW }));
});

afterEach(async () => {
  setCustomerSessionApi(undefined);
  for (const f of open.splice(0)) await f.close();
  rig.close();
});

/**
 * By default a guest shares session-1 but holds a grant of its own, such as grant-g1. Tests that
 * need the holder of the session's grant override it with grant-1.
 */
const guest = (id: string, over: Partial<PairedDevice> = {}): PairedDevice => ({
  id, name: `Guest ${id}`, guest: true, role: 'collaborate', grantId: `grant-${id}`, tokenHash: `peer:${id}`, expiresAt: NOW + 3_600_000,
  guestSessions: ['session-1'], allowFiles: true, ...over,
});

/** A gate over a registry whose only ordinary handlers record that they ran; customer sessions pass the installed API. */
async function gate(devices: PairedDevice[]) {
  const registry = new ChannelRegistry({ console: () => {} });
  registry.setCustomerSessionRouter(dispatchCustomerSession);
  const ordinary: string[] = [];
  for (const name of ['sessions:list', 'sessions:transcript', 'sessions:rename', 'sessions:send', 'workspaces:guestHome']) {
    handleStandIn(registry, name, () => {
      ordinary.push(name);
      return name === 'sessions:list' ? [] : undefined;
    });
  }
  // No server is started: tests call the gate directly, and what it lets through goes to the
  // registry above.
  const f = await startRemoteFixture({ devices, start: false, callApi: (channel, args) => registry.callApi(channel, args) });
  open.push(f);
  return { ordinary, call: (deviceId: string, method: string, args: unknown[]) => f.server.gate.callForRemoteDevice(deviceId, method, args) };
}

describe('guests and customer sessions', () => {
  it('lets a guest that did not provide a shared session read it, and refuses its rename', async () => {
    const { call, ordinary } = await gate([guest('g1')]);
    await expect(call('g1', 'sessions:transcript', ['session-1'])).resolves.toEqual([]);
    await expect(call('g1', 'sessions:rename', ['session-1', 'Taken over'])).rejects.toThrow('execution-denied');
    // The title is read from the store, so a rename that was written and then refused would show.
    expect(rig.store.list()[0]?.title).toBe('Fix the build');
    expect(ordinary).toEqual([]);
  });

  it('hands a guest over a peer link the refusal with its code', async () => {
    const h = await startGuestHost({ devices: [guest('g1', { transport: 'direct', peerPublicKeyHash: 'a'.repeat(64) })] });
    open.push(h.f);
    // Over the peer link the refusal arrives as a resolved value carrying its code, not as a
    // rejected promise.
    expect(await h.peer('g1', 'sessions:rename', ['session-1', 'Taken over'])).toEqual({ __remoteDenied: { code: 'execution-denied', error: 'execution-denied' } });
    expect(rig.store.list()[0]?.title).toBe('Fix the build');
  });

  it('lets the guest holding the session grant rename it', async () => {
    const { call } = await gate([guest('g1', { grantId: 'grant-1' })]);
    await call('g1', 'sessions:rename', ['session-1', 'Renamed by provider']);
    expect(rig.store.list()[0]?.title).toBe('Renamed by provider');
  });

  it('checks a turn to a customer session as remote execution, not as a turn on this PC', async () => {
    // A guest on its own accounts may not run turns on this PC's accounts, but may send to the session it runs.
    const { call, ordinary } = await gate([guest('g1', { grantId: 'grant-1', accountSourcePolicy: 'collaborator' })]);
    // Asking for a resume is not a denial: the call got past the account rule and reached the
    // customer session.
    await expect(call('g1', 'sessions:send', [{ sessionId: 'session-1', text: 'hi' }])).rejects.toThrow('execution-resume-required');
    // The error text is left open here; the empty list below shows that the call was stopped
    // before the ordinary handler.
    await expect(call('g1', 'sessions:send', [{ sessionId: 'ordinary-session', text: 'hi' }])).rejects.toThrow();
    expect(ordinary).toEqual([]);
  });
});

describe('web previews of a customer session', () => {
  it('are open to the guest that provided it and refused to another sharing guest', async () => {
    // Both guests share session-1 and differ in their grant, so the grant alone decides between
    // them.
    const { call } = await gate([guest('g1'), guest('g2', { grantId: 'grant-1' })]);
    await expect(call('g1', 'sessions:webPreviewCapabilities', ['session-1'])).rejects.toThrow('execution-denied');
    await expect(call('g2', 'sessions:webPreviewCapabilities', ['session-1'])).resolves.toEqual({ autoDiscovery: true });
  });
});

describe('uploads through the server', () => {
  it('leave a receipt for the uploading device that no other device can read', async () => {
    // The fixture creates its own data directory, so this is filled in after the start. The upload
    // handler reads it only when a request comes in.
    let userData = '';
    const f = await startRemoteFixture({
      devices: [phone('p1', { allowFiles: true }), phone('p2', { allowFiles: true })],
      files: {
        // Stands in for saving: it ignores the posted data and writes a fixed file of five bytes,
        // matching the size it reports.
        saveUpload: async () => {
          const file = path.join(userData, 'pasted', 'note.txt');
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, 'hello');
          return { id: 'a1', kind: 'file', path: file, name: 'note.txt', mediaType: 'text/plain', sizeBytes: 5 };
        },
      },
    });
    open.push(f);
    userData = f.temp.userDataDir;
    const response = await fetch(`${f.url}/api/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokenOf('p1')}`, 'content-type': 'application/json' },
      body: JSON.stringify({ dataUrl: 'data:,hello', name: 'note.txt' }),
    });
    expect(response.status).toBe(200);
    // A new registry over the same directory finds the receipt, so reading it does not depend on
    // the instance that wrote it.
    const registry = new CustomerUploadRegistry(userData);
    const devices = f.temp.store.getPairedDevices();
    const uploader = devices.find((device) => device.id === 'p1')!;
    const other = devices.find((device) => device.id === 'p2')!;
    expect(registry.read(uploader, 'a1').bytes.toString()).toBe('hello');
    // The upload id is the same; only the device asking for it differs.
    expect(() => registry.read(other, 'a1')).toThrow('execution-attachment-unavailable');
  });
});
