// Which connection requests the host takes up: each request once, never after
// it expired, and never one older than the newest request already taken up
// for the same phone (a phone's requests are ordered by their `expiresAt`,
// which the phone sets when it makes them).

export type RequestVerdict = 'duplicate' | 'expired' | 'older' | 'admitted';

export interface GatedRequest {
  id: string;
  mobileId?: string;
  expiresAt: number;
  status?: string;
}

export class PeerRequestOnce {
  private readonly admittedUntil = new Map<string, number>();
  private readonly newestByMobile = new Map<string, number>();
  private readonly admittedByMobile = new Map<string, Map<string, number>>();

  verdict(request: GatedRequest, now: number = Date.now()): RequestVerdict {
    this.prune(now);
    if (this.admittedUntil.has(request.id)) return 'duplicate';
    if (!(request.expiresAt > now)) return 'expired';
    const mobile = request.mobileId;
    const newest = mobile ? this.newestByMobile.get(mobile) : undefined;
    if (newest !== undefined && request.expiresAt < newest) return 'older';
    this.admittedUntil.set(request.id, request.expiresAt);
    if (mobile) {
      this.newestByMobile.set(mobile, request.expiresAt);
      let admitted = this.admittedByMobile.get(mobile);
      if (!admitted) this.admittedByMobile.set(mobile, (admitted = new Map()));
      admitted.set(request.id, request.expiresAt);
    }
    return 'admitted';
  }

  admit(request: GatedRequest, now: number = Date.now()): boolean {
    return this.verdict(request, now) === 'admitted';
  }

  /** Takes the request out of its phone's newest count; its id stays known, so it is never admitted again. */
  withdraw(request: GatedRequest): void {
    const mobile = request.mobileId;
    if (!mobile) return;
    const admitted = this.admittedByMobile.get(mobile);
    admitted?.delete(request.id);
    if (admitted && admitted.size > 0) {
      this.newestByMobile.set(mobile, Math.max(...admitted.values()));
    } else {
      this.newestByMobile.delete(mobile);
      this.admittedByMobile.delete(mobile);
    }
  }

  prune(now: number): void {
    for (const [id, expiresAt] of this.admittedUntil) if (!(expiresAt > now)) this.admittedUntil.delete(id);
    for (const [mobile, expiresAt] of this.newestByMobile) if (!(expiresAt > now)) this.newestByMobile.delete(mobile);
    for (const [mobile, admitted] of this.admittedByMobile) {
      for (const [id, expiresAt] of admitted) if (!(expiresAt > now)) admitted.delete(id);
      if (admitted.size === 0) this.admittedByMobile.delete(mobile);
    }
  }
}

/** True only for a waiting request the gate admits; `expired` and `older` are reported to `onSkipped`. */
export function admitWaitingPeerRequest(
  gate: PeerRequestOnce,
  request: GatedRequest,
  now: number,
  onSkipped: (verdict: 'expired' | 'older') => void,
): boolean {
  if (request.status !== 'waiting') return false;
  const verdict = gate.verdict(request, now);
  if (verdict === 'expired' || verdict === 'older') onSkipped(verdict);
  return verdict === 'admitted';
}
