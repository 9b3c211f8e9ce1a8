// Calls that arrive over a peer link, as the window's peer host will pass them,
// and the owner's conversation channels, on a host started in this process:
// through the real bridge of a headless page and the host's own registry.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from '../main/start-host';
import { bridgeReady, mainPage, stopHost } from './support/in-process-host';
import { createFakeProcess } from '../main/platform/testing';

/**
 * Everything the host writes goes under this one folder, so the clean-up has a single path to
 * remove.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-guest-peer-e2e-'));
const userData = path.join(root, 'user-data');
const home = path.join(root, 'home');
fs.mkdirSync(home);
let host: RunningHost;

/**
 * Runs `body` as the inside of an async function in the headless page, so it needs its own
 * `return`, and values from the test must be written into it as JSON. An error does not reject: it
 * comes back as `{ failed: message }`, which lets a test compare a refusal like any other result.
 */
function inPage<T>(body: string): Promise<T> {
  return mainPage(host).executeJavaScript<T>(`(async () => { const api = window.solvarine; try { return await (async () => { ${body} })(); } catch (e) { return { failed: String(e && e.message) }; } })()`);
}

/**
 * A guest with the `observe` role whose access ends in an hour. Both hashes are the same made-up
 * value, one of them with a `peer:` prefix, as no real link is set up here.
 */
const observer = { id: 'observer-0001', name: 'ana@example.com', guest: true, role: 'observe', grantId: 'grant-ana', transport: 'direct', tokenHash: `peer:${'b'.repeat(64)}`, peerPublicKeyHash: 'b'.repeat(64), expiresAt: Date.now() + 3_600_000 };

beforeAll(async () => {
  const env: Record<string, string | undefined> = { ...process.env, SOLVARINE_TEST_BOOT: '1', HOME: home };
  // Without the XDG variables, programs that follow that convention fall back to folders under
  // HOME, which points into the test's own folder. Without the display variables nothing can open
  // on the desktop of the person running the tests.
  for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'CHROME_CONFIG_HOME', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
  const started = await startHost({
    process: createFakeProcess({ argv: ['node', 'main.js', `--user-data-dir=${userData}`, '--window=headless'], env, cwd: userData }),
    log: () => {},
    handleSignals: false,
  });
  // Startup can end without a host and without an error, so that case is turned into one here and
  // does not surface later as an undefined `host`.
  if (!started) throw new Error('the host did not take the lock');
  host = started;
  await bridgeReady(host);
  // The guest is written straight into the store, which spares the tests an invitation. Later
  // tests find it by its id and by `grant-ana`.
  host.store.upsertPairedDevice(observer);
}, 60_000);

afterAll(async () => {
  if (host) await stopHost(host);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('peer calls of a guest', () => {
  test('an observer is refused a session upload but sends a direct-message attachment', async () => {
    // Takes the page's route: the bridge's `callPeerRemote` passes the device id, method and
    // arguments on to the host. A refusal is returned as a `__remoteDenied` value, not thrown.
    const call = (method: string, args: unknown[]) => inPage<any>(`return api.callPeerRemote(${JSON.stringify(observer.id)}, ${JSON.stringify(method)}, ${JSON.stringify(args)}, undefined);`);
    expect(await call('peer:upload:begin', [{ id: 'upload-0001', size: 2 }])).toEqual({ __remoteDenied: { code: 'device-files-denied', error: expect.stringContaining('m.app.deviceTransferDenied') } });
    // The three upload steps share one id and must come in this order. The declared size of 2
    // matches the two bytes of `hi` appended at offset 0, and finishing returns the path of the
    // stored file.
    expect(await call('peer:dm-upload:begin', [{ id: 'upload-0001', size: 2, name: 'hi.txt' }])).toBeUndefined();
    await call('peer:dm-upload:append', [{ id: 'upload-0001', offset: 0, data: Buffer.from('hi').toString('base64') }]);
    const attachment = await call('peer:dm-upload:finish', ['upload-0001']);
    expect(path.dirname(attachment.path)).toBe(path.join(userData, 'pasted'));
    expect(fs.readFileSync(attachment.path, 'utf8')).toBe('hi');
    // Two bytes fit in one chunk, so the first read already says `done`. The media type goes with
    // the `.txt` name given at the start.
    const chunk = await call('peer:dm-file:read', [{ path: attachment.path }]);
    expect(chunk).toMatchObject({ data: Buffer.from('hi').toString('base64'), done: true, mediaType: 'text/plain' });
  });

  test('a device that is not peer-linked is refused before anything runs', async () => {
    expect(await host.channels.callApi('peer:call', ['nobody-00001', 'sessions:list', [], undefined])).toEqual({ __remoteDenied: { code: 'unpaired-device', error: expect.stringContaining('m.app.deviceNotApproved') } });
  });
});

describe('the owner conversation channels', () => {
  test('a direct message from the window is stored for the guest person and listed', async () => {
    const sent = await inPage<{ text: string; from: string }>(`return api.guestDmSend(${JSON.stringify(observer.id)}, 'Welcome aboard', undefined);`);
    expect(sent).toMatchObject({ from: 'owner', text: 'Welcome aboard' });
    const listed = await inPage<{ messages: Array<{ text: string }> }>(`return api.guestDmList(${JSON.stringify(observer.id)});`);
    // Compares the entire conversation, so this test has to run before the last one, which adds a
    // guest message to it.
    expect(listed.messages.map((m) => m.text)).toEqual(['Welcome aboard']);
  });

  test('rooms are created, listed with their members and refused past a blank name', async () => {
    // The blanks around the name are trimmed before it is stored, and members are given by grant
    // id; the listing below resolves `grant-ana` to the observer's name and shows it as active.
    const room = await inPage<{ id: string }>(`return api.guestRoomCreate({ name: '  Review  ', memberGrantIds: ['grant-ana'] });`);
    const rooms = await inPage<Array<{ id: string; name: string; members: Array<{ name: string; active: boolean }> }>>(`return api.guestRoomList();`);
    expect(rooms).toEqual([expect.objectContaining({ id: room.id, name: 'Review', members: [expect.objectContaining({ name: 'ana@example.com', active: true })] })]);
    // Three blanks trim to nothing, so this name counts as empty.
    expect(await inPage<{ failed: string }>(`return api.guestRoomCreate({ name: '   ' });`)).toEqual({ failed: expect.stringContaining('m.remote.roomNameEmpty') });
  });

  test("a guest's direct message reaches the owner's guest list as unread, and marking it read clears it", async () => {
    const sent = await host.channels.callApi('peer:call', [observer.id, 'dm:send', [{ text: 'hello host', clientRequestId: 'req-0001' }], undefined]);
    expect(sent).toMatchObject({ ok: true, message: { from: 'guest', text: 'hello host' } });
    // Asks for the list afresh on each call, so the row after marking as read is not the one seen
    // before it.
    const row = async () => ((await host.channels.callApi('guest:list', [])) as Array<{ id: string; dm: { unread: number; preview: string } }>).find((r) => r.id === observer.id);
    // One unread although the conversation already holds two messages: the owner's own `Welcome
    // aboard` does not count.
    expect((await row())?.dm).toMatchObject({ unread: 1, preview: 'hello host' });
    await host.channels.callApi('guest:dmMarkRead', [observer.id]);
    expect((await row())?.dm).toMatchObject({ unread: 0 });
  });
});
