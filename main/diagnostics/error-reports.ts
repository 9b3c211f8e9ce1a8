// The host's half of the automatic error-report pipeline: host failures
// become error reports in the disk outbox, the outbox and the desktop
// window's reports go to the control-plane service once the diagnostics
// policy is accepted, and every run is marked so that the next start can
// tell that a run did not end cleanly.
import {
  DEFAULT_DIAGNOSTIC_PRINCIPAL,
  DIAGNOSTIC_POLICY_VERSION,
  DiagnosticFault,
  createDiagnosticAdmission,
  flushDiagnosticMetrics,
  forgetDiagnosticScope,
  isIdentifier,
  makeErrorReport,
  outboxHealthContext,
  setDiagnosticSink,
  type DiagnosticContext,
  type ErrorReport,
} from '../../shared/diagnostics';
import type { HttpClient } from './control-plane';
import type { HostReportEnvironment } from './environment';
import { createErrorOutbox, type ErrorOutbox } from './outbox';
import { createOutboxFileStorage } from './outbox-file';
import { currentPolicyAccepted, recordPolicyAcceptance } from './policy';
import { markRunClean, markRunStarted, previousRunUnclean } from './run-marker';
import { systemTimers, type DiagnosticTimers } from './timers';
import { createNativeDiagnosticTransport, type DiagnosticTransportContext, type NativeDiagnosticTransport } from './transport';
import { isRecord, monotonicNow } from '../../shared/values';

export const MAINTENANCE_INTERVAL_MS = 60_000;
export const METRIC_FLUSH_INTERVAL_MS = 300_000;
export const LONGEST_TOKEN_LENGTH = 16_384;
export const LONGEST_TOKEN_LIFE_MS = 3_600_000;

/** How the main window's page process ended, as the window system reports it. */
export const RENDERER_END_STAGES = Object.freeze(['crashed', 'oom', 'launch-failed', 'integrity-failure', 'abnormal-exit'] as const);

export interface MainDiagnosticsOptions {
  userDataDir: string;
  /** Stamped into every captured report; a capture's context may override each field. */
  environment: HostReportEnvironment;
  now?: () => number;
  /** The monotonic clock that the metric flush interval and the uploads' waits run on. */
  monotonic?: () => number;
  timers?: DiagnosticTimers;
  httpClient?: HttpClient;
  baseUrls?: readonly string[];
  addressTimeoutMs?: number;
  /** Runs the outbox's deferred write once the current event-loop turn is over. */
  defer?: (run: () => void) => void;
}

export interface MainDiagnostics {
  captureMainError(error: unknown, context?: DiagnosticContext): void;
  /** A crash of the main window's page process; a clean exit or a kill is no failure. */
  captureRendererFailure(reason: string, exitCode: number): void;
  setMainDiagnosticPrincipal(principal: unknown): void;
  /** The window's {principal, deviceId, token, expiresAt, policyVersion}. */
  configureMainDiagnosticTransport(configuration: unknown): void;
  submitMainDiagnosticReports(principal: unknown, reports: unknown): Promise<string[]>;
  pendingMainErrors(principal: unknown): ErrorReport[];
  acknowledgeMainErrors(principal: unknown, ids: unknown): void;
  removeMainDiagnosticPrincipal(principal: unknown): void;
  mainDiagnosticDeviceId(): string | undefined;
  /** Start-up; runs once, later calls do nothing. */
  initializeMainDiagnostics(): void;
  /** The last step before the exit: metrics out, uploads stopped, outbox written, run marked clean. */
  closeMainDiagnostics(): void;
  /** The current principal of new captures. */
  mainDiagnosticPrincipal(): string;
  /** Whether the current diagnostics policy is accepted. */
  diagnosticPolicyAccepted(): boolean;
}

/**
 * Creates the host's diagnostics and binds the failure sink to them, so that
 * failures reported from then on are captured. The host owns one for the
 * life of the process.
 */
export function createMainDiagnostics(options: MainDiagnosticsOptions): MainDiagnostics {
  const now = options.now ?? (() => Date.now());
  const monotonic = options.monotonic ?? monotonicNow;
  const timers = options.timers ?? systemTimers;
  const { userDataDir, environment } = options;
  const admission = createDiagnosticAdmission(now);

  let principal = DEFAULT_DIAGNOSTIC_PRINCIPAL;
  let deviceId: string | undefined;
  let accepted = false;
  let initialized = false;
  let maintenance: unknown;
  let lastMetricFlush = monotonic();
  let lastHealthCount = -1;
  let outbox: ErrorOutbox | undefined;

  function openOutbox(): ErrorOutbox {
    outbox ??= createErrorOutbox(createOutboxFileStorage(userDataDir), now, { defer: options.defer });
    return outbox;
  }

  const transport: NativeDiagnosticTransport = createNativeDiagnosticTransport({
    accepted: () => accepted,
    pending: (owner) => openOutbox().pending(owner),
    acknowledge: (owner, ids) => openOutbox().acknowledge(owner, ids),
    now,
    monotonic,
    timers,
    httpClient: options.httpClient,
    baseUrls: options.baseUrls,
    addressTimeoutMs: options.addressTimeoutMs,
  });

  function capture(error: unknown, context: unknown, owner: string, device: string | undefined): void {
    try {
      const given = isRecord(context) ? context : {};
      const merged: DiagnosticContext = { ...environment, ...(device !== undefined ? { deviceId: device } : {}), ...given };
      const report = makeErrorReport(error, merged, { appVersion: merged.appVersion, platform: merged.platform }, now());
      if (!admission.accept(owner, report)) return;
      openOutbox().add(owner, report);
    } catch {
      // A capture never fails the code that reported.
    }
  }

  // The sink carries the principal and device id current when it was bound.
  function bindSink(): void {
    const owner = principal;
    const device = deviceId;
    setDiagnosticSink((error, context) => capture(error, context, owner, device), owner);
  }

  const mayReach = (owner: unknown): owner is string =>
    typeof owner === 'string' && (owner === principal || owner === DEFAULT_DIAGNOSTIC_PRINCIPAL);

  function setPrincipal(next: unknown): void {
    const owner = isIdentifier(next) ? next : DEFAULT_DIAGNOSTIC_PRINCIPAL;
    if (owner !== principal) {
      principal = owner;
      deviceId = undefined;
    }
    bindSink();
  }

  function tick(): void {
    try {
      if (monotonic() - lastMetricFlush >= METRIC_FLUSH_INTERVAL_MS) {
        flushDiagnosticMetrics();
        lastMetricFlush = monotonic();
      }
      const health = openOutbox().health();
      const dropped = health.dropped + admission.dropped;
      if (dropped !== lastHealthCount && (dropped > 0 || health.storageFailed)) {
        lastHealthCount = dropped;
        capture(new DiagnosticFault('report_dropped'), outboxHealthContext(health, dropped), principal, deviceId);
      }
    } catch {
      // The tick's own failures wait for the next tick.
    }
    void transport.flush();
  }

  bindSink();

  return {
    captureMainError(error, context) {
      capture(error, context, principal, deviceId);
    },
    captureRendererFailure(reason, exitCode) {
      if (reason === 'clean-exit' || reason === 'killed') return;
      const stage = (RENDERER_END_STAGES as readonly string[]).includes(reason) ? reason : 'unknown';
      capture(
        new DiagnosticFault('process_exit'),
        { area: 'ui', operation: 'renderer.lifecycle', stage, exitCode, severity: 'critical' },
        principal,
        deviceId,
      );
    },
    setMainDiagnosticPrincipal: setPrincipal,
    configureMainDiagnosticTransport(configuration) {
      if (!isRecord(configuration) || !isIdentifier(configuration.principal)) return;
      principal = configuration.principal;
      deviceId = isIdentifier(configuration.deviceId) ? configuration.deviceId : undefined;
      bindSink();
      if (configuration.policyVersion === DIAGNOSTIC_POLICY_VERSION && !accepted) {
        accepted = true;
        try {
          recordPolicyAcceptance(userDataDir);
        } catch {
          // Acceptance still holds for this run.
        }
      }
      const context: DiagnosticTransportContext = { principal };
      if (accepted) context.policyVersion = DIAGNOSTIC_POLICY_VERSION;
      const { token, expiresAt } = configuration;
      const at = now();
      if (
        typeof token === 'string' &&
        token !== '' &&
        token.length <= LONGEST_TOKEN_LENGTH &&
        typeof expiresAt === 'number' &&
        expiresAt > at
      ) {
        context.token = token;
        context.expiresAt = Math.min(expiresAt, at + LONGEST_TOKEN_LIFE_MS);
      }
      transport.configure(context);
    },
    submitMainDiagnosticReports(owner, reports) {
      if (!mayReach(owner)) return Promise.resolve([]);
      return transport.submit(owner, reports);
    },
    pendingMainErrors(owner) {
      return mayReach(owner) ? openOutbox().pending(owner) : [];
    },
    acknowledgeMainErrors(owner, ids) {
      if (!mayReach(owner) || !Array.isArray(ids)) return;
      openOutbox().acknowledge(owner, ids);
    },
    removeMainDiagnosticPrincipal(owner) {
      if (typeof owner !== 'string' || owner === '') return;
      openOutbox().removePrincipal(owner);
      transport.clear(owner);
      forgetDiagnosticScope(owner);
    },
    mainDiagnosticDeviceId: () => deviceId,
    initializeMainDiagnostics() {
      if (initialized) return;
      initialized = true;
      // One unit: the first file that cannot be read or written ends it.
      try {
        if (currentPolicyAccepted(userDataDir)) accepted = true;
        if (previousRunUnclean(userDataDir)) {
          capture(
            new DiagnosticFault('incomplete_shutdown'),
            { area: 'ui', operation: 'app.lifecycle', stage: 'previous-run', severity: 'warning' },
            principal,
            deviceId,
          );
        }
        markRunStarted(userDataDir, now());
      } catch {}
      lastMetricFlush = monotonic();
      maintenance = timers.setInterval(tick, MAINTENANCE_INTERVAL_MS);
      void transport.flush();
    },
    closeMainDiagnostics() {
      try {
        flushDiagnosticMetrics();
      } catch {}
      if (maintenance !== undefined) {
        timers.clearInterval(maintenance);
        maintenance = undefined;
      }
      transport.stop();
      try {
        outbox?.close();
      } catch {}
      if (initialized) {
        try {
          markRunClean(userDataDir);
        } catch {}
      }
    },
    mainDiagnosticPrincipal: () => principal,
    diagnosticPolicyAccepted: () => accepted,
  };
}
