// Which Google sign-in flow a page uses, and the health of the identity
// service's helper page on the page's own origin: a pop-up is refused for
// 30 s after the helper was found unavailable, an available helper is trusted
// for 60 s.

export type GoogleAuthFlow = 'popup' | 'redirect';
export const GOOGLE_HELPER_UNAVAILABLE = 'google-helper-unavailable';
const TRUSTED_MS = 60_000;
const BLOCKED_MS = 30_000;
const PROBE_TIMEOUT_MS = 2_500;
const PROBE_ATTEMPTS = 2;
const PASSING_STATUSES = new Set([502, 503, 504]);

export function chooseGoogleAuthFlow(standalone: boolean, mobile: boolean): GoogleAuthFlow {
  return standalone || mobile ? 'redirect' : 'popup';
}

export function currentGoogleAuthFlow(): GoogleAuthFlow {
  const nav = globalThis.navigator as (Navigator & { standalone?: boolean; userAgentData?: { mobile?: boolean } }) | undefined;
  if (typeof globalThis.window === 'undefined' || !nav) return 'popup';
  const matches = (query: string): boolean => {
    try {
      return globalThis.matchMedia?.(query).matches === true;
    } catch {
      return false;
    }
  };
  const standalone = nav.standalone === true || matches('(display-mode: standalone)') || matches('(display-mode: fullscreen)');
  const mobile = nav.userAgentData?.mobile === true || /android|iphone|ipad|ipod|mobile/i.test(nav.userAgent ?? '');
  return chooseGoogleAuthFlow(standalone, mobile);
}

/** One probe of the helper page: its status, or null when it did not answer. */
export type HelperProbe = () => Promise<number | null>;

export interface GoogleHelperHealth {
  check(): Promise<void>;
  blocked(): boolean;
}

export function createGoogleHelperHealth(probe: HelperProbe, now: () => number = Date.now): GoogleHelperHealth {
  let checkedAt: number | null = null;
  let available: boolean | null = null;
  let inFlight: Promise<void> | null = null;

  const run = async (): Promise<void> => {
    for (let attempt = 0; attempt < PROBE_ATTEMPTS; attempt += 1) {
      const status = await probe().catch(() => null);
      if (status !== null && status >= 200 && status <= 299) {
        checkedAt = now();
        available = true;
        return;
      }
      if (status !== null && !PASSING_STATUSES.has(status)) break;
    }
    checkedAt = now();
    available = false;
    throw Object.assign(new Error(GOOGLE_HELPER_UNAVAILABLE), { code: GOOGLE_HELPER_UNAVAILABLE });
  };

  return {
    blocked: () => available === false && checkedAt !== null && now() - checkedAt < BLOCKED_MS,
    check() {
      if (available === true && checkedAt !== null && now() - checkedAt < TRUSTED_MS) return Promise.resolve();
      inFlight ??= run().finally(() => (inFlight = null));
      return inFlight;
    },
  };
}

/** The probe of the page's own helper page: no cache, no credentials, 2.5 s at most. */
export function pageHelperProbe(): Promise<number | null> {
  const origin = globalThis.location?.origin;
  if (!origin) return Promise.resolve(null);
  return fetch(`${origin}/__/auth/handler`, { cache: 'no-store', credentials: 'omit', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) }).then(
    (response) => response.status,
    () => null,
  );
}

export const googleHelperHealth: GoogleHelperHealth = createGoogleHelperHealth(pageHelperProbe);
