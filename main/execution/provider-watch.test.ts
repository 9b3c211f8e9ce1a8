/*
 * Exercises how sessions move off a lost provider: to a host account when one can take them,
 * otherwise to a paused state, with a notice to the owner. The first group drives the watch
 * through in-memory maps that its callbacks both read and change, so one loss alters what the next
 * one finds. The second checks the account choice alone, as a table. The last runs the host
 * wiring, where device revocations and session losses turn into moves or pauses. Timers are fake
 * throughout, so a test that reaches a delayed switch has to advance the clock before its job can
 * settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../shared/accounts/types';
import { setProviderLossNotifier, type ProviderLossNotice } from './provider-loss';
import { createProviderWatch, hostProviderWatch, pickHostAccount, type ProviderWatchDependencies } from './provider-watch';

/**
 * The maps are live inputs: the callbacks in `deps` look them up on each call, so a test may fill
 * them after `world()` returns. A session missing from `providers` counts as having no provider
 * any more. `steps`, `notices` and `logs` only collect what happened, in order.
 */
interface World {
  deps: ProviderWatchDependencies;
  providers: Map<string, { grantId: string; name: string; title: string }>;
  provided: Map<string, string[]>;
  accounts: Map<string, { profileId: string; name: string }>;
  failingSwitch: Set<string>;
  steps: string[];
  notices: ProviderLossNotice[];
  logs: string[];
}

/** Each move to a host account takes a second of (fake) time, so overlapping losses would show. */
function world(): World {
  const w: World = {
    providers: new Map(),
    provided: new Map(),
    accounts: new Map(),
    failingSwitch: new Set(),
    steps: [],
    notices: [],
    logs: [],
    deps: null as never,
  };
  // Assigned after `w` exists because the callbacks close over it; the `null as never` above only
  // holds the place until here.
  w.deps = {
    sessionsProvidedBy: (grant) => w.provided.get(grant) ?? [],
    providerOf: (id) => w.providers.get(id),
    hostAccountFor: (id) => w.accounts.get(id),
    switchToHost: async (id, profileId) => {
      w.steps.push(`switch:${id}:${profileId}:start`);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // Throws before the provider entry is deleted, so a failed move leaves the session still
      // provided and the pause that follows has something to act on.
      if (w.failingSwitch.has(id)) throw new Error('execution-busy');
      w.providers.delete(id);
      w.steps.push(`switch:${id}:done`);
    },
    markAccountNeeded: (id) => {
      w.steps.push(`paused:${id}`);
      w.providers.delete(id);
    },
    notify: (notice) => void w.notices.push(notice),
    log: (line) => void w.logs.push(line),
  };
  return w;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the provider watch', () => {
  it('moves both sessions of a revoked guest in one job, one after the other, and tells the owner', async () => {
    const w = world();
    w.provided.set('grant-1', ['s1', 's2']);
    w.providers.set('s1', { grantId: 'grant-1', name: 'Ana', title: 'Build' });
    w.providers.set('s2', { grantId: 'grant-1', name: 'Ana', title: 'Docs' });
    w.accounts.set('s1', { profileId: 'claude-1', name: 'Work' });
    w.accounts.set('s2', { profileId: 'claude-1', name: 'Work' });
    // Not awaited yet: each switch waits on a fake one-second timer, so awaiting here would hang.
    // The empty grant id beside the real one must add nothing.
    const done = createProviderWatch(w.deps).lost(['grant-1', ''], 'revoked');
    await vi.runAllTimersAsync();
    await done;
    // Strict alternation is the proof of serial work. Overlapping moves would record both starts
    // before the first done.
    expect(w.steps).toEqual(['switch:s1:claude-1:start', 'switch:s1:done', 'switch:s2:claude-1:start', 'switch:s2:done']);
    expect(w.notices).toEqual([
      { sessionId: 's1', title: 'Build', providerName: 'Ana', reason: 'revoked', outcome: 'switched', accountName: 'Work' },
      { sessionId: 's2', title: 'Docs', providerName: 'Ana', reason: 'revoked', outcome: 'switched', accountName: 'Work' },
    ]);
    expect(w.logs).toEqual(['[provider-watch] revoked: switched to host account', '[provider-watch] revoked: switched to host account']);
  });

  // `arrange` runs after the defaults are set and breaks one of them. Without an account no switch
  // is tried, so nothing is logged; with a failing switch the error message is logged first. Both
  // end in the same paused notice with an empty account name.
  it.each([
    ['no host account may take it', (w: World) => w.accounts.delete('s1'), []],
    ['the move fails', (w: World) => w.failingSwitch.add('s1'), ['[provider-watch] expired: host switch failed — execution-busy']],
  ])('parks the session as needing an account when %s, with the same reason', async (_case, arrange, logs) => {
    const w = world();
    w.providers.set('s1', { grantId: 'grant-1', name: '', title: 'Build' });
    w.accounts.set('s1', { profileId: 'claude-1', name: 'Work' });
    arrange(w);
    // `provided` is empty here, so `s1` can only come from the explicit session list in the third
    // argument.
    const done = createProviderWatch(w.deps).lost(['grant-1'], 'expired', ['s1']);
    await vi.runAllTimersAsync();
    await done;
    // Filtered because the failing-move case also records the start of its switch.
    expect(w.steps.filter((step) => step.startsWith('paused'))).toEqual(['paused:s1']);
    expect(w.notices).toEqual([{ sessionId: 's1', title: 'Build', providerName: '', reason: 'expired', outcome: 'paused', accountName: '' }]);
    expect(w.logs).toEqual(logs);
  });

  it('still tells the owner when marking the session fails', async () => {
    const w = world();
    w.providers.set('s1', { grantId: 'grant-1', name: 'Ana', title: 'Build' });
    w.deps.markAccountNeeded = () => {
      throw new Error('gone');
    };
    // No host account is set, so no switch timer starts and the job can be awaited directly.
    await createProviderWatch(w.deps).lost(['grant-1'], 'stopped', ['s1']);
    expect(w.notices.map((notice) => notice.outcome)).toEqual(['paused']);
  });

  it('leaves alone a session another provider took over before the job ran', async () => {
    const w = world();
    w.provided.set('grant-1', ['s1']);
    // The grant lookup still lists `s1` under `grant-1`, but its current provider is `grant-2`. A
    // usable host account is present, so the empty steps come from that mismatch and not from a
    // lack of accounts.
    w.providers.set('s1', { grantId: 'grant-2', name: 'Ben', title: 'Build' });
    w.accounts.set('s1', { profileId: 'claude-1', name: 'Work' });
    await createProviderWatch(w.deps).lost(['grant-1'], 'removed');
    expect(w.steps).toEqual([]);
    expect(w.notices).toEqual([]);
  });

  it('does nothing for only empty grant ids', async () => {
    const w = world();
    const sessionsProvidedBy = vi.fn(w.deps.sessionsProvidedBy);
    w.deps.sessionsProvidedBy = sessionsProvidedBy;
    await createProviderWatch(w.deps).lost(['', null, 7], 'revoked');
    expect(sessionsProvidedBy).not.toHaveBeenCalled();
  });

  it('runs a second loss of the same session after the first, which finds the provider gone', async () => {
    const w = world();
    w.provided.set('grant-1', ['s1']);
    w.providers.set('s1', { grantId: 'grant-1', name: 'Ana', title: 'Build' });
    w.accounts.set('s1', { profileId: 'claude-1', name: 'Work' });
    const watch = createProviderWatch(w.deps);
    // Both losses are requested before either is awaited, so the second has to queue. By its turn
    // the first switch has deleted the provider entry, which is why one notice is expected
    // although `s1` is named outright.
    const revoked = watch.lost(['grant-1'], 'revoked');
    const stopped = watch.lost(['grant-1'], 'stopped', ['s1']);
    await vi.runAllTimersAsync();
    await Promise.all([revoked, stopped]);
    expect(w.steps).toEqual(['switch:s1:claude-1:start', 'switch:s1:done']);
    expect(w.notices).toHaveLength(1);
  });

  it('rejects the caller of a job that fails, and later jobs still run', async () => {
    const w = world();
    w.providers.set('s2', { grantId: 'grant-1', name: 'Ana', title: 'Docs' });
    // Only the lookup of `s1` throws, so the first job breaks before it reaches `s2`.
    w.deps.providerOf = (id) => {
      if (id === 's1') throw new Error('execution-unavailable');
      return w.providers.get(id);
    };
    const watch = createProviderWatch(w.deps);
    const failed = watch.lost(['grant-1'], 'revoked', ['s1', 's2']);
    const later = watch.lost(['grant-1'], 'stopped', ['s2']);
    // The rejection handler is attached in the same tick as the calls, before the failure can
    // surface as an unhandled rejection.
    await expect(failed).rejects.toThrow('execution-unavailable');
    await later;
    // The failed job's remaining session waited for the later loss.
    expect(w.notices.map((notice) => `${notice.sessionId}:${notice.reason}`)).toEqual(['s2:stopped']);
  });
});

/**
 * Signed in by default. `changes` merges into `auth`, while `extra` is spread last over the whole
 * profile, so an `auth` passed there would replace the merged one entirely.
 */
const account = (id: string, changes: Partial<Profile['auth']> = {}, extra: Partial<Profile> = {}): Profile =>
  ({ id, name: id, service: 'claude', auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 1, ...changes }, ...extra }) as Profile;

describe('choosing the host account that takes a session over', () => {
  const everyEngine = () => true;
  // Each row gives the workspace, the profiles, the engine check and the expected id, with null
  // for no pick. In the `profileIds` row, `a` is usable but not listed, and `b` is listed but
  // carries an error, so being signed in is not enough.
  it.each([
    ['the first usable account in list order', undefined, [account('a', { loggedIn: false }), account('b'), account('c')], everyEngine, 'b'],
    ['the workspace default over earlier usable accounts', { defaultProfileId: 'c' }, [account('a'), account('b'), account('c')], everyEngine, 'c'],
    ['a usable account when the default is signed out', { defaultProfileId: 'c' }, [account('a'), account('c', { loggedIn: false })], everyEngine, 'a'],
    ['only accounts the workspace lists, even when others are signed in', { profileIds: ['b'] }, [account('a'), account('b', { error: 'probe failed' })], everyEngine, null],
    ['none on the organisation provider route', undefined, [account('a', { apiProvider: 'solvarine-organization' })], everyEngine, null],
    ['none the organisation refuses', undefined, [account('a'), account('b')], (profile: Profile) => profile.id !== 'a', 'b'],
    [
      'none whose admission check throws',
      undefined,
      [account('a')],
      () => {
        // A throwing check counts as a refusal of that account; the exception must not escape the
        // choice.
        throw new Error('m.ent.engineBlocked');
      },
      null,
    ],
  ])('picks %s', (_case, workspace, profiles, engineAllowed, expected) => {
    expect(pickHostAccount(workspace, profiles, engineAllowed)?.id ?? null).toBe(expected);
  });
});

describe('the host’s provider watch', () => {
  function host() {
    const marked: string[] = [];
    const moved: Array<[string, string]> = [];
    const sessions = new Map([
      ['s1', { grantId: 'grant-1', workspaceId: 'ws-1' }],
      ['s2', { grantId: 'grant-child', workspaceId: 'ws-1' }],
    ]);
    const refused = new Set<string>();
    const rig = {
      marked,
      moved,
      refused,
      logs: [] as string[],
      deps: {
        sessions: () => ({
          owns: (id: string) => sessions.has(id),
          // Leaves out sessions already marked or moved, so a handled session is no longer
          // reported as provided. The inner `moved` is a session id that shadows the outer list.
          providedBy: (grant: string) => [...sessions].filter(([id, entry]) => entry.grantId === grant && !marked.includes(id) && !moved.some(([moved]) => moved === id)).map(([id]) => id),
          providerInfo: (id: string) => ({ grantId: sessions.get(id)!.grantId, name: 'Ana', title: id }),
          // This path differs on purpose from the registered workspace's `/work/project`. Refusals
          // are keyed by engine and path, so a check made with the old path would not match the
          // one the test sets.
          descriptor: (id: string) => ({ workspace: { id: sessions.get(id)!.workspaceId, path: '/work/old-copy' } }) as never,
          markAccountNeeded: (id: string) => void marked.push(id),
        }),
        customerProvider: (id: string) => (sessions.has(id) ? { grantId: sessions.get(id)!.grantId } : null),
        switchCustomerToHost: async (id: string, target: { profileId: string }) => void moved.push([id, target.profileId]),
        workspace: (id: string) => (id === 'ws-1' ? ({ id, name: 'Project', path: '/work/project', profileIds: ['codex-1', 'claude-1'] } as never) : undefined),
        profiles: () => [account('claude-9'), account('claude-1'), account('codex-1', {}, { service: 'codex' })],
        assertSessionAllowed: ({ engine, workspacePath }: { engine: string; workspacePath: string }) => {
          if (refused.has(`${engine}:${workspacePath}`)) throw new Error('m.ent.engineBlocked');
        },
        log: (line: string) => void rig.logs.push(line),
      },
    };
    return rig;
  }

  it('loses a revoked guest’s grant with its sub-grants’, and only for guests', async () => {
    const rig = host();
    rig.refused.add('claude:/work/project');
    const watched = hostProviderWatch(rig.deps, () => 1_000);
    // A device that is not a guest must lose nothing, even though its grant provides `s1`.
    watched.deviceRevoked({ guest: false, grantId: 'grant-1' }, []);
    // At clock 1,000 the expiry of 2,000 is still ahead, so this is a plain revocation. `s2` is
    // reached only through the sub-grant `grant-child`, and the empty sub-grant is ignored.
    watched.deviceRevoked({ guest: true, grantId: 'grant-1', expiresAt: 2_000 }, [{ grantId: 'grant-child' }, { grantId: '' }]);
    await vi.runAllTimersAsync();
    // The revocation call is not awaited, so the test polls for its effect. `claude-9` is not
    // listed by the workspace and `claude-1` is refused there, which leaves `codex-1` for both.
    await vi.waitFor(() => expect(rig.moved).toHaveLength(2));
    // The registered workspace's folder and allowed accounts decide; the organisation refuses Claude there.
    expect(rig.moved).toEqual([
      ['s1', 'codex-1'],
      ['s2', 'codex-1'],
    ]);
  });

  it('reads an expired guest’s revocation as "expired", and a session’s loss only under its own grant', async () => {
    const rig = host();
    const notices: ProviderLossNotice[] = [];
    setProviderLossNotifier((notice) => void notices.push(notice));
    try {
      // With no profiles every loss handled here must pause. The clock equals `expiresAt` exactly,
      // which pins the boundary: 5,000 against 5,000 already reads as expired.
      const watched = hostProviderWatch({ ...rig.deps, profiles: () => [] }, () => 5_000);
      // `s1` belongs to `grant-1`, so a loss naming another grant is dropped, as is the one for an
      // unknown session below. Otherwise the first notice would carry the reason `removed`.
      watched.providerLost('s1', 'removed', 'grant-other');
      watched.providerLost('unknown', 'stopped');
      watched.deviceRevoked({ guest: true, grantId: 'grant-1', expiresAt: 5_000 }, []);
      await vi.waitFor(() => expect(notices).toHaveLength(1));
      expect(notices[0]).toMatchObject({ sessionId: 's1', reason: 'expired', outcome: 'paused' });
      // No grant is named this time, so the loss applies to whichever grant provides `s2`.
      watched.providerLost('s2', 'stopped');
      await vi.waitFor(() => expect(notices).toHaveLength(2));
      expect(notices[1]).toMatchObject({ sessionId: 's2', reason: 'stopped', outcome: 'paused' });
      expect(rig.marked).toEqual(['s1', 's2']);
    } finally {
      // The notifier is module-level state that outlives the test. The setter takes only a
      // function, so a no-op replaces the one that writes to `notices`.
      setProviderLossNotifier(() => undefined);
    }
  });
});
