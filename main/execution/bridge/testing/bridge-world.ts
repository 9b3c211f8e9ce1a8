// A bridge on a temporary user-data folder, talking to the control-plane
// stand-in on loopback through the host's own client, with a window double
// that records the transport events and answers them when told.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Profile } from '../../../../shared/accounts/types';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../../../hosted/control-plane/server';
import { requestControlPlaneFromDesktop } from '../../../diagnostics';
import type { KeyProtection } from '../../identity';
import { createBridgeState, type BridgeState, type CustomerDependencies, type ExecutionConfiguration, type TransportEvent } from '../state';
import { installTransport } from '../transport';
import { settleWindowRequest } from '../window-requests';

/**
 * Runs a bridge state whose requests go over HTTP to a control plane started in the same process,
 * so tests exercise the client path rather than a mocked one. One mutable clock feeds the bridge
 * and the plane, so time passes only when a test moves it. Emitted transport events are kept in a
 * list, and `answer` later looks there for the newest one still pending and settles it. `close`
 * comes last, because it stops the plane and deletes the folder the state was given.
 */
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An ID token of the stand-in's identity service: the uid as `sub`, an `exp` in seconds when given. */
export function idToken(uid: string, expMs?: number, salt = 'a'): string {
  // `exp` is floored to whole seconds, so 1500 ms becomes 1, and an `expMs` of 0 still writes an
  // `exp`. The salt changes the token's text for the same uid, so a test can revoke one token
  // while another stays valid.
  return `${base64url({ alg: 'none' })}.${base64url({ sub: uid, ...(expMs !== undefined ? { exp: Math.floor(expMs / 1000) } : {}), salt })}.signature-${salt}`;
}

/**
 * Only decodes: neither the signature nor `exp` is looked at here. A token without a second part,
 * or with a payload that is not JSON, gives null instead of an exception.
 */
function claimsOf(token: string): Record<string, unknown> | null {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * A reversible marker instead of encryption: "abc" is stored as "sealed:abc", and slicing the
 * prefix off gives "abc" back.
 */
const sealing: KeyProtection = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`sealed:${text}`),
  decryptString: (bytes) => Buffer.from(bytes).toString().slice('sealed:'.length),
};

export const PEER_KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };

/**
 * The merge is shallow: passing `auth` replaces the whole object, so give all of its fields.
 */
export function profile(changes: Partial<Profile> = {}): Profile {
  return {
    id: 'claude-1',
    service: 'claude',
    name: 'Work',
    color: '#000',
    configDir: '/accounts/claude-1',
    createdAt: 1,
    auth: { loggedIn: true, authMethod: 'claudeai', account: 'acct-1', checkedAt: 1 },
    ...changes,
  };
}

export interface BridgeWorld {
  plane: ControlPlaneStandIn;
  state: BridgeState;
  /** Local and service time alike, moved by hand. */
  clock: { now: number };
  events: TransportEvent[];
  logs: string[];
  incidents: Array<{ operation: string; code: string; phase: string }>;
  profiles: Profile[];
  /** Tokens the identity service refuses. */
  revoked: Set<string>;
  input(changes?: Partial<ExecutionConfiguration>): Omit<ExecutionConfiguration, 'generation'>;
  /** Answers the window request of that kind that is still pending. */
  answer(kind: string, result: unknown): void;
  close(): Promise<void>;
}

export async function bridgeWorld(options: { customer?: CustomerDependencies | null; onEvent?(event: TransportEvent): void } = {}): Promise<BridgeWorld> {
  const folder = mkdtempSync(join(tmpdir(), 'exec-bridge-'));
  const revoked = new Set<string>();
  // The closures below read `clock.now` at each call, so change the field and not the object.
  // Moving it back also moves the bridge's monotonic time back.
  const clock = { now: Date.UTC(2026, 0, 1) };
  const plane = await startControlPlaneStandIn({ now: () => clock.now, verifyIdToken: (token) => (revoked.has(token) ? null : claimsOf(token)) });
  const events: TransportEvent[] = [];
  const logs: string[] = [];
  const incidents: BridgeWorld['incidents'] = [];
  const profiles: Profile[] = [];
  const state = installTransport(createBridgeState({
    folder,
    protection: sealing,
    emit(event) {
      // Recorded before the callback runs, because `onEvent` may call `answer` at once and
      // `answer` searches this list.
      events.push(event);
      options.onEvent?.(event);
    },
    customer: options.customer ?? null,
    profiles: () => profiles,
    send: (request) => requestControlPlaneFromDesktop(request, { baseUrls: [plane.url], sleep: () => Promise.resolve() }),
    serverNow: () => clock.now,
    now: () => clock.now,
    monotonic: () => clock.now,
    log: (line) => logs.push(line),
    incident: (record) => incidents.push(record),
  }));
  return {
    plane,
    state,
    clock,
    events,
    logs,
    incidents,
    profiles,
    revoked,
    // The token stays that of `u1` when only `uid` is changed; pass a matching `token` too.
    input: (changes = {}) => ({ uid: 'u1', desktopId: 'desk-1', deviceId: 'device-1', publicKey: PEER_KEY, token: idToken('u1'), ...changes }),
    answer(kind, result) {
      // Searches from the newest event: with two pending requests of one kind, the later one is
      // settled.
      const event = [...events].reverse().find((entry) => entry.kind === kind && state.pending.has(entry.id));
      if (!event) throw new Error(`no pending ${kind} request`);
      settleWindowRequest(state, event.handle, event.id, result);
    },
    async close() {
      // Timers left running could fire after the folder is gone or keep the process alive. The
      // pending requests themselves are not settled here.
      for (const entry of state.pending.values()) clearTimeout(entry.timer);
      state.journal?.close();
      await plane.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
