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
} from '../../pages-common/hosted-account/telemetry';
export { persistentTimeline, recordConnectionEvent, noteConnectionStep, type Timeline, type TimelineEntry } from '../../pages-common/basics/timeline';
export { WINDOW_BUILD, type WindowBuild } from '../../pages-common/basics/build-info';
