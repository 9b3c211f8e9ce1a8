/*
 * Checks how directory pages are read, how the store gathers them into one snapshot, and how a
 * refresh asks PCs to report their accounts again. Page tests feed hand-built entries straight to
 * the reader; store tests replace the request function with small stubs. Most refresh tests run
 * against a simulated control plane whose recorded requests reveal which PCs were asked, while the
 * timeout test uses a stub and fake timers. Failures are compared by code, since callers branch on
 * codes and not on messages.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { failureCode } from './types';
import { account, executionWorld, PRINCIPAL, type ExecutionWorld } from '../testing/execution-world';
import { createDirectoryStore, readDirectoryPage } from './directory';
import { refreshExecutionAccounts } from './refresh';

/**
 * `extra` is spread last, so a test can override the defaults, such as giving a second page its
 * own `desktopId`.
 */
const desktop = (accounts: unknown[], extra: Record<string, unknown> = {}) => ({ desktopId: 'pc-1', online: true, accounts, ...extra });
const model = (value: string) => ({ value, displayName: value });
/**
 * Gives "ok" when nothing is thrown, so accepted and refused pages can share one table.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return failureCode(error);
  }
};

describe('directory pages', () => {
  // Limits are probed one past the edge (101 accounts, 121 characters, 65 models), and the last
  // row sits on it with 100 accounts of 64 models. The generated ids are distinct, so the first
  // row can fail only on its count. A bad model list has its own code, yet it still refuses the
  // whole page.
  test.each([
    ['101 accounts', desktop(Array.from({ length: 101 }, (_, i) => account(`p${i}`))), 'execution-account-directory-invalid'],
    ['a duplicate profile id', desktop([account('p1'), account('p1')]), 'execution-account-directory-invalid'],
    ['a label of 121 characters', desktop([account('p1', 'ready', { label: 'x'.repeat(121) })]), 'execution-account-directory-invalid'],
    ['an unknown readiness', desktop([account('p1', 'maybe')]), 'execution-account-directory-invalid'],
    ['65 models', desktop([account('p1', 'ready', { modelCatalogue: { state: 'data', models: Array.from({ length: 65 }, (_, i) => model(`m${i}`)) } })]), 'execution-model-catalogue-invalid'],
    ['a model name with a control character', desktop([account('p1', 'ready', { modelCatalogue: { state: 'data', models: [model('opus\u0007')] } })]), 'execution-model-catalogue-invalid'],
    ['100 accounts with 64 models', desktop(Array.from({ length: 100 }, (_, i) => account(`p${i}`, 'ready', { modelCatalogue: { state: 'data', models: Array.from({ length: 64 }, (_, j) => model(`m${j}`)) } }))), 'ok'],
  ])('%s', (_name, entry, expected) => {
    expect(codeOf(() => readDirectoryPage({ desktops: [entry] }))).toBe(expected);
  });

  // Unlike the required fields above, an unknown optional value costs only itself: the page is
  // still accepted.
  test('optional values outside their sets are dropped', () => {
    const page = readDirectoryPage({
      desktops: [desktop([account('p1', 'ready', { readinessReason: 'soon', modelCatalogue: { state: 'data', models: [{ ...model('m'), defaultEffort: 'huge', supportedEffortLevels: ['low', 'huge'] }], problem: { kind: 'other' }, defaultEffort: 'max' } })])],
    });
    const entry = page.desktops[0]!.accounts[0]!;
    expect(entry.readinessReason).toBeUndefined();
    // "huge" disappears from the effort list while "low" stays, and the unknown problem kind is
    // gone. The catalogue's own "max" survives, so dropping the model's default does not touch it.
    expect(entry.modelCatalogue).toEqual({ state: 'data', models: [{ value: 'm', displayName: 'm', supportedEffortLevels: ['low'] }], defaultEffort: 'max' });
  });
});

describe('the directory store', () => {
  test('a repeated cursor fails the whole load', async () => {
    // The first page records the cursor "same" and the second returns it again, which ends the
    // load. Without that memory the paging would loop forever. The load resolves with an error
    // snapshot instead of rejecting.
    const store = createDirectoryStore(async () => ({ desktops: [], after: 'same' }));
    const snapshot = await store.load({ check: () => {}, uid: 'u' });
    expect(snapshot).toMatchObject({ phase: 'error', failure: 'execution-account-directory-invalid', desktops: [] });
  });

  test('a principal change between pages publishes nothing of the new page', async () => {
    let changed = false;
    // The principal changes while the second page is being fetched, so only the check that runs
    // after the request can notice it.
    const store = createDirectoryStore(async (_path, body) => {
      if (body.after === undefined) return { desktops: [desktop([])], after: 'next' };
      changed = true;
      return { desktops: [desktop([], { desktopId: 'pc-2' })] };
    });
    const published = vi.fn();
    store.subscribe(published);
    const check = () => {
      // The store looks for this code in the message and rethrows without publishing; another
      // error would have been published as phase "error".
      if (changed) throw new Error('[quilden-execution:execution-principal-changed:unknown:unknown:not-sent]');
    };
    await expect(store.load({ check, uid: 'u' })).rejects.toThrow('execution-principal-changed');
    // Not even the valid first page may reach a listener, because pages are collected privately
    // until the last one has arrived.
    expect(published).not.toHaveBeenCalled();
  });
});

describe('refreshing the accounts against the control plane', () => {
  let world: ExecutionWorld;
  beforeEach(async () => {
    world = await executionWorld();
  });
  afterEach(() => world.close());
  // The world's dependencies lack nothing but are topped up here with interval timers, which the
  // refresh takes alongside its other ones.
  const deps = () => ({ ...world.deps, setInterval: (run: () => void, ms: number) => setInterval(run, ms), clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>) });
  // Owned by the test principal, so the new PC shows up in the same directory as the "guest-pc"
  // the world starts with.
  const addPc = (desktopId: string, online: boolean) =>
    world.plane.execution.addExecutor({ desktopId, ownerUid: PRINCIPAL.uid, online, accounts: [account('a')], controlPublicKey: {} });

  test('pages of two PCs are loaded whole; a user-started refresh asks only the online PCs', async () => {
    addPc('pc-b', false);
    addPc('pc-c', true);
    const store = createDirectoryStore(world.deps.request);
    const snapshot = await refreshExecutionAccounts(deps(), store, { source: 'user' });
    expect(snapshot.desktops.map((entry) => entry.desktopId)).toEqual(['guest-pc', 'pc-b', 'pc-c']);
    const asked = world.plane.requests.filter((request) => request.path === '/v1/execution/refresh-accounts').map((request) => JSON.parse(request.body).desktopIds);
    // One request names both online PCs. The offline "pc-b" is left out of the ask but stays in
    // the snapshot above.
    expect(asked).toEqual([['guest-pc', 'pc-c']]);
    expect(store.snapshot().refreshing).toBe(false);
  });

  test('when every asked PC is offline, all of them are asked', async () => {
    // With "guest-pc" switched off and "pc-b" added offline, filtering by online would leave
    // nobody to ask, so the refresh falls back to the full list.
    world.plane.execution.executor('guest-pc')!.online = false;
    addPc('pc-b', false);
    await refreshExecutionAccounts(deps(), createDirectoryStore(world.deps.request), { source: 'user' });
    const [ask] = world.plane.requests.filter((request) => request.path === '/v1/execution/refresh-accounts');
    expect(JSON.parse(ask!.body).desktopIds).toEqual(['guest-pc', 'pc-b']);
  });

  test('an answer that misses a PC or names a foreign request fails the refresh', async () => {
    addPc('pc-b', true);
    // The first answer leaves out "pc-b"; the second has the right number of entries but names a
    // PC that was not asked. Comparing counts alone would let the second one through.
    world.plane.script('POST', '/v1/execution/refresh-accounts', { body: { requests: [{ desktopId: 'guest-pc', requestId: 'r1' }] } });
    world.plane.script('POST', '/v1/execution/refresh-accounts', { body: { requests: [{ desktopId: 'guest-pc', requestId: 'r1' }, { desktopId: 'elsewhere', requestId: 'r2' }] } });
    for (let i = 0; i < 2; i += 1) {
      const error = await refreshExecutionAccounts(deps(), createDirectoryStore(world.deps.request), { source: 'user' }).catch((caught: unknown) => caught);
      expect(failureCode(error)).toBe('execution-account-refresh-failed');
    }
  });

  test('without a signed-in account the store is told and the refresh fails', async () => {
    // A uid is present, but an anonymous account counts as not signed in.
    world.user.current = { uid: 'anon', anonymous: true };
    const store = createDirectoryStore(world.deps.request);
    const error = await refreshExecutionAccounts(deps(), store).catch((caught: unknown) => caught);
    expect(failureCode(error)).toBe('execution-sign-in-required');
    // The rejection alone is not enough: screens that follow the store must also learn that its
    // snapshot no longer belongs to anyone.
    expect(store.snapshot().phase).toBe('signed-out');
  });
});

describe('a refresh that never completes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('ends after 30 s', async () => {
    // The ask is accepted as "r1", but the directory never lists that id among the completed
    // requests, so only the time limit can end the refresh.
    const request = async (path: string) =>
      path.endsWith('/refresh-accounts') ? { requests: [{ desktopId: 'pc-1', requestId: 'r1' }] } : { desktops: [desktop([])] };
    // These timer functions are read after `beforeEach` has installed the fakes, so the refresh
    // runs on the fake clock.
    const deps = { request, user: () => ({ uid: 'u', anonymous: false }), setTimeout, clearTimeout, setInterval, clearInterval } as never;
    const running = refreshExecutionAccounts(deps, createDirectoryStore(request), { source: 'user' }).catch((caught: unknown) => caught);
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    // `running` already turns a rejection into a value, so `settled` becomes true on either
    // outcome. The callback needs a turn of the microtask queue, which the zero advance below
    // provides; checking at once would read false even for a finished refresh.
    void running.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 29_999 + 1 reaches the 30 s limit exactly, pinning it from both sides.
    await vi.advanceTimersByTimeAsync(1);
    expect(failureCode(await running)).toBe('execution-account-refresh-failed');
  });
});
