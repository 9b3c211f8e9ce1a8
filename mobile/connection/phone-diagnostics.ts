// The phone page's diagnostics, wired as the window wires its own. At the
// entry: the connection timeline, and where the build names where reports go,
// a held sink that keeps what is reported from the first line on. Once the
// first screen is drawn, the sending half (`phone-reporting`) arrives where
// it has something to send to: the reporter takes the held failures over,
// and the telemetry queue starts its flush loop. A build that names no
// report address and a browser with no control-plane device yet have none,
// so the sending half waits for the device's registration.
import { holdDiagnosticsForSink } from '../../shared/diagnostics';
import { startConnectionTimeline } from '../../pages-common/basics/timeline';
import { reportsBase, WINDOW_BUILD } from '../../pages-common/basics/build-info';
import { loadOnFirstUse } from '../../pages-common/basics/lazy';
import { readStored } from '../../pages-common/basics/storage';
import { WINDOW_EVENTS } from '../../pages-common/basics/window-events';
import { CONTROL_DEVICE_ID_KEY } from '../../pages-common/hosted-account/control-device';

const reporting = loadOnFirstUse(() => import('./phone-reporting'));

/** Starts the page's diagnostics; called first thing by the entry. */
export function startPhoneDiagnostics(): void {
  try {
    startConnectionTimeline();
  } catch {}
  if (reportsBase(WINDOW_BUILD)) holdDiagnosticsForSink();
}

/**
 * Starts sending the page's diagnostics; the entry calls it once the first
 * screen is drawn. A chunk that did not arrive is asked for again when the
 * page comes back online, the held failures waiting for it meanwhile.
 */
export function startPhoneReporting(): void {
  if (!reportsBase(WINDOW_BUILD) && !readStored(CONTROL_DEVICE_ID_KEY)) {
    globalThis.addEventListener(WINDOW_EVENTS.controlDeviceReady, () => startPhoneReporting(), { once: true });
    return;
  }
  void reporting().then(
    (unit) => unit.startPhoneReporting(),
    () => globalThis.addEventListener('online', () => startPhoneReporting(), { once: true }),
  );
}
