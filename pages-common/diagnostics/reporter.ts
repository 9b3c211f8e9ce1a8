// The window's diagnostic sink. Every failure reported in the page becomes an
// error report under the current principal, passes the admission budget and
// waits in the outbox. Once the diagnostics policy is accepted and the page is
// visible and online, the outbox goes out in small batches: through the host,
// which holds the account token, when the page can (its root says so), else
// directly.
//
// Uploads happen in an upload context, the pair (generation, principal).
// An account change, a removed principal or a stop raises the generation;
// work begun under an older one is dropped and never counts as a failure.
import {
  DEFAULT_DIAGNOSTIC_PRINCIPAL,
  DIAGNOSTIC_POLICY_VERSION,
  DiagnosticFault,
  boundedDiagnosticBatch,
  createDiagnosticAdmission,
  flushDiagnosticMetrics,
  forgetDiagnosticScope,
  makeErrorReport,
  outboxHealthContext,
  setDiagnosticSink,
  type DiagnosticContext,
  type ErrorReport,
} from '../../shared/diagnostics';
import { retryAfterMs } from '../../shared/net';
import { isRecord } from '../../shared/values';
import { ACCOUNT_EVENTS, currentSolvarineUser, type SolvarineUser } from '../hosted-account';
import { pageAbilities, type HostDiagnostics } from '../basics/page-abilities';
import { WINDOW_EVENTS } from '../basics/window-events';
import { reportsBase, WINDOW_BUILD, type WindowBuild } from '../basics/build-info';
import {
  policyAccepted,
  principalOf,
  reportDeviceId,
  windowReportEnvironment,
  type PageNavigator,
  type PageStorage,
} from './environment';
import { createIndexedDiagnosticOutbox, type DiagnosticOutbox } from './outbox';
import { installDiagnosticUiWatchdog } from './watchdog';

/**
 * Default wait before a flush, so that reports arriving within two seconds of the first can share
 * one batch.
 */
export const FLUSH_DELAY_MS = 2_000;
export const FLUSH_LIMIT_MS = 10_000;
export const MAINTENANCE_MS = 60_000;
export const METRICS_MS = 300_000;
export const BACKOFF_LIMIT_MS = 300_000;
export const RETRY_AFTER_LIMIT_MS = 3_600_000;
/**
 * Used three ways: it limits what is taken from the outbox, limits what one upload carries, and
 * marks a round as full so that another one follows.
 */
export const INSTALLATION_BATCH = 5;
export const ACCOUNT_BATCH = 20;
export const PRINCIPAL_DELETED_EVENT = WINDOW_EVENTS.diagnosticPrincipalDeleted;

export const REPORTER_FAILURES = Object.freeze({
  identity: 'diagnostic identity unavailable',
  upload: 'diagnostic upload failed',
  ended: 'diagnostic attempt ended',
});

type Listener = (event: Event) => void;

export interface ReporterDeps {
  build: WindowBuild;
  win: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  navigator: PageNavigator;
  storage: PageStorage | undefined;
  /** The host's own transport, where the page has one; reports go straight to the service otherwise. */
  hostDiagnostics: HostDiagnostics | undefined;
  currentUser: () => SolvarineUser | null;
  fetch: typeof fetch;
  createOutbox: () => DiagnosticOutbox;
  installWatchdog: () => () => void;
  now: () => number;
  random: () => number;
}

function pageStorage(): PageStorage | undefined {
  // Reading localStorage can itself throw when the browser blocks storage, so the access needs the
  // try, not just later reads and writes.
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function windowReporterDeps(): ReporterDeps {
  return {
    build: WINDOW_BUILD,
    win: globalThis,
    document: globalThis.document,
    navigator: globalThis.navigator,
    storage: pageStorage(),
    hostDiagnostics: pageAbilities().hostDiagnostics?.(),
    currentUser: currentSolvarineUser,
    // Wrapped because a browser's fetch fails when called as a method of another object, which
    // deps.fetch(...) would do.
    fetch: (...args) => globalThis.fetch(...args),
    createOutbox: () => createIndexedDiagnosticOutbox(),
    installWatchdog: () => installDiagnosticUiWatchdog(),
    now: Date.now,
    random: Math.random,
  };
}

interface Attempt {
  readonly signal: AbortSignal;
  /** Rejects with "diagnostic attempt ended" once the attempt is cancelled. */
  readonly ended: Promise<never>;
  cancel(): void;
}

function createAttempt(): Attempt {
  const controller = new AbortController();
  let end: (error: Error) => void = () => {};
  // The executor runs synchronously, so end already holds the real reject before anyone can call
  // cancel.
  const ended = new Promise<never>((_resolve, reject) => {
    end = reject;
  });
  // Marks the rejection as handled. An unhandled one would reach this reporter's own
  // unhandledrejection listener and be recorded as a page failure.
  ended.catch(() => {});
  return {
    signal: controller.signal,
    ended,
    cancel() {
      // The time limit, an account change, a removed principal and a stop can each cancel the same
      // attempt; only the first call has an effect.
      if (controller.signal.aborted) return;
      controller.abort();
      end(new Error(REPORTER_FAILURES.ended));
    },
  };
}

/** The ids of `batch` that an answer names as settled; anything else settles nothing. */
function settledIds(answer: unknown, batch: readonly ErrorReport[]): string[] {
  // Limits the result to ids that were really sent. With a, b and c sent, the answer {accepted:
  // ['a'], rejected: ['b', 'x']} settles a and b: a rejected report is not retried, x is ignored,
  // and c stays unacknowledged.
  const sent = new Set(batch.map((report) => report.id));
  const named = (list: unknown) => (Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && sent.has(id)) : []);
  if (Array.isArray(answer)) return named(answer);
  return isRecord(answer) ? [...named(answer.accepted), ...named(answer.rejected)] : [];
}

/** Starts the reporter; nothing when the build names no control-plane address. */
export function startReporter(given: Partial<ReporterDeps> = {}): (() => void) | undefined {
  const deps: ReporterDeps = { ...windowReporterDeps(), ...given };
  const { build, win, document, navigator, storage, hostDiagnostics: host, now } = deps;
  const base = reportsBase(build);
  // Returns before the sink, the outbox or any listener exists, so there is nothing to stop in
  // this case.
  if (!base) return undefined;

  const environment = windowReportEnvironment(build, navigator);
  const outbox = deps.createOutbox();
  const admission = createDiagnosticAdmission(now);
  // Principals removed while this reporter runs. Entries are not taken out again: record refuses
  // these owners and flush skips their partitions.
  const deleted = new Set<string>();
  // Outbox writes still under way. The stop operation waits for them before it closes the outbox.
  const pendingWrites = new Set<Promise<void>>();
  let stopped = false;
  let running = false;
  let requested = false;
  // Earliest time, in epoch milliseconds, at which a flush may run; 0 means no wait. Both
  // partitions share it, so a failure in one also holds back the other.
  let retryAt = 0;
  let failures = 0;
  let generation = 0;
  let attempt: Attempt | undefined;
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  let maintenanceTimer: ReturnType<typeof setInterval> | undefined;
  let lastMetrics = now();
  let lastHealth = '';

  const principal = () => principalOf(deps.currentUser());
  const accepted = () => policyAccepted(storage);
  const visible = () => document.visibilityState !== 'hidden';
  const available = () => navigator.onLine !== false && visible();

  // ------------------------------------------------------------ recording

  function record(owner: string, error: unknown, context: unknown): void {
    try {
      // The owner comes from the caller, so a late report from a sink installed for a removed
      // principal is refused here too.
      if (stopped || deleted.has(owner)) return;
      const device = reportDeviceId(owner, deps.currentUser(), storage);
      // Later spreads win: the caller's context can replace environment fields and the device id.
      // The app version and platform are then read from the merged result, so such a replacement
      // reaches them as well.
      const merged: DiagnosticContext = { ...environment, ...(device !== undefined ? { deviceId: device } : {}), ...(isRecord(context) ? context : {}) };
      const report = makeErrorReport(error, merged, { appVersion: merged.appVersion, platform: merged.platform }, now());
      if (!admission.accept(owner, report)) return;
      // A failed write is absorbed in the second callback. Left to reject, it would come back
      // through onRejection as a new report, whose write could fail in turn.
      const write = outbox.add(owner, report).then(
        () => scheduleFlush(),
        () => {},
      );
      pendingWrites.add(write);
      void write.finally(() => pendingWrites.delete(write));
    } catch {
      // Recording never fails the code that reported.
    }
  }

  function installSink(): void {
    // The owner is fixed when the sink is installed, not looked up per report, so the sink has to
    // be installed again on each account change.
    const owner = principal();
    setDiagnosticSink((error, context) => record(owner, error, context), owner);
  }

  // ------------------------------------------------------------ the host's transport

  async function configureNative(): Promise<void> {
    if (!host) return;
    // Taken before the token is awaited, so that the check below can tell whether the account
    // changed meanwhile. Without it, an old account's token could be configured after the new
    // one's.
    const epoch = generation;
    const user = deps.currentUser();
    const owner = principalOf(user);
    let token: string | undefined;
    let expiresAt: number | undefined;
    if (user) {
      const result = await user.getIdTokenResult();
      token = result.token;
      expiresAt = Date.parse(result.expirationTime);
    }
    if (stopped || generation !== epoch || principal() !== owner) return;
    const context: Record<string, unknown> = { principal: owner };
    const device = reportDeviceId(owner, user, storage);
    if (device !== undefined) context.deviceId = device;
    if (user) Object.assign(context, { token, expiresAt });
    // The host is configured even before the policy is accepted, but then without a policy
    // version. onConsentChange runs this again once consent changes.
    if (accepted()) context.policyVersion = DIAGNOSTIC_POLICY_VERSION;
    await host.configureDiagnosticTransport(context);
  }

  // For event handlers, where a host failure has nowhere to go. upload awaits configureNative
  // directly instead, so there the same failure fails the flush.
  const configureQuietly = () => void configureNative().catch(() => {});

  // ------------------------------------------------------------ uploading

  async function upload(reports: readonly ErrorReport[], owner: string, current: () => boolean, signal: AbortSignal): Promise<string[]> {
    const anonymous = owner === DEFAULT_DIAGNOSTIC_PRINCIPAL;
    const batch = boundedDiagnosticBatch(reports, anonymous ? INSTALLATION_BATCH : ACCOUNT_BATCH);
    // current is asked again after each wait in this method, because the account, the consent or
    // the attempt may have changed while it was suspended. An empty result acknowledges nothing,
    // so the reports stay for a later round.
    if (batch.length === 0 || !current()) return [];
    if (host) {
      // Configured again before each submission so that the host works with the current principal
      // and token. The submission takes no abort signal; only the race in flush ends the wait for
      // it.
      await configureNative();
      if (!current()) return [];
      return settledIds(await host.submitDiagnosticReports(owner, batch), batch);
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (!anonymous) {
      const user = deps.currentUser();
      // Reports of an account that is no longer signed in wait for it.
      if (!user || user.uid !== owner) return [];
      // A token that cannot be had becomes an empty string and then one fixed error, which flush
      // counts as a failure and backs off from.
      const token = await user.getIdToken().catch(() => '');
      if (!token) throw new Error(REPORTER_FAILURES.identity);
      headers.Authorization = `Bearer ${token}`;
    }
    if (!current()) return [];
    const response = await deps.fetch(`${base}${anonymous ? '/v1/diagnostics/anonymous' : '/v1/diagnostics'}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ policyVersion: DIAGNOSTIC_POLICY_VERSION, reports: batch }),
      signal,
    });
    if (!current()) return [];
    if (!response.ok) {
      const wait = retryAfterMs(response.headers.get('Retry-After'), now());
      // Set before the throw, so that flush's catch can keep the later of this time and its own
      // backoff. A Retry-After of two hours is cut to one; after a first failure that hour
      // outlasts the 2 to 3 s backoff.
      if (wait !== null && wait > 0) retryAt = now() + Math.min(wait, RETRY_AFTER_LIMIT_MS);
      throw new Error(REPORTER_FAILURES.upload);
    }
    const answer: unknown = await response.json();
    return current() ? settledIds(answer, batch) : [];
  }

  function scheduleFlush(delay: number = FLUSH_DELAY_MS): void {
    // At most one timer is armed, and an armed one is kept even if this call asks for a shorter
    // delay. A caller that needs an earlier flush must clear the timer first, as onAccountChange
    // does.
    if (stopped || !accepted() || !available() || flushTimer !== undefined) return;
    flushTimer = setTimeout(
      () => {
        // Cleared before flush runs; otherwise the guard above would refuse every later schedule.
        flushTimer = undefined;
        void flush();
      },
      Math.max(delay, retryAt - now()),
    );
  }

  async function flush(): Promise<void> {
    if (stopped || !accepted() || !available()) return;
    // Flushes do not overlap. A call made during one is only noted, and the finally block below
    // turns the note into a new timer.
    if (running) {
      requested = true;
      return;
    }
    if (now() < retryAt) return;
    running = true;
    requested = false;
    const epoch = generation;
    const owner = principal();
    const handle = createAttempt();
    attempt = handle;
    // One limit covers the whole round, both partitions included.
    const limit = setTimeout(() => handle.cancel(), FLUSH_LIMIT_MS);
    const current = () => !stopped && generation === epoch && accepted() && !handle.signal.aborted;

    async function work(): Promise<void> {
      // A signed-in page also sends what was recorded before sign-in, and sends it first. If that
      // upload throws, the account's own partition waits for the next round.
      const partitions = owner === DEFAULT_DIAGNOSTIC_PRINCIPAL ? [owner] : [DEFAULT_DIAGNOSTIC_PRINCIPAL, owner];
      for (const partition of partitions) {
        if (!current()) return;
        if (deleted.has(partition)) continue;
        const size = partition === DEFAULT_DIAGNOSTIC_PRINCIPAL ? INSTALLATION_BATCH : ACCOUNT_BATCH;
        const reports = (await outbox.pending(partition)).slice(0, size);
        const ids = await upload(reports, partition, current, handle.signal);
        // Without this check, ids could be acknowledged for an upload context that has ended.
        // Skipping the acknowledgement means those reports may be sent again.
        if (!current()) return;
        await outbox.acknowledge(partition, ids);
        // A full page suggests more are waiting. Five taken and three settled asks for another
        // round; five taken and none settled does not, or the same reports would be sent in a
        // loop.
        if (reports.length === size && ids.length > 0) requested = true;
      }
    }

    try {
      // The race lets the round end on time even when a host call or an outbox read ignores the
      // abort. Work left running then stops at its next current() check.
      await Promise.race([work(), handle.ended]);
      if (current()) failures = 0;
    } catch {
      // A time-out counts as a failure; a newer upload context does not.
      if (!stopped && generation === epoch && accepted()) {
        failures += 1;
        // The wait doubles with each failure in a row: 2 s after the first, 4 s after the second,
        // 256 s from the eighth on, plus up to a second of jitter.
        const backoff = Math.min(BACKOFF_LIMIT_MS, 1_000 * 2 ** Math.min(8, failures)) + deps.random() * 1_000;
        retryAt = Math.max(retryAt, now() + backoff);
      }
    } finally {
      clearTimeout(limit);
      if (attempt === handle) attempt = undefined;
      running = false;
      // A plain failure arms no timer here. The retry comes from the next maintenance tick, a new
      // report or an online event, each of which waits for retryAt.
      if (!stopped && (requested || generation !== epoch)) scheduleFlush();
    }
  }

  // ------------------------------------------------------------ upkeep

  async function maintain(): Promise<void> {
    if (stopped || !available()) return;
    if (now() - lastMetrics >= METRICS_MS) {
      lastMetrics = now();
      flushDiagnosticMetrics();
      // Renews the host's token at the same pace as the metrics, even when nothing is being
      // uploaded.
      configureQuietly();
    }
    try {
      const health = await outbox.health();
      const dropped = health.dropped + admission.dropped;
      const signature = JSON.stringify([dropped, health.storageFailed]);
      // Reports a state once, when it differs from the last one reported: three drops seen on two
      // ticks give one report, and a fourth drop gives another.
      if (signature !== lastHealth && (dropped > 0 || health.storageFailed)) {
        lastHealth = signature;
        record(principal(), new DiagnosticFault('report_dropped'), outboxHealthContext(health, dropped));
      }
    } catch {
      // The next tick looks again.
    }
    // Outside the try, so that a failed health check does not hold back waiting reports.
    scheduleFlush(0);
  }

  const startMaintenance = () => {
    maintenanceTimer = setInterval(() => void maintain(), MAINTENANCE_MS);
  };

  function clearTimers(): void {
    if (maintenanceTimer !== undefined) clearInterval(maintenanceTimer);
    if (flushTimer !== undefined) clearTimeout(flushTimer);
    maintenanceTimer = undefined;
    flushTimer = undefined;
  }

  // ------------------------------------------------------------ page and account events

  const onVisibility = () => {
    // Clearing first keeps a repeated visible event from leaving two intervals running. An upload
    // already under way is not cancelled when the page is hidden.
    clearTimers();
    if (!visible()) {
      lastMetrics = now();
      flushDiagnosticMetrics();
      return;
    }
    startMaintenance();
    scheduleFlush(0);
  };
  const onOnline = () => scheduleFlush(0);
  const onError: Listener = (event) => {
    const { error, message } = event as ErrorEvent;
    // Some error events carry no error object, only a message; that text is then wrapped so the
    // report still has an Error.
    record(principal(), error ?? new Error(typeof message === 'string' ? message : ''), { area: 'ui', operation: 'window.error' });
  };
  const onRejection: Listener = (event) => {
    record(principal(), (event as PromiseRejectionEvent).reason, { area: 'ui', operation: 'promise.rejection' });
  };
  const onAccountChange = () => {
    // The raised generation is what keeps the cancelled attempt from counting as a failure:
    // flush's catch compares it with the epoch it started under.
    generation += 1;
    attempt?.cancel();
    installSink();
    configureQuietly();
    retryAt = 0;
    // The old timer may have been set for the previous account's retryAt, and scheduleFlush would
    // keep it, so it goes before the new one is armed.
    if (flushTimer !== undefined) clearTimeout(flushTimer);
    flushTimer = undefined;
    scheduleFlush(0);
  };
  const onConsentChange = () => {
    configureQuietly();
    retryAt = 0;
    scheduleFlush(0);
  };
  const onPrincipalDeleted: Listener = (event) => {
    const removed = (event as CustomEvent<unknown>).detail;
    const owner = isRecord(removed) ? removed.principal : undefined;
    if (typeof owner !== 'string') return;
    // Marked before the stored reports are removed, so that no new report for this owner is
    // accepted while the removal runs.
    deleted.add(owner);
    generation += 1;
    attempt?.cancel();
    void outbox.removePrincipal(owner).catch(() => {});
    forgetDiagnosticScope(owner);
  };

  const windowListeners: [string, Listener][] = [
    [ACCOUNT_EVENTS.principalChanged, onAccountChange],
    [ACCOUNT_EVENTS.consentChanged, onConsentChange],
    [PRINCIPAL_DELETED_EVENT, onPrincipalDeleted],
    ['error', onError],
    ['unhandledrejection', onRejection],
    ['online', onOnline],
  ];

  installSink();
  const stopWatchdog = deps.installWatchdog();
  for (const [type, listener] of windowListeners) win.addEventListener(type, listener);
  if (visible()) startMaintenance();
  document.addEventListener('visibilitychange', onVisibility);
  configureQuietly();
  // Sends at once what the outbox already holds, without waiting for a new report or the first
  // maintenance tick.
  void flush();

  return () => {
    // Has to come before stopped is set, because record drops everything after that.
    flushDiagnosticMetrics();
    stopped = true;
    generation += 1;
    attempt?.cancel();
    clearTimers();
    stopWatchdog();
    setDiagnosticSink(undefined);
    // Closing waits for the writes already started. The copy is complete, since record starts no
    // new ones once stopped is set.
    void Promise.allSettled([...pendingWrites]).then(() => outbox.close());
    for (const [type, listener] of windowListeners) win.removeEventListener(type, listener);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
