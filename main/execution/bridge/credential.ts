// Keeps the hosted ID token of one configuration fresh for the control-plane
// calls the bridge makes: a token about to expire is refreshed before it is
// sent, a refused one is refreshed and the call sent once more, and the
// service's back-off after 429 holds every route of the generation.
import { ExecutionFault } from '../../../shared/execution/failures';

export interface CredentialAnswer {
  status: number;
  body: string;
  retryAfter: string | null;
}

export interface CredentialDependencies {
  token(): string;
  /** Whether the configuration is still wanted. */
  active(): boolean;
  /** The service's time, ms. */
  now(): number;
  /** Obtains a new token and stores it where `token()` reads. */
  refresh(): Promise<void>;
}

export const REFRESH_AHEAD_MS = 60_000;
const DEFAULT_BACKOFF_MS = 60_000;
const MIN_BACKOFF_MS = 1_000;

/** When the token's payload names an `exp`, its time in ms; tokens without one never expire here. */
export function tokenExpiry(token: string): number | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8')) as { exp?: unknown };
    return typeof claims?.exp === 'number' && Number.isFinite(claims.exp) ? claims.exp * 1000 : null;
  } catch {
    return null;
  }
}

/** The time a 429's `Retry-After` names: seconds from now, or an HTTP date. */
function backOffUntil(retryAfter: string | null, now: number): number {
  const text = retryAfter?.trim() ?? '';
  const seconds = Number(text);
  let until: number | null = null;
  if (text !== '' && Number.isFinite(seconds) && seconds > 0) until = now + seconds * 1000;
  else if (text !== '') {
    const date = Date.parse(text);
    if (Number.isFinite(date)) until = date;
  }
  return until === null ? now + DEFAULT_BACKOFF_MS : Math.max(now + MIN_BACKOFF_MS, until);
}

export class ExecutionCredential {
  private refreshing: Promise<void> | null = null;
  /** Server-clock time before which nothing is sent. */
  retryAt = 0;

  constructor(private readonly deps: CredentialDependencies) {}

  private ensureActive(): void {
    if (!this.deps.active()) throw new ExecutionFault('execution-principal-changed');
  }

  /** One refresh at a time: concurrent callers wait for the same one. */
  private refresh(): Promise<void> {
    if (!this.refreshing) {
      const run = this.deps.refresh().finally(() => {
        if (this.refreshing === run) this.refreshing = null;
      });
      this.refreshing = run;
    }
    return this.refreshing;
  }

  async request(send: (token: string) => Promise<CredentialAnswer>): Promise<CredentialAnswer> {
    this.ensureActive();
    if (this.deps.now() < this.retryAt) throw new ExecutionFault('execution-rate-limited');
    let refreshed = false;
    const expiry = tokenExpiry(this.deps.token());
    if (expiry !== null && expiry <= this.deps.now() + REFRESH_AHEAD_MS) {
      await this.refresh();
      this.ensureActive();
      refreshed = true;
    }
    const used = this.deps.token();
    let answer = await send(used);
    this.ensureActive();
    if (answer.status === 401) {
      if (this.deps.token() === used) {
        if (refreshed) throw new ExecutionFault('execution-session-auth-required');
        await this.refresh();
      }
      this.ensureActive();
      const next = this.deps.token();
      if (next === '' || next === used) throw new ExecutionFault('execution-session-auth-required');
      answer = await send(next);
      this.ensureActive();
    }
    if (answer.status === 429) this.retryAt = backOffUntil(answer.retryAfter, this.deps.now());
    return answer;
  }
}
