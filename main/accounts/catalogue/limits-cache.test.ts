import { describe, expect, it } from 'vitest';
import { CLOCK_CHANGES } from '../../../shared/values/testing';
import type { Profile } from '../../../shared/accounts';
import type { CodexAppServerClient } from '../codex-app-server';
import { memoryStore, profileOf } from '../test-support';
import type { HandshakeHandle } from './claude-handshake';
import { createUsageLimits, LIMITS_TTL_MS, type UsageLimitsOptions } from './limits-cache';

const T0 = 1_750_000_000_000;

function signedIn(fields: Partial<Profile> & Pick<Profile, 'id' | 'service'>): Profile {
  // The given fields are spread last, so a test can replace the whole auth record, for example to
  // sign the account out.
  return profileOf({ configDir: `/accounts/${fields.id}`, auth: { loggedIn: true, authMethod: 'chatgpt', checkedAt: 1 }, ...fields });
}

/**
 * A promise the test settles by hand, which holds a probe open while the account changes
 * underneath it. The executor runs synchronously, so resolve is already set when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Builds the service around one shared clock, used as both wall and monotonic time unless extra
 * replaces them. The answers function is called once per rate limits request, so it can give a
 * different answer each time.
 */
function bench(profiles: Profile[], answers: () => Promise<unknown>, extra: Partial<UsageLimitsOptions> = {}) {
  const store = memoryStore(profiles);
  const log: string[] = [];
  let clock = T0;
  let probes = 0;
  const limits = createUsageLimits({
    store,
    locateCli: async (service) => ({ service, path: null, version: null }),
    profileEnv: () => ({}),
    codex: {
      withTransientCodex: async <T,>(_profile: Profile, operation: (client: CodexAppServerClient) => Promise<T>) => {
        // Counts Codex starts, not Claude queries, and counts before the answer arrives, so a
        // failing or pending probe is included.
        probes += 1;
        return operation({ request: async (method) => (method === 'account/rateLimits/read' ? answers() : undefined) });
      },
    },
    noteLoginExpired: () => {},
    log: (line) => void log.push(line),
    warn: () => {},
    now: () => clock,
    monotonic: () => clock,
    ...extra,
  });
  return { store, limits, log, probes: () => probes, advance: (ms: number) => (clock += ms) };
}

const primaryAndSecondary = {
  rateLimits: { primary: { usedPercent: 10, windowDurationMins: 300 }, secondary: { usedPercent: 20, windowDurationMins: 10_080 } },
};

describe('cached usage limits', () => {
  it('two callers share one probe, and none starts again within 60 s', async () => {
    const { limits, probes, advance } = bench([signedIn({ id: 'gpt', service: 'codex' })], async () => primaryAndSecondary);
    // The first call registers its probe before it returns, so the second finds it running and
    // gets the same promise. That is why the two answers are the same object and not merely equal.
    const [a, b] = await Promise.all([limits.limitsForProfile('gpt'), limits.limitsForProfile('gpt')]);
    expect(a).toBe(b);
    expect(probes()).toBe(1);
    // At an age of 59,999 ms the answer is still used. One more millisecond makes it 60,000, which
    // is no longer below the limit, so the next call probes.
    advance(LIMITS_TTL_MS - 1);
    await limits.limitsForProfile('gpt');
    expect(probes()).toBe(1);
    advance(1);
    await limits.limitsForProfile('gpt');
    expect(probes()).toBe(2);
  });

  it.each(CLOCK_CHANGES)('keeps an answer for its 60 s of real time, with the system time $change: the cached answer $outcome', async ({ wallShift, elapsed, runs }) => {
    let wall = T0;
    let monotonic = 0;
    const { limits, probes } = bench([signedIn({ id: 'gpt', service: 'codex' })], async () => primaryAndSecondary, { now: () => wall, monotonic: () => monotonic });
    await limits.limitsForProfile('gpt');
    // Both clocks move by the elapsed time, but the shift of the system time goes to the wall
    // clock alone. Ageing follows the monotonic clock, so the shift must not change the outcome.
    wall += wallShift + elapsed(LIMITS_TTL_MS);
    monotonic += elapsed(LIMITS_TTL_MS);
    await limits.limitsForProfile('gpt');
    expect(probes()).toBe(runs ? 1 : 2);
  });

  it('a new sign-in check makes the next request probe again', async () => {
    const { store, limits, probes } = bench([signedIn({ id: 'gpt', service: 'codex' })], async () => primaryAndSecondary);
    await limits.limitsForProfile('gpt');
    const profile = store.getProfile('gpt')!;
    // The time of the last sign-in check is part of the cache key, so the cached answer stops
    // matching although the clock has not moved.
    store.upsertProfile({ ...profile, auth: { ...profile.auth!, checkedAt: 2 } });
    await limits.limitsForProfile('gpt');
    expect(probes()).toBe(2);
  });

  it('a probe that ends after the account signed out answers null and keeps nothing', async () => {
    const answer = deferred<unknown>();
    const { store, limits, probes } = bench([signedIn({ id: 'gpt', service: 'codex' })], () => answer.promise);
    const pending = limits.limitsForProfile('gpt');
    await Promise.resolve();
    const profile = store.getProfile('gpt')!;
    // The check time stays 1, so the sign-out has to show in the account part of the key. The
    // finished probe then sees a different key and asks again, and that second pass gives null
    // without starting Codex, which keeps the count at 1.
    store.upsertProfile({ ...profile, auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } });
    answer.resolve(primaryAndSecondary);
    expect(await pending).toBeNull();
    // Signed out now: no probe starts, and nothing of the old answer is left.
    expect(await limits.limitsForProfile('gpt')).toBeNull();
    expect(probes()).toBe(1);
  });

  it('a probe that ends after a new sign-in check answers for the account as it is now', async () => {
    const first = deferred<unknown>();
    // The first answer is held back until the account has changed; the second serves the repeat
    // that the change causes. The 99 % of the first probe must therefore not appear in the result.
    const answers = [() => first.promise, async () => primaryAndSecondary];
    const { store, limits, probes } = bench([signedIn({ id: 'gpt', service: 'codex' })], () => answers.shift()!());
    const pending = limits.limitsForProfile('gpt');
    await Promise.resolve();
    const profile = store.getProfile('gpt')!;
    store.upsertProfile({ ...profile, auth: { ...profile.auth!, checkedAt: 2 } });
    first.resolve({ rateLimits: { primary: { usedPercent: 99, windowDurationMins: 300 } } });
    const answer = await pending;
    expect(answer?.windows.map((window) => window.utilization)).toEqual([10, 20]);
    expect(probes()).toBe(2);
    // The new state's answer is the one kept.
    expect(await limits.limitsForProfile('gpt')).toEqual(answer);
    expect(probes()).toBe(2);
  });

  it('an empty Codex answer is an unused account, logged with its shape once per account', async () => {
    const { limits, log, advance } = bench([signedIn({ id: 'gpt', service: 'codex' })], async () => ({ rateLimits: {} }));
    expect(await limits.limitsForProfile('gpt')).toMatchObject({ notYetReported: true, windows: [] });
    advance(LIMITS_TTL_MS);
    // Refreshing drops the cached answer and probes again. The second empty answer logs nothing
    // because the account id was remembered at the first one.
    await limits.refreshLimitsForProfile('gpt');
    expect(log).toEqual(['[codex] 한도 답에 창 없음(아직 쓰지 않은 계정으로 봄) — 모양: {rateLimits:{}}']);
  });

  it('accounts that cannot have subscription limits start nothing', async () => {
    const { limits, probes } = bench(
      [
        signedIn({ id: 'org', service: 'claude', auth: { loggedIn: true, authMethod: 'x', apiProvider: 'solvarine-organization', checkedAt: 1 } }),
        signedIn({ id: 'local', service: 'codex', localProvider: 'ollama' }),
        signedIn({ id: 'gem', service: 'antigravity' }),
        signedIn({ id: 'out', service: 'codex', auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } }),
      ],
      async () => primaryAndSecondary,
    );
    // The ids are turned down for different reasons: an organisation API provider, a local
    // provider, a service without a limits probe, a signed-out account and an id the store does
    // not know.
    for (const id of ['org', 'local', 'gem', 'out', 'missing']) expect(await limits.limitsForProfile(id)).toBeNull();
    expect(probes()).toBe(0);
  });

  it('a failed Codex probe is a null answer with a log line', async () => {
    const { limits, log } = bench([signedIn({ id: 'gpt', service: 'codex' })], async () => Promise.reject(new Error('server gone')));
    // The rejection is caught inside the Codex probe, so callers see null and never an exception.
    expect(await limits.limitsForProfile('gpt')).toBeNull();
    expect(log).toEqual(['[codex] 한도 조회 실패: server gone']);
  });
});

describe('priming from a running session', () => {
  it('a notification with only the primary window keeps the cached secondary one', async () => {
    const { limits, probes } = bench([signedIn({ id: 'gpt', service: 'codex' })], async () => primaryAndSecondary);
    await limits.limitsForProfile('gpt');
    // Windows are matched by label, so this label has to equal the one mapped from the 300-minute
    // window. Its 10 becomes 77 in place, while the weekly window keeps its 20.
    limits.primeLimits('gpt', { subscriptionType: null, available: true, windows: [{ label: '5시간 한도', utilization: 77, resetsAt: null }], fetchedAt: 0 });
    const merged = await limits.limitsForProfile('gpt');
    expect(merged!.windows.map((window) => [window.label, window.utilization])).toEqual([
      ['5시간 한도', 77],
      ['주간 한도', 20],
    ]);
    expect(probes()).toBe(1);
  });

  it('an authoritative report replaces what was cached', async () => {
    const { limits } = bench([signedIn({ id: 'gpt', service: 'codex' })], async () => primaryAndSecondary);
    await limits.limitsForProfile('gpt');
    const report = { subscriptionType: 'max', available: true, windows: [{ label: 'only', utilization: 1, resetsAt: null }], fetchedAt: 0 };
    // With the third argument true there is no merging: the report is stored as it is, so even its
    // fetchedAt of 0 comes back unchanged.
    limits.primeLimits('gpt', report, true);
    expect(await limits.limitsForProfile('gpt')).toEqual(report);
  });
});

describe('the Claude probe', () => {
  function claudeBench(handle: Partial<HandshakeHandle>) {
    const closed: string[] = [];
    const warnings: string[] = [];
    const expired: string[] = [];
    const { limits } = bench([signedIn({ id: 'c', service: 'claude', auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 } })], async () => null, {
      // The defaults describe a query that succeeds with empty reports. The handle is spread last,
      // so a test overrides just the call it cares about.
      query: () => ({ initializationResult: async () => ({}), usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET: async () => ({}), close() {}, ...handle }),
      closeQuery: async (parts) => void closed.push(parts.configDir),
      warn: (line) => void warnings.push(line),
      noteLoginExpired: (_profile, message) => void expired.push(message),
    });
    return { limits, closed, warnings, expired };
  }

  it('maps the usage report of a handshake-only query and closes it', async () => {
    const { limits, closed } = claudeBench({
      usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET: async () => ({
        subscription_type: 'pro',
        rate_limits_available: true,
        rate_limits: { five_hour: { utilization: 4, resets_at: null } },
      }),
    });
    expect(await limits.limitsForProfile('c')).toMatchObject({ subscriptionType: 'pro', windows: [{ label: '5시간 한도', utilization: 4 }] });
    expect(closed).toEqual(['/accounts/c']);
  });

  it('a failure is a null answer that the sign-in expiry check reads', async () => {
    const { limits, closed, warnings, expired } = claudeBench({
      // The handshake itself fails, so the usage report is never requested. The query must still
      // be closed, and the same error text goes to both the warning and the expiry check.
      initializationResult: async () => Promise.reject(new Error('OAuth token has expired')),
    });
    expect(await limits.limitsForProfile('c')).toBeNull();
    expect(warnings).toEqual(['[limits] c 조회 실패: OAuth token has expired']);
    expect(expired).toEqual(['OAuth token has expired']);
    expect(closed).toHaveLength(1);
  });
});
