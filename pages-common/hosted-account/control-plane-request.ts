// The window's one entry to the control-plane service. In the desktop window
// the host carries the request (its allow-list, its addresses, its retries);
// the window only adds the ID token. As a web page the window calls the
// service itself: the hosts in order within one attempt, the shared retry
// rule over attempts. Both end in the same answer handling.
import { DiagnosticFault, diagnosticBoundary } from '../../shared/diagnostics';
import { ExecutionFault, isExecutionErrorCode } from '../../shared/execution';
import { appMessage, interpolate, translateNow, type MessageKey } from '../../shared/i18n';
import { isIdempotentControlPlaneRequest, retryControlPlane, type RandomSource, type Sleep } from '../../shared/net';
import { createIdTokenRecovery, rebuildSolvarineFirebaseAuth, signInSettings } from './auth';
import { authClient, isAuthConfigured } from './auth/sign-in-client';
import { CONTROL_DEVICE_ID_KEY, controlDevicePrincipal, markDeviceInvalidated } from './control-device';
import { appCheckApplies, appCheckTokenFor, resetSolvarineAppCheck } from './app-check';
import { serverClock } from './service-clock';

/**
 * Turns a path and options into the parsed JSON of a successful answer, or into an error whose
 * type and text depend on path, status and body. `requestControlPlane` adds the diagnostic
 * boundary and prompt cancellation around `performRequest`, which first obtains credentials, then
 * sends, then judges the status. On the web, `retryControlPlane` repeats `webAttempt`, which in
 * turn gives each host its share of time through `fetchWithin`. The transport parts in
 * `controlPlaneRuntime` are read when used, so a replacement takes effect on the next request.
 */
export const CONTROL_PLANE_TIMEOUT_MS = 10_000;
/**
 * Applies to every host but the last. With two hosts and a full 10 s attempt, a silent first host
 * is left after 4.5 s and the second gets the remaining 5.5 s.
 */
export const PRIMARY_ATTEMPT_TIMEOUT_MS = 4_500;
export const ID_TOKEN_TIMEOUT_MS = 6_000;
export const INSTALL_ID_KEY = 'solvarine.installId';
const DEFAULT_DEVICE_LIMIT = 4;
/**
 * HTTP answers with these statuses carry no content, so the desktop branch drops any text the host
 * passes along with them.
 */
const NO_BODY_STATUSES = new Set([204, 205, 304]);

export interface ControlPlaneOptions {
  method?: string;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

interface BridgeAnswer {
  status: number;
  body: string;
  retryAfter: string | null;
}

interface DesktopBridge {
  requestControlPlane(request: { path: string; method: string; token: string; body?: string }): Promise<BridgeAnswer>;
}

/** What the web transport and the retry waits run on; tests replace them. */
export const controlPlaneRuntime: {
  fetch?: typeof globalThis.fetch;
  sleep?: Sleep;
  now?: () => number;
  random?: RandomSource;
  /** Whether this page's requests carry an attestation token. */
  attestationApplies: () => boolean;
  /** The attestation token for a request of `purpose`; empty when there is none. */
  attestationToken: (purpose: string) => Promise<string>;
  /** Forgets the attestation state after a rebuild of the sign-in client. */
  resetAttestation: () => void;
} = { attestationApplies: appCheckApplies, attestationToken: appCheckTokenFor, resetAttestation: resetSolvarineAppCheck };

const text = (key: MessageKey, values?: Record<string, string | number>): string => interpolate(translateNow(key), values);

function desktopBridge(): DesktopBridge | null {
  const bridge = (globalThis as { solvarine?: Partial<DesktopBridge> }).solvarine;
  // Anything without a callable `requestControlPlane` counts as no bridge, and the page then uses
  // the web transport.
  return bridge && typeof bridge.requestControlPlane === 'function' ? (bridge as DesktopBridge) : null;
}

function baseUrls(): string[] {
  // A Set keeps first-seen order, so the first address stays the primary while repeats and blanks
  // go: ['a', '', 'a', 'b'] becomes ['a', 'b']. A repeat would otherwise spend attempt time on the
  // same host twice.
  return [...new Set(signInSettings().settings.controlPlaneUrls.filter((url) => url !== ''))];
}

/** Whether the build names a control-plane address for this page. */
export function controlPlaneConfigured(): boolean {
  return baseUrls().length > 0;
}

function currentPrincipal(): string | null {
  if (!isAuthConfigured()) return null;
  const user = authClient().currentUser;
  return user ? controlDevicePrincipal(user.uid, user.isAnonymous) : null;
}

export const idTokenWithWedgeRecovery: () => Promise<string | null> = createIdTokenRecovery({
  // Both an unconfigured sign-in and a missing user give null rather than an error; the callers
  // turn null into the login message.
  acquire: async () => (isAuthConfigured() ? ((await authClient().currentUser?.getIdToken()) ?? null) : null),
  principal: currentPrincipal,
  // Only an explicit false means offline; an environment without `navigator` counts as online.
  online: () => globalThis.navigator?.onLine !== false,
  offlineError: () => new Error(text('auth.err.network')),
  timeoutError: () => new Error(appMessage('copy.authTimeout')),
  timeoutMs: ID_TOKEN_TIMEOUT_MS,
  rebuild: async () => {
    // A failed rebuild is swallowed so that the attestation state is reset either way.
    await rebuildSolvarineFirebaseAuth().catch(() => undefined);
    controlPlaneRuntime.resetAttestation();
  },
});

/**
 * Lives as long as the module, so the warning below appears once and not with every request.
 */
let warnedWithoutAttestation = false;

/** A web page's credentials: the ID token, then an attestation token when one comes within 1 s. */
export async function browserAuthHeaders(): Promise<{ token: string; appCheckToken: string }> {
  const token = await idTokenWithWedgeRecovery();
  if (!token) throw new Error(text('guest.loginNeeded'));
  // Attestation is optional where the ID token is not: a failure here becomes an empty string, and
  // the request later goes out without that header.
  const appCheckToken = await controlPlaneRuntime.attestationToken('signed-in').catch(() => '');
  if (appCheckToken === '' && !warnedWithoutAttestation) {
    warnedWithoutAttestation = true;
    console.warn('[control-plane] no attestation token; requests go with the ID token only');
  }
  return { token, appCheckToken };
}

/** Fetches ahead what a first request needs, so that it does not wait; never fails. */
export async function warmControlPlaneAuth(): Promise<void> {
  if (!controlPlaneConfigured()) return;
  try {
    // The same choice as in `performRequest`, so that what is fetched ahead is what the request
    // will ask for.
    if (desktopBridge() || !controlPlaneRuntime.attestationApplies()) await idTokenWithWedgeRecovery();
    else await browserAuthHeaders();
  } catch {
    // the request itself will tell
  }
}

/** One web request, cut off after `timeoutMs`; the caller's signal still cancels it. */
export async function fetchWithin(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  // fetch accepts a single signal, so this controller joins the two reasons to stop: the time
  // limit and the caller's own signal.
  const controller = new AbortController();
  const outer = init.signal;
  const onAbort = (): void => controller.abort(outer?.reason);
  // A signal that is already aborted fires no further event, so it has to be checked directly.
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(new Error('timeout')), timeoutMs);
  try {
    const fetcher = controlPlaneRuntime.fetch ?? ((...args) => globalThis.fetch(...args));
    // The `await` matters: returning the bare promise would run `finally` at once and clear the
    // timer while the request is still under way.
    return await fetcher(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

export function installId(): string {
  try {
    const stored = globalThis.localStorage?.getItem(INSTALL_ID_KEY);
    if (stored) return stored;
    const made = crypto.randomUUID();
    globalThis.localStorage?.setItem(INSTALL_ID_KEY, made);
    return made;
  } catch {
    // Storage that throws must not stop the caller; the id is then a new one at each call.
    return crypto.randomUUID();
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('operation-cancelled');
}

async function webAttempt(urls: string[], path: string, init: RequestInit, remainingMs: number, signal?: AbortSignal): Promise<Response> {
  const now = controlPlaneRuntime.now ?? Date.now;
  // The hosts share one deadline, cut further by what the retry rule has left. With 6 s remaining,
  // a first host that hangs for 4.5 s leaves 1.5 s for the second.
  const deadline = now() + Math.min(CONTROL_PLANE_TIMEOUT_MS, remainingMs);
  let lastError: unknown = new Error('no host');
  for (const [index, base] of urls.entries()) {
    const left = deadline - now();
    // Checked before the time left, so that a cancelled request fails with the caller's reason and
    // not with the last host's error.
    if (signal?.aborted) throw abortReason(signal);
    if (left <= 0) break;
    const limit = index < urls.length - 1 ? Math.min(PRIMARY_ATTEMPT_TIMEOUT_MS, left) : left;
    try {
      // Any HTTP answer ends the loop, a 503 included; only a thrown error or a timeout moves on
      // to the next host. Repeating by status is left to `retryControlPlane`.
      return await fetchWithin(`${base}${path}`, { ...init, signal }, limit);
    } catch (error) {
      // `fetchWithin` rejects for a timeout and for a cancellation alike; the caller's signal
      // tells them apart, and a cancellation must not try another host.
      if (signal?.aborted) throw abortReason(signal);
      lastError = error;
    }
  }
  throw lastError;
}

function failureOf(path: string, status: number, body: string, requestBody: unknown): Error {
  let parsed: Record<string, unknown> | null = null;
  try {
    const value: unknown = JSON.parse(body);
    // Arrays and bare values are valid JSON but have no named fields, so they are treated like an
    // unreadable body.
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) parsed = value as Record<string, unknown>;
  } catch {
    parsed = null;
  }
  // For execution paths 401 and 429 decide by status alone, whatever the body says. Other statuses
  // need a known error code in the body, and without one fall through to the general handling.
  if (path.startsWith('/v1/execution/')) {
    if (status === 401) return new ExecutionFault('execution-session-auth-required', { target: 'service', stage: 'authorization', delivery: 'unknown' });
    if (status === 429) return new ExecutionFault('execution-rate-limited', { target: 'service', stage: 'authorization', delivery: 'unknown' });
    if (isExecutionErrorCode(parsed?.error)) {
      return new ExecutionFault(parsed.error, { target: parsed.target as never, stage: 'authorization', delivery: 'unknown' });
    }
  }
  const message = typeof parsed?.error === 'string' ? parsed.error : '';
  if (message === 'device limit reached') {
    const limit = typeof parsed?.limit === 'number' ? parsed.limit : DEFAULT_DEVICE_LIMIT;
    const kind = parsed?.kind;
    // Any kind other than 'pwa', a missing one included, gets the PC text.
    const error = new Error(text(kind === 'pwa' ? 'pair.deviceLimitPwa' : 'pair.deviceLimitPc', { limit }));
    return Object.assign(error, { status, kind, limit });
  }
  // Marks the device as a side effect; the caller still receives the ordinary 403 error built
  // below.
  if (status === 403 && message === 'registered device required') markInvalidatedDevice(requestBody);
  return Object.assign(new Error(message !== '' ? message : text('conn.failStatus', { status })), { status });
}

function markInvalidatedDevice(requestBody: unknown): void {
  if (typeof requestBody !== 'string' || !isAuthConfigured()) return;
  const user = authClient().currentUser;
  try {
    const deviceId = (JSON.parse(requestBody) as { deviceId?: unknown }).deviceId;
    // Only a refusal of this browser's own stored device counts; a request that named another
    // device leaves the local registration alone.
    if (user && typeof deviceId === 'string' && deviceId === globalThis.localStorage?.getItem(CONTROL_DEVICE_ID_KEY)) {
      markDeviceInvalidated(user.uid, deviceId);
    }
  } catch {
    // a body that is not JSON names no device
  }
}

async function performRequest(path: string, options: ControlPlaneOptions): Promise<unknown> {
  const startMono = serverClock.monotonicNow();
  const urls = baseUrls();
  // Applies to the desktop window too: without an address the request fails before a token is
  // fetched or the bridge is called.
  if (urls.length === 0) throw new Error(text('conn.noConfig'));
  const desktop = desktopBridge();
  const { token, appCheckToken: attestation } =
    !desktop && controlPlaneRuntime.attestationApplies() ? await browserAuthHeaders() : { token: await idTokenWithWedgeRecovery(), appCheckToken: '' };
  // The signal may have fired while the token was being fetched. Testing it before the token lets
  // a cancellation win over the login error.
  if (options.signal?.aborted) throw abortReason(options.signal);
  if (!token) throw new Error(text('guest.loginNeeded'));

  let status: number;
  let body: string;
  let date: string | null = null;
  if (desktop) {
    const answer = await desktop.requestControlPlane({
      path,
      method: options.method ?? 'GET',
      token,
      ...(typeof options.body === 'string' ? { body: options.body } : {}),
    });
    status = answer.status;
    body = NO_BODY_STATUSES.has(status) ? '' : answer.body;
  } else {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (attestation !== '') headers['x-firebase-appcheck'] = attestation;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    // Applied last, so a caller's header replaces a default one written with the same name.
    Object.assign(headers, options.headers ?? {});
    const init: RequestInit = { method: options.method ?? 'GET', headers, body: options.body as BodyInit | undefined };
    let response: Response;
    try {
      response = await retryControlPlane({
        idempotent: isIdempotentControlPlaneRequest(path, options.method),
        // Each repeat walks through the hosts from the first again, with the same headers and
        // body, within the time the retry rule still allows.
        run: (_n, remainingMs) => webAttempt(urls, path, init, remainingMs, options.signal),
        statusOf: (answer) => answer.status,
        retryAfterOf: (answer) => answer.headers.get('retry-after'),
        sleep: controlPlaneRuntime.sleep,
        now: controlPlaneRuntime.now,
        random: controlPlaneRuntime.random,
      });
    } catch (error) {
      // Keeps a cancellation from being reported as an unreachable service.
      if (options.signal?.aborted) throw abortReason(options.signal);
      const detail = error instanceof Error && error.message !== '' ? ` (${error.message})` : '';
      throw new DiagnosticFault('network', text('conn.unreachable', { detail }), { cause: error });
    }
    status = response.status;
    body = await response.text();
    date = response.headers.get('date');
  }
  if (status < 200 || status > 299) throw failureOf(path, status, body, options.body);
  // A missing or unreadable date becomes NaN and is skipped. Failed answers have already thrown,
  // so only 2xx answers reach the clock.
  const at = date ? Date.parse(date) : Number.NaN;
  if (Number.isFinite(at)) {
    try {
      serverClock.observe(at, startMono);
    } catch {
      // a clock that refuses the answer's time keeps its own
    }
  }
  // Must come before the parsing, since an empty text is not valid JSON and would throw.
  if (status === 204) return undefined;
  return JSON.parse(body) as unknown;
}

export function requestControlPlane(path: string, options: ControlPlaneOptions = {}): Promise<unknown> {
  const signal = options.signal;
  // Rejects before the diagnostic boundary and before any token is fetched.
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  // Requests to diagnostics paths run outside the boundary, so a failing diagnostics upload does
  // not itself pass through `diagnosticBoundary`.
  const run = (): Promise<unknown> =>
    path.includes('/diagnostics')
      ? performRequest(path, options)
      : diagnosticBoundary({ area: 'connection', operation: 'service.request', stage: 'http' }, () => performRequest(path, options));
  const request = run();
  if (!signal) return request;
  // Settles as soon as the signal fires, even while a token or the desktop host, which is handed
  // no signal, is still pending. The underlying request may finish later; its result is then
  // ignored, because a promise settles only once.
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    request.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
