/*
 * Calls the app channels by name through a real ChannelRegistry and checks what the handlers leave
 * behind. Before each test a new temp store, fake OS services, locale state and log array are
 * wired together, so no choice carries over. Launch at login reads and writes that store and
 * drives the fake login items, while the tests observe the stored settings, the login item, the
 * shown notifications and the log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageKey } from '../../../shared/i18n';
import { createUiLocaleState, type UiLocaleState } from '../../i18n';
import { createFakeOsServices, type FakeOsServices } from '../../platform/testing';
import { createLaunchAtLogin } from '../../shell';
import { ChannelRegistry } from '../registry';
import { registerAppChannels } from './app';
import { tempStore, type TempStore } from './test-store';

let temp: TempStore;
let registry: ChannelRegistry;
let os: FakeOsServices;
let locale: UiLocaleState;
let lines: string[];

const TEXTS: Partial<Record<MessageKey, string>> = {
  'm.app.testNotificationTitle': 'quilden test notification',
  'm.app.testDesktopNotificationBody': 'If you can see this banner, desktop notifications are working.',
};

beforeEach(() => {
  temp = tempStore();
  registry = new ChannelRegistry({ console: () => {} });
  os = createFakeOsServices();
  locale = createUiLocaleState();
  lines = [];
  const log = (line: string) => void lines.push(line);
  // This platform steers only the login item; the channels below get 'linux' on their own, which
  // is why the notification log lines name linux.
  const launchAtLogin = createLaunchAtLogin({
    platform: 'win32',
    isPackaged: true,
    testBoot: false,
    execPath: 'C:\\Apps\\quilden.exe',
    appName: 'quilden',
    loginItems: os.loginItems,
    // Read from the store on each call, so a switch written through writeSetting is what the next
    // read answers.
    readSetting: () => temp.store.getSettings().launchAtLogin,
    writeSetting: (value) => temp.store.setSettings({ launchAtLogin: value }),
    log,
  });
  registerAppChannels(registry, {
    settings: temp.store,
    appVersion: () => '3.4.5',
    setUiLocale: (value) => locale.setUiLocale(value),
    launchAtLogin,
    notifications: os.notifications,
    platform: 'linux',
    // A key without a text here comes back as itself, so a handler asking for a wrong key shows up
    // in the comparison.
    mainText: (key) => TEXTS[key] ?? key,
    log,
  });
});
afterEach(() => temp.remove());

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args);

describe('onboarding and locale', () => {
  it('completing onboarding stores the current app version', async () => {
    expect(await call('app:completeOnboarding')).toBeUndefined();
    expect(temp.onDisk().onboardingCompletedVersion).toBe('3.4.5');
  });

  it('the UI locale follows a locale text and ignores anything else', async () => {
    await call('app:setUiLocale', 'ko-KR');
    expect(locale.uiLocale('en-US')).toBe('ko');
    // The handler returns early for a non-string, so the earlier 'ko' stays instead of falling
    // back to 'en-US'.
    await call('app:setUiLocale', 42);
    expect(locale.uiLocale('en-US')).toBe('ko');
  });
});

describe('launch at login', () => {
  it('is on while nothing is stored', async () => {
    expect(await call('app:getLaunchAtLogin')).toBe(true);
  });

  it('stores the switch, applies the login item and logs what registration did', async () => {
    await call('app:setLaunchAtLogin', true);
    expect(os.loginItems.item).toMatchObject({ openAtLogin: true, path: 'C:\\Apps\\quilden.exe' });
    await call('app:setLaunchAtLogin', false);
    expect(os.loginItems.item).toBeNull();
    expect(temp.onDisk().launchAtLogin).toBe(false);
    expect(await call('app:getLaunchAtLogin')).toBe(false);
    // Exactly two lines in call order: reading the switch back adds none.
    expect(lines).toEqual(['[autostart] registered (설정 켜짐)', '[autostart] unregistered (설정 꺼짐)']);
  });

  it('refuses a switch that is not true or false and leaves the last choice', async () => {
    await call('app:setLaunchAtLogin', false);
    // The handler by itself would turn the text 'true' into off, so the refusal has to come from
    // callApi, before the handler runs.
    await expect(call('app:setLaunchAtLogin', 'true')).rejects.toThrow(/^Invalid argument for app:setLaunchAtLogin: on/);
    expect(temp.store.getSettings().launchAtLogin).toBe(false);
    expect(os.loginItems.item).toBeNull();
  });
});

describe('desktop test notification', () => {
  it('shows one notification in the PC locale where the OS supports them', async () => {
    expect(await call('app:testDesktopNotification')).toEqual({ supported: true });
    expect(os.notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'quilden test notification', body: 'If you can see this banner, desktop notifications are working.' },
    ]);
    expect(lines).toEqual(['[notify] 데스크톱 시험 알림 — 지원=true 플랫폼=linux']);
  });

  it('answers unsupported without showing anything', async () => {
    // Flipping the fake after registration works because the handler asks isSupported on every
    // call. It logs before it branches, so the unsupported case leaves a line too.
    os.notifications.supported = false;
    expect(await call('app:testDesktopNotification')).toEqual({ supported: false });
    expect(os.notifications.shown).toEqual([]);
    expect(lines).toEqual(['[notify] 데스크톱 시험 알림 — 지원=false 플랫폼=linux']);
  });
});
