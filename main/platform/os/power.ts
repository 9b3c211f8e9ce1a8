// Power events (sleep and wake, screen lock, mains and battery) and the power
// source, as far as the OS tells them.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MessageBus } from 'dbus-next';
import { callMethod, connectBus, nameHasOwner, onSignal, queryBus, sessionBusAddress, systemBusAddress } from './dbus-bus';
import { createListeners, type Listeners } from './listeners';
import type { ProcessRunner } from './process-runner';

/**
 * Power events and the power source. Only what the OS actually tells is
 * emitted: on Linux, sleep and wake from logind's PrepareForSleep, screen
 * lock from the logind session's LockedHint, and the switch between mains
 * and battery from /sys/class/power_supply; on macOS the power source from
 * `pmset`. Anything else is simply never emitted.
 */

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'on-ac' | 'on-battery';

export interface BatteryState {
  onBattery: boolean;
  /** Charge in percent, when a battery reports it. */
  percent: number | null;
  charging: boolean | null;
}

export interface PowerService {
  on(event: PowerEvent, fn: () => void): () => void;
  /** Starts listening to the OS; returns the events it will be able to emit. */
  start(): Promise<PowerEvent[]>;
  stop(): Promise<void>;
  /** Whether the PC runs on battery now; false when the OS does not say. */
  isOnBatteryPower(): Promise<boolean>;
  /** The battery, or null where there is none or the OS does not say. */
  batteryState(): Promise<BatteryState | null>;
  /** Seconds since the user last touched keyboard or mouse; 0 when it cannot be read. */
  systemIdleSeconds(): Promise<number>;
}

export interface PowerDeps {
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Where Linux lists its power supplies. */
  powerSupplyDir?: string;
  /** How often the power source is looked at for changes. */
  pollMs?: number;
  /** Opens a fresh session-bus connection, or none when there is no session bus; closed after each reading. */
  openSessionBus?: () => Promise<MessageBus | null>;
}

/** Longest wait for one idle-time reading. */
export const IDLE_READ_TIMEOUT_MS = 2000;

const LOGIND = 'org.freedesktop.login1';
const LOGIND_PATH = '/org/freedesktop/login1';

export function createPowerService(deps: PowerDeps): PowerService {
  const { runner, platform, env } = deps;
  const supplyDir = deps.powerSupplyDir ?? '/sys/class/power_supply';
  const pollMs = deps.pollMs ?? 10_000;
  const listeners = new Map<PowerEvent, Listeners<[]>>();
  const emit = (e: PowerEvent) => listeners.get(e)?.emit();
  let started = false;
  let poll: ReturnType<typeof setInterval> | undefined;
  let systemBus: MessageBus | undefined;
  const unsubscribes: (() => void)[] = [];
  const openSessionBus =
    deps.openSessionBus ??
    (async () => {
      const address = sessionBusAddress(env);
      return address ? connectBus(address, IDLE_READ_TIMEOUT_MS) : null;
    });

  async function batteryState(): Promise<BatteryState | null> {
    try {
      if (platform === 'linux') return await linuxBattery(supplyDir);
      if (platform === 'darwin') return await macBattery(runner);
    } catch {}
    return null;
  }

  async function isOnBatteryPower(): Promise<boolean> {
    return (await batteryState())?.onBattery ?? false;
  }

  async function watchPowerSource(): Promise<boolean> {
    const first = await batteryState();
    if (!first) return false;
    let last = first.onBattery;
    let busy = false;
    poll = setInterval(() => {
      if (busy) return;
      busy = true;
      isOnBatteryPower()
        .then((now) => {
          if (now !== last && started) {
            last = now;
            emit(now ? 'on-battery' : 'on-ac');
          }
        })
        .finally(() => {
          busy = false;
        });
    }, pollMs);
    poll.unref?.();
    return true;
  }

  async function watchLogind(): Promise<PowerEvent[]> {
    const address = systemBusAddress(env);
    if (!address) return [];
    let bus: MessageBus;
    try {
      bus = await connectBus(address);
    } catch {
      return [];
    }
    systemBus = bus;
    if (!(await nameHasOwner(bus, LOGIND).catch(() => false))) {
      bus.disconnect();
      systemBus = undefined;
      return [];
    }
    const events: PowerEvent[] = [];
    try {
      unsubscribes.push(
        await onSignal(
          bus,
          { sender: LOGIND, path: LOGIND_PATH, interface: 'org.freedesktop.login1.Manager', member: 'PrepareForSleep' },
          ([sleeping]) => {
            if (started) emit(sleeping === true ? 'suspend' : 'resume');
          },
        ),
      );
      events.push('suspend', 'resume');
    } catch {}
    const sessionPath = await ownSessionPath(bus, env);
    if (sessionPath) {
      try {
        let locked = await lockedHint(bus, sessionPath);
        unsubscribes.push(
          await onSignal(
            bus,
            {
              sender: LOGIND,
              path: sessionPath,
              interface: 'org.freedesktop.DBus.Properties',
              member: 'PropertiesChanged',
              arg0: 'org.freedesktop.login1.Session',
            },
            ([, changed]) => {
              const hint = (changed as Record<string, { value?: unknown }> | undefined)?.LockedHint?.value;
              if (typeof hint !== 'boolean' || hint === locked || !started) return;
              locked = hint;
              emit(hint ? 'lock-screen' : 'unlock-screen');
            },
          ),
        );
        events.push('lock-screen', 'unlock-screen');
      } catch {}
    }
    return events;
  }

  return {
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = createListeners<[]>()));
      return set.add(fn);
    },

    async start() {
      if (started) throw new Error('power monitoring already started');
      started = true;
      const events: PowerEvent[] = [];
      if (platform === 'linux') events.push(...(await watchLogind()));
      if ((platform === 'linux' || platform === 'darwin') && (await watchPowerSource())) {
        events.push('on-ac', 'on-battery');
      }
      return events;
    },

    async stop() {
      started = false;
      if (poll) clearInterval(poll);
      poll = undefined;
      for (const u of unsubscribes.splice(0)) u();
      try {
        systemBus?.disconnect();
      } catch {}
      systemBus = undefined;
    },

    isOnBatteryPower,
    batteryState,

    async systemIdleSeconds() {
      try {
        if (platform === 'linux' && env.DISPLAY && (await runner.which('xprintidle'))) {
          const r = await runner.run('xprintidle', [], { timeoutMs: IDLE_READ_TIMEOUT_MS });
          const ms = Number(r.stdout.trim());
          if (r.code === 0 && Number.isFinite(ms) && ms >= 0) return Math.floor(ms / 1000);
        }
        if (platform === 'linux') {
          // GNOME on Wayland gives no X idle time; its compositor answers on the session bus.
          const ms = await queryBus(openSessionBus, mutterIdleMs, undefined, IDLE_READ_TIMEOUT_MS);
          if (ms !== undefined) return Math.floor(ms / 1000);
        }
        if (platform === 'darwin') {
          const r = await runner.run('ioreg', ['-c', 'IOHIDSystem', '-d', '4', '-r', '-k', 'HIDIdleTime'], {
            timeoutMs: 2000,
          });
          const m = /"HIDIdleTime"\s*=\s*(\d+)/.exec(r.stdout);
          if (r.code === 0 && m) return Math.floor(Number(m[1]) / 1e9);
        }
      } catch {}
      return 0;
    },
  };
}

const MUTTER_IDLE_MONITOR = 'org.gnome.Mutter.IdleMonitor';

/** Milliseconds since the last input, as GNOME's idle monitor tells them; undefined for an answer of another type. */
async function mutterIdleMs(bus: MessageBus): Promise<number | undefined> {
  const [answer] = await callMethod(bus, {
    destination: MUTTER_IDLE_MONITOR,
    path: '/org/gnome/Mutter/IdleMonitor/Core',
    interface: MUTTER_IDLE_MONITOR,
    member: 'GetIdletime',
  });
  return typeof answer === 'bigint' && answer >= 0n ? Number(answer) : undefined;
}

async function ownSessionPath(bus: MessageBus, env: NodeJS.ProcessEnv): Promise<string | null> {
  const manager = { destination: LOGIND, path: LOGIND_PATH, interface: 'org.freedesktop.login1.Manager' };
  const attempts: { member: string; signature: string; body: unknown[] }[] = [];
  if (env.XDG_SESSION_ID) attempts.push({ member: 'GetSession', signature: 's', body: [env.XDG_SESSION_ID] });
  attempts.push({ member: 'GetSessionByPID', signature: 'u', body: [process.pid] });
  for (const a of attempts) {
    try {
      const [p] = await callMethod(bus, { ...manager, ...a });
      if (typeof p === 'string' && p) return p;
    } catch {}
  }
  return null;
}

async function lockedHint(bus: MessageBus, sessionPath: string): Promise<boolean | undefined> {
  try {
    const [v] = await callMethod(bus, {
      destination: LOGIND,
      path: sessionPath,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: ['org.freedesktop.login1.Session', 'LockedHint'],
    });
    const value = (v as { value?: unknown } | undefined)?.value;
    return typeof value === 'boolean' ? value : undefined;
  } catch {
    return undefined;
  }
}

async function readTrim(file: string): Promise<string | null> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

/** The system's batteries and mains adapters; peripheral batteries (a mouse, a pen) do not count. */
async function linuxBattery(dir: string): Promise<BatteryState | null> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return null;
  }
  const adapters: boolean[] = [];
  const batteries: { status: string; capacity: number | null }[] = [];
  for (const name of names) {
    const base = path.join(dir, name);
    const type = await readTrim(path.join(base, 'type'));
    if ((await readTrim(path.join(base, 'scope'))) === 'Device') continue;
    if (type === 'Mains') adapters.push((await readTrim(path.join(base, 'online'))) === '1');
    else if (type === 'Battery') {
      if ((await readTrim(path.join(base, 'present'))) === '0') continue;
      const capacity = Number(await readTrim(path.join(base, 'capacity')));
      batteries.push({
        status: (await readTrim(path.join(base, 'status'))) ?? 'Unknown',
        capacity: Number.isFinite(capacity) && capacity >= 0 ? capacity : null,
      });
    }
  }
  if (batteries.length === 0) return null;
  const onBattery = adapters.length
    ? !adapters.some(Boolean)
    : batteries.some((b) => b.status === 'Discharging');
  const known = batteries.map((b) => b.capacity).filter((c): c is number => c !== null);
  const status = batteries[0].status;
  return {
    onBattery,
    percent: known.length ? Math.round(known.reduce((a, b) => a + b, 0) / known.length) : null,
    charging: status === 'Charging' ? true : status === 'Discharging' ? false : null,
  };
}

async function macBattery(runner: ProcessRunner): Promise<BatteryState | null> {
  const r = await runner.run('pmset', ['-g', 'batt'], { timeoutMs: 3000 });
  if (r.code !== 0) return null;
  const percent = /(\d+)%/.exec(r.stdout);
  if (!percent && !/InternalBattery/.test(r.stdout)) return null;
  const charging = /;\s*charging;/.test(r.stdout) ? true : /;\s*discharging;/.test(r.stdout) ? false : null;
  return {
    onBattery: /'Battery Power'/.test(r.stdout),
    percent: percent ? Number(percent[1]) : null,
    charging,
  };
}
