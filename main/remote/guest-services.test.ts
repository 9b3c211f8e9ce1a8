import { afterEach, describe, expect, it } from 'vitest';
import { withinPastedDir } from '../media';
import type { PairedDevice } from '../store';
import { createGuestServices } from './guest-services';
import { startRemoteFixture, type RemoteFixture } from './testing/remote-fixture';

const fixtures: RemoteFixture[] = [];
afterEach(async () => {
  for (const f of fixtures.splice(0)) await f.close();
});

const FAR = 1_800_000_000_000;
const first: PairedDevice = { id: 'browser-01', name: 'ana@example.com', guest: true, role: 'full', grantId: 'grant-ana', transport: 'direct', expiresAt: FAR };
const second: PairedDevice = { ...first, id: 'browser-02', grantId: 'grant-ana-2', parentGrantId: 'grant-ana' };

async function services() {
  const f = await startRemoteFixture({ devices: [first, second], start: false });
  fixtures.push(f);
  const emitted: Array<{ type: string }> = [];
  let remoteChanged = 0;
  const guests = createGuestServices({
    userDataDir: f.temp.userDataDir,
    platform: 'linux',
    now: () => f.clock.now,
    serverNow: () => f.clock.now,
    server: f.server,
    sessions: { artifactPathForRemote: () => undefined, sessionArtifactPaths: () => [], restoredArtifact: async () => ({ bytes: new Uint8Array() }) },
    withinPastedDir,
    assertBrowseAllowed: async () => {
      throw new Error('outside');
    },
    store: f.temp.store,
    remoteChanged: () => void (remoteChanged += 1),
    emit: (event) => void emitted.push(event),
    pcName: () => 'Studio PC',
    notifyDevice: async () => 1,
    log: () => {},
  });
  const answer = (device: PairedDevice, method: string, ...args: unknown[]) => guests.answerGuestSurface(device, method, args);
  return { f, guests, answer, emitted, remoteChanged: () => remoteChanged };
}

describe('the guest services of the host', () => {
  it('keeps one conversation for a person across its browsers', async () => {
    const s = await services();
    expect(s.answer(second, 'dm:send', { text: 'from the second browser' })).toMatchObject({ handled: true, value: { ok: true } });
    expect(s.answer(first, 'dm:list')).toEqual({ handled: true, value: { messages: [expect.objectContaining({ text: 'from the second browser', from: 'guest' })] } });
    // No chat attachment check on this PC yet: a message that carries one is refused, not stored without it.
    expect(() => s.answer(first, 'dm:send', { text: 'with a file', attachments: [{ path: '/x' }] })).toThrow('unavailable');
    expect(s.answer(first, 'sessions:list')).toEqual({ handled: false });
  });

  it('turns a granted request into a stored change and tells the owner window', async () => {
    const s = await services();
    expect(s.answer(first, 'guest:requestCapability', { capability: 'shell' })).toEqual({ handled: true, value: { requested: true } });
    s.guests.capabilityRequests.grant(first.id, 'shell', 'Enjoy the terminal');
    expect(s.f.server.devices.deviceById(first.id)?.allowShell).toBe(true);
    expect(s.remoteChanged()).toBe(1);
    expect(s.emitted).toEqual([expect.objectContaining({ type: 'guest-dm', grantId: 'grant-ana', message: expect.objectContaining({ from: 'owner', text: 'Enjoy the terminal' }) })]);
    expect(s.f.server.audit.readRemoteAudit(10).map((row) => row.kind)).toEqual(['capability-request', 'capability-granted']);
  });
});
