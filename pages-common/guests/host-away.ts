// The guest's page-wide marker of since when its host PC has been away, with
// the window events that announce it, and the marker of a leave under way.
import { localGuestStorage, raise, sessionGuestStorage, type GuestStorage } from '../basics/guest-storage';

export const GUEST_HOST_AWAY_KEY = 'solvarine.guestHostAway';
export const GUEST_LEAVING_KEY = 'solvarine.guestLeaving';
export const GUEST_HOST_AWAY_EVENT = 'solvarine:guest-host-away-web';
export const GUEST_HOST_BACK_EVENT = 'solvarine:guest-host-back';
export { HOST_AWAY_AFTER_MS, hostAwaySince } from '../../shared/guests';

interface AwayMarker {
  grantId: string;
  sinceMs: number;
}

function readMarker(storage: GuestStorage): AwayMarker | undefined {
  try {
    const value = JSON.parse(storage.get(GUEST_HOST_AWAY_KEY) ?? 'null') as Partial<AwayMarker> | null;
    return value && typeof value.grantId === 'string' && typeof value.sinceMs === 'number' ? { grantId: value.grantId, sinceMs: value.sinceMs } : undefined;
  } catch {
    return undefined;
  }
}

export function guestHostAwayFor(grantId: string, storage: GuestStorage = localGuestStorage): number | undefined {
  const marker = readMarker(storage);
  return marker?.grantId === grantId ? marker.sinceMs : undefined;
}

/** Marks (or with none clears) since when the grant's host is away; a write that changes nothing does nothing. */
export function setGuestHostAway(grantId: string, sinceMs: number | undefined, storage: GuestStorage = localGuestStorage, target: EventTarget = globalThis): void {
  const held = readMarker(storage);
  const current = held?.grantId === grantId ? held.sinceMs : undefined;
  if (current === sinceMs) return;
  if (sinceMs === undefined) storage.remove(GUEST_HOST_AWAY_KEY);
  else storage.set(GUEST_HOST_AWAY_KEY, JSON.stringify({ grantId, sinceMs }));
  raise(GUEST_HOST_AWAY_EVENT, { grantId, sinceMs }, target);
  if (current !== undefined && sinceMs === undefined) raise(GUEST_HOST_BACK_EVENT, undefined, target);
}

export function onGuestHostAway(listener: (detail: { grantId: string; sinceMs: number | undefined }) => void, target: EventTarget = globalThis): () => void {
  const handle = (event: Event) => listener((event as CustomEvent<{ grantId: string; sinceMs: number | undefined }>).detail);
  target.addEventListener(GUEST_HOST_AWAY_EVENT, handle);
  return () => target.removeEventListener(GUEST_HOST_AWAY_EVENT, handle);
}

/** Whether a leave of this grant is under way in this tab. */
export const guestLeaving = (grantId: string, storage: GuestStorage = sessionGuestStorage): boolean => storage.get(GUEST_LEAVING_KEY) === grantId;
