/*
 * Tests the form of the session discovery poll in which a poller names the revision it holds and
 * gets back "unchanged", a difference or the whole list in slices. Most tests call the discovery
 * channel over a fake orchestrator whose rows they change between two polls; the memory test
 * drives the snapshots directly. The order matters: a first poll yields a revision, and later
 * polls or slice requests refer to it. The last test puts the customer-session router in between
 * and compares the sliced lists with a plain call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CustomerSessionApi, type OwnershipLink } from '../../execution';
import { storeRig, type StoreRig } from '../../execution/testing';
import { DISCOVERY_SLICE_ROWS } from '../../../shared/sessions';
import { ChannelRegistry } from '../registry';
import { registerSessionChannels, type SessionChannelDeps } from './sessions';
import { DiscoverySnapshots, type PlainDiscoveryPage } from './discovery-changes';

type Row = { id: string; nativeSessionId: string; title: string; listOrderAt: number };
/**
 * The index gives both the id and the order value, so a row with a higher index sorts as the newer
 * one.
 */
const row = (index: number, title = `Task ${index}`): Row => ({ id: `n${index}`, nativeSessionId: `n${index}`, title, listOrderAt: index });
/**
 * Newest first, as a history is listed: a count of 3 gives n3, n2, n1.
 */
const rowsDown = (count: number) => Array.from({ length: count }, (_, index) => row(count - index));

/**
 * Registers the real session channels over an orchestrator that can do nothing but discover. The
 * function passed in runs at each poll, so a test changes the answer by changing the rows it
 * reads.
 */
function host(pages: (pairs: Array<{ profileId: string; workspacePath: string }>) => Array<{ profileId: string; workspacePath: string; rows: unknown[] }>) {
  const registry = new ChannelRegistry();
  const orchestrator = { discoverMany: async (pairs: unknown) => pages(pairs as Array<{ profileId: string; workspacePath: string }>) } as unknown as SessionChannelDeps['orchestrator'];
  registerSessionChannels(registry, { orchestrator, store: { getProfiles: () => [], getWorkspaces: () => [] }, rememberHostSessionSettings: async () => {} });
  return registry;
}

type Answer = Array<Record<string, unknown>>;
/**
 * One account and folder are enough here; the entries of the held list match the pairs by
 * position.
 */
const PAIR = { profileId: 'p1', workspacePath: '/site' };

let rig: StoreRig | undefined;
// The rig exists once the customer-session test has made it; before that there is nothing to
// close.
afterEach(() => rig?.close());

describe('the discovery poll in its changes form', () => {
  // Each case turns the first list into the second. The rows are copied where nothing changed, so
  // equality must be found by content and not by object. A swap has no new, removed or altered
  // row, and a difference could not tell the new order, so the whole list is expected.
  const cases: Array<{ name: string; after: (before: Row[]) => Row[]; answers: string }> = [
    { name: 'nothing changed', after: (before) => before.map((held) => ({ ...held })), answers: 'unchanged' },
    { name: 'one session new, one gone', after: (before) => [row(50_000), ...before.filter((held) => held.id !== 'n3')], answers: 'difference' },
    { name: 'one renamed', after: (before) => before.map((held) => (held.id === 'n5' ? { ...held, title: 'Renamed' } : held)), answers: 'difference' },
    { name: 'more changed than a slice holds', after: (before) => before.map((held) => ({ ...held, title: `${held.title}!` })), answers: 'whole list' },
    { name: 'two unchanged rows that swapped places', after: (before) => [before[1], before[0], ...before.slice(2)], answers: 'whole list' },
  ];

  it.each(cases)('answers $answers when $name', async ({ after, answers }) => {
    // Ten rows more than a slice holds: the first answer is partial, and renaming all of them
    // exceeds what a difference may carry.
    let history = rowsDown(DISCOVERY_SLICE_ROWS + 10);
    const registry = host((pairs) => pairs.map((pair) => ({ ...pair, rows: history })));
    // A held value of null says that the poller has no revision yet, so it gets the list from its
    // start.
    const [first] = (await registry.callApi('sessions:discoverPairs', [[PAIR], false, undefined, { held: [null] }])) as unknown as Answer;
    expect(first).toMatchObject({ ...PAIR, ok: true, offset: 0, total: history.length });
    history = after(history);
    const [page] = (await registry.callApi('sessions:discoverPairs', [[PAIR], false, undefined, { held: [first.revision] }])) as unknown as Answer;
    // The order of the checks matters: the list of removed ids marks a difference, so it is looked
    // for before the rows, which a difference may carry as well.
    const kind = page.unchanged === true ? 'unchanged' : Array.isArray(page.removed) ? 'difference' : Array.isArray(page.rows) ? 'whole list' : 'other';
    expect(kind).toBe(answers);
    if (kind === 'whole list') expect(page).toMatchObject({ offset: 0, total: history.length });
    // A revision stays the same exactly when the list does; a new one for equal rows would make
    // pollers fetch again for nothing.
    expect(page.revision === first.revision).toBe(kind === 'unchanged');
  });

  it('keeps a few bytes per row of the lists it fingerprinted, and a long list only until its last slice went out', async () => {
    // Large enough that fixed costs hardly count in the bytes per row.
    const count = 20_000;
    const original = rowsDown(count);
    const snapshots = new DiscoverySnapshots();
    // Wraps rows as the page that a plain discovery would give; the cast is there because the test
    // rows carry just a few fields.
    const page = (rows: Row[]) => [{ ...PAIR, ok: true, rows: rows as unknown as PlainDiscoveryPage['rows'] }];
    const [first] = await snapshots.poll(page(original), [null], false);
    // The list before is kept beside the current one, for a poller that still holds it.
    const [second] = await snapshots.poll(page(original.map((held) => ({ ...held, title: `${held.title}!` }))), [first.revision], false);
    expect(second).toMatchObject({ offset: 0, total: count });
    const heldPerRow = (bytes: number) => bytes / count;
    // Measured while the second list still has slices to hand out, which is when the most is held.
    // At 20,000 rows the bound of 140 bytes comes to 2.8 million bytes.
    const whileSliced = snapshots.heldBytes();
    // Two packed lists of fingerprints and the rows still to be sliced: about 65 bytes a row, where a string and a map slot per row would be about 210.
    expect(heldPerRow(whileSliced)).toBeLessThan(140);
    // Starts at the second slice, because the poll has already answered the first one with offset
    // 0.
    for (let offset = DISCOVERY_SLICE_ROWS; offset < count; offset += DISCOVERY_SLICE_ROWS) {
      const slice = snapshots.slice(PAIR, false, { revision: second.revision, offset });
      expect(slice).toMatchObject({ revision: second.revision, offset });
    }
    // The loop has fetched the last slice, so the rows are let go and even the first offset of the
    // current revision is stale.
    expect(snapshots.slice(PAIR, false, { revision: second.revision, offset: 0 })).toMatchObject({ stale: true });
    // The bytes held now must be fewer than during slicing, which shows that the rows were dropped
    // and not just refused.
    expect(heldPerRow(whileSliced - snapshots.heldBytes())).toBeGreaterThan(0);
  });

  it('serves the slices of the revision it answered and calls a replaced revision stale', async () => {
    // Two full slices and one row more: the poll gives the first, and the loop needs two further
    // calls, the last of them for a single row.
    let history = rowsDown(DISCOVERY_SLICE_ROWS * 2 + 1);
    const registry = host((pairs) => pairs.map((pair) => ({ ...pair, rows: history })));
    const [first] = (await registry.callApi('sessions:discoverPairs', [[PAIR], false, undefined, { held: [null] }])) as unknown as Answer;
    const rows = [...(first.rows as Row[])];
    while (rows.length < history.length) {
      // The number of rows gathered so far is the next offset, so slices are asked for without
      // gaps or overlaps.
      const [slice] = (await registry.callApi('sessions:discoverPairs', [[PAIR], false, undefined, { revision: first.revision, offset: rows.length }])) as unknown as Answer;
      rows.push(...(slice.rows as Row[]));
    }
    expect(rows).toEqual(history);
    // Once its last slice went out, the host no longer holds the list.
    const [again] = (await registry.callApi('sessions:discoverPairs', [[PAIR], false, undefined, { revision: first.revision, offset: 0 }])) as unknown as Answer;
    expect(again).toMatchObject({ stale: true });
    // Polls again without a held revision, so that the host has a list to slice once more before
    // the history changes.
    await registry.callApi('sessions:discoverPairs', [[PAIR], false, undefined, { held: [null] }]);
    history = history.slice(1);
    // The history has lost its newest row, so this poll replaces the earlier revision; a slice of
    // that one must now be refused and not mixed with rows of the new list.
    await registry.callApi('sessions:discoverPairs', [[PAIR], false, undefined, { held: [first.revision] }]);
    const [gone] = (await registry.callApi('sessions:discoverPairs', [[PAIR], false, undefined, { revision: first.revision, offset: 0 }])) as unknown as Answer;
    expect(gone).toMatchObject({ stale: true });
    expect(gone.rows).toBeUndefined();
  });

  it('holds the customer sessions of each pair once, as a plain call gets them', async () => {
    rig = storeRig();
    rig.store.create(rig.input());
    // Ties the engine's conversation n1 to the customer session session-1, so the same work could
    // turn up under two ids.
    const links: OwnershipLink[] = [{ nativeSessionId: 'n1', remoteExecution: { role: 'customer', sessionId: 'session-1' } }];
    const api = new CustomerSessionApi(rig.store, undefined, () => links);
    const folder = rig.workspace.path;
    const registry = host(() => [
      { profileId: 'profile-1', workspacePath: folder, rows: [row(1), row(2)] },
      { profileId: 'remote-lease-1', workspacePath: folder, rows: rowsDown(DISCOVERY_SLICE_ROWS + 5).slice(0, -2) },
    ]);
    // The router gets the ordinary handler along with the call, so it can adjust the discovered
    // rows before they are answered.
    registry.setCustomerSessionRouter((channel, args, ordinary) => api.dispatch(channel, args, ordinary));
    const pairs = [
      { profileId: 'profile-1', workspacePath: folder },
      { profileId: 'remote-lease-1', workspacePath: folder },
    ];
    // The plain call is the reference: it returns the full lists at once, with the customer
    // sessions already worked in.
    const plain = (await registry.callApi('sessions:discoverPairs', [pairs, false])) as unknown as Answer;
    const changes = (await registry.callApi('sessions:discoverPairs', [pairs, false, undefined, { held: [null, null] }])) as unknown as Answer;
    // Puts a pair's list together from its first page and further slices. Slices are requested for
    // a single pair, since each pair has its own revision and offset.
    const whole = async (page: Record<string, unknown>, pair: (typeof pairs)[number]) => {
      const rows = [...(page.rows as Row[])];
      while (rows.length < (page.total as number)) {
        const [slice] = (await registry.callApi('sessions:discoverPairs', [[pair], false, undefined, { revision: page.revision, offset: rows.length }])) as unknown as Answer;
        rows.push(...(slice.rows as Row[]));
      }
      return rows;
    };
    const lists = await Promise.all(changes.map((page, index) => whole(page, pairs[index])));
    expect(lists).toEqual(plain.map((page) => page.rows));
    // Row n1 was discovered under the first account, yet the session is counted there zero times
    // and once under the lease. Looking for both ids would also catch a session listed twice.
    expect(plain.map((page) => (page.rows as Row[]).filter((held) => held.id === 'session-1' || held.id === 'n1').length)).toEqual([0, 1]);
  });
});
