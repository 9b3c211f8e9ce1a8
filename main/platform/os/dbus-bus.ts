// Connecting to the D-Bus session and system buses, plain method calls and
// signal matches, over `dbus-next` loaded only when first needed.
import fs from 'node:fs';
import type { Message as DbusMessage, MessageBus } from 'dbus-next';
import { OsServiceError } from './errors';

/** Small helpers over `dbus-next`: connecting to a bus by address, plain calls and signal matches. */

export type DbusModule = typeof import('dbus-next');

/** The wire value of a signal message. */
const SIGNAL = 4;

let dbusModule: Promise<DbusModule> | undefined;

/** Loads the D-Bus library only when a service first needs it. */
export function loadDbus(): Promise<DbusModule> {
  dbusModule ??= import('dbus-next');
  return dbusModule;
}

export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  return address ? address : null;
}

const DEFAULT_SYSTEM_BUS_SOCKET = '/var/run/dbus/system_bus_socket';

export function systemBusAddress(env: NodeJS.ProcessEnv): string | null {
  const address = env.DBUS_SYSTEM_BUS_ADDRESS?.trim();
  if (address) return address;
  return fs.existsSync(DEFAULT_SYSTEM_BUS_SOCKET) ? `unix:path=${DEFAULT_SYSTEM_BUS_SOCKET}` : null;
}

/** Connects to the bus at `address`; rejects with `unavailable` when it cannot be reached in time. */
export async function connectBus(address: string, timeoutMs = 2000): Promise<MessageBus> {
  const dbus = await loadDbus();
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (e) {
    throw new OsServiceError('unavailable', 'the D-Bus bus cannot be reached', { cause: e });
  }
  // A bus connection reports later network errors as events; an unheard
  // 'error' event would end the host.
  bus.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('timed out')), timeoutMs);
    const onConnect = () => {
      clearTimeout(timer);
      bus.removeListener('error', fail);
      resolve();
    };
    function fail(err: unknown) {
      clearTimeout(timer);
      bus.removeListener('connect', onConnect);
      bus.removeListener('error', fail);
      try {
        bus.disconnect();
      } catch {}
      reject(new OsServiceError('unavailable', 'the D-Bus bus cannot be reached', { cause: err }));
    }
    bus.once('connect', onConnect);
    bus.once('error', fail);
  });
  return bus;
}

/**
 * One question to a bus on a connection of its own: opens it, asks, and
 * closes it, answering `fallback` when there is no bus, the question fails, or
 * no answer comes within `timeoutMs` (a bus that hangs must not hold up its
 * caller). A connection that opens after the time limit is closed at once.
 */
export async function queryBus<T>(
  open: () => Promise<MessageBus | null>,
  ask: (bus: MessageBus) => Promise<T>,
  fallback: T,
  timeoutMs: number,
): Promise<T> {
  let bus: MessageBus | null = null;
  let ended = false;
  const close = (connection: MessageBus | null) => {
    try {
      connection?.disconnect();
    } catch {}
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), timeoutMs);
  });
  const asked = (async () => {
    const opened = await open();
    if (ended) {
      close(opened);
      return fallback;
    }
    bus = opened;
    return opened ? ask(opened) : fallback;
  })().catch(() => fallback);
  try {
    return await Promise.race([asked, timedOut]);
  } finally {
    ended = true;
    clearTimeout(timer);
    close(bus);
  }
}

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export async function callMethod(bus: MessageBus, spec: CallSpec): Promise<unknown[]> {
  const dbus = await loadDbus();
  const reply = await bus.call(new dbus.Message({ ...spec, body: spec.body ?? [] }));
  return reply?.body ?? [];
}

/** A call to the bus itself, with no argument or one string argument. */
function callBus(bus: MessageBus, member: string, body: unknown[] = []): Promise<unknown[]> {
  return callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member,
    signature: body.length ? 's' : undefined,
    body,
  });
}

export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [has] = await callBus(bus, 'NameHasOwner', [name]);
  return has === true;
}

export async function isActivatable(bus: MessageBus, name: string): Promise<boolean> {
  const [names] = await callBus(bus, 'ListActivatableNames');
  return Array.isArray(names) && names.includes(name);
}

export interface SignalMatch {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
  /** Match on the first string argument. */
  arg0?: string;
}

function matchRule(m: SignalMatch): string {
  const parts = [`type='signal'`, `interface='${m.interface}'`, `member='${m.member}'`];
  if (m.sender) parts.push(`sender='${m.sender}'`);
  if (m.path) parts.push(`path='${m.path}'`);
  if (m.arg0 !== undefined) parts.push(`arg0='${m.arg0}'`);
  return parts.join(',');
}

/**
 * Subscribes to a signal; returns the function that ends the subscription.
 * With `sender` set, only signals sent by that name's current owner are
 * passed on: the bus routes by the match rule, and a signal addressed to
 * this connection directly (which skips match rules) is checked here.
 */
export async function onSignal(
  bus: MessageBus,
  match: SignalMatch,
  handler: (body: unknown[], msg: DbusMessage) => void,
): Promise<() => void> {
  const rule = matchRule(match);
  const byBus = match.sender === 'org.freedesktop.DBus';
  const ownerRule = match.sender && !byBus
    ? `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${match.sender}'`
    : null;
  let owner: string | null = null;
  if (ownerRule) {
    await callBus(bus, 'AddMatch', [ownerRule]);
    try {
      const [o] = await callBus(bus, 'GetNameOwner', [match.sender]);
      owner = typeof o === 'string' ? o : null;
    } catch {
      owner = null;
    }
  }
  await callBus(bus, 'AddMatch', [rule]);
  const listener = (msg: DbusMessage) => {
    if (msg.type !== SIGNAL) return;
    if (
      ownerRule &&
      msg.sender === 'org.freedesktop.DBus' &&
      msg.interface === 'org.freedesktop.DBus' &&
      msg.member === 'NameOwnerChanged' &&
      msg.body?.[0] === match.sender
    ) {
      owner = typeof msg.body[2] === 'string' && msg.body[2] ? msg.body[2] : null;
    }
    if (msg.interface !== match.interface || msg.member !== match.member) return;
    if (match.path && msg.path !== match.path) return;
    if (match.arg0 !== undefined && msg.body?.[0] !== match.arg0) return;
    if (match.sender && !(byBus ? msg.sender === 'org.freedesktop.DBus' : owner !== null && msg.sender === owner)) return;
    handler(msg.body ?? [], msg);
  };
  bus.on('message', listener);
  return () => {
    bus.removeListener('message', listener);
    for (const r of ownerRule ? [rule, ownerRule] : [rule]) callBus(bus, 'RemoveMatch', [r]).catch(() => {});
  };
}
