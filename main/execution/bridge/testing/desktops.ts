// Whole bridges as the host builds them, each on its own temporary user-data
// folder, against one control-plane stand-in on loopback. A test hands each
// desktop a window double that receives its transport events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Profile } from '../../../../shared/accounts/types';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../../../hosted/control-plane/server';
import { requestControlPlaneFromDesktop } from '../../../diagnostics';
import type { KeyProtection } from '../../identity';
import { desktopExecutionApi, type DesktopExecutionApi, type DesktopExecutionServices } from '../desktop-api';
import type { CustomerDependencies, ExecutorServices, TransportEvent } from '../state';
import { idToken, PEER_KEY } from './bridge-world';

const claimsOf = (token: string): Record<string, unknown> | null => {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
};

/**
 * A reversible marker in place of the system's encryption: "abc" is stored as "sealed:abc", and
 * decrypting drops the first seven characters without looking at them.
 */
const sealing: KeyProtection = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`sealed:${text}`),
  decryptString: (bytes) => Buffer.from(bytes).toString().slice('sealed:'.length),
};

export interface Desktop {
  api: DesktopExecutionApi;
  uid: string;
  desktopId: string;
  deviceId: string;
  /** The user-data folder. */
  home: string;
  /**
   * The bridge is handed this very array, so a test adds or removes accounts by changing it in
   * place; assigning a new array here would not reach the bridge.
   */
  profiles: Profile[];
  logs: string[];
  /** Every transport event pushed, in order. */
  events: TransportEvent[];
  /** The window double; events go nowhere until it is set. */
  window: ((event: TransportEvent) => void) | null;
  /** The generation of the last successful configure. */
  generation: string | null;
  /**
   * Fields in `changes` win over the desktop's own values. When the bridge refuses, the call
   * rejects and `generation` keeps its earlier value.
   */
  configure(changes?: Record<string, unknown>): Promise<string>;
}

export interface DesktopsWorld {
  plane: ControlPlaneStandIn;
  /**
   * One clock for the control plane and all desktops: raising `now` moves time for both sides at
   * once, but fires no timers.
   */
  clock: { now: number };
  desktop(options: { uid: string; desktopId: string; customer?: CustomerDependencies | null; executor?: ExecutorServices; services?: Partial<DesktopExecutionServices> }): Desktop;
  close(): Promise<void>;
}

export async function desktopsWorld(): Promise<DesktopsWorld> {
  const clock = { now: Date.now() };
  const plane = await startControlPlaneStandIn({ now: () => clock.now, verifyIdToken: claimsOf });
  const homes: string[] = [];
  const desktops: Desktop[] = [];
  return {
    plane,
    clock,
    desktop({ uid, desktopId, customer = null, executor, services }) {
      // The random suffix mkdtempSync appends keeps two desktops with the same id in separate
      // folders.
      const home = mkdtempSync(join(tmpdir(), `exec-${desktopId}-`));
      homes.push(home);
      const logs: string[] = [];
      const profiles: Profile[] = [];
      const desktop: Desktop = {
        uid,
        desktopId,
        deviceId: `device-${desktopId}`,
        home,
        profiles,
        logs,
        events: [],
        window: null,
        generation: null,
        api: null as never,
        async configure(changes = {}) {
          const answer = (await desktop.api.configure({ uid, desktopId, deviceId: desktop.deviceId, publicKey: PEER_KEY, token: idToken(uid), ...changes })) as { generation: string };
          desktop.generation = answer.generation;
          return answer.generation;
        },
      };
      // Assigned after the object exists because both sides need each other: `configure` reads
      // `desktop.api` when called, and the callback below reads `desktop.window` at each event.
      desktop.api = desktopExecutionApi(
        (event) => {
          desktop.events.push(event);
          // The event is recorded before this throw, so `events` also holds what no window
          // received.
          if (!desktop.window) throw new Error('execution-renderer-unavailable');
          desktop.window(event);
        },
        customer,
        {
          folder: join(home, 'remote-execution'),
          protection: sealing,
          profiles: () => profiles,
          // The sleep resolves at once, so pauses requested through it cost a test no time.
          send: (request) => requestControlPlaneFromDesktop(request, { baseUrls: [plane.url], sleep: () => Promise.resolve() }),
          serverNow: () => clock.now,
          now: () => clock.now,
          monotonic: () => clock.now,
          log: (line) => logs.push(line),
          incident: () => undefined,
          ...(executor ? { executor } : {}),
          ...services,
        },
      );
      desktops.push(desktop);
      return desktop;
    },
    async close() {
      // Desktops shut down one after another while the control plane still listens, and a rejected
      // shutdown does not keep the rest from closing. The folders go last, once nothing should be
      // using them.
      for (const desktop of desktops) await Promise.resolve(desktop.api.shutdown(desktop.generation)).catch(() => undefined);
      await plane.close();
      for (const home of homes) rmSync(home, { recursive: true, force: true });
    },
  };
}
