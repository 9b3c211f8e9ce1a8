/*
 * Starts a private bus and, if the caller describes a manager, exports an object on it whose
 * read-only `State` answers as described, then claims the bus name. Whoever gets the result must
 * call `stop`, which drops the service connection, if one was made, before the daemon.
 */
import type { MessageBus } from 'dbus-next';
import { connectBus, loadDbus } from '../os/dbus-bus';
import { hasDbusDaemon, startPrivateBus } from '../os/testing/private-dbus';

/**
 * A private D-Bus daemon standing in for the system bus, optionally with a
 * NetworkManager whose `State` property has the given type and value, or
 * fails every read.
 */
export type NetworkManagerStandIn = { state: number } | { signature: string; value: unknown } | 'failing';

export interface SystemBusStandIn {
  address: string;
  stop(): void;
}

export { hasDbusDaemon };

export async function startSystemBusStandIn(networkManager?: NetworkManagerStandIn): Promise<SystemBusStandIn> {
  const bus = await startPrivateBus();
  let service: MessageBus | undefined;
  const stop = () => {
    service?.disconnect();
    bus.stop();
  };
  if (!networkManager) return { address: bus.address, stop };
  const manager = networkManager;
  try {
    const dbus = await loadDbus();
    service = await connectBus(bus.address);
    // `{ state: 3 }` is declared as `u` and answers 3; `failing` needs a declared type as well,
    // though its getter throws before giving a value.
    const signature = manager === 'failing' || 'state' in manager ? 'u' : manager.signature;
    class Manager extends dbus.interface.Interface {
      get State(): unknown {
        if (manager === 'failing') throw new dbus.DBusError('org.freedesktop.NetworkManager.Failed', 'not ready');
        return 'state' in manager ? manager.state : manager.value;
      }
    }
    Manager.configureMembers({ properties: { State: { signature, access: 'read' } } });
    service.export('/org/freedesktop/NetworkManager', new Manager('org.freedesktop.NetworkManager'));
    await service.requestName('org.freedesktop.NetworkManager', 0);
  } catch (error) {
    // The caller gets no `stop` when setup fails, so the daemon has to be ended here.
    stop();
    throw error;
  }
  return { address: bus.address, stop };
}
