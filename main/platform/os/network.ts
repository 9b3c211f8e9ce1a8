// Whether the PC is online, as the OS's network manager tells it.
import type { MessageBus } from 'dbus-next';
import { callMethod, connectBus, nameHasOwner, queryBus, systemBusAddress } from './dbus-bus';

/**
 * Whether the PC is online, as the OS tells it: on Linux, NetworkManager's
 * `State` over the system bus. Anything that cannot be asked (no system bus,
 * no NetworkManager, another OS, an answer of another type, a bus that does
 * not answer within the time limit) counts as online, so that a missing
 * service never stops the work that needs the network.
 */
export interface NetworkService {
  isOnline(): Promise<boolean>;
}

export interface NetworkDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Opens a fresh system-bus connection, or none when there is no system bus; closed after each query. */
  openSystemBus?: () => Promise<MessageBus | null>;
  /** Longest wait for the whole query. */
  timeoutMs?: number;
}

const NETWORK_MANAGER = 'org.freedesktop.NetworkManager';
const NETWORK_MANAGER_PATH = '/org/freedesktop/NetworkManager';
/** NetworkManager's asleep, disconnected and disconnecting states. */
const OFFLINE_STATES: ReadonlySet<number> = new Set([10, 20, 30]);
export const NETWORK_QUERY_TIMEOUT_MS = 2000;

/** NetworkManager's `State` as a number, or undefined when the answer is of another type. */
function stateOf(answer: unknown): number | undefined {
  const value = typeof answer === 'object' && answer !== null && 'value' in answer ? (answer as { value: unknown }).value : undefined;
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

async function networkManagerOnline(bus: MessageBus): Promise<boolean> {
  if (!(await nameHasOwner(bus, NETWORK_MANAGER))) return true;
  const [answer] = await callMethod(bus, {
    destination: NETWORK_MANAGER,
    path: NETWORK_MANAGER_PATH,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [NETWORK_MANAGER, 'State'],
  });
  const state = stateOf(answer);
  return state === undefined || !OFFLINE_STATES.has(state);
}

export function createNetworkService(deps: NetworkDeps): NetworkService {
  const timeoutMs = deps.timeoutMs ?? NETWORK_QUERY_TIMEOUT_MS;
  const openSystemBus =
    deps.openSystemBus ??
    (async () => {
      const address = systemBusAddress(deps.env);
      return address ? connectBus(address, timeoutMs) : null;
    });
  return {
    isOnline: () => (deps.platform === 'linux' ? queryBus(openSystemBus, networkManagerOnline, true, timeoutMs) : Promise.resolve(true)),
  };
}
