// The window's telemetry queue: operational events of the page's own screens
// wait in browser storage until this client has a registered control-plane
// device, and go out in batches beside the host's events, which are drained
// over the bridge and handed back when their upload fails. Host events enter
// the window's storage only at quit, when the window gets one short chance to
// send what is waiting and keeps the rest for the next start.
import {
  OPERATIONAL_EVENTS,
  makeOperationalEvent,
  parseOperationalEvents,
  reportFailure,
  reportFailureEvent,
  type DiagnosticContext,
  type OperationalEvent,
  type OperationalEventExtras,
  type OperationalEventName,
} from '../../shared/diagnostics';
import { ACCOUNT_EVENTS, ACCOUNT_STORAGE_KEYS, deviceRegistrationUnderway, uploadOperationalEvents } from '.';

export const STORE_KEY = 'solvarine.telemetryPending';
export const MAX_PENDING = 200;
export const MAX_BATCH = 50;
export const FLUSH_INTERVAL_MS = 60_000;
export const QUIT_UPLOAD_LIMIT_MS = 1_200;
export const QUIT_REGISTRATION_LIMIT_MS = 2_000;
export const KNOWN_NAMES: ReadonlySet<string> = new Set(OPERATIONAL_EVENTS);

export type EventUploader = (events: OperationalEvent[]) => Promise<boolean>;

export interface TelemetryDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  now: () => number;
  /** The control-plane client's events upload, loaded on first use. */
  loadUploader: () => Promise<EventUploader>;
  win: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  reportFailure: (error: unknown, context: DiagnosticContext) => void;
  /**
   * Whether a registration of this client is running, so one may still arrive
   * while the quit waits; without it the quit always waits out its limit.
   */
  registrationUnderway?: () => boolean;
}

export interface TelemetryFlushOptions {
  /** The host's queued events. */
  drainMain?: () => Promise<unknown>;
  /** Hands events back to the host. */
  requeueMain?: (events: OperationalEvent[]) => Promise<unknown>;
  intervalMs?: number;
}

export interface TelemetryLoop {
  /** Starts a flush without waiting; resolves with the flush in flight, if any. */
  flush(): Promise<void>;
  flushForQuit(uploadLimitMs?: number, registrationLimitMs?: number): Promise<void>;
  stop(): void;
}

export interface TelemetryQueue {
  reportEvent(name: OperationalEventName, extras?: OperationalEventExtras): void;
  startTelemetryFlush(options?: TelemetryFlushOptions): TelemetryLoop;
  waitForDeviceRegistration(limitMs: number): Promise<boolean>;
  deviceRegistered(): boolean;
}

function restorePending(storage: TelemetryDeps['storage']): OperationalEvent[] {
  let stored: unknown;
  try {
    stored = JSON.parse(storage?.getItem(STORE_KEY) ?? '[]');
  } catch {
    return [];
  }
  return parseOperationalEvents(stored, MAX_PENDING);
}

export function createTelemetryQueue(deps: TelemetryDeps): TelemetryQueue {
  const { storage, now } = deps;
  let pending = restorePending(storage);
  let uploader: Promise<EventUploader> | undefined;

  const trim = () => {
    if (pending.length > MAX_PENDING) pending = pending.slice(-MAX_PENDING);
  };
  const store = () => {
    try {
      storage?.setItem(STORE_KEY, JSON.stringify(pending));
    } catch {
      // The list stays in memory only.
    }
  };

  /** True when the service took the events; false or a failure leaves them waiting. */
  async function upload(events: OperationalEvent[]): Promise<boolean> {
    try {
      uploader ??= deps.loadUploader();
      return (await (await uploader)(events)) === true;
    } catch {
      uploader = undefined;
      return false;
    }
  }

  function deviceRegistered(): boolean {
    try {
      return Boolean(storage?.getItem(ACCOUNT_STORAGE_KEYS.controlDeviceId));
    } catch {
      return false;
    }
  }

  function waitForDeviceRegistration(limitMs: number): Promise<boolean> {
    if (deviceRegistered()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        deps.win.removeEventListener(ACCOUNT_EVENTS.controlDeviceReady, done);
        resolve(deviceRegistered());
      };
      const timer = setTimeout(done, limitMs);
      deps.win.addEventListener(ACCOUNT_EVENTS.controlDeviceReady, done);
    });
  }

  function reportEvent(name: OperationalEventName, extras: OperationalEventExtras = {}): void {
    try {
      reportFailureEvent(deps.reportFailure, name, extras);
      pending.push(makeOperationalEvent(name, extras, now()));
      trim();
      store();
    } catch {
      // Telemetry never fails the screen that records it.
    }
  }

  function startTelemetryFlush(options: TelemetryFlushOptions = {}): TelemetryLoop {
    const { drainMain, requeueMain } = options;
    let stopped = false;
    let inFlight: Promise<void> | undefined;

    async function drainHost(): Promise<OperationalEvent[]> {
      if (!drainMain) return [];
      try {
        return parseOperationalEvents(await drainMain());
      } catch {
        return [];
      }
    }

    async function runFlush(): Promise<void> {
      const batch = pending.splice(0, MAX_BATCH);
      if (batch.length > 0 && !(await upload(batch))) {
        pending = [...batch, ...pending];
        trim();
      }
      store();
      const fromHost = await drainHost();
      // The host's events never wait in the window's storage here: a failed upload hands them back.
      if (fromHost.length > 0 && !(await upload(fromHost))) await requeueMain?.(fromHost).catch(() => {});
    }

    function flush(): Promise<void> {
      if (stopped || inFlight) return inFlight ?? Promise.resolve();
      const run = runFlush()
        .catch(() => {})
        .finally(() => {
          if (inFlight === run) inFlight = undefined;
        });
      inFlight = run;
      return run;
    }

    async function flushForQuit(uploadLimitMs = QUIT_UPLOAD_LIMIT_MS, registrationLimitMs = QUIT_REGISTRATION_LIMIT_MS): Promise<void> {
      await inFlight;
      const fromHost = await drainHost();
      if (fromHost.length > 0) {
        // From here on these host events live in the window's storage.
        pending.push(...fromHost);
        trim();
        store();
      }
      if (pending.length === 0) return;
      // With no registration running none can come before the host exits, so the quit does not wait for one.
      if (!deviceRegistered() && deps.registrationUnderway?.() === false) return;
      if (!(await waitForDeviceRegistration(registrationLimitMs))) return;
      await inFlight;
      if (pending.length === 0) return;
      const batch = pending.slice(0, MAX_BATCH);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const tooLate = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), uploadLimitMs);
      });
      const sent = await Promise.race([upload([...batch]), tooLate]);
      clearTimeout(timer);
      if (!sent) return;
      const gone = new Set(batch);
      pending = pending.filter((event) => !gone.has(event));
      store();
    }

    const onVisible = () => {
      if (deps.document.visibilityState === 'visible') void flush();
    };
    const onDeviceReady = () => void flush();
    const interval = setInterval(() => void flush(), options.intervalMs ?? FLUSH_INTERVAL_MS);
    deps.document.addEventListener('visibilitychange', onVisible);
    deps.win.addEventListener(ACCOUNT_EVENTS.controlDeviceReady, onDeviceReady);
    void flush();

    return {
      flush,
      flushForQuit,
      stop() {
        stopped = true;
        clearInterval(interval);
        deps.document.removeEventListener('visibilitychange', onVisible);
        deps.win.removeEventListener(ACCOUNT_EVENTS.controlDeviceReady, onDeviceReady);
      },
    };
  }

  return { reportEvent, startTelemetryFlush, waitForDeviceRegistration, deviceRegistered };
}

let windowQueue: TelemetryQueue | undefined;

/** The page's one telemetry queue, restored from storage on first use. */
export function windowTelemetry(): TelemetryQueue {
  windowQueue ??= createTelemetryQueue({
    storage: (() => {
      try {
        return globalThis.localStorage;
      } catch {
        return undefined;
      }
    })(),
    now: Date.now,
    loadUploader: async () => (events: OperationalEvent[]) => uploadOperationalEvents(events),
    win: globalThis,
    document: globalThis.document,
    reportFailure,
    registrationUnderway: deviceRegistrationUnderway,
  });
  return windowQueue;
}

/** Records one operational event of the window. */
export function reportEvent(name: OperationalEventName, extras?: OperationalEventExtras): void {
  windowTelemetry().reportEvent(name, extras);
}
