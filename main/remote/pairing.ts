// Phone pairing: the owner opens a six-digit code on the PC, a phone sends it
// with a device name, the request waits for the owner's approval, and the
// phone's poll then hands it its device token exactly once. The code and the
// requests live in memory only.
import { createHash, timingSafeEqual } from 'node:crypto';
import { appMessage, type MessageKey } from '../../shared/i18n';
import type { PairedDevice } from '../store';

export const PAIRING_TTL_MS = 3 * 60_000;
export const REQUEST_TTL_MS = 3 * 60_000;
/** How long a decided request waits past its expiry for the phone to collect it. */
export const COLLECT_GRACE_MS = 60_000;
export const MAX_ATTEMPTS = 3;
const NAME_CHARS = 60;
const USER_AGENT_CHARS = 300;

export interface PairingRequestView {
  id: string;
  name: string;
  from: string;
  userAgent: string;
  createdAt: number;
  expiresAt: number;
  reauthentication: boolean;
}

export type PairingResult =
  | { status: 'missing' | 'waiting' | 'denied' }
  | { status: 'approved'; token: string; deviceId: string };

interface PairingRequest extends PairingRequestView {
  status: 'waiting' | 'approved' | 'denied';
  previousToken?: string;
  token?: string;
  deviceId?: string;
}

export interface PairingRandom {
  bytes(count: number): Buffer;
  uuid(): string;
}

export interface PairingDeps {
  devices: { findByToken(token: string): PairedDevice | undefined };
  store: { upsertPairedDevice(device: PairedDevice): void; removePairedDevice(id: string): void };
  random: PairingRandom;
  now: () => number;
  pcText: (key: MessageKey) => string;
  recordOperationalEvent: (name: string, extras: Record<string, unknown>) => void;
}

export interface Pairing {
  startPairing(): { code: string; expiresAt: number };
  currentPairing(): { code: string; expiresAt: number } | null;
  /** The last code dropped after too many wrong guesses, until another code opens; none otherwise. */
  discardedPairing(): { code: string } | null;
  cancelPairing(): void;
  requestPairing(code: string, name: string, meta: { userAgent?: string; previousToken?: string; from?: string }): PairingRequestView;
  pairingResult(id: string): PairingResult;
  hasWaitingRequest(): boolean;
  pairingRequests(): PairingRequestView[];
  approvePairing(id: string): { token: string; device: PairedDevice };
  denyPairing(id: string): void;
}

function publicView(request: PairingRequest): PairingRequestView {
  const { id, name, from, userAgent, createdAt, expiresAt, reauthentication } = request;
  return { id, name, from, userAgent, createdAt, expiresAt, reauthentication };
}

/** The typed code as six digits: blanks, dashes and the like dropped, short codes zero-padded. */
function typedDigits(code: unknown): string {
  return (typeof code === 'string' ? code : '').replace(/\D/g, '').padStart(6, '0');
}

export function createPairing(deps: PairingDeps): Pairing {
  let open: { code: string; expiresAt: number; attempts: number } | null = null;
  // Kept so that the owner's window can say why the code it shows went away.
  let discarded: { code: string } | null = null;
  const requests = new Map<string, PairingRequest>();

  function prune(): void {
    const now = deps.now();
    for (const [id, request] of requests) {
      const end = request.status === 'waiting' ? request.expiresAt : request.expiresAt + COLLECT_GRACE_MS;
      if (now > end) requests.delete(id);
    }
  }

  function currentPairing(): { code: string; expiresAt: number } | null {
    if (open && deps.now() > open.expiresAt) open = null;
    return open ? { code: open.code, expiresAt: open.expiresAt } : null;
  }

  function requestPairing(code: string, name: string, meta: { userAgent?: string; previousToken?: string; from?: string }): PairingRequestView {
    if (!currentPairing() || !open) throw new Error(appMessage('m.remote.pairCodeMissing'));
    const given = Buffer.from(typedDigits(code), 'utf8');
    const expected = Buffer.from(open.code, 'utf8');
    const right = given.length === expected.length && timingSafeEqual(given, expected);
    if (!right) {
      open.attempts += 1;
      if (open.attempts >= MAX_ATTEMPTS) {
        discarded = { code: open.code };
        open = null;
        throw new Error(appMessage('m.remote.pairTooManyAttempts'));
      }
      const left = MAX_ATTEMPTS - open.attempts;
      // The phone renders the text in its own language; in every shipped language the
      // count this can reach (never 0) takes the "one" form exactly when it is 1.
      throw new Error(appMessage(left === 1 ? 'm.remote.pairCodeWrongOne' : 'm.remote.pairCodeWrong', { left }));
    }
    open = null;
    prune();
    const now = deps.now();
    const deviceName = (typeof name === 'string' ? name : '').slice(0, NAME_CHARS);
    const previousToken = typeof meta.previousToken === 'string' && meta.previousToken !== '' ? meta.previousToken : undefined;
    const request: PairingRequest = {
      id: deps.random.uuid(),
      name: deviceName !== '' ? deviceName : deps.pcText('m.remote.unknownDevice'),
      from: typeof meta.from === 'string' && meta.from !== '' ? meta.from : deps.pcText('m.remote.unknownOrigin'),
      userAgent: (typeof meta.userAgent === 'string' ? meta.userAgent : '').slice(0, USER_AGENT_CHARS),
      createdAt: now,
      expiresAt: now + REQUEST_TTL_MS,
      reauthentication: previousToken !== undefined,
      status: 'waiting',
      ...(previousToken !== undefined ? { previousToken } : {}),
    };
    requests.set(request.id, request);
    return publicView(request);
  }

  function approvePairing(id: string): { token: string; device: PairedDevice } {
    prune();
    const request = requests.get(id);
    if (!request || request.status !== 'waiting') throw new Error(appMessage('m.remote.pairRequestGone'));
    const replaced = request.previousToken !== undefined ? deps.devices.findByToken(request.previousToken) : undefined;
    // Re-pairing replaces the old record outright: the phone keeps its place, not its old token or rights.
    if (replaced) deps.store.removePairedDevice(replaced.id);
    const token = deps.random.bytes(32).toString('base64url');
    const now = deps.now();
    const device: PairedDevice = {
      id: deps.random.uuid(),
      name: request.name,
      userAgent: request.userAgent,
      tokenHash: createHash('sha256').update(token, 'utf8').digest('hex'),
      lastIp: request.from,
      createdAt: replaced && typeof replaced.createdAt === 'number' ? replaced.createdAt : now,
      lastSeenAt: now,
      replacedPrevious: replaced !== undefined,
    };
    deps.store.upsertPairedDevice(device);
    request.status = 'approved';
    request.token = token;
    request.deviceId = device.id;
    deps.recordOperationalEvent('device_paired', {});
    return { token, device };
  }

  return {
    startPairing() {
      const code = String(deps.random.bytes(4).readUInt32BE(0) % 1_000_000).padStart(6, '0');
      open = { code, expiresAt: deps.now() + PAIRING_TTL_MS, attempts: 0 };
      discarded = null;
      return { code, expiresAt: open.expiresAt };
    },
    currentPairing,
    discardedPairing: () => discarded,
    cancelPairing() {
      open = null;
      discarded = null;
    },
    requestPairing,
    pairingResult(id) {
      prune();
      const request = typeof id === 'string' ? requests.get(id) : undefined;
      if (!request) return { status: 'missing' };
      if (request.status === 'waiting') return { status: 'waiting' };
      requests.delete(id);
      if (request.status === 'denied' || request.token === undefined || request.deviceId === undefined) return { status: 'denied' };
      return { status: 'approved', token: request.token, deviceId: request.deviceId };
    },
    hasWaitingRequest() {
      prune();
      return [...requests.values()].some((request) => request.status !== 'denied');
    },
    pairingRequests() {
      prune();
      return [...requests.values()].filter((request) => request.status === 'waiting').map(publicView);
    },
    approvePairing,
    denyPairing(id) {
      const request = requests.get(id);
      if (request) request.status = 'denied';
    },
  };
}
