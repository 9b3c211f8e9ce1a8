// The window's diagnostics: the reporter and its outbox, the telemetry queue,
// the fatal render error screen, the watchdog and the timelines.
export { startAutomaticDiagnostics, removeLocalDiagnosticPrincipal } from './error-reports-web';
export { ErrorBoundary } from './ErrorBoundary';
export {
  createTelemetryQueue,
  reportEvent,
  windowTelemetry,
  type TelemetryLoop,
  type TelemetryQueue,
  type TelemetryDeps,
} from './telemetry';
export { persistentTimeline, recordConnectionEvent, noteConnectionStep, type Timeline, type TimelineEntry } from './timeline';
export { WINDOW_BUILD, type WindowBuild } from './build-info';
