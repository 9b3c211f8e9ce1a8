// The peer half of the connection record: the bound link with what was
// hooked on it, the attempt in flight (one at a time), the timers of the
// link (disconnect grace, peer-left wait, heartbeat, probe), the rejoin in
// flight, the signalling repair and the waiters of a recovery. The saved PC
// and the remembered refusals live in storage, per account.
import { validPeerPublicKey, type PeerPublicKey } from '../../../shared/peer/public-key';
import type { PageStorage } from '../../storage/storage';
import type { DirectSession } from './direct-session';
import type { PeerChannel, PeerLink } from './peer-channel';

export interface SavedPc {
  id: string;
  name: string;
  publicKey: PeerPublicKey;
}

export interface DirectAttempt {
  key: string;
  controller: AbortController;
  promise: Promise<void>;
  startedAt: number;
  automatic: boolean;
}

export interface PeerProbe {
  epoch: number;
  startedAt: number;
  timer: unknown;
  confirmTimer: unknown;
  confirmed: boolean;
  misses: number;
}

export interface PeerState {
  link: PeerLink | undefined;
  session: DirectSession | undefined;
  /** Removes what binding hooked on the link (frames, close, WebRTC state). */
  unhook: (() => void) | undefined;
  lastInboundAt: number;
  disconnectTimer: unknown;
  peerLeftTimer: unknown;
  readiness: PeerChannel | undefined;
  rejoinAttempt: { channel: PeerChannel; epoch: number } | undefined;
  relayJoinsInFlight: number;
  attempt: DirectAttempt | undefined;
  probe: PeerProbe | undefined;
  probeEpoch: number;
  heartbeat: unknown;
  recoveryWaiters: Set<(online: boolean) => void>;
  signalingFailures: number;
  lastSignalingRepairAt: number;
  signalingRepair: Promise<void> | undefined;
  /** The PC's version as its `ping` answers last said. */
  pcVersion: string | undefined;
  /** The code shown beside the PC's approval card while it waits. */
  pairingCode: string | undefined;
}

export function createPeerState(): PeerState {
  return {
    link: undefined,
    session: undefined,
    unhook: undefined,
    lastInboundAt: 0,
    disconnectTimer: undefined,
    peerLeftTimer: undefined,
    readiness: undefined,
    rejoinAttempt: undefined,
    relayJoinsInFlight: 0,
    attempt: undefined,
    probe: undefined,
    probeEpoch: 0,
    heartbeat: undefined,
    recoveryWaiters: new Set(),
    signalingFailures: 0,
    lastSignalingRepairAt: Number.NEGATIVE_INFINITY,
    signalingRepair: undefined,
    pcVersion: undefined,
    pairingCode: undefined,
  };
}

// ------------------------------------------------------------ storage

export const savedPcKey = (uid: string) => `solvarine.peer.desktop.v2.${uid}`;
/** This browser once held a PC binding for the account (kept when the saved PC is dropped). */
export const earlierBindingKey = (uid: string) => `solvarine.peer.bound.${uid}`;
/** PCs that refused this phone, per account: a JSON list of PC ids. */
export const refusalsKey = (uid: string) => `solvarine.peer.refused.${uid}`;

/** Every key of the peer bindings and refusals, for the unpair. */
export const PEER_BINDING_PREFIXES = ['solvarine.peer.desktop.v2.', 'solvarine.peer.bound.', 'solvarine.peer.refused.'] as const;

export function readSavedPc(storage: PageStorage, uid: string): SavedPc | undefined {
  try {
    const value: unknown = JSON.parse(storage.get(savedPcKey(uid)) ?? 'null');
    if (value === null || typeof value !== 'object') return undefined;
    const { id, name, publicKey } = value as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || !validPeerPublicKey(publicKey)) return undefined;
    return { id, name: typeof name === 'string' ? name : 'PC', publicKey };
  } catch {
    return undefined;
  }
}

export function writeSavedPc(storage: PageStorage, uid: string, pc: SavedPc): void {
  storage.set(savedPcKey(uid), JSON.stringify({ id: pc.id, name: pc.name, publicKey: pc.publicKey }));
  storage.set(earlierBindingKey(uid), '1');
}

export function dropSavedPc(storage: PageStorage, uid: string): void {
  storage.remove(savedPcKey(uid));
}

function idList(storage: PageStorage, key: string): string[] {
  try {
    const value: unknown = JSON.parse(storage.get(key) ?? '[]');
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

function setListed(storage: PageStorage, key: string, id: string, listed: boolean): void {
  const rest = idList(storage, key).filter((item) => item !== id);
  const next = listed ? [...rest, id] : rest;
  if (next.length === 0) storage.remove(key);
  else storage.set(key, JSON.stringify(next));
}

export const refusedBy = (storage: PageStorage, uid: string, pcId: string): boolean => idList(storage, refusalsKey(uid)).includes(pcId);

/** Remembers (or clears) a PC's refusal of this phone. */
export function rememberRefusal(storage: PageStorage, uid: string, pcId: string, refused: boolean): void {
  setListed(storage, refusalsKey(uid), pcId, refused);
}
