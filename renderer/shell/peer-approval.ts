// The one window-wide hand-over of a phone's pending connection request from
// the peer link host to the home screen. Only the peer link host publishes;
// the home screen reads and decides.

export interface PeerApprovalState {
  active: { name: string; sas: string; expiresAt: number } | null;
  queued: number;
  recent: { name: string; at: number } | null;
}

export interface PeerApprovalActions {
  approve(): void;
  deny(): void;
}

const START: PeerApprovalState = { active: null, queued: 0, recent: null };
/** How long a timed-out request stays mentioned on home. */
export const RECENT_PEER_MS = 600_000;

let state: PeerApprovalState = START;
let actions: PeerApprovalActions | null = null;
const listeners = new Set<(next: PeerApprovalState) => void>();

export function publishPeerApproval(next: PeerApprovalState, nextActions: PeerApprovalActions | null): void {
  state = next;
  actions = nextActions;
  for (const listener of [...listeners]) listener(next);
}

export function peerApprovalState(): PeerApprovalState {
  return state;
}

export function onPeerApproval(listener: (next: PeerApprovalState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function approveActivePeer(): void {
  actions?.approve();
}

export function denyActivePeer(): void {
  actions?.deny();
}

export function resetPeerApproval(): void {
  state = START;
  actions = null;
  listeners.clear();
}
