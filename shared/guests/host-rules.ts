// When the host PC asks the service about its guests' grants, when it opens a
// grant's relay room and for how long it waits there, when a guest's arrival
// is worth a notice, and under which registered authority a guest key holds.
import { jitteredDelay, type RandomSource } from '../net/delays';

export const GUEST_ARRIVAL_ABSENCE_MS = 600_000;
export const GUEST_POLL_HOT_MS = 6_000;
export const GUEST_POLL_COLD_MS = 20_000;
export const GUEST_POLL_LISTENER_MS = 120_000;
export const GUEST_KNOCK_WINDOW_MS = 90_000;
export const GUEST_FRESH_APPROVAL_MS = 120_000;
export const GUEST_REJOIN_WINDOW_MS = 60_000;
export const GUEST_ROOM_FALLBACK_MS = 900_000;
export const GUEST_REJOIN_TICK_MS = 1_000;
export const GUEST_ROOM_HOLD_MIN_MS = 15_000;
export const GUEST_ROOM_HOLD_MAX_MS = 120_000;
/** How long an invite just sent keeps the listing quick. */
export const GUEST_INVITE_HOT_MS = 600_000;

export interface GuestPollState {
  listenerSnapshotPresent: boolean;
  hot: boolean;
  grantCount: number;
}

/** The wait before the next listing, or null for none until something wakes the loop. */
export function guestPollDelay(state: GuestPollState, random: RandomSource = Math.random): number | null {
  if (state.listenerSnapshotPresent) {
    if (state.grantCount === 0 && !state.hot) return null;
    return jitteredDelay(GUEST_POLL_LISTENER_MS, random);
  }
  return jitteredDelay(state.hot ? GUEST_POLL_HOT_MS : GUEST_POLL_COLD_MS, random);
}

export type GuestRoomReason = 'knock' | 'fresh-approval' | 'rejoin' | 'fallback';

export interface GuestRoomInput {
  now: number;
  guestSeenAtMs?: number;
  approvedAtMs?: number;
  lastSocketClosedAtMs?: number;
  lastAttemptAtMs?: number;
}

const within = (start: number | undefined, now: number, window: number): start is number => typeof start === 'number' && now - start <= window;

/** Why a room should be open now, or null for no attempt. */
export function guestRoomReason(input: GuestRoomInput): GuestRoomReason | null {
  const { now } = input;
  if (within(input.guestSeenAtMs, now, GUEST_KNOCK_WINDOW_MS)) return 'knock';
  if (within(input.approvedAtMs, now, GUEST_FRESH_APPROVAL_MS)) return 'fresh-approval';
  if (within(input.lastSocketClosedAtMs, now, GUEST_REJOIN_WINDOW_MS)) return 'rejoin';
  if (input.lastAttemptAtMs === undefined || now - input.lastAttemptAtMs >= GUEST_ROOM_FALLBACK_MS) return 'fallback';
  return null;
}

/** How long this end waits in the room for the guest: the rest of the reason's window, 15 s to 120 s. */
export function guestRoomHoldMs(reason: GuestRoomReason, input: GuestRoomInput): number {
  const left = (start: number | undefined, window: number) => (typeof start === 'number' ? start + window - input.now : 0);
  const rest =
    reason === 'knock'
      ? left(input.guestSeenAtMs, GUEST_KNOCK_WINDOW_MS)
      : reason === 'fresh-approval'
        ? left(input.approvedAtMs, GUEST_FRESH_APPROVAL_MS)
        : reason === 'rejoin'
          ? left(input.lastSocketClosedAtMs, GUEST_REJOIN_WINDOW_MS)
          : 0;
  return Math.min(GUEST_ROOM_HOLD_MAX_MS, Math.max(GUEST_ROOM_HOLD_MIN_MS, rest));
}

/** A rejoin, or a person seen within the last 10 minutes on any device, raises no arrival notice. */
export function shouldNotifyGuestArrival(input: { reason: GuestRoomReason; now: number; lastPresentAtMs?: number }): boolean {
  if (input.reason === 'rejoin') return false;
  return !(typeof input.lastPresentAtMs === 'number' && input.now - input.lastPresentAtMs < GUEST_ARRIVAL_ABSENCE_MS);
}

/** A paired device as the guest host reads it from the remote status. */
export interface LocalGuestDevice {
  id: string;
  guest?: unknown;
  grantId?: unknown;
  parentGrantId?: unknown;
  peerPublicKeyHash?: unknown;
  accountSourcePolicy?: unknown;
  accountSourcePolicyRevision?: unknown;
}

/** The grant id under which this guest key is registered here: the device's root grant, or its own; none when missing. */
export function registeredGuestAuthority(devices: readonly LocalGuestDevice[], deviceId: string | undefined, fingerprint: string): string | undefined {
  const device = devices.find((candidate) => candidate.guest === true && candidate.id === deviceId && candidate.peerPublicKeyHash === fingerprint);
  if (!device) return undefined;
  if (typeof device.parentGrantId === 'string' && device.parentGrantId !== '') {
    const root = devices.find((candidate) => candidate.guest === true && (candidate.parentGrantId === undefined || candidate.parentGrantId === '') && candidate.grantId === device.parentGrantId);
    return typeof root?.grantId === 'string' ? root.grantId : undefined;
  }
  return typeof device.grantId === 'string' ? device.grantId : undefined;
}
