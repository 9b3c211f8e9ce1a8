// The private channel between the window and one preview frame's bridge page.
//
// The page runs agent-made code, so the channel opens only on a hello from
// the frame's own window and its exact origin, once; every message after that
// is read field by field, relayed requests are held to 40 in flight, and
// nothing is answered once the frame stopped being current.
//
// State: `port` (none until the hello), `loaded`, `startFailed`, `ownLocation`
// (the page reported a location), the allowed capabilities, `inFlight`, and
// the waiting captures by id. `close()` ends it all.
import { CAPTURE_TIMEOUT_MS, HELLO_TYPE, INIT_TYPE, LIVE_MAX_COMMENTS, LIVE_PROTOCOL, MAX_IN_FLIGHT, locationPathValid, parseLiveEvent, parseLiveViewState, previewDocumentPath, type LiveEvent, type LiveViewState } from './protocol';
import type { FrameSource } from './source';

export interface FrameEvents {
  loaded(): void;
  /**
   * Called when the page itself reports failure, and also when a relayed http request for exactly
   * "/" throws. The second case is followed by error() with the thrown value.
   */
  failed(): void;
  capabilities(live: boolean): void;
  live(event: LiveEvent): void;
  history(state: { canGoBack: boolean; canGoForward: boolean }): void;
  location(path: string): void;
  /**
   * Follows each http or ws-open request that the source answered while the channel was still
   * current, so it can fire many times.
   */
  available(): void;
  error(error: unknown): void;
}

export interface HelloEvent {
  source: unknown;
  origin: string;
  data: unknown;
}

export interface FrameChannelOptions {
  frameWindow: () => unknown;
  origin: string;
  initialPath: string;
  source: FrameSource;
  sessionId: string;
  viewerId: string;
  /** Listens to the window's cross-frame messages; returns its remover. */
  listen: (handler: (event: HelloEvent) => void) => () => void;
  events: FrameEvents;
  /**
   * The timer and id functions can be replaced, for example by a test that controls time; left
   * out, they fall back to setTimeout, clearTimeout and crypto.randomUUID.
   */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  newId?: () => string;
}

export type LiveMode = 'mark' | 'interact' | 'off';
export interface TrackPin {
  id: string;
  selector: string;
  text: string;
}

export interface FrameChannel {
  navigate(path: string, hash: string): boolean;
  go(delta: -1 | 1): boolean;
  reload(hard: boolean): boolean;
  mode(mode: LiveMode): boolean;
  track(pins: readonly TrackPin[]): boolean;
  liveAvailable(): boolean;
  capture(): Promise<LiveViewState | null>;
  close(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function openFrameChannel(options: FrameChannelOptions): FrameChannel {
  const { events, source } = options;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const newId = options.newId ?? (() => crypto.randomUUID());
  // Read once at opening and compared on every later use. A source without scope gives undefined
  // both times, so then only close() ends the channel.
  const scopeAtStart = source.scope?.();
  let port: MessagePort | undefined;
  let closed = false;
  let loaded = false;
  let ownLocation = false;
  let canCapture = false;
  let canNavigate = false;
  let live = false;
  let inFlight = 0;
  const captures = new Map<string, { resolve: (state: LiveViewState | null) => void; timer: unknown }>();

  const current = () => !closed && source.scope?.() === scopeAtStart;
  // Returns false when there is no port yet or the channel is no longer current. True means the
  // message was handed to the port, not that the page acted on it.
  const post = (message: unknown) => {
    if (!port || !current()) return false;
    port.postMessage(message);
    return true;
  };

  const relay = async (id: string, request: Record<string, unknown>) => {
    // The refusal comes before the count goes up and outside the try, so a refused request neither
    // takes nor frees a slot. The page still gets an answer under its id.
    if (inFlight >= MAX_IN_FLIGHT) {
      post({ id, error: 'preview-limit' });
      return;
    }
    inFlight += 1;
    try {
      const value = await source.request(options.sessionId, options.viewerId, request);
      // The scope can change or close() can run during the await, so the state is checked again
      // before the answer and the events go out.
      if (!current()) return;
      post({ id, value });
      if (request.kind === 'http' || request.kind === 'ws-open') events.available();
      // Until the page reports a location itself, the path is inferred from the relayed document
      // requests. After its first valid report this guess stops, so it cannot overwrite what the
      // page said.
      if (!ownLocation) {
        const page = previewDocumentPath(request, value);
        if (page !== undefined) events.location(page);
      }
    } catch (error) {
      if (!current()) return;
      post({ id, error: 'preview-unavailable' });
      if (request.kind === 'http' && request.path === '/') events.failed();
      events.error(error);
    } finally {
      // Runs on the early returns above too; without it, answers dropped after a scope change
      // would use up the slots for good.
      inFlight -= 1;
    }
  };

  const receive = (data: unknown) => {
    if (!current() || !isRecord(data)) return;
    switch (data.type) {
      case 'loaded':
        loaded = true;
        events.loaded();
        return;
      case 'failed':
        events.failed();
        return;
      case 'capabilities':
        canCapture = data.capture === true;
        canNavigate = data.navigate === true;
        // Live editing needs a numeric version of at least LIVE_PROTOCOL. A missing or lower one
        // turns it off, and each new capabilities message sets all three flags afresh.
        live = typeof data.live === 'number' && data.live >= LIVE_PROTOCOL;
        events.capabilities(live);
        return;
      case 'live': {
        const event = parseLiveEvent(data.event);
        if (event && live) events.live(event);
        return;
      }
      case 'history':
        events.history({ canGoBack: data.canGoBack === true, canGoForward: data.canGoForward === true });
        return;
      case 'capture': {
        const waiting = typeof data.id === 'string' ? captures.get(data.id) : undefined;
        if (!waiting) return;
        // Removed before resolving, so a second answer with the same id finds nobody waiting and
        // is ignored.
        captures.delete(data.id as string);
        clearTimer(waiting.timer);
        waiting.resolve(parseLiveViewState(data.state));
        return;
      }
      case 'location':
        if (!locationPathValid(data.path)) return;
        ownLocation = true;
        events.location(data.path);
        return;
      case 'request':
        // A malformed request or an id over 80 characters is dropped without a reply and takes no
        // slot.
        if (typeof data.id !== 'string' || data.id.length > 80 || !isRecord(data.request)) return;
        void relay(data.id, data.request);
        return;
      default:
        return;
    }
  };

  const stopListening = options.listen((event) => {
    // A set port rejects any further hello, so a page that sends two gets only one channel. Window
    // and origin must both match.
    if (port || closed || event.source !== options.frameWindow() || event.origin !== options.origin) return;
    if (!isRecord(event.data) || event.data.type !== HELLO_TYPE) return;
    const channel = new MessageChannel();
    port = channel.port1;
    port.onmessage = (message) => receive(message.data);
    port.start?.();
    // Hands the other end of the channel to the page; the target origin stops delivery if the
    // frame has moved elsewhere meanwhile. An empty initial path becomes "/".
    (options.frameWindow() as Window).postMessage({ type: INIT_TYPE, path: options.initialPath || '/' }, options.origin, [channel.port2]);
  });

  return {
    // This and the next four commands return false until the page has announced the matching
    // capability, and nothing is sent then.
    navigate: (path, hash) => canNavigate && post({ type: 'navigate', path, hash }),
    go: (delta) => canNavigate && post({ type: 'go', delta }),
    reload: (hard) => canNavigate && post({ type: 'reload', hard }),
    mode: (mode) => live && post({ type: 'live', op: 'mode', mode }),
    track: (pins) => live && post({ type: 'live', op: 'track', pins: pins.slice(0, LIVE_MAX_COMMENTS).map(({ id, selector, text }) => ({ id, selector, text })) }),
    liveAvailable: () => live && port !== undefined && current(),
    capture() {
      if (!canCapture || !loaded || !port || !current()) return Promise.resolve(null);
      const id = newId();
      // Each capture waits under its own id, so several can be open at once. On timeout the entry
      // is deleted and the caller gets null, and a late answer is ignored.
      return new Promise((resolve) => {
        const timer = setTimer(() => {
          captures.delete(id);
          resolve(null);
        }, CAPTURE_TIMEOUT_MS);
        captures.set(id, { resolve, timer });
        post({ type: 'capture', id });
      });
    },
    close() {
      if (closed) return;
      // Must come before closed is set, because post refuses to send on a closed channel.
      post({ type: 'close' });
      closed = true;
      stopListening();
      // Captures still waiting end with null here, so no caller is left with a promise that never
      // settles.
      for (const { resolve, timer } of captures.values()) {
        clearTimer(timer);
        resolve(null);
      }
      captures.clear();
      port?.close();
      port = undefined;
    },
  };
}
