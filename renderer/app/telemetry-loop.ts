// The window's telemetry duties: record that the app is ready, run the upload
// loop over the host's queue, flush whenever the host says events wait, and
// answer the host's quit hand-off once the quit flush has settled.
import { windowTelemetry, type TelemetryQueue } from '../diagnostics';
import type { SolvarineBridge } from './bridge';

export function startWindowTelemetry(
  bridge: SolvarineBridge,
  telemetry: TelemetryQueue = windowTelemetry(),
  sincePageStart: () => number = () => globalThis.performance.now(),
): () => void {
  telemetry.reportEvent('app_ready', { durationMs: sincePageStart() });
  const loop = telemetry.startTelemetryFlush({
    drainMain: () => bridge.drainTelemetry(),
    requeueMain: (events) => bridge.recordTelemetry(events),
  });
  const stopListening = bridge.onEvent((event) => {
    if (event.type === 'telemetry-pending') void loop.flush();
    if (event.type !== 'telemetry-quit') return;
    // The host waits for this answer before it goes on quitting, so it is sent whatever happened.
    const answer = () => bridge.telemetryQuitFlushed();
    void loop.flushForQuit().then(answer, answer);
  });
  return () => {
    stopListening();
    loop.stop();
  };
}
