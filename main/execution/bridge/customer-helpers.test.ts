/*
 * Exercises the rule that decides whether a session's input is blocked, and the order of steps
 * when a lease is stopped. Each test builds its own bridge world into one shared variable, which
 * the hook closes afterwards. The first test varies a journal record and a store answer; the
 * second collects steps from several callbacks in one array and compares the whole sequence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configure, inputBlocked, stopCustomerLease } from './configuration';
import type { BridgeSessionStore, CustomerDependencies } from './state';
import { bridgeWorld, type BridgeWorld } from './testing/bridge-world';

let world: BridgeWorld;
afterEach(() => world.close());

/**
 * Just the pending-relay answer varies; asking this store for a descriptor throws.
 */
function storeWith(relayPending: (id: string) => boolean): BridgeSessionStore {
  return {
    setPrincipal: () => undefined,
    list: () => [],
    descriptor: () => {
      throw new Error('none');
    },
    accountNeeded: () => undefined,
    markAccountNeeded: () => undefined,
    relayPending,
  };
}

describe('customer helpers of the bridge', () => {
  // A null record means no switch, so the relay answer decides alone; a relay question that throws
  // counts as not blocked.
  it.each([
    ['a switch away from this lease under way', { leaseId: 'lease-1', phase: 'closed' }, () => false, true],
    ['a switch already bound', { leaseId: 'lease-1', phase: 'bound' }, () => false, false],
    ['a switch of another lease', { leaseId: 'lease-2', phase: 'closed' }, () => false, false],
    ['a relay still pending', null, () => true, true],
    ['a relay question that fails', null, () => { throw new Error('store closed'); }, false],
  ])('blocks input on %s: %s', async (_name, switchRecord, relayPending, blocked) => {
    const customer: CustomerDependencies = { sessions: () => storeWith(relayPending), changed: () => undefined };
    world = await bridgeWorld({ customer });
    // Before configuration, input is blocked whatever the store answers.
    expect(inputBlocked(world.state, 's1', 'lease-1')).toBe(true);
    await configure(world.state, world.input());
    world.state.journal!.writeState('customer-switch:u1:s1', switchRecord);
    expect(inputBlocked(world.state, 's1', 'lease-1')).toBe(blocked);
  });

  it('stops a customer lease: no new effects, the executor interrupted, running effects settled, then closed', async () => {
    const steps: string[] = [];
    world = await bridgeWorld({
      onEvent: (event) => {
        steps.push(`event:${event.kind}`);
        world.answer(event.kind, { ok: true, value: null });
      },
    });
    const runtime = {
      stopEffects: () => void steps.push('stop'),
      waitForEffects: async () => void steps.push('settled'),
    };
    // Both handles share one runtime, so touching lease-2 would show up as a second 'stop' step.
    world.state.customers.set('h1', { generation: 'g', leaseId: 'lease-1', runtime });
    world.state.customers.set('h2', { generation: 'g', leaseId: 'lease-2', runtime });
    const close = world.state.closeHandle;
    world.state.closeHandle = async (handle) => {
      steps.push(`close:${handle}`);
      await close(handle);
    };
    await stopCustomerLease(world.state, 'lease-1');
    expect(steps).toEqual(['stop', 'event:interrupt', 'settled', 'close:h1']);
    expect([...world.state.customers.keys()]).toEqual(['h2']);
  });
});
