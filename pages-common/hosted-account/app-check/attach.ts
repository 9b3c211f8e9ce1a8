// How requests get an attestation token: one cached token and at most one
// acquisition at a time, a bounded wait per request (1 s, or 8 s for the
// purpose `required`), a refresh in the background ahead of the expiry, and a
// reset that makes a late acquisition count for nothing. Every step goes to
// the diagnostic timeline through `record`.
//
// State: `pending` (the acquisition under way, its start and whether it was
// reported stuck), `cached` (token and expiry), `generation` (raised by reset).

export const APP_CHECK_ATTACH_BUDGET_MS = 1_000;
export const APP_CHECK_REQUIRED_WAIT_MS = 8_000;
export const APP_CHECK_STUCK_AFTER_MS = 30_000;
export const UNKNOWN_EXPIRY_KEEP_MS = 10 * 60_000;
export const EXPIRY_MARGIN_MS = 60_000;
export const REFRESH_AHEAD_MS = 10 * 60_000;

export type AppCheckStep =
  | 'acquire-start' | 'acquire-ok' | 'acquire-fail' | 'joined' | 'stuck' | 'cache-hit' | 'cache-miss'
  | 'required-timeout' | 'sent-without' | 'reset' | 'script-load' | 'script-error' | 'hidden' | 'visible' | 'exchange';

export interface AppCheckStepData {
  ms?: number;
  detail?: string;
  purpose?: string;
}

export interface AppCheckAttachOptions {
  /** Fetches a raw token; none when the client has none. */
  acquire: () => Promise<string | null | undefined>;
  now: () => number;
  record: (step: AppCheckStep, data?: AppCheckStepData) => void;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

export interface AppCheckAttach {
  tokenFor(purpose: string): Promise<string>;
  tokenNow(): string;
  reset(): void;
}

const ERROR_CODE = /^[a-z-]+\/[a-z-]+$/i;

/** The code of a failed acquisition: a `service/reason` code as given, else `error`. */
export function appCheckErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ERROR_CODE.test(code) ? code : 'error';
}

/** The expiry of a JWT in ms, from its `exp`; none for anything that does not read. */
export function appCheckTokenExpiry(token: string): number | null {
  try {
    const middle = token.split('.')[1];
    if (!middle) return null;
    const base64 = middle.replaceAll('-', '+').replaceAll('_', '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const claims = JSON.parse(atob(padded)) as { exp?: unknown } | null;
    return typeof claims?.exp === 'number' && Number.isFinite(claims.exp) ? claims.exp * 1000 : null;
  } catch {
    return null;
  }
}

interface Pending {
  promise: Promise<string | null>;
  startedAt: number;
  stuckRecorded: boolean;
}

export function createAppCheckAttach(options: AppCheckAttachOptions): AppCheckAttach {
  const { acquire, now, record } = options;
  let pending: Pending | null = null;
  let cached: { token: string; expiresAt: number } | null = null;
  let generation = 0;

  function start(): Pending {
    const mine = generation;
    const startedAt = now();
    record('acquire-start');
    const settle = async (): Promise<string | null> => {
      try {
        const token = await acquire();
        if (mine !== generation) return null;
        if (!token) {
          record('acquire-fail', { ms: now() - startedAt, detail: 'empty' });
          return null;
        }
        cached = { token, expiresAt: appCheckTokenExpiry(token) ?? now() + UNKNOWN_EXPIRY_KEEP_MS };
        record('acquire-ok', { ms: now() - startedAt });
        return token;
      } catch (error) {
        if (mine !== generation) return null;
        record('acquire-fail', { ms: now() - startedAt, detail: appCheckErrorCode(error) });
        return null;
      }
    };
    const entry: Pending = { promise: Promise.resolve(null), startedAt, stuckRecorded: false };
    entry.promise = settle().finally(() => {
      if (pending === entry) pending = null;
    });
    pending = entry;
    return entry;
  }

  function join(): Pending {
    if (!pending) return start();
    const age = now() - pending.startedAt;
    if (age >= APP_CHECK_STUCK_AFTER_MS && !pending.stuckRecorded) {
      pending.stuckRecorded = true;
      record('stuck', { ms: age });
    }
    record('joined', { ms: age });
    return pending;
  }

  function usable(refreshAhead: boolean): string | null {
    if (!cached) return null;
    const left = cached.expiresAt - now();
    if (left <= EXPIRY_MARGIN_MS) {
      cached = null;
      return null;
    }
    if (refreshAhead && left <= REFRESH_AHEAD_MS && !pending) start();
    return cached.token;
  }

  return {
    async tokenFor(purpose) {
      const hit = usable(true);
      if (hit !== null) {
        record('cache-hit', { purpose });
        return hit;
      }
      record('cache-miss', { purpose });
      const budget = purpose === 'required' ? APP_CHECK_REQUIRED_WAIT_MS : APP_CHECK_ATTACH_BUDGET_MS;
      const acquisition = join();
      let timer: unknown;
      const outOfTime = new Promise<'budget'>((resolve) => (timer = options.setTimer(() => resolve('budget'), budget)));
      const outcome = await Promise.race([acquisition.promise, outOfTime]);
      options.clearTimer(timer);
      if (outcome === 'budget') {
        if (purpose === 'required') record('required-timeout', { ms: budget, purpose });
        else record('sent-without', { ms: budget, purpose });
        return '';
      }
      if (!outcome) {
        record('sent-without', { ms: now() - acquisition.startedAt, purpose, detail: 'failed' });
        return '';
      }
      return outcome;
    },
    tokenNow: () => usable(false) ?? '',
    reset() {
      generation += 1;
      if (pending || cached) record('reset', pending ? { ms: now() - pending.startedAt } : undefined);
      pending = null;
      cached = null;
    },
  };
}
