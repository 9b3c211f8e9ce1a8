// One run of the window's peer link host for one account and one client
// generation: it keeps this PC's presence published on a heartbeat, takes in
// the phones' connection requests from the live watch and a 10 s poll, one
// request at a time per phone, and hands each admitted request on. A hanging
// or failing database client is rebuilt, at most once at a time.
import { PeerRequestOnce, admitWaitingPeerRequest } from './request-gate';
import { oneLogLine } from '../../shared/peer';
import { shortId, type PeerConnectionRequest, type PeerDesktop, type PeerHostState } from './signalling-records';
import type { PeerSignalling } from './signalling';

export const PRESENCE_HEARTBEAT_MS = 45_000;
export const PRESENCE_WRITE_TIMEOUT_MS = 15_000;
export const PRESENCE_WEDGED_MS = 150_000;
export const REQUEST_POLL_MS = 10_000;
export const MISSED_REQUEST_MS = 15_000;
/**
 * The furthest a request may claim to live: a phone's lease of 120 s plus
 * room for clock skew. A request claiming more is held to it, so that one
 * written far ahead can neither lock its phone's later requests out as older
 * nor keep an admission or a card waiting for ever.
 */
export const REQUEST_MAX_AHEAD_MS = 180_000;

export interface PcIdentity {
  name: string;
  computerName?: string;
  nickname?: string | null;
}

export interface HostRunEnv {
  uid: string;
  desktopId: string;
  publicKey: PeerDesktop['publicKey'];
  appVersion: string;
  identity: PcIdentity;
  documentTitle(): string;
  signalling: Pick<PeerSignalling, 'publishPeerDesktop' | 'presenceNicknameSupported' | 'retryPresenceNickname' | 'watchPeerRequests' | 'listPeerRequests' | 'publishDesktopState' | 'removePeerDesktop'>;
  note(line: string): void;
  /** The window's clock, for the presence's own timing. */
  now(): number;
  /** The service's clock: every comparison with a request's times. */
  serverTimeNow(): number;
  /** Rebuilds the hosted sign-in and database client and resets its app attestation. */
  rebuildClient(): Promise<void>;
  /** Starts the admission of one admitted request; the run does not wait for it. */
  admit(request: PeerConnectionRequest): void;
}

const errorText = (error: unknown): string => oneLogLine(error instanceof Error ? error.message : String(error)).slice(0, 160);

export class PeerHostRun {
  readonly gate = new PeerRequestOnce();
  /** The last request admitted per phone: an admission of an older one stops waiting. */
  readonly newestRequest = new Map<string, string>();
  stopped = false;
  private signingOut = false;
  private publishing = false;
  private publishRequested = false;
  private lastFailure = '';
  private lastSuccess: number;
  private rebuilding = false;
  private nicknameNoted = false;
  private readonly loggedSkips = new Set<string>();
  private readonly parked = new Map<string, PeerConnectionRequest[]>();
  private readonly seenByWatch = new Set<string>();
  private watchStartedAt = 0;
  private readonly stops: Array<() => void> = [];

  constructor(private readonly env: HostRunEnv) {
    this.lastSuccess = env.now();
  }

  /** Publishes, then keeps the heartbeat, the watch and the poll going until `stop`. */
  async start(): Promise<void> {
    await this.publish();
    if (this.stopped) return;
    const heartbeat = setInterval(() => void this.publish(), PRESENCE_HEARTBEAT_MS);
    this.stops.push(() => clearInterval(heartbeat));
    this.watchStartedAt = this.env.now();
    this.stops.push(
      this.env.signalling.watchPeerRequests(this.env.uid, this.env.desktopId, (requests) => {
        for (const request of requests) this.seenByWatch.add(request.id);
        this.processRequests(requests);
      }),
    );
    void this.pollRequests();
    const poll = setInterval(() => void this.pollRequests(), REQUEST_POLL_MS);
    this.stops.push(() => clearInterval(poll));
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** A new PC identity: the next publish tries the nicknamed form again. */
  identityChanged(identity: PcIdentity): void {
    this.env.identity = identity;
    this.nicknameNoted = false;
    this.env.signalling.retryPresenceNickname();
    void this.publish();
  }

  async publish(): Promise<void> {
    if (this.stopped || this.signingOut) return;
    if (this.publishing) {
      this.publishRequested = true;
      return;
    }
    this.publishing = true;
    const { identity, desktopId } = this.env;
    const desktop: PeerDesktop = {
      id: desktopId,
      name: identity.name || this.env.documentTitle() || 'quilden Desktop',
      ...(identity.computerName ? { computerName: identity.computerName } : {}),
      publicKey: this.env.publicKey,
      appVersion: this.env.appVersion,
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const write = this.env.signalling.publishPeerDesktop(this.env.uid, desktop);
      write.catch(() => {});
      await Promise.race([
        write,
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('presence write timeout (15s)')), PRESENCE_WRITE_TIMEOUT_MS))),
      ]);
      this.lastSuccess = this.env.now();
      if (identity.nickname && !this.env.signalling.presenceNicknameSupported() && !this.nicknameNoted) {
        this.nicknameNoted = true;
        this.env.note(`[peer-presence] nickname not accepted by rules - publishing computer name desktop=${shortId(desktopId)}`);
      }
      if (this.lastFailure) {
        this.env.note(`[peer-presence] publish recovered desktop=${shortId(desktopId)}`);
        this.lastFailure = '';
      }
    } catch (error) {
      const text = errorText(error);
      if (text !== this.lastFailure) this.env.note(`[peer-presence] publish failed desktop=${shortId(desktopId)} error=${text}`);
      this.lastFailure = text;
      const since = this.env.now() - this.lastSuccess;
      if (text !== 'service-clock-unavailable' && since > PRESENCE_WEDGED_MS) {
        void this.rebuildDatabaseClient(`[peer-presence] wedged ${Math.floor(since / 1000)}s - rebuilding the database client`);
      }
    } finally {
      clearTimeout(timer);
      this.publishing = false;
      if (this.publishRequested && !this.stopped) {
        this.publishRequested = false;
        setTimeout(() => void this.publish(), 0);
      }
    }
  }

  processRequests(requests: readonly PeerConnectionRequest[]): void {
    if (this.stopped) return;
    const limit = this.env.serverTimeNow() + REQUEST_MAX_AHEAD_MS;
    const ordered = requests.map((request) => (request.expiresAt > limit ? { ...request, expiresAt: limit } : request)).sort((a, b) => a.expiresAt - b.expiresAt);
    for (const request of ordered) {
      const now = this.env.serverTimeNow();
      const admitted = admitWaitingPeerRequest(this.gate, request, now, (reason) => {
        if (reason === 'older') {
          const list = this.parked.get(request.mobileId) ?? [];
          if (!list.some((parked) => parked.id === request.id)) list.push(request);
          this.parked.set(request.mobileId, list);
        }
        if (this.loggedSkips.has(request.id)) return;
        this.loggedSkips.add(request.id);
        this.env.note(
          `[peer-requests] skipped device=${shortId(request.mobileId)} request=${shortId(request.id)} reason=${reason} expiresInMs=${request.expiresAt - now}`,
        );
      });
      if (!admitted) continue;
      this.newestRequest.set(request.mobileId, request.id);
      this.env.admit(request);
    }
  }

  /** After a refusal: the phone's parked older requests are judged again. */
  takeUpOlderRequests(refused: PeerConnectionRequest): void {
    this.gate.withdraw(refused);
    const now = this.env.serverTimeNow();
    const waiting = (this.parked.get(refused.mobileId) ?? []).filter((request) => request.expiresAt > now);
    this.parked.delete(refused.mobileId);
    if (waiting.length === 0 || this.stopped) return;
    this.env.note(`[peer-requests] taking up ${waiting.length} earlier request(s) device=${shortId(refused.mobileId)} after refusing request=${shortId(refused.id)}`);
    this.processRequests(waiting);
  }

  async pollRequests(): Promise<void> {
    if (this.stopped) return;
    let listed: PeerConnectionRequest[];
    try {
      listed = await this.env.signalling.listPeerRequests(this.env.uid, this.env.desktopId);
    } catch (error) {
      this.env.note(`[peer-requests] fallback poll failed error=${errorText(error)}`);
      return;
    }
    if (this.stopped) return;
    const now = this.env.serverTimeNow();
    if (this.env.now() - this.watchStartedAt > MISSED_REQUEST_MS) {
      const missed = listed.filter((request) => request.status === 'waiting' && !this.seenByWatch.has(request.id) && now - request.createdAt > MISSED_REQUEST_MS);
      if (missed.length > 0) {
        const oldest = Math.max(...missed.map((request) => now - request.createdAt));
        void this.rebuildDatabaseClient(
          `[peer-requests] listener missed ${missed.length} request(s) oldest=${Math.floor(oldest / 1000)}s - answering from poll, rebuilding the database client`,
        );
      }
    }
    this.processRequests(listed);
  }

  async rebuildDatabaseClient(line: string): Promise<void> {
    if (this.rebuilding || this.stopped) return;
    this.rebuilding = true;
    this.env.note(line);
    try {
      await this.env.rebuildClient();
    } catch (error) {
      this.env.note(`[peer-presence] database client rebuild failed error=${errorText(error)}`);
    } finally {
      this.rebuilding = false;
    }
  }

  /** The app quits: publishing stops and the presence goes, so no phone lists this PC as on. */
  async withdraw(): Promise<void> {
    const { uid, desktopId, signalling } = this.env;
    this.signingOut = true;
    await signalling.removePeerDesktop(uid, desktopId).catch(() => {});
  }

  /** The host-state hook: back to available publishes again; any leaving state stops publishing and removes the presence. */
  async announce(state: PeerHostState): Promise<void> {
    const { uid, desktopId, signalling } = this.env;
    if (state === 'available' || state === 'updated') {
      this.signingOut = false;
      await signalling.publishDesktopState(uid, desktopId, state).catch(() => {});
      await this.publish();
      return;
    }
    this.signingOut = true;
    await Promise.allSettled([signalling.removePeerDesktop(uid, desktopId), signalling.publishDesktopState(uid, desktopId, state)]);
  }
}
