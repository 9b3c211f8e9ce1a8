// The customer side's dependency record as a test needs it: a real customer
// sessions store on a temporary SQLite file, a real workspace folder, and the
// paired devices as plain records the test changes at will.
import { createHash } from 'node:crypto';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GuestDeviceRecord } from '../../../../shared/remote';
import { CustomerSessions } from '../../sessions';
import type { CustomerHooks, CustomerServices } from '../customer-connection';
import type { CustomerDependencies } from '../state';

export interface CustomerRig {
  customer: CustomerDependencies;
  store: CustomerSessions;
  /** The registered workspace `ws-1` and its folder. */
  workspace: { id: string; path: string };
  rootHash: string;
  devices: GuestDeviceRecord[];
  hooks: CustomerHooks;
  providerStops: string[];
  changes: { count: number };
  close(): void;
}

/** A guest of grant `grant-1` (ana@example.com) who may run sessions here for a day from `now`. */
export function guestDevice(now: number, changes: Partial<GuestDeviceRecord> = {}): GuestDeviceRecord {
  return { id: 'guest-1', name: 'ana@example.com', guest: true, role: 'editor', grantId: 'grant-1', expiresAt: now + 86_400_000, createdAt: now - 1, guestSessions: [], ...changes };
}

export function customerRig(options: { now: () => number; hooks?: CustomerHooks; methodAllowed?: (device: GuestDeviceRecord, method: string) => boolean }): CustomerRig {
  const home = mkdtempSync(join(tmpdir(), 'exec-customer-'));
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'exec-workspace-')));
  const store = new CustomerSessions(join(home, 'customer-sessions.sqlite'), () => undefined, { now: options.now });
  const devices: GuestDeviceRecord[] = [];
  const workspace = { id: 'ws-1', path: folder };
  const hooks: CustomerHooks = options.hooks ?? {};
  const providerStops: string[] = [];
  const changes = { count: 0 };
  const services: CustomerServices = {
    sessions: () => store,
    device: (id) => devices.find((device) => device.id === id),
    devices: () => devices,
    workspace: (id) => (id === workspace.id ? ({ ...workspace, name: 'Project' } as never) : undefined),
    methodAllowed: options.methodAllowed ?? ((device) => device.role !== 'viewer'),
    assertNewSessionId: () => undefined,
    share: (device, sessionId) => {
      const shared = Array.isArray(device.guestSessions) ? (device.guestSessions as string[]) : [];
      if (!shared.includes(sessionId)) device.guestSessions = [...shared, sessionId];
    },
    recordSessionMarker: () => undefined,
    dependencies: () => hooks,
    onProviderStopped: (sessionId) => void providerStops.push(sessionId),
    changed: () => void (changes.count += 1),
  };
  return {
    customer: services as unknown as CustomerDependencies,
    store,
    workspace,
    rootHash: createHash('sha256').update(folder).digest('hex'),
    devices,
    hooks,
    providerStops,
    changes,
    close() {
      store.close();
      rmSync(home, { recursive: true, force: true });
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
