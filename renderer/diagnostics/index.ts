// The window's diagnostics: the reporter and its outbox, the telemetry queue,
// the fatal render error screen, the watchdog and the timelines.
export { startAutomaticDiagnostics, removeLocalDiagnosticPrincipal } from '../../pages-common/diagnostics/error-reports-web';
export { ErrorBoundary } from './ErrorBoundary';
export {
  createTelemetryQueue,
  reportEvent,
  windowTelemetry,
  type TelemetryLoop,
  type TelemetryQueue,
  type TelemetryDeps,
} from '../../pages-common/diagnostics/telemetry';
export { persistentTimeline, recordConnectionEvent, noteConnectionStep, type Timeline, type TimelineEntry } from '../../pages-common/diagnostics/timeline';
export { WINDOW_BUILD, type WindowBuild } from '../../pages-common/diagnostics/build-info';
