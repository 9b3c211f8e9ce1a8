/*
 * Checks how a start is classified and how the launch-at-login setting is carried to the OS login
 * item. `setup` joins the feature to fake OS services, an in-memory settings object and a list of
 * log lines, and the tests compare these three after calling the feature. The fake's login item
 * persists between calls within a test, so the order of calls matters: the same request gives
 * `registered` first and `already-on` afterwards. Failures are injected at the read, at the OS
 * write and at the settings write, since the feature treats the three differently.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeOsServices } from '../platform/testing';
import { StoreError } from '../store';
import { createLaunchAtLogin, launchAtLoginPlan, launchKind, type LaunchAtLoginFacts } from './launch-at-login';

// The rows follow the order of the checks in `launchKind`: the unattended relaunch wins over the
// login argument, and `openedAtLogin` counts on macOS alone.
describe('the launch kind', () => {
  it.each([
    ['an unattended update relaunch, even with the login argument', { startArgs: ['--launched-at-login'], platform: 'win32', relaunchMode: 'unattended' }, 'update'],
    ['the login argument', { startArgs: ['--launched-at-login'], platform: 'linux' }, 'login'],
    ['macOS saying it opened the app at login', { startArgs: [], platform: 'darwin', openedAtLogin: true }, 'login'],
    ['the same report off macOS', { startArgs: [], platform: 'win32', openedAtLogin: true }, 'user'],
    ['a relaunch after a quit-time update', { startArgs: [], platform: 'linux', relaunchMode: 'quit' }, 'user'],
    ['a plain start', { startArgs: [], platform: 'linux' }, 'user'],
  ] as const)('%s', (_name, facts, kind) => {
    expect(launchKind(facts)).toBe(kind);
  });
});

/**
 * The base case in which registration is allowed; other tests spread it and change the one or two
 * facts they are about.
 */
const packagedWindows: LaunchAtLoginFacts = { platform: 'win32', isPackaged: true, testBoot: false, execPath: 'C:\\Apps\\quilden.exe', appName: 'quilden' };

/** `refuse` runs after each settings write, as a store that keeps the change in memory but refuses to save it throws. */
function setup(facts: LaunchAtLoginFacts, stored?: unknown, refuse: () => void = () => {}) {
  const os = createFakeOsServices();
  // With no stored value the key stays absent, so `readSetting` returns undefined and the setting
  // counts as on.
  const settings: { launchAtLogin?: unknown } = stored === undefined ? {} : { launchAtLogin: stored };
  const lines: string[] = [];
  // These spies still call through to the fake, so calls can be counted while the login item
  // really changes.
  const get = vi.spyOn(os.loginItems, 'get');
  const set = vi.spyOn(os.loginItems, 'set');
  const feature = createLaunchAtLogin({
    ...facts,
    loginItems: os.loginItems,
    readSetting: () => settings.launchAtLogin,
    writeSetting: (value) => {
      // The value is assigned before `refuse` may throw, so the settings object holds the new
      // choice even when the write reports a failure.
      settings.launchAtLogin = value;
      refuse();
    },
    log: (line) => lines.push(line),
  });
  return { os, settings, lines, get, set, feature };
}

describe('launch at login', () => {
  it.each<[string, LaunchAtLoginFacts]>([
    ['Linux', { ...packagedWindows, platform: 'linux' }],
    ['an unpackaged build', { ...packagedWindows, isPackaged: false }],
    ['the test boot', { ...packagedWindows, testBoot: true }],
  ])('is skipped without touching the OS on %s', async (_name, facts) => {
    const { feature, get, set } = setup(facts);
    expect(launchAtLoginPlan(facts, true)).toBeUndefined();
    // Both directions are tried because switching off must leave the OS alone here too, not just
    // switching on.
    expect(await feature.applyLaunchAtLogin(true)).toBe('skipped');
    expect(await feature.applyLaunchAtLogin(false)).toBe('skipped');
    expect(get).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
  });

  it('registers the executable with the login argument on Windows and turns off once', async () => {
    const { feature, os } = setup(packagedWindows);
    // An undefined wish counts as on, so this first call registers the item.
    expect(await feature.applyLaunchAtLogin(undefined)).toBe('registered');
    // The argument is part of what is registered, and it is what `launchKind` later looks for to
    // tell a login start from a user start.
    expect(os.loginItems.item).toEqual({ openAtLogin: true, path: 'C:\\Apps\\quilden.exe', args: ['--launched-at-login'] });
    expect(await feature.applyLaunchAtLogin(true)).toBe('already-on');
    expect(await feature.applyLaunchAtLogin(false)).toBe('unregistered');
    expect(await feature.applyLaunchAtLogin(false)).toBe('already-off');
    expect(os.loginItems.item).toBeNull();
  });

  it('registers the app on macOS without a start argument', async () => {
    const { feature, os } = setup({ ...packagedWindows, platform: 'darwin', execPath: '/Applications/quilden.app/Contents/MacOS/quilden' });
    expect(await feature.applyLaunchAtLogin(true)).toBe('registered');
    // `args` is empty because the macOS query carries just the path, although the plan itself
    // still holds the flag.
    expect(os.loginItems.item).toEqual({ openAtLogin: true, path: '/Applications/quilden.app/Contents/MacOS/quilden', args: [] });
  });

  it('writes the item again when it cannot be read', async () => {
    const { feature, os, set } = setup(packagedWindows);
    await feature.applyLaunchAtLogin(true);
    // The next OS call is the read. Its failure counts as off, which differs from the wanted on,
    // so the item is set again although it was already there; hence two `set` calls in total.
    os.loginItems.failNext = true;
    expect(await feature.applyLaunchAtLogin(true)).toBe('registered');
    expect(set).toHaveBeenCalledTimes(2);
  });

  it('applies the stored setting at start-up and logs the result or the failure', async () => {
    // The stored setting is off and the fake has no item yet, so wish and state agree and nothing
    // is registered.
    const { feature, lines, os } = setup(packagedWindows, false);
    await feature.applyStoredLaunchAtLogin();
    const off = setup(packagedWindows);
    off.os.loginItems.failNext = true; // the read fails and counts as off
    await off.feature.applyStoredLaunchAtLogin();
    expect(lines).toEqual(['[autostart] already-off']);
    expect(off.lines).toEqual(['[autostart] registered']);
    expect(os.loginItems.item).toBeNull();

    const broken = setup(packagedWindows);
    // Here the read works and the write fails. The start-up path turns that into a log line and
    // still resolves, so a locked registry cannot stop the start.
    vi.spyOn(broken.os.loginItems, 'set').mockRejectedValue(new Error('registry locked'));
    await broken.feature.applyStoredLaunchAtLogin();
    expect(broken.lines).toEqual(['[autostart] 실패: registry locked']);
  });

  it('stores a changed setting before applying it, and keeps it when applying fails', async () => {
    const { feature, lines, settings, set } = setup(packagedWindows);
    // Nothing is stored yet, and an absent setting reads as on.
    expect(feature.getLaunchAtLogin()).toBe(true);
    await feature.setLaunchAtLogin(true);
    await feature.setLaunchAtLogin(false);
    expect(lines).toEqual(['[autostart] registered (설정 켜짐)', '[autostart] unregistered (설정 꺼짐)']);
    expect(feature.getLaunchAtLogin()).toBe(false);

    // The item was just unregistered, so asking for on differs from the current state and does
    // reach the rejecting `set`.
    set.mockRejectedValueOnce(new Error('registry locked'));
    await expect(feature.setLaunchAtLogin(true)).rejects.toThrow('registry locked');
    // The setting was written before the OS call failed, so the choice survives and the next
    // `applyStoredLaunchAtLogin` can try it again.
    expect(settings.launchAtLogin).toBe(true);
    // A value that is not a boolean is refused before anything is written or applied.
    await expect(feature.setLaunchAtLogin('yes')).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('registers a choice the store keeps in memory only, then says it is not saved', async () => {
    const { feature, lines, set } = setup(packagedWindows, false, () => {
      throw new StoreError('store-not-saved', 'kept');
    });
    // The caller still gets the store's error, but the login item has been set by then, so the OS
    // follows the choice held in memory.
    await expect(feature.setLaunchAtLogin(true)).rejects.toMatchObject({ code: 'store-not-saved' });
    expect(set).toHaveBeenCalledWith(expect.objectContaining({ openAtLogin: true }));
    expect(lines).toEqual(['[autostart] registered (설정 켜짐)']);
  });
});
