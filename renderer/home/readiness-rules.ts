// Whether the account a first task would use can take it: signed in, and its
// reported limits for the chosen model not used up. It reports only what it
// observed and never blocks when it merely failed to look. Also the account a
// new task in a folder goes to.
import { accountProbeKey, type AuthState, type Profile, type ProviderFailure } from '../../shared/accounts';
import type { UsageLimits } from '../parts/usage';

export type FirstTaskStatus = 'loading' | 'offline' | 'unknown' | 'signed-out' | 'limited' | 'observed-ready';

export interface FirstTaskObservation {
  status: FirstTaskStatus;
  resetsAt?: string;
  checkedAt: number;
  authConfirmed?: boolean;
  problem?: ProviderFailure;
}

/** Oldest probe or limit report trusted, how long a limit keeps blocking, and the re-check period. */
export const READINESS_MAX_AGE_MS = 60_000;
/** How far ahead of now a report may lie (clocks that jumped a little). */
const FUTURE_SLACK_MS = 5_000;

const fresh = (at: unknown, now: number) =>
  typeof at === 'number' && Number.isFinite(at) && now - at <= READINESS_MAX_AGE_MS && at <= now + FUTURE_SLACK_MS;

const normalise = (name: string) => name.toLowerCase().replace(/[^a-z0-9]/g, '');

type ReadinessAuth = Pick<AuthState, 'loggedIn' | 'error'> & { checkedAt?: unknown };

export function assessFirstTask(
  auth: ReadinessAuth | null | undefined,
  limits: UsageLimits | null | undefined,
  model: string,
  now: number = Date.now(),
): FirstTaskObservation {
  const authConfirmed = Boolean(auth?.loggedIn) && !auth?.error && fresh(auth?.checkedAt, now);
  const result = (status: FirstTaskStatus, resetsAt?: string): FirstTaskObservation => ({
    status,
    checkedAt: now,
    authConfirmed,
    ...(resetsAt !== undefined ? { resetsAt } : {}),
  });
  if (!auth || auth.error || !fresh(auth.checkedAt, now)) return result('unknown');
  if (!auth.loggedIn) return result('signed-out');
  if (!limits || limits.available !== true || !fresh(limits.fetchedAt, now)) return result('unknown');

  const wanted = normalise(model);
  const windows = Array.isArray(limits.windows) ? limits.windows : [];
  const applicable = windows.filter((window) => {
    const family = window?.span ? window.span.model : undefined;
    if (family === undefined) return false;
    if (family === null) return true;
    return wanted !== '' && typeof family === 'string' && family !== '' && wanted.includes(normalise(family));
  });
  const known = applicable.filter((w) => typeof w.utilization === 'number' && Number.isFinite(w.utilization) && w.utilization >= 0);
  const resetAt = (w: (typeof known)[number]) => (typeof w.resetsAt === 'string' ? Date.parse(w.resetsAt) : NaN);
  const blocking = known.filter((w) => (w.utilization as number) >= 100 && (w.resetsAt == null || resetAt(w) > now));
  if (blocking.length > 0) {
    if (limits.extraUsage) return result('unknown');
    const resets = blocking.map(resetAt);
    if (!resets.every(Number.isFinite)) return result('limited');
    const latest = blocking[resets.indexOf(Math.max(...resets))];
    return result('limited', latest.resetsAt as string);
  }
  const untrustedReset = known.some((w) => w.resetsAt !== null && !(resetAt(w) > now));
  if (known.length === 0 || known.length < applicable.length || !applicable.some((w) => w.span?.model === null) || untrustedReset) {
    return result('unknown');
  }
  return result('observed-ready');
}

export interface SendCheck {
  /** The check key; empty when the check is off. */
  key: string;
  /** The key the observation was made for. */
  observedKey: string;
  state: FirstTaskObservation;
  online: boolean;
  loggingIn: boolean;
  now: number;
}

export function canSendFirstTask(check: SendCheck): boolean {
  if (check.key === '') return true;
  if (!check.online) return false;
  if (check.observedKey !== check.key) return true;
  if (check.state.problem) return false;
  if (check.state.status === 'signed-out') return check.loggingIn;
  if (check.state.status === 'limited') return check.now - check.state.checkedAt > READINESS_MAX_AGE_MS;
  return true;
}

/** The check key: empty (off) for local-model and organisation-provider accounts. */
export function readinessKey(profile: Profile | null | undefined, model: string, enabled: boolean): string {
  if (!enabled || !profile || profile.localProvider || profile.orgProviderId) return '';
  return `${accountProbeKey(profile)}:${model}:${Boolean(profile.auth?.error)}`;
}

export interface FolderChoice {
  profileIds?: readonly string[];
  defaultProfileId?: string;
}

const signedIn = (profile: Profile) => profile.auth?.loggedIn === true;

export function preferredProfile(
  profiles: readonly Profile[],
  workspace: FolderChoice | null | undefined,
  picked: string | null | undefined,
  blocked: (profile: Profile) => boolean = () => false,
): Profile | null {
  const listed = workspace?.profileIds ?? [];
  const candidates = listed.length > 0 ? profiles.filter((p) => listed.includes(p.id)) : [...profiles];
  const open = candidates.filter((p) => !blocked(p));
  const allowed = (open.some(signedIn) ? open : candidates).filter(signedIn);
  return (
    allowed.find((p) => p.id === picked) ??
    allowed.find((p) => p.id === workspace?.defaultProfileId) ??
    allowed[0] ??
    null
  );
}
