/*
 * Exercises the organisation channels through a real registry whose dependencies are recording
 * fakes built by `host`. A test overrides the few fakes it cares about, calls a channel or fires a
 * captured listener, and then reads the recorded lists. The route tests follow one path: an
 * adopted policy or a departure leads to a pass over the accounts, which clears routes no longer
 * offered, refreshes sign-ins and announces the accounts once. Remote access rules are checked
 * directly against the `remote` module.
 */
import type { ApplyOutcome, EnterpriseStatusSummary } from '../../../shared/host-api/answers/organisation';
import { describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../store';
import type { Profile } from '../../../shared/accounts';
import type { OrgProvider } from '../../../shared/policy';
import type { AppEvent } from '../events';
import { guestMethodAllowed, REMOTE_ALLOWED } from '../../remote';
import { ChannelRegistry } from '../registry';
import { adminConsoleUrl, registerOrganisationChannels, resolveAdminConsoleOrigin, type OrganisationChannelDeps } from './organisation';

/**
 * Registers the channels with fakes and returns the lists they write to. Overrides are spread
 * last, so a replaced fake no longer feeds its list: a test that passes its own `openWebUrl` would
 * find `opened` empty.
 */
function host(overrides: Partial<OrganisationChannelDeps> = {}) {
  const registry = new ChannelRegistry({ console: () => {} });
  const events: AppEvent[] = [];
  const opened: string[] = [];
  const reasons: string[] = [];
  const left: Array<(reason: string) => void> = [];
  const statusListeners: Array<() => void> = [];
  // This variable is reassigned, not mutated, so `host` returns a function that reads it; a plain
  // property would keep the first empty list.
  let announcements: unknown[] = [];
  const settings: Record<string, unknown> = {};
  registerOrganisationChannels(registry, {
    enterpriseStatusSummary: () => ({ enrolled: true, orgId: 'org_acme' }) as EnterpriseStatusSummary,
    enterpriseEnroll: async () => ({ enrolled: true, orgId: 'org_acme' }) as EnterpriseStatusSummary,
    enterpriseEnrollWorkspace: async () => ({ enrolled: true, orgId: 'org_acme' }) as EnterpriseStatusSummary,
    enterpriseWorkspaces: async () => [],
    // The outcome differs by kind, which reveals the kind the handler chose. Neither outcome is
    // `adopted`, so by default no route pass runs.
    ingestSignedDoc: async (_doc, kind) => (kind === 'seat' ? 'bad-seat' : 'bad-policy'),
    setLatestIdToken: () => {},
    setEnterpriseAnnouncements: (notices) => {
      // Keeping just the first notice makes the accepted list differ from the one sent, so a test
      // can tell which of them is announced.
      announcements = Array.isArray(notices) ? notices.slice(0, 1) : [];
      return announcements;
    },
    unenrollForSignOut: async (reason) => void reasons.push(reason),
    onOrganizationLeft: (listener) => {
      // Listeners are collected for the tests to fire by hand, as no real organisation stands
      // behind these fakes.
      left.push(listener);
      return () => {};
    },
    onEnterpriseStatusChange: (listener) => {
      statusListeners.push(listener);
      return () => {};
    },
    activityTimeSelfView: async () => null,
    orgProviders: () => [],
    hasGatewayToken: () => false,
    gatewayToken: () => null,
    setGatewayToken: () => {},
    routes: { getProfiles: () => [], clearOrgProvider: () => {}, invalidateModels: () => {}, refreshAuth: async () => {} },
    settings: { getSettings: () => ({ ...settings }), setSettings: (patch) => Object.assign(settings, patch) },
    adminOrigin: 'https://admin.example',
    openWebUrl: (url) => {
      opened.push(url);
      // The handler answers true only when this result is exactly true.
      return true;
    },
    emit: (event) => events.push(event),
    ...overrides,
  });
  const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);
  return { call, events, opened, reasons, left, statusListeners, settings, announcements: () => announcements };
}

describe('the admin console', () => {
  // The official origin is passed as null, so each refused value falls back to null. The accepted
  // one is trimmed and loses its path and query but keeps its port.
  it.each([
    ['nothing configured', undefined, null],
    ['an http address', 'http://admin.example', null],
    ['text that is no address', 'not a url', null],
    ['an https address with a path', ' https://admin.example:8443/console/x?y=1 ', 'https://admin.example:8443'],
  ])('takes its origin from %s', (_name, configured, origin) => {
    expect(resolveAdminConsoleOrigin(configured, null)).toBe(origin);
  });

  it('opens the destination page with the source and workspace, and refuses other destinations or ids', async () => {
    const subject = host();
    await expect(subject.call('enterprise:openAdmin', { destination: 'members', orgId: 'org_acme' })).resolves.toBe(true);
    // The page is named in the hash, after the query, because the destination is set as `/members`
    // on the URL's hash.
    expect(subject.opened).toEqual(['https://admin.example/?source=quilden&workspace=org_acme#/members']);
    await expect(subject.call('enterprise:openAdmin', { destination: 'settings' })).resolves.toBe(false);
    // The id pattern takes 1 to 64 characters after `org_`; these 65 are one too many.
    await expect(subject.call('enterprise:openAdmin', { destination: 'members', orgId: `org_${'a'.repeat(65)}` })).resolves.toBe(false);
    // Still one entry: neither refused request got as far as opening an address.
    expect(subject.opened).toHaveLength(1);
  });

  it('answers false and opens nothing when this run names no console', async () => {
    const subject = host({ adminOrigin: null });
    await expect(subject.call('enterprise:openAdmin', { destination: 'overview' })).resolves.toBe(false);
    expect(subject.opened).toEqual([]);
    // With no `orgId` the `workspace` parameter is left out altogether.
    expect(adminConsoleUrl('https://admin.example', { destination: 'overview' })).toBe('https://admin.example/?source=quilden#/overview');
  });
});

describe('the organisation channels', () => {
  it('hand a seat document over as a seat and anything else as a policy', async () => {
    const subject = host();
    await expect(subject.call('enterprise:policyDoc', {}, 'seat')).resolves.toBe('bad-seat');
    // An unknown kind is not rejected; whatever is not `seat` is ingested as a policy.
    await expect(subject.call('enterprise:policyDoc', {}, 'other')).resolves.toBe('bad-policy');
  });

  it('leave with "account-switch" only when asked, else as a sign-out', async () => {
    const subject = host();
    await subject.call('enterprise:unenrollForSignOut', 'account-switch');
    await subject.call('enterprise:unenrollForSignOut', 'whatever');
    expect(subject.reasons).toEqual(['account-switch', 'sign-out']);
  });

  it('tell the window of accepted announcements, of each status change, and clear the announcements on leaving', async () => {
    const subject = host();
    await subject.call('enterprise:announcements', [{ id: 'a' }, { id: 'b' }]);
    // Two notices were sent and one was accepted, and the event carries the accepted list.
    expect(subject.events).toEqual([{ type: 'enterprise-announcements', notices: [{ id: 'a' }] }]);
    subject.statusListeners.forEach((listener) => listener());
    expect(subject.events.at(-1)).toEqual({ type: 'enterprise-status', status: { enrolled: true, orgId: 'org_acme' } });
    subject.left.forEach((listener) => listener('unenrolled'));
    // The clearing event can be read as the last one because this host has no accounts, so the
    // route pass that follows a departure announces nothing.
    expect(subject.events.at(-1)).toEqual({ type: 'enterprise-announcements', notices: [] });
    expect(subject.announcements()).toEqual([]);
  });
});

describe('the activity-time channels', () => {
  const view = { definition: { idleMinutes: 15, agentTailMinutes: 30 }, today: null, week: null, weekStart: '2025-03-10', day: '2025-03-10' };

  it('answers null while nothing is measured, else the view with whether the notice was seen', async () => {
    // Null is passed through as it is, without being wrapped in an object that holds only
    // `noticeSeen`.
    await expect(host().call('enterprise:activityTime')).resolves.toBeNull();
    const subject = host({ activityTimeSelfView: async () => view });
    await expect(subject.call('enterprise:activityTime')).resolves.toEqual({ ...view, noticeSeen: false });
    await subject.call('enterprise:activityTimeNoticeSeen');
    await expect(subject.call('enterprise:activityTime')).resolves.toEqual({ ...view, noticeSeen: true });
  });

  it('keeps the first time the notice was seen', async () => {
    const subject = host();
    // Only a finite number counts as a time, so this text is treated as not yet seen and gets
    // replaced by the first call.
    subject.settings.orgActivityTimeNoticeAt = 'not a time';
    await subject.call('enterprise:activityTimeNoticeSeen');
    const first = subject.settings.orgActivityTimeNoticeAt;
    expect(typeof first).toBe('number');
    // The second call finds a number in the setting and leaves it alone.
    await subject.call('enterprise:activityTimeNoticeSeen');
    expect(subject.settings.orgActivityTimeNoticeAt).toBe(first);
  });

  // The undefined role covers a guest without one: no role opens the member's own activity time to
  // a guest.
  it.each([undefined, 'observe', 'collaborate', 'full'])('are refused to a guest of role %s and open to the owner’s devices', (role) => {
    expect(guestMethodAllowed({ guest: true, role }, 'enterprise:activityTime')).toBe(false);
    expect(guestMethodAllowed({ guest: false }, 'enterprise:activityTime')).toBe(true);
    expect(REMOTE_ALLOWED.has('enterprise:activityTime')).toBe(true);
    // Reading the view is open to remote devices, while marking the notice as seen is not.
    expect(REMOTE_ALLOWED.has('enterprise:activityTimeNoticeSeen')).toBe(false);
  });
});

describe('the organisation AI connection channels', () => {
  const gateway = {
    id: 'gw',
    kind: 'gateway',
    label: 'Acme GW',
    authMode: 'organization',
    purposes: ['engine'],
    baseUrl: 'https://gw.example',
    gatewayModels: ['z-ai/glm-5'],
    region: undefined,
  } as unknown as OrgProvider;
  // `baseUrl` is copied for gateways alone, so the one set here must not show up in the listing.
  const vertex = { id: 'vx', kind: 'vertex', label: 'Vertex', authMode: 'organization', purposes: ['engine'], region: 'us-east5', baseUrl: 'https://ignored' } as unknown as OrgProvider;

  it('lists the providers with their fields only when set, whether a gateway has a key, and never the key', async () => {
    const { call } = host({ orgProviders: () => [gateway, vertex], hasGatewayToken: (id) => id === 'gw', gatewayToken: () => 'sk-secret' });
    const listed = await call('enterprise:providers');
    expect(listed).toEqual([
      { id: 'gw', kind: 'gateway', label: 'Acme GW', purposes: ['engine'], baseUrl: 'https://gw.example', gatewayModels: ['z-ai/glm-5'], hasToken: true },
      { id: 'vx', kind: 'vertex', label: 'Vertex', purposes: ['engine'], region: 'us-east5' },
    ]);
    // The fake does return a key, so its absence from the whole serialised answer is a real check.
    expect(JSON.stringify(listed)).not.toContain('sk-secret');
  });

  it('stores a key only for an organisation provider', async () => {
    const stored: string[] = [];
    const { call } = host({ orgProviders: () => [gateway], setGatewayToken: (id, token) => void stored.push(`${id}=${token}`) });
    // The provider is looked up among those offered before anything is stored, so `other` leaves
    // no trace in `stored`.
    await expect(call('enterprise:gatewaySetToken', 'other', 'k')).rejects.toThrow(/m\.app\.notOrgProvider/);
    await call('enterprise:gatewaySetToken', 'gw', 'k');
    expect(stored).toEqual(['gw=k']);
  });

  // Account `a` is bound to `gone`, which is not offered, so it is cleared and refreshed. Account
  // `b` is bound to the offered `gw` and is only refreshed. Account `c` has no provider and is
  // skipped.
  it('an adopted policy that stops offering a provider clears it from its accounts, refreshes every bound account and announces them once', async () => {
    const profiles = [
      { id: 'a', service: 'claude', orgProviderId: 'gone' },
      { id: 'b', service: 'claude', orgProviderId: 'gw' },
      { id: 'c', service: 'codex' },
    ] as unknown as Profile[];
    const cleared: string[] = [];
    const invalidated: string[] = [];
    const refreshed: string[] = [];
    let adopted: ApplyOutcome = 'adopted';
    const { call, events } = host({
      orgProviders: () => [gateway],
      ingestSignedDoc: async () => adopted,
      routes: {
        getProfiles: () => profiles,
        clearOrgProvider: (id) => void cleared.push(id),
        invalidateModels: (id, provider) => void invalidated.push(`${id}:${provider}`),
        refreshAuth: async (id) => {
          refreshed.push(id);
          // One failed refresh must neither stop the pass nor reject the call; the accounts are
          // still announced.
          if (id === 'b') throw new Error('offline');
        },
      },
    });
    expect(await call('enterprise:policyDoc', {}, 'policy')).toBe('adopted');
    expect(cleared).toEqual(['a']);
    expect(invalidated).toEqual(['a:gone']);
    expect(refreshed).toEqual(['a', 'b']);
    expect(events.filter((event) => event.type === 'profiles-changed')).toHaveLength(1);
    // Any outcome but `adopted` skips the pass. The fake never changes `profiles`, so `a` still
    // looks bound to `gone` and a second pass would add it to `cleared` again.
    adopted = 'revision-ignore';
    await call('enterprise:policyDoc', {}, 'policy');
    expect(cleared).toEqual(['a']);
  });

  // Both triggers share the same pass but report differently: the policy channel rejects with the
  // store's error after the pass is complete, whereas a departure has no caller to tell and drops
  // the error.
  it.each([
    { name: 'an adopted policy', act: (subject: ReturnType<typeof host>) => subject.call('enterprise:policyDoc', {}, 'policy').catch((error: StoreError) => error.code) },
    {
      name: 'leaving',
      act: async (subject: ReturnType<typeof host>) => {
        subject.left.forEach((listener) => listener('left'));
        // The listener does not wait for the pass it starts, so the test waits for the
        // announcement that comes near its end.
        await vi.waitFor(() => expect(subject.events.some((event) => event.type === 'profiles-changed')).toBe(true));
        // No error can be observed on this path, so the code is supplied by hand to fit the shared
        // expectation.
        return 'store-not-saved';
      },
    },
  ])('$name clears every unoffered route the store keeps in memory only, drops their models and announces the accounts', async ({ act }) => {
    const profiles = [
      { id: 'a', service: 'claude', orgProviderId: 'gone' },
      { id: 'b', service: 'codex', orgProviderId: 'gone' },
    ] as unknown as Profile[];
    const cleared: string[] = [];
    const invalidated: string[] = [];
    const refreshed: string[] = [];
    const subject = host({
      ingestSignedDoc: async () => 'adopted',
      routes: {
        getProfiles: () => profiles,
        clearOrgProvider: (id) => {
          cleared.push(id);
          // The throw stands for a change held in memory but not saved. It must not keep the
          // second account from being cleared, nor either account's cached models from being
          // dropped.
          throw new StoreError('store-not-saved', 'kept');
        },
        invalidateModels: (id, provider) => void invalidated.push(`${id}:${provider}`),
        refreshAuth: async (id) => void refreshed.push(id),
      },
    });
    expect(await act(subject)).toBe('store-not-saved');
    // By default `host` offers no providers, so both accounts count as unoffered.
    expect({ cleared, invalidated, refreshed }).toEqual({ cleared: ['a', 'b'], invalidated: ['a:gone', 'b:gone'], refreshed: ['a', 'b'] });
    expect(subject.events.filter((event) => event.type === 'profiles-changed')).toHaveLength(1);
  });

  it('leaving drops the routes too', async () => {
    const cleared: string[] = [];
    const { left, events } = host({
      routes: { getProfiles: () => [{ id: 'a', service: 'claude', orgProviderId: 'gw' } as unknown as Profile], clearOrgProvider: (id) => void cleared.push(id), invalidateModels: () => {}, refreshAuth: () => {} },
    });
    left.forEach((listener) => listener('left'));
    // The announcement comes after an awaited refresh, so the pending promise steps need a turn to
    // finish before the events are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cleared).toEqual(['a']);
    expect(events.map((event) => event.type)).toContain('profiles-changed');
  });
});
