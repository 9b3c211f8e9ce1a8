/*
 * Tests how this PC publishes its registration and accounts to the control plane, and how a
 * refresh updates the published rows. Assertions look from two sides: the register requests sent,
 * and the registration the simulated service ends up holding. Configuring with a customer also
 * starts a background read of the model catalogues that leads to another registration, so the
 * set-up waits for it unless a test holds the read open. Tests of intermediate states keep a
 * promise unresolved and release it at a chosen moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../../shared/accounts/types';
import { executionFailure } from '../../../shared/execution';
import { configure } from './configuration';
import { refreshAccounts } from './registration';
import type { AccountAuthAnswer, AccountModelList, BridgeSessionStore, CustomerDependencies } from './state';
import { bridgeWorld, profile, type BridgeWorld } from './testing/bridge-world';

let world: BridgeWorld;
afterEach(() => world.close());

/**
 * Gives undefined both for work that succeeds and for an error without an execution code, so a
 * comparison with a code fails in either case.
 */
const codeOf = async (work: Promise<unknown>) => executionFailure(await work.then(() => null, (error: unknown) => error))?.code;
/** Waits for what a step started in the background to show, as long as a busy machine needs. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });
/**
 * The bodies in the order they were sent, so index 0 is the registration made by the first
 * `configure`.
 */
const registerBodies = () => world.plane.requests.filter((request) => request.path === '/v1/execution/register').map((request) => JSON.parse(request.body) as Record<string, unknown>);
/**
 * What the service holds now, which differs from the last body sent if that body was not applied.
 */
const published = () => world.plane.execution.registration('u1', 'desk-1')?.accounts ?? [];

/**
 * A store without sessions; these tests concern accounts, and a descriptor lookup would fail
 * loudly.
 */
const store: BridgeSessionStore = {
  setPrincipal: () => undefined,
  list: () => [],
  descriptor: () => {
    throw new Error('none');
  },
  accountNeeded: () => undefined,
  markAccountNeeded: () => undefined,
  relayPending: () => false,
};

const MODELS: AccountModelList = { models: [{ value: 'opus', displayName: 'Opus' }] };

/**
 * `parts` is spread last, so a test replaces just the calls it wants to control.
 */
function customerWith(parts: Partial<CustomerDependencies> = {}): CustomerDependencies {
  return { sessions: () => store, changed: () => undefined, accountModels: async () => MODELS, accountAuth: async () => ({}), ...parts };
}

/**
 * Configured and registered; with a customer, also republished once the
 * background read of the accounts' catalogues has ended, unless a test holds
 * that read (`catalogues: 'held'`) and waits for its own step instead.
 */
async function configured(customer: CustomerDependencies | null, profiles: Profile[] = [profile()], catalogues: 'read' | 'held' = 'read') {
  world = await bridgeWorld({ customer });
  // Profiles are added before configuring, so the first registration already carries their rows.
  world.profiles.push(...profiles);
  const { generation } = await configure(world.state, world.input());
  // The first registration comes from `configure`, the second from the end of the catalogue read.
  // Returning earlier would let that second one land in the middle of a test's own assertions.
  if (customer && catalogues === 'read') await eventually(() => expect(registerBodies().length).toBeGreaterThanOrEqual(2));
  return generation;
}

describe('publishing the registration', () => {
  // With each answer unapplied, the next try goes one above the revision the service reports: 41
  // leads to 42, and 50 to 51. The third answer, 60, ends the attempts. The journal then continues
  // at 52, after the last revision sent, not after the 60 it was told of.
  it('sends a revision above the one the service holds, and gives up after three lost races', async () => {
    await configured(null);
    const sent = registerBodies()[0].registrationRevision as number;
    world.plane.script(
      'POST',
      '/v1/execution/register',
      ...[41, 50, 60].map((held) => ({ status: 200, body: { authenticatedUid: 'u1', applied: false, registrationRevision: held } })),
    );
    expect(await codeOf(configure(world.state, world.input()))).toBe('execution-registration-conflict');
    expect(registerBodies().slice(1).map((body) => body.registrationRevision)).toEqual([sent + 1, 42, 51]);
    expect(world.state.journal!.nextRegistrationRevision('u1:desk-1')).toBe(52);
  });

  // A service holding a revision below the one sent had no reason to refuse it as outdated, so a
  // higher number would not help. Exactly one more request goes out.
  it('fails at once when the service answers a refusal below the revision sent', async () => {
    await configured(null);
    world.plane.script('POST', '/v1/execution/register', { status: 200, body: { authenticatedUid: 'u1', applied: false, registrationRevision: 1 } });
    const before = registerBodies().length;
    expect(await codeOf(configure(world.state, world.input()))).toBe('execution-update-required');
    expect(registerBodies().length).toBe(before + 1);
    // A failed republish of the current configuration leaves it registered.
    expect(world.state.configuration).not.toBeNull();
  });

  it('publishes the keys, the account rows and the format versions', async () => {
    await configured(customerWith());
    // The first body went out before any refresh, hence a check time of 0 and no refresh id. The
    // rows are read from the service instead, after the republish that adds the catalogue.
    const [body] = registerBodies();
    expect(body).toMatchObject({ desktopId: 'desk-1', deviceId: 'device-1', protocol: 1, modelSettingsVersion: 1, accountsCheckedAtMs: 0, publicKey: { kty: 'EC' }, controlPublicKey: { kty: 'EC', crv: 'P-256' } });
    expect(body).not.toHaveProperty('accountsRefreshId');
    expect(published()).toEqual([expect.objectContaining({ profileId: 'claude-1', service: 'claude', readiness: 'ready', modelCatalogue: { state: 'data', models: [{ value: 'opus', displayName: 'Opus' }] } })]);
  });

  // A line break in a display name breaks the catalogue's rules. The account stays ready and loses
  // just its model list, so one bad catalogue does not hide the account.
  it('publishes a row whose catalogue breaks the rules with the catalogue in state "error"', async () => {
    await configured(customerWith({ accountModels: async () => ({ models: [{ value: 'opus', displayName: 'Opus\nfour' }] }) }));
    expect(published()).toEqual([expect.objectContaining({ profileId: 'claude-1', readiness: 'ready', modelCatalogue: { state: 'error', models: [] } })]);
  });
});

describe('account refreshes', () => {
  it('shows "checking" while a sign-in is re-checked, "check-failed" after a failed check, and readiness again after a good one', async () => {
    let finishCheck: (answer: AccountAuthAnswer) => void = () => undefined;
    // Each check puts its own resolver into `finishCheck`, so calling it settles the latest check
    // started.
    const accountAuth = vi.fn(() => new Promise<AccountAuthAnswer>((resolve) => (finishCheck = resolve)));
    const generation = await configured(customerWith({ accountAuth }));
    const first = refreshAccounts(world.state, generation, { requestId: 'r1', profileIds: null });
    // While the check is open the row keeps its readiness and gains the reason 'checking'.
    await eventually(() => expect(published()[0]).toMatchObject({ readiness: 'ready', readinessReason: 'checking' }));
    finishCheck({ error: 'probe failed' });
    await first;
    expect(published()[0]).toMatchObject({ readiness: 'unavailable', readinessReason: 'check-failed' });
    expect(world.plane.execution.registration('u1', 'desk-1')?.accountsRefreshId).toBe('r1');
    expect(registerBodies().at(-1)?.accountsCheckedAtMs).toBe(world.clock.now);

    // The second refresh has a request id of its own, so it is not taken for a repeat of r1.
    world.clock.now += 1_000;
    const second = refreshAccounts(world.state, generation, { requestId: 'r2', profileIds: ['claude-1'] });
    // The second check is under way before the account's sign-in changes.
    await eventually(() => expect(accountAuth).toHaveBeenCalledTimes(2));
    // The new sign-in is dated after the failed check. It must be in place before `finishCheck`
    // runs, because the row published next is built from the profile.
    world.profiles[0] = profile({ auth: { loggedIn: true, authMethod: 'claudeai', account: 'acct-1', checkedAt: world.clock.now + 1 } });
    // This works because the test waited for the second call: before it, `finishCheck` would still
    // belong to the first check, already settled, and the second refresh would hang.
    finishCheck({});
    await second;
    expect(published()[0]).toMatchObject({ readiness: 'ready' });
    expect(published()[0]).not.toHaveProperty('readinessReason');
  });

  // The repeat at 60 s is dropped; the one at 60 + 61 = 121 s runs. The two minutes count from the
  // refresh that ran, since the dropped repeat did not extend them: it was just 61 s old by then.
  it('runs one refresh for a request delivered twice within two minutes, and again after', async () => {
    const accountAuth = vi.fn(async () => ({}));
    const generation = await configured(customerWith({ accountAuth }));
    await refreshAccounts(world.state, generation, { requestId: 'same', profileIds: ['claude-1'] });
    world.clock.now += 60_000;
    await refreshAccounts(world.state, generation, { requestId: 'same', profileIds: ['claude-1'] });
    expect(accountAuth).toHaveBeenCalledTimes(1);
    world.clock.now += 61_000;
    await refreshAccounts(world.state, generation, { requestId: 'same', profileIds: ['claude-1'] });
    expect(accountAuth).toHaveBeenCalledTimes(2);
  });

  it('does not keep the catalogue of an account removed while its models are read, and still completes', async () => {
    let releaseModels: () => void = () => undefined;
    const accountModels = vi.fn(async (id: string) => {
      // Holds the read for codex-1 alone; claude-1 gets its models at once.
      if (id === 'codex-1') await new Promise<void>((resolve) => (releaseModels = resolve));
      return MODELS;
    });
    const codex = profile({ id: 'codex-1', service: 'codex', configDir: '/accounts/codex-1', auth: { loggedIn: true, authMethod: 'chatgpt', checkedAt: 1 } });
    // 'held' is needed here: the background read cannot finish while codex-1 is blocked, so
    // waiting for the second registration would time out.
    const generation = await configured(customerWith({ accountModels }), [profile(), codex], 'held');
    // The account's models are being read (the refresh joins that read) when the account goes.
    await eventually(() => expect(accountModels).toHaveBeenCalledWith('codex-1'));
    const refresh = refreshAccounts(world.state, generation, { requestId: 'r1', profileIds: null });
    // Removes codex-1 while its read is still open, so the late answer arrives for an account that
    // no longer exists.
    world.profiles.splice(1, 1);
    releaseModels();
    await refresh;
    expect(published().map((row) => row.profileId)).toEqual(['claude-1']);
    expect([...world.state.modelCatalogues.keys()].some((key) => key.includes('codex-1'))).toBe(false);
  });

  // An empty list is refused instead of being read as "all accounts", which is what null asks for.
  // The last row is one above the limit of 100.
  it.each([
    ['a request id outside the pattern', { requestId: 'bad id', profileIds: null }],
    ['an empty account list', { requestId: 'r1', profileIds: [] }],
    ['over 100 accounts', { requestId: 'r1', profileIds: Array.from({ length: 101 }, (_, index) => `p${index}`) }],
  ])('refuses a refresh with %s', async (_name, request) => {
    const generation = await configured(customerWith());
    expect(await codeOf(refreshAccounts(world.state, generation, request))).toBe('execution-denied');
  });

  // The request itself is valid; just the generation differs from the one `configure` returned, so
  // an outdated caller cannot start a refresh.
  it('refuses a refresh for a generation that is not current', async () => {
    await configured(customerWith());
    expect(await codeOf(refreshAccounts(world.state, 'old', { requestId: 'r1', profileIds: null }))).toBe('execution-principal-changed');
  });
});
