// The web preview manager: per session a short list of previews (one per
// local app port) and the viewers handed to the window, paired phones and
// guests that may look at them. Everything lives in memory only; a sweep
// every second ends what expired, went idle or lost its access.
//
// Records: previews by id (each with its map of port to loopback address),
// viewers by id, one running discovery pass per session, and the ports per
// session that the user stopped and discovery must not bring back.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { CookieJar } from 'tough-cookie';
import type { WebAppCandidate } from '../../../shared/net/web-app-discovery';
import { parseWebPreviewView, type WebPreviewView } from '../../../shared/net/web-preview-view';
import type { PageCapture, WebPreviewCommandAnswer } from '../../../shared/host-api/answers/host';
import { isRecord, monotonicNow } from '../../../shared/values';
import { closeIdle, closeViewerConnections, cookieUrl, runCommand, target, type ProxyHost, type ProxyPreview } from './proxy';
import {
  previewError,
  type PreviewHost,
  type PreviewState,
  type WebPreview,
  type WebPreviewStartInput,
  type WebPreviewViewer,
  type WebPreviewViewerAnswer,
} from './records';

/**
 * Added to both clocks at a start: to the wall time for the `expiresAt` that is shown, and to the
 * monotonic time for the `deadline` that is enforced.
 */
export const PREVIEW_LIFE_MS = 3_600_000;
export const VIEWER_IDLE_MS = 120_000;
export const SWEEP_MS = 1000;
/**
 * Counted per session, whereas MAX_VIEWERS is counted per principal over all sessions.
 */
const MAX_PREVIEWS = 5;
const MAX_ADDITIONAL_PORTS = 4;
const MAX_VIEWERS = 8;
const MAX_TITLE = 100;
/**
 * Discovery names up to MAX_CANDIDATES - 1 other ports for each preview, which is exactly
 * MAX_ADDITIONAL_PORTS. Raising this value alone would make `start` refuse the list and the whole
 * pass fail.
 */
const MAX_CANDIDATES = 5;
const PROBE_MS = 1000;
export const DESKTOP = 'desktop';

export interface WebPreviewSessionContext {
  cwd: string;
}

/** What the host tells the manager about sessions and who may look at them. */
export interface WebPreviewAuthority {
  /** The session's context while it is known, else nothing. */
  session(sessionId: string): WebPreviewSessionContext | undefined;
  candidates(sessionId: string): readonly WebAppCandidate[];
  /**
   * Asked again for every list, open, viewer command and sweep, so access that is withdrawn also
   * ends viewers already open.
   */
  allowed(principal: string, sessionId: string, shareWithGuests: boolean): boolean;
}

export interface SnapshotCookie {
  name: string;
  value: string;
  path: string;
  httpOnly: boolean;
  /**
   * In whole seconds since the epoch, cut from the jar's milliseconds: 1,800,000,001,500 becomes
   * 1,800,000,001. Missing for a session cookie.
   */
  expirationDate?: number;
}

export interface WebAppSnapshotTarget {
  url: string;
  ports: number[];
  cookies: SnapshotCookie[];
}

export interface WebPreviewManagerOptions {
  authority: WebPreviewAuthority;
  /**
   * The wall clock, used only for `expiresAt`; setting the system time neither shortens nor
   * lengthens a preview.
   */
  now?: () => number;
  /** The monotonic clock that a preview's hour and a viewer's idle time run on. */
  monotonic?: () => number;
  /** Whether the sweep runs on its own timer; tests call `sweep` instead. */
  sweepTimer?: boolean;
}

interface PreviewRecord extends WebPreview {
  /**
   * A start fills in the preview's own port only; discovery replaces the map with one of all ports
   * it reached.
   */
  hosts: Map<number, PreviewHost>;
  /** The end of the preview's hour on the monotonic clock; `expiresAt` is the wall time the pages show. */
  deadline: number;
}

/**
 * Takes unknown values because start input is not typed at run time: the text '3000', 3000.5 and
 * 80 all fail, while 1024 and 65535 pass.
 */
const validPort = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1024 && value <= 65535;
/**
 * Keeps the first of equal ports and the order: [3001, 3001, 3002] becomes [3001, 3002].
 */
const unique = (ports: readonly number[]) => ports.filter((port, index) => ports.indexOf(port) === index);

/**
 * Callers get a copy without the internal fields and with its own port list, so changing an answer
 * cannot change the record.
 */
function copyOf(preview: PreviewRecord): WebPreview {
  const { hosts: _hosts, deadline: _deadline, ...rest } = preview;
  return { ...rest, additionalPorts: [...rest.additionalPorts] };
}

/** HEAD "/" on one address; any answer counts as reachable. */
function probe(host: PreviewHost, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.request({ hostname: host, port, path: '/', method: 'HEAD', timeout: PROBE_MS, agent: false });
    request.on('response', (answer) => {
      // Unread response data would hold the socket, so it is drained even though only the fact of
      // an answer counts.
      answer.resume();
      resolve(true);
    });
    // The timeout event does not end the request by itself. Destroying it raises an error, which
    // resolves the probe to false; after an answer the promise is already settled and this has no
    // effect.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
    request.end();
  });
}

async function reachableAt(candidate: WebAppCandidate): Promise<PreviewHost | undefined> {
  const tries: PreviewHost[] = candidate.host ? [candidate.host] : ['127.0.0.1', '::1'];
  for (const host of tries) if (await probe(host, candidate.port)) return host;
  return undefined;
}

/**
 * While the manager runs, every preview ends through `stop` and every viewer through `endViewer`,
 * so that records and connections go together. New code that deletes from the maps directly would
 * leave connections open.
 */
export class WebPreviewManager {
  private readonly previews = new Map<string, PreviewRecord>();
  private readonly viewers = new Map<string, WebPreviewViewer>();
  private readonly discoveries = new Map<string, Promise<void>>();
  /**
   * Filled by `stop`, emptied port by port by `start`, and dropped by the sweep once the session
   * is unknown.
   */
  private readonly suppressed = new Map<string, Set<number>>();
  private readonly authority: WebPreviewAuthority;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Read by a discovery pass after its probes, so a pass that outlives the manager adds nothing to
   * it.
   */
  private disposed = false;
  private readonly proxyHost: ProxyHost;

  constructor(options: WebPreviewManagerOptions) {
    this.authority = options.authority;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? monotonicNow;
    if (options.sweepTimer !== false) {
      this.timer = setInterval(() => this.sweep(), SWEEP_MS);
      // The sweep timer alone must not keep the process running.
      this.timer.unref?.();
    }
    // What the proxy may ask while a command runs. `check` throws and ends a viewer that fails,
    // while `alive` only tells whether this very object is still registered.
    this.proxyHost = {
      check: (viewer) => this.checkViewer(viewer),
      alive: (viewer) => this.viewers.get(viewer.id) === viewer,
      setState: (viewer, state) => this.setState(viewer.previewId, state),
      now: () => this.monotonic(),
    };
  }

  list(sessionId: string, principal = DESKTOP): WebPreview[] {
    this.requireSession(sessionId);
    // Sweeping first keeps previews that ended since the last tick out of the answer.
    this.sweep();
    return this.sessionPreviews(sessionId)
      .filter((preview) => this.authority.allowed(principal, sessionId, preview.shareWithGuests))
      .map(copyOf);
  }

  start(sessionId: string, input: unknown): WebPreview {
    this.requireSession(sessionId);
    this.sweep();
    // Anything that is not a record becomes undefined and is refused like a bad port.
    const given = (isRecord(input) ? input : undefined) as WebPreviewStartInput | undefined;
    if (!given || !validPort(given.port)) throw previewError('preview-invalid-port');
    const port = given.port;
    const extra = given.additionalPorts;
    // One bad entry refuses the whole list. The length is checked before duplicates are removed,
    // so five entries are too many even if two are equal.
    if (extra !== undefined && (!Array.isArray(extra) || extra.length > MAX_ADDITIONAL_PORTS || !extra.every(validPort))) {
      throw previewError('preview-invalid-port');
    }
    const additionalPorts = unique((extra ?? []) as number[]);
    // Starting a port by hand lifts the bar that an earlier stop put on it. Discovery also comes
    // through here, but it skips barred ports beforehand.
    this.suppressed.get(sessionId)?.delete(port);
    const host: PreviewHost = given.host === '::1' ? '::1' : '127.0.0.1';
    // An empty title counts as none: a new preview is then named after its port, and a restarted
    // one keeps the title it had.
    const title = typeof given.title === 'string' && given.title !== '' ? given.title.slice(0, MAX_TITLE) : undefined;
    const shareWithGuests = given.shareWithGuests === true;
    const existing = this.sessionPreviews(sessionId).find((preview) => preview.port === port);
    // A port already in the list is restarted under its old id. This comes before the limit check,
    // so a full session can still restart its previews.
    if (existing) {
      // Viewers carry the end time copied when they were opened, so they are ended rather than
      // left with the old one.
      this.endViewersOf(existing.id);
      existing.additionalPorts = additionalPorts;
      existing.shareWithGuests = shareWithGuests;
      existing.expiresAt = this.now() + PREVIEW_LIFE_MS;
      existing.deadline = this.monotonic() + PREVIEW_LIFE_MS;
      existing.hosts = new Map([[port, host]]);
      if (title !== undefined) existing.title = title;
      return copyOf(existing);
    }
    // The sweep above has already removed expired previews, so they do not take up a place.
    if (this.sessionPreviews(sessionId).length >= MAX_PREVIEWS) throw previewError('preview-limit');
    const preview: PreviewRecord = {
      id: randomUUID(),
      sessionId,
      port,
      additionalPorts,
      title: title ?? `:${port}`,
      shareWithGuests,
      ...(typeof given.path === 'string' ? { path: given.path } : {}),
      expiresAt: this.now() + PREVIEW_LIFE_MS,
      deadline: this.monotonic() + PREVIEW_LIFE_MS,
      state: 'ready',
      hosts: new Map([[port, host]]),
    };
    this.previews.set(preview.id, preview);
    return copyOf(preview);
  }

  stop(sessionId: string, previewId: string, suppressDiscovery = true): void {
    const preview = this.previews.get(previewId);
    // An unknown id or one of another session is ignored, so stopping twice does no harm.
    if (!preview || preview.sessionId !== sessionId) return;
    // True for a stop by the user. The sweep and `authorize` pass false, since a preview that
    // merely ran out may be found again.
    if (suppressDiscovery) {
      const ports = this.suppressed.get(sessionId) ?? new Set<number>();
      ports.add(preview.port);
      this.suppressed.set(sessionId, ports);
    }
    this.previews.delete(previewId);
    this.endViewersOf(previewId);
  }

  open(sessionId: string, previewId: string, principal = DESKTOP): WebPreviewViewerAnswer {
    const preview = this.previews.get(previewId);
    if (!preview || preview.sessionId !== sessionId) throw previewError('preview-ended');
    // Comes before the count, so an expired or denied preview is reported as such even when the
    // principal has no viewer left to open.
    this.authorize(principal, preview);
    // Opening does not sweep, so a viewer past its idle time still counts until the next sweep
    // ends it.
    const held = [...this.viewers.values()].filter((viewer) => viewer.principal === principal).length;
    if (held >= MAX_VIEWERS) throw previewError('preview-limit');
    // Each viewer has its own cookie jar, so logins are not shared between viewers of one preview.
    const viewer: WebPreviewViewer = {
      id: randomUUID(),
      sessionId,
      previewId,
      port: preview.port,
      principal,
      expiresAt: preview.expiresAt,
      touchedAt: this.monotonic(),
      jar: new CookieJar(),
      inFlight: new Set(),
      streams: new Map(),
      sockets: new Map(),
    };
    this.viewers.set(viewer.id, viewer);
    return { id: viewer.id, previewId, port: viewer.port, expiresAt: viewer.expiresAt };
  }

  close(sessionId: string, viewerId: string, principal = DESKTOP): void {
    const viewer = this.viewers.get(viewerId);
    // A viewer of another session or principal is left alone without an error.
    if (viewer && viewer.sessionId === sessionId && viewer.principal === principal) this.endViewer(viewer);
  }

  /** The preview's session must be known, its hour not over, and the principal allowed. */
  authorize(principal: string, preview: PreviewRecord): void {
    this.requireSession(preview.sessionId);
    // The hour is over at the deadline itself: started at 1,000,000, a preview is refused from
    // 4,600,000 on. It is stopped here, so expiry takes effect without waiting for a sweep.
    if (preview.deadline <= this.monotonic()) {
      this.stop(preview.sessionId, preview.id, false);
      throw previewError('preview-expired');
    }
    if (!this.authority.allowed(principal, preview.sessionId, preview.shareWithGuests)) throw previewError('preview-denied');
  }

  /** The check before and during every viewer command; a viewer that fails it is ended. */
  viewer(sessionId: string, viewerId: string, principal: string): WebPreviewViewer {
    const viewer = this.viewers.get(viewerId);
    // A viewer held by someone else gets the same error as one that does not exist.
    if (!viewer || viewer.sessionId !== sessionId || viewer.principal !== principal || !this.previews.has(viewer.previewId)) {
      throw previewError('preview-ended');
    }
    this.checkViewer(viewer);
    return viewer;
  }

  async request(sessionId: string, viewerId: string, command: unknown, principal = DESKTOP): Promise<WebPreviewCommandAnswer> {
    const viewer = this.viewer(sessionId, viewerId, principal);
    // Renewed only after the check, so a refused command does not prolong anything. Idle time is
    // not compared here: a viewer silent for too long but not yet swept lives on with this
    // command.
    viewer.touchedAt = this.monotonic();
    return runCommand(this.proxyHost, viewer, command);
  }

  /**
   * Turns a viewer and a path into what a renderer needs to load the page as that viewer: the
   * address, the ports and the cookies from the viewer's own jar. It counts as activity, and a
   * missing or non-text path means "/".
   */
  snapshotTarget(sessionId: string, viewerId: string, path: unknown, principal = DESKTOP): WebAppSnapshotTarget {
    const viewer = this.viewer(sessionId, viewerId, principal);
    viewer.touchedAt = this.monotonic();
    // Called again for its return value, the preview, which `viewer` does not hand out.
    const preview = this.checkViewer(viewer);
    const { url } = target(viewer, preview, typeof path === 'string' && path !== '' ? path : '/');
    // The host is renamed before the cookies are looked up, so the lookup starts from the same
    // localhost address that is returned.
    url.hostname = 'localhost';
    const cookies = viewer.jar.getCookiesSync(cookieUrl(url)).map((cookie) => {
      // A session cookie has no expiry time (the jar answers an infinite one).
      const expiry = cookie.expiryTime();
      return {
        name: cookie.key,
        value: cookie.value,
        path: cookie.path ?? '/',
        httpOnly: cookie.httpOnly === true,
        ...(typeof expiry === 'number' && Number.isFinite(expiry) ? { expirationDate: Math.floor(expiry / 1000) } : {}),
      };
    });
    return { url: url.toString(), ports: [viewer.port, ...preview.additionalPorts], cookies };
  }

  /** One discovery pass per session at a time; later callers wait for the running one. */
  discover(sessionId: string, principal = DESKTOP): Promise<void> {
    // Throws at once instead of returning a rejected promise, because this method is not async.
    const context = this.requireSession(sessionId);
    // Asked with sharing on, since the previews that discovery starts are shared with guests.
    // Without access the call resolves and nothing is probed.
    if (!this.authority.allowed(principal, sessionId, true)) return Promise.resolve();
    const running = this.discoveries.get(sessionId);
    if (running) return running;
    const pass = this.runDiscovery(sessionId, principal, context.cwd).finally(() => {
      // Runs after the pass has settled, when `pass` is assigned and in the map. The comparison
      // makes sure that only its own entry is removed.
      if (this.discoveries.get(sessionId) === pass) this.discoveries.delete(sessionId);
    });
    this.discoveries.set(sessionId, pass);
    return pass;
  }

  sweep(): void {
    const now = this.monotonic();
    for (const preview of [...this.previews.values()]) {
      // Previews go first, and stopping one ends its viewers, so the viewer loop below mostly
      // deals with previews that are still alive.
      if (!this.authority.session(preview.sessionId) || preview.deadline <= now) this.stop(preview.sessionId, preview.id, false);
    }
    for (const sessionId of [...this.suppressed.keys()]) if (!this.authority.session(sessionId)) this.suppressed.delete(sessionId);
    for (const viewer of [...this.viewers.values()]) {
      const preview = this.previews.get(viewer.previewId);
      // Exactly 120,000 ms of silence is still allowed. Access is judged by the preview's present
      // share flag, not by the one at opening.
      if (!preview || now - viewer.touchedAt > VIEWER_IDLE_MS || !this.authority.allowed(viewer.principal, viewer.sessionId, preview.shareWithGuests)) {
        this.endViewer(viewer);
      } else {
        closeIdle(viewer, now);
      }
    }
  }

  dispose(): void {
    // Set first, because probes already under way are not cancelled and must find it set when they
    // finish.
    this.disposed = true;
    if (this.timer) clearInterval(this.timer);
    for (const viewer of [...this.viewers.values()]) this.endViewer(viewer);
    this.previews.clear();
    this.suppressed.clear();
  }

  /**
   * Works in two stages: all candidates are probed side by side, then the records are updated
   * without another await, so no other call can change them halfway.
   */
  private async runDiscovery(sessionId: string, principal: string, cwd: string): Promise<void> {
    const candidates = this.authority.candidates(sessionId).slice(0, MAX_CANDIDATES);
    // Looked up afresh at each use, because the user may stop a preview while the probes run.
    const suppressed = () => this.suppressed.get(sessionId) ?? new Set<number>();
    // Skipped candidates yield undefined instead of being filtered out, so that `probed[index]`
    // still belongs to `candidates[index]`.
    const probed = await Promise.all(candidates.map(async (candidate) => {
      if (!validPort(candidate.port) || suppressed().has(candidate.port)) return undefined;
      return reachableAt(candidate);
    }));
    // The probes take time, in which the manager may be disposed, the session may end or move to
    // another folder, or the principal may lose access. In each case the results are dropped.
    const current = !this.disposed && this.authority.session(sessionId)?.cwd === cwd && this.authority.allowed(principal, sessionId, true);
    if (!current) return;
    const candidatePorts = new Set(candidates.map((candidate) => candidate.port));
    const reachable = candidates.map((candidate, index) => ({ candidate, host: probed[index] })).filter((entry): entry is { candidate: WebAppCandidate; host: PreviewHost } => entry.host !== undefined);
    const reachablePorts = new Set(reachable.map((entry) => entry.candidate.port));
    for (const preview of this.sessionPreviews(sessionId)) {
      // Only discovered previews among the present candidates change state; one started by hand or
      // no longer mentioned keeps its own.
      if (preview.discovered && candidatePorts.has(preview.port)) preview.state = reachablePorts.has(preview.port) ? 'ready' : 'unavailable';
    }
    const hostMap = () => new Map(reachable.map((entry) => [entry.candidate.port, entry.host] as const));
    // With 3000, 5173 and 8080 reachable, 5173 gets [3000, 8080].
    const othersThan = (port: number) => unique(reachable.map((entry) => entry.candidate.port).filter((other) => other !== port));
    for (const { candidate, host } of reachable) {
      if (suppressed().has(candidate.port)) continue;
      const existing = this.sessionPreviews(sessionId).find((preview) => preview.port === candidate.port);
      if (existing) {
        // A discovered preview gets its neighbours refreshed but keeps its hour and its viewers,
        // as `start` is not called. One started by hand keeps the ports it was given.
        if (existing.discovered) {
          existing.additionalPorts = othersThan(candidate.port);
          existing.hosts = hostMap();
        }
        continue;
      }
      // Leaving the loop here keeps `start` from throwing 'preview-limit', which would reject the
      // pass for everyone waiting on it.
      if (this.sessionPreviews(sessionId).length >= MAX_PREVIEWS) break;
      const started = this.start(sessionId, { port: candidate.port, path: candidate.path, host, additionalPorts: othersThan(candidate.port), shareWithGuests: true });
      // `start` returned a copy, so the record itself is fetched to add the addresses and the mark
      // that later passes look for.
      const record = this.previews.get(started.id);
      if (record) {
        record.hosts = hostMap();
        record.discovered = true;
      }
    }
  }

  private requireSession(sessionId: string) {
    const context = this.authority.session(sessionId);
    if (!context) throw previewError('preview-session-ended');
    return context;
  }

  private sessionPreviews(sessionId: string): PreviewRecord[] {
    return [...this.previews.values()].filter((preview) => preview.sessionId === sessionId);
  }

  private checkViewer(viewer: WebPreviewViewer): ProxyPreview {
    const preview = this.previews.get(viewer.previewId);
    // Compares the object and not just the id, so a command still holding an ended viewer is
    // refused.
    if (this.viewers.get(viewer.id) !== viewer || !preview) throw previewError('preview-ended');
    try {
      this.authorize(viewer.principal, preview);
    } catch (error) {
      // When the hour is over, `authorize` has already ended this viewer by stopping the preview;
      // for lost access or an ended session it happens here.
      this.endViewer(viewer);
      throw error;
    }
    return preview;
  }

  private setState(previewId: string, state: PreviewState): void {
    const preview = this.previews.get(previewId);
    // The preview may have been stopped while a command was running; its late state is then
    // dropped.
    if (preview) preview.state = state;
  }

  private endViewersOf(previewId: string): void {
    for (const viewer of [...this.viewers.values()]) if (viewer.previewId === previewId) this.endViewer(viewer);
  }

  private endViewer(viewer: WebPreviewViewer): void {
    // Unregistered before the connections close, so whatever the closing sets off already finds
    // the viewer no longer alive.
    if (this.viewers.get(viewer.id) === viewer) this.viewers.delete(viewer.id);
    closeViewerConnections(viewer);
  }
}

let authority: WebPreviewAuthority | undefined;
let manager: WebPreviewManager | undefined;

/** Sets who decides about sessions and access; any manager made before is disposed. */
export function configureWebPreviews(given: WebPreviewAuthority): void {
  // The next `webPreviews` call makes a manager under the new authority; previews and viewers of
  // the old one are not carried over.
  manager?.dispose();
  manager = undefined;
  authority = given;
}

export function webPreviews(): WebPreviewManager {
  if (!authority) throw previewError('preview-unavailable');
  // Made on first use, so no sweep timer runs until someone needs previews.
  manager ??= new WebPreviewManager({ authority });
  return manager;
}

/**
 * The authority stays set, so a later `webPreviews` call starts again with an empty manager.
 */
export function disposeWebPreviews(): void {
  manager?.dispose();
  manager = undefined;
}

/** The page picture a renderer answers; its shape belongs to the renderer. */
export type WebAppSnapshotRenderer = (target: WebAppSnapshotTarget & { view?: WebPreviewView }) => Promise<PageCapture>;

let snapshotter: WebAppSnapshotRenderer | undefined;

export function configureWebAppSnapshots(renderer: WebAppSnapshotRenderer | undefined): void {
  snapshotter = renderer;
}

/** A picture of the page as one viewer sees it; an invalid view is dropped and the whole page drawn. */
export async function snapshotWebPreview(sessionId: string, viewerId: string, path: unknown, principal = DESKTOP, view?: unknown): Promise<PageCapture> {
  // Checked first, so without a renderer the viewer's idle time is not renewed.
  if (!snapshotter) throw previewError('preview-unavailable');
  const target = webPreviews().snapshotTarget(sessionId, viewerId, path, principal);
  const parsed = parseWebPreviewView(view);
  return snapshotter(parsed ? { ...target, view: parsed } : target);
}

/** The manager as phones and guests reach it through the remote gate, each call under the device's principal. */
export function webPreviewCalls(current: () => WebPreviewManager = webPreviews) {
  // The manager is looked up at the time of a call, not when this table is built, so one replaced
  // in between is not used by accident. `start` and `stop` take no principal, and a stop from here
  // also bars the port from discovery.
  return {
    list: (sessionId: string, principal: string) => current().list(sessionId, principal),
    discover: (sessionId: string, principal: string) => current().discover(sessionId, principal),
    start: (sessionId: string, input: unknown) => current().start(sessionId, input),
    stop: (sessionId: string, previewId: string) => current().stop(sessionId, previewId),
    open: (sessionId: string, previewId: string, principal: string) => current().open(sessionId, previewId, principal),
    request: (sessionId: string, viewerId: string, command: unknown, principal: string) => current().request(sessionId, viewerId, command, principal),
    close: (sessionId: string, viewerId: string, principal: string) => current().close(sessionId, viewerId, principal),
    snapshot: (sessionId: string, viewerId: string, path: string, principal: string, view: unknown) => snapshotWebPreview(sessionId, viewerId, path, principal, view),
  };
}
