// Diagnostics channels: the window's log notes, the operational telemetry the
// window uploads, and the host's error-report outbox that the window's
// uploader serves by principal.
import type { MainDiagnostics, OperationalEventQueue } from '../../diagnostics';
import { textArgument } from '../../orchestrator';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';

const NOTE_LIMIT = 500;

export interface DiagnosticsChannelDeps {
  /** The host log. */
  log: (line: string) => void;
  telemetry: Pick<OperationalEventQueue, 'drainOperationalEvents' | 'requeueOperationalEvents' | 'setTelemetryNotifier'>;
  diagnostics: Pick<
    MainDiagnostics,
    | 'setMainDiagnosticPrincipal'
    | 'configureMainDiagnosticTransport'
    | 'submitMainDiagnosticReports'
    | 'removeMainDiagnosticPrincipal'
    | 'pendingMainErrors'
    | 'acknowledgeMainErrors'
  >;
  emit: (event: AppEvent) => void;
}

export function registerDiagnosticsChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: DiagnosticsChannelDeps): void {
  const { telemetry, diagnostics } = deps;

  channels.handle('diag:note', (line: unknown) => {
    deps.log(`[renderer] ${textArgument(line).slice(0, NOTE_LIMIT)}`);
  });

  channels.handle('telemetry:drain', () => telemetry.drainOperationalEvents());
  channels.handle('telemetry:record', (events: unknown) => {
    telemetry.requeueOperationalEvents(events);
  });
  // The window drains the queue whenever it hears that events are waiting.
  telemetry.setTelemetryNotifier(() => deps.emit({ type: 'telemetry-pending' }));

  // The outbox checks its own arguments: the window's reach them unchanged.
  channels.handle('diagnostics:principal', diagnostics.setMainDiagnosticPrincipal.bind(diagnostics));
  channels.handle('diagnostics:transport', diagnostics.configureMainDiagnosticTransport.bind(diagnostics));
  channels.handle('diagnostics:submit', diagnostics.submitMainDiagnosticReports.bind(diagnostics));
  channels.handle('diagnostics:removePrincipal', diagnostics.removeMainDiagnosticPrincipal.bind(diagnostics));
  channels.handle('diagnostics:pending', diagnostics.pendingMainErrors.bind(diagnostics));
  channels.handle('diagnostics:acknowledge', diagnostics.acknowledgeMainErrors.bind(diagnostics));
}
