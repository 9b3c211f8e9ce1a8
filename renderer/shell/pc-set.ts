// The window-wide view of the hosted account's PC set as the device-trust
// ledger publishes it, and which departed PC the home screen mentions. Until a
// ledger publishes, the view is none and nothing is mentioned.

export interface PcSetView {
  /** The hosted user the view belongs to. */
  uid: string;
  /** The ledger was read and checked. */
  ready: boolean;
  /** This PC is joined and listed among the members, since this time (ms). */
  self: { keyId: string; since: number } | null;
  departed: readonly { keyId: string; name?: string; at: number }[];
}

export const PC_LEFT_ACK_PREFIX = 'quilden.pcLeft.ack.v1:';

let view: PcSetView | null = null;
const listeners = new Set<(next: PcSetView | null) => void>();

export function publishPcSetView(next: PcSetView | null): void {
  view = next;
  for (const listener of [...listeners]) listener(next);
}

export function pcSetView(): PcSetView | null {
  return view;
}

export function onPcSetView(listener: (next: PcSetView | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function resetPcSetView(): void {
  view = null;
  listeners.clear();
}

/** The newest PC that left after this PC joined and after the acknowledged time; none otherwise. */
export function departureToShow(current: PcSetView | null, uid: string | null, ackAt: number): PcSetView['departed'][number] | null {
  if (!current || !uid || current.uid !== uid || !current.ready || !current.self) return null;
  const self = current.self;
  let newest: PcSetView['departed'][number] | null = null;
  for (const pc of current.departed) {
    if (pc.keyId === self.keyId || !Number.isFinite(pc.at) || pc.at <= self.since || pc.at <= ackAt) continue;
    if (!newest || pc.at > newest.at) newest = pc;
  }
  return newest;
}

/** A stored acknowledgement time; anything unreadable counts as none. */
export function ackTime(stored: string | null): number {
  const value = stored === null ? Number.NaN : Number(stored);
  return Number.isFinite(value) && value > 0 ? value : 0;
}
