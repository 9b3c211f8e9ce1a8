/*
 * Sends intake calls through a test IPC main as particular senders, so the registry's sender check
 * runs along with the handlers. `setup` wires the channels to small recorders and a real admin
 * return slot, and gives back three senders: the main page, the remote view, and a frame inside
 * the main page. Each test calls `setup` for itself and shares no state with the others.
 */
import { describe, expect, it } from 'vitest';
import { createIpcMain, type IpcSender } from '../../platform';
import { FakeWindow } from '../../platform/testing';
import { createAdminReturnSlot } from '../admin-return';
import { ChannelRegistry } from '../registry';
import { registerIntakeChannels } from './intake';

function setup() {
  const ipc = createIpcMain();
  const registry = new ChannelRegistry({ ipc, console: () => {} });
  const window = new FakeWindow({ kind: 'main' });
  // The registry gets the same window whose id the senders below carry, so they differ in page
  // kind, origin and frame position but not in window.
  registry.setWindowGetter(() => window);
  const seen: unknown[][] = [];
  const adminReturns = createAdminReturnSlot();
  const ids: unknown[] = [];
  registerIntakeChannels(registry, {
    shares: {
      takeIncomingShares: () => [{ id: 's', fields: { text: 'x' }, files: [], receivedAt: 1 }],
      shareNative: (target, payload) => {
        seen.push([target, payload]);
        return 'unavailable';
      },
    },
    mainWindow: () => window,
    beginGoogleLogin: async () => true,
    rememberLocalDesktopId: (id) => void ids.push(id),
    adminReturns,
  });
  // `top` set to false makes a sender that matches the main page in everything except being an
  // inner frame.
  const page = (kind: 'main' | 'remote', top = true): IpcSender => ({ page: { kind, windowId: window.id, origin: `http://${kind}.localhost` }, frame: { top, origin: `http://${kind}.localhost` } });
  return { ipc, window, seen, adminReturns, ids, main: page('main'), view: page('remote'), innerFrame: page('main', false) };
}

describe('the intake channels', () => {
  it('hand the window its shares, the share menu with an empty record for a missing payload, and the Google sign-in start', async () => {
    const s = setup();
    expect(await s.ipc.invokeAs(s.main, 'share:take')).toEqual([{ id: 's', fields: { text: 'x' }, files: [], receivedAt: 1 }]);
    expect(await s.ipc.invokeAs(s.main, 'share:native')).toBe('unavailable');
    // The call had no payload, yet the share menu receives an empty object, together with the
    // window from `mainWindow`.
    expect(s.seen).toEqual([[s.window, {}]]);
    expect(await s.ipc.invokeAs(s.main, 'auth:googleLoginStart')).toBe(true);
    expect(await s.ipc.invokeAs(s.main, 'remoteWindow:localDesktop', 'desk-1')).toBeUndefined();
    expect(s.ids).toEqual(['desk-1']);
  });

  it('give a waiting admin-console return once', async () => {
    const s = setup();
    s.adminReturns.queueAdminReturn('org_a', 'api');
    // The slot holds one return: queuing `org_b` replaces `org_a`, and the first read empties it,
    // so the second gives null.
    s.adminReturns.queueAdminReturn('org_b', 'subscription');
    expect(await s.ipc.invokeAs(s.main, 'enterprise:consumeAdminReturn')).toEqual({ workspaceId: 'org_b', intent: 'subscription' });
    expect(await s.ipc.invokeAs(s.main, 'enterprise:consumeAdminReturn')).toBeNull();
  });

  it('answer the main window’s top frame only', async () => {
    const s = setup();
    // Each sender breaks one condition: the view is a top frame of the wrong page, the inner frame
    // belongs to the right page but is not on top.
    for (const sender of [s.view, s.innerFrame]) {
      await expect(s.ipc.invokeAs(sender, 'share:take')).rejects.toThrow('untrusted IPC sender');
      await expect(s.ipc.invokeAs(sender, 'auth:googleLoginStart')).rejects.toThrow('untrusted IPC sender');
    }
  });
});
