// The host's uploader of error reports to the control-plane service: the
// host outbox, pass by pass, and the desktop window's reports on demand.
// Nothing leaves before the diagnostics policy is accepted. Every change of
// whom the uploads are for makes the work in flight stale: it is aborted and
// its results are dropped, so nothing is acknowledged for the wrong context.
import {
  DEFAULT_DIAGNOSTIC_PRINCIPAL,
  DIAGNOSTIC_POLICY_VERSION,
  boundedDiagnosticBatch,
  parseErrorReport,
  type ErrorReport,
} from '../../shared/diagnostics';
import {
  CONTROL_PLANE_MAX_RESPONSE_LENGTH,
  CONTROL_PLANE_URLS,
  headerText,
  hostHttpClient,
  type HttpClient,
  type HttpTextResponse,
} from './control-plane';
import { systemTimers, type DiagnosticTimers } from './timers';
import { isRecord, monotonicNow } from '../../shared/values';

export const DIAGNOSTIC_ADDRESS_TIMEOUT_MS = 4_000;
export const DIAGNOSTIC_UPLOAD_TIMEOUT_MS = 10_000;
export const UPLOAD_ENTRIES = 20;
export const ANONYMOUS_BATCH_REPORTS = 5;
export const ACCOUNT_BATCH_REPORTS = 20;
export const LONGEST_RETRY_AFTER_S = 3_600;
export const FLUSH_BACKOFF_BASE_MS = 1_000;
export const FLUSH_BACKOFF_MAX_EXPONENT = 8;
export const FLUSH_BACKOFF_LIMIT_MS = 300_000;

export const DIAGNOSTIC_DELIVERY_UNAVAILABLE = 'diagnostic-delivery-unavailable';

/** The service could not be reached, refused the upload or answered something that is not JSON. */
export class DiagnosticDeliveryError extends Error {
  readonly code = DIAGNOSTIC_DELIVERY_UNAVAILABLE;
  constructor() {
    super('diagnostic delivery unavailable');
    this.name = 'DiagnosticDeliveryError';
  }
}

export interface DiagnosticTransportContext {
  principal: string;
  /** The hosted account's ID token; account uploads need it. */
  token?: string;
  /** The token's expiry, ms since the epoch. */
  expiresAt?: number;
  /** Set once the current policy version is accepted. */
  policyVersion?: string;
}

export interface NativeDiagnosticTransportOptions {
  /** Whether the current diagnostics policy is accepted. */
  accepted(): boolean;
  /** Reports of a principal waiting in the host outbox, oldest first. */
  pending(principal: string): readonly ErrorReport[];
  /** Settles reports of a principal in the host outbox. */
  acknowledge(principal: string, ids: readonly string[]): void;
  now?: () => number;
  /** The monotonic clock that upload deadlines and the back-off run on. */
  monotonic?: () => number;
  httpClient?: HttpClient;
  addressTimeoutMs?: number;
  baseUrls?: readonly string[];
  timers?: DiagnosticTimers;
}

export interface NativeDiagnosticTransport {
  configure(context: DiagnosticTransportContext): void;
  /** Uploads reports of one principal now; resolves to the ids the service settled. */
  submit(principal: string, reports: unknown): Promise<string[]>;
  /** One upload pass over the outbox. Never rejects. */
  flush(): Promise<void>;
  stop(): void;
  clear(principal: string): void;
}

/** Seconds of a `Retry-After` that is a positive number; an HTTP date is not honoured here. */
function retryAfterSeconds(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, LONGEST_RETRY_AFTER_S) : undefined;
}

export function createNativeDiagnosticTransport(options: NativeDiagnosticTransportOptions): NativeDiagnosticTransport {
  const now = options.now ?? (() => Date.now());
  const monotonic = options.monotonic ?? monotonicNow;
  const timers = options.timers ?? systemTimers;
  const addressTimeoutMs = options.addressTimeoutMs ?? DIAGNOSTIC_ADDRESS_TIMEOUT_MS;
  const baseUrls = () => options.baseUrls ?? CONTROL_PLANE_URLS;
  const http = () => options.httpClient ?? hostHttpClient();

  let context: DiagnosticTransportContext = { principal: DEFAULT_DIAGNOSTIC_PRINCIPAL };
  let generation = 0;
  let running = false;
  let nextAt = 0;
  let failures = 0;
  let stopped = false;
  const inFlight = new Set<AbortController>();

  function abortAll(): void {
    for (const controller of [...inFlight]) controller.abort();
    inFlight.clear();
  }

  const stale = (pass: number) => stopped || generation !== pass || !options.accepted();

  async function submit(principal: string, reports: unknown): Promise<string[]> {
    if (!options.accepted() || stopped) return [];
    const at = now();
    const received: ErrorReport[] = [];
    for (const entry of Array.isArray(reports) ? reports.slice(0, UPLOAD_ENTRIES) : []) {
      const report = parseErrorReport(entry, at);
      if (report) received.push(report);
    }
    const anonymous = principal === DEFAULT_DIAGNOSTIC_PRINCIPAL;
    const batch = boundedDiagnosticBatch(received, anonymous ? ANONYMOUS_BATCH_REPORTS : ACCOUNT_BATCH_REPORTS);
    if (batch.length === 0) return [];

    const pass = generation;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (!anonymous) {
      const { token, expiresAt } = context;
      if (context.principal !== principal || token === undefined || expiresAt === undefined || expiresAt <= now()) return [];
      headers.authorization = `Bearer ${token}`;
    }
    const route = anonymous ? '/v1/diagnostics/anonymous' : '/v1/diagnostics';
    const body = JSON.stringify({ policyVersion: DIAGNOSTIC_POLICY_VERSION, reports: batch });

    const controller = new AbortController();
    inFlight.add(controller);
    const deadline = monotonic() + DIAGNOSTIC_UPLOAD_TIMEOUT_MS;
    const overall = timers.setTimeout(() => controller.abort(), DIAGNOSTIC_UPLOAD_TIMEOUT_MS);
    try {
      let answer: HttpTextResponse | undefined;
      for (const base of baseUrls()) {
        if (stale(pass)) return [];
        if (controller.signal.aborted) throw new DiagnosticDeliveryError();
        const wait = Math.min(addressTimeoutMs, deadline - monotonic());
        if (wait <= 0) break;
        try {
          answer = await http().requestText({
            url: `${base}${route}`,
            method: 'POST',
            headers,
            body,
            timeoutMs: wait,
            maxResponseChars: CONTROL_PLANE_MAX_RESPONSE_LENGTH,
            signal: controller.signal,
          });
          break;
        } catch (error) {
          // Another address may still answer; an abort of the whole upload may not.
          if (controller.signal.aborted) {
            if (stale(pass)) return [];
            throw error;
          }
        }
      }
      if (stale(pass)) return [];
      if (!answer || answer.status < 200 || answer.status > 299) {
        const seconds = retryAfterSeconds(headerText(answer?.headers['retry-after']));
        if (seconds !== undefined) nextAt = monotonic() + seconds * 1_000;
        throw new DiagnosticDeliveryError();
      }
      let settled: unknown;
      try {
        settled = JSON.parse(answer.body) as unknown;
      } catch {
        throw new DiagnosticDeliveryError();
      }
      if (stale(pass)) return [];
      const ids = new Set(batch.map((report) => report.id));
      const named = (list: unknown) =>
        Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && ids.has(id)) : [];
      return isRecord(settled) ? [...named(settled.accepted), ...named(settled.rejected)] : [];
    } finally {
      timers.clearTimeout(overall);
      inFlight.delete(controller);
    }
  }

  async function flush(): Promise<void> {
    if (running || stopped || !options.accepted() || monotonic() < nextAt) return;
    running = true;
    const pass = generation;
    try {
      let failed = false;
      const principals = [...new Set([DEFAULT_DIAGNOSTIC_PRINCIPAL, context.principal])];
      for (const principal of principals) {
        let ids: string[];
        try {
          ids = await submit(principal, options.pending(principal));
        } catch {
          failed = true;
          break;
        }
        if (stale(pass)) break;
        options.acknowledge(principal, ids);
      }
      if (!stale(pass)) {
        if (!failed) failures = 0;
        else {
          failures += 1;
          const wait = Math.min(FLUSH_BACKOFF_LIMIT_MS, FLUSH_BACKOFF_BASE_MS * 2 ** Math.min(failures, FLUSH_BACKOFF_MAX_EXPONENT));
          nextAt = Math.max(nextAt, monotonic() + wait);
        }
      }
    } catch {
      // The outbox's own failures leave this pass without effect.
    } finally {
      running = false;
      if (generation !== pass && !stopped) void flush();
    }
  }

  return {
    configure(next) {
      const changed =
        next.principal !== context.principal || next.token !== context.token || next.policyVersion !== context.policyVersion;
      if (changed) {
        abortAll();
        generation += 1;
        nextAt = 0;
      }
      context = { ...next };
      void flush();
    },
    submit,
    flush,
    stop() {
      stopped = true;
      generation += 1;
      abortAll();
      context = { principal: DEFAULT_DIAGNOSTIC_PRINCIPAL };
    },
    clear(principal) {
      if (principal !== context.principal) return;
      abortAll();
      generation += 1;
      context = { principal: DEFAULT_DIAGNOSTIC_PRINCIPAL };
      nextAt = 0;
    },
  };
}
