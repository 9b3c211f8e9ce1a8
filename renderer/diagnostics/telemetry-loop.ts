// The window's telemetry duties once it is ready: record that the app is
// ready, run the upload loop over the host's queue, flush whenever the host
// says events wait, and at the host's quit hand-off record which screen the
// user quit from, flush for quit (and let the window withdraw what tells phones
// this PC is on) and always answer, so the host quits.
import type { OperationalEventName } from '../../shared/diagnostics';
import { windowTelemetry, type TelemetryQueue } from '../../pages-common/hosted-account/telemetry';
import type { HostEvent, SolvarineBridge } from '../shell/bridge';

const sincePageStartMs = () => Math.round(globalThis.performance.now());

export function startWindowTelemetry(
  api: SolvarineBridge,
  quitEvent: () => OperationalEventName,
  telemetry: TelemetryQueue = windowTelemetry(),
  sincePageStart: () => number = sincePageStartMs,
  /** What the window must finish before the host quits, beside the telemetry. */
  beforeQuit: () => Promise<void> = () => Promise.resolve(),
): () => void {
  telemetry.reportEvent('app_ready', { durationMs: sincePageStart() });
  const loop = telemetry.startTelemetryFlush({
    drainMain: () => api.drainTelemetry(),
    requeueMain: (events) => api.recordTelemetry(events),
  });
  const stopListening = api.onEvent((payload) => {
    const event = payload as HostEvent | null;
    if (event?.type === 'telemetry-pending') void loop.flush();
    if (event?.type !== 'telemetry-quit') return;
    telemetry.reportEvent(quitEvent(), { durationMs: sincePageStart() });
    // The host waits for this answer before it goes on quitting, so it is sent whatever happened.
    const answer = () => api.telemetryQuitFlushed();
    void Promise.all([loop.flushForQuit(), beforeQuit()]).then(answer, answer);
  });
  return () => {
    stopListening();
    loop.stop();
  };
}
