/*
 * Drives createPower against a fake OS, a plain settings object, a clock the test moves by hand
 * and a scripted process runner, then reads the blockers held, the log lines and the programs
 * started. Session and lease reports are applied in the background and return nothing to wait for,
 * so the tests await applyPowerSettings before they look: applications run in a queue, and that
 * one finishes after those already asked for.
 */
import { describe, expect, it } from 'vitest';
import { createFakeOsServices, createScriptedRunner, type FakeOsServices } from '../platform/testing';
import { StoreError } from '../store';
import { createPower, type LiveSessionSummary, type Power } from './power';

const running = (n: number, status = 'running'): LiveSessionSummary[] => Array.from({ length: n }, () => ({ status, live: true }));

interface Setup {
  power: Power;
  os: FakeOsServices;
  settings: Record<string, unknown>;
  lines: string[];
  /**
   * An object rather than a number, so that a test can move the time after createPower has been
   * given its clock.
   */
  clock: { now: number };
  runner: ReturnType<typeof createScriptedRunner>;
}

/** `refuse` runs after each settings write, as a store that keeps the change in memory but refuses to save it throws. */
function setup(settings: Record<string, unknown> = {}, platform: NodeJS.Platform = 'linux', refuse: () => void = () => {}): Setup {
  const os = createFakeOsServices();
  const lines: string[] = [];
  const clock = { now: 0 };
  const runner = createScriptedRunner({ programs: ['/usr/bin/caffeinate'] });
  const power = createPower({
    settings: {
      getSettings: () => settings,
      setSettings: (patch) => {
        // The patch lands before refuse can throw, so a refused save still leaves the new value
        // for getSettings to return.
        Object.assign(settings, patch);
        refuse();
      },
    },
    keepAwake: os.keepAwake,
    power: os.power,
    shell: os.shell,
    runner,
    platform,
    testBoot: false,
    pid: 4242,
    log: (line) => lines.push(line),
    monotonicNow: () => clock.now,
  });
  return { power, os, settings, lines, clock, runner };
}

const held = (s: Setup) => s.os.keepAwake.blockers().map((b) => b.kind);

describe('keep-awake', () => {
  // Columns: name, stored settings, sessions, leases as id and side, whether on battery, and the
  // blocker kinds held at the end. The last column is a list, so a second blocker left behind
  // would fail the row too.
  it.each([
    ['while sessions run, with none', {}, [], [], false, []],
    ['while sessions run, with one running', {}, running(1), [], false, ['prevent-app-suspension']],
    ['a session waiting for approval', {}, running(1, 'requires_action'), [], false, ['prevent-app-suspension']],
    ['a session that is not live', {}, [{ status: 'running', live: false }], [], false, []],
    ['an idle session', {}, running(1, 'idle'), [], false, []],
    ['an active lease alone', {}, [], [['l1', 'customer']], false, ['prevent-app-suspension']],
    ['mode off with sessions running', { keepAwake: 'off' }, running(2), [], false, []],
    ['mode always with no sessions', { keepAwake: 'always' }, [], [], false, ['prevent-app-suspension']],
    ['an unknown mode, like always', { keepAwake: 'sometimes' }, [], [], false, ['prevent-app-suspension']],
    ['the display kept on', { keepAwakeDisplay: true }, running(1), [], false, ['prevent-display-sleep']],
    ['on battery with the battery rule off', { keepAwakeOnBattery: false }, running(1), [], true, []],
    ['on battery by default', {}, running(1), [], true, ['prevent-app-suspension']],
  ])('%s', async (_name, settings, sessions, leases, onBattery, expected) => {
    const s = setup(settings);
    // Set before initPower, because its first application already asks whether the machine is on
    // battery.
    s.os.power.battery = { onBattery, percent: 50, charging: !onBattery };
    await s.power.initPower();
    for (const [lease, side] of leases) s.power.onRemoteWorkChanged(lease, side as 'customer', true);
    s.power.onSessionsChanged(sessions);
    await s.power.applyPowerSettings();
    expect(held(s)).toEqual(expected);
  });

  it('keeps the display on as asked while the store keeps the setting in memory only, then says it is not saved', async () => {
    const s = setup({}, 'linux', () => {
      throw new StoreError('store-not-saved', 'kept');
    });
    await s.power.initPower();
    s.power.onSessionsChanged(running(1));
    await s.power.applyPowerSettings();
    await expect(s.power.setPowerSettings({ display: true })).rejects.toMatchObject({ code: 'store-not-saved' });
    expect(held(s)).toEqual(['prevent-display-sleep']);
  });

  it('logs a change once, replaces the blocker for the display, and follows the battery', async () => {
    const s = setup({ keepAwakeOnBattery: false });
    await s.power.initPower();
    s.power.onSessionsChanged(running(1));
    s.power.onSessionsChanged(running(1));
    // The idle session adds nothing to the count of 1, and the wanted kind equals the one held, so
    // this report and the one before it end without a log line.
    s.power.onSessionsChanged([...running(1), { status: 'idle' }]);
    await s.power.applyPowerSettings();
    expect(s.lines).toEqual(['[power] none → prevent-app-suspension (sessions 1; remote 0)']);
    expect(await s.power.setPowerSettings({ display: true })).toEqual({ mode: 'while-running', display: true, onBattery: false, active: true, activeSessions: 1 });
    expect(s.settings).toEqual({ keepAwakeOnBattery: false, keepAwakeDisplay: true });
    expect(held(s)).toEqual(['prevent-display-sleep']);
    // The event itself tells the power module no battery state; it makes an application run, which
    // asks isOnBatteryPower afresh and, with keepAwakeOnBattery false, wants no blocker.
    s.os.power.emit('on-battery');
    await s.power.applyPowerSettings();
    expect(held(s)).toEqual([]);
    s.os.power.emit('on-ac');
    await s.power.applyPowerSettings();
    expect(held(s)).toEqual(['prevent-display-sleep']);
    expect(s.lines.slice(1)).toEqual([
      '[power] prevent-app-suspension → prevent-display-sleep (sessions 1; remote 0)',
      '[power] prevent-display-sleep → none (sessions 1; remote 0)',
      '[power] none → prevent-display-sleep (sessions 1; remote 0)',
    ]);
  });

  it('counts a lease active on two sides once, and lets it go when both end', async () => {
    const s = setup();
    s.power.onRemoteWorkChanged('l1', 'customer', true);
    s.power.onRemoteWorkChanged('l1', 'source', true, 'g2');
    // The lease holds two keys, customer:customer and source:g2, under one id. The count is of
    // ids, so it is 1 until the last key goes.
    expect(s.power.activeRemoteWork()).toBe(1);
    s.power.onRemoteWorkChanged('l1', 'customer', false);
    s.power.onRemoteWorkChanged('l1', 'source', false, 'g2');
    await s.power.applyPowerSettings();
    expect([s.power.activeRemoteWork(), held(s)]).toEqual([0, []]);
  });

  it('fails a settings change whose blocker cannot be taken, after storing it, and tries again later', async () => {
    const s = setup();
    s.os.keepAwake.available = false;
    await expect(s.power.setPowerSettings({ mode: 'always' })).rejects.toThrow();
    // The write came before the failed start, so the setting reads always while active is false.
    // The kind on record was reset to none before the start, which is what lets the next
    // application see a difference and try again.
    expect([s.settings.keepAwake, s.power.powerStatus().active]).toEqual(['always', false]);
    s.os.keepAwake.available = true;
    s.power.onRemoteWorkChanged('l1', 'customer', true);
    await s.power.applyPowerSettings();
    expect(held(s)).toEqual(['prevent-app-suspension']);
  });

  it('keeps macOS up with caffeinate while a blocker is wanted', async () => {
    const s = setup({}, 'darwin');
    s.power.onSessionsChanged(running(1));
    await s.power.applyPowerSettings();
    // 4242 is the pid given in setup: caffeinate is told to watch that process and ends with it.
    expect(s.runner.calls.map((c) => [c.cmd, ...c.args])).toEqual([['/usr/bin/caffeinate', '-s', '-w', '4242']]);
    s.power.onSessionsChanged([]);
    await s.power.applyPowerSettings();
    expect(s.runner.held[0].killedWith).not.toBeNull();
  });
});

describe('resume and unlock', () => {
  it('tell the window once within a second', async () => {
    const s = setup();
    let told = 0;
    s.power.setSystemResumeSink(() => told++);
    await s.power.initPower();
    s.os.power.emit('resume');
    // 999 ms after the resume at 0 is inside the 1,000 ms window, so the unlock is dropped. The
    // dropped event does not restart the window: 2,000 is measured from 0 as well.
    s.clock.now = 999;
    s.os.power.emit('unlock-screen');
    expect(told).toBe(1);
    s.clock.now = 2_000;
    s.os.power.emit('unlock-screen');
    expect(told).toBe(2);
  });
});

describe('the OS power settings', () => {
  it('open on Windows and macOS only', async () => {
    const windows = setup({}, 'win32');
    expect(await windows.power.openOsPowerSettings()).toBe(true);
    expect(windows.os.shell.opened).toEqual([{ kind: 'power-settings', target: '' }]);
    // Linux is turned away before the shell is asked.
    expect(await setup({}, 'linux').power.openOsPowerSettings()).toBe(false);
  });
});
