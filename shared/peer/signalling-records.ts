// The records of peer signalling as both ends read and write them: a phone's
// connection request read from its stored fields, the presence document by
// the naming rule, the host states, and the count of the candidates an SDP
// offers. Pure functions; each end's documents module does the reading and
// writing.
import { oneLogLine } from './log-text';
import type { EncryptedPeerPayload, PeerPublicKey } from './identity';

export const PRESENCE_LEASE_MS = 240_000;
export const CANDIDATE_LEASE_MS = 120_000;
export const PEER_NAME_MAX = 80;
export const APP_VERSION_MAX = 32;

export const HOST_STATES = ['signed-out', 'account-changed', 'org-unenrolled', 'updating', 'updated', 'available'] as const;
export type PeerHostState = (typeof HOST_STATES)[number];

export function isHostState(value: unknown): value is PeerHostState {
  return typeof value === 'string' && (HOST_STATES as readonly string[]).includes(value);
}

/** Milliseconds of a stored timestamp (a number, the database's timestamp object or its seconds form), else none. */
export function timestampMillis(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  const stamp = value as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
  if (typeof stamp.toMillis === 'function') {
    const ms = (stamp.toMillis as () => unknown).call(value);
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : undefined;
  }
  if (typeof stamp.seconds === 'number' && Number.isFinite(stamp.seconds)) {
    const nanos = typeof stamp.nanoseconds === 'number' && Number.isFinite(stamp.nanoseconds) ? stamp.nanoseconds : 0;
    return stamp.seconds * 1000 + Math.floor(nanos / 1e6);
  }
  return undefined;
}

export type PeerRequestStatus = 'waiting' | 'approved' | 'denied';

export interface PeerConnectionRequest {
  id: string;
  desktopId: string;
  mobileId: string;
  mobileName: string;
  mobileAgent: string;
  mobilePublicKey: PeerPublicKey;
  offer: EncryptedPeerPayload;
  answer?: unknown;
  status: PeerRequestStatus;
  awaitingApproval: boolean;
  registrationUnverified: boolean;
  intent?: 'manual';
  createdAt: number;
  expiresAt: number;
}

/** A request as stored, or none when a required field is missing; every status but approved and denied reads as waiting. */
export function requestFromSnapshot(id: string, desktopId: string, data: Record<string, unknown> | null | undefined, now: () => number = Date.now): PeerConnectionRequest | null {
  if (!data || typeof data.mobileId !== 'string' || typeof data.mobileName !== 'string') return null;
  if (data.mobilePublicKey === undefined || data.mobilePublicKey === null || data.offer === undefined || data.offer === null) return null;
  const stored = data.status;
  return {
    id,
    desktopId,
    mobileId: data.mobileId,
    mobileName: data.mobileName,
    mobileAgent: typeof data.mobileAgent === 'string' ? data.mobileAgent : '',
    mobilePublicKey: data.mobilePublicKey as PeerPublicKey,
    offer: data.offer as EncryptedPeerPayload,
    ...(data.answer !== undefined ? { answer: data.answer } : {}),
    status: stored === 'approved' || stored === 'denied' ? stored : 'waiting',
    awaitingApproval: stored === 'awaiting-approval',
    registrationUnverified: stored === 'registration-unverified',
    ...(data.intent === 'manual' ? { intent: 'manual' as const } : {}),
    createdAt: timestampMillis(data.createdAt) ?? now(),
    expiresAt: timestampMillis(data.expiresAt) ?? 0,
  };
}

export interface PeerDesktop {
  id: string;
  name: string;
  computerName?: string;
  publicKey: PeerPublicKey;
  appVersion: string;
}

/** Whether the presence carries the PC's nickname beside its computer name. */
export function presenceNicknamed(desktop: Pick<PeerDesktop, 'name' | 'computerName'>): boolean {
  const machine = (desktop.computerName ?? '').trim().slice(0, PEER_NAME_MAX);
  return machine !== '' && machine.toLowerCase() !== desktop.name.trim().toLowerCase();
}

/** The presence fields but the timestamps; `nicknamed` false asks for the plain form. */
export function presenceFields(uid: string, desktop: PeerDesktop, nicknamed: boolean): Record<string, unknown> {
  const machine = (desktop.computerName ?? '').trim().slice(0, PEER_NAME_MAX);
  const own = desktop.name.trim().slice(0, PEER_NAME_MAX);
  const fields: Record<string, unknown> = {
    ownerUid: uid,
    name: nicknamed && presenceNicknamed(desktop) ? own : machine || own,
    publicKey: desktop.publicKey,
    appVersion: desktop.appVersion.slice(0, APP_VERSION_MAX),
  };
  if (nicknamed && presenceNicknamed(desktop)) fields.computerName = machine;
  return fields;
}

export interface IceCandidateCounts {
  hostIp: number;
  hostMdns: number;
  srflx: number;
  relay: number;
}

const CANDIDATE_LINE = /^a=candidate:\S+ \S+ \S+ \S+ (\S+) \S+ typ (\S+)/;

export function countIceCandidates(sdp: string): IceCandidateCounts {
  const counts: IceCandidateCounts = { hostIp: 0, hostMdns: 0, srflx: 0, relay: 0 };
  for (const line of sdp.split(/\r?\n/)) {
    const match = CANDIDATE_LINE.exec(line);
    if (!match) continue;
    const [, address, type] = match;
    if (type === 'host') {
      if (address.toLowerCase().endsWith('.local')) counts.hostMdns += 1;
      else counts.hostIp += 1;
    } else if (type === 'srflx') counts.srflx += 1;
    else if (type === 'relay') counts.relay += 1;
  }
  return counts;
}

/** An id as log lines show it: its first 8 characters, made one line. */
export function shortId(value: unknown): string {
  return oneLogLine(value).slice(0, 8);
}
