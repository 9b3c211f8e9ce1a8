/*
 * Drives web previews from phone sockets through the remote server's call gate to a real preview
 * manager, which fetches from a small HTTP server each test starts. The manager asks this test's
 * `authority` about access, and that reads the device rows from the fixture's store at that
 * moment, so a changed row affects viewers already open. Cleanup steps collect in a shared array
 * and run newest first after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { webPreviewCalls, WebPreviewManager } from '../host';
import { connectPhone, phone, startRemoteFixture, tokenOf, type RemoteFixture } from './testing/remote-fixture';
import { webPreviewAccessAllowed } from './guest-roles';
import type { WebPreviewCalls } from './call-gate';

const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reversed, so the remote server closes first, then the manager, then the app. The app comes
  // last because `server.close` calls back only once its connections have ended.
  for (const close of closers.splice(0).reverse()) await close();
});

async function app(): Promise<number> {
  const server = http.createServer((_request, response) => response.end('from the app'));
  // Waits until the server listens, since `address()` is null before that and the port is chosen
  // by the system.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/**
 * The grant ends one hour (3,600,000 ms) after this module loads, in real time, because `allowed`
 * below passes `Date.now()` and not the fixture's standing clock.
 */
const shared = { guest: true, grantId: 'grant-1', guestSessions: ['s1'], expiresAt: Date.now() + 3_600_000 };

async function previewHost() {
  // The manager must exist before the fixture, yet its access check reads the fixture's store.
  // This box is filled once the fixture has started, before any phone connects.
  const held: { fixture?: RemoteFixture } = {};
  const sessions = [{ id: 's1', cwd: '/work' }];
  const manager = new WebPreviewManager({
    sweepTimer: false,
    authority: {
      session: (id) => sessions.find((session) => session.id === id),
      candidates: () => [],
      allowed: (principal, sessionId) => {
        if (principal === 'desktop') return true;
        // A phone's principal is a JSON array with the device id first. The whole string is passed
        // on below as well, since the id alone would not tell a renewed token from the old one.
        const deviceId = JSON.parse(principal)[0];
        const device = held.fixture!.temp.store.getPairedDevices().find((row) => row.id === deviceId);
        return webPreviewAccessAllowed(device, principal, sessionId, '/work', Date.now());
      },
    },
  });
  closers.push(() => manager.dispose());
  const calls: WebPreviewCalls = webPreviewCalls(() => manager);
  const fixture = await startRemoteFixture({
    devices: [
      phone('owner', { allowShell: true }),
      phone('plain'),
      phone('watcher', { ...shared, role: 'observe' }),
      phone('helper', { ...shared, role: 'collaborate' }),
    ],
    sessions: { liveSessions: () => sessions },
    // Collaborating guests have no personal folder here.
    callApi: async (channel) => (channel === 'workspaces:guestHome' ? null : undefined),
    over: { webPreviews: () => calls },
  });
  held.fixture = fixture;
  closers.push(() => fixture.close());
  const socket = async (id: string) => {
    const connected = await connectPhone(fixture.url, tokenOf(id));
    // Ids rise with each call on a socket, as `call` finds its answer by id among all the frames
    // kept.
    let next = 1;
    return (method: string, args: unknown[]) => connected.call(next++, method, args);
  };
  return { manager, fixture, socket };
}

describe('web previews through the remote gate', () => {
  it('lets the owner\'s phone start, open and use a preview, but not a phone without the shell right', async () => {
    const port = await app();
    const { socket, fixture } = await previewHost();
    const owner = await socket('owner');
    expect((await owner('sessions:webPreviewCapabilities', ['s1'])).result).toEqual({ autoDiscovery: true });
    const started = (await owner('sessions:webPreviewStart', ['s1', { port, shareWithGuests: true }])).result as { id: string };
    const viewer = (await owner('sessions:webPreviewOpen', ['s1', started.id])).result as { id: string };
    const answer = (await owner('sessions:webPreviewRequest', ['s1', viewer.id, { kind: 'http', method: 'GET', path: '/' }])).result as { id: string; status: number };
    expect(answer.status).toBe(200);
    // The body comes separately from the status: the `http` request returns an id, and a `read`
    // with that id returns the bytes in base64.
    const read = (await owner('sessions:webPreviewRequest', ['s1', viewer.id, { kind: 'read', id: answer.id }])).result as { data: string };
    expect(Buffer.from(read.data, 'base64').toString()).toBe('from the app');

    const plain = await socket('plain');
    expect(await plain('sessions:webPreviewStart', ['s1', { port }])).toMatchObject({ code: 'device-shell-denied', error: 'preview-owner-required' });
    // This phone names the owner's viewer, which is still open, and gets the same answer as for
    // one that has ended.
    expect((await plain('sessions:webPreviewRequest', ['s1', viewer.id, { kind: 'keepalive' }])).error).toBe('preview-ended');
    // Even the owner's phone is refused for a session the authority does not know.
    expect(await owner('sessions:webPreviewList', ['elsewhere'])).toMatchObject({ code: 'guest-workspace-denied', error: 'preview-denied' });

    // A renewed device token gives the phone a new principal: its old viewer ends.
    fixture.temp.store.upsertPairedDevice(phone('owner', { allowShell: true }, `${tokenOf('owner')}-renewed`));
    // The call still goes over the socket opened with the old token; only the stored row has
    // changed.
    expect((await owner('sessions:webPreviewRequest', ['s1', viewer.id, { kind: 'keepalive' }])).error).toBe('preview-ended');
  });

  it('shows an observing guest an empty list and refuses its open; a collaborating guest may view but not start', async () => {
    const port = await app();
    const { socket, manager } = await previewHost();
    // Started on the manager directly, so no phone's right to start is involved. Sharing is on, so
    // the watcher's empty list comes from its role: the helper sees this same preview.
    const preview = manager.start('s1', { port, shareWithGuests: true });
    const watcher = await socket('watcher');
    expect((await watcher('sessions:webPreviewList', ['s1'])).result).toEqual([]);
    expect((await watcher('sessions:webPreviewOpen', ['s1', preview.id])).code).toBe('guest-role-denied');

    const helper = await socket('helper');
    // An array in `toMatchObject` must match in length too, so exactly one preview is listed.
    expect(await helper('sessions:webPreviewList', ['s1'])).toMatchObject({ result: [{ id: preview.id }] });
    const viewer = (await helper('sessions:webPreviewOpen', ['s1', preview.id])).result as { id: string };
    expect((await helper('sessions:webPreviewRequest', ['s1', viewer.id, { kind: 'keepalive' }])).result).toEqual({ active: true });
    expect((await helper('sessions:webPreviewStop', ['s1', preview.id])).code).toBe('guest-role-denied');
  });
});
