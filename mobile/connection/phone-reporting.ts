// What the phone page sends of its diagnostics, a chunk of its own started
// once the first screen is drawn: the reporter with its outbox and watchdog
// (taking over what was reported before it arrived), and the telemetry queue
// with its flush loop. Without a hosted user nothing leaves the page: reports
// wait in the outbox and events in the queue until an upload can be made.
import type { OperationalEvent } from '../../shared/diagnostics';
import { reportFailure } from '../../shared/diagnostics';
import { startAutomaticDiagnostics } from '../../pages-common/diagnostics/error-reports-web';
import { createTelemetryQueue, type TelemetryQueue } from '../../pages-common/hosted-account/telemetry';
import { WINDOW_BUILD } from '../../pages-common/basics/build-info';
import { serverClock } from '../../pages-common/hosted-account/service-clock';
import { uploadOperationalEvents as uploadWithControlDevice } from '../../pages-common/hosted-account/control-plane-client';
import { createClockSync } from './clock-sync';

/** The page event that asks for a telemetry flush now. */
export const TELEMETRY_FLUSH_EVENT = 'quilden:telemetry-flush';

/** Uploads go to the control plane once this browser is registered there; false until then. */
export function uploadOperationalEvents(events: OperationalEvent[]): Promise<boolean> {
  return uploadWithControlDevice(events);
}

function localStorageOrNone(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

let telemetry: TelemetryQueue | undefined;

export function phoneTelemetry(): TelemetryQueue {
  telemetry ??= createTelemetryQueue({
    storage: localStorageOrNone(),
    now: Date.now,
    loadUploader: async () => uploadOperationalEvents,
    win: globalThis,
    document: globalThis.document,
    reportFailure,
  });
  return telemetry;
}

/** Syncs the page's service clock with the control-plane service; rejects "service-clock-unavailable" when it cannot. */
export const syncServiceClock = createClockSync({
  clock: serverClock,
  origins: () => WINDOW_BUILD.controlPlaneUrls.map((url) => {
    try {
      return new URL(url).origin;
    } catch {
      return '';
    }
  }).filter((origin) => origin !== ''),
  fetch: (url, init) => globalThis.fetch(url, init),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
});

/** Starts the reporter (when the build names where reports go) and the telemetry flush loop. */
let started = false;

export function startPhoneReporting(): void {
  if (started) return;
  started = true;
  startAutomaticDiagnostics();
  const loop = phoneTelemetry().startTelemetryFlush();
  globalThis.addEventListener(TELEMETRY_FLUSH_EVENT, () => void loop.flush());
  globalThis.addEventListener('pageshow', () => void loop.flush());
}
