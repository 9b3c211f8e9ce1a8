// Phone pairing: the owner opens a six-digit code on the PC, a phone sends it
// with a device name, the request waits for the owner's approval, and the
// phone's poll then hands it its device token exactly once. The code and the
// requests live in memory only.
//
// Wrong codes do not close a code that others may be typing: a host that keeps
// guessing would otherwise close every new code within a moment. Instead the
// six-digit form closes after a couple of wrong codes and the code grows
// twelve digits long, which the PC then shows; the pairing link carries a
// random key of its own that no amount of guessing at the digits touches. The
// chance that guessing finds a code stays at three in a million: two wrong
// six-digit codes (2 in 10^6) and a million wrong twelve-digit ones (10^6 in
// 10^12), as when three wrong six-digit codes dropped it.
import { createHash, timingSafeEqual } from 'node:crypto';
import { appMessage, type MessageKey } from '../../shared/i18n';
import { monotonicNow } from '../../shared/values';
import { afterStoreWrite, type PairedDevice, type Store } from '../store';
import type { OpenPairing, PairingRequestView } from '../../shared/host-api/answers/remote';
export type { OpenPairing, PairingRequestView } from '../../shared/host-api/answers/remote';

export const PAIRING_TTL_MS = 3 * 60_000;
export const REQUEST_TTL_MS = 3 * 60_000;
/** How long a decided request waits past its expiry for the phone to collect it. */
export const COLLECT_GRACE_MS = 60_000;
/** Wrong six-digit codes the short form takes before the code needs its longer form. */
export const SHORT_CODE_ATTEMPTS = 2;
/** Wrong codes the longer form takes before the code is dropped. */
export const LONG_CODE_ATTEMPTS = 1_000_000;
const SHORT_DIGITS = 6;
const LONG_DIGITS = 12;
const LINK_KEY_BYTES = 16;
const NAME_CHARS = 60;
const USER_AGENT_CHARS = 300;

export type PairingResult =
  | { status: 'missing' | 'waiting' | 'denied' }
  | { status: 'approved'; token: string; deviceId: string };

interface PairingRequest extends PairingRequestView {
  status: 'waiting' | 'approved' | 'denied';
  /** When the request expires on the monotonic clock; `expiresAt` is the wall time that the window and the phone show. */
  deadline: number;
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
  store: Pick<Store, 'batch' | 'upsertPairedDevice' | 'removePairedDevice'>;
  random: PairingRandom;
  now: () => number;
  /** The clock that the code's and the requests' lifetimes run on; the system's monotonic clock unless a test hands in one. */
  monotonic?: () => number;
  pcText: (key: MessageKey) => string;
  recordOperationalEvent: (name: string, extras: Record<string, unknown>) => void;
  /** How many wrong codes each form takes; the defaults above unless a test hands in smaller ones. */
  limits?: { short: number; long: number };
}

export interface PairingMeta {
  userAgent?: string;
  previousToken?: string;
  from?: string;
  /** The key of the pairing link the phone opened, when it came by the link. */
  linkKey?: string;
}

export interface Pairing {
  startPairing(): OpenPairing;
  currentPairing(): OpenPairing | null;
  /** The key that the open code's pairing link carries; none when no code is open. */
  pairingLinkKey(): string | null;
  /** The last code dropped after too many wrong guesses, until another code opens; none otherwise. */
  discardedPairing(): { code: string } | null;
  cancelPairing(): void;
  requestPairing(code: string, name: string, meta: PairingMeta): PairingRequestView;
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

/** The typed code's digits: blanks, dashes and the like dropped, short codes zero-padded to six. */
function typedDigits(code: unknown): string {
  return (typeof code === 'string' ? code : '').replace(/\D/g, '').padStart(SHORT_DIGITS, '0');
}

/** Six digits from four random bytes: big-endian, modulo a million, zero-padded. */
function sixDigits(random: PairingRandom): string {
  return String(random.bytes(4).readUInt32BE(0) % 1_000_000).padStart(SHORT_DIGITS, '0');
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function sameKey(given: string, expected: string): boolean {
  // Digests of equal length, so that the comparison takes the same time whatever was sent.
  return timingSafeEqual(createHash('sha256').update(given, 'utf8').digest(), createHash('sha256').update(expected, 'utf8').digest());
}

interface OpenCode {
  code: string;
  /** The six more digits of the longer form, drawn with the code. */
  extension: string;
  linkKey: string;
  expiresAt: number;
  /** When the code expires on the monotonic clock; `expiresAt` is the wall time that the window shows. */
  deadline: number;
  shortAttempts: number;
  longAttempts: number;
}

function viewOf(open: OpenCode, limits: { short: number }): OpenPairing {
  const grown = open.shortAttempts >= limits.short;
  return { code: open.code, expiresAt: open.expiresAt, ...(grown ? { longCode: `${open.code}${open.extension}` } : {}) };
}

export function createPairing(deps: PairingDeps): Pairing {
  const limits = deps.limits ?? { short: SHORT_CODE_ATTEMPTS, long: LONG_CODE_ATTEMPTS };
  // Lifetimes run on the monotonic clock, so that setting the system time back or forward neither
  // keeps a code open longer nor closes it early; the wall clock only dates what the screens show.
  const monotonic = deps.monotonic ?? monotonicNow;
  let open: OpenCode | null = null;
  // Kept so that the owner's window can say why the code it shows went away.
  let discarded: { code: string } | null = null;
  const requests = new Map<string, PairingRequest>();

  function prune(): void {
    const now = monotonic();
    for (const [id, request] of requests) {
      const end = request.status === 'waiting' ? request.deadline : request.deadline + COLLECT_GRACE_MS;
      if (now > end) requests.delete(id);
    }
  }

  function openCode(): OpenCode | null {
    if (open && monotonic() > open.deadline) open = null;
    return open;
  }

  function currentPairing(): OpenPairing | null {
    const current = openCode();
    return current ? viewOf(current, limits) : null;
  }

  /** Throws the answer to a code that does not open `current`; returns when it does. */
  function checkCode(current: OpenCode, code: string, linkKey: string | undefined): void {
    // The link's key is checked alone: a stale link is simply refused, and guessing at the key counts for nothing.
    if (linkKey !== undefined) {
      if (sameKey(linkKey, current.linkKey)) return;
      throw new Error(appMessage('m.remote.pairCodeMissing'));
    }
    const digits = typedDigits(code);
    if (current.shortAttempts < limits.short) {
      if (sameText(digits, current.code)) return;
      current.shortAttempts += 1;
      if (current.shortAttempts >= limits.short) throw new Error(appMessage('m.remote.pairCodeGuessed'));
      const left = limits.short - current.shortAttempts;
      // The phone renders the text in its own language; in every shipped language the
      // count this can reach (never 0) takes the "one" form exactly when it is 1.
      throw new Error(appMessage(left === 1 ? 'm.remote.pairCodeWrongOne' : 'm.remote.pairCodeWrong', { left }));
    }
    // The short form is closed: six digits are refused unread, whoever sends them.
    if (digits.length === SHORT_DIGITS) throw new Error(appMessage('m.remote.pairCodeGuessed'));
    if (digits.length === LONG_DIGITS && sameText(digits, `${current.code}${current.extension}`)) return;
    current.longAttempts += 1;
    if (current.longAttempts >= limits.long) {
      discarded = { code: current.code };
      open = null;
      throw new Error(appMessage('m.remote.pairTooManyAttempts'));
    }
    throw new Error(appMessage('m.remote.pairCodeGuessed'));
  }

  function requestPairing(code: string, name: string, meta: PairingMeta): PairingRequestView {
    const current = openCode();
    if (!current) throw new Error(appMessage('m.remote.pairCodeMissing'));
    const linkKey = typeof meta.linkKey === 'string' && meta.linkKey !== '' ? meta.linkKey : undefined;
    checkCode(current, code, linkKey);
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
      deadline: monotonic() + REQUEST_TTL_MS,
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
    // Re-pairing replaces the old record outright: the phone keeps its place, not its old token or rights.
    // A write the store keeps in memory pairs the phone all the same: the device it holds is the one the phone is told of.
    return afterStoreWrite(
      () =>
        deps.store.batch(() => {
          if (replaced) deps.store.removePairedDevice(replaced.id);
          deps.store.upsertPairedDevice(device);
        }),
      () => {
        request.status = 'approved';
        request.token = token;
        request.deviceId = device.id;
        deps.recordOperationalEvent('device_paired', {});
        return { token, device };
      },
    );
  }

  return {
    startPairing() {
      const code = sixDigits(deps.random);
      open = {
        code,
        extension: sixDigits(deps.random),
        linkKey: deps.random.bytes(LINK_KEY_BYTES).toString('base64url'),
        expiresAt: deps.now() + PAIRING_TTL_MS,
        deadline: monotonic() + PAIRING_TTL_MS,
        shortAttempts: 0,
        longAttempts: 0,
      };
      discarded = null;
      return viewOf(open, limits);
    },
    currentPairing,
    pairingLinkKey: () => openCode()?.linkKey ?? null,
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
