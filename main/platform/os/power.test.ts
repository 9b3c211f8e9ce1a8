/*
 * Runs the power service against controlled sources: a temporary directory laid out like the
 * kernel's power supply tree, a scripted process runner, and private D-Bus daemons on which the
 * tests export their own idle monitor and logind objects. Platform, environment and paths go in
 * through the service's deps. The event tests register a recorder before start, check the list of
 * events start promises, then change the source and wait for the recorded sequence to match.
 * Suites that need a D-Bus daemon are skipped where there is none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBus } from 'dbus-next';
import { connectBus, loadDbus } from './dbus-bus';
import { createPowerService, type PowerEvent, type PowerService } from './power';
import { createScriptedRunner } from '../testing';
import { hasDbusDaemon, startPrivateBus, type PrivateBus } from './testing/private-dbus';

/**
 * No socket exists at this path, so connecting fails and watchLogind returns no events. What start
 * reports in the suite below then comes from the power source alone.
 */
const noSystemBus = { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus_socket' };

/**
 * The array is returned while still empty and fills as events fire, so a test can compare the same
 * reference again and again. One array for all six events keeps their order relative to each
 * other.
 */
function record(power: PowerService): PowerEvent[] {
  const seen: PowerEvent[] = [];
  for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'on-ac', 'on-battery'] as const) {
    power.on(e, () => seen.push(e));
  }
  return seen;
}

describe('power source from /sys/class/power_supply', () => {
  let dir: string;
  // A second call for the same name overwrites only the files it is given: supply('AC', { online:
  // '0' }) leaves type at Mains. The tests unplug and plug in the adapter this way.
  const supply = (name: string, files: Record<string, string>) => {
    fs.mkdirSync(path.join(dir, name), { recursive: true });
    // The newline matches how sysfs ends its values, so the service has to trim before it compares
    // with '1' or 'Mains'.
    for (const [k, v] of Object.entries(files)) fs.writeFileSync(path.join(dir, name, k), `${v}\n`);
  };
  // Built per call because dir changes before each test. Each call gives a service with its own
  // listeners and poll; the 10 s interval is the unit for the clock steps below.
  const power = () =>
    createPowerService({ runner: createScriptedRunner(), platform: 'linux', env: noSystemBus, powerSupplyDir: dir, pollMs: 10_000 });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'power-supply-'));
  });
  afterEach(() => {
    // Restored here and not at the end of the test, so that a failed expectation cannot leave
    // faked timers to the next one.
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads the system battery and ignores peripheral ones', async () => {
    supply('AC', { type: 'Mains', online: '1' });
    supply('BAT0', { type: 'Battery', status: 'Charging', capacity: '80', present: '1' });
    // Scope Device makes the service skip this entry. If it counted, percent would be the rounded
    // mean of 80 and 5, which is 43 and not 80.
    supply('hidpp_battery_0', { type: 'Battery', scope: 'Device', status: 'Discharging', capacity: '5' });
    expect(await power().batteryState()).toEqual({ onBattery: false, percent: 80, charging: true });
  });

  // An adapter entry decides when there is one: online '0' means on battery. Without one, a
  // battery must say Discharging, so Full gives false. Mains alone leaves no battery to describe,
  // and the state is null.
  it.each([
    ['a desktop with mains only', { AC: { type: 'Mains', online: '1' } }, null],
    ['a laptop unplugged', { AC: { type: 'Mains', online: '0' }, BAT0: { type: 'Battery', status: 'Discharging', capacity: '40' } }, true],
    ['a battery without an adapter entry', { BAT1: { type: 'Battery', status: 'Discharging', capacity: '40' } }, true],
    ['a full battery without an adapter entry', { BAT1: { type: 'Battery', status: 'Full', capacity: '100' } }, false],
  ])('on %s reports on-battery as %s', async (_what, supplies, onBattery) => {
    for (const [name, files] of Object.entries(supplies)) supply(name, files);
    const state = await power().batteryState();
    // Null is kept apart from false here; isOnBatteryPower on the next line folds it into false.
    expect(state?.onBattery ?? null).toBe(onBattery);
    expect(await power().isOnBatteryPower()).toBe(onBattery ?? false);
  });

  it('emits on-battery and on-ac once per switch, and nothing on a PC without a battery', async () => {
    // Must come before start, which creates the poll interval. Only the interval functions are
    // faked, so file reads and the setImmediate below still run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    supply('AC', { type: 'Mains', online: '1' });
    supply('BAT0', { type: 'Battery', status: 'Charging', capacity: '80' });
    const p = power();
    const seen = record(p);
    // Start has taken its first reading by the time it resolves. That reading is the baseline, so
    // being on mains already emits nothing.
    expect(await p.start()).toEqual(['on-ac', 'on-battery']);

    supply('AC', { online: '0' });
    // Each try advances one whole poll, but the reading it triggers ends in real file I/O, perhaps
    // after the check. Hence the retry.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
      expect(seen).toEqual(['on-battery']);
    });
    // Covers three more poll intervals with the source unchanged. The last known value is already
    // on battery, so no reading may emit again.
    await vi.advanceTimersByTimeAsync(30_000);
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['on-battery']);

    supply('AC', { online: '1' });
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
      expect(seen).toEqual(['on-battery', 'on-ac']);
    });
    await p.stop();

    // With only AC left, batteryState is null, so watchPowerSource sets no interval and start
    // promises nothing.
    fs.rmSync(path.join(dir, 'BAT0'), { recursive: true });
    const desktop = power();
    expect(await desktop.start()).toEqual([]);
    await desktop.stop();
  });
});

describe('idle time', () => {
  // Readings are rounded down to seconds: 65432 ms gives 65, and 12000000000 ns gives 12. Without
  // DISPLAY xprintidle is not asked even though it is installed, and its output is not used when
  // it exits with 1.
  it.each([
    ['linux', { DISPLAY: ':0' }, ['xprintidle'], { stdout: '65432\n' }, 65],
    ['linux', {}, ['xprintidle'], { stdout: '65432\n' }, 0],
    ['linux', { DISPLAY: ':0' }, ['xprintidle'], { code: 1 }, 0],
    ['darwin', {}, ['ioreg'], { stdout: '  |   "HIDIdleTime" = 12000000000\n' }, 12],
    ['win32', {}, [], {}, 0],
  ] as const)('on %s with %j reads %j as %i s', async (platform, env, programs, answer, seconds) => {
    const runner = createScriptedRunner({ programs: [...programs], onRun: () => ({ ...answer }) });
    expect(await createPowerService({ runner, platform, env }).systemIdleSeconds()).toBe(seconds);
  });
});

describe.skipIf(!hasDbusDaemon())('idle time from GNOME\'s idle monitor on the session bus', () => {
  let bus: PrivateBus;
  let mutter: MessageBus | undefined;
  afterEach(() => {
    // The client leaves before its daemon stops. Clearing the variable matters because a case
    // without an idle monitor never sets it again.
    mutter?.disconnect();
    mutter = undefined;
    bus?.stop();
  });

  /** A session bus whose idle monitor answers `GetIdletime` with this type and value (none: no idle monitor). */
  async function sessionBusWith(answer?: { signature: string; value: unknown }): Promise<string> {
    bus = await startPrivateBus();
    if (!answer) return bus.address;
    const dbus = await loadDbus();
    mutter = await connectBus(bus.address);
    // Declared inside the function because its base class exists only once the D-Bus library has
    // been loaded.
    class IdleMonitor extends dbus.interface.Interface {
      GetIdletime() {
        return answer!.value;
      }
    }
    // The reply signature comes from the case, so one method can answer with a 64-bit integer
    // ('t'), which the library delivers as a bigint, or with a string ('s').
    IdleMonitor.configureMembers({ methods: { GetIdletime: { inSignature: '', outSignature: answer.signature } } });
    // Exported before the name is requested, so whoever finds the name owned also finds the
    // object.
    mutter.export('/org/gnome/Mutter/IdleMonitor/Core', new IdleMonitor('org.gnome.Mutter.IdleMonitor'));
    await mutter.requestName('org.gnome.Mutter.IdleMonitor', 0);
    return bus.address;
  }

  // 700900 ms is 700.9 s and reads as 700. The string holds the same digits but fails the bigint
  // check in mutterIdleMs, which leaves 0.
  it.each([
    ['milliseconds since the last input', { signature: 't', value: 700_900n }, 700],
    ['an answer of another type', { signature: 's', value: '700900' }, 0],
    ['no idle monitor on the bus', undefined, 0],
  ] as const)('reads %s', async (_what, answer, seconds) => {
    const address = await sessionBusWith(answer);
    const power = createPowerService({ runner: createScriptedRunner(), platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: address } });
    expect(await power.systemIdleSeconds()).toBe(seconds);
  });

  // The two sources disagree on purpose, 100 s from X and 700 s from the bus, so the result shows
  // which one was used.
  it('takes the X reading first where there is one', async () => {
    const address = await sessionBusWith({ signature: 't', value: 700_900n });
    const runner = createScriptedRunner({ programs: ['xprintidle'], onRun: () => ({ stdout: '100000\n' }) });
    expect(await createPowerService({ runner, platform: 'linux', env: { DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: address } }).systemIdleSeconds()).toBe(100);
  });
});

describe('idle time from a session bus that never answers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is 0 s after 2 s, with the connection closed', async () => {
    // Faked before the reading starts, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    const disconnect = vi.fn();
    // The call never settles, so only the time limit can end the reading; disconnect is a spy to
    // show that the connection is still closed.
    const hanging = { call: () => new Promise(() => {}), disconnect } as unknown as MessageBus;
    const power = createPowerService({ runner: createScriptedRunner(), platform: 'linux', env: {}, openSessionBus: async () => hanging });
    let seconds: number | undefined;
    const reading = power.systemIdleSeconds().then((value) => (seconds = value));
    // One millisecond short of IDLE_READ_TIMEOUT_MS. Seconds being undefined tells a reading still
    // under way from one that ended with 0.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(seconds).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await reading;
    expect(seconds).toBe(0);
    expect(disconnect).toHaveBeenCalledTimes(1);
  });
});

describe.skipIf(!hasDbusDaemon())('sleep and screen lock from logind', () => {
  let bus: PrivateBus;
  let logind: MessageBus;
  let manager: any;
  let session: any;
  let dbus: Awaited<ReturnType<typeof loadDbus>>;

  beforeAll(async () => {
    bus = await startPrivateBus();
    dbus = await loadDbus();
    logind = await connectBus(bus.address);
    class Manager extends dbus.interface.Interface {
      GetSession(id: string) {
        // Only the id given in XDG_SESSION_ID is known, and GetSessionByPID is not exported. Lock
        // events can therefore appear in start's result only if the service asked with that id.
        if (id !== '7') throw new dbus.DBusError('org.freedesktop.login1.NoSuchSession', 'no such session');
        return '/org/freedesktop/login1/session/_37';
      }
      /**
       * Configured as a signal below, so calling it sends the signal with the returned value as
       * its body.
       */
      PrepareForSleep(sleeping: boolean) {
        return sleeping;
      }
    }
    Manager.configureMembers({
      methods: { GetSession: { inSignature: 's', outSignature: 'o' } },
      signals: { PrepareForSleep: { signature: 'b' } },
    });
    class Session extends dbus.interface.Interface {
      /**
       * The service reads this value through Properties.Get as its baseline, so the first change
       * to true counts as a lock.
       */
      LockedHint = false;
    }
    Session.configureMembers({ properties: { LockedHint: { signature: 'b', access: 'read' } } });
    manager = new Manager('org.freedesktop.login1.Manager');
    session = new Session('org.freedesktop.login1.Session');
    logind.export('/org/freedesktop/login1', manager);
    logind.export('/org/freedesktop/login1/session/_37', session);
    await logind.requestName('org.freedesktop.login1', 0);
  });
  afterAll(() => {
    logind?.disconnect();
    bus?.stop();
  });

  // Signals cross the bus asynchronously, so each step waits for its event before the next is
  // sent; after 2 s the wait fails the test.
  async function until(check: () => boolean): Promise<void> {
    await vi.waitFor(() => expect(check()).toBe(true), { timeout: 2000, interval: 10 });
  }

  it('emits suspend, resume, lock and unlock as logind tells them, and ignores an impostor', async () => {
    const power = createPowerService({
      runner: createScriptedRunner(),
      platform: 'linux',
      env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address, XDG_SESSION_ID: '7' },
      powerSupplyDir: '/nonexistent',
    });
    const seen = record(power);
    // The supply directory does not exist, which keeps on-ac and on-battery out of this list.
    expect(await power.start()).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen']);

    manager.PrepareForSleep(true);
    await until(() => seen.length === 1);
    manager.PrepareForSleep(false);
    await until(() => seen.length === 2);

    // emitPropertiesChanged only sends the signal, so the property is set as well to keep both in
    // agreement.
    session.LockedHint = true;
    dbus.interface.Interface.emitPropertiesChanged(session, { LockedHint: true }, []);
    await until(() => seen.length === 3);
    // A change of another property, with the hint unchanged, is no event.
    dbus.interface.Interface.emitPropertiesChanged(session, { LockedHint: true }, []);
    session.LockedHint = false;
    dbus.interface.Interface.emitPropertiesChanged(session, { LockedHint: false }, []);
    await until(() => seen.length === 4);
    // Had the repeated hint been emitted, the fourth entry would be a second lock-screen.
    expect(seen).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen']);

    // Another client sends the same signal straight to every other connection,
    // which skips the bus's match rules.
    const impostor = await connectBus(bus.address);
    const uniqueName = (b: MessageBus) => (b as unknown as { name: string }).name;
    const dbusIface = (await impostor.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
      'org.freedesktop.DBus',
    );
    const names: string[] = await dbusIface.ListNames();
    // The service does not expose its connection's name, so the signal goes to each unique name
    // except the sender's own and logind's.
    for (const name of names.filter((n) => n.startsWith(':') && n !== uniqueName(impostor) && n !== uniqueName(logind))) {
      impostor.send(
        new dbus.Message({
          type: dbus.MessageType.SIGNAL,
          path: '/org/freedesktop/login1',
          interface: 'org.freedesktop.login1.Manager',
          member: 'PrepareForSleep',
          destination: name,
          signature: 'b',
          body: [true],
        }),
      );
    }
    // A genuine signal follows the foreign ones. Both would be recorded as suspend, so the count
    // tells them apart: exactly one more entry may appear, even after 50 ms for late arrivals.
    manager.PrepareForSleep(true);
    await until(() => seen.length >= 5);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen', 'suspend']);
    impostor.disconnect();
    await power.stop();
  });

  // Here the connection succeeds but nobody owns the logind name, so the service disconnects and
  // reports no events, unlike the unreachable socket used above.
  it('watches nothing of logind where the system bus has no logind', async () => {
    const empty = await startPrivateBus();
    const power = createPowerService({
      runner: createScriptedRunner(),
      platform: 'linux',
      env: { DBUS_SYSTEM_BUS_ADDRESS: empty.address },
      powerSupplyDir: '/nonexistent',
    });
    expect(await power.start()).toEqual([]);
    await power.stop();
    empty.stop();
  });
});
