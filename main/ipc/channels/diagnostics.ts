// Diagnostics channels: the window's log notes, the diagnostic report the user
// saves or sends, the operational telemetry the window uploads, and the host's
// error-report outbox that the window's uploader serves by principal.
import type { DiagnosticBundleResult, DiagnosticReport, MainDiagnostics, OperationalEventQueue } from '../../diagnostics';
import type { MessageKey } from '../../../shared/i18n';
import { textArgument } from '../../orchestrator';
import { oneLogLine } from '../../../shared/peer/log-text';
import type { DialogsService, ShellService } from '../../platform';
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
  report: {
    diagnosticReport(): Promise<DiagnosticReport>;
    writeDiagnosticReport(file: string): Promise<void>;
    defaultDiagnosticPath(): string;
    sendDiagnosticBundle(input: { token: unknown; note: unknown }): Promise<DiagnosticBundleResult>;
  };
  dialogs: Pick<DialogsService, 'showSaveDialog'>;
  shell: Pick<ShellService, 'showItemInFolder'>;
  /** A test start shows no file manager. */
  testBoot: boolean;
  /** A text in the PC's current locale. */
  mainText: (key: MessageKey) => string;
}

export function registerDiagnosticsChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: DiagnosticsChannelDeps): void {
  const { telemetry, diagnostics } = deps;

  channels.handle('diag:note', (line: unknown) => {
    // A window's note stays one line whatever text a far end put into it.
    deps.log(`[renderer] ${oneLogLine(textArgument(line)).slice(0, NOTE_LIMIT)}`);
  });

  channels.handle('diag:report', () => deps.report.diagnosticReport());
  channels.handle('diag:export', async () => {
    const picked = await deps.dialogs.showSaveDialog({
      title: deps.mainText('m.app.dialogSaveDiagnostics'),
      defaultPath: deps.report.defaultDiagnosticPath(),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    const file = picked.filePath;
    if (picked.canceled || !file) return null;
    await deps.report.writeDiagnosticReport(file);
    // The report is saved; a file manager that does not open changes nothing about that.
    if (!deps.testBoot) await deps.shell.showItemInFolder(file).catch(() => {});
    return file;
  });
  channels.handle('diag:send', (token: unknown, note: unknown) => deps.report.sendDiagnosticBundle({ token, note }));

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
