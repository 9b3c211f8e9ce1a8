import type { MessageBus } from 'dbus-next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasDbusDaemon, startSystemBusStandIn, type NetworkManagerStandIn, type SystemBusStandIn } from '../testing';
import { createNetworkService } from './network';

const running: SystemBusStandIn[] = [];
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its buses, so a later test does not stop the
  // same bus again.
  for (const bus of running.splice(0)) bus.stop();
});

async function onlineWith(networkManager?: NetworkManagerStandIn): Promise<boolean> {
  const bus = await startSystemBusStandIn(networkManager);
  // Registered before the query, so the bus is stopped even when isOnline rejects.
  running.push(bus);
  return createNetworkService({ platform: 'linux', env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address } }).isOnline();
}

describe.skipIf(!hasDbusDaemon())('online state from NetworkManager', () => {
  it.each([
    [10, false],
    [20, false],
    [30, false],
    [40, true],
    [50, true],
    [60, true],
    [70, true],
    [0, true],
  ])('counts state %i as online: %s', async (state, expected) => {
    expect(await onlineWith({ state })).toBe(expected);
  });

  it('counts the PC as online without NetworkManager, with a State of another type, or when the query fails', async () => {
    expect(await onlineWith()).toBe(true);
    // The text "20" would mean offline if it were converted to a number; only an integer number
    // counts as a state.
    expect(await onlineWith({ signature: 's', value: '20' })).toBe(true);
    expect(await onlineWith('failing')).toBe(true);
  });
});

describe('online state without an answer', () => {
  it('counts the PC as online without a system bus, and on other systems', async () => {
    expect(await createNetworkService({ platform: 'linux', env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus_socket' } }).isOnline()).toBe(true);
    const openSystemBus = vi.fn(async () => null);
    expect(await createNetworkService({ platform: 'darwin', env: {}, openSystemBus }).isOnline()).toBe(true);
    expect(await createNetworkService({ platform: 'win32', env: {}, openSystemBus }).isOnline()).toBe(true);
    // The answer true alone would not show that the bus was left alone, so the opener is checked
    // as well.
    expect(openSystemBus).not.toHaveBeenCalled();
  });

  it('counts the PC as online after 2 s on a bus that never answers, and closes that connection', async () => {
    vi.useFakeTimers();
    const disconnect = vi.fn();
    // The call never settles, which leaves the time limit as the only way for the query to end.
    const hanging = { call: () => new Promise(() => {}), disconnect } as unknown as MessageBus;
    const answer = createNetworkService({ platform: 'linux', env: {}, openSystemBus: async () => hanging }).isOnline();
    let settled = false;
    void answer.then(() => (settled = true));
    // One millisecond short of the default 2000 ms the answer must still be pending; the next
    // millisecond settles it.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(true);
    expect(disconnect).toHaveBeenCalledTimes(1);
  });
});
