import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { setCustomerSessionApi } from '../execution';
import { OWNER, storeRig, type StoreRig } from '../execution/testing';
import { ChannelRegistry, HostEvents, type AppEvent } from '../ipc';
import { handleStandIn } from '../ipc/testing';
import type { SessionsFace } from '../orchestrator';
import { facesDouble } from '../orchestrator/testing';
import { wireCustomerSessions, type CustomerSessionsHost } from './wire-customer-sessions';

let rig: StoreRig;
let host: CustomerSessionsHost;
let channels: ChannelRegistry;
let sent: AppEvent[];

const ordinaryRow = { id: 'engine-1', nativeSessionId: 'engine-1', listOrderAt: 1, lastActivityAt: 1, title: 'Engine session' };

beforeEach(() => {
  rig = storeRig();
  rig.store.create(rig.input());
  // The rig's own handle is closed first, so the host under test opens the file itself and must
  // find session-1 on disk.
  rig.store.close();
  sent = [];
  channels = new ChannelRegistry({ console: () => {} });
  handleStandIn(channels, 'sessions:list', () => [ordinaryRow]);
  // A rename that slipped through to the ordinary handler would answer with this text instead of
  // changing the stored title.
  handleStandIn(channels, 'sessions:rename', () => 'ordinary rename');
  const hostEvents = new HostEvents({ ipc: { send: () => 0 }, mainWindow: () => undefined });
  hostEvents.subscribeToEvents((event) => sent.push(event));
  host = wireCustomerSessions({
    userDataDir: path.join(rig.dir, 'user-data'),
    store: { getSessionOwnershipLinks: () => [] },
    channels,
    hostEvents,
    orchestrator: facesDouble<SessionsFace>({ sessionsChangedEvent: () => ({ type: 'sessions-changed', sessions: [ordinaryRow], unseenClosed: [] }) as never }),
    workFolders: { guestHomeDir: (slug) => path.join(rig.dir, 'homes', slug) },
  });
});

afterEach(() => {
  // The session API is registered outside the host object, so it is cleared here or the next test
  // would start with this one's.
  setCustomerSessionApi(undefined);
  try {
    host.customerStore().close();
  } catch {
    // already closed
  }
  rig.close();
});

const ids = (rows: unknown) => (rows as Array<{ id: string }>).map((row) => row.id);

describe('the customer sessions store at start-up', () => {
  it('routes nothing until the store exists, then merges and answers its sessions', async () => {
    expect(ids(await channels.callApi('sessions:list', []))).toEqual(['engine-1']);
    host.openExisting();
    host.customerStore().setPrincipal(OWNER);
    expect(ids(await channels.callApi('sessions:list', []))).toEqual(['session-1', 'engine-1']);
    await channels.callApi('sessions:rename', ['session-1', 'Renamed']);
    expect(host.customerStore().list()[0]?.title).toBe('Renamed');
  });

  it('sends the store list changes as the orchestrator full list with the customer rows merged', () => {
    host.openExisting();
    host.customerStore().setPrincipal(OWNER);
    host.customerStore().emitSessionsChanged();
    const event = sent.at(-1) as unknown as { type: string; sessions: unknown; unseenClosed: unknown[] };
    expect(event.type).toBe('sessions-changed');
    expect(event.unseenClosed).toEqual([]);
    expect(ids(event.sessions)).toEqual(['session-1', 'engine-1']);
  });

  it('shows none of the rows until remote execution configures the account, nor for another account', async () => {
    host.openExisting();
    expect(ids(await channels.callApi('sessions:list', []))).toEqual(['engine-1']);
    // Without a principal the rename is refused outright; it does not fall back to the ordinary
    // handler, which would have resolved.
    await expect(channels.callApi('sessions:rename', ['session-1', 'x'])).rejects.toThrow('execution-denied');
    host.customerStore().setPrincipal('another-uid');
    expect(ids(await channels.callApi('sessions:list', []))).toEqual(['engine-1']);
    host.customerStore().setPrincipal(OWNER);
    expect(ids(await channels.callApi('sessions:list', []))).toEqual(['session-1', 'engine-1']);
  });
});
