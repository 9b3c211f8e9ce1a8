// Usage limits per account, answered from memory for 60 s behind one shared
// probe. A probe starts an engine only when no cached answer of the account's
// current state is young enough: a handshake-only Claude query, or a
// short-lived Codex app-server. Running sessions push the limits they receive
// into the same cache, so polling screens rarely start anything. An answer
// probed for an account that changed meanwhile (signed out, another folder,
// a new sign-in check) is never kept: the caller gets the answer for the
// account as it is now.
import type { CliInfo, Profile } from '../../../shared/accounts';
import { claudeTermsRequired } from '../../../shared/accounts';
import { beginDiagnosticOperation, type DiagnosticContext, type DiagnosticOperation } from '../../../shared/diagnostics';
import { appMessage } from '../../../shared/i18n';
import type { LimitWindow, UsageLimits } from '../../../shared/usage/limit-types';
import { errorText, isRecord } from '../../../shared/values';
import { accountProbeKey } from '../../../shared/accounts';
import { ORGANISATION_API_PROVIDER } from '../auth-state';
import type { CodexAppServerHooks } from '../codex-app-server';
import type { LogLine, ProfilesStore } from '../host-interfaces';
import { HANDSHAKE_LIMIT_MS, startHandshake, withinLimit, type HandshakeDeps } from './claude-handshake';
import { limitsAnswerShape, mapCodexLimits, mapUsageLimits, type StructuredUsageReport } from './usage-limits';
import { monotonicNow } from '../../../shared/values';

export const LIMITS_TTL_MS = 60_000;
export const USAGE_REPORT_LIMIT_MS = 20_000;

export const LIMITS_LINES = Object.freeze({
  claudeFailed: (profileId: string, error: unknown) => `[limits] ${profileId} 조회 실패: ${errorText(error)}`,
  codexFailed: (error: unknown) => `[codex] 한도 조회 실패: ${errorText(error)}`,
  codexEmpty: (shape: string) => `[codex] 한도 답에 창 없음(아직 쓰지 않은 계정으로 봄) — 모양: ${shape}`,
});

export interface UsageLimitsOptions extends HandshakeDeps {
  store: Pick<ProfilesStore, 'getProfile'>;
  locateCli(service: 'claude'): Promise<CliInfo>;
  profileEnv(profile: Profile): Record<string, string>;
  codex: Pick<CodexAppServerHooks, 'withTransientCodex'>;
  /** Lets the sign-in state learn from a failure text that the account's sign-in expired. */
  noteLoginExpired(profile: Profile, message: string): void;
  /** The Claude session's reading of structured usage reports. */
  structuredUsageReport?: StructuredUsageReport;
  beginOperation?: (context: DiagnosticContext, recoveryKey?: string) => DiagnosticOperation;
  /** The diagnostic log. */
  log: LogLine;
  /** Console warnings. */
  warn?: (line: string) => void;
  now?: () => number;
  /** The monotonic clock that cached answers age on. */
  monotonic?: () => number;
}

export interface UsageLimitsService {
  limitsForProfile(profileId: string): Promise<UsageLimits | null>;
  refreshLimitsForProfile(profileId: string): Promise<UsageLimits | null>;
  primeLimits(profileId: string, incoming: unknown, authoritative?: boolean): void;
  noteEmptyLimitsAnswer(profileId: string, answer: unknown, limits: UsageLimits | null): void;
  codexLimits(profile: Profile): Promise<UsageLimits | null>;
  probe(profileId: string): Promise<UsageLimits | null>;
}

interface CachedLimits {
  key: string;
  limits: UsageLimits | null;
  /** When the answer was cached, on the monotonic clock. */
  cachedAt: number;
}

/** The account's state its limits were probed for: who is signed in where, and when that was last checked. */
function probeKeyOf(profile: Profile): string {
  return `${accountProbeKey(profile)}:${profile.auth?.checkedAt ?? 'legacy'}`;
}

function withoutRoute(profile: Profile): Profile {
  const { orgProviderId: _route, ...rest } = profile;
  return rest;
}

function isLimits(value: unknown): value is UsageLimits {
  return isRecord(value) && Array.isArray(value.windows);
}

/** Windows of `incoming` put over `previous` by label: same label in place, new ones at the end. */
function mergeWindows(previous: readonly LimitWindow[], incoming: readonly LimitWindow[]): LimitWindow[] {
  const merged = [...previous];
  for (const window of incoming) {
    const at = merged.findIndex((candidate) => candidate.label === window.label);
    if (at >= 0) merged[at] = window;
    else merged.push(window);
  }
  return merged;
}

export function createUsageLimits(options: UsageLimitsOptions): UsageLimitsService {
  const { store } = options;
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? monotonicNow;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const beginOperation = options.beginOperation ?? beginDiagnosticOperation;
  const cache = new Map<string, CachedLimits>();
  const probes = new Map<string, Promise<UsageLimits | null>>();
  const emptyNoted = new Set<string>();

  function noteEmptyLimitsAnswer(profileId: string, answer: unknown, limits: UsageLimits | null): void {
    if (!limits?.notYetReported || emptyNoted.has(profileId)) return;
    emptyNoted.add(profileId);
    options.log(LIMITS_LINES.codexEmpty(limitsAnswerShape(answer)));
  }

  async function codexLimits(profile: Profile): Promise<UsageLimits | null> {
    try {
      const answer = await options.codex.withTransientCodex(profile, (client) => client.request('account/rateLimits/read', {}));
      const limits = mapCodexLimits(answer, { emptyAsNotYet: true }, now());
      noteEmptyLimitsAnswer(profile.id, answer, limits);
      return limits;
    } catch (error) {
      options.log(LIMITS_LINES.codexFailed(error));
      return null;
    }
  }

  async function claudeLimits(profile: Profile): Promise<UsageLimits | null> {
    let operation: DiagnosticOperation | undefined;
    let close: (() => void) | undefined;
    try {
      const cli = await options.locateCli('claude');
      const context: DiagnosticContext = { area: 'claude', operation: 'usage-limits', stage: 'initialize', profileId: profile.id };
      if (cli.version) context.engineVersion = cli.version;
      operation = beginOperation(context, profile.id);
      const handshake = startHandshake({ configDir: profile.configDir, env: options.profileEnv(profile), cliPath: cli.path }, options);
      close = handshake.close;
      const tooLong = () => new Error(appMessage('m.codex.limitsTimeout'));
      await withinLimit(handshake.handle.initializationResult(), HANDSHAKE_LIMIT_MS, tooLong);
      operation.stage('usage');
      const answer = await withinLimit(
        handshake.handle.usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET({ skipBehaviors: true }),
        USAGE_REPORT_LIMIT_MS,
        tooLong,
      );
      const limits = mapUsageLimits(answer, { structured: options.structuredUsageReport, now: now() });
      operation.succeed();
      return limits;
    } catch (error) {
      if (claudeTermsRequired(error)) operation?.stage('provider-terms');
      operation?.fail(error);
      warn(LIMITS_LINES.claudeFailed(profile.id, error));
      options.noteLoginExpired(profile, errorText(error));
      return null;
    } finally {
      close?.();
    }
  }

  async function probe(profileId: string): Promise<UsageLimits | null> {
    const stored = store.getProfile(profileId);
    if (!stored) return null;
    // Limits belong to the subscription, whatever route the account runs on.
    const profile = withoutRoute(stored);
    const auth = profile.auth;
    if (auth?.apiProvider === ORGANISATION_API_PROVIDER || auth?.loggedIn !== true || profile.localProvider) return null;
    if (profile.service === 'codex') return codexLimits(profile);
    if (profile.service === 'claude') return claudeLimits(profile);
    return null;
  }

  /** How often an answer is asked again for an account that keeps changing while it is probed. */
  const CHANGED_RETRIES = 2;

  function limitsForProfile(profileId: string): Promise<UsageLimits | null> {
    return answerFor(profileId, CHANGED_RETRIES);
  }

  function answerFor(profileId: string, retries: number): Promise<UsageLimits | null> {
    const profile = store.getProfile(profileId);
    if (!profile) return Promise.resolve(null);
    const key = probeKeyOf(profile);
    const cached = cache.get(profileId);
    if (cached && cached.key === key && monotonic() - cached.cachedAt < LIMITS_TTL_MS) return Promise.resolve(cached.limits);
    const running = probes.get(key);
    if (running) return running;
    const started = probe(profileId).then((limits) => {
      const current = store.getProfile(profileId);
      if (!current) return null;
      // A sign-in that completes while the probe runs is the usual case: its
      // check renews the account's state, and the answer owed is the new one's.
      if (probeKeyOf(current) !== key) return retries > 0 ? answerFor(profileId, retries - 1) : null;
      cache.set(profileId, { key, limits, cachedAt: monotonic() });
      return limits;
    });
    probes.set(key, started);
    void started.finally(() => {
      if (probes.get(key) === started) probes.delete(key);
    });
    return started;
  }

  async function refreshLimitsForProfile(profileId: string): Promise<UsageLimits | null> {
    const profile = store.getProfile(profileId);
    if (!profile) return null;
    await probes.get(probeKeyOf(profile))?.catch(() => null);
    cache.delete(profileId);
    return limitsForProfile(profileId);
  }

  function primeLimits(profileId: string, incoming: unknown, authoritative = false): void {
    const profile = store.getProfile(profileId);
    if (!profile || !isLimits(incoming)) return;
    const key = probeKeyOf(profile);
    const cached = cache.get(profileId);
    const previous = cached && cached.key === key ? cached.limits : null;
    if (!previous || authoritative) {
      cache.set(profileId, { key, limits: incoming, cachedAt: monotonic() });
      return;
    }
    // A notification may carry only some windows: the others stay as they were.
    const merged: UsageLimits = {
      subscriptionType: incoming.subscriptionType ?? previous.subscriptionType,
      available: true,
      windows: mergeWindows(previous.windows, incoming.windows),
      fetchedAt: now(),
    };
    const extraUsage = incoming.extraUsage ?? previous.extraUsage;
    if (extraUsage) merged.extraUsage = extraUsage;
    cache.set(profileId, { key, limits: merged, cachedAt: monotonic() });
  }

  return { limitsForProfile, refreshLimitsForProfile, primeLimits, noteEmptyLimitsAnswer, codexLimits, probe };
}
